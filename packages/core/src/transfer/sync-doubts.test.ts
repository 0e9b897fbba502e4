// What a sync does when the source stops showing mail it held, against the harness's Dovecot, from
// a live account (migration with its memory) and from a backup (restore): a folder whose Maildir
// files are moved aside for one run, one that lost 295 of 300, a renamed and a deleted folder, and
// a message moved into a folder the run leaves out. Each case runs again to show nothing changes.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteFolder,
  deleteMessages,
  type MailUser,
  readFolder,
  renameFolder,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import type { ProgressEvent } from "../jobs/job.js";
import { migrateAccount, restoreBackup, type TransferReport } from "./restore.js";

type Kind = "account" | "backup";

/**
 * Undo steps a test registers while it runs. They are taken out of the list as they run, so none
 * runs twice, and the newest goes first because a later step may rest on an earlier one.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers its own removal at creation, so the directory goes even when the test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-doubt-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Synced {
  report: TransferReport;
  warnings: string[];
}

/** Syncs `from` into `to`: as a migration with the pair's memory, or by a backup and a restore. */
function syncer(kind: Kind, from: MailUser, to: MailUser) {
  // Made once per syncer, not once per run: every call of the returned function finds the memory
  // file and backup directory the previous call left. With new paths each time, every run would be
  // a first sync with nothing known to compare against.
  const dir = tempDir();
  const memory = join(dir, "sync", "a--b.db");
  const backup = join(dir, "backup");
  return async (options: { excludeFolders?: string[]; confirmRemovals?: string[] } = {}): Promise<Synced> => {
    // New for each run, so a test sees only the warnings of the sync it just made.
    const warnings: string[] = [];
    const onProgress = (event: ProgressEvent) => {
      if (event.type === "warning") warnings.push(event.message);
    };
    let report: TransferReport;
    if (kind === "account") {
      report = await migrateAccount(testAccount(from), testAccount(to), {
        ...options,
        memory,
        sync: true,
        onProgress,
      });
    } else {
      // The backup runs again before each restore, so the restore meets the source as it is now.
      // The options go to the restore only: an excluded folder is still backed up.
      expect((await backupAccount(testAccount(from), backup)).status).toBe("completed");
      report = await restoreBackup(backup, testAccount(to), { ...options, sync: true, onProgress });
    }
    // Checked before the status, so a failed run shows its error first. Both checks also hold for
    // runs with doubts: a doubted folder must not make the sync fail.
    expect(report.error).toBeNull();
    expect(report.status).toBe("completed");
    return { report, warnings };
  };
}

/**
 * Gives a folder's subjects in sorted order, so expectations don't depend on the order of arrival.
 * A folder that doesn't exist gives the same empty list as one without mail.
 */
async function subjects(user: MailUser, folder: string): Promise<string[]> {
  return withImap(user, async (client) => {
    // Looked up first, because opening a folder the account doesn't have would fail.
    if (!(await client.list()).some((entry) => entry.path === folder)) return [];
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      const found: string[] = [];
      // An empty mailbox has no message that "1:*" could name, so the fetch is left out.
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const m of client.fetch("1:*", { envelope: true })) found.push(m.envelope?.subject ?? "");
      }
      return found.sort();
    } finally {
      lock.release();
    }
  });
}

const counts = async (user: MailUser, folders: readonly string[]) =>
  Object.fromEntries(
    await Promise.all(folders.map(async (f) => [f, (await readFolder(user, f)).messages.length] as const)),
  );

/** Moves the Maildir files of a folder away, as a storage hiccup hides them; gives the way back. */
function hideFiles(user: MailUser, folder: string): () => void {
  // In this layout a folder is a dot directory below the Maildir root. INBOX keeps its files in
  // the root itself, so this helper can't hide it.
  const root = join(user.home, "Maildir", `.${folder}`);
  // Has to be on the same file system as the user's home, since a rename can't cross file systems.
  // It is deleted after the test, along with any files not moved back.
  const aside = join(tempDir(), "aside");
  const moved: Array<[string, string]> = [];
  for (const part of ["cur", "new"]) {
    mkdirSync(join(aside, part), { recursive: true });
    for (const name of readdirSync(join(root, part))) {
      moved.push([join(root, part, name), join(aside, part, name)]);
    }
  }
  // Only the files move; the folder's directory stays, so the source still has the folder but
  // without its mail. The same pairs, read the other way round, undo it.
  for (const [from, to] of moved) renameSync(from, to);
  return () => {
    for (const [from, to] of moved) renameSync(to, from);
  };
}

/**
 * Subjects are numbered from zero and padded, m000 to m299 for 300, so no two messages of a set
 * are alike.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, at) => ({
    folder: "Many",
    raw: buildMessage({ subject: `m${String(at).padStart(3, "0")}` }),
    date: "2024-05-03T08:00:00.000Z",
  }));

describe("a source folder that lost all or most of its mail at once", () => {
  it.each<Kind>(["account", "backup"])(
    "from the %s: read empty once, nothing leaves its target; back again, nothing changes",
    async (kind) => {
      const from = await createMailUser();
      const to = await createMailUser();
      await appendMessages(from, many(300));
      const sync = syncer(kind, from, to);
      // Sets the reference point: the later "known: 300" counts on all 300 having arrived here.
      expect((await sync()).report.totals.transferred).toBe(300);

      const restore = hideFiles(from, "Many");
      const empty = await sync();
      // Only `since` depends on the kind; both kinds must report the same figures.
      expect(empty.report.doubts).toEqual([
        { folder: "Many", known: 300, held: 0, empty: true, since: kind === "account" ? "sync" : "backup" },
      ]);
      // The doubt has to hold back every removal: all 300 stay in Many and none shows up in Trash.
      expect(empty.report.totals.removed).toBe(0);
      expect(await counts(to, ["Many", "Trash"])).toEqual({ Many: 300, Trash: 0 });

      restore();
      const again = await sync();
      expect(again.report.totals).toMatchObject({ transferred: 0, removed: 0 });
      // Without a doubt the field is absent, not an empty list.
      expect(again.report.doubts).toBeUndefined();
      expect(await counts(to, ["Many", "Trash"])).toEqual({ Many: 300, Trash: 0 });
    },
  );

  it.each<Kind>(["account", "backup"])(
    "from the %s: 295 of 300 gone leave only once the user confirms the folder",
    async (kind) => {
      const from = await createMailUser();
      const to = await createMailUser();
      await appendMessages(from, many(300));
      const sync = syncer(kind, from, to);
      await sync();

      // Message numbers start at 1, so this deletes 1 to 295 and leaves five.
      await deleteMessages(
        from,
        "Many",
        Array.from({ length: 295 }, (_, at) => at + 1),
      );
      const doubted = await sync();
      expect(doubted.report.doubts).toMatchObject([{ folder: "Many", known: 300, held: 5, empty: false }]);
      expect(await counts(to, ["Many", "Trash"])).toEqual({ Many: 300, Trash: 0 });

      // A backup knows only what its last run found gone: the confirmation goes with the next sync.
      const confirmed = await sync({ confirmRemovals: ["Many"] });
      // 300 known less 5 held makes 295 removed, and they move to Trash instead of vanishing: 5 +
      // 295 is still 300.
      expect(confirmed.report.totals.removed).toBe(295);
      expect(await counts(to, ["Many", "Trash"])).toEqual({ Many: 5, Trash: 295 });
      // Runs without the confirmation, which is not needed again once the removals are done.
      expect((await sync()).report.totals).toMatchObject({ transferred: 0, removed: 0 });
    },
  );
});

describe("folders and messages that left the source's view", () => {
  it.each<Kind>(["account", "backup"])(
    "from the %s: a renamed folder ends once in the target, a deleted one in the trash; a second sync changes nothing",
    async (kind) => {
      const from = await createMailUser();
      const to = await createMailUser();
      await appendMessages(from, [
        { folder: "Old", raw: buildMessage({ subject: "o1" }) },
        { folder: "Old", raw: buildMessage({ subject: "o2" }) },
        { folder: "Gone", raw: buildMessage({ subject: "g1" }) },
        { raw: buildMessage({ subject: "i1" }) },
      ]);
      const sync = syncer(kind, from, to);
      await sync();

      await renameFolder(from, "Old", "New");
      await deleteFolder(from, "Gone");
      const first = await sync();
      // Two transfers are o1 and o2 arriving in New. Three removals are the same two leaving Old,
      // plus g1 leaving Gone.
      expect(first.report.totals).toMatchObject({ transferred: 2, removed: 3 });
      expect(await subjects(to, "New")).toEqual(["o1", "o2"]);
      // Passes whether the target folder is empty or no longer there.
      expect(await subjects(to, "Old")).toEqual([]);
      expect(await subjects(to, "Gone")).toEqual([]);
      expect(await subjects(to, "Trash")).toEqual(["g1", "o1", "o2"]);
      expect(await subjects(to, "INBOX")).toEqual(["i1"]);

      const second = await sync();
      expect(second.report.totals).toMatchObject({ transferred: 0, removed: 0 });
      // A repeated removal would show up here as a second copy.
      expect(await subjects(to, "Trash")).toEqual(["g1", "o1", "o2"]);
    },
  );

  it.each<Kind>(["account", "backup"])(
    "from the %s: a message moved into an excluded folder stays in the target until that folder is seen again",
    async (kind) => {
      const from = await createMailUser();
      const to = await createMailUser();
      await appendMessages(from, [
        { raw: buildMessage({ subject: "moved" }) },
        { raw: buildMessage({ subject: "stays" }) },
        { folder: "Private", raw: buildMessage({ subject: "private" }) },
      ]);
      const sync = syncer(kind, from, to);
      await sync({ excludeFolders: ["Private"] });

      await withImap(from, async (client) => {
        const lock = await client.getMailboxLock("INBOX");
        try {
          // Asks for UIDs because the move below addresses the message by UID; a sequence number
          // could name another message.
          const found = await client.search({ subject: "moved" }, { uid: true });
          const moved = found ? found[0] : undefined;
          // Stops the test at its setup, where a missing message would otherwise be moved as
          // "undefined".
          if (moved === undefined) throw new Error("No message moved in INBOX");
          await client.messageMove(String(moved), "Private", { uid: true });
        } finally {
          lock.release();
        }
      });
      const kept = await sync({ excludeFolders: ["Private"] });
      expect(kept.report.totals.removed).toBe(0);
      expect(kept.warnings).toContain(
        "1 message that left the source stays in the target for now: Private could not be read or was left out, and mail moved there is not seen.",
      );
      expect(await subjects(to, "INBOX")).toEqual(["moved", "stays"]);

      // Seen again, its copy arrives in Private and only then leaves the INBOX.
      const seen = await sync();
      // Private now takes part, so the one removal is the INBOX copy of the moved message, which
      // ends in Trash while its new copy is in Private.
      expect(seen.report.totals.removed).toBe(1);
      expect(await subjects(to, "INBOX")).toEqual(["stays"]);
      expect(await subjects(to, "Private")).toEqual(["moved", "private"]);
      expect(await subjects(to, "Trash")).toEqual(["moved"]);
    },
  );
});
