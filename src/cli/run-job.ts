// Runs one job through the same `JobRunner` as the window and shows it: on a terminal a live line
// redrawn from each published state, with warnings and retry notices printed above it as they
// come; without a terminal nothing until the end. SIGINT and SIGTERM cancel the job through the
// runner, which closes the connections, records the run and releases the lock before it is idle.
import { createHash } from "node:crypto";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { TransferPlan } from "../../packages/core/src/transfer/index.js";
import {
  type JobAccounts,
  type JobRequest,
  JobRunner,
  type JobRunnerOptions,
  type JobState,
  type PlanRequest,
} from "../services/job-runner.js";
import { type CliIO, type OutputStream, printable } from "./io.js";
import { fitWidth, progressLine, retryLine, warningLine } from "./output.js";

/** The id under which an account given by connection options is handed to the runner. */
export const DIRECT_ACCOUNT_ID = "command-line";

/**
 * The id of an account given by connection options: one per user and host, so that each pair of
 * such accounts has a sync memory of its own, also when several migrations run at once.
 */
export function directAccountId(account: Pick<AccountConfig, "user" | "host">): string {
  const digest = createHash("sha256")
    .update(`${account.user.toLowerCase()}\n${account.host.toLowerCase()}`)
    .digest("hex");
  return `${DIRECT_ACCOUNT_ID}-${digest.slice(0, 16)}`;
}

/**
 * The runner's view of an account that is not stored: it yields the configuration and lists no
 * account, so nothing is recorded anywhere (there is no account to record a backup on).
 */
export function directAccounts(config: AccountConfig | null): JobAccounts {
  return {
    list: () => [],
    config: async () => {
      if (config === null) throw new Error("This job needs no account.");
      return config;
    },
    update: () => {
      throw new Error("An account given on the command line is not stored.");
    },
  };
}

/** The live line on a terminal; does nothing on other streams. */
export class LiveLine {
  private shown = false;
  private warningsShown = 0;
  private lastRetryAt: number | null = null;

  constructor(
    private readonly stream: OutputStream,
    private readonly live: boolean,
  ) {}

  update(state: JobState): void {
    if (!this.live) return;
    const above: string[] = [];
    for (const warning of state.warnings.slice(this.warningsShown)) above.push(warningLine(warning));
    this.warningsShown = state.warnings.length;
    if (state.retry && state.retry.at !== this.lastRetryAt) {
      this.lastRetryAt = state.retry.at;
      above.push(retryLine(state.retry));
    }
    this.clear();
    for (const line of above) this.stream.write(`${printable(line)}\n`);
    if (state.status === "running") {
      this.stream.write(fitWidth(printable(progressLine(state)), this.stream.columns));
      this.shown = true;
    }
  }

  /** A note above the line, such as "Cancelling…". */
  note(text: string): void {
    this.clear();
    this.stream.write(`${text}\n`);
  }

  /** Warnings printed live need not be repeated in the summary. */
  get printedWarnings(): number {
    return this.warningsShown;
  }

  clear(): void {
    if (!this.live || !this.shown) return;
    this.stream.write("\r\x1b[K");
    this.shown = false;
  }
}

export interface JobRun {
  state: JobState;
  live: LiveLine;
}

/** Starts the job, follows it until the runner is idle, and yields its last state. */
export async function runJob(
  io: CliIO,
  accounts: JobAccounts,
  memories: string,
  request: JobRequest,
  options: JobRunnerOptions = {},
): Promise<JobRun> {
  const live = new LiveLine(io.stderr, io.stderr.isTTY === true);
  const runner = new JobRunner(
    accounts,
    {
      publish: (state) => live.update(state),
      started: () => {},
      finished: () => {},
      accountsChanged: () => {},
    },
    memories,
    options,
  );
  let stops = 0;
  const release = io.onStopSignal(() => {
    stops += 1;
    if (stops === 1) {
      live.note("Cancelling: closing the connection and recording the run (Ctrl-C again to quit at once).");
      runner.cancel();
    } else {
      live.clear();
      io.exitNow(130);
    }
  });
  try {
    const state = runner.start(request);
    await runner.whenIdle();
    live.clear();
    return { state, live };
  } finally {
    release();
  }
}

/** The plan of a restore or a migration, through the same runner a job would run on. */
export async function planJob(
  accounts: JobAccounts,
  memories: string,
  request: PlanRequest,
  options: JobRunnerOptions = {},
): Promise<TransferPlan> {
  const hooks = { publish: () => {}, started: () => {}, finished: () => {}, accountsChanged: () => {} };
  return await new JobRunner(accounts, hooks, memories, options).plan(request);
}
