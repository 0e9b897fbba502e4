// Helpers around imapflow's whole-message download that the backup run and the repair of lost
// files share: a download that stopped short is caught, and a broken-off download on a connection
// that still works costs that one message rather than the folder.
import type { Readable } from "node:stream";
import type { ImapFlow } from "imapflow";
import { isFetchAnswer } from "../imap/fetching.js";
import { describeError } from "../jobs/errors.js";

export const NO_CONTENT_REASON = "The server returned no content for this message";
export const DOWNLOAD_BROKEN_REASON = "The server broke off the download of this message";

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
