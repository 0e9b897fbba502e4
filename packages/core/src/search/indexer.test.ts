// The index workers and the backup's feed into them, on a real backup and search index: a second
// worker joins only when asked, and every message handed over is indexed however far the feed
// runs ahead of the workers.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackupStore } from "../store/store.js";
import { openSearchDb, SEARCH_FILE } from "./database.js";
import { BACKLOG_MESSAGES, SearchFeed } from "./feed.js";
import { Indexer } from "./indexer.js";
import type { IndexSource } from "./indexing.js";

/**
 * Builds a backup directory of its own for each test, runs real index workers on it, then counts
 * the rows they left in the index. The first test drives an Indexer directly with made-up sources;
 * the second stores rows in a BackupStore and lets a SearchFeed read them back by id. Both close
 * what they drive before counting, so the threads have exited by then.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * A read-only connection apart from the workers' sees only what they committed; `pluck` gives the
 * bare number instead of a row object.
 */
const indexedCount = (root: string): unknown => {
  const db = new Database(join(root, SEARCH_FILE), { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM docs").pluck().get();
  } finally {
    db.close();
  }
};

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvela-indexer-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("Indexer", () => {
  it("runs the first workers, one more on each grow up to its most, and indexes everything", async () => {
    const path = join(root, "message.eml");
    await writeFile(path, "Subject: Quarterly figures\r\n\r\nThe figures are in.\r\n");
    openSearchDb(root, "test", { durable: true }).db.close();
    // Rows of their own over one file: the index takes each source as a message.
    const sources: IndexSource[] = Array.from({ length: 250 }, (_, n) => ({
      id: n + 1,
      path,
      sha256: sha("file"),
      subject: "Quarterly figures",
      fromAddress: null,
      headerDate: null,
      internalDate: "2024-05-03T08:00:00.000Z",
    }));
    const indexer = new Indexer(root, "test", { workers: 2, firstWorkers: 1 });
    const threads: number[] = [];
    try {
      indexer.add(sources.slice(0, 100));
      threads.push(indexer.threads);
      indexer.grow();
      threads.push(indexer.threads);
      indexer.grow();
      threads.push(indexer.threads);
      // Batches go round the workers in turn: the first 100 went to the first worker, and these
      // 150 split into 100 for the second and 50 for the first.
      indexer.add(sources.slice(100));
      // Must come before `close`, which drops the batches a worker has not begun.
      await indexer.idle();
    } finally {
      await indexer.close();
    }
    expect(threads).toEqual([1, 2, 2]);
    expect(indexedCount(root)).toBe(250);
  });
});

describe("SearchFeed", () => {
  it("indexes every message of a backlog far beyond what the workers hold at once", async () => {
    const store = await BackupStore.open(root, { create: true });
    try {
      store.claimAccount({ host: "imap.example.test", user: "tester" });
      const folder = store.upsertFolder({
        path: "INBOX",
        delimiter: "/",
        specialUse: "Inbox",
        role: "normal",
      });
      const content = Buffer.from("Subject: Quarterly figures\r\n\r\nThe figures are in.\r\n");
      const first = await store.writeMessage({
        fingerprint: sha("message 0"),
        folder,
        uid: 1,
        flags: [],
        content,
        internalDate: new Date(Date.UTC(2024, 4, 3, 8)),
        summary: { messageId: null, subject: "Quarterly figures", from: null, date: null },
        emailId: null,
      });
      // More rows over the same file: the feed reads each from the index when it hands it on.
      const insert = store.db.prepare(
        `INSERT INTO messages (fingerprint, file, file_key, sha256, size, added_at) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      // 2,500 rows: the one written above and 2,499 inserted, with ids taken to run on from
      // `first.id`.
      const count = BACKLOG_MESSAGES + 500;
      store.db.transaction(() => {
        for (let n = 1; n < count; n++)
          insert.run(
            sha(`message ${n}`),
            first.file,
            `inbox/${n}.eml`,
            first.sha256,
            first.size,
            "2024-05-03",
          );
      })();
      const warnings: string[] = [];
      const feed = SearchFeed.open(store, (text) => warnings.push(text));
      // The loop never yields, so no worker's answer arrives during it. The first 300 ids fill one
      // worker's room; at the 2,301st, 2,001 wait, a second worker starts and 300 more go out. The
      // loop ends with 1,900 waiting, which leave only as batches are answered.
      for (let id = first.id; id < first.id + count; id++) feed.add({ id });
      await feed.close();
      // `close` does not reject when indexing fails, so a failure shows up here as a warning.
      expect(warnings).toEqual([]);
      expect(indexedCount(root)).toBe(count);
    } finally {
      store.close();
    }
  });
});
