// The backup run against the real Dovecot of the harness: each test gets its own mail user and
// backup folder, runs backups the way the runner does, and checks the folder on disk and the index
// (read back through a read-only store) against what the server holds.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { chown, open, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FetchOptions, FetchQueryObject, ImapFlow } from "imapflow";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { checkBackup } from "../../../../scripts/crash/check.js";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  deleteFolder,
  deleteMessages,
  type MailUser,
  readFolder,
  setFlags,
  sha256,
  startFaultProxy,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { readStore } from "../../../../test/support/store/read-store.js";
import { readLayout } from "../imap/layout.js";
import type { AccountConfig, Session } from "../imap/session.js";
import type { JobReport, ProgressEvent } from "../jobs/job.js";
import { Job } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { connectionLost } from "../model/errors.js";
import { transferableFolders } from "../model/folders.js";
import { BackupStore } from "../store/store.js";
import {
  backupAccount,
  backupFolder,
  FOLDER_GONE_WARNING,
  fetchHeaders,
  folderTally,
  planBackup,
  RENUMBERED_WARNING,
} from "./backup.js";
import { startFilesAhead } from "./files-ahead.js";
import { checkStoredFiles, fileCheck, wholeByFindings } from "./lost-files.js";

/** The worker of the check ahead, from its source. */
const AHEAD_WORKER = new URL("../../../../test/support/files-ahead-worker-source.mjs", import.meta.url);

import { BackupLanes } from "./lanes.js";

/**
 * Shared by all tests of the file. splice(0) empties the array while handing its entries to the
 * loop, so a later afterEach does not visit a directory again, and force keeps one that is already
 * gone from raising an error.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet: only its parent is created and registered for removal.
 * Tests that expect a refused or failed run to create nothing rely on this, and a sibling such as
 * "backup-moved" goes away with the same parent.
 */
function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-backup-test-"));
  dirs.push(dir);
  return join(dir, "backup");
}

interface Run {
  report: JobReport;
  events: ProgressEvent[];
}

/**
 * Runs one backup and collects its events in the order they arrive. It does not assert on the
 * status, because the refusal tests call it for runs that must fail; a caller that needs a
 * completed run has to check the report itself.
 */
async function run(
  account: AccountConfig,
  directory: string,
  excludeFolders: string[] = [],
  connections?: number,
): Promise<Run> {
  const events: ProgressEvent[] = [];
  const report = await backupAccount(account, directory, {
    excludeFolders,
    onProgress: (e) => events.push(e),
    connections,
  });
  return { report, events };
}

/**
 * Throws with the folder's path instead of returning undefined, so a folder missing from the
 * report fails the test by name rather than in a matcher further on.
 */
function folderReport(report: JobReport, path: string) {
  const found = report.folders.find((f) => f.path === path);
  if (!found) throw new Error(`No report for ${path}`);
  return found;
}

/**
 * Keeps just the text and the folder of each warning, so tests can compare the whole list with
 * toEqual and notice a surplus warning as well as a missing one.
 */
function warnings(events: ProgressEvent[]): { message: string; folder?: string | undefined }[] {
  return events.flatMap((e) => (e.type === "warning" ? [{ message: e.message, folder: e.folder }] : []));
}

/** "folder" events between the phases "scan" and "transfer": the folders the plan opened. */
function plannedFolders(events: ProgressEvent[]): string[] {
  // Both phase events must be present: findIndex answers -1 otherwise, which slice counts from the
  // end. For the events scan, folder INBOX, transfer, folder INBOX the result is ["INBOX"], as the
  // second folder event belongs to the transfer.
  const scan = events.findIndex((e) => e.type === "phase" && e.phase === "scan");
  const transfer = events.findIndex((e) => e.type === "phase" && e.phase === "transfer");
  return events.slice(scan, transfer).flatMap((e) => (e.type === "folder" ? [e.path] : []));
}

async function delimiterOf(user: MailUser): Promise<string> {
  // With || an empty delimiter falls back to "/" just as null or undefined does; ?? would let the
  // empty string through and the path built from it would name one flat folder.
  return withImap(user, async (client) => client.namespace?.delimiter || "/");
}

describe("backupAccount", () => {
  it("backs up every folder, links copies, and an unchanged second run downloads and plans nothing", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    const sep = await delimiterOf(user);
    const work = `Work${sep}2024`;
    await createFolders(user, ["Work", work, "Empty"]);
    // Both appends use this one buffer and the same arrival date, so the two copies are equal in
    // their bytes and differ just in folder and UID.
    const shared = buildMessage({ subject: "Shared", date: new Date("2024-02-01T10:00:00Z") });
    await appendMessages(user, [
      { raw: buildMessage({ subject: "First" }), flags: ["\\Seen"] },
      { raw: buildMessage({ subject: "Second" }), flags: ["\\Flagged", "$Label"] },
      { raw: shared, date: new Date("2024-02-01T10:00:00Z") },
      { folder: work, raw: buildMessage({ subject: "Report" }) },
      // The same message in a second folder: stored once, linked twice.
      { folder: work, raw: shared, date: new Date("2024-02-01T10:00:00Z") },
    ]);
    const directory = backupDir();

    // Over one connection the folders go in the working order, so the shared message lies in INBOX.
    const first = await run(account, directory, [], 1);
    expect(first.report.status).toBe("completed");
    // Five copies on the server, three in INBOX and two in Work/2024, hold four different
    // messages. The linked copy counts as skipped and also as deduplicated, so transferred plus
    // skipped plus failed gives the message count: 4 + 1 + 0 = 5.
    expect(first.report.totals).toMatchObject({ messages: 5, transferred: 4, skipped: 1, failed: 0 });
    expect(first.report.totals.deduplicated).toBe(1);
    expect(folderReport(first.report, "INBOX")).toMatchObject({
      sourceCount: 3,
      transferred: 3,
      targetCount: 3,
    });
    expect(folderReport(first.report, work)).toMatchObject({ sourceCount: 2, transferred: 1, skipped: 1 });
    expect(warnings(first.events)).toEqual([]);

    // Every folder has its directory, empty ones and the special-use folders included.
    for (const dir of ["INBOX", "Work", "Work/2024", "Empty", "Sent", "Trash"]) {
      // On disk the levels are separated by "/" whatever delimiter the server uses, hence the
      // literal "Work/2024" here and not the variable holding the IMAP path.
      expect(existsSync(join(directory, "mail", dir)), dir).toBe(true);
    }
    // Each file holds the message exactly as the server delivers it, and the shared one lies in INBOX.
    const server = [
      ...(await readFolder(user, "INBOX")).messages,
      ...(await readFolder(user, work)).messages,
    ];
    const stored = readStore(directory, (store) => store.allMessages());
    // The server side lists five checksums, one per copy, while the index has one row per content.
    // The Set brings the server's list down to four; without it the shared message would make the
    // lists differ.
    expect(stored.map((m) => m.sha256).sort()).toEqual([...new Set(server.map((m) => m.sha256))].sort());
    for (const message of stored) {
      expect(sha256(readFileSync(join(directory, "mail", message.file)))).toBe(message.sha256);
    }
    expect(stored.find((m) => m.subject === "Shared")?.file).toMatch(/^INBOX\//);
    // Flags belong to a copy in a folder and not to the stored message, so they are read through
    // the folder's active UIDs. Each set is sorted because flags have no order of their own; "$"
    // sorts before the backslash.
    const flags = readStore(directory, (store) => {
      const inbox = store.folderByPath("INBOX")!;
      return [...store.activeUids(inbox.id).values()].map((entry) => [...entry.flags].sort());
    });
    expect(flags).toContainEqual(["$Label", "\\Flagged"]);
    expect(readStore(directory, (store) => store.lastRunCompleted())).toBe(true);

    const second = await run(account, directory);
    expect(second.report.status).toBe("completed");
    // Skipped counts copies and not rows, so all five appear here although the index holds four
    // messages.
    expect(second.report.totals).toMatchObject({
      messages: 5,
      transferred: 0,
      skipped: 5,
      failed: 0,
      bytes: 0,
    });
    // An unchanged account must not open one folder in the planning phase. The totals above would
    // look the same if each folder had been read and nothing new found, so this is what shows that
    // the reading itself was saved.
    expect(plannedFolders(second.events)).toEqual([]);
    expect(readStore(directory, (store) => store.allMessages().length)).toBe(4);
    expect((await checkBackup(directory)).problems).toEqual([]);
  });
});

describe("folders that did not change", () => {
  it("are left alone by the next run, and one whose flags, count or files changed is read again", async () => {
    const user = await createMailUser();
    await createFolders(user, ["Work"]);
    await appendMessages(user, [
      { raw: buildMessage({ subject: "One" }) },
      { raw: buildMessage({ subject: "Two" }), flags: ["\\Seen"] },
      { folder: "Work", raw: buildMessage({ subject: "Three" }) },
    ]);
    // The test judges the run by the IMAP command lines the proxy records, so the account goes
    // through the proxy over the plain listener.
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(plain);
    // Registered right after the start, so the proxy is closed also when an expectation further
    // down fails.
    onTestFinished(() => proxy.close());
    const account = proxy.account(plain);
    const directory = backupDir();
    expect((await run(account, directory)).report.status).toBe("completed");

    // Runs a backup and returns the folders it opened. The totals are the same for each call in
    // this test, since neither a flag change nor a lost file adds a message: three copies, all
    // counted as skipped, none as transferred.
    const examined = async () => {
      // The proxy keeps the commands of all runs, so the length before this run marks where its
      // own begin. From a line such as "A5 EXAMINE INBOX" the third word is taken, which suits the
      // folder names here because they contain no space.
      const from = proxy.commands.length;
      const { report } = await run(account, directory);
      expect(report.status).toBe("completed");
      expect(report.totals).toMatchObject({ messages: 3, transferred: 0, failed: 0, skipped: 3 });
      return {
        report,
        folders: proxy.commands
          .slice(from)
          .flatMap((c) => (c.command === "EXAMINE" ? [c.line.split(" ")[2]] : [])),
      };
    };
    // Nothing changed: not one folder opened; the reports are those of a read that found nothing new.
    const unchanged = await examined();
    expect(unchanged.folders).toEqual([]);
    expect(folderReport(unchanged.report, "INBOX")).toMatchObject({
      sourceCount: 2,
      skipped: 2,
      targetCount: 2,
    });

    // A flag set elsewhere raises INBOX's HIGHESTMODSEQ: only INBOX is read, and the flag taken over.
    await setFlags(user, "INBOX", [1], ["\\Flagged"], "add");
    expect((await examined()).folders).toEqual(["INBOX"]);
    const flags = readStore(directory, (store) =>
      [...store.activeUids(store.folderByPath("INBOX")!.id).values()].map((entry) => [...entry.flags].sort()),
    );
    // Message One was appended without flags, so a set of exactly this one flag can come only from
    // the change made after the first backup.
    expect(flags).toContainEqual(["\\Flagged"]);
    // The run that took the flag over must also have recorded the folder's new state. Otherwise
    // INBOX would look changed for good and be opened again here.
    expect((await examined()).folders).toEqual([]);

    // A file lost on disk: Work is opened again and its message fetched anew.
    const three = readStore(directory, (store) => store.allMessages().find((m) => m.subject === "Three"));
    // Nothing changes on the server and the index row stays, so the folder's state there gives no
    // reason to open it. The missing file on disk is the one sign the run can go by.
    rmSync(join(directory, "mail", three!.file));
    expect((await examined()).folders).toEqual(["Work"]);
    expect(existsSync(join(directory, "mail", three!.file))).toBe(true);
    expect((await checkBackup(directory)).problems).toEqual([]);
  });
});

describe("a changed folder of a CONDSTORE server", () => {
  /** Per folder, what the backup holds: UID, sorted flags and the stored content's SHA-256. */
  const held = (directory: string, folders: readonly string[]) =>
    readStore(directory, (store) => {
      // Message ids are numbered by each index for itself, so two backups may give the same
      // message different ids. Resolving them to checksums makes the held lists of two directories
      // comparable.
      const bySha = new Map(store.allMessages().map((m) => [m.id, m.sha256]));
      return folders.map((path) =>
        [...store.activeUids(store.folderByPath(path)!.id)].map(([uid, entry]) => [
          uid,
          [...entry.flags].sort(),
          bySha.get(entry.messageId),
        ]),
      );
    });

  // Each change after a first backup; the next run's report and index must equal those of a read
  // of the whole folder (a fresh backup's index beside it). Dovecot offers QRESYNC, so removals
  // come with the changes (VANISHED) and no row needs the whole folder's flags.
  it.each<[string, (user: MailUser) => Promise<void>, boolean, number]>([
    [
      "a flag change and a new message: read from the changes alone",
      async (user) => {
        // The numbers are UIDs. The mail user is new, so its INBOX numbers the three messages 1 to
        // 3 in the order they were appended.
        await setFlags(user, "INBOX", [1], ["\\Flagged"], "add");
        await setFlags(user, "INBOX", [2], ["\\Seen"], "remove");
        await appendMessages(user, [{ raw: buildMessage({ subject: "Four" }), flags: ["$Later"] }]);
      },
      true,
      1,
    ],
    ["a flag change alone", (user) => setFlags(user, "INBOX", [3], ["$Done"], "add"), true, 0],
    ["a deletion alone", (user) => deleteMessages(user, "INBOX", [2]), true, 0],
    [
      "a deletion beside a new message and a flag change",
      async (user) => {
        // Traced through the expectations below: three messages less one deleted plus one new
        // leave a count of 3, of which 1 is transferred and 2 are skipped. The deletion must not
        // show as a failure or a skip.
        await deleteMessages(user, "INBOX", [2]);
        await setFlags(user, "INBOX", [3], ["\\Flagged"], "add");
        await appendMessages(user, [{ raw: buildMessage({ subject: "Five" }) }]);
      },
      true,
      1,
    ],
  ])("%s", async (_name, change, cheap, transferred) => {
    const user = await createMailUser();
    await appendMessages(user, [
      { raw: buildMessage({ subject: "One" }) },
      { raw: buildMessage({ subject: "Two" }), flags: ["\\Seen"] },
      { raw: buildMessage({ subject: "Three" }) },
    ]);
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(plain);
    onTestFinished(() => proxy.close());
    const account = proxy.account(plain);
    const directory = backupDir();
    expect((await run(account, directory)).report.status).toBe("completed");

    await change(user);
    // Set after the change and before the second run. The first backup may well read the whole
    // folder, and its commands must not count against the cheap path.
    const from = proxy.commands.length;
    const { report } = await run(account, directory);
    expect(report.status).toBe("completed");
    const lines = proxy.commands
      .slice(from)
      .filter((c) => c.command === "UID FETCH")
      .map((c) => c.line);
    // Expects equality with the flag of the table row, not just truth, so a row with false would
    // demand the opposite: no such command, and a listing of all flags in the check that follows.
    expect(lines.some((line) => /\(CHANGEDSINCE \d+ VANISHED\)/.test(line))).toBe(cheap);
    // The cheap path never lists the whole folder's flags.
    expect(lines.some((line) => /^\S+ UID FETCH 1:\* \(UID FLAGS(?: MODSEQ)?\)$/.test(line))).toBe(!cheap);

    // Taken from the server after the run and not written into the table, so the rows state just
    // what is transferred; skipped follows as the difference.
    const count = (await readFolder(user, "INBOX")).messages.length;
    expect(folderReport(report, "INBOX")).toMatchObject({
      sourceCount: count,
      transferred,
      skipped: count - transferred,
      failed: 0,
    });
    // The reference: a first backup into an empty folder has no earlier state to build on and must
    // read the whole INBOX. If the run over the changes missed a removal, a flag or a message, the
    // two lists would differ.
    const fresh = backupDir();
    expect((await run(plain, fresh)).report.status).toBe("completed");
    expect(held(directory, ["INBOX"])).toEqual(held(fresh, ["INBOX"]));
    expect((await checkBackup(directory)).problems).toEqual([]);
  });
});

describe("backupAccount between runs", () => {
  it("links copies, keeps deleted mail, follows flags and folders, and leaves excluded folders alone", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    await createFolders(user, ["Projects", "Old", "Private"]);
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Keep" }) },
      { raw: buildMessage({ subject: "Delete me" }) },
      { raw: buildMessage({ subject: "Flag me" }) },
      { folder: "Old", raw: buildMessage({ subject: "In a folder that goes" }) },
      { folder: "Private", raw: buildMessage({ subject: "Private" }) },
    ]);
    const directory = backupDir();
    expect((await run(account, directory)).report.status).toBe("completed");
    const inbox = await readFolder(user, "INBOX");
    // The cast is needed because map gives number[]. The order is that of the appends to INBOX:
    // Keep, Delete me, Flag me.
    const [keep, gone, flag] = inbox.messages.map((m) => m.uid) as [number, number, number];

    await withImap(user, async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        // With uid set the range is read as a UID; without it imapflow takes the number as a
        // sequence number. The lock has to be released in finally, or a later request for a
        // mailbox lock on this client would wait for it.
        await client.messageCopy(String(keep), "Projects", { uid: true });
      } finally {
        lock.release();
      }
    });
    await deleteMessages(user, "INBOX", [gone]);
    await setFlags(user, "INBOX", [flag], ["\\Seen", "\\Flagged"]);
    await deleteFolder(user, "Old");

    // Private was part of the first backup and is left out only from here on. That is the case to
    // tell apart from Old, which is really gone from the server.
    const second = await run(account, directory, ["Private"]);
    expect(second.report.status).toBe("completed");
    // The server-side copy in Projects has a UID the index does not know, so it needs a new link,
    // yet its content is already stored: one deduplicated, nothing transferred.
    expect(second.report.totals).toMatchObject({ transferred: 0, deduplicated: 1, failed: 0 });
    expect(folderReport(second.report, "Projects")).toMatchObject({
      sourceCount: 1,
      skipped: 1,
      targetCount: 1,
    });
    expect(folderReport(second.report, "INBOX")).toMatchObject({ sourceCount: 2, targetCount: 2 });
    expect(second.report.folders.map((f) => f.path)).not.toContain("Private");
    expect(warnings(second.events)).toEqual([{ message: FOLDER_GONE_WARNING, folder: "Old" }]);

    readStore(directory, (store) => {
      // The copy is linked to the file in INBOX; the deleted message keeps its file.
      const projects = store.folderByPath("Projects")!;
      const [linked] = [...store.activeUids(projects.id).values()];
      const message = store.messageById(linked!.messageId);
      expect(message.file).toMatch(/^INBOX\//);
      // Five messages were stored by the first run and five remain. Neither the deletion in INBOX,
      // nor the removed folder, nor the exclusion drops a row, and the copy in Projects adds none.
      expect(store.allMessages()).toHaveLength(5);
      const deleted = store.allMessages().find((m) => m.subject === "Delete me")!;
      expect(existsSync(store.messagePath(deleted))).toBe(true);
      const active = store.activeUids(store.folderByPath("INBOX")!.id);
      // sort() without a comparator orders numbers as text, 10 before 9. That does no harm here
      // because both sides are sorted the same way; what matters is that the same UIDs are
      // present.
      expect([...active.keys()].sort()).toEqual([keep, flag].sort());
      expect([...active.get(flag)!.flags].sort()).toEqual(["\\Flagged", "\\Seen"]);
      expect(store.removedFrom().get("INBOX")?.size).toBe(1);
      expect(store.folderByPath("Old")!.removed).toBe(true);
      // Excluded, but still in the account: nothing of it is marked removed.
      const excluded = store.folderByPath("Private")!;
      expect(excluded.removed).toBe(false);
      expect(store.activeCount(excluded.id)).toBe(1);
    });

    const third = await run(account, directory, ["Private"]);
    expect(third.report.status).toBe("completed");
    // Old was marked as removed by the second run, which is when its warning belongs. A folder
    // that stays away must not be reported anew by each later run.
    expect(warnings(third.events)).toEqual([]);
  });

  it("matches a renumbered folder again by content, with one warning", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    const raws = ["One", "Two", "Three"].map((subject) => buildMessage({ subject }));
    // The same bytes and the same arrival date are used again after the folder is recreated, so
    // its numbering is what changes and the messages can be recognised.
    const date = new Date("2024-03-01T09:00:00Z");
    await appendMessages(
      user,
      raws.map((raw) => ({ folder: "Box", raw, date })),
    );
    const directory = backupDir();
    await run(account, directory);
    const before = await readFolder(user, "Box");

    // Deleting and recreating the folder gives it a new UIDVALIDITY; "Two" does not come back.
    await deleteFolder(user, "Box");
    await appendMessages(
      user,
      [raws[0]!, raws[2]!].map((raw) => ({ folder: "Box", raw, date })),
    );
    const after = await readFolder(user, "Box");
    // A check of the test's own premise: had the server given the recreated folder its former
    // UIDVALIDITY, the run would meet no renumbering and the expectations below would prove
    // nothing.
    expect(after.uidValidity).not.toBe(before.uidValidity);

    const second = await run(account, directory);
    expect(second.report.status).toBe("completed");
    // Both messages that came back have their files already and are linked under their new UIDs.
    // The missing one adds nothing to either number.
    expect(second.report.totals).toMatchObject({ transferred: 0, deduplicated: 2 });
    expect(warnings(second.events)).toEqual([{ message: RENUMBERED_WARNING, folder: "Box" }]);
    expect(folderReport(second.report, "Box")).toMatchObject({ sourceCount: 2, targetCount: 2 });
    readStore(directory, (store) => {
      const box = store.folderByPath("Box")!;
      // The index keeps UIDVALIDITY as text, so the server's value is turned into a string before
      // comparing.
      expect(box.uidValidity).toBe(String(after.uidValidity));
      expect([...store.activeUids(box.id).keys()].sort()).toEqual(after.messages.map((m) => m.uid).sort());
      // One and not three: the old UIDs of One and Three are void as well, but those messages are
      // in the folder again. Only "Two" counts as removed from it.
      expect(store.removedFrom().get("Box")?.size).toBe(1);
    });
    expect(warnings((await run(account, directory)).events)).toEqual([]);
  });
});

describe("lost message files", () => {
  /** The stored file of every message of the backup, by subject. */
  function filesBySubject(directory: string): Map<string, { path: string; sha256: string; size: number }> {
    // Keyed by subject, so a second message with the same subject would replace the first in the
    // map. Tests using this helper give each stored message a subject of its own.
    return readStore(
      directory,
      (store) =>
        new Map(
          store
            .allMessages()
            .map((m) => [m.subject ?? "", { path: store.messagePath(m), sha256: m.sha256, size: m.size }]),
        ),
    );
  }

  /**
   * Starts the check of the files ahead on a worker thread, as the command line does, and waits
   * for it to go through the backup, or (shared) leaves the folders it has not reached to the run.
   */
  async function checkAhead(directory: string, ahead: "waited" | "shared" | false): Promise<void> {
    if (!ahead) return;
    // The handle stays in this function; the backup run that follows is given the directory and
    // nothing else. The two have to find each other through that path.
    const run = startFilesAhead(directory, AHEAD_WORKER);
    expect(run).not.toBeNull();
    // In the shared case the function returns while the worker is still going, so the run starts
    // beside it. Waiting here too would turn that case into the one before it.
    if (ahead === "waited") expect(await run!.done).toBe(true);
  }

  it.each([
    { checked: "by the run itself", ahead: false },
    { checked: "ahead on a worker thread", ahead: "waited" },
    { checked: "shared between a worker thread and the run", ahead: "shared" },
  ] as const)(
    "fetches a deleted or truncated file ($checked) again into the same file, once, and the next run has nothing to repair",
    async ({ ahead }) => {
      const user = await createMailUser();
      const account = testAccount(user);
      await createFolders(user, ["Work"]);
      // Appended to two folders further down. Which of them gets the file is left open, since this
      // run does not limit its connections; the test therefore compares with the recorded path and
      // not with a fixed folder.
      const shared = buildMessage({ subject: "Shared" });
      // 78 bytes a line, 20,000 lines, 1,560,000 bytes. That is above PIECE, so this message is
      // downloaded in pieces and the repair is tried on that way too, beside the small ones.
      const long = "z".repeat(76).concat("\r\n").repeat(20_000);
      await appendMessages(user, [
        { raw: buildMessage({ subject: "Deleted" }) },
        { raw: buildMessage({ subject: "Truncated", body: long }) },
        { raw: buildMessage({ subject: "Untouched" }) },
        { raw: shared },
        { folder: "Work", raw: shared },
        { folder: "Work", raw: buildMessage({ subject: "Emptied" }) },
      ]);
      const directory = backupDir();
      // Six copies were appended, but Shared is in both folders, so five files are written.
      expect((await run(account, directory)).report.totals).toMatchObject({ transferred: 5, repaired: 0 });
      const files = filesBySubject(directory);
      // Read before the damage is done. These bytes are what the repaired files must equal, and
      // Untouched is in the map as well, to show that its file was left with the same content.
      const before = new Map([...files].map(([subject, file]) => [subject, readFileSync(file.path)]));

      rmSync(files.get("Deleted")!.path);
      rmSync(files.get("Shared")!.path);
      await truncate(files.get("Truncated")!.path, 1000);
      await truncate(files.get("Emptied")!.path, 0);

      await checkAhead(directory, ahead);
      const second = await run(account, directory);
      expect(second.report.status).toBe("completed");
      // The shared message is repaired once, though two folders hold it.
      expect(second.report.totals).toMatchObject({ transferred: 0, repaired: 4, failed: 0, skipped: 6 });
      expect(warnings(second.events)).toEqual([]);
      const after = filesBySubject(directory);
      for (const [subject, bytes] of before) {
        // A repair must go back into the file the row already names. A new name would leave the
        // row's path pointing nowhere or the damaged file lying beside the new one.
        expect(after.get(subject)!.path, subject).toBe(files.get(subject)!.path);
        expect(readFileSync(after.get(subject)!.path).equals(bytes), subject).toBe(true);
      }
      // Each repaired message counts once with its full size, Shared included although two folders
      // hold it, and Truncated is fetched from its start, not from byte 1000.
      expect(second.report.totals.bytes).toBe(
        ["Deleted", "Shared", "Truncated", "Emptied"].reduce((sum, s) => sum + files.get(s)!.size, 0),
      );
      expect(await checkBackup(directory)).toMatchObject({ problems: [], orphans: [], parts: [] });

      // The first check described the files before the repair, so the third run gets a check of
      // its own. Findings carried over would make it fetch the four messages once more.
      await checkAhead(directory, ahead);
      const third = await run(account, directory);
      expect(third.report.totals).toMatchObject({ transferred: 0, repaired: 0, bytes: 0 });
    },
  );

  it("takes findings made ahead only for folders that still hold the copies the check went through", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    await createFolders(user, ["Work"]);
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Kept" }) },
      { folder: "Work", raw: buildMessage({ subject: "Lost" }) },
    ]);
    const directory = backupDir();
    await run(account, directory);
    // Removed before the check, so the findings for Work name this message as lost, while those
    // for INBOX, taken at the same time, name none.
    rmSync(filesBySubject(directory).get("Lost")!.path);
    const findings = await checkStoredFiles(directory);
    // Stored after the check: INBOX's findings no longer cover all its copies.
    await appendMessages(user, [{ raw: buildMessage({ subject: "Later" }) }]);
    await run(account, directory);

    const verdicts = readStore(directory, (store) => {
      const verdict = (path: string, deep = false) => {
        const folder = store.folderByPath(path)!;
        const found = findings.find((f) => f.folderId === folder.id) ?? null;
        // Three answers are possible: true if the folder's files are whole, false if one is lost,
        // and null if the findings cannot be used, in which case the caller has to check for
        // itself.
        return wholeByFindings(store, folder, found, fileCheck(deep));
      };
      return { inbox: verdict("INBOX"), work: verdict("Work"), deep: verdict("Work", true) };
    });
    // INBOX gained a copy after the check, so its findings are void though they found nothing
    // wrong. Work is unchanged and keeps its verdict. Asked for a deep check, the same findings
    // give null, because they do not come from reading the bytes.
    expect(verdicts).toEqual({ inbox: null, work: false, deep: null });
    // A message lost there that the run has made whole since counts as whole.
    const repaired = readStore(directory, (store) => {
      const check = fileCheck(false);
      const work = store.folderByPath("Work")!;
      const found = findings.find((f) => f.folderId === work.id)!;
      // Stands in for the run having fetched these messages again. The findings still list them as
      // lost; only the set of messages known to be sound turns the verdict from false to true.
      for (const id of found.lost) check.sound.add(id);
      return wholeByFindings(store, work, found, check);
    });
    expect(repaired).toBe(true);
  });

  it("shares the folders between the worker and the run: each folder is checked by one of them", async () => {
    const user = await createMailUser();
    await createFolders(user, ["Work"]);
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Here" }) },
      { folder: "Work", raw: buildMessage({ subject: "There" }) },
    ]);
    const directory = backupDir();
    await run(testAccount(user), directory);
    const ids = readStore(directory, (store) => ({
      inbox: store.folderByPath("INBOX")!.id,
      work: store.folderByPath("Work")!.id,
    }));
    // No await may be put between this start and the first folder() call. The test depends on
    // asking for INBOX before the worker gets there, and a pause would let it go through both
    // folders.
    const ahead = startFilesAhead(directory, AHEAD_WORKER)!;
    // Asked for before the worker could reach it: the run checks it.
    expect(await ahead.folder(ids.inbox)).toBeNull();
    expect(await ahead.done).toBe(true);
    // Still null after the worker has finished: a folder once left to the run is not checked by
    // the worker as well, so the caller that got null keeps the duty to check it.
    expect(await ahead.folder(ids.inbox)).toBeNull();
    expect(await ahead.folder(ids.work)).toMatchObject({ folderId: ids.work, lost: [] });
  });

  it("checks ahead without changing anything on disk, and finds nothing where there is no backup", async () => {
    const directory = backupDir();
    // With no backup there the start still returns a handle, and its promise resolves to false
    // instead of rejecting. The direct call in the next line does reject, so the two need
    // different handling.
    expect(await startFilesAhead(directory, AHEAD_WORKER)!.done).toBe(false);
    await expect(checkStoredFiles(directory)).rejects.toThrow();
    expect(existsSync(directory)).toBe(false);
  });

  it("with repair, also reads every file and fetches again one whose bytes changed", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Flipped" }) },
      { raw: buildMessage({ subject: "Intact" }) },
    ]);
    const directory = backupDir();
    await run(account, directory);
    const file = filesBySubject(directory).get("Flipped")!;
    const original = readFileSync(file.path);
    // Buffer.from copies the bytes of a buffer, so the changes below leave the recorded content
    // alone. It is needed later to compare the repaired file with.
    const flipped = Buffer.from(original);
    // XOR with 0x20 changes a byte whatever its value, 0x61 into 0x41 for example, and the length
    // stays the same. So size tells nothing and the checksum alone reveals the damage.
    for (const at of [flipped.length - 10, flipped.length - 9]) flipped[at] = flipped[at]! ^ 0x20;
    writeFileSync(file.path, flipped);

    // The same size: a plain run's cheap check cannot tell.
    expect((await run(account, directory)).report.totals).toMatchObject({ repaired: 0 });
    expect(readFileSync(file.path).equals(flipped)).toBe(true);

    // Calls backupAccount directly because the run helper has no way to pass repair.
    const events: ProgressEvent[] = [];
    const report = await backupAccount(account, directory, {
      repair: true,
      onProgress: (e) => events.push(e),
    });
    expect(report.status).toBe("completed");
    expect(report.totals).toMatchObject({ transferred: 0, repaired: 1, failed: 0, bytes: original.length });
    expect(warnings(events)).toEqual([]);
    expect(readFileSync(file.path).equals(original)).toBe(true);
    // Path, checksum and size of the row are as before: the repair restores the file to what the
    // index already says and does not adapt the index to the damaged file.
    expect(filesBySubject(directory).get("Flipped")).toEqual(file);
  });
});

describe("backupAccount refusals", () => {
  it("touches nothing on disk when the sign-in is refused", async () => {
    const user = await createMailUser();
    // Host and user name are real and just the password differs, so the run gets as far as signing
    // in and fails there, with a kind of its own.
    const account: AccountConfig = { ...testAccount(user), auth: { type: "password", password: "wrong" } };
    const directory = backupDir();
    const { report } = await run(account, directory);
    expect(report.status).toBe("failed");
    expect(report.error?.kind).toBe("auth");
    expect(existsSync(directory)).toBe(false);
  });

  it("ends with a storage failure and creates nothing when the backup folder is moved away during the run", async () => {
    const user = await createMailUser();
    // The large one has progress of its own: its start is the moment the folder goes.
    const large = "x".repeat(76).concat("\r\n").repeat(16_000);
    // The order matters: small is handled before the large message, whose 16,000 lines of 78 bytes
    // make 1,248,000 bytes and so a download in pieces, and "after" must not be stored at all.
    await appendMessages(
      user,
      ["small", "large", "after"].map((name) => ({
        raw: buildMessage({ subject: name, ...(name === "large" ? { body: large } : {}) }),
      })),
    );
    const directory = backupDir();
    // A sibling of the backup folder in the same temporary parent, so the rename stays within one
    // file system and the clean-up removes it too.
    const moved = `${directory}-moved`;
    const events: ProgressEvent[] = [];
    const report = await backupAccount(testAccount(user), directory, {
      // As an unplugged drive or a folder moved away in the file manager.
      onProgress: (event) => {
        events.push(event);
        // The rename is synchronous, so the folder is gone before the run continues from this
        // callback. The existsSync test guards against a second message event, for which a rename
        // of the missing folder would throw.
        if (event.type === "message" && existsSync(directory)) renameSync(directory, moved);
      },
    });
    expect(report.status).toBe("failed");
    // The run says once that the folder is gone: no message failed on its own, nothing is recorded.
    expect(warnings(events)).toEqual([]);
    expect(report.totals.failed).toBe(0);
    expect(report.error).toMatchObject({
      kind: "storage",
      message: `The backup folder ${directory} is gone (drive removed?): nothing is written in its place`,
    });
    expect(existsSync(directory)).toBe(false);
    // The moved backup still reads; what was stored before the move is all it holds.
    readStore(moved, (store) => {
      // The loop accepts an index with no row as well as one with the small message. What it
      // excludes is a row for the large message or the one after it.
      for (const stored of store.allMessages()) expect(stored.subject).toBe("small");
    });
  });

  it("refuses a backup folder of another account and records no run in it", async () => {
    const owner = await createMailUser();
    const other = await createMailUser();
    await appendMessages(owner, [{ raw: buildMessage() }]);
    await appendMessages(other, [{ raw: buildMessage() }]);
    const directory = backupDir();
    await run(testAccount(owner), directory);

    const { report } = await run(testAccount(other), directory);
    expect(report.status).toBe("failed");
    expect(report.error?.conflict?.code).toBe("other-account");
    readStore(directory, (store) => {
      // The last report is still the owner's completed one: the refusal comes before anything is
      // recorded, so a mistaken account does not make a sound backup look failed.
      expect(store.lastRunReport()?.status).toBe("completed");
      expect(store.summary().account?.user).toBe(owner.name);
      expect(store.allMessages()).toHaveLength(1);
    });
    // The refused run has to give up its lock as well, or the owner's next run would find the
    // folder taken.
    expect(existsSync(join(directory, "orvela.lock"))).toBe(false);
  });

  it("records a run cancelled during the transfer with what it did in that folder, and the next run completes it", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    // The third message is large enough for per-message progress: its start is the moment to cancel.
    // The second is a copy of the first: linked, not downloaded.
    const large = "x".repeat(76).concat("\r\n").repeat(16_000);
    const date = new Date("2024-04-01T12:00:00Z");
    const first = buildMessage({ subject: "Message 0" });
    // Index 0 and 1 are the same buffer, index 2 is the large message and 3 to 11 are small ones
    // with subjects of their own. The cancellation falls after one download and one link, with ten
    // messages still to do.
    await appendMessages(
      user,
      Array.from({ length: 12 }, (_, i) => ({
        raw: i < 2 ? first : buildMessage({ subject: `Message ${i}`, ...(i === 2 ? { body: large } : {}) }),
        date,
      })),
    );
    const directory = backupDir();
    const cancelled = () => {
      // A new controller for each call, since an aborted signal stays aborted and would stop the
      // second run before it began.
      const controller = new AbortController();
      return backupAccount(account, directory, {
        signal: controller.signal,
        onProgress: (event) => {
          if (event.type === "message") controller.abort();
        },
      });
    };
    const report = await cancelled();
    expect(report.status).toBe("cancelled");
    expect(report.error).toBeNull();
    const held = readStore(directory, (store) => {
      expect(store.lastRunCompleted()).toBe(false);
      // The report kept in the index must equal the returned one as a whole, so whoever reads it
      // later sees the same numbers as the caller did.
      expect(store.lastRunReport()).toEqual(report);
      const messages = store.allMessages();
      return {
        files: messages.length,
        bytes: messages.reduce((sum, m) => sum + m.size, 0),
        inbox: store.activeCount(store.folderByPath("INBOX")!.id),
      };
    });
    // One file for two copies: the second message is a link to the first. The large one, cancelled
    // at its start, has neither a file nor a link.
    expect(held).toMatchObject({ files: 1, inbox: 2 });
    // The interrupted folder counts what was stored and linked, not nothing.
    expect(folderReport(report, "INBOX")).toMatchObject({
      sourceCount: 12,
      transferred: 1,
      skipped: 1,
      failed: 0,
      targetCount: 2,
      error: null,
    });
    expect(report.totals).toMatchObject({ transferred: 1, deduplicated: 1, failed: 0, bytes: held.bytes });
    const check = await checkBackup(directory);
    expect(check.problems).toEqual([]);
    expect(check.parts).toEqual([]);

    // Cancelled again at the same message: what the first run stored counts as skipped.
    const again = await cancelled();
    // Both links of the first run now count as skipped and the targetCount stays at 2. Had the
    // cancelled run lost its links, the first message would be transferred or linked again here.
    expect(folderReport(again, "INBOX")).toMatchObject({
      transferred: 0,
      skipped: 2,
      failed: 0,
      targetCount: 2,
    });

    const next = await run(account, directory);
    expect(next.report.status).toBe("completed");
    // Twelve less the two already held: the large message and the nine small ones after it.
    expect(next.report.totals.transferred).toBe(10);
    expect(readStore(directory, (store) => store.lastRunCompleted())).toBe(true);
  });
});

describe("backupAccount over a breaking connection", () => {
  it("attempts the folder again after a cut in the middle of a download, storing and counting nothing twice", async () => {
    const user = await createMailUser();
    // Two and a half MiB come in three pieces; the cut falls on the request for the second one.
    const large = "y".repeat(76).concat("\r\n").repeat(33_000);
    await appendMessages(
      user,
      Array.from({ length: 8 }, (_, i) => ({
        raw: buildMessage({ subject: `Message ${i}`, ...(i === 4 ? { body: large } : {}) }),
      })),
    );
    const proxy = await startFaultProxy(testAccount(user, { listener: "plain-nostarttls" }));
    try {
      // The offset in the pattern is that of the second piece, so one piece has already arrived
      // when the connection goes. Limiting the fault to connection 1 lets the second attempt, on a
      // new connection, send the same request and succeed.
      const cut = proxy.fault({ when: { onCommand: /BODY\.PEEK\[\]<1048576\./i }, connection: 1 });
      const clock = new ManualClock(Date.now());
      const events: ProgressEvent[] = [];
      const directory = backupDir();
      // Not awaited here: the run waits on the manual clock before its second attempt, so awaiting
      // it before the clock is moved would never end.
      const running = backupAccount(
        proxy.account(testAccount(user, { listener: "plain-nostarttls" })),
        directory,
        {
          clock,
          onProgress: (event) => events.push(event),
        },
      );
      // The session pauses before its second attempt; the clock moves instead of the test waiting.
      expect(await clock.runNext()).toBe(2000);
      const report = await running;

      expect(cut.fired).toBe(true);
      expect(events.filter((e) => e.type === "retry")).toHaveLength(1);
      expect(report.status).toBe("completed");
      expect(report.totals).toMatchObject({ messages: 8, transferred: 8, failed: 0, skipped: 0 });
      const progress = events.filter((e) => e.type === "progress").at(-1);
      expect(progress).toMatchObject({ done: 8, total: 8, remainingMessages: 0 });
      const check = await checkBackup(directory);
      expect(check).toMatchObject({ messages: 8, problems: [], orphans: [], parts: [] });
      const sizes = readStore(directory, (store) => store.allMessages().reduce((sum, m) => sum + m.size, 0));
      // The piece that arrived before the cut is thrown away and must not be counted. Bytes
      // therefore equals the sum of the stored sizes, each message once.
      expect(report.totals.bytes).toBe(sizes);
      // Messages of the first attempt were found in the backup, not fetched again: the small ones
      // came in one streamed FETCH before the large one and one after it, the large one twice.
      const streamed = proxy.commands.flatMap((c) => {
        // The lookahead leaves out requests for a part, which go on with "<" after the brackets.
        // Only whole-message FETCHes remain, reduced to the number of UIDs they ask for.
        const set = /UID FETCH (\S+) .*BODY\.PEEK\[\](?!<)/i.exec(c.line)?.[1];
        return set === undefined ? [] : [uidsOf(set).length];
      });
      // Messages 0 to 3 before the large one and 5 to 7 after it. Had the second attempt fetched
      // the first four again, another 4 would stand in the list.
      expect(streamed).toEqual([4, 3]);
      // Each request from offset 0 is the start of a piece download. Two of them show that the
      // second attempt began the large message afresh instead of going on at the second piece.
      const pieces = proxy.commands.filter((c) => /BODY\.PEEK\[\]<0\./i.test(c.line));
      expect(pieces).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });
});

describe("backupAccount with real-world mail", () => {
  it("stores messy messages byte for byte", async () => {
    const user = await createMailUser();
    // latin1 turns each character into one byte, so \xf6 is written as the single byte F6. UTF-8
    // would make two of it, and the header would no longer hold the raw 8-bit bytes this is about.
    const raw = (text: string) => Buffer.from(text, "latin1");
    const messy: { name: string; raw: Buffer }[] = [
      {
        name: "8-bit header bytes",
        raw: raw("Message-ID: <8bit@x>\r\nFrom: J\xf6rg <j@x>\r\nSubject: Gr\xfc\xdfe\r\n\r\nbody\r\n"),
      },
      {
        name: "no Message-ID",
        raw: raw("From: a@x\r\nSubject: no id\r\nDate: Fri, 3 May 2024 08:00:00 +0000\r\n\r\nb\r\n"),
      },
      { name: "no Date", raw: raw("Message-ID: <nodate@x>\r\nSubject: no date\r\n\r\nb\r\n") },
      {
        name: "unreadable Date",
        raw: raw("Message-ID: <bad@x>\r\nDate: sometime last week\r\nSubject: bad date\r\n\r\nb\r\n"),
      },
      { name: "bare LF", raw: raw("Message-ID: <lf@x>\nSubject: bare LF\n\nline one\nline two\n") },
      { name: "NUL byte", raw: raw("Message-ID: <nul@x>\r\nSubject: nul\r\n\r\nbefore\x00after\r\n") },
      { name: "no final line end", raw: raw("Message-ID: <noeol@x>\r\nSubject: no eol\r\n\r\nlast line") },
      { name: "empty body", raw: raw("Message-ID: <empty@x>\r\nSubject: empty\r\n\r\n") },
      { name: "no header fields at all", raw: raw("\r\njust a body\r\n") },
    ];
    // Arrival dates run from 1 to 9 January 2024, one day for each message, and are independent of
    // the Date fields in the messages.
    await appendMessages(
      user,
      messy.map((m, i) => ({ raw: m.raw, date: new Date(Date.UTC(2024, 0, 1 + i, 12)) })),
    );
    const directory = backupDir();
    const { report, events } = await run(testAccount(user), directory);

    expect(report.status).toBe("completed");
    expect(warnings(events)).toEqual([]);
    expect(report.totals).toMatchObject({ transferred: messy.length, failed: 0 });
    // Compared with what the server delivers and not with the buffers above, since the server may
    // hand out other line ends than it was given, as with the message of bare LF.
    const server = await readFolder(user, "INBOX");
    const stored = readStore(directory, (store) => store.allMessages());
    expect(stored.map((m) => m.sha256).sort()).toEqual(server.messages.map((m) => m.sha256).sort());
    for (const message of stored) {
      // The date in the name is the arrival date: the message without a Message-ID has a Date
      // field of May 2024, yet its file must start with 2024-01 like the rest.
      expect(message.file).toMatch(/^INBOX\/2024-01-\d\d_[^/]+\.eml$/);
      expect(sha256(readFileSync(join(directory, "mail", message.file)))).toBe(message.sha256);
    }
    const bySubject = new Map(stored.map((m) => [m.subject, m]));
    // A missing Date and one that cannot be read both give null; no arrival date is put in its
    // place.
    expect(bySubject.get("no date")?.headerDate).toBeNull();
    expect(bySubject.get("bad date")?.headerDate).toBeNull();
    expect(bySubject.get("no id")?.headerDate).toBe("2024-05-03T08:00:00.000Z");
  });
});

/** UIDs of a sequence set such as "1:3,7". */
function uidsOf(set: string): number[] {
  return set.split(",").flatMap((part) => {
    // A single number has no second part, so to falls back to from and the range has length 1:
    // "1:3,7" gives 1, 2, 3 and 7. The set must consist of plain ascending numbers; "1:*" yields
    // NaN for the end and with it an empty list.
    const [from, to = from] = part.split(":").map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
  });
}

/** The client with some answers changed, the way other servers give them. */
function answering(client: ImapFlow, overrides: Partial<Record<keyof ImapFlow, unknown>>): ImapFlow {
  // A proxy around the live client and not a copy, so state that changes while the client works,
  // such as the open mailbox, is seen as it is at each access.
  return new Proxy(client, {
    get(target, property) {
      // Tested with "in", so an override whose value is undefined still hides the client's own. A
      // getter among the overrides runs anew at each access.
      if (property in overrides) return overrides[property as keyof ImapFlow];
      const value = Reflect.get(target, property, target);
      // Methods are bound to the real client. Called on the proxy they would have it as their
      // this, so their inner calls would meet the overrides, and access to private fields would
      // throw.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** A server that refuses every header FETCH whose set holds `damaged`, as servers do with a broken message. */
function refusingHeadersOf(client: ImapFlow, damaged: number, calls: string[] = []): ImapFlow {
  return answering(client, {
    fetchAll: async (range: string, query: FetchQueryObject, options: FetchOptions) => {
      // Recorded before the refusal, so the list holds the refused sets as well and the test can
      // bound the total number of requests.
      calls.push(range);
      // Other queries over the same set, such as one for flags, pass through: the message exists
      // and just its header fields cannot be delivered.
      if (query.headers && uidsOf(range).includes(damaged)) {
        throw Object.assign(new Error("Command failed"), { responseText: "[SERVERBUG] Internal error" });
      }
      return client.fetchAll(range, query, options);
    },
  });
}

describe("a server that refuses the header fetch over one damaged message", () => {
  it("halves the set until the damaged message stands alone", async () => {
    const calls: string[] = [];
    const rows = (range: string) =>
      uidsOf(range).map((uid) => ({ uid, size: 10, headers: Buffer.from("Subject: x\r\n") }));
    const fake = refusingHeadersOf(
      { fetchAll: async (range: string) => rows(range) } as unknown as ImapFlow,
      137,
      calls,
    );
    const uids = Array.from({ length: 250 }, (_, i) => i + 1);

    const { answers, broken } = await fetchHeaders(fake, uids);
    expect(answers.map((a) => a.uid)).toEqual(uids.filter((uid) => uid !== 137));
    expect([...broken.keys()]).toEqual([137]);
    expect(broken.get(137)).toBe("Command failed: [SERVERBUG] Internal error");
    // log2(250) rounds up to 8, which allows 17 requests: the first one, then at most two for each
    // halving, one per half. Asking for each message alone would take 250.
    expect(calls.length).toBeLessThanOrEqual(1 + 2 * Math.ceil(Math.log2(250)));

    // A lost connection must come out as an error and not be halved. Otherwise each half would
    // fail in turn and all 250 messages would be recorded as broken, though none of them is.
    const lost = { fetchAll: async () => Promise.reject(connectionLost("FETCH")) } as unknown as ImapFlow;
    await expect(fetchHeaders(lost, uids)).rejects.toMatchObject({ code: "NoConnection" });
  });

  it("fails that message alone, keeps uid_next below it, and the next run fetches it", async () => {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 10 }, (_, i) => ({ raw: buildMessage({ subject: `Message ${i}` }) })),
    );
    // The first element after slice(3) is the fourth message, so there are messages both before
    // and after the damaged one.
    const [damaged] = (await readFolder(user, "INBOX")).messages.map((m) => m.uid).slice(3);
    const directory = backupDir();
    const account = testAccount(user);
    // The first backup binds the folder; the folder is then worked through by hand over a refusing server.
    const store = BackupStore.open(directory, { create: true });
    try {
      // backupAccount is not used for this first pass, so the store has to be bound to the account
      // by hand. The ordinary run at the end works on the same folder for the same account.
      store.claimAccount({ host: account.host, user: account.user });
      const job = new Job("backup");
      await withImap(user, async (client) => {
        const layout = await readLayout(client, { counts: true });
        const inbox = layout.folders.find((f) => f.path === "INBOX")!;
        const tally = folderTally(job, { messages: 10, bytes: 0 }, inbox.messages ?? undefined);
        await backupFolder(refusingHeadersOf(client, damaged!), store, inbox, job, tally);
        expect([...tally.failed.keys()]).toEqual([damaged]);
      });
      const report = job.finish();
      expect(report.folders[0]).toMatchObject({ sourceCount: 10, transferred: 9, failed: 1, skipped: 0 });
      expect(report.failures).toEqual([
        {
          folder: "INBOX",
          subject: null,
          date: null,
          reason: "The server could not deliver this message: Command failed: [SERVERBUG] Internal error",
        },
      ]);
      expect(store.allMessages()).toHaveLength(9);
      // The six messages above the damaged one are stored, yet uidNext stays at its UID. Moved
      // past it, the next run would have no reason to look at that message again.
      expect(store.folderByPath("INBOX")!.uidNext).toBe(damaged);
    } finally {
      store.close();
    }

    const next = await run(account, directory);
    // Although the search begins again at the damaged message, those stored after it are
    // recognised: one transfer and not seven.
    expect(next.report.totals).toMatchObject({ transferred: 1, failed: 0 });
    expect(plannedFolders(next.events)).toEqual(["INBOX"]);
  });
});

/**
 * Drops a message straight into the user's Maildir, written piece by piece, so that the test never
 * holds it in memory either; Dovecot finds it in "new" at the next look into the folder.
 */
async function dropLargeMessage(user: MailUser, bytes: number): Promise<void> {
  // Opening INBOX makes Dovecot create its Maildir.
  await withImap(user, async (client) => {
    await client.mailboxOpen("INBOX");
  });
  // Maildir wants a unique name for each message, here from the time and the process id. Writing
  // straight into "new" is possible because the caller awaits this helper before anything looks
  // into the folder again.
  const path = join(user.home, "Maildir", "new", `${Date.now()}.M1P${process.pid}.orvela-test`);
  const file = await open(path, "w");
  try {
    await file.write(Buffer.from("Message-ID: <large@orvela.test>\r\nSubject: Large\r\n\r\n"));
    const line = Buffer.from(`${"z".repeat(998)}\r\n`);
    const piece = Buffer.concat(Array.from({ length: 1024 }, () => line));
    // A piece is 1,024 lines of 1,000 bytes, and the loop stops at or above the wanted size. For
    // 50 MiB, 52,428,800 bytes, it writes 52 pieces or 53,248,000 bytes, so the message is larger
    // than asked for.
    for (let written = 0; written < bytes; written += piece.length) await file.write(piece);
  } finally {
    await file.close();
  }
  // Run as root, the test would leave a file owned by root that the mail user cannot read, so it
  // is handed over. Without root chown to another user is not allowed, and where getuid does not
  // exist the call is left out.
  if (process.getuid?.() === 0) await chown(path, user.server.mailUid, user.server.mailGid);
}

describe("a large message", () => {
  it("is backed up without being held whole in memory", async () => {
    const user = await createMailUser();
    const size = 50 * 1024 * 1024;
    await dropLargeMessage(user, size);
    const directory = backupDir();
    // Live memory: collected first, so that garbage not yet collected does not count as held.
    setFlagsFromString("--expose-gc");
    // A V8 flag set after the start adds gc only to contexts created from then on. The running
    // context does not have it, hence the function is taken from a new one.
    const gc = runInNewContext("gc") as () => void;
    const live = () => {
      gc();
      const usage = process.memoryUsage();
      // The contents of Buffers lie outside the V8 heap and are counted in arrayBuffers. heapUsed
      // alone would miss a message held whole in a Buffer.
      return usage.heapUsed + usage.arrayBuffers;
    };
    const baseline = live();
    let peak = baseline;
    // The samples are taken while the backup waits for the network or the disk, as a timer cannot
    // interrupt running code. Each one collects garbage first, so the peak shows what is still
    // referenced.
    const sampler = setInterval(() => {
      peak = Math.max(peak, live());
    }, 10);
    let report: JobReport;
    try {
      report = await backupAccount(testAccount(user), directory);
    } finally {
      clearInterval(sampler);
    }
    expect(report.status).toBe("completed");
    const [message] = readStore(directory, (store) => store.allMessages());
    expect(message!.size).toBeGreaterThan(size);
    expect((await checkBackup(directory)).problems).toEqual([]);
    // A fifth of the size is 10 MiB, room for pieces in flight and for the index. Holding the
    // message whole would add more than 50 MiB to the baseline.
    expect(peak - baseline).toBeLessThan(size / 5);
  });
});

describe("servers that answer less", () => {
  it("works a folder through without UIDNEXT and counts, and skips a message that vanished before its download", async () => {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 4 }, (_, i) => ({ raw: buildMessage({ subject: `Message ${i}` }) })),
    );
    const uids = (await readFolder(user, "INBOX")).messages.map((m) => m.uid);
    const vanished = uids[1]!;
    const directory = backupDir();
    const store = BackupStore.open(directory, { create: true });
    try {
      const job = new Job("backup");
      await withImap(user, async (client) => {
        const layout = await readLayout(client, { counts: true });
        // As from a server without STATUS counts.
        const inbox = { ...layout.folders.find((f) => f.path === "INBOX")!, messages: null, uidNext: null };
        // The undefined count goes with the folder above, which has no number of messages, so the
        // tally too must manage without a total.
        const tally = folderTally(job, { messages: 0, bytes: 0 }, undefined);
        const lessTalkative = answering(client, {
          // SELECT without UIDNEXT.
          get mailbox() {
            // Read from the client at each access because it changes when a folder is opened;
            // false is what imapflow gives while none is open. The spread makes a copy, so the
            // client's own record keeps its uidNext.
            return client.mailbox ? { ...client.mailbox, uidNext: undefined } : false;
          },
          // Another client deletes the message between its header fetch and its download.
          fetch: (range: string, query: FetchQueryObject, options: FetchOptions) => {
            // A generator's body starts with the first row asked for. The deletion therefore
            // happens just before the real FETCH is sent and is finished by then, which makes the
            // race come out the same way each time.
            const rows = async function* () {
              // Only the download asks for source. The earlier fetch of header fields must still
              // find the message, or it would never be known and could not vanish.
              if (query.source && uidsOf(range).includes(vanished))
                await deleteMessages(user, "INBOX", [vanished]);
              yield* client.fetch(range, query, options);
            };
            return rows();
          },
        });
        await backupFolder(lessTalkative, store, inbox, job, tally);
      });
      const report = job.finish();
      // Four were listed, three arrived. The one deleted meanwhile counts as skipped, since a
      // message that no longer exists is not a failure to deliver it.
      expect(report.folders[0]).toMatchObject({ sourceCount: 4, transferred: 3, failed: 0, skipped: 1 });
      expect(report.failures).toEqual([]);
      // Known up to the highest UID read; the vanished message counts as done, not lost.
      expect(store.folderByPath("INBOX")!.uidNext).toBe(Math.max(...uids) + 1);
      expect(store.allMessages()).toHaveLength(3);
    } finally {
      store.close();
    }
  });
});

describe("planBackup", () => {
  it("counts a message under several labels once when the server reports server-wide IDs", async () => {
    const user = await createMailUser();
    const raw = buildMessage({ subject: "Labelled" });
    const date = new Date("2024-04-01T08:00:00Z");
    await appendMessages(user, [
      ...["INBOX", "Label1", "Label2"].map((folder) => ({ folder, raw, date })),
      { folder: "Label2", raw: buildMessage({ subject: "Other" }), date },
    ]);
    const directory = backupDir();
    const store = BackupStore.open(directory, { create: true });
    try {
      await withImap(user, async (client) => {
        // Gmail gives every copy of a message the same X-GM-MSGID; here the subject stands in for it.
        const gmailLike = answering(client, {
          fetch: async function* (range: string, query: FetchQueryObject, options: FetchOptions) {
            for await (const row of client.fetch(range, { ...query, headers: ["subject"] }, options)) {
              // The header fields are asked for in addition to whatever the plan wants, and the
              // trimmed subject line becomes the server-wide id, equal for the three labelled
              // copies and different for the other message.
              yield { ...row, emailId: row.headers?.toString().trim() };
            }
          },
        });
        // The one method of a session this test provides. It runs the task once on the wrapped
        // client as attempt 1, with no reconnecting, so an error goes straight to the test.
        const session = {
          run: (task: (c: ImapFlow, attempt: number) => Promise<unknown>) => task(gmailLike, 1),
        };
        const layout = await readLayout(client, { counts: true });
        const folders = transferableFolders(layout.folders);
        const job = new Job("backup");
        // One lane, so the folders are planned one after another. With several at once it would be
        // open which label gets the shared message, and the counts for INBOX and Label1 could not
        // be fixed.
        const lanes = new BackupLanes(session as unknown as Session, job, () => {}, 1);
        const plan = await planBackup(lanes, store, folders, job);
        const counted = [...plan.values()].reduce((sum, work) => sum + work.messages, 0);
        // Four copies lie in three folders but are two messages. INBOX is planned first and takes
        // the labelled one, Label1 is left with 0, and Label2 has just the other message to add.
        expect(counted).toBe(2);
        expect(plan.get("INBOX")?.messages).toBe(1);
        expect(plan.get("Label1")?.messages).toBe(0);
      });
    } finally {
      store.close();
    }
  });
});

describe("hostile folder names", () => {
  it("keeps every file under mail/ with a name the file system takes, and folders apart", async () => {
    const user = await createMailUser();
    const sep = await delimiterOf(user);
    // Forty levels, L0 to L39, joined with the server's own delimiter so that they become nested
    // folders and not one long name.
    const deep = Array.from({ length: 40 }, (_, i) => `L${i}`).join(sep);
    // Pairs that differ only in case, or in one accented letter against a letter with a combining
    // accent, fall together on some file systems. The rest are names or characters that Windows
    // refuses or trims, and a very deep path.
    const names = ["con", "CON", "Work", "WORK", "Caf\u00e9", "Cafe\u0301", 'a:b?c*"<>|', "  spaced  ", deep];
    await createFolders(user, names);
    await appendMessages(
      user,
      names.map((folder, i) => ({ folder, raw: buildMessage({ subject: `In ${i}` }) })),
    );
    const directory = backupDir();
    const { report } = await run(testAccount(user), directory);
    expect(report.status).toBe("completed");
    expect(report.totals).toMatchObject({ transferred: names.length, failed: 0 });

    const check = await checkBackup(directory);
    expect(check).toMatchObject({ messages: names.length, problems: [], orphans: [], parts: [] });
    readStore(directory, (store) => {
      const dirs = names.map((name) => store.folderByPath(name)!.dir);
      // One directory per folder, also for names that differ only in case or Unicode form.
      expect(new Set(dirs.map((d) => d.normalize("NFC").toLowerCase())).size).toBe(names.length);
      // "con" is a device name on Windows and cannot be used as it is. "CON" needs yet another
      // name, because "_CON" would equal this one in the comparison above, which ignores case.
      expect(dirs[0]).toBe("_con");
      for (const message of store.allMessages()) {
        expect(existsSync(store.messagePath(message))).toBe(true);
        expect(message.file.split("/")).not.toContain("..");
      }
    });
    // The second run must find each folder under the directory chosen for it the first time. If
    // the choice were made anew and came out differently, messages would be fetched again.
    expect((await run(testAccount(user), directory)).report.totals.transferred).toBe(0);
  });
});

/** A message of exactly `size` bytes, in lines of CR LF. */
function sized(subject: string, size: number): Buffer {
  const head = buildMessage({ subject, body: "" });
  const lines: string[] = [];
  // The bytes still to fill after the header fields. The size asked for must exceed the head by at
  // least 2, the length of the shortest last line.
  let left = size - head.length;
  // The limit is 80 although a line takes 78: that leaves at least 2 bytes for the final line with
  // its CR LF. Stopping at 78 could leave 0 or 1 and a negative repeat count. For 200 bytes left
  // it goes to 122, then 44, and the last line gets 42 characters.
  while (left >= 80) {
    lines.push(`${"x".repeat(76)}\r\n`);
    left -= 78;
  }
  lines.push(`${"z".repeat(left - 2)}\r\n`);
  const raw = Buffer.concat([head, Buffer.from(lines.join(""))]);
  // The tests around the piece size depend on single bytes, so a helper that is off by one must
  // fail here and not show up as a wrong kind of download.
  if (raw.length !== size) throw new Error(`sized: ${raw.length} bytes instead of ${size}`);
  return raw;
}

/** The UID sets of the streamed whole-message FETCHes the proxy saw, and of the piece downloads' starts. */
function downloadsSeen(proxy: { commands: readonly { line: string }[] }): {
  streamed: number[][];
  pieces: number[];
} {
  const streamed: number[][] = [];
  const pieces: number[] = [];
  for (const { line } of proxy.commands) {
    // Partial requests have "<" right after the brackets and are excluded, so a download in pieces
    // does not also appear as a streamed one.
    const whole = /UID FETCH (\S+) .*BODY\.PEEK\[\](?!<)/i.exec(line)?.[1];
    if (whole !== undefined) streamed.push(uidsOf(whole));
    // Only the piece at offset 0 is matched, so a download of several pieces gives one entry, and
    // one that is started again gives two.
    const piece = /UID FETCH (\d+) .*BODY\.PEEK\[\]<0\./i.exec(line)?.[1];
    if (piece !== undefined) pieces.push(Number(piece));
  }
  return { streamed, pieces };
}

/**
 * The boundary between the two kinds of download: a message below it is streamed with others in
 * one FETCH, one of exactly this size or more is fetched alone in pieces.
 */
const PIECE = 1_048_576;

describe("a group of new messages", () => {
  it("streams the messages below the piece size and downloads the others piece by piece, byte for byte", async () => {
    const user = await createMailUser();
    // One byte below the boundary, exactly on it and one above, framed by small messages, so that
    // streaming has to stop for the large ones and start again after them.
    const sizes = [2_000, PIECE - 1, PIECE, PIECE + 1, 3_000];
    await appendMessages(
      user,
      sizes.map((size, i) => ({ raw: sized(`Message ${i}`, size) })),
    );
    const server = await readFolder(user, "INBOX");
    const uids = server.messages.map((m) => m.uid);
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(plain);
    try {
      const directory = backupDir();
      const report = await backupAccount(proxy.account(plain), directory);
      expect(report.status).toBe("completed");
      // The three sizes around the boundary add up to three times PIECE, so with the two small
      // ones the sum is 3,150,728 bytes.
      expect(report.totals).toMatchObject({
        transferred: 5,
        failed: 0,
        bytes: sizes.reduce((a, b) => a + b),
      });
      // The first two share a FETCH, the PIECE - 1 message among them. The last small one gets a
      // FETCH of its own, as it comes after the two that are downloaded in pieces.
      expect(downloadsSeen(proxy)).toEqual({
        streamed: [[uids[0], uids[1]], [uids[4]]],
        pieces: [uids[2], uids[3]],
      });
      const stored = readStore(directory, (store) =>
        store
          .allMessages()
          .map((m) => m.sha256)
          .sort(),
      );
      expect(stored).toEqual(server.messages.map((m) => m.sha256).sort());
    } finally {
      await proxy.close();
    }
  });

  it("halves a streamed FETCH that the server refuses over one damaged message, which fails alone", async () => {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 8 }, (_, i) => ({ raw: buildMessage({ subject: `Message ${i}` }) })),
    );
    const uids = (await readFolder(user, "INBOX")).messages.map((m) => m.uid);
    const damaged = uids[5]!;
    const directory = backupDir();
    const store = BackupStore.open(directory, { create: true });
    const sets: string[] = [];
    try {
      const job = new Job("backup");
      await withImap(user, async (client) => {
        const layout = await readLayout(client, { counts: true });
        const inbox = layout.folders.find((f) => f.path === "INBOX")!;
        const refusing = answering(client, {
          // The server sends the messages before the damaged one, then refuses the command.
          fetch: (range: string, query: FetchQueryObject, options: FetchOptions) => {
            // Fetches without source, for flags or header fields, pass through and are not
            // recorded, so sets holds nothing but the attempts at whole messages.
            if (!query.source) return client.fetch(range, query, options);
            sets.push(range);
            return (async function* () {
              for await (const row of client.fetch(range, query, options)) {
                // Leaves the loop before the damaged row is handed on, so the messages ahead of it
                // do arrive. The error follows after the loop, as a server reports it at the end
                // of the command.
                if (row.uid >= damaged && uidsOf(range).includes(damaged)) break;
                yield row;
              }
              if (uidsOf(range).includes(damaged)) {
                throw Object.assign(new Error("Command failed"), {
                  responseText: "[SERVERBUG] Internal error",
                });
              }
            })();
          },
        });
        await backupFolder(refusing, store, inbox, job, folderTally(job, { messages: 8, bytes: 0 }, 8));
      });
      const report = job.finish();
      expect(report.folders[0]).toMatchObject({ sourceCount: 8, transferred: 7, failed: 1, skipped: 0 });
      expect(report.failures).toEqual([
        expect.objectContaining({ reason: expect.stringMatching(/SERVERBUG/) }),
      ]);
      const at = (i: number) => String(uids[i]);
      // The first FETCH delivers messages 0 to 4 and is then refused, so 5, 6 and 7 remain. They
      // are split into 5 to 6 and 7; the first half is refused without a row and split once more.
      // 5 fails alone, then 6 and 7 arrive. What had been delivered is not asked for again.
      expect(sets).toEqual([`${at(0)}:${at(7)}`, `${at(5)}:${at(6)}`, at(5), at(6), at(7)]);
      expect(store.allMessages()).toHaveLength(7);
      // Kept at the failed message, so the next run fetches it again.
      expect(store.folderByPath("INBOX")!.uidNext).toBe(damaged);
    } finally {
      store.close();
    }
    expect(await checkBackup(directory)).toMatchObject({ messages: 7, problems: [], orphans: [], parts: [] });
  });

  it("after a cut in the middle of a streamed FETCH, stores what arrived and asks only for the rest", async () => {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 30 }, (_, i) => ({
        raw: buildMessage({ subject: `Message ${i}`, minSize: 40_000 }),
      })),
    );
    const uids = (await readFolder(user, "INBOX")).messages.map((m) => m.uid);
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(plain);
    try {
      // Well past the sign-in, the flags and the header fields of 30 messages, within the bodies.
      const cut = proxy.fault({ when: { afterBytes: 600_000, direction: "toClient" }, connection: 1 });
      const clock = new ManualClock(Date.now());
      const events: ProgressEvent[] = [];
      const directory = backupDir();
      const running = backupAccount(proxy.account(plain), directory, {
        clock,
        onProgress: (event) => events.push(event),
      });
      expect(await clock.runNext()).toBe(2000);
      const report = await running;

      expect(cut.fired).toBe(true);
      expect(report.status).toBe("completed");
      expect(report.totals).toMatchObject({ messages: 30, transferred: 30, failed: 0, skipped: 0 });
      expect(events.filter((e) => e.type === "progress").at(-1)).toMatchObject({ done: 30, total: 30 });
      expect(await checkBackup(directory)).toMatchObject({
        messages: 30,
        problems: [],
        orphans: [],
        parts: [],
      });
      // Two streamed requests in all: the one that was cut and the one of the second attempt. The
      // exact split depends on how much got through, so the test checks its limits and its order
      // and not a fixed number.
      const { streamed } = downloadsSeen(proxy);
      expect(streamed).toHaveLength(2);
      expect(streamed[0]).toEqual(uids);
      // Everything that arrived before the cut was committed: the second attempt asks for the rest.
      expect(streamed[1]!.length).toBeGreaterThan(0);
      expect(streamed[1]!.length).toBeLessThan(30);
      // The rest must be an unbroken tail of the UIDs: if 17 are asked for, they are the last 17.
      // A gap would mean that a message which had arrived was not committed, or that one still
      // missing was taken for stored.
      expect(streamed[1]).toEqual(uids.slice(30 - streamed[1]!.length));
    } finally {
      await proxy.close();
    }
  });

  it("cancelled while files are in flight, commits every complete file and leaves nothing partial", async () => {
    const user = await createMailUser();
    // The large message's download starts once the streamed ones before it have arrived, most of
    // them still being written: its start is the moment to cancel.
    await appendMessages(
      user,
      Array.from({ length: 31 }, (_, i) => ({
        raw: buildMessage({ subject: `Message ${i}`, minSize: i === 20 ? 1_500_000 : 40_000 }),
      })),
    );
    const account = testAccount(user);
    const directory = backupDir();
    const controller = new AbortController();
    const report = await backupAccount(account, directory, {
      signal: controller.signal,
      onProgress: (event) => {
        // In this mailbox the event comes from message 20 alone, which at 1,500,000 bytes is above
        // PIECE; the streamed ones of about 40,000 bytes have no message event.
        if (event.type === "message") controller.abort();
      },
    });

    expect(report.status).toBe("cancelled");
    // Messages 0 to 19 had arrived when the run was cancelled and all of them count, including
    // those whose files were still being written. The large message and the ten after it are left.
    expect(report.totals.transferred).toBe(20);
    expect(await checkBackup(directory)).toMatchObject({
      messages: 20,
      problems: [],
      orphans: [],
      parts: [],
    });
    const next = await run(account, directory);
    expect(next.report.status).toBe("completed");
    // 31 less the 20 committed: the large message and the ten small ones behind it. A larger
    // number would mean that files of the cancelled run had been lost.
    expect(next.report.totals.transferred).toBe(11);
    expect(await checkBackup(directory)).toMatchObject({
      messages: 31,
      problems: [],
      orphans: [],
      parts: [],
    });
  });
});
