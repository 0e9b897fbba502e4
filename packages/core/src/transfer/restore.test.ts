// Restores and migrations end to end against the harness's Dovecot: backups made by the backup run,
// accounts compared folder by folder (content checksum, flags, arrival time) before and after, run
// again to prove nothing changes, and the sync memory as a real SQLite file beside them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  listFolders,
  type MailUser,
  readFolder,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import type { JobReport, ProgressEvent } from "../jobs/job.js";
import {
  MEMORY_RESET_WARNING,
  migrateAccount,
  restoreBackup,
  SYNC_WITH_REMOVED,
  SYNC_WITHOUT_MEMORY,
} from "./restore.js";
import { readFolder as readRows } from "./source.js";
import { SyncMemory } from "./sync-memory.js";

/**
 * Undo steps a test collects as it goes; here they are the removals of its temporary directories.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a step that throws is not run again
  // after the next test. Reversing undoes the newest first, and each step is awaited before the
  // next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-restore-test-"));
  // `force` keeps the removal from failing when the directory is already gone.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every folder's messages as checksum, flags and arrival time, sorted; folders without mail left out. */
async function contents(user: MailUser): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const folder of await listFolders(user)) {
    // A `\Noselect` folder is only a node in the hierarchy and cannot be opened, so reading it
    // would fail.
    if (folder.flags.includes("\\Noselect")) continue;
    const { messages } = await readFolder(user, folder.path);
    // Leaving empty folders out lets two accounts compare equal when one merely has a folder
    // without mail that the other lacks.
    if (messages.length === 0) continue;
    // Sorting makes the comparison independent of the order in which copies were uploaded.
    // Identical copies stay as repeated lines, so a lost or doubled copy changes the array: the
    // two "twice" messages of `seeded` must give two equal lines.
    result[folder.path] = messages.map((m) => `${m.sha256} ${m.flags.join(",")} ${m.internalDate}`).sort();
  }
  return result;
}

/** A mailbox with a copy held twice, flags, arrival dates, a nested folder and the trash. */
async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  // Appended twice with the same bytes and arrival date, so nothing but the number of copies tells
  // the two apart. With "read", "plan", "nested" and "thrown away" this makes the six messages
  // that the totals below count, the trash included.
  const twice = buildMessage({ subject: "twice" });
  await appendMessages(user, [
    { raw: twice, date: "2023-01-02T03:04:05.000Z" },
    { raw: twice, date: "2023-01-02T03:04:05.000Z" },
    {
      raw: buildMessage({ subject: "read" }),
      flags: ["\\Seen", "\\Answered"],
      date: "2022-06-01T10:00:00.000Z",
    },
    { folder: "Projects", raw: buildMessage({ subject: "plan" }), date: "2021-12-24T18:00:00.000Z" },
    { folder: "Projects.2024", raw: buildMessage({ subject: "nested" }), flags: ["$Label1"] },
    { folder: "Trash", raw: buildMessage({ subject: "thrown away" }), flags: ["\\Seen"] },
  ]);
  return user;
}

/**
 * Versions of one message (the same Message-ID, Date, From and Subject, other bytes): the own post
 * twice in INBOX with the list's copy, and in Lists the list's copy and the one re-sent with a fix.
 */
async function versioned(): Promise<MailUser> {
  const user = await createMailUser();
  // All three versions share these header fields, so a transfer that told messages apart by them
  // alone would fold the versions into one.
  const fields = {
    messageId: "<notes@example.test>",
    subject: "notes",
    date: new Date("2024-05-03T08:00:00Z"),
  };
  const own = buildMessage({ ...fields, body: "See you on Friday.\n" });
  const listed = buildMessage({ ...fields, body: "See you on Friday.\n-- \nteam list\n" });
  const fixed = buildMessage({ ...fields, body: "See you on Saturday.\n" });
  // One arrival time for all five copies leaves only bytes, flags and folder to distinguish them:
  // INBOX holds own, own and listed, Lists holds listed and fixed.
  const date = "2024-05-03T08:00:05.000Z";
  await appendMessages(user, [
    { raw: own, date, flags: ["\\Seen"] },
    { raw: own, date, flags: ["\\Seen"] },
    { raw: listed, date },
    { folder: "Lists", raw: listed, date, flags: ["\\Flagged"] },
    { folder: "Lists", raw: fixed, date },
  ]);
  return user;
}

/**
 * Insists on a completed run, because a later restore builds on it. The test that needs a
 * cancelled backup calls `backupAccount` directly instead.
 */
async function backup(user: MailUser, directory: string): Promise<void> {
  const report = await backupAccount(testAccount(user), directory);
  expect(report.status).toBe("completed");
}

function completed(report: JobReport): JobReport {
  // The error is checked before the status, so a failing run shows its cause in the test output
  // and not just a status that differs.
  expect(report.error).toBeNull();
  expect(report.status).toBe("completed");
  return report;
}

/** UIDs in a folder by subject, read over IMAP. */
async function uidsBySubject(user: MailUser, folder: string): Promise<Map<string, number>> {
  return withImap(user, async (client: ImapFlow) => {
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      const found = new Map<string, number>();
      // `mailbox` is false when no folder is open, and in an empty folder "1:*" names no message,
      // which some servers answer with an error; an empty folder therefore gives an empty map.
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const m of client.fetch("1:*", { uid: true, envelope: true })) {
          // Messages with the same subject share one key and the last UID read wins, so both
          // "twice" copies show up as a single entry. Numbers of copies have to be checked through
          // the totals or `contents`.
          found.set(m.envelope?.subject ?? "", m.uid);
        }
      }
      return found;
    } finally {
      lock.release();
    }
  });
}

async function moveMessage(user: MailUser, from: string, subject: string, to: string): Promise<void> {
  const uid = (await uidsBySubject(user, from)).get(subject);
  // Stops the test here when the message is absent; otherwise it would go on without the change it
  // is about to check.
  if (uid === undefined) throw new Error(`No ${subject} in ${from}`);
  await withImap(user, async (client) => {
    // A move into a folder that does not exist is refused by the server, so the destination is
    // created first, and only when it is missing, since creating it twice would fail as well.
    if (!(await client.list()).some((entry) => entry.path === to)) await client.mailboxCreate(to);
    const lock = await client.getMailboxLock(from);
    try {
      // `uid: true` makes the number count as a UID; without it, it would be taken as a position
      // in the folder and could hit another message.
      await client.messageMove(String(uid), to, { uid: true });
    } finally {
      lock.release();
    }
  });
}

async function deleteBySubject(user: MailUser, folder: string, subject: string): Promise<void> {
  const uid = (await uidsBySubject(user, folder)).get(subject);
  if (uid === undefined) throw new Error(`No ${subject} in ${folder}`);
  await deleteMessages(user, folder, [uid]);
}

describe("restoreBackup", () => {
  it("brings every message back with its folders, flags and arrival dates; run again it copies nothing", async () => {
    const source = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(source, directory);
    const target = await createMailUser();

    const first = completed(await restoreBackup(directory, testAccount(target)));
    expect(first.totals).toMatchObject({ messages: 6, transferred: 6, failed: 0 });
    expect(await contents(target)).toEqual(await contents(source));

    // The second run has to recognise all six as present, both "twice" copies included. Comparing
    // the contents again also shows that skipping left flags and arrival dates as they were.
    const again = completed(await restoreBackup(directory, testAccount(target)));
    expect(again.totals).toMatchObject({ messages: 6, transferred: 0, skipped: 6, failed: 0 });
    expect(await contents(target)).toEqual(await contents(source));
  });

  it("puts into each folder exactly the versions it held, byte for byte; run again it copies nothing", async () => {
    const source = await versioned();
    const directory = join(tempDir(), "backup");
    await backup(source, directory);
    const target = await createMailUser();

    const first = completed(await restoreBackup(directory, testAccount(target)));
    // Three copies in INBOX and two in Lists: neither the repeated post nor the list's copy held
    // in both folders may be merged.
    expect(first.totals).toMatchObject({ messages: 5, transferred: 5, failed: 0 });
    expect(await contents(target)).toEqual(await contents(source));

    const again = completed(await restoreBackup(directory, testAccount(target)));
    expect(again.totals).toMatchObject({ messages: 5, transferred: 0, skipped: 5, failed: 0 });
    expect(await contents(target)).toEqual(await contents(source));
  });

  it("restores mail that had left the account only with includeRemoved", async () => {
    const source = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(source, directory);
    await deleteBySubject(source, "Projects", "plan");
    // The second run lets the backup learn that "plan" left the account; the backup still holds
    // the message, which is what the last restore here relies on.
    await backup(source, directory);
    const target = await createMailUser();

    completed(await restoreBackup(directory, testAccount(target)));
    // An empty map, not an error: the folder itself was restored without its mail, as opening a
    // missing folder would throw.
    expect(await uidsBySubject(target, "Projects")).toEqual(new Map());
    const report = completed(await restoreBackup(directory, testAccount(target), { includeRemoved: true }));
    // The other five messages are already in the target from the first restore, so only "plan" is
    // uploaded.
    expect(report.totals.transferred).toBe(1);
    expect([...(await uidsBySubject(target, "Projects")).keys()]).toEqual(["plan"]);
  });

  it("as a sync, moves what was deleted or moved in the account into the target's trash, and follows flags", async () => {
    const source = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(source, directory);
    const target = await createMailUser();
    completed(await restoreBackup(directory, testAccount(target)));

    await deleteBySubject(source, "Projects", "plan");
    // To the target this is two changes: "read" leaves INBOX and arrives in Archive.
    await moveMessage(source, "INBOX", "read", "Archive");
    const nested = (await uidsBySubject(source, "Projects.2024")).get("nested")!;
    await withImap(source, async (client) => {
      const lock = await client.getMailboxLock("Projects.2024");
      try {
        await client.messageFlagsAdd(String(nested), ["\\Seen"], { uid: true });
      } finally {
        lock.release();
      }
    });
    await backup(source, directory);

    const report = completed(await restoreBackup(directory, testAccount(target), { sync: true }));
    // "plan" left Projects and "read" left INBOX. The INBOX copy of "read" goes to the trash
    // although Archive receives one, so the subject appears in both folders afterwards.
    expect(report.totals.removed).toBe(2);
    const trash = await uidsBySubject(target, "Trash");
    expect([...trash.keys()].sort()).toEqual(["plan", "read", "thrown away"]);
    const after = await contents(target);
    const expected = await contents(source);
    // The trash keeps what the sync put there; every other folder is the source's.
    expect({ ...after, Trash: undefined }).toEqual({ ...expected, Trash: undefined });

    const again = completed(await restoreBackup(directory, testAccount(target), { sync: true }));
    expect(again.totals).toMatchObject({ transferred: 0, removed: 0 });
  });

  it("refuses a sync with includeRemoved, and a sync from a backup whose last run was cancelled, before touching the target", async () => {
    const source = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(source, directory);
    const target = await createMailUser();
    const before = await listFolders(target);

    const both = await restoreBackup(directory, testAccount(target), { sync: true, includeRemoved: true });
    expect(both).toMatchObject({ status: "failed", error: { message: SYNC_WITH_REMOVED } });

    const controller = new AbortController();
    const cancelled = await backupAccount(testAccount(source), directory, {
      signal: controller.signal,
      onProgress: (event) => {
        // Aborting as the transfer phase begins leaves the backup with a cancelled last run, a
        // state from which mail not listed could be mistaken for mail that left.
        if (event.type === "phase" && event.phase === "transfer") controller.abort();
      },
    });
    expect(cancelled.status).toBe("cancelled");
    const phases: string[] = [];
    const refused = await restoreBackup(directory, testAccount(target), {
      sync: true,
      onProgress: (event: ProgressEvent) => {
        if (event.type === "phase") phases.push(event.phase);
      },
    });
    expect(refused).toMatchObject({
      status: "failed",
      error: { kind: "conflict", conflict: { code: "backup-incomplete", details: {} } },
    });
    // No phase was announced at all, so the refusal came while the backup was being opened, before
    // the transfer began.
    expect(phases).toEqual([]);
    expect(await listFolders(target)).toEqual(before);
    expect(await contents(target)).toEqual({});
  });
});

describe("migrateAccount", () => {
  it("migrates an account and, as a sync after changes in the source, takes out what left by the memory", async () => {
    const source = await seeded();
    const target = await createMailUser();
    // The "sync" directory does not exist yet, so this also checks that a missing parent directory
    // does not stop the run.
    const memory = join(tempDir(), "sync", "a--b.db");
    const from = testAccount(source);
    const to = testAccount(target);

    // Mail that came into the target by other means is never taken out.
    await appendMessages(target, [{ raw: buildMessage({ subject: "own" }) }]);
    // The first sync of a pair knows nothing that left: it only copies and records.
    const first = completed(await migrateAccount(from, to, { memory, sync: true }));
    expect(first.totals).toMatchObject({ transferred: 6, removed: 0 });
    expect(SyncMemory.knows(memory, { source: from, target: to })).toBe(true);
    // Sets the target's own message aside so that the rest can be compared with the source's
    // INBOX, where "twice" counts as one subject.
    const { own: _own, ...inbox } = Object.fromEntries(await uidsBySubject(target, "INBOX"));
    expect(Object.keys(inbox).sort()).toEqual(["read", "twice"]);

    // A plain migration keeps what each folder held then and now.
    await deleteBySubject(source, "Projects", "plan");
    // A plain migration settles no folder, so for Projects the memory records what it knew joined
    // with what is there now. "plan" thus stays known, and the next sync can still take it out.
    completed(await migrateAccount(from, to, { memory }));
    expect([...(await uidsBySubject(target, "Projects")).keys()]).toEqual(["plan"]);

    await moveMessage(source, "INBOX", "read", "Archive");
    const synced = completed(await migrateAccount(from, to, { memory, sync: true }));
    // One upload, "read" into Archive, and two removals: "read" from INBOX and "plan" from
    // Projects, deleted before the plain migration. "own" stays because the memory records what
    // the source held, and the source never held it.
    expect(synced.totals).toMatchObject({ transferred: 1, removed: 2 });
    expect(await uidsBySubject(target, "Projects")).toEqual(new Map());
    expect([...(await uidsBySubject(target, "INBOX")).keys()].sort()).toEqual(["own", "twice"]);
    expect([...(await uidsBySubject(target, "Archive")).keys()]).toEqual(["read"]);
    expect([...(await uidsBySubject(target, "Trash")).keys()].sort()).toEqual([
      "plan",
      "read",
      "thrown away",
    ]);

    const again = completed(await migrateAccount(from, to, { memory, sync: true }));
    expect(again.totals).toMatchObject({ transferred: 0, removed: 0 });
  });

  it("migrates every version of a message into the folders that hold it; run again it copies nothing", async () => {
    const source = await versioned();
    const target = await createMailUser();
    const memory = join(tempDir(), "sync", "a--b.db");

    completed(await migrateAccount(testAccount(source), testAccount(target), { memory }));
    expect(await contents(target)).toEqual(await contents(source));
    const again = completed(await migrateAccount(testAccount(source), testAccount(target), { memory }));
    expect(again.totals).toMatchObject({ transferred: 0, failed: 0 });
    expect(await contents(target)).toEqual(await contents(source));
  });

  it("a memory of another pair starts afresh with a warning and takes nothing out", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const from = testAccount(source);
    const to = testAccount(target);
    await appendMessages(target, [{ raw: buildMessage({ subject: "own" }) }]);
    // Reads the rows the way the transfer does, to get the id under which the memory would know
    // "own". The reader works on the folder open on the client, hence the lock.
    const [own] = await withImap(target, async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        return await readRows(client);
      } finally {
        lock.release();
      }
    });
    // Had it counted, this record of another source would take "own" out of the INBOX.
    const memory = join(tempDir(), "a--b.db");
    const other = SyncMemory.open(memory, { source: { user: "someone", host: "elsewhere" }, target: to });
    other.remember(new Map([["INBOX", [own!.id]]]));
    // Closed before the migration opens the same file, so the record is complete on disk and no
    // second connection holds it.
    other.close();

    const warnings: string[] = [];
    const report = completed(
      await migrateAccount(from, to, {
        memory,
        sync: true,
        onProgress: (event) => {
          if (event.type === "warning") warnings.push(event.message);
        },
      }),
    );
    expect(warnings).toContain(MEMORY_RESET_WARNING);
    expect(report.totals.removed).toBe(0);
    expect((await uidsBySubject(target, "INBOX")).has("own")).toBe(true);
    // After the reset the run recorded its own pair, so a later sync of these accounts can rely on
    // the file.
    expect(SyncMemory.knows(memory, { source: from, target: to })).toBe(true);
  });

  it("a migration that fails halfway leaves the memory unchanged; a sync without memory is refused", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const memory = join(tempDir(), "a--b.db");
    const from = testAccount(source);
    const to = testAccount(target);
    completed(await migrateAccount(from, to, { memory }));
    await deleteBySubject(source, "INBOX", "read");
    // The bytes of the whole file, so any write by the cancelled run would show, not just a
    // changed fingerprint.
    const before = readFileSync(memory);

    const controller = new AbortController();
    const cancelled = await migrateAccount(from, to, {
      memory,
      sync: true,
      signal: controller.signal,
      onProgress: (event) => {
        // By this phase the source has been read and the departure of "read" worked out, but the
        // memory is written only after the transfer returns.
        if (event.type === "phase" && event.phase === "transfer") controller.abort();
      },
    });
    expect(cancelled.status).toBe("cancelled");
    expect(readFileSync(memory)).toEqual(before);

    const refused = await migrateAccount(from, to, { sync: true });
    expect(refused).toMatchObject({ status: "failed", error: { message: SYNC_WITHOUT_MEMORY } });

    // The next sync still knows what left.
    const synced = completed(await migrateAccount(from, to, { memory, sync: true }));
    // INBOX is still remembered with "read", which the source no longer holds, so the difference
    // is that one message. Had the cancelled run recorded the new state, nothing would be removed
    // here.
    expect(synced.totals.removed).toBe(1);
  });

  it("maps an account with the namespace prefix INBOX. into one without", async () => {
    const source = await createMailUser();
    // The same user seen through a listener that puts every folder below "INBOX.", so the source's
    // paths differ from the target's for the same mail.
    const prefixed = testAccount(source, { listener: "prefixed" });
    await appendMessages(
      source,
      [
        { raw: buildMessage({ subject: "hello" }) },
        { folder: "INBOX.Sent Messages", raw: buildMessage({ subject: "sent" }), flags: ["\\Seen"] },
        { folder: "INBOX.Lists.Rust", raw: buildMessage({ subject: "list" }) },
      ],
      { listener: "prefixed" },
    );
    const target = await createMailUser();
    // Without a memory file this works because it is not a sync; nothing is recorded for later
    // runs.
    completed(await migrateAccount(prefixed, testAccount(target)));
    // "INBOX.Sent Messages" ends up in the target's "Sent", so more than the prefix is mapped,
    // while "INBOX.Lists.Rust" just loses its prefix and keeps its nesting.
    expect([...(await uidsBySubject(target, "Sent")).keys()]).toEqual(["sent"]);
    expect([...(await uidsBySubject(target, "Lists.Rust")).keys()]).toEqual(["list"]);
    expect([...(await uidsBySubject(target, "INBOX")).keys()]).toEqual(["hello"]);
  });
});
