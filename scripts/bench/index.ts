// `npm run bench`: backup speed against mbsync (the reference peer) and the practical limit of the
// same account on the local Dovecot, over TLS as users connect. Generates a seeded corpus, loads it,
// then measures in interleaved rounds, each measurement a process of its own: one streamed UID FETCH
// 1:* BODY.PEEK[] of every folder (the limit), Orvela's first backup into an empty folder (the
// `orvela` command as a whole process) and mbsync's first pull into an empty Maildir (FSync on);
// once directly and once through the fault proxy's delay of 20 ms each way with 2,000 messages. Then
// the unchanged rerun as a whole process, verification and export of the backup, its search index
// (built anew, against the backup's time) and search latency on a larger backup, upload metering, the
// duplicate search and cleanup (dedupe.ts), restore and migration against the APPEND limit
// (transfer.ts) and against mbsync pushing the same mail (restore.ts), and the peak memory
// of backups of an account with one 100 MB message and of one with 250 messages of 900 KB.
// Options: --quick (2,000 messages instead of 10,000), --messages N, --seed N, --rounds N,
// --delay MS (0 leaves the delayed runs out), --search-messages N (the backup the search latency
// is measured on: 100,000, or 10,000 with --quick; 0 leaves it out), --giant MB and --group KB
// (0 leaves that memory run out), --backup-only (the first backups and the unchanged reruns alone),
// --json (one JSON object instead of the table). --scale N runs the
// scale mode alone (scale.ts): time and peak memory at 10,000 messages and at N; with
// --scale-only RUN,... only those runs (and the first backup they need), with --scale-before DIR
// each run also with the build in checkout DIR, just before this one's.
// The private Dovecot and scratch folder come from setup.ts, which the other measurements share.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { FaultProxy } from "../../test/support/fault-proxy.js";
import { makeCorpus } from "./corpus.js";
import { type DedupeResult, formatDedupe, measureDedupe } from "./dedupe.js";
import type { Measurement } from "./measure.js";
import { ensurePeer, mbsyncPull, type PeerAccount, type ProcessRun, timeProcess } from "./peer.js";
import { formatRestore, measureRestore, type RestoreBench } from "./restore.js";
import { formatScale, runScale, SCALE_RUNS, type ScaleRun } from "./scale.js";
import {
  buildCorpusBackup,
  type FeedCost,
  formatFeedCost,
  formatSearch,
  measureFeedCost,
  measureSearch,
  type SearchBench,
} from "./search.js";
import { type BenchSetup, setupBench } from "./setup.js";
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

const BIN = resolve(import.meta.dirname, "..", "..", "bin", "orvela.mjs");
const BUILD = resolve(import.meta.dirname, "..", "build-cli.mjs");

export interface BenchOptions {
  messages: number;
  seed: number;
  /** Interleaved rounds of the first backups. */
  rounds: number;
  /** Delay of the proxy each way, in ms; 0 skips the delayed runs. */
  delayMs: number;
  /** Messages of the corpus of the delayed runs. */
  delayedMessages: number;
  /** Size of the single message of the first memory run, in MB; 0 skips that run. */
  giantMb: number;
  /** Size of each of the 250 messages of the second memory run, in KB; 0 skips that run. */
  groupKb: number;
  /** Messages of the backup the search latency is measured on; 0 skips it. */
  searchMessages: number;
  /** Only the first backups and the unchanged reruns, none of the other measurements. */
  backupOnly?: boolean;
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

/** An account of the bench's server over implicit TLS, as users connect. */
interface BenchAccount {
  config: AccountConfig;
  password: string;
}

function overTls(setup: BenchSetup, plain: AccountConfig): BenchAccount {
  if (plain.auth.type !== "password") throw new Error("The benchmark signs in with a password");
  return {
    config: {
      ...plain,
      port: setup.dovecot.server.ports.tls,
      secure: true,
      allowPlaintext: false,
      allowSelfSigned: true,
    },
    password: plain.auth.password,
  };
}

/** The same account through the delaying proxy. */
function through(account: BenchAccount, proxy: FaultProxy): BenchAccount {
  return { ...account, config: { ...account.config, host: proxy.host, port: proxy.port } };
}

/** A backup run of Orvela: the `orvela` command as a whole process, with the report it printed. */
export interface OrvelaRun extends ProcessRun {
  status: string;
  transferred: number;
  deduplicated: number;
  failed: number;
  messages: number;
  bytes: number;
  /** Connections the run opened, where a proxy stood in front of the server to count them. */
  connections?: number;
  /** The machine's 1-minute load average when the run started. */
  load?: number;
}

async function orvelaBackup(account: BenchAccount, directory: string, dataDir: string): Promise<OrvelaRun> {
  const { config } = account;
  const measured = await timeProcess(
    process.execPath,
    [
      BIN,
      "backup",
      "--json",
      "--dir",
      directory,
      "--data-dir",
      dataDir,
      "--host",
      config.host,
      "--port",
      String(config.port),
      "--tls",
      "--allow-self-signed",
      "--user",
      config.user,
      "--password-env",
      "ORVELA_BENCH_PASSWORD",
    ],
    { ...process.env, ORVELA_BENCH_PASSWORD: account.password },
  );
  const report = JSON.parse(measured.output) as {
    status: string;
    totals?: { messages: number; transferred: number; deduplicated: number; failed: number; bytes: number };
  };
  const totals = report.totals ?? { messages: 0, transferred: 0, deduplicated: 0, failed: 0, bytes: 0 };
  return { ...measured, status: report.status, ...totals };
}

function peerAccount(setup: BenchSetup, account: BenchAccount): PeerAccount {
  return {
    // mbsync checks the certificate's DNS name only.
    host: account.config.host === "127.0.0.1" ? "localhost" : account.config.host,
    port: account.config.port,
    user: account.config.user,
    password: account.password,
    certPath: setup.dovecot.server.certPath,
  };
}

/** The first backups of one round, in one setting (directly or through the delay). */
export interface Round {
  limit: Measurement;
  orvela: OrvelaRun;
  mbsync?: ProcessRun;
}

export interface Setting {
  label: string;
  messages: number;
  bytes: number;
  rounds: Round[];
}

export interface BenchResult {
  corpus: { messages: number; unique: number; bytes: number; seed: number; loadSeconds: number };
  /** Why mbsync did not run, when it did not. */
  peerMissing?: string;
  settings: Setting[];
  /** Unchanged reruns of the direct setting's backup, as whole processes. */
  reruns: OrvelaRun[];
  mbsyncRerun?: ProcessRun;
  memory: { label: string; run: OrvelaRun }[];
  verifyExport?: VerifyExportResult;
  /** The search index of the direct first backup, its build against that backup's time. */
  search?: SearchBench;
  /** What feeding the search index adds to a first backup of the direct setting. */
  searchFeed?: FeedCost;
  /** Search latency on a larger backup written through the store. */
  searchLarge?: SearchBench;
  memoryExport?: ChildMeasurement;
  uploadMeter?: UploadMeterResult;
  dedupe?: DedupeResult;
  transfer?: TransferBench;
  restore?: RestoreBench;
}

/** The whole benchmark; `log` hears a line at each step. */
export async function runBench(
  options: BenchOptions,
  log: (line: string) => void = () => {},
): Promise<BenchResult> {
  // The command starts from its build, as installed; a stale build would time tsx instead.
  if (spawnSync(process.execPath, [BUILD], { stdio: "inherit" }).status !== 0)
    throw new Error("The command line could not be built");
  const peerMissing = ensurePeer();
  if (peerMissing) log(`mbsync is left out: ${peerMissing}`);
  const setup = await setupBench();
  const proxies: FaultProxy[] = [];
  try {
    const dataDir = join(setup.workDir, "data");
    mkdirSync(dataDir);
    const corpus = makeCorpus({
      seed: options.seed,
      messages: options.messages,
      largeMessages: Math.max(1, Math.round(options.messages / 1000)),
    });
    log(`loading ${corpus.entries.length} messages (${mb(corpus.bytes)} MB) into Dovecot...`);
    const loadStarted = performance.now();
    const account = overTls(setup, await setup.account(corpus));
    const loadSeconds = (performance.now() - loadStarted) / 1000;

    const settings: { setting: Setting; account: BenchAccount; proxy?: FaultProxy }[] = [
      {
        setting: { label: "directly", messages: corpus.entries.length, bytes: corpus.bytes, rounds: [] },
        account,
      },
    ];
    if (options.delayMs > 0) {
      let delayed = account;
      let delayedCorpus = corpus;
      if (options.delayedMessages !== options.messages) {
        delayedCorpus = makeCorpus({
          seed: options.seed,
          messages: options.delayedMessages,
          largeMessages: Math.max(1, Math.round(options.delayedMessages / 1000)),
        });
        log(`loading ${delayedCorpus.entries.length} messages for the delayed runs...`);
        delayed = overTls(setup, await setup.account(delayedCorpus));
      }
      const proxy = await FaultProxy.start(
        { host: delayed.config.host, port: delayed.config.port },
        { delayMs: options.delayMs },
      );
      proxies.push(proxy);
      settings.push({
        setting: {
          label: `${options.delayMs} ms each way`,
          messages: delayedCorpus.entries.length,
          bytes: delayedCorpus.bytes,
          rounds: [],
        },
        account: through(delayed, proxy),
        proxy,
      });
    }

    let lastBackup = "";
    let lastMaildir = "";
    for (let round = 1; round <= options.rounds; round++) {
      for (const [index, { setting, account: target, proxy }] of settings.entries()) {
        log(`round ${round}, ${setting.label}: limit, Orvela, mbsync...`);
        const limit = await measure("limit", target.config);
        const directory = join(setup.workDir, `backup-${round}-${index}`);
        const load = loadavg()[0]!;
        const opened = proxy?.connections ?? 0;
        const orvela = { ...(await orvelaBackup(target, directory, dataDir)), load };
        if (proxy) orvela.connections = proxy.connections - opened;
        log(
          `  Orvela ${orvela.seconds.toFixed(2)} s, load ${load.toFixed(1)}${proxy ? `, ${orvela.connections} connections` : ""}, peak ${mb(orvela.peakRss)} MB`,
        );
        const entry: Round = { limit, orvela };
        const maildir = join(setup.workDir, `maildir-${round}-${index}`);
        if (!peerMissing) {
          entry.mbsync = await mbsyncPull(peerAccount(setup, target), maildir);
          log(`  mbsync ${entry.mbsync.seconds.toFixed(2)} s, load ${loadavg()[0]!.toFixed(1)}`);
        }
        setting.rounds.push(entry);
        if (index === 0) {
          lastBackup = directory;
          lastMaildir = maildir;
        } else {
          rmSync(directory, { recursive: true, force: true });
          rmSync(maildir, { recursive: true, force: true });
        }
      }
    }

    log("unchanged reruns...");
    const reruns: OrvelaRun[] = [];
    for (let pass = 0; pass < 3; pass++) reruns.push(await orvelaBackup(account, lastBackup, dataDir));
    const result: BenchResult = {
      corpus: {
        messages: corpus.entries.length,
        unique: corpus.unique,
        bytes: corpus.bytes,
        seed: options.seed,
        loadSeconds,
      },
      settings: settings.map((s) => s.setting),
      reruns,
      memory: [],
    };
    if (peerMissing) result.peerMissing = peerMissing;
    else result.mbsyncRerun = await mbsyncPull(peerAccount(setup, account), lastMaildir);
    if (options.backupOnly) return result;

    log("verification and mbox export of that backup...");
    result.verifyExport = await measureVerifyExport(lastBackup, setup.workDir);
    log("search index of that backup, built anew from its files...");
    result.search = await measureSearch(
      lastBackup,
      median(result.settings[0]!.rounds.map((r) => r.orvela.seconds)),
    );
    log("first backups with and without the search index...");
    result.searchFeed = await measureFeedCost(account.config, setup.workDir, Math.max(2, options.rounds));
    if (options.searchMessages > 0) {
      log(`search latency on a backup of ${options.searchMessages} messages written through the store...`);
      const large = join(setup.workDir, "search-large");
      await buildCorpusBackup(large, options.searchMessages, options.seed);
      result.searchLarge = await measureSearch(large);
      rmSync(large, { recursive: true, force: true });
    }
    log("20 MB APPEND with and without upload metering...");
    result.uploadMeter = await measureUploadMeter(setup.dovecot.server, 9, 20);
    result.dedupe = await measureDedupe(setup.dovecot.server, options, log);
    log("restore and migration against the APPEND limit...");
    result.transfer = await measureTransfer(setup, Math.min(options.messages, 2000), 200, log);
    if (!peerMissing) {
      log("restore and migration against mbsync pushing the same mail...");
      result.restore = await measureRestore(
        setup,
        {
          messages: options.messages,
          rounds: options.rounds,
          delayed: options.delayMs > 0 ? options.delayedMessages : 0,
          delayedRounds: 1,
          delayMs: options.delayMs,
        },
        log,
      );
    }
    if (options.giantMb > 0) {
      const giantBytes = options.giantMb * 1024 * 1024;
      log(`backup of an account with a ${options.giantMb} MB message...`);
      const giant = makeCorpus({ seed: options.seed + 1, messages: 40, giantBytes });
      const directory = join(setup.workDir, "giant");
      result.memory.push({
        label: `a ${options.giantMb} MB message`,
        run: await orvelaBackup(overTls(setup, await setup.account(giant)), directory, dataDir),
      });
      result.memoryExport = await measureExport(directory, setup.workDir);
    }
    if (options.groupKb > 0) {
      log(`backup of an account with 250 messages of ${options.groupKb} KB...`);
      const group = makeCorpus({ seed: options.seed + 2, messages: 250, bodyBytes: options.groupKb * 1000 });
      result.memory.push({
        label: `250 messages of ${options.groupKb} KB`,
        run: await orvelaBackup(
          overTls(setup, await setup.account(group)),
          join(setup.workDir, "group"),
          dataDir,
        ),
      });
    }
    return result;
  } finally {
    for (const proxy of proxies) await proxy.close();
    await setup.stop();
  }
}

function mb(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The load average range of the runs, and the connections they opened where counted. */
function runNotes(runs: readonly OrvelaRun[]): string {
  const loads = runs.flatMap((run) => (run.load === undefined ? [] : [run.load]));
  const counted = runs.flatMap((run) => (run.connections === undefined ? [] : [run.connections]));
  const load =
    loads.length > 0 ? `  load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}` : "";
  return `${load}${counted.length > 0 ? `  ${Math.max(...counted)} connections` : ""}`;
}

const seconds = (value: number) => `${value.toFixed(2).padStart(6)} s`;

export function formatBench(result: BenchResult): string {
  const lines = [
    `corpus: ${result.corpus.messages} messages (${result.corpus.unique} unique), ${mb(result.corpus.bytes)} MB, seed ${result.corpus.seed}; over TLS`,
  ];
  if (result.peerMissing) lines.push(`mbsync left out: ${result.peerMissing}`);
  lines.push("first backup, median of rounds      wall      cpu   peak MB   Orvela/mbsync  Orvela/limit");
  for (const setting of result.settings) {
    const { rounds } = setting;
    const limit = median(rounds.map((r) => r.limit.seconds));
    const orvela = median(rounds.map((r) => r.orvela.seconds));
    const withPeer = rounds.filter((r) => r.mbsync !== undefined);
    // Ratios pair the runs of one round, so that a drift of the machine's speed hits both sides.
    const peerRatio = median(withPeer.map((r) => r.orvela.seconds / r.mbsync!.seconds));
    const limitRatio = median(rounds.map((r) => r.orvela.seconds / r.limit.seconds));
    const last = rounds.at(-1)!;
    lines.push(
      `${setting.label}: ${setting.messages} messages, ${mb(setting.bytes)} MB, ${rounds.length} round(s); Orvela ${last.orvela.status} (${last.orvela.transferred} downloaded, ${last.orvela.deduplicated} linked, ${last.orvela.failed} failed)`,
      `  Orvela                         ${seconds(orvela)} ${seconds(median(rounds.map((r) => r.orvela.cpu)))}  ${mb(Math.max(...rounds.map((r) => r.orvela.peakRss))).padStart(7)}   ${withPeer.length > 0 ? peerRatio.toFixed(2).padStart(13) : "            -"}  ${limitRatio.toFixed(2).padStart(12)}${runNotes(rounds.map((r) => r.orvela))}`,
    );
    if (withPeer.length > 0) {
      lines.push(
        `  mbsync (FSync, pull, Maildir)  ${seconds(median(withPeer.map((r) => r.mbsync!.seconds)))} ${seconds(median(withPeer.map((r) => r.mbsync!.cpu)))}  ${mb(Math.max(...withPeer.map((r) => r.mbsync!.peakRss))).padStart(7)}`,
      );
    }
    lines.push(
      `  limit (streamed FETCH)         ${seconds(limit)} ${seconds(median(rounds.map((r) => r.limit.cpu ?? 0)))}  ${mb(Math.max(...rounds.map((r) => r.limit.peakRss))).padStart(7)}`,
    );
  }
  const rerun = median(result.reruns.map((r) => r.seconds));
  lines.push(
    `unchanged rerun (whole process)  ${seconds(rerun)} ${seconds(median(result.reruns.map((r) => r.cpu)))}  ${mb(Math.max(...result.reruns.map((r) => r.peakRss))).padStart(7)}   ${result.reruns.at(-1)!.transferred} downloaded`,
  );
  if (result.mbsyncRerun) {
    lines.push(
      `  mbsync unchanged rerun         ${seconds(result.mbsyncRerun.seconds)} ${seconds(result.mbsyncRerun.cpu)}  ${mb(result.mbsyncRerun.peakRss).padStart(7)}`,
    );
  }
  for (const { label, run } of result.memory) {
    lines.push(`backup with ${label}: ${seconds(run.seconds)}  peak ${mb(run.peakRss)} MB  ${run.status}`);
  }
  if (result.verifyExport) lines.push(...formatVerifyExport(result.verifyExport));
  if (result.search) lines.push(...formatSearch(result.search, " of the first backup"));
  if (result.searchFeed) lines.push(formatFeedCost(result.searchFeed));
  if (result.searchLarge) lines.push(...formatSearch(result.searchLarge, " of a larger backup"));
  if (result.uploadMeter) lines.push(formatUploadMeter(result.uploadMeter));
  if (result.transfer) lines.push(...formatTransfer(result.transfer));
  if (result.restore) lines.push(...formatRestore(result.restore));
  if (result.memoryExport && result.memory[0]) {
    lines.push(formatExport(`mbox export with ${result.memory[0].label}`, result.memoryExport));
  }
  if (result.dedupe) lines.push(...formatDedupe(result.dedupe));
  lines.push(
    "targets: first backup of 10,000 messages at most 1.0 x mbsync's time, directly and at 20 ms each way; unchanged rerun of 10,000 messages at most 0.5 s; peak memory at most 200 MB",
  );
  return lines.join("\n");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: "boolean", default: false },
      messages: { type: "string" },
      seed: { type: "string", default: "1" },
      rounds: { type: "string", default: "1" },
      delay: { type: "string", default: "20" },
      giant: { type: "string", default: "100" },
      group: { type: "string", default: "900" },
      "search-messages": { type: "string" },
      json: { type: "boolean", default: false },
      scale: { type: "string" },
      "scale-only": { type: "string" },
      "scale-before": { type: "string" },
      "backup-only": { type: "boolean", default: false },
    },
  });
  if (values.scale !== undefined) {
    const messages = Number(values.scale);
    if (!Number.isInteger(messages) || messages < 1)
      throw new Error(`--scale takes a number of messages, not ${values.scale}`);
    if (spawnSync(process.execPath, [BUILD], { stdio: "inherit" }).status !== 0)
      throw new Error("The command line could not be built");
    const peerMissing = ensurePeer();
    if (peerMissing) throw new Error(`The scale mode times processes with GNU time: ${peerMissing}`);
    const only = values["scale-only"]?.split(",").map((name) => name.trim());
    const unknown = only?.filter((name) => !(SCALE_RUNS as readonly string[]).includes(name)) ?? [];
    if (unknown.length > 0)
      throw new Error(`--scale-only knows ${SCALE_RUNS.join(", ")}; not ${unknown.join(", ")}`);
    const before = values["scale-before"];
    const result = await runScale(messages, Number(values.seed), (line) => console.error(line), {
      only: only as ScaleRun[] | undefined,
      before: before === undefined ? undefined : resolve(before, "bin", "orvela.mjs"),
    });
    console.log(values.json ? JSON.stringify(result) : formatScale(result).join("\n"));
    return;
  }
  const options: BenchOptions = {
    messages: Number(values.messages ?? (values.quick ? 2000 : 10000)),
    seed: Number(values.seed),
    rounds: Math.max(1, Number(values.rounds)),
    delayMs: Number(values.delay),
    delayedMessages: 2000,
    giantMb: Number(values.giant),
    groupKb: Number(values.group),
    searchMessages: Number(values["search-messages"] ?? (values.quick ? 10000 : 100000)),
    backupOnly: values["backup-only"],
  };
  const result = await runBench(options, (line) => console.error(line));
  console.log(values.json ? JSON.stringify(result) : formatBench(result));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
