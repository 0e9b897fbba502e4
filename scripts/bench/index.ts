// `npm run bench`: backup speed against the practical limit of the same account on the local Dovecot.
// Generates a seeded corpus, loads it, then measures in this order, each in a child process of its
// own: one streamed UID FETCH 1:* BODY.PEEK[] of every folder (the limit), the first backup into an
// empty folder, and the unchanged second backup; verification and export; upload metering; the
// duplicate search and cleanup (dedupe.ts); then the peak memory of a backup of an account that holds
// one 100 MB message.
// Options: --quick (2,000 messages instead of 10,000), --messages N, --seed N, --giant MB (0 leaves
// the memory run out), --json (one JSON object instead of the table).
// The setup is exported so that further measurements (verification, restore) can reuse it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { type RunningDovecot, startDovecot } from "../../test/support/dovecot.js";
import { type Corpus, corpusAccount, makeCorpus } from "./corpus.js";
import { type DedupeResult, formatDedupe, measureDedupe } from "./dedupe.js";
import type { Measurement } from "./measure.js";
import { formatTransfer, measureTransfer, type TransferBench } from "./transfer.js";
import { formatUploadMeter, measureUploadMeter, type UploadMeterResult } from "./upload-meter.js";
import {
  type ChildMeasurement,
  formatExport,
  formatVerifyExport,
  measureExport,
  measureVerifyExport,
  run,
  type VerifyExportResult,
} from "./verify-export.js";

const MEASURE = resolve(import.meta.dirname, "measure.ts");

export interface BenchOptions {
  messages: number;
  seed: number;
  /** Size of the single message of the memory run, in MB; 0 skips that run. */
  giantMb: number;
}

export interface BenchSetup {
  dovecot: RunningDovecot;
  /** A scratch folder for backups; removed by `stop`. */
  workDir: string;
  /** Makes an account on the running server and loads a corpus into it; yields its settings. */
  account(corpus: Corpus): Promise<AccountConfig>;
  stop(): Promise<void>;
}

/** Starts a private Dovecot and a scratch folder. */
export async function setupBench(): Promise<BenchSetup> {
  const dovecot = await startDovecot();
  const workDir = mkdtempSync(join(tmpdir(), "orvela-bench-"));
  return {
    dovecot,
    workDir,
    account: (corpus) => corpusAccount(dovecot.server, corpus),
    async stop() {
      rmSync(workDir, { recursive: true, force: true });
      await dovecot.stop();
    },
  };
}

/** Runs one measurement ("limit" or "backup") in a child process and yields its figures. */
export async function measure(
  mode: "limit" | "backup",
  account: AccountConfig,
  directory?: string,
): Promise<Measurement> {
  const output = await run(
    process.execPath,
    ["--import", "tsx", MEASURE, mode, JSON.stringify({ account, directory })],
    `The ${mode} measurement`,
  );
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as Measurement;
}

export interface BenchResult {
  corpus: { messages: number; unique: number; bytes: number; seed: number; loadSeconds: number };
  limit: Measurement;
  first: Measurement;
  second: Measurement;
  memory?: Measurement & { giantBytes: number };
  verifyExport?: VerifyExportResult;
  memoryExport?: ChildMeasurement;
  uploadMeter?: UploadMeterResult;
  dedupe?: DedupeResult;
  transfer?: TransferBench;
}

/** The whole benchmark; `log` hears a line at each step. */
export async function runBench(
  options: BenchOptions,
  log: (line: string) => void = () => {},
): Promise<BenchResult> {
  const setup = await setupBench();
  try {
    const corpus = makeCorpus({
      seed: options.seed,
      messages: options.messages,
      largeMessages: Math.max(1, Math.round(options.messages / 1000)),
    });
    log(`loading ${corpus.entries.length} messages (${mb(corpus.bytes)} MB) into Dovecot...`);
    const loadStarted = performance.now();
    const account = await setup.account(corpus);
    const loadSeconds = (performance.now() - loadStarted) / 1000;
    log(`loaded in ${loadSeconds.toFixed(1)} s; measuring the streamed-FETCH limit...`);
    const limit = await measure("limit", account);
    const directory = join(setup.workDir, "backup");
    log("first backup...");
    const first = await measure("backup", account, directory);
    log("unchanged second backup...");
    const second = await measure("backup", account, directory);
    log("verification and mbox export of that backup...");
    const verifyExport = await measureVerifyExport(directory, setup.workDir);
    const result: BenchResult = {
      corpus: {
        messages: corpus.entries.length,
        unique: corpus.unique,
        bytes: corpus.bytes,
        seed: options.seed,
        loadSeconds,
      },
      limit,
      first,
      second,
      verifyExport,
    };
    log("20 MB APPEND with and without upload metering...");
    result.uploadMeter = await measureUploadMeter(setup.dovecot.server, 9, 20);
    result.dedupe = await measureDedupe(setup.dovecot.server, options, log);
    log("restore and migration against the APPEND limit...");
    result.transfer = await measureTransfer(setup, Math.min(options.messages, 2000), 200, log);
    if (options.giantMb > 0) {
      const giantBytes = options.giantMb * 1024 * 1024;
      log(`backup of an account with a ${options.giantMb} MB message...`);
      const giant = makeCorpus({ seed: options.seed + 1, messages: 40, giantBytes });
      const giantAccount = await setup.account(giant);
      result.memory = {
        ...(await measure("backup", giantAccount, join(setup.workDir, "giant"))),
        giantBytes,
      };
      result.memoryExport = await measureExport(join(setup.workDir, "giant"), setup.workDir);
    }
    return result;
  } finally {
    await setup.stop();
  }
}

function mb(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

function rate(m: Measurement): string {
  const seconds = Math.max(m.seconds, 1e-9);
  return `${(m.messages / seconds).toFixed(0).padStart(7)} msg/s ${(m.bytes / 1_000_000 / seconds).toFixed(1).padStart(7)} MB/s`;
}

export function formatBench(result: BenchResult): string {
  const { limit, first, second, memory } = result;
  // The same account in each run: the ratio of durations is the ratio of throughputs.
  const ratio = (m: Measurement) => (limit.seconds / Math.max(m.seconds, 1e-9)).toFixed(2);
  const lines = [
    `corpus: ${result.corpus.messages} messages (${result.corpus.unique} unique), ${mb(result.corpus.bytes)} MB, seed ${result.corpus.seed}`,
    `limit  (streamed FETCH)   ${limit.seconds.toFixed(2).padStart(7)} s ${rate(limit)}  peak ${mb(limit.peakRss)} MB`,
    `first backup              ${first.seconds.toFixed(2).padStart(7)} s ${rate(first)}  ratio ${ratio(first)}  peak ${mb(first.peakRss)} MB  ${first.status} (${first.transferred} downloaded, ${first.deduplicated} linked)`,
    `unchanged second backup   ${second.seconds.toFixed(2).padStart(7)} s ${(second.messages / Math.max(second.seconds, 1e-9)).toFixed(0).padStart(7)} msg/s               ratio ${ratio(second)}  peak ${mb(second.peakRss)} MB  ${second.status} (${second.transferred} downloaded)`,
  ];
  if (memory) {
    lines.push(
      `backup with a ${(memory.giantBytes / 1048576).toFixed(0)} MB message ${memory.seconds.toFixed(2).padStart(7)} s  peak ${mb(memory.peakRss)} MB  ${memory.status}`,
    );
  }
  if (result.verifyExport) lines.push(...formatVerifyExport(result.verifyExport));
  if (result.uploadMeter) lines.push(formatUploadMeter(result.uploadMeter));
  if (result.transfer) lines.push(...formatTransfer(result.transfer));
  if (result.memoryExport && memory) {
    const label = `mbox export with a ${(memory.giantBytes / 1048576).toFixed(0)} MB message`;
    lines.push(formatExport(label, result.memoryExport));
  }
  if (result.dedupe) lines.push(...formatDedupe(result.dedupe));
  lines.push(
    "targets: first backup ratio >= 0.50; second backup of 10,000 messages < 3 s; peak memory < 200 MB",
  );
  return lines.join("\n");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: "boolean", default: false },
      messages: { type: "string" },
      seed: { type: "string", default: "1" },
      giant: { type: "string", default: "100" },
      json: { type: "boolean", default: false },
    },
  });
  const options: BenchOptions = {
    messages: Number(values.messages ?? (values.quick ? 2000 : 10000)),
    seed: Number(values.seed),
    giantMb: Number(values.giant),
  };
  const result = await runBench(options, (line) => console.error(line));
  console.log(values.json ? JSON.stringify(result) : formatBench(result));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
