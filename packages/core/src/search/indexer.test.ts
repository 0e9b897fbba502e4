// The indexer's worker threads on a real search index: a second worker joins only for a backlog,
// and every message handed over is indexed either way.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSearchDb } from "./database.js";
import { BACKLOG_MESSAGES, Indexer } from "./indexer.js";
import type { IndexSource } from "./indexing.js";

const SOURCE = "indexer test";
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvela-indexer-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("Indexer", () => {
  it.each([
    ["a small feed keeps to one worker", 50, 1],
    ["a backlog starts the second", BACKLOG_MESSAGES + 300, 2],
  ])("%s", async (_, count, threads) => {
    const path = join(root, "message.eml");
    await writeFile(path, "Subject: Quarterly figures\r\n\r\nThe figures are in.\r\n");
    openSearchDb(root, SOURCE, { durable: true }).db.close();
    // Rows of their own over one file: the index takes each source as a message.
    const sources: IndexSource[] = Array.from({ length: count }, (_, n) => ({
      id: n + 1,
      path,
      sha256: "0".repeat(64),
      subject: "Quarterly figures",
      fromAddress: null,
      headerDate: null,
      internalDate: "2024-05-03T08:00:00.000Z",
    }));
    const indexer = new Indexer(root, SOURCE, { workers: 2, firstWorkers: 1 });
    try {
      indexer.add(sources);
      expect(indexer.threads).toBe(threads);
      await indexer.idle();
    } finally {
      await indexer.close();
    }
    const { db } = openSearchDb(root, SOURCE, { durable: true });
    try {
      expect(db.prepare("SELECT COUNT(*) FROM docs").pluck().get()).toBe(count);
    } finally {
      db.close();
    }
  });
});
