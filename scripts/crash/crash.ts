// The crash test: a backup runs in a child process and is killed with SIGKILL at a random moment,
// once or twice in a row per round; after each kill the backup must be consistent, and the run that
// follows must complete, download exactly what is not stored yet, and leave no ".part" file behind.
// The server is only read, so rounds run side by side in their own backup folders.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { backupAccount } from "../../packages/core/src/backup/index.js";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { JobReport } from "../../packages/core/src/jobs/index.js";
import { conflictOf, describeError } from "../../packages/core/src/model/index.js";
import { BackupStore } from "../../packages/core/src/store/index.js";
import { random } from "../bench/corpus.js";
import { type BackupCheck, checkBackup } from "./check.js";

const CHILD = resolve(import.meta.dirname, "..", "crash-backup-child.ts");

export interface CrashOptions {
  /**
   * Accounts with the same mail, one per round running side by side (a server limits the
   * connections of one user, and killed clients' connections take a moment to go).
   */
  accounts: AccountConfig[];
  /** Kills in all. */
  kills: number;
  seed: number;
  log?: (line: string) => void;
}

export interface CrashSummary {
  /** Message rows of the complete reference backup: every version of every message once. */
  messages: number;
  rounds: number;
  kills: number;
  /** Kills that came after the child had already finished. */
  late: number;
  /** Seconds of a whole backup in a child, from "ready" to its end. */
  runSeconds: number;
  /** Rounds whose kill left a ".part" file or an ".eml" file without its row (allowed, and cleaned up). */
  interruptedWrites: number;
  /** Kills that left SQLite's journal behind: a transaction was under way, and the reader rolled it back. */
  hotJournals: number;
  failures: string[];
}

interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** What the child printed on its standard output (its report), apart from its error output. */
  output: string;
  errors: string;
}

interface ChildRun {
  child: ChildProcess;
  ready: Promise<number>;
  exit: Promise<ChildEnd>;
}

function startChild(account: AccountConfig, directory: string): ChildRun {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify({ account, directory })], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  let markReady: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => {
    markReady = resolve;
  });
  child.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    if (output.startsWith("ready\n")) markReady(performance.now());
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exit = new Promise<ChildEnd>((resolve) => {
    child.on("exit", (code, signal) => {
      markReady(performance.now());
      resolve({ code, signal, output, errors });
    });
  });
  return { child, ready, exit };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A reader (verification, restore, the window's summary) opens the backup read-only, also when the
 * killed writer left a hot journal; yields what went wrong, or nothing. A backup killed before its
 * index was made may be refused with a conflict that says so.
 */
function readAfterKill(root: string): string | undefined {
  try {
    const store = BackupStore.open(root, { readOnly: true });
    try {
      store.summary();
    } finally {
      store.close();
    }
  } catch (error) {
    const code = conflictOf(error)?.code;
    if (code === "no-backup" || code === "older-version") return undefined;
    return describeError(error);
  }
  return undefined;
}

/** A complete backup of the account, made once as the reference of every round. */
async function reference(account: AccountConfig): Promise<{ check: BackupCheck; seconds: number }> {
  const directory = mkdtempSync(join(tmpdir(), "orvela-crash-ref-"));
  try {
    const run = startChild(account, join(directory, "backup"));
    const started = await run.ready;
    const end = await run.exit;
    const seconds = (performance.now() - started) / 1000;
    if (end.code !== 0) throw new Error(`The reference backup failed: ${end.output}${end.errors}`);
    const report = JSON.parse(end.output.split("\n")[1] ?? "") as JobReport;
    if (report.status !== "completed") throw new Error(`The reference backup ended ${report.status}`);
    return { check: await checkBackup(join(directory, "backup")), seconds };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function sameActive(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, count] of a) if (b.get(path) !== count) return false;
  return true;
}

/**
 * How long a whole backup takes, the span the kills are drawn from. It starts from the reference run
 * and shrinks whenever a run ends before its kill: the reference may have run on a busier machine than
 * the rounds after it, and kills drawn from too long a span land after the end. A run that resumes a
 * partial backup gets the share of the span that its missing messages need.
 */
interface KillSpan {
  seconds: number;
}

async function round(
  account: AccountConfig,
  seed: number,
  kills: number,
  span: KillSpan,
  expected: BackupCheck,
  summary: CrashSummary,
): Promise<void> {
  const next = random(seed);
  const directory = mkdtempSync(join(tmpdir(), `orvela-crash-${seed}-`));
  const root = join(directory, "backup");
  const fail = (text: string) => summary.failures.push(`seed ${seed}: ${text}`);
  try {
    let stored = 0;
    for (let kill = 0; kill < kills; kill++) {
      const run = startChild(account, root);
      const ready = await run.ready;
      // Kill anywhere from the start of the backup to a little past its usual end.
      const share = Math.max(0.1, (expected.messages - stored) / expected.messages);
      const wait = next() * span.seconds * share * 1100;
      const left = wait - (performance.now() - ready);
      if (left > 0) await Promise.race([delay(left), run.exit]);
      const killed = run.child.exitCode === null && run.child.kill("SIGKILL");
      const end = await run.exit;
      summary.kills += 1;
      if (!killed || end.signal !== "SIGKILL") {
        summary.late += 1;
        span.seconds = Math.min(span.seconds, (performance.now() - ready) / 1000 / share);
      }
      if (existsSync(join(root, "orvela.db-journal"))) summary.hotJournals += 1;
      const reader = readAfterKill(root);
      if (reader) fail(`after kill ${kill + 1}: a reader could not open the backup: ${reader}`);
      const check = await checkBackup(root);
      for (const problem of check.problems) fail(`after kill ${kill + 1}: ${problem}`);
      if (check.parts.length > 0 || check.orphans.length > 0) summary.interruptedWrites += 1;
      if (check.messages < stored)
        fail(`after kill ${kill + 1}: ${stored - check.messages} stored messages lost`);
      stored = check.messages;
    }

    // The run after the kills: takes the dead process's lock over and completes the backup.
    const report = await backupAccount(account, root);
    if (report.status !== "completed") {
      fail(`the resumed run ended ${report.status}: ${report.error?.message ?? ""}`);
      return;
    }
    const after = await checkBackup(root);
    for (const problem of after.problems) fail(`after the resumed run: ${problem}`);
    if (report.totals.failed !== 0) fail(`the resumed run failed ${report.totals.failed} messages`);
    if (report.totals.transferred !== expected.messages - stored) {
      fail(
        `the resumed run downloaded ${report.totals.transferred} messages, expected ${expected.messages - stored} (${stored} were stored)`,
      );
    }
    if (after.messages !== expected.messages)
      fail(`${after.messages} messages stored, expected ${expected.messages}`);
    if (after.parts.length > 0) fail(`stale ".part" files: ${after.parts.join(", ")}`);
    if (after.orphans.length > 0) fail(`files without a row: ${after.orphans.join(", ")}`);
    if (!sameActive(after.active, expected.active))
      fail("the folders' memberships differ from a clean backup");
    if (existsSync(join(root, "orvela.lock"))) fail("the lock file is left behind");
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Runs `kills` kills over rounds of one or two kills each, one round per account at a time. */
export async function crashTest(options: CrashOptions): Promise<CrashSummary> {
  const log = options.log ?? (() => {});
  const [first] = options.accounts;
  if (!first) throw new Error("The crash test needs an account");
  const ref = await reference(first);
  log(`reference backup: ${ref.check.messages} messages in ${ref.seconds.toFixed(2)} s`);
  const summary: CrashSummary = {
    messages: ref.check.messages,
    rounds: 0,
    kills: 0,
    late: 0,
    runSeconds: ref.seconds,
    interruptedWrites: 0,
    hotJournals: 0,
    failures: [],
  };
  const plan = random(options.seed);
  const rounds: { seed: number; kills: number }[] = [];
  for (let left = options.kills; left > 0; ) {
    const kills = Math.min(left, plan() < 0.3 ? 2 : 1);
    rounds.push({ seed: options.seed * 1000 + rounds.length, kills });
    left -= kills;
  }
  const span: KillSpan = { seconds: ref.seconds };
  let at = 0;
  const worker = async (account: AccountConfig) => {
    for (;;) {
      const job = rounds[at++];
      if (!job) return;
      await round(account, job.seed, job.kills, span, ref.check, summary);
      summary.rounds += 1;
      if (summary.rounds % 10 === 0) log(`${summary.rounds}/${rounds.length} rounds, ${summary.kills} kills`);
    }
  };
  await Promise.all(options.accounts.map(worker));
  return summary;
}
