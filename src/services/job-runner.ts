// The job runner of the main part: one job at a time. It hands a request to the engine of its kind
// with a cancellation signal and a progress sink, folds the engine's events into one `JobState`,
// publishes copies of that state at most every 100 ms and once at the end, and records each
// backup's result on its account. The window, the CLI and the shell all drive jobs through it.
import { randomUUID } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ExportResult, VerifyResult } from "../../packages/core/src/backup/index.js";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type {
  JobReport,
  JobStatus,
  ProgressEvent,
  ProgressSink,
} from "../../packages/core/src/jobs/index.js";
import { roundRemaining } from "../../packages/core/src/jobs/index.js";
import {
  type CancelTimer,
  type Clock,
  conflictError,
  type RunError,
  runError,
  systemClock,
} from "../../packages/core/src/model/index.js";
import { BackupStore, type BackupSummary, sameAccount } from "../../packages/core/src/store/index.js";
import type {
  MigrationPlanOptions,
  RestorePlanOptions,
  TransferPlan,
  TransferReport,
} from "../../packages/core/src/transfer/index.js";
import type {
  CurrentMessage,
  JobRequest,
  JobRequestKind,
  JobState,
  JobStateStatus,
  JobWarning,
  TransferChoices,
} from "../shared/records.js";
import type { AccountPatch, LastBackup } from "./accounts.js";
import type { BackupFolderRecord } from "./backup-folders.js";
import { lockTarget, TARGET_LOCK_FOLDER_NAME } from "./target-lock.js";

export type {
  CurrentMessage,
  JobRequest,
  JobRequestKind,
  JobState,
  JobStateStatus,
  JobWarning,
  TransferChoices,
};

/** The least time between two publications of the state. */
export const SEND_INTERVAL_MS = 100;
/** Warnings kept in the state; later ones are dropped (the report keeps every failed message). */
export const MAX_WARNINGS = 200;

export const ANOTHER_JOB_RUNNING = "Another job is still running.";
export const JOB_END_LOG = "Job finished with an error outside the report:";
export const PUBLISH_LOG = "Could not publish the job state:";
export const START_HOOK_LOG = "Could not announce the job start:";

export interface JobHooks {
  /** A deep copy of the state; at most every 100 ms while events arrive, and once at the end. */
  publish(state: JobState): void;
  /** Once, with the live state, before the job begins to run. */
  started(state: JobState): void;
  /** Once, after the last publication, with the live state. */
  finished(state: JobState): void;
  /** After a backup's result was recorded on the account. */
  accountsChanged(): void;
}

/** What the runner needs of an account. */
export interface JobAccount {
  id: string;
  user: string;
  host: string;
  lastBackup: LastBackup | null;
}

/** The few operations of the account store the runner calls; `AccountStore` has them. */
export interface JobAccounts {
  list(): JobAccount[];
  config(id: string): Promise<AccountConfig>;
  update(id: string, patch: AccountPatch): unknown;
}

/** The options every engine gets. */
export interface EngineOptions {
  signal: AbortSignal;
  onProgress: ProgressSink;
}

/** The engines the runner dispatches to; tests substitute fakes. */
export interface JobEngines {
  backupAccount(
    account: AccountConfig,
    directory: string,
    options: EngineOptions & {
      excludeFolders: readonly string[];
      repair: boolean;
      connections?: number | undefined;
    },
  ): Promise<JobReport>;
  removeDuplicates(
    account: AccountConfig,
    options: EngineOptions & { excludeFolders: readonly string[] },
  ): Promise<JobReport>;
  verifyBackup(directory: string, options: EngineOptions & { clock: Clock }): Promise<VerifyResult>;
  exportMbox(
    directory: string,
    outputDirectory: string,
    options: EngineOptions & { clock: Clock; includeRemoved: boolean },
  ): Promise<ExportResult>;
  restoreBackup(
    directory: string,
    target: AccountConfig,
    options: EngineOptions &
      TransferChoices & {
        includeRemoved: boolean;
        excludeFolders: readonly string[];
        sync: boolean;
        record: string;
        messages?: readonly number[] | undefined;
      },
  ): Promise<TransferReport>;
  migrateAccount(
    from: AccountConfig,
    to: AccountConfig,
    options: EngineOptions &
      TransferChoices & { excludeFolders: readonly string[]; sync: boolean; memory: string },
  ): Promise<TransferReport>;
  planRestore(directory: string, target: AccountConfig, options: RestorePlanOptions): Promise<TransferPlan>;
  planMigration(from: AccountConfig, to: AccountConfig, options: MigrationPlanOptions): Promise<TransferPlan>;
}

// Each engine is loaded when a job of its kind first runs: a backup from the command line loads
// neither the transfer nor the duplicate cleanup.
const backupEngine = () => import("../../packages/core/src/backup/index.js");
const transferEngine = () => import("../../packages/core/src/transfer/index.js");

export const defaultEngines: JobEngines = {
  backupAccount: async (...args) => (await backupEngine()).backupAccount(...args),
  removeDuplicates: async (...args) =>
    (await import("../../packages/core/src/dedupe/index.js")).removeDuplicates(...args),
  verifyBackup: async (...args) => (await backupEngine()).verifyBackup(...args),
  exportMbox: async (...args) => (await backupEngine()).exportMbox(...args),
  restoreBackup: async (...args) => (await transferEngine()).restoreBackup(...args),
  migrateAccount: async (...args) => (await transferEngine()).migrateAccount(...args),
  planRestore: async (...args) => (await transferEngine()).planRestore(...args),
  planMigration: async (...args) => (await transferEngine()).planMigration(...args),
};

/** The requests a plan is made for. */
export type PlanRequest = Extract<JobRequest, { kind: "restore" | "migrate" }>;

export type JobLogger = (text: string, failure: unknown) => void;

export interface JobRunnerOptions {
  clock?: Clock | undefined;
  engines?: Partial<JobEngines> | undefined;
  /** Where failures outside a job's report are written; standard error by default. */
  log?: JobLogger | undefined;
  /** The backup folders this computer has written; without it only an account's own folder is checked. */
  backupFolders?: BackupFolderRecord | undefined;
  /** The folder of the target locks; "locks" beside the sync memories' folder by default. */
  targetLocks?: string | undefined;
}

/** What one kind does with its request; each fills its result slot of the state. */
type KindRunner<K extends JobRequestKind> = (
  runner: JobRunner,
  request: Extract<JobRequest, { kind: K }>,
  state: JobState,
  options: EngineOptions,
) => Promise<void>;

/**
 * The kind "backup": the folder check, the run, and the result on the account. A drive that is not
 * plugged in must not get a fresh, empty backup in its mount point, hence the check: against the
 * account's last backup, and against every folder this computer has written a backup into.
 */
const runBackup: KindRunner<"backup"> = async (runner, request, state, options) => {
  const { directory } = request;
  const account = runner.accounts.list().find((candidate) => candidate.id === request.accountId);
  const last = account?.lastBackup ?? null;
  const folders = runner.backupFolders;
  if (!BackupStore.exists(directory) && (last?.directory === directory || folders?.has(directory))) {
    throw conflictError("backup-missing", directory);
  }
  const config = await runner.accounts.config(request.accountId);
  // Listed as soon as its index exists (the engine scans only after opening the backup), so that
  // a run cut short later still protects the folder; never before, so that a run cut short before
  // it does not bar the folder.
  let listed = false;
  const list = () => {
    if (listed || !folders || !BackupStore.exists(directory)) return;
    folders.add(directory);
    listed = true;
  };
  state.report = await runner.engines.backupAccount(config, directory, {
    ...options,
    onProgress: (event) => {
      if (event.type === "phase" && event.phase === "scan") {
        try {
          list();
        } catch {
          // Tried again after the run, where a failure fails the job.
        }
      }
      options.onProgress(event);
    },
    excludeFolders: request.excludeFolders,
    repair: request.repair === true,
    ...(request.connections !== undefined ? { connections: request.connections } : {}),
  });
  const { status, finishedAt } = state.report;
  try {
    list();
  } finally {
    runner.recordBackup(request.accountId, directory, status, finishedAt);
  }
};

/**
 * The dry run, the removal limit, the confirmations and the connections, passed on only when the
 * request has them.
 */
function transferChoices(request: TransferChoices): TransferChoices {
  const choices: TransferChoices = {};
  if (request.connections !== undefined) choices.connections = request.connections;
  if (request.dryRun !== undefined) choices.dryRun = request.dryRun;
  if (request.maxRemovals !== undefined) choices.maxRemovals = request.maxRemovals;
  if (request.confirmRemovals !== undefined) choices.confirmRemovals = [...request.confirmRemovals];
  return choices;
}

/**
 * Runs `work` holding the target account's lock, so that no other process writes into it at the
 * same time; a dry run changes nothing and takes none.
 */
async function holdingTarget(
  runner: JobRunner,
  target: AccountConfig,
  state: JobState,
  work: () => Promise<void>,
): Promise<void> {
  const request = state.request;
  if ((request.kind === "restore" || request.kind === "migrate") && request.dryRun === true)
    return await work();
  const handle = lockTarget(runner.targetLocks, target, { kind: request.kind, since: state.startedAt });
  try {
    await work();
  } finally {
    handle.release();
  }
}

const KINDS: { [K in JobRequestKind]: KindRunner<K> } = {
  backup: runBackup,
  restore: async (runner, request, state, options) => {
    const target = await runner.accounts.config(request.accountId);
    await holdingTarget(runner, target, state, async () => {
      state.report = await runner.engines.restoreBackup(request.directory, target, {
        ...options,
        includeRemoved: request.includeRemoved,
        excludeFolders: request.excludeFolders,
        sync: request.sync,
        messages: request.messages,
        record: runner.restoreRecord(request.accountId),
        ...transferChoices(request),
      });
    });
  },
  // Every migration gets the pair's memory, also without sync, so that a later sync also takes
  // out what left the source in between.
  migrate: async (runner, request, state, options) => {
    const memory = runner.syncMemory(request.fromAccountId, request.toAccountId);
    const from = await runner.accounts.config(request.fromAccountId);
    const to = await runner.accounts.config(request.toAccountId);
    await holdingTarget(runner, to, state, async () => {
      state.report = await runner.engines.migrateAccount(from, to, {
        ...options,
        excludeFolders: request.excludeFolders,
        sync: request.sync,
        memory,
        ...transferChoices(request),
      });
    });
  },
  dedupe: async (runner, request, state, options) => {
    const config = await runner.accounts.config(request.accountId);
    await holdingTarget(runner, config, state, async () => {
      state.report = await runner.engines.removeDuplicates(config, {
        ...options,
        excludeFolders: request.excludeFolders,
      });
    });
  },
  verify: async (runner, request, state, options) => {
    state.verify = await runner.engines.verifyBackup(request.directory, { ...options, clock: runner.clock });
  },
  "export-mbox": async (runner, request, state, options) => {
    state.mbox = await runner.engines.exportMbox(request.directory, request.outputDirectory, {
      ...options,
      clock: runner.clock,
      includeRemoved: request.includeRemoved,
    });
  },
};

/**
 * The backup of `account` in `directory`, by the owner its summary names (user and host compared
 * without regard to case); null when the folder holds none or it cannot be read.
 */
export function backupIn(directory: string, account: { user: string; host: string }): BackupSummary | null {
  try {
    if (!BackupStore.exists(directory)) return null;
    const store = BackupStore.open(directory, { readOnly: true });
    let summary: BackupSummary;
    try {
      summary = store.summary();
    } finally {
      store.close();
    }
    return summary.account !== null && sameAccount(summary.account, account) ? summary : null;
  } catch {
    // A backup that cannot be opened or read is no backup of this account.
    return null;
  }
}

/** A name usable as one part of a file name: account ids are UUIDs, never paths. */
const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function plainId(id: string): string {
  if (!PLAIN_ID.test(id)) throw new Error(`Unusable account id ${JSON.stringify(id)}`);
  return id;
}

/** A pair's sync-memory file: "{from}--{to}.db" in the sync folder `memories`. */
export function syncMemoryFile(memories: string, fromAccountId: string, toAccountId: string): string {
  return join(memories, `${plainId(fromAccountId)}--${plainId(toAccountId)}.db`);
}

/**
 * The record of the copies restores made in an account that its server rewrote:
 * "restores--{account}.db" in the sync folder, removed with the account's sync memories.
 */
export function restoreRecordFile(memories: string, accountId: string): string {
  return join(memories, `restores--${plainId(accountId)}.db`);
}

export class JobRunner {
  readonly accounts: JobAccounts;
  readonly hooks: JobHooks;
  /** The folder of the sync memories. */
  readonly memories: string;
  readonly clock: Clock;
  readonly engines: JobEngines;
  readonly backupFolders: BackupFolderRecord | undefined;
  /** The folder of the lock files that keep two transfers out of one target account. */
  readonly targetLocks: string;
  private readonly log: JobLogger;
  private state: JobState | null = null;
  private controller: AbortController | null = null;
  private cancelPublication: CancelTimer | null = null;
  private done: Promise<void> = Promise.resolve();

  constructor(accounts: JobAccounts, hooks: JobHooks, memories: string, options: JobRunnerOptions = {}) {
    this.accounts = accounts;
    this.hooks = hooks;
    this.memories = memories;
    this.clock = options.clock ?? systemClock;
    this.engines = { ...defaultEngines, ...options.engines };
    this.backupFolders = options.backupFolders;
    this.targetLocks = options.targetLocks ?? join(dirname(memories), TARGET_LOCK_FOLDER_NAME);
    this.log = options.log ?? ((text, failure) => console.error(text, failure));
  }

  get running(): boolean {
    return this.state?.status === "running";
  }

  /** The live state of the current or last job. */
  current(): JobState | null {
    return this.state;
  }

  /** Starts a job and yields its live state at once; the job runs on without being waited for. */
  start(request: JobRequest): JobState {
    if (this.running) throw new Error(ANOTHER_JOB_RUNNING);
    const controller = new AbortController();
    const state: JobState = {
      id: randomUUID(),
      request: structuredClone(request),
      status: "running",
      phase: null,
      folder: null,
      progress: { done: 0, total: 0, bytes: 0 },
      remaining: null,
      current: null,
      warnings: [],
      retry: null,
      report: null,
      verify: null,
      mbox: null,
      error: null,
      startedAt: new Date(this.clock.now()).toISOString(),
    };
    this.cancelPublication?.();
    this.cancelPublication = null;
    this.state = state;
    this.controller = controller;
    try {
      this.hooks.started(state);
    } catch (failure) {
      // A power-save block that cannot be taken must not stop the job.
      this.log(START_HOOK_LOG, failure);
    }
    this.done = this.run(state, controller);
    return state;
  }

  /** Fires the running job's cancellation signal; the job ends at the engine's next check. */
  cancel(): void {
    this.controller?.abort();
  }

  /** Completes when no job runs: after the last publication and the `finished` hook. */
  whenIdle(): Promise<void> {
    return this.done;
  }

  /** Forgets the last job's state; nothing while a job runs. */
  dismiss(): void {
    if (this.running) return;
    this.state = null;
  }

  /** The pair's sync-memory file: "{from}--{to}.db" in the sync folder. */
  syncMemory(fromAccountId: string, toAccountId: string): string {
    return syncMemoryFile(this.memories, fromAccountId, toAccountId);
  }

  /** The record of the copies restores made in the account that its server rewrote. */
  restoreRecord(accountId: string): string {
    return restoreRecordFile(this.memories, accountId);
  }

  /**
   * The plan of a restore or a migration as the request would start it; changes nothing. A
   * migration's plan reads the pair's sync memory, which tells whether a sync knows what left.
   */
  async plan(request: PlanRequest): Promise<TransferPlan> {
    let plan: TransferPlan;
    if (request.kind === "restore") {
      const target = await this.accounts.config(request.accountId);
      plan = await this.engines.planRestore(request.directory, target, {
        includeRemoved: request.includeRemoved,
        excludeFolders: request.excludeFolders,
        messages: request.messages,
      });
    } else {
      const memory = this.syncMemory(request.fromAccountId, request.toAccountId);
      const from = await this.accounts.config(request.fromAccountId);
      const to = await this.accounts.config(request.toAccountId);
      plan = await this.engines.planMigration(from, to, { excludeFolders: request.excludeFolders, memory });
    }
    return await this.withSyncPreview(request, plan);
  }

  /**
   * With `sync` and `dryRun` in the request, the plan also says what the sync would move into the
   * trash, from its dry run; any other plan, or one whose sync cannot run, stays as it is.
   */
  async withSyncPreview(request: PlanRequest, plan: TransferPlan): Promise<TransferPlan> {
    if (!request.sync || request.dryRun !== true || plan.target.syncProblem !== null) return plan;
    const dry = {
      signal: new AbortController().signal,
      onProgress: () => {},
      sync: true,
      dryRun: true,
      confirmRemovals: [...(request.confirmRemovals ?? [])],
      excludeFolders: request.excludeFolders,
    };
    const report =
      request.kind === "restore"
        ? await this.engines.restoreBackup(request.directory, await this.accounts.config(request.accountId), {
            ...dry,
            includeRemoved: false,
            record: this.restoreRecord(request.accountId),
          })
        : await this.engines.migrateAccount(
            await this.accounts.config(request.fromAccountId),
            await this.accounts.config(request.toAccountId),
            { ...dry, memory: this.syncMemory(request.fromAccountId, request.toAccountId) },
          );
    return { ...plan, syncPreview: (await transferEngine()).syncPreviewOf(report) };
  }

  /** Deletes the sync memories of every pair the account belongs to, journal files included. */
  async forgetSyncMemories(accountId: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.memories);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const ownPrefix = `${accountId}--`;
    const asTarget = `--${accountId}.db`;
    for (const name of names) {
      if (name.startsWith(ownPrefix) || name.includes(asTarget)) {
        await rm(join(this.memories, name), { force: true });
      }
    }
  }

  private async run(state: JobState, controller: AbortController): Promise<void> {
    const outcome = await this.execute(state, controller.signal);
    // From the status change to the `finished` hook without a pause, so no other job can start
    // in between and take the end publication.
    state.status = outcome.status;
    if (outcome.error) state.error = outcome.error;
    state.current = null;
    state.remaining = null;
    if (this.controller === controller) this.controller = null;
    // Each step on its own: a window that cannot be told must not keep the power-save block.
    for (const step of [() => this.flush(), () => this.hooks.finished(state)]) {
      try {
        step();
      } catch (failure) {
        this.log(JOB_END_LOG, failure);
      }
    }
  }

  /** Runs the kind; yields the final status and the failure outside the report, if any. */
  private async execute(
    state: JobState,
    signal: AbortSignal,
  ): Promise<{ status: JobStatus; error: RunError | null }> {
    const options: EngineOptions = { signal, onProgress: (event) => this.fold(state, event) };
    try {
      // Own members only: "constructor" or "toString" would otherwise run and end as completed.
      const name = state.request.kind;
      const kind = Object.hasOwn(KINDS, name) ? (KINDS[name] as KindRunner<JobRequestKind>) : undefined;
      if (!kind) throw new Error(`Unknown job kind ${JSON.stringify(state.request.kind)}`);
      await kind(this, state.request, state, options);
      if (state.report) return { status: state.report.status, error: null };
      if (state.verify?.cancelled || state.mbox?.cancelled) return { status: "cancelled", error: null };
      return { status: "completed", error: null };
    } catch (failure) {
      return { status: signal.aborted ? "cancelled" : "failed", error: runError(failure) };
    }
  }

  /** Records a backup run on its account: the folder, and the counts of the account's backup in it. */
  recordBackup(accountId: string, directory: string, status: JobStateStatus, finishedAt: string): void {
    if (status === "running") return;
    const account = this.accounts.list().find((candidate) => candidate.id === accountId);
    if (!account) return;
    const found = backupIn(directory, account);
    const previous = account.lastBackup;
    const lastBackup: LastBackup = found
      ? { finishedAt, status, messages: found.messages, bytes: found.bytes, directory }
      : {
          finishedAt,
          status,
          messages: previous?.messages ?? 0,
          bytes: previous?.bytes ?? 0,
          directory: previous?.directory ?? null,
        };
    this.accounts.update(accountId, { backupDirectory: directory, lastBackup });
    this.hooks.accountsChanged();
  }

  // -- progress -------------------------------------------------------------------------------

  private fold(state: JobState, event: ProgressEvent): void {
    // Events after the end, or from an engine of an earlier job, belong to no state shown.
    if (state !== this.state || state.status !== "running") return;
    switch (event.type) {
      case "phase":
        state.phase = event.phase;
        break;
      case "folder":
        state.folder = { path: event.path, index: event.index, count: event.count };
        break;
      case "progress":
        state.progress = { done: event.done, total: event.total, bytes: event.bytes };
        state.remaining =
          event.remainingMessages > 0
            ? {
                messages: event.remainingMessages,
                bytes: event.remainingBytes,
                time: roundRemaining(event.remainingSeconds),
              }
            : null;
        state.retry = null;
        break;
      case "message":
        if (event.finished) state.current = null;
        else if (event.transferred === 0 || state.current === null) {
          state.current = {
            direction: event.direction,
            subject: event.subject,
            size: event.size,
            transferred: event.transferred,
            startedAt: this.clock.now(),
          };
        } else state.current.transferred = event.transferred;
        break;
      case "warning":
        if (state.warnings.length < MAX_WARNINGS) {
          const warning: JobWarning = { message: event.message };
          if (event.folder) warning.folder = event.folder;
          if (event.subject) warning.subject = event.subject;
          state.warnings.push(warning);
        }
        break;
      case "retry":
        state.retry = {
          attempt: event.attempt,
          delayMs: event.delayMs,
          reason: event.reason,
          at: this.clock.now(),
        };
        break;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.cancelPublication) return;
    this.cancelPublication = this.clock.setTimer(() => {
      this.cancelPublication = null;
      try {
        this.publish();
      } catch (failure) {
        // Thrown from a timer it would end the process; the next publication tries again.
        this.log(PUBLISH_LOG, failure);
      }
    }, SEND_INTERVAL_MS);
  }

  private flush(): void {
    this.cancelPublication?.();
    this.cancelPublication = null;
    this.publish();
  }

  private publish(): void {
    if (this.state) this.hooks.publish(structuredClone(this.state));
  }
}
