// The backup run against the real Dovecot of the harness: each test gets its own mail user and
// backup folder, runs backups the way the runner does, and checks the folder on disk and the index
// (read back through a read-only store) against what the server holds.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkBackup } from "../../../scripts/crash/check.js";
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
  testAccount,
  withImap,
} from "../../../test/support/harness.js";
import { backupAccount, FOLDER_GONE_WARNING, RENUMBERED_WARNING } from "./backup.js";
import type { JobReport, ProgressEvent } from "./job.js";
import type { AccountConfig } from "./session.js";
import { BackupStore } from "./store/store.js";

/**
 * Folders made by the running test. backupDir adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // With force, a folder that is already gone does not fail the hook.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-backup-test-"));
  dirs.push(dir);
  // The returned path lies one level below the new folder and does not exist yet. The backup has
  // to create it, which lets the refused sign-in test prove that nothing was written.
  return join(dir, "backup");
}

interface Run {
  report: JobReport;
  events: ProgressEvent[];
}

/**
 * Events are collected in the order they arrive, which plannedFolders depends on. Failed runs
 * resolve with a report as well, so the refusal tests read its status instead of catching an
 * error.
 */
async function run(account: AccountConfig, directory: string, excludeFolders: string[] = []): Promise<Run> {
  const events: ProgressEvent[] = [];
  const report = await backupAccount(account, directory, {
    excludeFolders,
    onProgress: (e) => events.push(e),
  });
  return { report, events };
}

/**
 * Throwing here names the missing folder, where a matcher on undefined would only say that
 * something was absent.
 */
function folderReport(report: JobReport, path: string) {
  const found = report.folders.find((f) => f.path === path);
  if (!found) throw new Error(`No report for ${path}`);
  return found;
}

function warnings(events: ProgressEvent[]): { message: string; folder?: string | undefined }[] {
  return events.flatMap((e) => (e.type === "warning" ? [{ message: e.message, folder: e.folder }] : []));
}

/** "folder" events between the phases "scan" and "transfer": the folders the plan opened. */
function plannedFolders(events: ProgressEvent[]): string[] {
  // Both phases must have been reported: findIndex gives -1 for a missing one, and slice would
  // count that from the end of the list.
  const scan = events.findIndex((e) => e.type === "phase" && e.phase === "scan");
  const transfer = events.findIndex((e) => e.type === "phase" && e.phase === "transfer");
  return events.slice(scan, transfer).flatMap((e) => (e.type === "folder" ? [e.path] : []));
}

/**
 * The callback must finish its reading synchronously, because the store is closed as soon as it
 * returns. The finally block closes it as well when an expect inside the callback throws.
 */
function readStore<T>(directory: string, read: (store: BackupStore) => T): T {
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return read(store);
  } finally {
    store.close();
  }
}

/**
 * The separator between folder levels is the server's choice, so nested test paths are built from
 * it; "/" stands in when the client knows no namespace.
 */
async function delimiterOf(user: MailUser): Promise<string> {
  return withImap(user, async (client) => client.namespace?.delimiter || "/");
}

describe("backupAccount", () => {
  it("backs up every folder, links copies, and an unchanged second run downloads and plans nothing", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    const sep = await delimiterOf(user);
    // On the server this path uses the server's separator, while the directory checked below is
    // Work/2024 whatever that separator is.
    const work = `Work${sep}2024`;
    await createFolders(user, ["Work", work, "Empty"]);
    // Built once and appended twice, so that both folders hold identical bytes. Two calls with the
    // same subject would not promise that.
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

    const first = await run(account, directory);
    expect(first.report.status).toBe("completed");
    // Five messages with four distinct contents: INBOX downloads three and the work folder one,
    // "Report". The second copy of "Shared" is only linked, and counts as skipped as well as
    // deduplicated.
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
      expect(existsSync(join(directory, "mail", dir)), dir).toBe(true);
    }
    // Each file holds the message exactly as the server delivers it, and the shared one lies in INBOX.
    const server = [
      ...(await readFolder(user, "INBOX")).messages,
      ...(await readFolder(user, work)).messages,
    ];
    const stored = readStore(directory, (store) => store.allMessages());
    // The Set folds the two copies of "Shared" into one checksum, so five server messages must
    // match four stored ones. Both sides are sorted because their order carries no meaning here.
    expect(stored.map((m) => m.sha256).sort()).toEqual([...new Set(server.map((m) => m.sha256))].sort());
    for (const message of stored) {
      // Ties the file to the index; together with the comparison above, it proves that the file
      // has the server's bytes.
      expect(sha256(readFileSync(join(directory, "mail", message.file)))).toBe(message.sha256);
    }
    expect(stored.find((m) => m.subject === "Shared")?.file).toMatch(/^INBOX\//);
    const flags = readStore(directory, (store) => {
      const inbox = store.folderByPath("INBOX")!;
      // Flags are compared as sorted copies, since their order means nothing. "$" sorts before the
      // backslash, which is why $Label comes first in the expectation.
      return [...store.activeUids(inbox.id).values()].map((entry) => [...entry.flags].sort());
    });
    expect(flags).toContainEqual(["$Label", "\\Flagged"]);
    expect(readStore(directory, (store) => store.lastRunCompleted())).toBe(true);

    const second = await run(account, directory);
    expect(second.report.status).toBe("completed");
    // All five now count as skipped, the linked copy included, because the index already holds an
    // entry for each UID.
    expect(second.report.totals).toMatchObject({
      messages: 5,
      transferred: 0,
      skipped: 5,
      failed: 0,
      bytes: 0,
    });
    // No folder event between the two phases: unchanged folders are settled without the plan
    // opening them.
    expect(plannedFolders(second.events)).toEqual([]);
    expect(readStore(directory, (store) => store.allMessages().length)).toBe(4);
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
    // Relies on the messages being listed in the order they were appended: Keep, Delete me, Flag
    // me.
    const [keep, gone, flag] = inbox.messages.map((m) => m.uid) as [number, number, number];

    // Copying on the server gives Projects a message with identical bytes under a UID the backup
    // has not seen, so only its content can match it. The copy acts on the selected mailbox, hence
    // the lock on INBOX around it.
    await withImap(user, async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        await client.messageCopy(String(keep), "Projects", { uid: true });
      } finally {
        lock.release();
      }
    });
    await deleteMessages(user, "INBOX", [gone]);
    await setFlags(user, "INBOX", [flag], ["\\Seen", "\\Flagged"]);
    await deleteFolder(user, "Old");

    // Private is excluded only now, after the first run stored its message. The checks below can
    // therefore tell an excluded folder from a removed one.
    const second = await run(account, directory, ["Private"]);
    expect(second.report.status).toBe("completed");
    // The copy in Projects is the only new entry, and it needs no download.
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
      // Still the five messages of the first run: the copy adds no row, and neither the deleted
      // message nor the deleted folder takes one away.
      expect(store.allMessages()).toHaveLength(5);
      const deleted = store.allMessages().find((m) => m.subject === "Delete me")!;
      expect(existsSync(store.messagePath(deleted))).toBe(true);
      const active = store.activeUids(store.folderByPath("INBOX")!.id);
      // The default sort compares numbers as text, which is enough here because both sides are
      // sorted the same way.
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
    // The loss of Old was reported by the second run and is not repeated.
    expect(warnings(third.events)).toEqual([]);
  });

  it("matches a renumbered folder again by content, with one warning", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    // Kept in variables because the same bytes are appended again after the folder is recreated;
    // matching by content depends on that.
    const raws = ["One", "Two", "Three"].map((subject) => buildMessage({ subject }));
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
    // Checks the premise of the test: with an unchanged UIDVALIDITY the second run would have no
    // renumbering to notice.
    expect(after.uidValidity).not.toBe(before.uidValidity);

    const second = await run(account, directory);
    expect(second.report.status).toBe("completed");
    // "One" and "Three" are found again by content, so both are linked to their stored files and
    // nothing is downloaded.
    expect(second.report.totals).toMatchObject({ transferred: 0, deduplicated: 2 });
    expect(warnings(second.events)).toEqual([{ message: RENUMBERED_WARNING, folder: "Box" }]);
    expect(folderReport(second.report, "Box")).toMatchObject({ sourceCount: 2, targetCount: 2 });
    readStore(directory, (store) => {
      const box = store.folderByPath("Box")!;
      // The store keeps the value as text, hence the String(). Once the new one is recorded, the
      // last run of this test has nothing to warn about.
      expect(box.uidValidity).toBe(String(after.uidValidity));
      expect([...store.activeUids(box.id).keys()].sort()).toEqual(after.messages.map((m) => m.uid).sort());
      // "Two" is the one entry that found no match and is marked removed.
      expect(store.removedFrom().get("Box")?.size).toBe(1);
    });
    expect(warnings((await run(account, directory)).events)).toEqual([]);
  });
});

describe("backupAccount refusals", () => {
  it("touches nothing on disk when the sign-in is refused", async () => {
    const user = await createMailUser();
    const account: AccountConfig = { ...testAccount(user), auth: { type: "password", password: "wrong" } };
    const directory = backupDir();
    const { report } = await run(account, directory);
    expect(report.status).toBe("failed");
    expect(report.error?.kind).toBe("auth");
    // backupDir only names this path, so its absence shows that the sign-in comes before anything
    // is created.
    expect(existsSync(directory)).toBe(false);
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
      // The last recorded run is still the owner's completed one; a record of the refused run
      // would have taken its place.
      expect(store.lastRunReport()?.status).toBe("completed");
      expect(store.summary().account?.user).toBe(owner.name);
      expect(store.allMessages()).toHaveLength(1);
    });
    expect(existsSync(join(directory, "orvela.lock"))).toBe(false);
  });

  it("records a run cancelled during the transfer, and the next run completes it", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    // The third message is large enough for per-message progress: its start is the moment to cancel.
    const large = "x".repeat(76).concat("\r\n").repeat(16_000);
    // Twelve messages, of which only index 2 has the large body: 16,000 lines of 78 bytes,
    // 1,248,000 bytes in all.
    await appendMessages(
      user,
      Array.from({ length: 12 }, (_, i) => ({
        raw: buildMessage({ subject: `Message ${i}`, ...(i === 2 ? { body: large } : {}) }),
      })),
    );
    const directory = backupDir();
    const controller = new AbortController();
    // Called directly because the run helper passes no signal.
    const report = await backupAccount(account, directory, {
      signal: controller.signal,
      onProgress: (event) => {
        // The first "message" event aborts the run; further calls to abort() have no effect.
        if (event.type === "message") controller.abort();
      },
    });
    expect(report.status).toBe("cancelled");
    // Cancelling is an outcome of its own, shown by the status alone and not as an error.
    expect(report.error).toBeNull();
    const kept = readStore(directory, (store) => {
      expect(store.lastRunCompleted()).toBe(false);
      expect(store.lastRunReport()?.status).toBe("cancelled");
      return store.allMessages().length;
    });
    // Messages 0 and 1 were complete when the third one started. The interrupted download leaves
    // neither a row nor, as checked next, a partial file.
    expect(kept).toBe(2);
    const check = await checkBackup(directory);
    expect(check.problems).toEqual([]);
    expect(check.parts).toEqual([]);

    const next = await run(account, directory);
    expect(next.report.status).toBe("completed");
    // 12 - 2 = 10: the messages kept from the cancelled run are not downloaded again.
    expect(next.report.totals.transferred).toBe(12 - kept);
    expect(readStore(directory, (store) => store.lastRunCompleted())).toBe(true);
  });
});
