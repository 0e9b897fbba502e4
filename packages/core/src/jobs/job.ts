// One engine run's shared state: cancellation, counters, throttled progress events, the timing
// that feeds the remaining-time estimate, and the report. Every piece working for the run (the
// sessions, the scan, the store, the transfer) gets the same `Job`.

import type { RetryEvent } from "../imap/session.js";
import { type Clock, systemClock } from "../model/clock.js";
import { CancelledError, type RunError, runError } from "../model/errors.js";
import { TimeEstimate } from "./estimate.js";

/** The least time between two ordinary progress events, and between two updates of one large message. */
export const PROGRESS_INTERVAL_MS = 100;
/** Messages from this size on get their own progress events. */
export const LARGE_MESSAGE_BYTES = 1_048_576;

// The value sets as lists, so that whoever words them (the window's catalogue) can check each one.
export const JOB_KINDS = ["backup", "restore", "migrate", "dedupe"] as const;
export const JOB_PHASES = ["connect", "scan", "transfer", "copy", "sync", "clean", "finish"] as const;
export const TRANSFER_DIRECTIONS = ["download", "upload"] as const;

export type JobKind = (typeof JOB_KINDS)[number];
export type JobPhase = (typeof JOB_PHASES)[number];
export type JobStatus = "completed" | "failed" | "cancelled";
export type TransferDirection = (typeof TRANSFER_DIRECTIONS)[number];

export type ProgressEvent =
  | { type: "phase"; phase: JobPhase }
  | { type: "folder"; path: string; index: number; count: number }
  | {
      type: "progress";
      done: number;
      total: number;
      bytes: number;
      remainingMessages: number;
      remainingBytes: number;
      remainingSeconds: number | null;
    }
  | {
      type: "message";
      direction: TransferDirection;
      subject: string | null;
      size: number;
      transferred: number;
      finished: boolean;
    }
  | { type: "warning"; message: string; folder?: string; subject?: string }
  | RetryEvent;

export type ProgressSink = (event: ProgressEvent) => void;

/** One folder's entry in the report. "None" is null throughout, as the report is stored as JSON. */
export interface FolderReport {
  path: string;
  target: string | null;
  sourceCount: number;
  targetCount: number | null;
  transferred: number;
  skipped: number;
  failed: number;
  removed: number;
  error: string | null;
}

export interface MessageFailure {
  folder: string;
  subject: string | null;
  /** The Date header as an ISO 8601 time. */
  date: string | null;
  reason: string;
}

export interface JobTotals {
  messages: number;
  transferred: number;
  skipped: number;
  failed: number;
  removed: number;
  bytes: number;
  deduplicated: number;
  /** Stored messages whose lost or damaged file was fetched again. */
  repaired: number;
  /**
   * Versions fetched that earlier runs had linked to another version of the same fingerprint
   * (before the backup told versions apart); absent when there were none.
   */
  versions?: number;
}

export interface JobReport {
  kind: JobKind;
  status: JobStatus;
  error: RunError | null;
  startedAt: string;
  finishedAt: string;
  folders: FolderReport[];
  totals: JobTotals;
  failures: MessageFailure[];
  /**
   * A cleanup on Gmail: the copies were taken out of their folders' labels into All Mail (the
   * folders' `target`), where they stay with their other labels. Absent elsewhere.
   */
  gmail?: true;
}

export interface JobOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  /** Tests pass a manual clock; everything the job times goes through it. */
  clock?: Clock | undefined;
}

export interface WarningDetails {
  folder?: string | null | undefined;
  subject?: string | null | undefined;
}

/** Per-message progress of one large message. */
export interface MessageTracker {
  update(transferred: number): void;
  finish(): void;
}

export class Job {
  readonly kind: JobKind;
  readonly signal: AbortSignal | undefined;
  readonly clock: Clock;
  /** Milliseconds since 1970 UTC. */
  readonly startedAt: number;
  readonly estimate = new TimeEstimate();
  /** Folder reports by path, in the order in which they were first asked for. */
  readonly folders = new Map<string, FolderReport>();
  readonly failures: MessageFailure[] = [];
  /** The account is Gmail (reported for a cleanup, whose copies then stay in All Mail). */
  gmail = false;

  private readonly sink: ProgressSink | undefined;
  private totalCount = 0;
  private doneCount = 0;
  private byteCount = 0;
  private deduplicatedCount = 0;
  private repairedCount = 0;
  private versionCount = 0;
  private lastProgressAt = 0;
  private readonly remainingWork = { messages: 0, bytes: 0 };
  /** When the next message's sample starts; null until the transfer phase begins. */
  private transferClock: number | null = null;
  private readonly overhead = { seconds: 0, messages: 0 };

  constructor(kind: JobKind, options: JobOptions = {}) {
    this.kind = kind;
    this.signal = options.signal;
    this.sink = options.onProgress;
    this.clock = options.clock ?? systemClock;
    this.startedAt = this.clock.now();
  }

  get total(): number {
    return this.totalCount;
  }
  get done(): number {
    return this.doneCount;
  }
  get bytes(): number {
    return this.byteCount;
  }
  get deduplicated(): number {
    return this.deduplicatedCount;
  }
  get repaired(): number {
    return this.repairedCount;
  }
  /** Planned work that has not crossed the network yet. */
  get work(): { readonly messages: number; readonly bytes: number } {
    return { ...this.remainingWork };
  }

  // -- cancellation ---------------------------------------------------------------------------

  get aborted(): boolean {
    return this.signal?.aborted === true;
  }

  throwIfAborted(): void {
    if (this.aborted) throw new CancelledError();
  }

  // -- events ---------------------------------------------------------------------------------

  /** Hands the event to the sink at once; a failing sink must never disturb the run. */
  emit(event: ProgressEvent): void {
    if (!this.sink) return;
    try {
      const result: unknown = this.sink(event);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // ignored on purpose: progress is a view of the run, not part of it
    }
  }

  warn(message: string, details: WarningDetails = {}): void {
    const event: Extract<ProgressEvent, { type: "warning" }> = { type: "warning", message };
    if (details.folder) event.folder = details.folder;
    if (details.subject) event.subject = details.subject;
    this.emit(event);
  }

  // -- counting -------------------------------------------------------------------------------

  setTotal(total: number): void {
    this.totalCount = total;
    this.emitProgress(true);
  }

  addToTotal(count: number): void {
    this.totalCount += count;
  }

  advance(count = 1, bytes = 0): void {
    const before = this.doneCount;
    this.doneCount += count;
    this.byteCount += bytes;
    // Forced only on reaching the total: once beyond it (or with no total yet) every call would
    // be forced and the throttle would be gone.
    this.emitProgress(before < this.totalCount && this.doneCount >= this.totalCount);
  }

  countDeduplicated(count = 1): void {
    this.deduplicatedCount += count;
  }

  countRepaired(count = 1): void {
    this.repairedCount += count;
  }

  /** A version that an earlier run had linked to another one was fetched and stored apart. */
  countVersions(count = 1): void {
    this.versionCount += count;
  }

  addWork(messages: number, bytes: number): void {
    this.remainingWork.messages += messages;
    this.remainingWork.bytes += bytes;
    this.emitProgress(false);
  }

  /** Takes work off the plan, whether carried out, found needless or given up; never below 0. */
  reduceWork(messages: number, bytes: number): void {
    this.remainingWork.messages = Math.max(0, this.remainingWork.messages - messages);
    this.remainingWork.bytes = Math.max(0, this.remainingWork.bytes - bytes);
    this.emitProgress(false);
  }

  private emitProgress(force: boolean): void {
    const now = this.clock.now();
    if (!force && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    const { messages, bytes } = this.remainingWork;
    this.emit({
      type: "progress",
      done: this.doneCount,
      total: this.totalCount,
      bytes: this.byteCount,
      remainingMessages: messages,
      remainingBytes: bytes,
      remainingSeconds: this.estimate.remaining(messages, bytes),
    });
  }

  // -- timing for the estimate ----------------------------------------------------------------

  /** Starts timing; connecting and scanning before it never enter a sample. */
  startTransferClock(): void {
    this.transferClock = this.clock.now();
  }

  /**
   * Books a step done once for a group of messages (a folder's set-up, a batch's header fetch)
   * evenly on those messages' samples, instead of all of it on whichever message comes next.
   */
  spreadOverhead(seconds: number, messages: number): void {
    if (this.transferClock === null || !(seconds > 0)) return;
    this.transferClock += seconds * 1000;
    // A folder with nothing new: the time is left out of the estimate.
    if (messages <= 0) return;
    const pending = this.overhead.seconds * this.overhead.messages + seconds;
    this.overhead.messages += messages;
    this.overhead.seconds = pending / this.overhead.messages;
  }

  /** A message of `bytes` bytes crossed the network; the time since the previous one is its sample. */
  recordTransfer(bytes: number): void {
    const now = this.clock.now();
    if (this.transferClock !== null) {
      let seconds = Math.max(0, (now - this.transferClock) / 1000);
      if (this.overhead.messages > 0) {
        seconds += this.overhead.seconds;
        this.overhead.messages -= 1;
      }
      this.estimate.record(bytes, seconds);
    }
    this.transferClock = now;
  }

  /** Per-message progress for a message of 1 MiB or more; undefined for smaller ones. */
  trackMessage(
    direction: TransferDirection,
    subject: string | null | undefined,
    size: number,
  ): MessageTracker | undefined {
    if (!(size >= LARGE_MESSAGE_BYTES)) return undefined;
    const clock = this.clock;
    const shownSubject = subject ?? null;
    let lastEventAt = clock.now();
    let measurement: { at: number; bytes: number } | undefined;
    let finished = false;
    const event = (transferred: number, done: boolean): ProgressEvent => ({
      type: "message",
      direction,
      subject: shownSubject,
      size,
      transferred: Math.min(Math.max(0, transferred), size),
      finished: done,
    });

    this.emit(event(0, false));
    return {
      update: (transferred) => {
        if (finished) return;
        const now = clock.now();
        // Bytes flowing within one message show the bandwidth without the round trips.
        if (measurement && transferred > measurement.bytes) {
          this.estimate.recordStream(transferred - measurement.bytes, (now - measurement.at) / 1000);
        }
        measurement = { at: now, bytes: transferred };
        if (now - lastEventAt >= PROGRESS_INTERVAL_MS) {
          lastEventAt = now;
          this.emit(event(transferred, false));
        }
      },
      finish: () => {
        if (finished) return;
        finished = true;
        this.emit(event(size, true));
      },
    };
  }

  // -- report ---------------------------------------------------------------------------------

  /** The report of `path`, created with `target` on first use; later calls leave `target` alone. */
  folder(path: string, target: string | null = null): FolderReport {
    let report = this.folders.get(path);
    if (!report) {
      report = {
        path,
        target,
        sourceCount: 0,
        targetCount: null,
        transferred: 0,
        skipped: 0,
        failed: 0,
        removed: 0,
        error: null,
      };
      this.folders.set(path, report);
    }
    return report;
  }

  /** Appends a failed message; the caller raises the folder's `failed` itself. */
  recordFailure(failure: MessageFailure): void {
    this.failures.push({ ...failure });
  }

  /** Gives up a folder: records why, counts its unprocessed messages as failed and warns. */
  folderFailed(path: string, reason: string, unprocessed: number): void {
    const report = this.folder(path);
    report.error = reason;
    report.failed += unprocessed;
    this.warn(reason, { folder: path });
  }

  /**
   * Builds the report; call without an argument when the engine ran to its end. Any failure of
   * an aborted job counts as a cancellation, whatever it was.
   */
  finish(...failure: [] | [failure: unknown]): JobReport {
    this.emitProgress(true);
    let status: JobStatus = "completed";
    let error: RunError | null = null;
    if (failure.length > 0) {
      const run = this.aborted ? null : runError(failure[0]);
      if (run === null || run.kind === "cancelled") status = "cancelled";
      else {
        status = "failed";
        error = run;
      }
    }
    const folders = [...this.folders.values()].map((report) => ({ ...report }));
    const sum = (field: "sourceCount" | "transferred" | "skipped" | "failed" | "removed") =>
      folders.reduce((total, report) => total + report[field], 0);
    return {
      kind: this.kind,
      status,
      error,
      startedAt: new Date(this.startedAt).toISOString(),
      finishedAt: new Date(this.clock.now()).toISOString(),
      folders,
      totals: {
        messages: sum("sourceCount"),
        transferred: sum("transferred"),
        skipped: sum("skipped"),
        failed: sum("failed"),
        removed: sum("removed"),
        bytes: this.byteCount,
        deduplicated: this.deduplicatedCount,
        repaired: this.repairedCount,
        ...(this.versionCount > 0 ? { versions: this.versionCount } : {}),
      },
      failures: this.failures.map((failure) => ({ ...failure })),
      ...(this.gmail ? { gmail: true as const } : {}),
    };
  }
}

/**
 * Sits between a unit of work that a reconnect may start over and the `Job`: every attempt
 * counts from zero, and the job only hears of messages beyond the highest count passed on.
 */
export class RepeatableProgress {
  private reported = 0;
  private current = 0;

  constructor(readonly job: Job) {}

  /** The unit begins again; called first in every attempt. */
  restart(): void {
    this.current = 0;
  }

  /** Bytes of a repeated unit are counted again: they crossed the network again. */
  advance(count = 1, bytes = 0): void {
    this.current += count;
    const delta = Math.max(0, this.current - this.reported);
    this.reported = Math.max(this.reported, this.current);
    this.job.advance(delta, bytes);
  }

  /** Counts the unit as finished with `total` messages (e.g. a folder skipped or given up). */
  complete(total: number): void {
    this.advance(Math.max(0, total - this.current));
  }
}
