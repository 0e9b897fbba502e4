// Duplicate search and cleanup against the local Dovecot. The benchmark corpus gets half of its copies
// put beside their originals, so that its folders hold exact copies; then, each in a child process
// of its own: one streamed UID FETCH 1:* of the identity items of every cleanable folder (the limit
// of any search, which must read those) and the search, in turn twice with the best of each; then
// the cleanup with MOVE, the unchanged second cleanup, and the cleanup on the listener without MOVE
// (UID COPY, \Deleted, UID EXPUNGE).
// Run alone: `npx tsx scripts/bench/dedupe.ts [--messages N] [--seed N] [--json]`.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { addMailUser, type DovecotServer, startDovecot, testAccount } from "../../test/support/dovecot.js";
import { connectClient } from "./client.js";
import { type Corpus, loadCorpus, makeCorpus } from "./corpus.js";
import { run } from "./verify-export.js";

const SELF = resolve(import.meta.dirname, "dedupe.ts");
const PASSES = 2;

function faster(best: DedupeMeasurement, next: DedupeMeasurement): DedupeMeasurement {
  return next.seconds < best.seconds ? next : best;
}

type Mode = "limit" | "search" | "clean";

export interface DedupeMeasurement {
  seconds: number;
  /** Messages read. */
  messages: number;
  /** Copies found (limit, search) or moved (clean). */
  copies: number;
  peakRss: number;
  status?: string;
}

export interface DedupeResult {
  messages: number;
  copies: number;
  limit: DedupeMeasurement;
  search: DedupeMeasurement;
  clean: DedupeMeasurement;
  again: DedupeMeasurement;
  cleanWithoutMove: DedupeMeasurement;
}

/** The corpus with every other copy in its original's folder: exact copies within one folder. */
export function duplicatedCorpus(seed: number, messages: number): Corpus {
  const corpus = makeCorpus({ seed, messages, largeMessages: Math.max(1, Math.round(messages / 1000)) });
  let copies = 0;
  const entries = corpus.entries.map((entry) => {
    if (entry.copyOf === undefined || copies++ % 2 === 1) return entry;
    return { ...entry, folder: corpus.entries[entry.copyOf]!.folder };
  });
  return { ...corpus, entries };
}

async function loadedAccount(
  server: DovecotServer,
  corpus: Corpus,
  listener: "plain-nostarttls" | "uidplus-nomove-plain",
): Promise<AccountConfig> {
  const user = await addMailUser(server);
  const account = testAccount(user, { listener });
  await loadCorpus(
    { host: account.host, port: account.port, secure: false, user: user.name, password: user.password },
    corpus,
  );
  return account;
}

async function child(mode: Mode, account: AccountConfig): Promise<DedupeMeasurement> {
  const output = await run(
    process.execPath,
    ["--import", "tsx", SELF, "--child", mode, JSON.stringify(account)],
    `The ${mode} measurement`,
  );
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as DedupeMeasurement;
}

/** The whole measurement on a running Dovecot; `log` hears a line at each step. */
export async function measureDedupe(
  server: DovecotServer,
  options: { seed: number; messages: number },
  log: (line: string) => void = () => {},
): Promise<DedupeResult> {
  const corpus = duplicatedCorpus(options.seed, options.messages);
  log(`loading ${corpus.entries.length} messages with copies beside their originals, twice...`);
  const account = await loadedAccount(server, corpus, "plain-nostarttls");
  const withoutMove = await loadedAccount(server, corpus, "uidplus-nomove-plain");
  log("duplicate search: limit and search in turn, cleanup, second cleanup, cleanup without MOVE...");
  // In turn and the best of each, so that a disturbance on a shared machine hits neither side alone.
  let limit = await child("limit", account);
  let search = await child("search", account);
  for (let pass = 1; pass < PASSES; pass++) {
    limit = faster(limit, await child("limit", account));
    search = faster(search, await child("search", account));
  }
  const clean = await child("clean", account);
  const again = await child("clean", account);
  const cleanWithoutMove = await child("clean", withoutMove);
  return {
    messages: corpus.entries.length,
    copies: search.copies,
    limit,
    search,
    clean,
    again,
    cleanWithoutMove,
  };
}

export function formatDedupe(result: DedupeResult): string[] {
  const line = (label: string, m: DedupeMeasurement, what: string) => {
    const seconds = Math.max(m.seconds, 1e-9);
    return `${label.padEnd(26)}${m.seconds.toFixed(2).padStart(7)} s ${(m.messages / seconds).toFixed(0).padStart(7)} msg/s  ratio ${(result.limit.seconds / seconds).toFixed(2)}  peak ${(m.peakRss / 1e6).toFixed(1)} MB  ${m.status ? `${m.status} ` : ""}(${m.copies} ${what})`;
  };
  return [
    `duplicates: ${result.messages} messages, ${result.copies} exact copies within folders`,
    line("limit  (identity FETCH)", result.limit, "copies"),
    line("duplicate search", result.search, "copies found"),
    line("cleanup (UID MOVE)", result.clean, "moved"),
    line("unchanged second cleanup", result.again, "moved"),
    line("cleanup (COPY+EXPUNGE)", result.cleanWithoutMove, "moved"),
  ];
}

function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** One streamed FETCH of the identity items per cleanable folder, grouping as the search does. */
async function limit(account: AccountConfig): Promise<DedupeMeasurement> {
  const { cleanableFolders, readLayout } = await import("../../packages/core/src/imap/index.js");
  const { IDENTITY_QUERY, fingerprintOf } = await import("../../packages/core/src/model/index.js");
  const client = await connectClient(account);
  try {
    const folders = cleanableFolders(await readLayout(client, { counts: true }));
    const started = performance.now();
    let messages = 0;
    let copies = 0;
    for (const folder of folders) {
      const lock = await client.getMailboxLock(folder.path, { readOnly: true });
      try {
        if (!client.mailbox || client.mailbox.exists === 0) continue;
        const seen = new Set<string>();
        for await (const row of client.fetch("1:*", IDENTITY_QUERY, { uid: true })) {
          messages += 1;
          const key = `${fingerprintOf(row)} ${row.size}`;
          if (seen.has(key)) copies += 1;
          else seen.add(key);
        }
      } finally {
        lock.release();
      }
    }
    return { seconds: (performance.now() - started) / 1000, messages, copies, peakRss: peakRss() };
  } finally {
    await client.logout().catch(() => client.close());
  }
}

async function measureChild(mode: Mode, account: AccountConfig): Promise<DedupeMeasurement> {
  if (mode === "limit") return limit(account);
  const { findDuplicates, removeDuplicates } = await import("../../packages/core/src/dedupe/index.js");
  const started = performance.now();
  if (mode === "search") {
    const overview = await findDuplicates(account);
    const messages = overview.folders.reduce((sum, folder) => sum + folder.messages, 0);
    return {
      seconds: (performance.now() - started) / 1000,
      messages,
      copies: overview.duplicates,
      peakRss: peakRss(),
    };
  }
  const report = await removeDuplicates(account);
  return {
    seconds: (performance.now() - started) / 1000,
    messages: report.totals.messages,
    copies: report.totals.transferred,
    peakRss: peakRss(),
    status: report.status,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      child: { type: "string" },
      messages: { type: "string", default: "10000" },
      seed: { type: "string", default: "1" },
      json: { type: "boolean", default: false },
    },
    allowPositionals: true,
    strict: false,
  });
  if (typeof values.child === "string") {
    const account = JSON.parse(process.argv.at(-1) ?? "{}") as AccountConfig;
    process.stdout.write(`${JSON.stringify(await measureChild(values.child as Mode, account))}\n`);
    return;
  }
  const dovecot = await startDovecot();
  try {
    const result = await measureDedupe(
      dovecot.server,
      { seed: Number(values.seed), messages: Number(values.messages) },
      (line) => console.error(line),
    );
    console.log(values.json ? JSON.stringify(result) : formatDedupe(result).join("\n"));
  } finally {
    await dovecot.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
