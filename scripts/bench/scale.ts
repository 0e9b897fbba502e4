// The scale mode of the benchmark (`npm run bench -- --scale 100000`): does time stay linear and
// memory flat as the account grows? For 10,000 messages and for the given size, a seeded corpus of
// small-ish messages is written straight into a fresh user's Maildir on the bench's Dovecot (the
// server numbers the files at the first login, far faster than APPENDing them), then these runs
// are timed as whole `orvela` processes under GNU time (wall seconds, peak resident memory): the
// first backup, the unchanged rerun, a restore of that backup into an empty account, a migration
// of the account into another empty one, an mbox export and a verification of the backup. What a
// size leaves on disk is removed before the next size is built. Not part of `npm test`.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { addMailUser, type DovecotServer, type MailUser, testAccount } from "../../test/support/dovecot.js";
import { type Corpus, makeCorpus } from "./corpus.js";
import { type ProcessRun, timeProcess } from "./peer.js";
import { type BenchSetup, setupBench } from "./setup.js";

const BIN = resolve(import.meta.dirname, "..", "..", "bin", "orvela.mjs");
/** Bodies of at most 16 KB keep a corpus of 100,000 messages near 1 GB. */
const BODY_CAP_BYTES = 16_000;
const PASSWORD_ENV = "ORVELA_BENCH_PASSWORD";
const TARGET_ENV = "ORVELA_BENCH_TARGET_PASSWORD";

export const SCALE_RUNS = [
  "first backup",
  "unchanged rerun",
  "restore",
  "migration",
  "mbox export",
  "verification",
] as const;
export type ScaleRun = (typeof SCALE_RUNS)[number];

export interface ScaleFigure extends ProcessRun {
  /** Messages the run counted (its report's total, or the entries exported). */
  messages: number;
  detail: string;
}

export interface ScaleSize {
  messages: number;
  bytes: number;
  /** Seconds spent writing the Maildir. */
  buildSeconds: number;
  /** The machine's load average (1 minute) before each run. */
  load: Record<string, number>;
  /** By run; with another build to compare, its runs beside, named "<run> (before)". */
  runs: Record<string, ScaleFigure>;
}

export interface ScaleChoices {
  /** Only these runs (the first backup always runs: the others need its backup). */
  only?: readonly ScaleRun[] | undefined;
  /** Another build's bin/orvela.mjs, run just before this one's at every run, for comparing the two. */
  before?: string | undefined;
}

export interface ScaleResult {
  seed: number;
  sizes: ScaleSize[];
}

/** Maildir++ folder directory of a corpus folder ("Work/Projects" → ".Work.Projects"). */
function folderDirectory(maildir: string, folder: string): string {
  return folder === "INBOX" ? maildir : join(maildir, `.${folder.split("/").join(".")}`);
}

/**
 * Writes the corpus into the user's Maildir, one file per message in "cur" with its flags in the
 * name and its arrival time as the file's time, as Dovecot keeps them. Names sort in corpus order,
 * so the server numbers each folder's messages as an APPEND in that order would.
 */
export function writeMaildir(user: MailUser, corpus: Corpus): void {
  const maildir = join(user.home, "Maildir");
  for (const folder of corpus.folders) {
    for (const sub of ["cur", "new", "tmp"])
      mkdirSync(join(folderDirectory(maildir, folder), sub), { recursive: true });
  }
  for (const entry of corpus.entries) {
    const content = corpus.content(entry);
    const flags = [
      entry.flags.includes("\\Flagged") ? "F" : "",
      entry.flags.includes("\\Seen") ? "S" : "",
    ].join("");
    const seconds = Math.floor(entry.internalDate.getTime() / 1000);
    const name = `${seconds}.M${String(entry.index).padStart(8, "0")}P1.bench,S=${content.length}:2,${flags}`;
    const path = join(folderDirectory(maildir, entry.folder), "cur", name);
    writeFileSync(path, content);
    utimesSync(path, entry.internalDate, entry.internalDate);
  }
  if (process.getuid?.() === 0) {
    execFileSync("chown", ["-R", `${user.server.mailUid}:${user.server.mailGid}`, user.home]);
  }
}

interface Account {
  user: MailUser;
  config: AccountConfig;
}

async function freshAccount(server: DovecotServer): Promise<Account> {
  const user = await addMailUser(server);
  return { user, config: testAccount(user, { listener: "tls" }) };
}

/** The connection options of an account for the command line, with a prefix ("from-", "to-"). */
function accountArgs(config: AccountConfig, prefix = "", passwordEnv = PASSWORD_ENV): string[] {
  return [
    `--${prefix}host`,
    config.host,
    `--${prefix}port`,
    String(config.port),
    `--${prefix}tls`,
    `--${prefix}allow-self-signed`,
    `--${prefix}user`,
    config.user,
    `--${prefix}password-env`,
    passwordEnv,
  ];
}

function password(config: AccountConfig): string {
  if (config.auth.type !== "password") throw new Error("The benchmark signs in with a password");
  return config.auth.password;
}

/** One `orvela` command as a whole process; its JSON report gives the count and a short detail. */
async function orvela(args: string[], env: NodeJS.ProcessEnv, bin = BIN): Promise<ScaleFigure> {
  const run = await timeProcess(process.execPath, [bin, ...args, "--json"], { ...process.env, ...env });
  // The figures keep the counts, not the whole report (a verification's lists every file it found).
  const measured = { ...run, output: "" };
  const report = JSON.parse(run.output) as {
    status?: string;
    error?: { message?: string } | null;
    messages?: number;
    ok?: number;
    missing?: unknown[];
    damaged?: unknown[];
    files?: unknown[];
    totals?: {
      messages: number;
      transferred: number;
      skipped: number;
      failed: number;
      deduplicated?: number;
    };
  };
  if (report.status && report.status !== "completed") {
    throw new Error(`orvela ${args[0]} ${report.status}: ${report.error?.message ?? ""}`);
  }
  if (report.totals) {
    const t = report.totals;
    return {
      ...measured,
      messages: t.messages,
      detail: `${t.transferred} transferred, ${t.deduplicated ?? 0} linked, ${t.skipped} skipped, ${t.failed} failed`,
    };
  }
  if (report.ok !== undefined) {
    const missing = report.missing?.length ?? 0;
    const damaged = report.damaged?.length ?? 0;
    if (missing + damaged > 0) throw new Error(`orvela ${args[0]}: ${missing} missing, ${damaged} damaged`);
    return { ...measured, messages: report.messages ?? 0, detail: `${report.ok} intact` };
  }
  return { ...measured, messages: report.messages ?? 0, detail: `${report.messages ?? 0} entries` };
}

function loadAverage(): number {
  return Number(execFileSync("cat", ["/proc/loadavg"]).toString().split(" ")[0]);
}

async function measureSize(
  setup: BenchSetup,
  messages: number,
  seed: number,
  log: (line: string) => void,
  choices: ScaleChoices,
): Promise<ScaleSize> {
  const corpus = makeCorpus({ seed, messages, bodyCap: BODY_CAP_BYTES });
  const source = await freshAccount(setup.dovecot.server);
  log(
    `scale ${messages}: writing ${corpus.entries.length} messages (${(corpus.bytes / 1e6).toFixed(0)} MB) into a Maildir...`,
  );
  const started = performance.now();
  writeMaildir(source.user, corpus);
  const buildSeconds = (performance.now() - started) / 1000;
  const work = join(setup.workDir, `scale-${messages}`);
  const backup = join(work, "backup");
  const dataDir = join(work, "data");
  mkdirSync(dataDir, { recursive: true });
  const env = { [PASSWORD_ENV]: password(source.config) };
  const load: Record<string, number> = {};
  const runs: Record<string, ScaleFigure> = {};
  const once = async (name: string, run: () => Promise<ScaleFigure>) => {
    load[name] = loadAverage();
    log(`scale ${messages}: ${name} (load ${load[name].toFixed(1)})...`);
    const figure = await run();
    runs[name] = figure;
    log(`  ${figure.seconds.toFixed(1)} s, peak ${(figure.peakRss / 1e6).toFixed(0)} MB, ${figure.detail}`);
  };
  const step = async (name: ScaleRun, run: (bin: string) => Promise<ScaleFigure>) => {
    if (name !== "first backup" && choices.only !== undefined && !choices.only.includes(name)) return;
    const before = choices.before;
    if (before !== undefined && name !== "first backup") await once(`${name} (before)`, () => run(before));
    await once(name, () => run(BIN));
  };
  const targets: Account[] = [];
  try {
    const backupArgs = ["backup", "--dir", backup, "--data-dir", dataDir, ...accountArgs(source.config)];
    await step("first backup", (bin) => orvela(backupArgs, env, bin));
    await step("unchanged rerun", (bin) => orvela(backupArgs, env, bin));
    await step("restore", async (bin) => {
      const target = await freshAccount(setup.dovecot.server);
      targets.push(target);
      return orvela(
        ["restore", "--dir", backup, "--data-dir", dataDir, ...accountArgs(target.config)],
        { [PASSWORD_ENV]: password(target.config) },
        bin,
      );
    });
    await step("migration", async (bin) => {
      const target = await freshAccount(setup.dovecot.server);
      targets.push(target);
      return orvela(
        [
          "migrate",
          "--data-dir",
          dataDir,
          ...accountArgs(source.config, "from-"),
          ...accountArgs(target.config, "to-", TARGET_ENV),
        ],
        { ...env, [TARGET_ENV]: password(target.config) },
        bin,
      );
    });
    await step("mbox export", (bin) => {
      rmSync(join(work, "mbox"), { recursive: true, force: true });
      return orvela(["export-mbox", "--dir", backup, "--out", join(work, "mbox")], {}, bin);
    });
    await step("verification", (bin) => orvela(["verify", "--dir", backup], {}, bin));
    return { messages: corpus.entries.length, bytes: corpus.bytes, buildSeconds, load, runs };
  } finally {
    rmSync(work, { recursive: true, force: true });
    for (const account of [source, ...targets]) rmSync(account.user.home, { recursive: true, force: true });
  }
}

/** The scale runs at 10,000 messages and at `messages`. */
export async function runScale(
  messages: number,
  seed: number,
  log: (line: string) => void = () => {},
  choices: ScaleChoices = {},
): Promise<ScaleResult> {
  const setup = await setupBench();
  try {
    const sizes: ScaleSize[] = [];
    for (const size of [...new Set([10_000, messages])].sort((a, b) => a - b)) {
      sizes.push(await measureSize(setup, size, seed, log, choices));
    }
    return { seed, sizes };
  } finally {
    await setup.stop();
  }
}

export function formatScale(result: ScaleResult): string[] {
  const [small, ...larger] = result.sizes;
  if (!small) return [];
  const lines = [
    `scale: seed ${result.seed}, bodies up to ${BODY_CAP_BYTES / 1000} KB, over TLS; whole processes; load = 1-minute load average before the run`,
    `run               ${result.sizes.map((s) => `${String(s.messages).padStart(7)} msgs: wall  ms/msg  peak MB  load`).join("   ")}`,
  ];
  const names = Object.keys(small.runs);
  for (const name of names) {
    if (!result.sizes.every((size) => size.runs[name] !== undefined && size.load[name] !== undefined))
      continue;
    const cells = result.sizes.map((size) => {
      const run = size.runs[name]!;
      const perMessage = (run.seconds * 1000) / size.messages;
      return `${run.seconds.toFixed(1).padStart(8)} s ${perMessage.toFixed(3).padStart(7)} ${(run.peakRss / 1e6).toFixed(0).padStart(8)} ${size.load[name]!.toFixed(1).padStart(5)}`;
    });
    const ratios = larger.map((size) => {
      const a = small.runs[name]!;
      const b = size.runs[name]!;
      const time = b.seconds / size.messages / (a.seconds / small.messages);
      return `time/msg ×${time.toFixed(2)}, memory ×${(b.peakRss / a.peakRss).toFixed(2)}`;
    });
    lines.push(`${name.padEnd(26)} ${cells.join("   ")}   ${ratios.join("; ")}`);
  }
  lines.push(
    "targets: peak memory at most 200 MB and within 10 % of the 10,000 figure; time per message within 20 % of the 10,000 figure",
  );
  return lines;
}
