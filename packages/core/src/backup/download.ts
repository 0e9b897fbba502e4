// Downloads of messages into the backup. A group of new messages goes to the overlapped writer:
// the messages below the piece size come with one streamed UID FETCH BODY.PEEK[] for many UIDs, cut
// into sets whose announced sizes stay within a byte budget, so that a far server costs one round
// trip per set instead of one per message and memory stays bounded; each message goes to the
// writer as it arrives, while the next ones are still on the way. Larger messages keep the
// piece-by-piece download. The rules of a single download hold for every message: one deleted
// meanwhile is skipped, one answered without content is checked, a download the server breaks off
// on a working connection fails that one message, and a FETCH refused because of one damaged
// message is halved until that message stands alone and fails alone. The helpers below the group
// download are shared with the repair of lost files.
import type { Readable } from "node:stream";
import type { ImapFlow } from "imapflow";
import {
  downloadChunkSize,
  fetchAnswers,
  isFetchAnswer,
  MAX_DOWNLOAD_CHUNK_BYTES,
} from "../imap/fetching.js";
import type { MessageTracker } from "../jobs/job.js";
import { connectionLost, describeError, isFatal } from "../model/errors.js";
import { toSequenceSet } from "../model/sequence.js";
import type { StoredMessage } from "../store/database.js";
import type { MessageContent, WriteRequest } from "../store/store.js";
import type { MessageWriter, WriteOutcome } from "../store/writer.js";

/** Announced bytes that one streamed FETCH asks for at most (a single message may exceed it). */
export const STREAM_BUDGET_BYTES = 16 * 1024 * 1024;

export const NO_CONTENT_REASON = "The server returned no content for this message";
export const DOWNLOAD_BROKEN_REASON = "The server broke off the download of this message";

/** A message to download: its UID and the size the server announced (0 when unknown). */
export interface GroupMessage {
  uid: number;
  size: number;
}

/** What the caller does with each message of a group; none of these may wait. */
export interface GroupHooks<T extends GroupMessage> {
  /** Stops with `CancelledError` when the job is cancelled. */
  throwIfAborted(): void;
  /** What to store for an arrived message: `content` is whole, or pieces that arrive over time. */
  request(item: T, content: MessageContent, onProgress?: (written: number) => void): WriteRequest;
  /**
   * The message's file is durable and its rows are committed; `linked`: its bytes were those of a
   * stored version, which the copy joined without a file of its own.
   */
  stored(item: T, message: StoredMessage, linked: boolean): void;
  /** The server no longer holds the message. */
  gone(item: T): void;
  /** The message failed alone (a failure of kind "other"), for this reason. */
  failed(item: T, reason: string): void;
  /** The per-message progress of a large message, if it gets one. */
  track?(item: T): MessageTracker | undefined;
}

/**
 * Downloads `items` of the open folder into `writer`, in their order. Ends once every message is
 * stored, gone or failed, with every durable file committed, also when it fails: a failure of a
 * kind other than "other" (a lost connection, a full disk) passes on after that.
 */
export async function downloadGroup<T extends GroupMessage>(
  client: ImapFlow,
  writer: MessageWriter,
  items: readonly T[],
  hooks: GroupHooks<T>,
): Promise<void> {
  const group = new Group(client, writer, hooks);
  let failure: { error: unknown } | undefined;
  try {
    let set: T[] = [];
    let bytes = 0;
    for (const item of items) {
      if (item.size >= MAX_DOWNLOAD_CHUNK_BYTES) {
        await group.streamed(set);
        set = [];
        bytes = 0;
        await group.large(item);
        continue;
      }
      if (set.length > 0 && bytes + item.size > STREAM_BUDGET_BYTES) {
        await group.streamed(set);
        set = [];
        bytes = 0;
      }
      set.push(item);
      bytes += item.size;
    }
    await group.streamed(set);
  } catch (error) {
    failure = { error };
  }
  try {
    // The writer may serve other groups at the same time: this one ends with its own writes.
    await group.settled();
    writer.throwIfCallbackFailed();
  } catch (error) {
    failure ??= { error };
  }
  failure ??= group.fatal;
  if (failure) throw failure.error;
}

/** The UIDs among `uids` that the open folder still holds: a UID FETCH of their flags answers them. */
export async function presentUids(client: ImapFlow, uids: readonly number[]): Promise<Set<number>> {
  if (uids.length === 0) return new Set();
  const rows = await client.fetchAll(toSequenceSet([...uids]), { uid: true, flags: true }, { uid: true });
  return new Set(fetchAnswers(rows, { uids: new Set(uids) }).map((row) => row.uid));
}

class Group<T extends GroupMessage> {
  /** The first failure of a write that ends the attempt (a full disk), passed on at the end. */
  fatal: { error: unknown } | undefined;
  /** Writes of this group whose outcome is still to come, and who waits for them. */
  private writing = 0;
  private idle: (() => void) | undefined;

  constructor(
    private readonly client: ImapFlow,
    private readonly writer: MessageWriter,
    private readonly hooks: GroupHooks<T>,
  ) {}

  /** Counts a write of this group until its outcome is told. */
  private counted(done: (outcome: WriteOutcome) => void): (outcome: WriteOutcome) => void {
    this.writing += 1;
    return (outcome) => {
      this.writing -= 1;
      try {
        done(outcome);
      } finally {
        if (this.writing === 0) this.idle?.();
      }
    };
  }

  /** Waits until every write of this group has been told its outcome. */
  async settled(): Promise<void> {
    while (this.writing > 0) {
      await new Promise<void>((resolve) => {
        this.idle = resolve;
      });
    }
  }

  private outcome(item: T): (outcome: WriteOutcome) => void {
    return (outcome) => {
      if (outcome.stored) this.hooks.stored(item, outcome.stored, outcome.linked);
      else if (isFatal(outcome.error)) this.fatal ??= { error: outcome.error };
      else this.hooks.failed(item, describeError(outcome.error));
    };
  }

  private throwIfFatal(): void {
    if (this.fatal) throw this.fatal.error;
  }

  /** One streamed FETCH of `set`, halved on a refusal of kind "other". */
  async streamed(set: readonly T[]): Promise<void> {
    if (set.length === 0) return;
    const byUid = new Map(set.map((item) => [item.uid, item]));
    const uids = new Set(byUid.keys());
    const received = new Set<number>();
    let own: { error: unknown } | undefined;
    try {
      const rows = this.client.fetch(toSequenceSet([...uids]), { uid: true, source: true }, { uid: true });
      for await (const row of rows) {
        if (!isFetchAnswer(row, { uids }) || received.has(row.uid)) continue;
        // A line without the body (a flag change reported meanwhile) is no answer.
        if (!(row.source instanceof Uint8Array)) continue;
        received.add(row.uid);
        const item = byUid.get(row.uid)!;
        try {
          this.hooks.throwIfAborted();
          await this.writer.room();
          this.throwIfFatal();
          void this.writer.write(this.hooks.request(item, row.source), this.counted(this.outcome(item)));
        } catch (error) {
          own = { error };
          throw error;
        }
      }
    } catch (error) {
      if (own?.error === error || isFatal(error)) throw error;
      const rest = set.filter((item) => !received.has(item.uid));
      if (rest.length === 1) this.hooks.failed(rest[0]!, describeError(error));
      if (rest.length <= 1) return;
      const half = Math.ceil(rest.length / 2);
      await this.streamed(rest.slice(0, half));
      await this.streamed(rest.slice(half));
      return;
    }
    this.throwIfFatal();
    await this.unanswered(set.filter((item) => !received.has(item.uid)));
  }

  /** Messages a FETCH gave no content for: deleted meanwhile, or failed where the report shows it. */
  private async unanswered(items: readonly T[]): Promise<void> {
    if (items.length === 0) return;
    if (!this.client.usable || !this.client.mailbox) throw connectionLost("FETCH");
    // Some servers answer without the body for a message they still hold.
    const present = await presentUids(
      this.client,
      items.map((item) => item.uid),
    );
    for (const item of items) {
      if (present.has(item.uid)) this.hooks.failed(item, NO_CONTENT_REASON);
      else this.hooks.gone(item);
    }
  }

  /** A message at or above the piece size: downloaded piece by piece, written as the pieces arrive. */
  async large(item: T): Promise<void> {
    this.hooks.throwIfAborted();
    const pieceSize = downloadChunkSize(item.size);
    const tracker = this.hooks.track?.(item);
    let content: Readable | undefined;
    try {
      await this.writer.room();
      this.throwIfFatal();
      const download = await this.client.download(String(item.uid), undefined, {
        uid: true,
        chunkSize: pieceSize,
      });
      if (!download.content) {
        await this.unanswered([item]);
        return;
      }
      content = download.content;
      // The content is consumed before the next command; only its flush and commit overlap. A
      // failure while it is consumed is this download's, and is judged below like any other.
      let consuming = true;
      let broken: { error: unknown } | undefined;
      const tell = this.outcome(item);
      await this.writer.write(
        this.hooks.request(item, wholeDownload(content, item.size, pieceSize), (written) =>
          tracker?.update(written),
        ),
        this.counted((outcome) => {
          if (consuming && outcome.error !== undefined) broken = { error: outcome.error };
          else tell(outcome);
        }),
      );
      consuming = false;
      if (broken) throw broken.error;
      this.throwIfFatal();
    } catch (error) {
      content?.destroy();
      const outcome = await downloadFailure(this.client, item.uid, error);
      if (outcome.gone) this.hooks.gone(item);
      else if (isFatal(outcome.failure)) throw outcome.failure;
      else this.hooks.failed(item, describeError(outcome.failure));
    } finally {
      tracker?.finish();
    }
  }
}

/**
 * The download's pieces, failing at the end when it stopped short. imapflow ends a download
 * quietly when a piece comes back without its body, and the rest of the message would be lost
 * unnoticed: a download that ends on a piece boundary below the announced size stopped early.
 * (A shorter last piece is the real end; the announced size may be off, so only this case counts.)
 */
export async function* wholeDownload(
  content: Readable,
  size: number,
  pieceSize: number,
): AsyncIterable<Uint8Array> {
  let received = 0;
  for await (const piece of content as AsyncIterable<Uint8Array>) {
    received += piece.length;
    yield piece;
  }
  if (received > 0 && received % pieceSize === 0 && received < size) {
    throw new Error(`The server ended the download early: ${received} of ${size} bytes`);
  }
}

/** Whether the open folder still holds the message: a UID FETCH of its flags gets an answer. */
export async function stillThere(client: ImapFlow, uid: number): Promise<boolean> {
  const row = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
  return row !== false && isFetchAnswer(row, { uids: new Set([uid]) });
}

/** A failed download: the message was deleted meanwhile, or the failure to handle. */
export type DownloadFailure = { gone: true } | { gone: false; failure: unknown };

/**
 * What a failed download means. imapflow raises "DownloadIncomplete", a connection failure, when a
 * later piece comes back empty; on a connection that still works and a message that is still
 * there, repeating the folder would fail the same way on every attempt and every run, so it is
 * this message's failure (kind "other"). Any other failure stays as it is.
 */
export async function downloadFailure(
  client: ImapFlow,
  uid: number,
  error: unknown,
): Promise<DownloadFailure> {
  if (
    (error as { code?: unknown } | null)?.code !== "DownloadIncomplete" ||
    !client.usable ||
    !client.mailbox
  )
    return { gone: false, failure: error };
  if (!(await stillThere(client, uid))) return { gone: true };
  const failure = new Error(`${DOWNLOAD_BROKEN_REASON}: ${describeError(error)}`, { cause: error });
  return { gone: false, failure };
}
