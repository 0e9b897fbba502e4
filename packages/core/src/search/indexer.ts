// Hands messages to the search index's worker threads (index-worker.ts) and tells when they are in.
// Where no worker can start (a build without the worker's file, a runtime that refuses it), the
// same work runs on this thread instead, so the index is always made, only more slowly.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { openSearchDb } from "./database.js";
import type { WorkerAnswer, WorkerRequest, WorkerStart } from "./index-worker.js";
import { INDEX_GROUP, type IndexSource, indexMessages } from "./indexing.js";

export interface IndexerOptions {
  /** Worker threads to share the work at most; 1 when not given. */
  workers?: number | undefined;
  /**
   * Worker threads started with the first messages; all of `workers` when not given. The others
   * start one by one with `grow`, so that a feed the first keeps up with never pays for another's heap.
   */
  firstWorkers?: number | undefined;
  /** Told the number of messages indexed so far, after each group. */
  onIndexed?: ((count: number) => void) | undefined;
}

/** The worker's script beside this module: built JavaScript, or the TypeScript source through tsx. */
function workerScript(): URL | null {
  for (const name of ["./index-worker.js", "./index-worker-source.mjs"]) {
    const url = new URL(name, import.meta.url);
    if (existsSync(fileURLToPath(url))) return url;
  }
  return null;
}

/**
 * The young generation of a worker's heap. V8's default (some 32 MB) is committed whole by a
 * worker that parses message after message; 4 MB indexes as fast (within a tenth, measured) and
 * keeps some 23 MB off a backup's peak.
 */
const WORKER_YOUNG_GENERATION_MB = 4;

class IndexFailure extends Error {
  override readonly name = "IndexFailure";
  readonly code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.code = code;
  }
}

export class Indexer {
  private readonly start: WorkerStart;
  private readonly options: IndexerOptions;
  private workers: Worker[] = [];
  private script: URL | null = null;
  /** Messages of the pending batches. */
  private pendingMessages = 0;
  private next = 0;
  private batch = 0;
  private readonly pending = new Map<number, IndexSource[]>();
  private indexed = 0;
  private failure: Error | null = null;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /** Work done on this thread once no worker could take it. */
  private local: Promise<void> = Promise.resolve();
  private localDb: ReturnType<typeof openSearchDb>["db"] | null = null;
  private closed = false;
  private started = false;

  constructor(root: string, source: string, options: IndexerOptions = {}) {
    this.start = { root, source };
    this.options = options;
  }

  /**
   * The workers start with the first messages, not before: a run that stores nothing (a backup
   * with nothing new) neither waits for threads to load nor for them to stop.
   */
  private startWorkers(): void {
    if (this.started) return;
    this.started = true;
    this.script = workerScript();
    const most = this.mostWorkers();
    const count = Math.min(most, Math.max(1, this.options.firstWorkers ?? most));
    if (!this.script) return;
    try {
      for (let n = 0; n < count; n++) this.workers.push(this.spawn(this.script));
    } catch {
      for (const worker of this.workers) void worker.terminate();
      this.workers = [];
      this.script = null;
    }
  }

  private mostWorkers(): number {
    return Math.max(1, this.options.workers ?? 1);
  }

  /** Starts one more worker, up to `workers`; only once some run and none has failed to start. */
  grow(): void {
    if (!this.script || this.workers.length === 0 || this.workers.length >= this.mostWorkers()) return;
    try {
      this.workers.push(this.spawn(this.script));
    } catch {
      // The running workers go on alone.
      this.script = null;
    }
  }

  private spawn(script: URL): Worker {
    const worker = new Worker(script, {
      workerData: this.start,
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    });
    worker.on("message", (answer: WorkerAnswer) => {
      if (answer.type === "indexed") {
        this.settleBatch(answer.batch);
        this.indexed += answer.count;
        this.options.onIndexed?.(this.indexed);
        this.settle();
      } else {
        this.fail(new IndexFailure(answer.message, answer.code));
      }
    });
    worker.on("error", (error) => this.lost(worker, error));
    worker.on("exit", (code) => {
      if (!this.closed && code !== 0)
        this.lost(worker, new Error(`The search index's worker stopped (${code})`));
    });
    return worker;
  }

  /** A worker that could not start or broke: its batches go to the others, or to this thread. */
  private lost(worker: Worker, error: Error): void {
    if (!this.workers.includes(worker)) return;
    this.workers = this.workers.filter((w) => w !== worker);
    void worker.terminate();
    if (this.failure) return;
    const orphans = [...this.pending.entries()];
    this.pending.clear();
    this.pendingMessages = 0;
    if (this.workers.length === 0 && this.indexed > 0) {
      this.fail(error);
      return;
    }
    for (const [, sources] of orphans) this.add(sources);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.pending.clear();
    this.pendingMessages = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  private settleBatch(batch: number): void {
    this.pendingMessages -= this.pending.get(batch)?.length ?? 0;
    this.pending.delete(batch);
  }

  private settle(): void {
    if (this.pending.size > 0 || this.failure) return;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** Worker threads running now. */
  get threads(): number {
    return this.workers.length;
  }

  /** Messages handed over and not yet indexed. */
  get backlog(): number {
    return this.pendingMessages;
  }

  /** Hands over messages to index; returns at once. */
  add(sources: readonly IndexSource[]): void {
    if (this.failure || this.closed || sources.length === 0) return;
    this.startWorkers();
    for (let at = 0; at < sources.length; at += INDEX_GROUP) {
      const group = sources.slice(at, at + INDEX_GROUP);
      const batch = this.batch++;
      this.pending.set(batch, group);
      this.pendingMessages += group.length;
      const worker = this.workers[this.next++ % Math.max(1, this.workers.length)];
      if (worker) worker.postMessage({ type: "index", batch, sources: group } satisfies WorkerRequest);
      else this.here(batch, group);
    }
  }

  private here(batch: number, group: IndexSource[]): void {
    this.local = this.local.then(async () => {
      if (this.failure) return;
      try {
        this.localDb ??= openSearchDb(this.start.root, this.start.source, { durable: true }).db;
        await indexMessages(this.localDb, group);
        this.settleBatch(batch);
        this.indexed += group.length;
        this.options.onIndexed?.(this.indexed);
        this.settle();
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Resolves once everything handed over is in the index; fails with the first failure. */
  idle(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Stops the workers once their current batch is done; what was not indexed is left to the next search. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const exits = this.workers.map(
      (worker) => new Promise<void>((resolve) => worker.once("exit", () => resolve())),
    );
    for (const worker of this.workers) worker.postMessage({ type: "close" } satisfies WorkerRequest);
    await Promise.all(exits);
    this.workers = [];
    await this.local;
    this.localDb?.close();
    this.localDb = null;
  }
}
