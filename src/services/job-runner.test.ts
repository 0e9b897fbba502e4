// The job runner with fake engines and a manual clock: folding of events into the state, the
// throttled publication, final statuses, the backup-folder check and the recording of a backup on
// its account (against real backup folders on disk), and the sync-memory files. One real backup
// runs through the runner against the harness's Dovecot and the real account store.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExportResult, VerifyResult } from "../../packages/core/src/backup/index.js";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { JobReport, JobStatus, ProgressEvent } from "../../packages/core/src/jobs/index.js";
import { conflictError, ManualClock } from "../../packages/core/src/model/index.js";
import { BackupStore } from "../../packages/core/src/store/index.js";
import type { TransferPlan } from "../../packages/core/src/transfer/index.js";
import { appendMessages, buildMessage, createMailUser, testAccount } from "../../test/support/harness.js";
import { type AccountPatch, AccountStore, type LastBackup } from "./accounts.js";
import { BackupFolders } from "./backup-folders.js";
import {
  ANOTHER_JOB_RUNNING,
  type EngineOptions,
  JOB_END_LOG,
  type JobAccount,
  type JobAccounts,
  type JobEngines,
  type JobHooks,
  type JobRequest,
  JobRunner,
  type JobState,
  MAX_WARNINGS,
  PUBLISH_LOG,
  SEND_INTERVAL_MS,
} from "./job-runner.js";
import { targetLockPath } from "./target-lock.js";

/**
 * A new folder for each test, so no run sees files of an earlier one. `setup` hands the runner the
 * path "sync" below it without creating that folder, and the tests that need it on disk make it
 * themselves.
 */
let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "orvela-jobs-"));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/** A small account store: accounts in memory, every update recorded, writes that can be made to fail. */
class FakeAccounts implements JobAccounts {
  /**
   * Left open to the tests on purpose of the cases below: one deletes an entry while the engine
   * runs, another sets an entry's `lastBackup` back to null between two runs.
   */
  readonly accounts = new Map<string, JobAccount & { backupDirectory: string | null }>();
  /**
   * Filled after an update has gone through, so an empty list means that nothing was recorded on
   * an account.
   */
  readonly updates: { id: string; patch: AccountPatch }[] = [];
  /**
   * While set, `update` throws it before it looks at the account, which leaves both the account
   * and `updates` as they were.
   */
  failUpdate: Error | null = null;

  /**
   * The id and the last backup are what varies: two accounts added here share user and host, and
   * so yield equal configurations and stand for the same mailbox.
   */
  add(id: string, lastBackup: LastBackup | null = null): void {
    this.accounts.set(id, {
      id,
      user: "ada@example.org",
      host: "imap.example.org",
      lastBackup,
      backupDirectory: null,
    });
  }
  /**
   * Yields deep copies, so a caller that changes what it got does not change the stored account,
   * and a later `update` does not show in a list fetched before it.
   */
  list(): JobAccount[] {
    return [...this.accounts.values()].map((account) => structuredClone(account));
  }
  /**
   * Being async, it reports an unknown id as a rejected promise, not as a synchronous throw. The
   * message is the one that the tests with the account "gone" expect to come out of the runner.
   */
  async config(id: string): Promise<AccountConfig> {
    const account = this.accounts.get(id);
    if (!account) throw new Error("This account no longer exists.");
    const { host, user } = account;
    return {
      host,
      port: 993,
      secure: true,
      user,
      auth: { type: "password", password: "pw" },
      allowSelfSigned: false,
    };
  }
  /**
   * The order matters: the forced failure first, then the check that the account exists, then the
   * merge, then the record. An update that throws therefore leaves no trace. The patch is cloned
   * twice, so the stored account, the record and the caller's object share nothing that could
   * change under a later assertion.
   */
  update(id: string, patch: AccountPatch): void {
    if (this.failUpdate) throw this.failUpdate;
    const account = this.accounts.get(id);
    if (!account) throw new Error("This account no longer exists.");
    // A shallow merge: a patch with `lastBackup` replaces that object whole, and fields that the
    // patch does not name stay as they are.
    Object.assign(account, structuredClone(patch));
    this.updates.push({ id, patch: structuredClone(patch) });
  }
}

/**
 * One call of an engine, held open. `args` are the positional arguments without the options, and
 * `resolve` or `reject` settles the promise that the caller of the engine got.
 */
interface EngineCall {
  args: unknown[];
  options: EngineOptions;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** An engine that waits until the test settles each call; `next()` yields the next call made. */
class PendingEngine {
  /**
   * Calls stay listed after `next()` has handed them out, so the length tells how often the engine
   * was started at all.
   */
  readonly calls: EngineCall[] = [];
  /**
   * Resolvers of `next()` calls that came before the engine was called, served oldest first.
   */
  private waiters: ((call: EngineCall) => void)[] = [];
  /**
   * Index of the call that the following `next()` is due. It moves on even when that call has not
   * been made yet: with no calls, `next()` takes index 0 and waits; the first `run` stores
   * `calls[0]` and hands it to the waiter; the following `next()` then looks at `calls[1]` and
   * does not get the first call twice.
   */
  private taken = 0;

  /**
   * An arrow function in a field, so a test can pass `verify.run` on its own without losing
   * `this`. `Promise<never>` fits the result type of whichever engine it replaces; the value
   * really comes from the test through `resolve`.
   */
  readonly run = (...args: unknown[]): Promise<never> =>
    new Promise((resolve, reject) => {
      // Engines take their options last. `pop` takes them off the rest array, so `call.args` can
      // be compared with the positional arguments alone.
      const options = args.pop() as EngineOptions;
      const call: EngineCall = { args, options, resolve: resolve as (value: unknown) => void, reject };
      this.calls.push(call);
      // With nobody waiting this does nothing, and the call is picked up from `calls` by a later
      // `next()`.
      this.waiters.shift()?.(call);
    });

  next(): Promise<EngineCall> {
    const made = this.calls[this.taken++];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * The default end time comes back in the expected `lastBackup` values further down, so changing it
 * here breaks those. Tests of other job kinds spread this report and override `kind`.
 */
function report(status: JobStatus, finishedAt = "2024-01-01T00:05:00.000Z"): JobReport {
  return {
    kind: "backup",
    status,
    error: null,
    startedAt: "2024-01-01T00:00:00.000Z",
    finishedAt,
    folders: [],
    totals: {
      messages: 0,
      transferred: 0,
      skipped: 0,
      failed: 0,
      removed: 0,
      bytes: 0,
      deduplicated: 0,
      repaired: 0,
    },
    failures: [],
  };
}

/**
 * The counts are the same for both values of the flag, so a test can build the expected result a
 * second time and compare it whole.
 */
const verified = (cancelled: boolean): VerifyResult => ({
  messages: 10,
  ok: 1,
  missing: [],
  damaged: [],
  indexProblems: [],
  cancelled,
});

/**
 * Builds a runner over fakes. The clock moves only when a test advances it, so a throttled
 * publication cannot fire by itself. Engines that a test does not pass are left out of the option,
 * so a test should pass the ones its jobs reach. It reads `temp`, and so has to be called inside a
 * test.
 */
function setup(engines: Partial<JobEngines> = {}, backupFolders?: BackupFolders) {
  const clock = new ManualClock();
  const accounts = new FakeAccounts();
  // One list for the different hooks, so the order between them can be checked and not just the
  // order within one.
  const sequence: string[] = [];
  const published: { at: number; state: JobState }[] = [];
  const logged: [string, unknown][] = [];
  const hooks: JobHooks = {
    // Keeps the very object it was given, without cloning. That is what lets a test find out
    // whether the runner sent a copy or its live state.
    publish: (state) => {
      sequence.push("publish");
      published.push({ at: clock.now(), state });
    },
    // The status is turned into text at the moment of the call, so a later change of the state
    // does not rewrite the entry.
    started: (state) => {
      sequence.push(`started:${state.status}`);
    },
    finished: (state) => {
      sequence.push(`finished:${state.status}`);
    },
    accountsChanged: () => {
      sequence.push("accountsChanged");
    },
  };
  const runner = new JobRunner(accounts, hooks, join(temp, "sync"), {
    clock,
    engines,
    log: (text, failure) => logged.push([text, failure]),
    backupFolders,
  });
  // `hooks` is the same object the runner holds. The lifecycle tests replace its members after the
  // runner was built and count on the runner looking them up at the time of the call.
  return { clock, accounts, runner, hooks, sequence, published, logged };
}

/**
 * The plainest job for tests about the runner itself: it names no account, and with a fake engine
 * the folder need not exist.
 */
const verifyRequest: JobRequest = { kind: "verify", directory: "/backups/ada" };

describe("publication", () => {
  it("folds 1000 events within 50 ms into one publication 100 ms after the first, and one at the end", async () => {
    const verify = new PendingEngine();
    const { clock, runner, published } = setup({ verifyBackup: verify.run });
    runner.start(verifyRequest);
    // Waiting for the engine call comes first, as the events are sent through the `onProgress`
    // that this call carries.
    const call = await verify.next();
    const first = clock.now();
    // 1000 events in 49 ms: 20 at each millisecond.
    for (let i = 1; i <= 1000; i++) {
      // The clock moves before events 21, 41 and so on up to 981, which makes 49 steps. Event 1
      // also leaves a remainder of 1, and `i > 1` keeps it at time `first`.
      if (i > 1 && i % 20 === 1) clock.advance(1);
      call.options.onProgress({
        type: "progress",
        done: i,
        total: 1000,
        bytes: i * 10,
        remainingMessages: 1000 - i,
        remainingBytes: 0,
        remainingSeconds: null,
      });
    }
    // 49 ms have passed in the loop, so this stops at 99 ms, one short of the interval; the next
    // step of 1 ms reaches 100.
    clock.advance(50);
    expect(published).toHaveLength(0);
    clock.advance(1);
    // The time counts from the first event. If later events restarted the wait, the publication
    // would come 100 ms after the last one, at 149 ms.
    expect(published.map((p) => p.at)).toEqual([first + 100]);
    // The values are those of the last event: the state is read when the publication goes out, not
    // when it was scheduled.
    expect(published[0]!.state.progress).toEqual({ done: 1000, total: 1000, bytes: 10000 });

    // A copy already sent never sees later changes.
    call.options.onProgress({ type: "warning", message: "late" });
    expect(published[0]!.state.warnings).toEqual([]);

    call.resolve(verified(false));
    await runner.whenIdle();
    // The clock has not moved since the warning, so the second publication is the one made at the
    // end of the job, and it carries the warning along. No timer may be left over that would
    // publish once more afterwards.
    expect(published).toHaveLength(2);
    expect(published[1]!.state).toMatchObject({ status: "completed", warnings: [{ message: "late" }] });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("folding events into the state", () => {
  // Either an event to send or a number of milliseconds to let pass before the next one.
  type Step = ProgressEvent | { advance: number };
  // Done, total and bytes are fixed; the cases differ in what remains.
  const progress = (remainingMessages: number, remainingBytes: number, remainingSeconds: number | null) =>
    ({
      type: "progress",
      done: 3,
      total: 9,
      bytes: 300,
      remainingMessages,
      remainingBytes,
      remainingSeconds,
    }) as const;
  const message = (subject: string, transferred: number, finished = false) =>
    ({ type: "message", direction: "download", subject, size: 2_000_000, transferred, finished }) as const;
  const retry = { type: "retry", attempt: 2, delayMs: 4000, reason: "connection lost" } as const;
  // A new manual clock starts at the same time as the one `setup` makes, so `START + n` is the
  // time after steps that advance by n ms in total.
  const START = new ManualClock().now();

  const cases: { name: string; steps: Step[]; check(state: JobState): void }[] = [
    {
      name: "progress with messages left gives the rounded remaining time",
      steps: [progress(5, 100, 125)],
      // 125 seconds are a little over 2 minutes and are shown as 2.
      check: (state) => {
        expect(state.progress).toEqual({ done: 3, total: 9, bytes: 300 });
        expect(state.remaining).toEqual({ messages: 5, bytes: 100, time: { kind: "minutes", minutes: 2 } });
      },
    },
    {
      name: "progress with no messages left clears remaining, even with bytes left",
      steps: [progress(5, 100, 125), progress(0, 50, null)],
      // The first event sets `remaining`, so null here shows that the second one cleared it. The
      // 50 bytes left do not count once no message is left.
      check: (state) => expect(state.remaining).toBeNull(),
    },
    {
      name: "a retry keeps its arrival time",
      steps: [{ advance: 7 }, retry],
      // The event itself carries no time; the 7 comes from the clock at its arrival.
      check: (state) =>
        expect(state.retry).toEqual({ attempt: 2, delayMs: 4000, reason: "connection lost", at: START + 7 }),
    },
    {
      name: "progress after a retry clears the retry",
      steps: [retry, progress(1, 1, null)],
      check: (state) => expect(state.retry).toBeNull(),
    },
    {
      name: "further events of the current message move only its transferred bytes",
      steps: [{ advance: 1 }, message("a", 0), { advance: 5 }, message("a", 500_000)],
      // The second event arrives at `START + 6`, yet `startedAt` stays at `START + 1`: a speed
      // worked out from it covers the message from its beginning.
      check: (state) =>
        expect(state.current).toEqual({
          direction: "download",
          subject: "a",
          size: 2_000_000,
          transferred: 500_000,
          startedAt: START + 1,
        }),
    },
    {
      name: "transferred 0 while another message is current starts a new current",
      steps: [
        { advance: 1 },
        message("a", 0),
        { advance: 5 },
        message("a", 500_000),
        { advance: 5 },
        message("b", 0),
      ],
      // The steps add up to 1 + 5 + 5 = 11 ms. The new message gets its own start time and does
      // not inherit that of "a".
      check: (state) =>
        expect(state.current).toMatchObject({ subject: "b", transferred: 0, startedAt: START + 11 }),
    },
    {
      name: "a finished message clears current",
      steps: [message("a", 0), message("a", 2_000_000, true)],
      check: (state) => expect(state.current).toBeNull(),
    },
    {
      name: "warnings keep folder and subject only when present and not empty",
      steps: [{ type: "warning", message: "m", folder: "INBOX", subject: "" }],
      // `toStrictEqual` is needed here: `toEqual` would also accept a `subject` key that is
      // present with the value undefined.
      check: (state) => expect(state.warnings).toStrictEqual([{ message: "m", folder: "INBOX" }]),
    },
    {
      name: `warnings beyond ${MAX_WARNINGS} are dropped`,
      steps: Array.from(
        { length: MAX_WARNINGS + 1 },
        (_, i) => ({ type: "warning", message: `w${i + 1}` }) as const,
      ),
      // One warning more than the limit is sent. The last one kept is number `MAX_WARNINGS`, so
      // the earliest stay and the newest is dropped.
      check: (state) => {
        expect(state.warnings).toHaveLength(MAX_WARNINGS);
        expect(state.warnings.at(-1)).toEqual({ message: `w${MAX_WARNINGS}` });
      },
    },
  ];

  it.each(cases)("$name", async ({ steps, check }) => {
    const verify = new PendingEngine();
    const { clock, runner } = setup({ verifyBackup: verify.run });
    runner.start(verifyRequest);
    const call = await verify.next();
    for (const step of steps) {
      if ("advance" in step) clock.advance(step.advance);
      else call.options.onProgress(step);
    }
    // Checked while the engine is still pending, because the end of the job clears `current` and
    // `remaining`. The job is settled afterwards so that it does not outlive the test.
    check(runner.current()!);
    call.resolve(verified(false));
    await runner.whenIdle();
  });

  it("clears current and remaining when the job ends", async () => {
    const verify = new PendingEngine();
    const { runner } = setup({ verifyBackup: verify.run });
    runner.start(verifyRequest);
    const call = await verify.next();
    call.options.onProgress(message("a", 0));
    // Four messages left, so that `remaining` has something to clear; with none left it would be
    // null before the job ends.
    call.options.onProgress(progress(4, 40, null));
    call.resolve(verified(false));
    await runner.whenIdle();
    expect(runner.current()).toMatchObject({ current: null, remaining: null });
  });
});

describe("final status", () => {
  // An engine that settles on cancellation alone: an `Error` rejects, another value resolves. An
  // abort is not repeated for listeners added after it, so this works only when the engine has
  // been called before the signal is aborted; otherwise the job would not end and `whenIdle` would
  // hang.
  const waitForCancel =
    <T>(value: T | Error) =>
    (...args: unknown[]): Promise<T> => {
      const { signal } = args.at(-1) as EngineOptions;
      return new Promise((resolve, reject) =>
        signal.addEventListener("abort", () => (value instanceof Error ? reject(value) : resolve(value))),
      );
    };
  const exported = (cancelled: boolean): ExportResult => ({
    files: ["/out/INBOX.mbox"],
    messages: 3,
    missing: [],
    cancelled,
  });
  const exportRequest: JobRequest = {
    kind: "export-mbox",
    directory: "/backups/ada",
    outputDirectory: "/out",
    includeRemoved: false,
  };

  // `expected` names just the fields a case is about, as it is compared with `toMatchObject`.
  const cases: {
    name: string;
    request: JobRequest;
    engines: Partial<JobEngines>;
    cancel?: boolean;
    expected: Partial<JobState>;
  }[] = [
    {
      name: "a cancelled verification keeps its partial result",
      request: verifyRequest,
      engines: { verifyBackup: waitForCancel(verified(true)) },
      cancel: true,
      expected: { status: "cancelled", verify: verified(true), error: null },
    },
    {
      name: "a verification that found damage is completed",
      request: verifyRequest,
      engines: { verifyBackup: async () => ({ ...verified(false), damaged: ["mail/INBOX/a.eml"] }) },
      expected: { status: "completed", error: null },
    },
    {
      name: "a failed verification carries the conflict",
      request: verifyRequest,
      engines: {
        // Being async, this rejects. Code and details of the conflict have to arrive in the state
        // beside the message, whereas a plain `Error` ends up as kind "other" with a null
        // conflict.
        verifyBackup: async () => {
          throw conflictError("no-backup", "/backups/ada");
        },
      },
      expected: {
        status: "failed",
        verify: null,
        error: {
          kind: "conflict",
          message: "No orvela backup found in /backups/ada",
          conflict: { code: "no-backup", details: { directory: "/backups/ada" } },
        },
      },
    },
    {
      name: "a failure after cancelling is a cancellation, with the error kept",
      request: exportRequest,
      engines: { exportMbox: waitForCancel<ExportResult>(new Error("write EPIPE")) },
      cancel: true,
      expected: {
        status: "cancelled",
        mbox: null,
        error: { kind: "other", message: "write EPIPE", conflict: null },
      },
    },
    {
      name: "a cancelled export keeps what it wrote",
      request: exportRequest,
      engines: { exportMbox: waitForCancel(exported(true)) },
      cancel: true,
      expected: { status: "cancelled", mbox: exported(true) },
    },
    {
      name: "a backup takes the status of its report",
      request: {
        kind: "backup",
        accountId: "a",
        directory: join(tmpdir(), "orvela-none", "x"),
        excludeFolders: [],
      },
      engines: { backupAccount: async () => report("failed") },
      expected: { status: "failed", error: null, report: report("failed") },
    },
    {
      name: "a backup of an unknown account fails before the engine",
      request: { kind: "backup", accountId: "gone", directory: "/backups/x", excludeFolders: [] },
      engines: {
        // Were the engine reached, this message would stand in the state's error in place of the
        // expected one, so the comparison also proves that the account is looked up first.
        backupAccount: async () => {
          throw new Error("the engine must not run");
        },
      },
      expected: {
        status: "failed",
        report: null,
        error: { kind: "other", message: "This account no longer exists.", conflict: null },
      },
    },
    {
      // A name every object answers to must not pass for a kind and end as "completed".
      name: "a kind of an object's own name is refused",
      request: { kind: "constructor" } as unknown as JobRequest,
      engines: {},
      expected: {
        status: "failed",
        error: { kind: "other", message: 'Unknown job kind "constructor"', conflict: null },
      },
    },
  ];

  it.each(cases)("$name", async ({ request, engines, cancel, expected }) => {
    const { runner, accounts, published } = setup(engines);
    accounts.add("a");
    // `start` returns the runner's live state, not a snapshot: the same object is read again after
    // the job to see how it ended.
    const state = runner.start(request);
    // Cancels straight after the start, without waiting for the engine; see `waitForCancel` for
    // what that requires.
    if (cancel) runner.cancel();
    await runner.whenIdle();
    expect(state).toMatchObject(expected);
    // The last publication equals the final state, so the state must not change after it has gone
    // out.
    expect(published.at(-1)!.state).toEqual(state);
    expect(runner.running).toBe(false);
  });

  it("runs a duplicate removal with the account's configuration and excluded folders, recording nothing on the account", async () => {
    const calls: [string, readonly string[]][] = [];
    const { runner, accounts, sequence } = setup({
      removeDuplicates: async (account, options) => {
        calls.push([account.user, options.excludeFolders]);
        // The engine returns a failed report and does not throw. The job then takes over the
        // status, and `error` stays null, as that field is for failures the engine did not report.
        return { ...report("failed"), kind: "dedupe" };
      },
    });
    accounts.add("a");
    const state = runner.start({ kind: "dedupe", accountId: "a", excludeFolders: ["Work"] });
    await runner.whenIdle();
    expect(state).toMatchObject({
      status: "failed",
      error: null,
      report: { kind: "dedupe", status: "failed" },
    });
    expect(calls).toEqual([["ada@example.org", ["Work"]]]);
    expect(accounts.updates).toEqual([]);
    expect(sequence).not.toContain("accountsChanged");
  });
});

describe("backup folder and the result on the account", () => {
  // Its counts and folder differ from what the runs below produce, so an expected value shows
  // whether it was kept or replaced.
  const previous: LastBackup = {
    finishedAt: "2023-12-01T00:00:00.000Z",
    status: "completed",
    messages: 7,
    bytes: 700,
    directory: "/media/usb/ada",
  };

  it("fails at once with backup-missing when the last backup's folder lost its backup, touching nothing", async () => {
    // Nobody settles this engine: if the runner called it, the job would hang, and `calls` would
    // show it.
    const backup = new PendingEngine();
    const { runner, accounts, sequence } = setup({ backupAccount: backup.run });
    const directory = join(temp, "usb", "ada");
    // The account claims a backup in a folder that was not created, which is how a drive that is
    // not connected looks.
    accounts.add("a", { ...previous, directory });
    const state = runner.start({ kind: "backup", accountId: "a", directory, excludeFolders: [] });
    await runner.whenIdle();
    expect(state.status).toBe("failed");
    expect(state.error).toEqual({
      kind: "conflict",
      message: `The backup folder ${directory} no longer holds a backup. Is the drive connected?`,
      conflict: { code: "backup-missing", details: { directory } },
    });
    expect(backup.calls).toHaveLength(0);
    // Not even the parent may appear. A folder created here would lie on the computer's own disk,
    // at the place where the drive belongs.
    expect(existsSync(join(temp, "usb"))).toBe(false);
    expect(accounts.updates).toEqual([]);
    expect(sequence).not.toContain("accountsChanged");
  });

  /** Makes a real, empty backup folder bound to an owner, as a backup run would leave it. */
  const backupOwnedBy = (directory: string, owner: { user: string; host: string }) => {
    const store = BackupStore.open(directory, { create: true });
    // Closes the store even when claiming fails, so the runner does not meet a folder that is
    // still held open.
    try {
      store.claimAccount(owner);
    } finally {
      store.close();
    }
  };

  // `expected` is a function because the folder lies below `temp`, which does not exist yet when
  // the table is built. "nothing" stands for no update at all, as opposed to an update with empty
  // values.
  const cases: {
    name: string;
    owner: { user: string; host: string } | null;
    last: LastBackup | null;
    removeDuringRun?: boolean;
    expected: (directory: string) => LastBackup | "nothing";
  }[] = [
    {
      name: "a new backup in another empty folder records its counts there (owner compared without case)",
      owner: { user: "ADA@example.org", host: "IMAP.Example.org" },
      last: previous,
      // The store made by the engine is empty, hence zero messages and bytes in place of the
      // previous 7 and 700. The owner is written in other letter case than the account and still
      // has to count as the same.
      expected: (directory) => ({
        finishedAt: "2024-01-01T00:05:00.000Z",
        status: "completed",
        messages: 0,
        bytes: 0,
        directory,
      }),
    },
    {
      name: "a folder holding another account's backup keeps the previous counts and folder",
      owner: { user: "bob@example.org", host: "imap.example.org" },
      last: previous,
      // Only the end time is new. Messages, bytes and `directory` still describe the last backup
      // that is the account's own, since what lies in the new folder belongs to bob.
      expected: () => ({ ...previous, finishedAt: "2024-01-01T00:05:00.000Z" }),
    },
    {
      name: "no backup made and none before: zero counts, no folder",
      owner: null,
      last: null,
      // Without an owner the engine creates no store, so the folder stays empty and must not be
      // named as one that holds a backup.
      expected: () => ({
        finishedAt: "2024-01-01T00:05:00.000Z",
        status: "completed",
        messages: 0,
        bytes: 0,
        directory: null,
      }),
    },
    {
      name: "an account removed during the run records nothing",
      owner: { user: "ada@example.org", host: "imap.example.org" },
      last: null,
      removeDuringRun: true,
      expected: () => "nothing",
    },
  ];

  it.each(cases)("$name", async ({ owner, last, removeDuringRun, expected }) => {
    const directory = join(temp, "new");
    // The folder exists but is empty, and the last backup lies elsewhere, so the check for a lost
    // backup has no reason to stop the run.
    mkdirSync(directory);
    const { runner, accounts, sequence } = setup({
      backupAccount: async (config, target, options) => {
        // A mismatch throws inside the engine and so turns the job into a failed one; the test
        // then notices it at the status check below.
        expect([config.user, target, options.excludeFolders, options.connections]).toEqual([
          "ada@example.org",
          directory,
          ["Spam"],
          3,
        ]);
        if (owner) backupOwnedBy(target, owner);
        // By now the runner has fetched the configuration, so the account disappears between the
        // start of the run and the recording of its result.
        if (removeDuringRun) accounts.accounts.delete("a");
        return report("completed");
      },
    });
    accounts.add("a", last);
    const state = runner.start({
      kind: "backup",
      accountId: "a",
      directory,
      excludeFolders: ["Spam"],
      connections: 3,
    });
    await runner.whenIdle();
    expect(state.status).toBe("completed");
    const want = expected(directory);
    if (want === "nothing") {
      expect(accounts.updates).toEqual([]);
      expect(sequence).not.toContain("accountsChanged");
    } else {
      // `backupDirectory` is the folder chosen for the run in each of these cases, even where
      // `lastBackup` keeps the previous folder or names none.
      expect(accounts.updates).toEqual([
        { id: "a", patch: { backupDirectory: directory, lastBackup: want } },
      ]);
      // The account is updated before the final publication, so whoever reacts to the end of the
      // job already finds the new values. `slice(-3)` leaves out what came earlier, such as the
      // start.
      expect(sequence.slice(-3)).toEqual(["accountsChanged", "publish", "finished:completed"]);
    }
  });

  it("lists a folder once its index exists, and refuses a listed folder that lost it, creating nothing", async () => {
    const folders = new BackupFolders(join(temp, "data", "backup-folders.json"));
    const directory = join(temp, "usb", "ada");
    // Just the parent is made. The backup folder itself is missing at first, which is fine for a
    // folder that neither the account nor the list knows.
    mkdirSync(join(temp, "usb"));
    const listedDuringRun: boolean[] = [];
    let createBackup = false;
    const { runner, accounts } = setup(
      {
        backupAccount: async (_config, target, options) => {
          if (!createBackup) return report("failed");
          backupOwnedBy(target, { user: "ada@example.org", host: "imap.example.org" });
          // Sent after the index is on disk. The next line asks the list at once, so the folder
          // has to be listed by the time `onProgress` returns, not first at the end of the job.
          options.onProgress({ type: "phase", phase: "scan" });
          listedDuringRun.push(folders.has(target));
          // Cancelled on purpose: the folder holds a backup from now on, although no run has
          // completed.
          return report("cancelled");
        },
      },
      folders,
    );
    accounts.add("a");
    const start = () => runner.start({ kind: "backup", accountId: "a", directory, excludeFolders: [] });
    const run = async () => {
      const state = start();
      await runner.whenIdle();
      return state;
    };

    // A run that ends before the index exists leaves the folder free.
    expect((await run()).status).toBe("failed");
    expect(folders.has(directory)).toBe(false);
    createBackup = true;
    expect((await run()).status).toBe("cancelled");
    expect(listedDuringRun).toEqual([true]);

    // The drive is not connected: the folder is gone, then only its empty mount point is there.
    rmSync(join(temp, "usb"), { recursive: true });
    // As for an account given by connection options, only the list knows the folder.
    accounts.accounts.get("a")!.lastBackup = null;
    // Two rounds: first the path is missing altogether, then it is an empty folder. Both must be
    // refused in the same way.
    for (const mountPoint of [false, true]) {
      if (mountPoint) mkdirSync(directory, { recursive: true });
      const state = await run();
      expect(state.status).toBe("failed");
      expect(state.error?.conflict).toEqual({ code: "backup-missing", details: { directory } });
      // The round without a mount point expects null, so the folder was not created; the other
      // expects an empty list, so nothing was written into it.
      expect(existsSync(directory) ? readdirSync(directory) : null).toEqual(mountPoint ? [] : null);
    }
    // `createBackup` is still true, so another engine run would have added a second entry.
    expect(listedDuringRun).toEqual([true]);
  });

  it("fails the job when the result cannot be recorded, keeping the backup's report", async () => {
    const { runner, accounts } = setup({ backupAccount: async () => report("completed") });
    accounts.add("a");
    accounts.failUpdate = new Error("The account file cannot be written.");
    const state = runner.start({
      kind: "backup",
      accountId: "a",
      directory: join(temp, "b"),
      excludeFolders: [],
    });
    await runner.whenIdle();
    // The two statuses differ: the report keeps saying that the backup completed, while the job
    // failed because its result did not reach the account.
    expect(state).toMatchObject({
      status: "failed",
      report: { status: "completed" },
      error: { kind: "other", message: "The account file cannot be written." },
    });
  });
});

describe("lifecycle", () => {
  it("refuses a second start and ignores dismiss while a job runs; dismiss forgets a finished job", async () => {
    const verify = new PendingEngine();
    const { runner } = setup({ verifyBackup: verify.run });
    const state = runner.start(verifyRequest);
    const call = await verify.next();
    // The refusal is thrown by `start` itself and does not appear as a failed job, so the state of
    // the running job stays untouched.
    expect(() => runner.start({ kind: "verify", directory: "/other" })).toThrow(ANOTHER_JOB_RUNNING);
    runner.dismiss();
    // `toBe` compares identity: the running job's state is still the same object after both the
    // refused start and the ignored dismiss.
    expect(runner.current()).toBe(state);
    expect(runner.running).toBe(true);
    expect(verify.calls).toHaveLength(1);

    call.resolve(verified(false));
    await runner.whenIdle();
    expect(runner.current()).toBe(state);
    runner.dismiss();
    expect(runner.current()).toBeNull();
  });

  it("runs started, the last publication and finished in order before idle; failures at the end are only logged", async () => {
    const verify = new PendingEngine();
    const { runner, hooks, sequence, logged } = setup({ verifyBackup: verify.run });
    const gone = new Error("window gone");
    const stuck = new Error("power-save block not released");
    // Keeps the recording hooks. The replacements below call them before throwing, so `sequence`
    // still shows that each was reached.
    const { publish, finished } = hooks;
    hooks.publish = (state) => {
      publish(state);
      throw gone;
    };
    hooks.finished = (state) => {
      finished(state);
      throw stuck;
    };
    runner.start(verifyRequest);
    // `started` has run by the time `start` returns, and nothing has been published yet.
    expect(sequence).toEqual(["started:running"]);
    const call = await verify.next();
    call.resolve(verified(false));
    await runner.whenIdle();
    // `finished` comes although the publication before it threw. Otherwise whatever is released
    // there, such as the power-save block, would stay held.
    expect(sequence).toEqual(["started:running", "publish", "finished:completed"]);
    expect(logged).toEqual([
      [JOB_END_LOG, gone],
      [JOB_END_LOG, stuck],
    ]);
    hooks.publish = publish;
    hooks.finished = finished;

    // The next job is unaffected.
    runner.start(verifyRequest);
    (await verify.next()).resolve(verified(false));
    await runner.whenIdle();
    expect(runner.current()?.status).toBe("completed");
  });

  it("logs a publication that fails while the job runs, and goes on", async () => {
    const verify = new PendingEngine();
    const { clock, runner, hooks, logged } = setup({ verifyBackup: verify.run });
    const gone = new Error("window gone");
    const { publish } = hooks;
    hooks.publish = () => {
      throw gone;
    };
    runner.start(verifyRequest);
    const call = await verify.next();
    call.options.onProgress({ type: "phase", phase: "scan" });
    // The event schedules a publication, and this step makes it due. It fails while the engine is
    // still pending, which is why it is logged under `PUBLISH_LOG` and not `JOB_END_LOG`.
    clock.advance(SEND_INTERVAL_MS);
    expect(logged).toEqual([[PUBLISH_LOG, gone]]);
    // Put back before the job ends, so the final publication succeeds.
    hooks.publish = publish;
    call.resolve(verified(false));
    await runner.whenIdle();
    expect(runner.current()).toMatchObject({ status: "completed", phase: "scan" });
  });
});

describe("sync memories", () => {
  it("names the pair's file and refuses ids that are not plain names", () => {
    const { runner } = setup();
    // The order of the ids is part of the name: the way from A to B has another file than the way
    // from B to A.
    expect(runner.syncMemory("A", "B")).toBe(join(temp, "sync", "A--B.db"));
    // The id becomes part of a file name, and "../A" would lead out of the sync folder.
    expect(() => runner.syncMemory("../A", "B")).toThrow(/Unusable account id/);
  });

  it("forgets every file of the account's pairs, journals included, and nothing else", async () => {
    const { runner } = setup();
    await runner.forgetSyncMemories("A"); // no folder yet
    const folder = join(temp, "sync");
    mkdirSync(folder);
    // A appears as source, as target and as the target of restores. The names with "AB" are there
    // because a plain prefix or substring match would delete them too; the id has to match whole.
    const names = [
      "A--B.db",
      "B--A.db",
      "B--A.db-wal",
      "B--C.db",
      "AB--C.db",
      "C--AB.db",
      "restores--A.db",
      "restores--AB.db",
    ];
    // Empty files will do, as the choice is made by name.
    for (const name of names) writeFileSync(join(folder, name), "");
    await runner.forgetSyncMemories("A");
    expect(readdirSync(folder).sort()).toEqual(["AB--C.db", "B--C.db", "C--AB.db", "restores--AB.db"]);
  });
});

describe("restore and migration", () => {
  const plan: TransferPlan = {
    mappings: [],
    messages: 0,
    target: { gmail: false, uidplus: true, syncProblem: null },
    removed: 0,
    history: false,
  };

  it("runs a restore and a migration with the accounts' configurations, a migration with the pair's memory", async () => {
    const restore = new PendingEngine();
    const migrate = new PendingEngine();
    const { runner, accounts } = setup({ restoreBackup: restore.run, migrateAccount: migrate.run });
    accounts.add("A");
    accounts.add("B");
    const restored = { ...report("completed"), kind: "restore" as const };
    const state = runner.start({
      kind: "restore",
      directory: "/backups/ada",
      accountId: "B",
      includeRemoved: false,
      excludeFolders: ["Junk"],
      sync: true,
      dryRun: true,
      maxRemovals: 5,
      confirmRemovals: ["Work"],
      connections: 2,
    });
    const call = await restore.next();
    expect(call.args).toEqual(["/backups/ada", await accounts.config("B")]);
    // The options of the request have to arrive unchanged. `record` is not in the request: the
    // runner adds it from the target account's id.
    expect(call.options).toMatchObject({
      includeRemoved: false,
      excludeFolders: ["Junk"],
      sync: true,
      dryRun: true,
      maxRemovals: 5,
      confirmRemovals: ["Work"],
      connections: 2,
      // The target's record of the copies its server rewrote, removed with the account.
      record: join(temp, "sync", "restores--B.db"),
    });
    call.resolve(restored);
    await runner.whenIdle();
    expect(state).toMatchObject({ status: "completed", report: restored });

    // A plain migration gets the memory too, so a later sync knows what left in between.
    const migration = runner.start({
      kind: "migrate",
      fromAccountId: "A",
      toAccountId: "B",
      excludeFolders: [],
      sync: false,
    });
    const next = await migrate.next();
    expect(next.args).toEqual([await accounts.config("A"), await accounts.config("B")]);
    expect(next.options).toMatchObject({ sync: false, memory: join(temp, "sync", "A--B.db") });
    // Stricter than a check for undefined: options that the request leaves out must not appear as
    // keys.
    expect(next.options).not.toHaveProperty("maxRemovals");
    expect(next.options).not.toHaveProperty("connections");
    expect(next.options.signal).toBeInstanceOf(AbortSignal);
    const failed = { ...report("failed"), kind: "migrate" as const };
    // A failed report that the engine returns normally: the job is failed, with `error` null.
    next.resolve(failed);
    await runner.whenIdle();
    expect(migration).toMatchObject({ status: "failed", error: null, report: failed });
  });

  it("asked with a dry run, a sync's plan says what it would move into the trash and which folders it doubts", async () => {
    const dryRuns: unknown[] = [];
    const doubt = { folder: "Many", known: 300, held: 0, empty: true, since: "sync" as const };
    const { runner, accounts } = setup({
      planMigration: async () => plan,
      migrateAccount: async (_from, _to, options) => {
        // The signal and the callback are blanked, because they belong to the run and could not be
        // written down in the expected value.
        dryRuns.push({ ...options, signal: undefined, onProgress: undefined });
        return {
          ...report("completed"),
          kind: "migrate",
          preview: [
            { path: "INBOX", created: false, copies: 2, removals: 3, flags: 1 },
            { path: "Fresh", created: true, copies: 1, removals: 0, flags: 0 },
            { path: "Work", created: false, copies: 0, removals: 4, flags: 0 },
          ],
          doubts: [doubt],
        };
      },
    });
    accounts.add("A");
    accounts.add("B");
    const request = {
      kind: "migrate" as const,
      fromAccountId: "A",
      toAccountId: "B",
      excludeFolders: [],
      sync: true,
      dryRun: true,
      confirmRemovals: ["Old"],
    };
    // 3 from INBOX and 4 from Work make the 7 removals. "Fresh" has copies but no removals and is
    // left out of the folders.
    expect(await runner.plan(request)).toEqual({
      ...plan,
      syncPreview: {
        removals: 7,
        folders: [
          { path: "INBOX", removals: 3 },
          { path: "Work", removals: 4 },
        ],
        doubts: [doubt],
        error: null,
      },
    });
    expect(dryRuns).toEqual([
      {
        sync: true,
        dryRun: true,
        confirmRemovals: ["Old"],
        excludeFolders: [],
        memory: join(temp, "sync", "A--B.db"),
        signal: undefined,
        onProgress: undefined,
      },
    ]);
    // Without the dry run, or without a sync, the plan alone.
    expect(await runner.plan({ ...request, dryRun: false })).toEqual(plan);
    expect(await runner.plan({ ...request, sync: false })).toEqual(plan);
    // Still the one dry run from before: neither of the last two plans started the migration
    // engine.
    expect(dryRuns).toHaveLength(1);
  });

  it("plans with the accounts' configurations, and a migration with the pair's sync memory", async () => {
    const calls: unknown[][] = [];
    const { runner, accounts } = setup({
      // Records the arguments whole, options included, so the comparison below also shows that
      // `sync` is not handed to the planning.
      planRestore: async (...args) => {
        calls.push(args);
        return plan;
      },
      planMigration: async (...args) => {
        calls.push(args);
        return plan;
      },
    });
    accounts.add("A");
    accounts.add("B");
    const configA = await accounts.config("A");
    await runner.plan({
      kind: "restore",
      directory: "/backups/ada",
      accountId: "A",
      includeRemoved: true,
      excludeFolders: ["Junk"],
      sync: false,
    });
    await runner.plan({
      kind: "migrate",
      fromAccountId: "A",
      toAccountId: "B",
      excludeFolders: [],
      sync: true,
    });
    expect(calls).toEqual([
      ["/backups/ada", configA, { includeRemoved: true, excludeFolders: ["Junk"] }],
      [configA, await accounts.config("B"), { excludeFolders: [], memory: join(temp, "sync", "A--B.db") }],
    ]);
    await expect(
      runner.plan({
        kind: "migrate",
        fromAccountId: "A",
        toAccountId: "gone",
        excludeFolders: [],
        sync: false,
      }),
    ).rejects.toThrow("This account no longer exists.");
  });
});

describe("one transfer per target account", () => {
  const restoring: JobRequest = {
    kind: "restore",
    directory: "/backups/ada",
    accountId: "A",
    includeRemoved: false,
    excludeFolders: [],
    sync: false,
  };
  const cleaning: JobRequest = { kind: "dedupe", accountId: "A", excludeFolders: [] };

  it("refuses a cleanup of the account from another runner while a restore holds it; a dry run takes no lock", async () => {
    const restore = new PendingEngine();
    const dedupe = new PendingEngine();
    // Both runners get the same folder below `temp` and so meet at the same lock files, while
    // their account stores are separate, as with two processes.
    const first = setup({ restoreBackup: restore.run });
    const second = setup({ removeDuplicates: dedupe.run, restoreBackup: restore.run });
    first.accounts.add("A");
    second.accounts.add("A");
    first.runner.start(restoring);
    // Only once the engine has been called is it certain that the restore has its lock; starting
    // the cleanup sooner would leave open who comes first.
    const running = await restore.next();

    const refused = second.runner.start(cleaning);
    await second.runner.whenIdle();
    // The pid is this very process, since both runners live in it. A lock held by the own process
    // is refused like another's, and the details are texts, the number included.
    expect(refused).toMatchObject({
      status: "failed",
      error: {
        kind: "conflict",
        conflict: {
          code: "target-busy",
          details: { job: "restore", account: "ada@example.org@imap.example.org", pid: String(process.pid) },
        },
      },
    });
    expect(dedupe.calls).toHaveLength(0);

    // The first restore still holds the account here. If the dry run asked for the lock, it would
    // be refused, and the `next()` below would wait in vain.
    second.runner.start({ ...restoring, dryRun: true });
    (await restore.next()).resolve({ ...report("completed"), kind: "restore" });
    await second.runner.whenIdle();

    running.resolve({ ...report("completed"), kind: "restore" });
    // The lock is free once the runner is idle, so the cleanup must not be started before this.
    await first.runner.whenIdle();
    second.runner.start(cleaning);
    (await dedupe.next()).resolve({ ...report("completed"), kind: "dedupe" });
    await second.runner.whenIdle();
    expect(second.runner.current()).toMatchObject({ status: "completed" });
  });

  it("takes over the lock a process that is gone left behind, for the account in any letter case", async () => {
    const dedupe = new PendingEngine();
    const { runner, accounts } = setup({ removeDuplicates: dedupe.run });
    accounts.add("A");
    // `spawnSync` returns after the child has ended, so this is the number of a process that did
    // exist and is gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // No job has run yet, so the folder for the locks has to be made by hand.
    mkdirSync(runner.targetLocks, { recursive: true });
    // The host has to be this computer's, as a process number says nothing about processes
    // elsewhere. The path is built from capitals, and the runner has to arrive at the same file
    // for the lower-case account.
    writeFileSync(
      targetLockPath(runner.targetLocks, { user: "ADA@example.org", host: "IMAP.example.org" }),
      JSON.stringify({ job: "migrate", pid: gone, host: hostname(), token: "left-over" }),
    );
    runner.start(cleaning);
    (await dedupe.next()).resolve({ ...report("completed"), kind: "dedupe" });
    await runner.whenIdle();
    expect(runner.current()).toMatchObject({ status: "completed" });
    // An empty folder shows two things: the left-over lock was the one taken over, and the cleanup
    // removed its own at the end.
    expect(readdirSync(runner.targetLocks)).toEqual([]);
  });
});

describe("a real backup through the runner", () => {
  it("backs up a Dovecot account and records the result on the account in the account file", async () => {
    const user = await createMailUser();
    await appendMessages(user, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }) },
      { folder: "Archive", raw: buildMessage({ subject: "three" }) },
    ]);
    // Reports that encryption is unavailable, so the test does not depend on a key store of the
    // computer it runs on.
    const secrets = {
      isEncryptionAvailable: () => false,
      strength: () => "weak" as const,
      encrypt: async () => Buffer.alloc(0),
      decrypt: async () => ({ text: "", keyChanged: false }),
    };
    const file = join(temp, "data", "accounts.json");
    const store = new AccountStore(file, { secrets });
    const server = testAccount(user);
    const account = await store.save(
      {
        user: server.user,
        host: server.host,
        port: server.port,
        secure: server.secure,
        allowSelfSigned: true,
        providerId: null,
        auth: "password",
      },
      { type: "password", password: server.auth.password },
    );
    let changed = 0;
    // No options are passed, so the real engines and the real clock are used here, unlike in
    // `setup`.
    const runner = new JobRunner(
      store,
      { publish: () => {}, started: () => {}, finished: () => {}, accountsChanged: () => changed++ },
      join(temp, "data", "sync"),
    );
    const directory = join(temp, "backup");
    const state = runner.start({ kind: "backup", accountId: account.id, directory, excludeFolders: [] });
    await runner.whenIdle();

    expect(state.error).toBeNull();
    expect(state.status).toBe("completed");
    expect(state.report?.totals.transferred).toBe(3);
    expect(changed).toBe(1);
    // Read back from the folder itself, so the recorded counts are compared with what is stored
    // and not with the runner's own report.
    const summary = BackupStore.open(directory, { readOnly: true });
    const { messages, bytes } = summary.summary();
    summary.close();
    expect(messages).toBe(3);
    // A second store on the same file: it finds the values only if they were written to disk, not
    // merely kept in the memory of the first.
    const recorded = new AccountStore(file, { secrets }).find(account.id);
    expect(recorded.backupDirectory).toBe(directory);
    expect(recorded.lastBackup).toEqual({
      finishedAt: state.report!.finishedAt,
      status: "completed",
      messages,
      bytes,
      directory,
    });
  });
});
