// The target index kept between runs beside the copy record: a rerun leaves unchanged folders
// unread, reads a changed one from its changes, and never trusts a folder that another client
// changed in ways its state cannot vouch for. Real Dovecot (CONDSTORE) behind the fault proxy,
// which counts what each run asks; real SQLite files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type MailUser,
  setFlags,
  startFaultProxy,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import type { JobReport } from "../jobs/job.js";
import type { TargetFolderRow } from "./memory-statements.js";
import { migrateAccount, restoreBackup } from "./restore.js";
import { refreshOf } from "./target.js";

/**
 * Undo steps in the order they were registered: tempDir, restoredOnce and the migration test push
 * to this list, and the hook below empties it after each test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step is carried over into the next
  // test. The reverse order means that after restoredOnce the proxy closes before the directory
  // with the copy record is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives a test its own directory and registers its removal at once, so it also goes when the test
 * fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-kept-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Checks the error before the status, so a failed run shows its cause instead of only a wrong
 * status. Returning the report lets a call be wrapped in place.
 */
function completed(report: JobReport): JobReport {
  expect(report.error).toBeNull();
  expect(report.status).toBe("completed");
  return report;
}

/** Subject → flags of a folder, read over IMAP. */
async function flagsBySubject(user: MailUser, folder: string): Promise<Record<string, string[]>> {
  return withImap(user, async (client: ImapFlow) => {
    // Read-only, so that looking at the folder does not alter the state the next run compares with
    // what it kept.
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      const found: Record<string, string[]> = {};
      // In an empty folder 1:* names no message, so the fetch is skipped and the result is an
      // empty object.
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const m of client.fetch("1:*", { uid: true, envelope: true, flags: true })) {
          const subject = m.envelope?.subject ?? "";
          // Each message adds one string, so two messages with the same subject give two entries
          // and a duplicate upload would show. Flags are sorted because their order carries no
          // meaning; a message without flags gives "", which is why the tables below expect [""].
          found[subject] = [...(found[subject] ?? []), [...(m.flags ?? [])].sort().join(" ")];
        }
      }
      return found;
    } finally {
      lock.release();
    }
  });
}

/**
 * Finds the first message with this subject. The UID holds only for the account it was read from,
 * so source and target are asked separately.
 */
async function uidOf(user: MailUser, folder: string, subject: string): Promise<number> {
  const uid = await withImap(user, async (client) => {
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      for await (const m of client.fetch("1:*", { uid: true, envelope: true })) {
        if (m.envelope?.subject === subject) return m.uid;
      }
      return undefined;
    } finally {
      lock.release();
    }
  });
  // Stops a test whose preparation went wrong here, before an undefined UID reaches a flag change
  // or a deletion.
  if (uid === undefined) throw new Error(`No ${subject} in ${folder}`);
  return uid;
}

/**
 * What a test works with after the first restore. `target` is the account itself, for changes made
 * as another client; `restore` reruns against that same account, with the same backup and copy
 * record, through the proxy.
 */
interface Setup {
  source: MailUser;
  directory: string;
  target: MailUser;
  /**
   * `reads` keeps the command and its arguments without the tag: for "A1 UID FETCH 1:* (UID)" the
   * command has two words, so three are dropped and the entry becomes "UID FETCH 1:* (UID)".
   * `writes` holds command names alone. A STATUS appears in neither, so a run may ask for folder
   * states and still count as having read nothing.
   */
  restore: (options?: {
    sync?: boolean;
  }) => Promise<{ report: JobReport; reads: string[]; writes: string[] }>;
}

/** A backup of three folders, restored once into a fresh account with a copy record. */
async function restoredOnce(): Promise<Setup> {
  const source = await createMailUser();
  await appendMessages(source, [
    { raw: buildMessage({ subject: "read" }), flags: ["\\Seen"] },
    { raw: buildMessage({ subject: "flagged" }), flags: ["\\Flagged"] },
    { folder: "Projects", raw: buildMessage({ subject: "plan" }) },
    { folder: "Projects", raw: buildMessage({ subject: "budget" }), flags: ["\\Seen"] },
    { folder: "Archive", raw: buildMessage({ subject: "old" }), flags: ["\\Seen"] },
  ]);
  const dir = tempDir();
  // The backup and the copy record lie side by side in one temporary directory, so a single
  // cleanup removes both.
  const directory = join(dir, "backup");
  expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");
  const target = await createMailUser();
  const direct = testAccount(target, { listener: "plain-nostarttls" });
  const proxy = await startFaultProxy(direct);
  cleanups.push(() => proxy.close());
  const record = join(dir, "record.db");
  const restore = async (options: { sync?: boolean } = {}) => {
    // The proxy's log grows over all runs. Its length before the run marks where this run's
    // commands begin.
    const from = proxy.commands.length;
    const report = await restoreBackup(directory, proxy.account(direct), { record, ...options });
    // What the run asked of the folders' content: selecting one, or reading its messages.
    const reads = proxy.commands
      .slice(from)
      .filter((seen) => /^(SELECT|EXAMINE|UID FETCH|FETCH)$/.test(seen.command))
      .map(
        (seen) =>
          `${seen.command} ${seen.line
            .split(" ")
            .slice(seen.command.split(" ").length + 1)
            .join(" ")}`,
      );
    // What the run changed in the target.
    const writes = proxy.commands
      .slice(from)
      .filter((seen) => /^(APPEND|(UID )?(COPY|MOVE|STORE|EXPUNGE))$/.test(seen.command))
      .map((seen) => seen.command);
    return { report, reads, writes };
  };
  // The first run makes all five copies and leaves the index the tests start from. Its commands
  // are dropped, and it must complete, or the reruns would have nothing kept to rely on.
  completed((await restore()).report);
  return { source, directory, target, restore };
}

describe("the target index kept between runs", () => {
  it("leaves every folder unread on an unchanged rerun, also after a rerun that found nothing", async () => {
    const { restore } = await restoredOnce();
    // The first pass uses the index left by the run that uploaded; the second uses what a rerun
    // without any work left behind. A rerun that dropped the index or kept it incomplete would
    // show only in the second pass.
    for (let n = 0; n < 2; n++) {
      const { report, reads } = await restore();
      completed(report);
      // Five messages: two in INBOX, two in Projects, one in Archive.
      expect(report.totals).toMatchObject({ messages: 5, transferred: 0, skipped: 5, failed: 0 });
      expect(reads).toEqual([]);
    }
  });

  // In each case `flags` is the expected content of the changed folder, and its single key also
  // names that folder for the checks on `reads`. `full` says which of the two ways of reading must
  // be seen.
  it.each([
    {
      name: "a flag changed by another client: read from the changes, and a sync sets it back",
      // The backup has "read" as seen. The sync puts the flag back on the existing copy, so
      // nothing is transferred.
      change: async (target: MailUser) =>
        setFlags(target, "INBOX", [await uidOf(target, "INBOX", "read")], ["\\Seen"], "remove"),
      sync: true,
      transferred: 0,
      full: false,
      flags: { INBOX: { read: ["\\Seen"], flagged: ["\\Flagged"] } },
    },
    {
      name: "a message another client added: read from the changes, nothing uploaded",
      // The new message raises UIDNEXT and the message count by one each, so nothing can have left
      // and the changes are enough. "theirs" is not in the backup and stays where it is.
      change: async (target: MailUser) =>
        appendMessages(target, [{ folder: "Projects", raw: buildMessage({ subject: "theirs" }) }]),
      sync: false,
      transferred: 0,
      full: false,
      flags: { Projects: { plan: [""], budget: ["\\Seen"], theirs: [""] } },
    },
    {
      name: "a message another client deleted: the folder is read in full and the copy made again",
      // The count falls while UIDNEXT stays. A fetch of changes lists only messages that are still
      // there, so it cannot tell which one left; only a full read shows that "plan" is missing,
      // and it is uploaded again.
      change: async (target: MailUser) =>
        deleteMessages(target, "Projects", [await uidOf(target, "Projects", "plan")]),
      sync: false,
      transferred: 1,
      full: true,
      flags: { Projects: { plan: [""], budget: ["\\Seen"] } },
    },
  ])("$name", async ({ change, sync, transferred, full, flags }) => {
    const { target, restore } = await restoredOnce();
    await change(target);
    const { report, reads } = await restore({ sync });
    completed(report);
    expect(report.totals).toMatchObject({ transferred, failed: 0 });
    for (const [folder, expected] of Object.entries(flags)) {
      expect(await flagsBySubject(target, folder)).toEqual(expected);
    }
    // Only the changed folder was opened; the others were left alone.
    const selected = reads.filter((line) => /^(SELECT|EXAMINE)/.test(line));
    const changedFolder = Object.keys(flags)[0]!;
    // every() also holds for an empty list, so the next check on the length is needed to prove
    // that the folder was opened at all.
    expect(selected.every((line) => line.includes(changedFolder))).toBe(true);
    expect(selected.length).toBeGreaterThan(0);
    // In full: the header fields of the whole folder; from its changes: those changed since.
    expect(reads.some((line) => /^UID FETCH 1:\* .*HEADER\.FIELDS/.test(line))).toBe(full);
    if (!full) expect(reads.some((line) => line.includes("CHANGEDSINCE"))).toBe(true);

    // What the rerun learnt is kept, the flags its sync set included: the next run reads nothing
    // and changes nothing.
    const again = await restore({ sync });
    // In the deletion case this also shows that the copy just uploaded went into the kept index:
    // otherwise the folder would be read again or "plan" uploaded twice.
    completed(again.report);
    expect(again.report.totals).toMatchObject({ transferred: 0, failed: 0 });
    expect(again.reads).toEqual([]);
    expect(again.writes).toEqual([]);
  });
});

describe("a sync's removals and the kept index", () => {
  it("keeps the folder it moved departed mail out of: the next run does not read it again", async () => {
    const { source, directory, target, restore } = await restoredOnce();
    // The sync removes what left the source, so the message is deleted there and a second backup
    // into the same directory records it as removed.
    await deleteMessages(source, "Projects", [await uidOf(source, "Projects", "plan")]);
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");

    completed((await restore({ sync: true })).report);
    expect(await flagsBySubject(target, "Projects")).toEqual({ budget: ["\\Seen"] });
    const again = await restore({ sync: true });
    completed(again.report);
    // The removal is not repeated: "plan" is already out of Projects, and the second sync has
    // nothing left to move.
    expect(again.writes).toEqual([]);
    // The trash received the message and is read again; the folder it left is known as it is.
    expect(again.reads.filter((line) => line.includes("Projects"))).toEqual([]);
  });
});

describe("refreshOf", () => {
  // The row as an earlier run left it. Its counts agree with `status` below, so each case differs
  // from "same" only by the fields it overrides.
  const kept: TargetFolderRow = {
    id: 1,
    path: "INBOX",
    uid_validity: "7",
    uid_next: 10,
    messages: 8,
    highest_modseq: "40",
    permanent_flags: null,
    read_up_to: 9,
  };
  // Only the kept row loses its modification sequence; the answers still carry "40". Without the
  // kept value there is nothing to compare, so unchanged counts still call for reading the flags.
  const plain = { ...kept, highest_modseq: null };
  const status = { uidValidity: "7", uidNext: 10, messages: 8, highestModseq: "40" };
  // Arrivals are told from departures by comparing growth: UIDNEXT 10 to 12 and messages 8 to 10
  // both rise by two, so nothing left and "changes" is enough. Without CONDSTORE even a matching
  // rise, 10 to 11 and 8 to 9, needs a full read.
  it.each([
    ["nothing changed", kept, status, "same"],
    ["flags changed", kept, { ...status, highestModseq: "41" }, "changes"],
    ["mail arrived", kept, { ...status, uidNext: 12, messages: 10, highestModseq: "44" }, "changes"],
    ["UIDNEXT went back", kept, { ...status, uidNext: 9 }, "full"],
    ["renumbered", kept, { ...status, uidValidity: "8" }, "full"],
    ["no STATUS answer", kept, undefined, "full"],
    ["no counts", kept, { ...status, uidNext: null }, "full"],
    ["without CONDSTORE, same counts: the flags are read", plain, status, "flags"],
    ["without CONDSTORE, mail arrived", plain, { ...status, uidNext: 11, messages: 9 }, "full"],
    ["without CONDSTORE, mail left", plain, { ...status, messages: 7 }, "full"],
  ] as const)("%s: %s", (_name, row, answer, expected) => {
    expect(refreshOf(row, answer)).toBe(expected);
  });
});

describe("a migration's target index kept in the pair's sync memory", () => {
  it("leaves the target unread on an unchanged rerun, and forgets it when the memory changes hands", async () => {
    const source = await createMailUser();
    await appendMessages(source, [
      { raw: buildMessage({ subject: "one" }), flags: ["\\Seen"] },
      { folder: "Projects", raw: buildMessage({ subject: "two" }) },
    ]);
    const target = await createMailUser();
    const direct = testAccount(target, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(direct);
    cleanups.push(() => proxy.close());
    const memory = join(tempDir(), "memory.db");
    // Target and memory stay the same; only the source varies. Counting SELECT and EXAMINE is
    // enough here, since messages can be fetched only from an opened folder.
    const migrate = async (from: MailUser) => {
      const start = proxy.commands.length;
      const report = completed(await migrateAccount(testAccount(from), proxy.account(direct), { memory }));
      const reads = proxy.commands.slice(start).filter((seen) => /^(SELECT|EXAMINE)$/.test(seen.command));
      return { report, reads: reads.length };
    };
    expect((await migrate(source)).report.totals).toMatchObject({ transferred: 2 });
    expect(await migrate(source)).toMatchObject({ report: { totals: { skipped: 2 } }, reads: 0 });

    // Looks into the memory file between runs, read-only and closed again each time, so the check
    // neither changes it nor holds it open during the next migration.
    const kept = () => {
      const db = new Database(memory, { readonly: true });
      try {
        return db.prepare<[], { path: string }>("SELECT path FROM target_folders ORDER BY path").all();
      } finally {
        db.close();
      }
    };
    // Without this the last check, that Projects is gone, would also pass if it had never been
    // kept.
    expect(kept().map((row) => row.path)).toContain("Projects");

    // The memory of another pair starts empty, the kept target index with it: only what that
    // run read (the other account has no Projects) is kept.
    const other = await createMailUser();
    await appendMessages(other, [{ raw: buildMessage({ subject: "three" }) }]);
    expect((await migrate(other)).report.totals).toMatchObject({ transferred: 1 });
    expect(kept().map((row) => row.path)).not.toContain("Projects");
  });
});
