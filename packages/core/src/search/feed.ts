// The backup run's feed into the search index: each message is handed over once its file is durable
// and its row committed, and indexed in the background, a group at a time, so no row waits for it.
// The index is a convenience beside the backup: the first failure is one warning, the feed stops,
// and the next search picks up whatever is missing.
import { describeError } from "../model/errors.js";
import type { Db } from "../store/database.js";
import type { BackupStore, StoredMessage } from "../store/store.js";
import { openSearchDb, sourceOf } from "./database.js";
import { commitEntries, INDEX_GROUP, type IndexSource, readForIndex } from "./indexing.js";

export const SEARCH_INDEX_WARNING = "The search index could not be updated";

export class SearchFeed {
  private readonly store: BackupStore;
  private readonly warn: (text: string) => void;
  private db: Db | null = null;
  private queue: IndexSource[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;

  private constructor(store: BackupStore, warn: (text: string) => void) {
    this.store = store;
    this.warn = warn;
  }

  /**
   * A feed into the search index of the store's backup. Opening the index may fail (a damaged file
   * that cannot be replaced): that is the one warning, and the feed takes nothing.
   */
  static open(store: BackupStore, warn: (text: string) => void): SearchFeed {
    const feed = new SearchFeed(store, warn);
    try {
      // Only a file on disk: an index in memory would be lost at the run's end.
      feed.db = openSearchDb(
        store.root,
        sourceOf((name) => store.getMeta(name)),
        { durable: true },
      ).db;
    } catch (error) {
      feed.fail(error);
    }
    return feed;
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.queue = [];
    this.warn(`${SEARCH_INDEX_WARNING}: ${describeError(error)}; the next search brings it up to date`);
  }

  /** Hands over a stored message; returns at once. */
  add(message: StoredMessage): void {
    if (this.stopped) return;
    this.queue.push({
      id: message.id,
      file: message.file,
      sha256: message.sha256,
      subject: message.subject,
      fromAddress: message.fromAddress,
      headerDate: message.headerDate,
      internalDate: message.internalDate,
    });
    this.kick();
  }

  private kick(): void {
    if (this.running || this.stopped) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      // A message handed over while the last group was committed.
      if (this.queue.length > 0) this.kick();
    });
  }

  private async drain(): Promise<void> {
    // Let the run go on first: the handing over happens inside its own steps.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (!this.stopped && this.queue.length > 0 && this.db) {
      const group = this.queue.splice(0, INDEX_GROUP);
      try {
        const entries = await Promise.all(group.map((source) => readForIndex(this.store, source)));
        if (this.stopped || !this.db) return;
        commitEntries(this.db, entries);
      } catch (error) {
        this.fail(error);
      }
    }
  }

  /**
   * Waits for what was handed over, unless `abandon`: then what is still queued is left for the next
   * search. Closes the index in every case.
   */
  async close(options: { abandon?: boolean } = {}): Promise<void> {
    if (options.abandon) this.queue = [];
    try {
      while (this.running) await this.running;
    } finally {
      this.stopped = true;
      try {
        this.db?.close();
      } catch {
        // Nothing was left open in it: every group commits before the next one starts.
      }
      this.db = null;
    }
  }
}
