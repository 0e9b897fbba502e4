// Message files written side by side, with their rows group-committed. A backup receives messages
// faster than one disk flush after another can keep: here several files are written and flushed at
// once (a bounded number in flight), one directory flush serves every file of that directory renamed
// before it started, and every row whose file became durable joins the first transaction that starts
// after that, so a commit is never delayed by a timer or a batch size. The order of one write stays
// that of `writeMessage`: content flushed under the ".part" name, renamed, directory flushed, and only
// then the row, so a crash leaves at most files that no row names, and ".part" files.
import type { StoredMessage } from "./database.js";
import type { BackupStore, ReservedFile, WriteRequest, WrittenFile } from "./store.js";

/**
 * Files being written, flushed or waiting for their commit at the same time. Enough for one commit
 * to gather many files: a commit costs about as much as flushing a dozen files side by side.
 */
export const WRITES_IN_FLIGHT = 256;

/** Bytes of whole contents being written at the same time; contents are let go once written. */
export const WRITE_BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** Files open for writing at the same time, well within the open-file limit of every platform. */
export const FILES_OPEN = 32;

/** How one write ended: stored and committed, or failed (nothing of it is left then but the file). */
export type WriteOutcome =
  { stored: StoredMessage; error?: undefined } | { error: unknown; stored?: undefined };

const EMPTY = new Uint8Array(0);

interface Entry {
  request: WriteRequest;
  file: ReservedFile;
  written?: WrittenFile;
  done: (outcome: WriteOutcome) => void;
}

export interface WriterOptions {
  /** Files in flight at most; `WRITES_IN_FLIGHT` when absent. */
  inFlight?: number | undefined;
  /** Bytes of whole contents being written at most; `WRITE_BYTES_IN_FLIGHT` when absent. */
  bytesInFlight?: number | undefined;
}

export class MessageWriter {
  private readonly store: BackupStore;
  private readonly limit: number;
  private readonly byteLimit: number;
  private inFlight = 0;
  private bytesInFlight = 0;
  private open = 0;
  /** Callers waiting for room, in order. */
  private readonly waiters: (() => void)[] = [];
  /** Callers waiting for every write to end. */
  private readonly drainers: (() => void)[] = [];
  /** Per directory: files renamed there that wait for a flush, and whether one runs. */
  private readonly flushes = new Map<string, { waiting: Entry[]; running: boolean }>();
  /** Durable files whose rows wait for the next transaction. */
  private ready: Entry[] = [];
  private commitQueued = false;
  /** The first failure of a `done` callback, passed on by `drain` instead of escaping a commit. */
  private callbackFailure: { error: unknown } | undefined;

  constructor(store: BackupStore, options: WriterOptions = {}) {
    this.store = store;
    this.limit = Math.max(1, options.inFlight ?? WRITES_IN_FLIGHT);
    this.byteLimit = Math.max(1, options.bytesInFlight ?? WRITE_BYTES_IN_FLIGHT);
  }

  /** Files in flight now. */
  get pending(): number {
    return this.inFlight;
  }

  /** Waits until one more file may be started. */
  async room(): Promise<void> {
    while (this.inFlight >= this.limit || this.bytesInFlight >= this.byteLimit || this.open >= FILES_OPEN) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Starts writing one message. Yields once its content is read and written (a download stream is
   * then consumed); `done` hears exactly once how the write ended, after its commit. A name that
   * cannot be reserved (the fingerprint is stored or in flight) fails at once, through `done`.
   */
  async write(request: WriteRequest, done: (outcome: WriteOutcome) => void): Promise<void> {
    let file: ReservedFile;
    try {
      file = this.store.reserveFile(request);
    } catch (error) {
      this.tell(done, { error });
      return;
    }
    this.inFlight += 1;
    const bytes = request.content instanceof Uint8Array ? request.content.length : 0;
    this.bytesInFlight += bytes;
    this.open += 1;
    const entry: Entry = { request, file, done };
    let failure: { error: unknown } | undefined;
    try {
      entry.written = await this.store.writeFile(file, request);
    } catch (error) {
      failure = { error };
    }
    this.bytesInFlight -= bytes;
    this.open -= 1;
    if (failure) {
      this.end(entry, failure);
      return;
    }
    // The content is on the disk; waiting for the flush and the commit need not hold it.
    entry.request = { ...request, content: EMPTY };
    this.waiters.shift()?.();
    let flush = this.flushes.get(file.directory);
    if (flush === undefined) {
      flush = { waiting: [], running: false };
      this.flushes.set(file.directory, flush);
    }
    flush.waiting.push(entry);
    if (!flush.running) void this.flush(file.directory, flush);
  }

  /** Waits until every write started so far has ended; passes on a failure of a `done` callback. */
  async drain(): Promise<void> {
    while (this.inFlight > 0) {
      await new Promise<void>((resolve) => this.drainers.push(resolve));
    }
    const failure = this.callbackFailure;
    this.callbackFailure = undefined;
    if (failure) throw failure.error;
  }

  /**
   * Flushes a directory for every file renamed in it before the flush starts; files renamed while
   * it runs wait for the next one, since a flush covers only what preceded it.
   */
  private async flush(directory: string, flush: { waiting: Entry[]; running: boolean }): Promise<void> {
    flush.running = true;
    while (flush.waiting.length > 0) {
      const batch = flush.waiting.splice(0);
      // Never fails: flush failures are ignored, as some file systems cannot flush a directory.
      await this.store.flushDirectory(directory);
      for (const entry of batch) this.ready.push(entry);
      this.queueCommit();
    }
    flush.running = false;
    this.flushes.delete(directory);
  }

  /**
   * The commit runs once the completions that are ready now have been heard, so that every file
   * durable by then joins it; it waits for nothing else.
   */
  private queueCommit(): void {
    if (this.commitQueued) return;
    this.commitQueued = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.commitQueued = false;
    const batch = this.ready;
    this.ready = [];
    if (batch.length === 0) return;
    let ids: number[];
    try {
      ids = this.store.transaction(() =>
        batch.map((entry) => this.store.recordFile(entry.file, entry.written!, entry.request)),
      );
    } catch (error) {
      // Rolled back: none of these rows exists; their complete files stay without a row.
      for (const entry of batch) this.end(entry, { error });
      return;
    }
    for (const [index, entry] of batch.entries()) {
      let outcome: WriteOutcome;
      try {
        outcome = { stored: this.store.messageById(ids[index]!) };
      } catch (error) {
        outcome = { error };
      }
      this.end(entry, outcome);
    }
  }

  private end(entry: Entry, outcome: WriteOutcome): void {
    this.store.releaseFile(entry.file);
    this.inFlight -= 1;
    this.tell(entry.done, outcome);
    this.waiters.shift()?.();
    if (this.inFlight === 0) for (const resolve of this.drainers.splice(0)) resolve();
  }

  private tell(done: (outcome: WriteOutcome) => void, outcome: WriteOutcome): void {
    try {
      done(outcome);
    } catch (error) {
      this.callbackFailure ??= { error };
    }
  }
}
