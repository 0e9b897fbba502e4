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

/** Messages in the workers' hands per running worker; the others wait in the feed as row ids. */
const IN_FLIGHT_PER_WORKER = 3 * INDEX_GROUP;
/** Messages waiting in the feed beyond which a second worker starts. */
export const BACKLOG_MESSAGES = 2000;

export class SearchFeed {
  private readonly store: BackupStore;
  private readonly warn: (text: string) => void;
  /** Once the index is known to be writable; its workers start with the first message handed over. */
  private indexer: Indexer | null = null;
  /**
   * Row ids of the messages handed over and not yet given to the indexer, from `head` on: a
   * number each, so that a run faster than the index holds no more than that for its backlog.
   */
  private waiting: number[] = [];
  private head = 0;
  private pumping = false;
  private closing = false;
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
      // One worker indexes about as fast as a local server delivers (some 1,500 messages a second
      // against 1,100); a second, with its own heap and parser (some 45 MB), starts only for a
      // backlog, so that the run's end seldom waits for the index.
      feed.indexer = new Indexer(store.root, source, {
        workers: 2,
        firstWorkers: 1,
        onIndexed: () => feed.pump(),
      });
    } catch (error) {
      feed.fail(error);
    }
    return feed;
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.waiting = [];
    this.head = 0;
    this.warn(`${SEARCH_INDEX_WARNING}: ${describeError(error)}; the next search brings it up to date`);
  }

  /**
   * Hands over a stored message; returns at once and never fails, so the run's step that stored it
   * goes on whatever happens here. Messages go to the worker a group at a time.
   */
  add(message: Pick<StoredMessage, "id">): void {
    if (this.stopped || this.closing || this.indexer === null) return;
    this.waiting.push(message.id);
    if (this.waiting.length - this.head >= INDEX_GROUP) this.pump();
    else if (!this.pumping) {
      this.pumping = true;
      setImmediate(() => this.pump());
    }
  }

  /** Gives the indexer groups of waiting messages while its workers have room for them. */
  private pump(): void {
    this.pumping = false;
    const indexer = this.indexer;
    if (this.stopped || indexer === null) return;
    if (this.waiting.length - this.head > BACKLOG_MESSAGES) indexer.grow();
    const room = IN_FLIGHT_PER_WORKER * Math.max(1, indexer.threads);
    try {
      while (this.head < this.waiting.length) {
        const count = Math.min(INDEX_GROUP, this.waiting.length - this.head);
        if (indexer.backlog + count > room) break;
        const ids = this.waiting.slice(this.head, this.head + count);
        this.head += count;
        indexer.add(ids.map((id) => this.source(id)));
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= 4096 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
  }

  /** What the index needs of a message, read from its committed row. */
  private source(id: number): IndexSource {
    const message = this.store.messageById(id);
    return {
      id: message.id,
      path: this.store.messagePath(message),
      sha256: message.sha256,
      subject: message.subject,
      fromAddress: message.fromAddress,
      headerDate: message.headerDate,
      internalDate: message.internalDate,
    };
  }

  /**
   * Waits until what was handed over is indexed, for at most `waitMs`, or not at all with `abandon`;
   * what is not indexed then is left to the next search. Stops the workers in every case; never fails.
   */
  async close(options: { abandon?: boolean; waitMs?: number } = {}): Promise<void> {
    const indexer = this.indexer;
    if (!indexer || this.closing) return;
    this.closing = true;
    if (options.abandon) {
      this.waiting = [];
      this.head = 0;
    } else this.pump();
    let timer: NodeJS.Timeout | undefined;
    try {
      // Each group indexed brings the next one in before the indexer counts as idle, so idle
      // means that nothing waits here either.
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
      this.indexer = null;
      this.waiting = [];
      this.head = 0;
      await indexer.close();
    }
  }
}
