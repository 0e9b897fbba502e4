// Lost message files: a stored message whose ".eml" file was deleted, truncated or (with the deep
// check of `--repair`) changed is fetched again from a folder the run works through that still
// holds it on the server. Without this the index keeps the message as stored, every later run
// says there is nothing new, and the file stays lost for ever.
import type { Readable } from "node:stream";
import type { ImapFlow } from "imapflow";
import { downloadChunkSize } from "../imap/fetching.js";
import type { Job, RepeatableProgress } from "../jobs/job.js";
import { connectionLost, describeError, isFatal } from "../model/errors.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import type { BackupStore, StoredFolder, StoredMessage } from "../store/store.js";
import { downloadFailure, NO_CONTENT_REASON, stillThere, wholeDownload } from "./download.js";
import type { FileCheck, LostFile } from "./lost-files.js";

export { type FileCheck, fileCheck, HELD_PIECE, type LostFile, lostFiles } from "./lost-files.js";

export const REPAIR_FAILED_REASON = "The message's file is missing or damaged and could not be fetched again";
export const CONTENT_CHANGED_WARNING =
  "The server's copy of this message differs from the stored one; it is kept in a new file beside the old one";

/** What the repair of one folder counts on: a subset of the folder's tally. */
export interface RepairTally {
  progress: RepeatableProgress;
  failed: Map<number, { reason: string; summary: HeaderSummary }>;
  files: FileCheck;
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
