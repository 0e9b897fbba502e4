// Lost message files: a stored message whose ".eml" file was deleted, truncated or (with the deep
// check of `--repair`) changed is fetched again from a folder the run works through that still
// holds it on the server. Without this the index keeps the message as stored, every later run
// says there is nothing new, and the file stays lost for ever.
import fs from "node:fs";
import type { Readable } from "node:stream";
import type { ImapFlow } from "imapflow";
import { downloadChunkSize } from "../imap/fetching.js";
import type { Job, RepeatableProgress } from "../jobs/job.js";
import { connectionLost, describeError, isFatal } from "../model/errors.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import type { BackupStore, HeldFile, StoredFolder, StoredMessage } from "../store/store.js";
import { downloadFailure, NO_CONTENT_REASON, stillThere, wholeDownload } from "./download.js";
import { isMissing, sha256Of } from "./verify.js";

export const REPAIR_FAILED_REASON = "The message's file is missing or damaged and could not be fetched again";
export const CONTENT_CHANGED_WARNING =
  "The server's copy of this message differs from the stored one; it is kept in a new file beside the old one";

/** Files whose size is checked between two turns of the event loop. */
const CHECKS_PER_TURN = 1000;
/** A folder's copies read from the index per query. */
export const HELD_PIECE = 5000;
/** Files read at once by the deep check, as verification reads them. */
const FILES_AHEAD = 16;

/** Which files a run checks; one for all folders of the run. */
export interface FileCheck {
  /** Read every file and compare its SHA-256, not only its size. */
  deep: boolean;
  /** Messages whose file was found whole, or made whole, in this run: checked once per run. */
  sound: Set<number>;
}

export function fileCheck(deep: boolean): FileCheck {
  return { deep, sound: new Set() };
}

/** A stored message of the folder whose file is lost, with a UID under which the folder holds it. */
export interface LostFile {
  uid: number;
  message: StoredMessage;
}

/** What the repair of one folder counts on: a subset of the folder's tally. */
export interface RepairTally {
  progress: RepeatableProgress;
  failed: Map<number, { reason: string; summary: HeaderSummary }>;
  files: FileCheck;
}

/**
 * The messages the folder holds under a UID whose file is missing, of another size than stored,
 * or (deep) of other content; each message once, however many copies the folder has. `skip`
 * names UIDs whose file this run has just written. A cancelled job stops the check.
 */
export async function lostFiles(
  store: BackupStore,
  folder: Pick<StoredFolder, "id">,
  check: FileCheck,
  skip: ReadonlySet<number>,
  job: Pick<Job, "throwIfAborted">,
  piece = HELD_PIECE,
): Promise<LostFile[]> {
  const lost: { uid: number; message: HeldFile }[] = [];
  const seen = new Set<number>();
  // The folder's copies in pieces along their UIDs, so that a large folder is never read whole.
  for (let after = 0; ; ) {
    const copies = store.heldPiece(folder.id, after, piece);
    const sized: { uid: number; message: HeldFile }[] = [];
    for (const held of copies) {
      if (skip.has(held.uid) || check.sound.has(held.message.id) || seen.has(held.message.id)) continue;
      // A synchronous stat is several times faster than one through the thread pool; the event
      // loop gets a turn now and then, so a large folder does not hold up the lock's heartbeat.
      if (seen.size > 0 && seen.size % CHECKS_PER_TURN === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        job.throwIfAborted();
      }
      seen.add(held.message.id);
      const stats = statOrNone(store.messagePath(held.message));
      if (stats === undefined || !stats.isFile() || stats.size !== held.message.size) lost.push(held);
      else if (check.deep) sized.push(held);
      else check.sound.add(held.message.id);
    }
    const digests = await eachBounded(sized, async (held) => {
      job.throwIfAborted();
      return await sha256Of(store.messagePath(held.message)).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
    });
    for (const [index, held] of sized.entries()) {
      if (digests[index] === held.message.sha256) check.sound.add(held.message.id);
      else lost.push(held);
    }
    if (copies.length < piece) break;
    after = copies.at(-1)!.uid;
  }
  // Whole rows only for the few files that are lost: the repair names them in its failures.
  return lost
    .sort((a, b) => a.uid - b.uid)
    .map(({ uid, message }) => ({ uid, message: store.messageById(message.id) }));
}

/** The file's status, none when it is missing (also when its path leads through a non-directory). */
function statOrNone(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * `check` over every item, a bounded number at once, results in the items' order. After a failure
 * no further check starts, and the first failure passes on once the started ones have ended.
 */
async function eachBounded<T, R>(items: readonly T[], check: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await check(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILES_AHEAD, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
  return results;
}

function summaryOf(message: StoredMessage): HeaderSummary {
  return { messageId: null, subject: message.subject, from: message.fromAddress, date: message.headerDate };
}

/**
 * Fetches the lost files again from the open folder, by the UIDs that name them there. A repaired
 * file counts as repaired and its bytes as stored in this run; a message that cannot be fetched
 * again fails like a new one (kind "other" only) and is tried again by the next run.
 */
export async function repairFiles(
  client: ImapFlow,
  store: BackupStore,
  folder: Pick<StoredFolder, "path">,
  lost: readonly LostFile[],
  job: Job,
  tally: RepairTally,
): Promise<void> {
  for (const { uid, message } of lost) {
    job.throwIfAborted();
    const summary = summaryOf(message);
    const pieceSize = downloadChunkSize(message.size);
    const tracker = job.trackMessage("download", message.subject, message.size);
    let content: Readable | undefined;
    try {
      const download = await client.download(String(uid), undefined, { uid: true, chunkSize: pieceSize });
      if (!download.content) {
        if (!client.usable || !client.mailbox) throw connectionLost("FETCH");
        if (await stillThere(client, uid)) throw new Error(NO_CONTENT_REASON);
        // Gone meanwhile: another folder that holds it may repair it, in this run or a later one.
        continue;
      }
      content = download.content;
      const result = await store.rewriteMessage(
        message,
        wholeDownload(content, message.size, pieceSize),
        (written) => tracker?.update(written),
      );
      tally.files.sound.add(message.id);
      tally.failed.delete(uid);
      job.countRepaired();
      job.recordTransfer(result.message.size);
      tally.progress.advance(0, result.message.size);
      if (result.changed)
        job.warn(CONTENT_CHANGED_WARNING, { folder: folder.path, subject: message.subject ?? "" });
    } catch (error) {
      content?.destroy();
      const outcome = await downloadFailure(client, uid, error);
      if (outcome.gone) continue;
      if (isFatal(outcome.failure)) throw outcome.failure;
      const reason = `${REPAIR_FAILED_REASON}: ${describeError(outcome.failure)}`;
      tally.failed.set(uid, { reason, summary });
      job.warn(reason, { folder: folder.path, subject: message.subject ?? "" });
    } finally {
      tracker?.finish();
    }
  }
}
