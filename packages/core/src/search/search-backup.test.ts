// A backup of a real Dovecot account feeds the search index as it runs, and the first search finds
// what it stored. A search index that cannot be written costs one warning, not the backup.
// A found message is restored into the account through the restore engine, once.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  readFolder,
  sha256,
  testAccount,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import type { ProgressEvent } from "../jobs/job.js";
import { restoreBackup } from "../transfer/restore.js";
import { SEARCH_FILE } from "./database.js";
import { SEARCH_INDEX_WARNING } from "./feed.js";
import { BackupSearch } from "./search.js";

/**
 * Temporary folders made by the tests. splice(0) empties the list while it hands the entries over,
 * so a later cleanup does not meet the same folder again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet, so the backup has to create it. The parent is what gets
 * registered, and removing it takes the backup along.
 */
function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-search-backup-"));
  dirs.push(dir);
  return join(dir, "backup");
}

describe("search after a backup of a real account", () => {
  it("finds by word, sender, folder and date what the run indexed", async () => {
    const user = await createMailUser();
    await appendMessages(user, [
      {
        raw: buildMessage({
          subject: "Holiday photos",
          from: "Grandma <grandma@family.test>",
          date: new Date("2021-07-14T09:00:00Z"),
          body: "Here are the pictures from the lighthouse.\n",
        }),
      },
      {
        folder: "Work",
        raw: buildMessage({
          subject: "Signed lease",
          from: "Landlord <keys@flats.test>",
          date: new Date("2019-02-01T09:00:00Z"),
          body: "The lease for the flat, signed by both parties.\n",
        }),
      },
      {
        folder: "Work",
        raw: buildMessage({
          subject: "Budget",
          from: "Grandma <grandma@family.test>",
          date: new Date("2024-01-10T09:00:00Z"),
          body: "Numbers for the lighthouse restoration fund.\n",
        }),
      },
    ]);
    // The three messages differ in sender, folder and year, so each query below has to pick a
    // different subset, or the same one by another route.
    const directory = backupDir();
    const warnings: string[] = [];
    const report = await backupAccount(testAccount(user), directory, {
      onProgress: (event: ProgressEvent) => {
        if (event.type === "warning") warnings.push(event.message);
      },
    });
    expect(report.status).toBe("completed");
    expect(warnings).toEqual([]);

    // The run waits for the index a little only; what it left, the first search indexes.
    const search = await BackupSearch.open(directory);
    try {
      const subjects = async (query: string) => (await search.search(query)).hits.map((h) => h.subject);
      // The order is part of the check: hits come newest first, 2024 before 2021, although the
      // older message was appended first.
      expect(await subjects("lighthouse")).toEqual(["Budget", "Holiday photos"]);
      expect(await subjects("from:grandma")).toEqual(["Budget", "Holiday photos"]);
      // The folder is called "Work"; the lower-case query must still find it.
      expect(await subjects("folder:work")).toEqual(["Budget", "Signed lease"]);
      // A bare year stands for its first instant, 2020-01-01T00:00Z, so of the dates 2019, 2021
      // and 2024 just the lease of 2019 lies before it.
      expect(await subjects("before:2020")).toEqual(["Signed lease"]);
      // Separate terms must all hold. "lighthouse" leaves two messages, and the folder and the
      // date each rule out the one from 2021.
      expect(await subjects("lighthouse folder:Work after:2023-12-31")).toEqual(["Budget"]);
    } finally {
      search.close();
    }
  });

  it("completes with one warning when the search index cannot be written", async () => {
    const user = await createMailUser();
    await appendMessages(user, [{ raw: buildMessage({ subject: "Kept anyway" }) }]);
    const directory = backupDir();
    // A directory now sits where the index file belongs, so SQLite cannot open a database at that
    // path. This also creates the backup folder before the run starts.
    mkdirSync(join(directory, SEARCH_FILE), { recursive: true });
    const warnings: string[] = [];
    const report = await backupAccount(testAccount(user), directory, {
      onProgress: (event: ProgressEvent) => {
        if (event.type === "warning") warnings.push(event.message);
      },
    });
    expect(report.status).toBe("completed");
    expect(report.totals.transferred).toBe(1);
    expect(warnings).toHaveLength(1);
    // Just the fixed start of the warning is compared; the detail after the colon may vary.
    expect(warnings[0]).toMatch(new RegExp(`^${SEARCH_INDEX_WARNING}: `));
  });

  it("restores one found message that was deleted in the account, once, and no other", async () => {
    const user = await createMailUser();
    const raws = ["Keep me", "Bring me back", "Leave me gone"].map((subject) => buildMessage({ subject }));
    await appendMessages(
      user,
      raws.map((raw) => ({ raw })),
    );
    // The third message gets no name here. It takes part through its absence: its hash must not
    // turn up in the account after the restore.
    const [keep, back] = raws.map((raw) => sha256(raw));
    const directory = backupDir();
    expect((await backupAccount(testAccount(user), directory)).status).toBe("completed");
    const uids = (await readFolder(user)).messages.map((m) => m.uid);
    // Keeps the first message and deletes the other two, which relies on the folder being read
    // back in the order of appending.
    await deleteMessages(user, "INBOX", uids.slice(1));
    // The second run lets the backup learn of the deletions. Without it the hit below would not be
    // reported as removed.
    expect((await backupAccount(testAccount(user), directory)).status).toBe("completed");

    const search = await BackupSearch.open(directory);
    let found: Awaited<ReturnType<BackupSearch["search"]>>;
    try {
      found = await search.search('subject:"bring me back"');
    } finally {
      search.close();
    }
    expect(found.hits.map((hit) => [hit.subject, hit.removed])).toEqual([["Bring me back", true]]);
    const messages = found.hits.map((hit) => hit.id);

    const first = await restoreBackup(directory, testAccount(user), { messages });
    expect(first).toMatchObject({ status: "completed", totals: { transferred: 1 } });
    // Hashes of the whole messages are compared, sorted on both sides, since the order in the
    // folder does not matter. An exact match of two also proves that the third message stayed
    // away.
    const held = async () => (await readFolder(user)).messages.map((m) => m.sha256).sort();
    expect(await held()).toEqual([keep, back].sort());
    // Again: the copy the first restore made is found, and nothing is uploaded twice.
    const second = await restoreBackup(directory, testAccount(user), { messages });
    expect(second).toMatchObject({ status: "completed", totals: { transferred: 0 } });
    expect(await held()).toEqual([keep, back].sort());
  });
});
