// The backup run's feed into the search index: each message is handed over once its file is durable
// and its row committed, and indexed on the index's worker thread, so no step of the run waits for
// it. The index is a convenience beside the backup: a failure is one warning, and the next search
// picks up whatever is missing.
import { describeError } from "../model/errors.js";
import type { BackupStore, StoredMessage } from "../store/store.js";
import { openSearchDb, sourceOf } from "./database.js";
import { Indexer } from "./indexer.js";
import { INDEX_GROUP, type IndexSource } from "./indexing.js";

export const SEARCH_INDEX_WARNING = "The search index could not be updated";

export class SearchFeed {
  private readonly store: BackupStore;
  private readonly warn: (text: string) => void;
  /** Once the index is known to be writable; its workers start with the first message handed over. */
  private indexer: Indexer | null = null;
  private waiting: IndexSource[] = [];
  private flushing = false;
  private stopped = false;

  private constructor(store: BackupStore, warn: (text: string) => void) {
    this.store = store;
    this.warn = warn;
  }

  /**
   * A feed into the search index of the store's backup. The index is made (or made anew) here, so
   * that a file that cannot be written is the one warning at once, and the feed takes nothing.
   */
  static open(store: BackupStore, warn: (text: string) => void): SearchFeed {
    const feed = new SearchFeed(store, warn);
    try {
      const source = sourceOf((name) => store.getMeta(name));
      // Only a file on disk: an index in memory would be lost at the run's end.
      openSearchDb(store.root, source, { durable: true }).db.close();
      // One worker indexes faster than a local server delivers (about 1,500 messages a second
      // against 1,100); a second, with its own heap and parser (some 60 MB), starts only when a
      // faster run leaves a backlog, so that the run's end seldom waits for the index.
      feed.indexer = new Indexer(store.root, source, { workers: 2, firstWorkers: 1 });
    } catch (error) {
      feed.fail(error);
    }
    return feed;
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.waiting = [];
    this.warn(`${SEARCH_INDEX_WARNING}: ${describeError(error)}; the next search brings it up to date`);
  }

  /**
   * Hands over a stored message; returns at once and never fails, so the run's step that stored it
   * goes on whatever happens here. Messages go to the worker a group at a time.
   */
  add(message: StoredMessage): void {
    if (this.stopped || this.indexer === null) return;
    try {
      this.waiting.push({
        id: message.id,
        path: this.store.messagePath(message),
        sha256: message.sha256,
        subject: message.subject,
        fromAddress: message.fromAddress,
        headerDate: message.headerDate,
        internalDate: message.internalDate,
      });
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.waiting.length >= INDEX_GROUP) this.flush();
    else if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    if (this.waiting.length === 0 || this.indexer === null) return;
    this.indexer.add(this.waiting.splice(0));
  }

  /**
   * Waits until what was handed over is indexed, for at most `waitMs`, or not at all with `abandon`;
   * what is not indexed then is left to the next search. Stops the workers in every case; never fails.
   */
  async close(options: { abandon?: boolean; waitMs?: number } = {}): Promise<void> {
    const indexer = this.indexer;
    this.indexer = null;
    if (!indexer) return;
    if (options.abandon) this.waiting = [];
    else this.flushInto(indexer);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (!options.abandon && options.waitMs === undefined) await indexer.idle();
      else if (!options.abandon) {
        const waited = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, options.waitMs);
        });
        const idle = indexer.idle();
        // A failure after the wait ended is the next search's to meet, not an unhandled one.
        idle.catch(() => {});
        await Promise.race([idle, waited]);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      clearTimeout(timer);
      this.stopped = true;
      await indexer.close();
    }
  }

  private flushInto(indexer: Indexer): void {
    if (this.waiting.length > 0) indexer.add(this.waiting.splice(0));
  }
}
