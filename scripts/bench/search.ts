// The search index in the benchmark: how fast a backup is indexed from its files (messages per
// second, and that time as a share of the backup's own first run), how large the index is beside
// the mail, and how fast 20 typical queries answer. Run alone,
// `npx tsx scripts/bench/search.ts [--messages N] [--dir DIR] [--json]` builds a backup of the
// seeded corpus through the store first (or measures the backup in DIR).
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { backupAccount } from "../../packages/core/src/backup/index.js";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { summarizeHeaders } from "../../packages/core/src/model/index.js";
import { BackupSearch, SEARCH_FILE } from "../../packages/core/src/search/index.js";
import { BackupStore, MessageWriter } from "../../packages/core/src/store/index.js";
import { CORPUS_FOLDERS, makeCorpus } from "./corpus.js";

/** Typical queries over the corpus's words, senders, folders and dates. */
export const TYPICAL_QUERIES = [
  "invoice",
  "budget meeting",
  '"quarter figures"',
  "from:sender12",
  "from:sender5 invoice",
  "subject:report",
  "folder:Work",
  "folder:Lists budget",
  "after:2024-01-01",
  "before:2023-03 invoice",
  "travel -shipping",
  "agenda OR notes",
  "thanks regards",
  "tomorrow friday meeting",
  "acc*",
  "subject:review folder:INBOX",
  "to:user",
  "#4711",
  "subject:draft after:2023-06 before:2023-07",
  "nonexistentword",
];

export interface SearchBench {
  messages: number;
  mailBytes: number;
  indexBytes: number;
  build: { seconds: number; perSecond: number };
  /** Index build time as a share of the first backup's time, when one was measured. */
  shareOfBackup?: number;
  queries: { query: string; ms: number; total: number }[];
  medianMs: number;
  slowestMs: number;
}

/** Writes the corpus's unique messages into a new backup through the store's overlapped writer. */
export async function buildCorpusBackup(directory: string, messages: number, seed = 1): Promise<void> {
  const corpus = makeCorpus({ seed, messages, largeMessages: Math.max(1, Math.round(messages / 1000)) });
  const store = BackupStore.open(directory, { create: true });
  try {
    store.claimAccount({ host: "bench.example", user: "user@bench.example" });
    const folders = new Map(
      CORPUS_FOLDERS.map((path) => [
        path,
        store.upsertFolder({ path, delimiter: "/", specialUse: null, role: "normal" }),
      ]),
    );
    const writer = new MessageWriter(store);
    let uid = 1;
    for (const entry of corpus.entries) {
      if (entry.copyOf !== undefined) continue;
      const content = corpus.content(entry);
      await writer.room();
      void writer.write(
        {
          fingerprint: `${entry.index.toString(16).padStart(8, "0")}${"0".repeat(56)}`,
          folder: folders.get(entry.folder)!,
          uid: uid++,
          flags: entry.flags,
          content,
          internalDate: entry.internalDate,
          summary: summarizeHeaders(content.subarray(0, content.indexOf("\r\n\r\n") + 4)),
          emailId: null,
        },
        () => {},
      );
    }
    await writer.drain();
  } finally {
    store.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Indexes the backup in `directory` from scratch, then times the typical queries (after one warm-up pass). */
export async function measureSearch(directory: string, backupSeconds?: number): Promise<SearchBench> {
  rmSync(join(directory, SEARCH_FILE), { force: true });
  const started = performance.now();
  const search = await BackupSearch.open(directory);
  const seconds = (performance.now() - started) / 1000;
  try {
    const messages = search.indexedCount();
    const mailBytes = search.store.summary().bytes;
    const indexBytes = statSync(join(directory, SEARCH_FILE)).size;
    for (const query of TYPICAL_QUERIES) await search.search(query, { limit: 50 });
    const queries: SearchBench["queries"] = [];
    for (const query of TYPICAL_QUERIES) {
      const at = performance.now();
      const result = await search.search(query, { limit: 50 });
      queries.push({ query, ms: performance.now() - at, total: result.total });
    }
    const times = queries.map((q) => q.ms);
    return {
      messages,
      mailBytes,
      indexBytes,
      build: { seconds, perSecond: messages / seconds },
      ...(backupSeconds ? { shareOfBackup: seconds / backupSeconds } : {}),
      queries,
      medianMs: median(times),
      slowestMs: Math.max(...times),
    };
  } finally {
    search.close();
  }
}

/** First backups with and without the search index beside them, interleaved, in this process. */
export interface FeedCost {
  rounds: { withIndex: number; without: number }[];
  /** Median over the rounds of (with − without) / without. */
  added: number;
}

/**
 * What the search index adds to a first backup: each round backs the account up once with the
 * index fed as it runs and once into a folder whose "search.db" is a directory, where the feed
 * gives up at once (its one warning) and indexes nothing.
 */
export async function measureFeedCost(
  account: AccountConfig,
  workDir: string,
  rounds = 2,
): Promise<FeedCost> {
  const measured: FeedCost["rounds"] = [];
  for (let round = 0; round < rounds; round++) {
    const times: Record<"withIndex" | "without", number> = { withIndex: 0, without: 0 };
    for (const kind of ["withIndex", "without"] as const) {
      const directory = join(workDir, `feed-${round}-${kind}`);
      if (kind === "without") mkdirSync(join(directory, SEARCH_FILE), { recursive: true });
      const started = performance.now();
      const report = await backupAccount(account, directory);
      times[kind] = (performance.now() - started) / 1000;
      if (report.status !== "completed")
        throw new Error(`The backup for the index's cost ended ${report.status}`);
      rmSync(directory, { recursive: true, force: true });
    }
    measured.push(times);
  }
  const ratios = measured.map((r) => (r.withIndex - r.without) / r.without);
  return { rounds: measured, added: median(ratios) };
}

export function formatFeedCost(cost: FeedCost): string {
  const rounds = cost.rounds.map((r) => `${r.withIndex.toFixed(2)} s / ${r.without.toFixed(2)} s`).join(", ");
  return `  first backup with the index fed / without: ${rounds}; adds ${(cost.added * 100).toFixed(0)} % (median of rounds; target at most 15 %)`;
}

export function formatSearch(result: SearchBench, label = ""): string[] {
  const share =
    result.shareOfBackup === undefined
      ? ""
      : `, ${(result.shareOfBackup * 100).toFixed(0)} % of the first backup's time`;
  return [
    `search index${label}: ${result.messages} messages, built in ${result.build.seconds.toFixed(2)} s (${result.build.perSecond.toFixed(0)} messages/s${share}); ${(result.indexBytes / 1e6).toFixed(1)} MB = ${((result.indexBytes / result.mailBytes) * 100).toFixed(1)} % of ${(result.mailBytes / 1e6).toFixed(1)} MB of mail`,
    `  20 typical queries: median ${result.medianMs.toFixed(1)} ms, slowest ${result.slowestMs.toFixed(1)} ms (${result.queries.reduce((a, b) => (b.ms > a.ms ? b : a)).query})`,
    "  targets: median under 100 ms and slowest under 300 ms on 100,000 messages; build at most 15 % of a first backup; index at most 30 % of the mail",
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: "string", default: "10000" },
      dir: { type: "string" },
      json: { type: "boolean", default: false },
    },
  });
  let directory = values.dir;
  let scratch: string | undefined;
  if (!directory) {
    scratch = mkdtempSync(join(tmpdir(), "orvela-bench-search-"));
    directory = join(scratch, "backup");
    console.error(`building a backup of ${values.messages} messages through the store...`);
    const started = performance.now();
    await buildCorpusBackup(directory, Number(values.messages));
    console.error(`  written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  try {
    const result = await measureSearch(directory);
    console.log(values.json ? JSON.stringify(result) : formatSearch(result).join("\n"));
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
