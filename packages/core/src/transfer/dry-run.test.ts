// Dry runs and the removal limit end to end against the harness's Dovecot: the target is compared
// before and after (folders, content, flags, arrival), and a dry run's counts are held against what
// the real run then does.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  listFolders,
  type MailUser,
  readFolder,
  setFlags,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import type { PreviewFolder } from "./dry-run.js";
import { migrateAccount, restoreBackup, type TransferReport } from "./restore.js";

/**
 * Fills a source account, levels a target with a first real transfer, changes the source, and then
 * runs syncs against the difference. Around a dry or refused run, a snapshot of the target is
 * taken twice and must be equal; the real run that follows starts from that same untouched state,
 * so its totals can be held against the preview. The tests share nothing but this list of
 * cleanups, which is emptied after each of them.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from running them again. They run last
  // registered first, one finished before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Folders and every message's checksum, flags and arrival: what a dry run must leave as it was. */
async function snapshot(user: MailUser): Promise<unknown> {
  // \Marked and \UnMarked are Dovecot's hint of new mail, worked out from file times, and may
  // differ between two LISTs of a folder nothing changed; \Recent itself is compared through STATUS.
  const folders = (await listFolders(user)).map((folder) => ({
    ...folder,
    flags: folder.flags.filter((flag) => flag !== "\\Marked" && flag !== "\\UnMarked"),
  }));
  const content: Record<string, string[]> = {};
  for (const folder of folders) {
    // A \Noselect name is a node of the hierarchy that holds no mail and cannot be opened, so
    // reading it would fail. It is still compared through the folder list.
    if (folder.flags.includes("\\Noselect")) continue;
    // The UID is part of the string, so a message replaced by an identical copy would show as a
    // difference too.
    content[folder.path] = (await readFolder(user, folder.path)).messages.map(
      (m) => `${m.uid} ${m.sha256} ${m.flags.join(",")} ${m.internalDate}`,
    );
  }
  return { folders, content };
}

async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  // Order matters here: change() picks the INBOX messages by position, "unread" at index 1 and
  // "moves" at index 2. The entries without a folder land in INBOX.
  await appendMessages(user, [
    { raw: buildMessage({ subject: "stays" }) },
    { raw: buildMessage({ subject: "unread" }) },
    { raw: buildMessage({ subject: "moves" }) },
    { folder: "Projects", raw: buildMessage({ subject: "deleted" }) },
    { folder: "Projects", raw: buildMessage({ subject: "deleted too" }) },
  ]);
  return user;
}

/** Deletes both Projects messages, moves one to Archive, reads one, and adds a folder with mail. */
async function change(user: MailUser): Promise<void> {
  // Against a target levelled before it, this adds up to three removals (two in Projects, one in
  // INBOX), two copies (Archive and Fresh) and one flag change. The expected numbers in the tests
  // below rest on these counts.
  const projects = await readFolder(user, "Projects");
  await deleteMessages(
    user,
    "Projects",
    projects.messages.map((m) => m.uid),
  );
  const inbox = await readFolder(user, "INBOX");
  await setFlags(user, "INBOX", [inbox.messages[1]!.uid], ["\\Seen"], "add");
  await withImap(user, async (client) => {
    // The lock opens INBOX on this connection and keeps it selected until release, which the move
    // depends on.
    const lock = await client.getMailboxLock("INBOX");
    try {
      // With uid set, the number is read as a UID; without it, it would be taken as a sequence
      // number.
      await client.messageMove(String(inbox.messages[2]!.uid), "Archive", { uid: true });
    } finally {
      lock.release();
    }
  });
  await appendMessages(user, [{ folder: "Fresh", raw: buildMessage({ subject: "new folder" }) }]);
}

function sums(preview: PreviewFolder[] | undefined) {
  // A report without a preview sums to zeros, so a dry run that lost its preview fails on the
  // numbers rather than on a missing field.
  const all = preview ?? [];
  return {
    copies: all.reduce((n, f) => n + f.copies, 0),
    removals: all.reduce((n, f) => n + f.removals, 0),
    flags: all.reduce((n, f) => n + f.flags, 0),
  };
}

function completed(report: TransferReport): TransferReport {
  // Checked before the status so that a failed run shows its error in the test output, not just
  // the word "failed".
  expect(report.error).toBeNull();
  expect(report.status).toBe("completed");
  return report;
}

/** Per folder the STATUS counts a SELECT would change: \Recent and UIDNEXT. */
async function recentAndNext(user: MailUser): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const folder of await listFolders(user)) {
    if (folder.flags.includes("\\Noselect")) continue;
    result[folder.path] = await withImap(user, async (client) => {
      // STATUS asks for the counts without selecting the folder. A normal SELECT would claim
      // \Recent for this session and spoil the very number being compared.
      const status = await client.status(folder.path, { recent: true, uidNext: true });
      // ImapFlow may give a false value instead of counts; throwing keeps that from being compared
      // as an undefined count.
      if (!status) throw new Error(`No STATUS for ${folder.path}`);
      return `recent ${status.recent} next ${status.uidNext}`;
    });
  }
  return result;
}

describe("a dry run", () => {
  it("only examines the target: UIDNEXT, flags and \\Recent stay as they were", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const dir = mkdtempSync(join(tmpdir(), "orvela-dry-run-test-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const directory = join(dir, "backup");
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");
    completed(await restoreBackup(directory, testAccount(target)));
    await change(source);
    // The second backup goes into the same directory, so the sync below sees the source as
    // change() left it.
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");
    // Delivered by others and not yet seen by any session: \Recent in both folders.
    await appendMessages(target, [
      { raw: buildMessage({ subject: "delivered" }) },
      { folder: "Projects", raw: buildMessage({ subject: "filed" }) },
    ]);
    // Taken before the first snapshot and compared after the dry run, so the snapshot's own
    // reading must leave \Recent alone as well.
    const counts = await recentAndNext(target);
    // At least one message has to be recent at the start; with zero, the later comparison would
    // hold even if the dry run had opened the folder for writing.
    expect(counts.INBOX).toMatch(/^recent [1-9]/);

    const before = await snapshot(target);
    completed(await restoreBackup(directory, testAccount(target), { sync: true, dryRun: true }));
    expect(await recentAndNext(target)).toEqual(counts);
    expect(await snapshot(target)).toEqual(before);
  });

  it("of a restore sync changes nothing in the target, and counts what the real sync then does", async () => {
    const source = await seeded();
    const dir = mkdtempSync(join(tmpdir(), "orvela-dry-run-test-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const directory = join(dir, "backup");
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");
    const target = await createMailUser();
    completed(await restoreBackup(directory, testAccount(target)));
    await change(source);
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");

    const before = await snapshot(target);
    const dry = completed(await restoreBackup(directory, testAccount(target), { sync: true, dryRun: true }));
    expect(await snapshot(target)).toEqual(before);
    // Keyed by path so that the checks do not depend on the order in which the run met the
    // folders.
    const byPath = new Map(dry.preview!.map((folder) => [folder.path, folder]));
    expect(byPath.get("Fresh")).toEqual({ path: "Fresh", created: true, copies: 1, removals: 0, flags: 0 });
    // The message moved in the source shows up twice in the preview: as a copy here and as a
    // removal in INBOX.
    expect(byPath.get("Archive")).toMatchObject({ created: false, copies: 1 });
    expect(byPath.get("Projects")).toMatchObject({ removals: 2 });
    expect(byPath.get("INBOX")).toMatchObject({ removals: 1, flags: 1 });

    // Runs on the same backup and a target just shown to be unchanged, so a difference from the
    // preview can only come from the two runs themselves.
    const real = completed(await restoreBackup(directory, testAccount(target), { sync: true }));
    expect(real.preview).toBeUndefined();
    // The flag count is written out as 1, from the single \Seen that change() sets, while copies
    // and removals are taken from the real run's totals.
    expect(sums(dry.preview)).toEqual({
      copies: real.totals.transferred,
      removals: real.totals.removed,
      flags: 1,
    });
    expect(real.totals).toMatchObject({ transferred: 2, removed: 3 });
    expect(
      (await readFolder(target, "INBOX")).messages.filter((m) => m.flags.includes("\\Seen")),
    ).toHaveLength(1);
  });

  it("of a migration sync leaves the target and the pair's memory as they were", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const dir = mkdtempSync(join(tmpdir(), "orvela-dry-run-test-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The "sync" folder does not exist yet; the migration has to create it along with the
    // database.
    const memory = join(dir, "sync", "a--b.db");
    const from = testAccount(source);
    const to = testAccount(target);
    completed(await migrateAccount(from, to, { memory, sync: true }));
    await change(source);

    const before = await snapshot(target);
    // The raw bytes of the database file are kept, so a write to it would show even where the
    // target stayed the same.
    const remembered = readFileSync(memory);
    const dry = completed(await migrateAccount(from, to, { memory, sync: true, dryRun: true }));
    expect(await snapshot(target)).toEqual(before);
    expect(readFileSync(memory)).toEqual(remembered);

    const real = completed(await migrateAccount(from, to, { memory, sync: true }));
    expect(sums(dry.preview)).toEqual({
      copies: real.totals.transferred,
      removals: real.totals.removed,
      flags: 1,
    });
    expect(real.totals.removed).toBe(3);
  });
});

describe("the removal limit", () => {
  it("stops a sync that would move more into the trash before its first move, naming the number", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const dir = mkdtempSync(join(tmpdir(), "orvela-limit-test-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const memory = join(dir, "a--b.db");
    const from = testAccount(source);
    const to = testAccount(target);
    // Fills the target and the memory without a limit, so the later sync can tell which copies
    // came from this source.
    completed(await migrateAccount(from, to, { memory }));
    const projects = await readFolder(source, "Projects");
    await deleteMessages(
      source,
      "Projects",
      projects.messages.map((m) => m.uid),
    );
    const inbox = await readFolder(source, "INBOX");
    // A pending flag change beside the two deletions shows whether the refusal comes before flags
    // are touched, not merely before the moves.
    await setFlags(source, "INBOX", [inbox.messages[0]!.uid], ["\\Flagged"], "add");

    const before = await snapshot(target);
    // Two removals against a limit of 1: the whole sync is refused, rather than one message being
    // moved and the other left.
    const stopped = await migrateAccount(from, to, { memory, sync: true, maxRemovals: 1 });
    expect(stopped).toMatchObject({
      status: "failed",
      error: {
        message: "The sync would move 2 messages to the trash, more than the limit of 1; nothing was moved",
      },
    });
    // Not even the flags changed.
    expect(await snapshot(target)).toEqual(before);

    // A dry run over the limit still shows what would move, and says that a real run stops.
    const warnings: string[] = [];
    const dry = completed(
      await migrateAccount(from, to, {
        memory,
        sync: true,
        maxRemovals: 1,
        dryRun: true,
        onProgress: (event) => {
          if (event.type === "warning") warnings.push(event.message);
        },
      }),
    );
    // The preview counts both removals in full; it is not cut off at the limit.
    expect(sums(dry.preview).removals).toBe(2);
    expect(warnings).toContain(
      "The sync would move 2 messages to the trash, more than the limit of 1; a real run stops before its first change",
    );

    // A count equal to the limit passes: 2 is not more than 2. The earlier refusal and the dry run
    // left both removals still to be done.
    const allowed = completed(await migrateAccount(from, to, { memory, sync: true, maxRemovals: 2 }));
    expect(allowed.totals.removed).toBe(2);
  });
});
