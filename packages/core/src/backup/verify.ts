// Checks every message file of a backup against the SHA-256 taken when it was written. Read-only and
// without the lock, so it may run while a backup writes into the same folder: messages stored after
// the check began (rows above the highest id then) are simply not part of it.
import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { Job, type ProgressSink } from "../jobs/job.js";
import type { Clock } from "../model/clock.js";
import type { HeldFile } from "../store/backup-index.js";
import { quickCheck } from "../store/database.js";
import { BackupStore } from "../store/store.js";

/** One read buffer per file: a message of usual size is hashed in one or two reads. */
const READ_CHUNK_BYTES = 256 * 1024;
/** Files read ahead of the one being checked. */
const FILES_AHEAD = 16;
/** Message rows read per query: the check holds only these, whatever the size of the backup. */
export const FILE_PIECE = 2000;

export interface VerifyResult {
  messages: number;
  ok: number;
  missing: string[];
  damaged: string[];
  /** What SQLite's quick check found wrong with the index "orvela.db"; empty when it is intact. */
  indexProblems: string[];
  cancelled: boolean;
}

export interface VerifyOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  /** Times the progress events; tests pass a manual clock. */
  clock?: Clock | undefined;
  /** Message rows read per query; `FILE_PIECE` when not given. */
  piece?: number | undefined;
}

/**
 * A system failure to read a message file, naming the file: the system's message for a failed read,
 * unlike one for a failed open, names none. Keeps the code that classifies it.
 */
export function readFailure(error: unknown, path: string): unknown {
  if (!(error instanceof Error)) return error;
  const { code, path: named } = error as NodeJS.ErrnoException;
  if (typeof code !== "string" || named !== undefined) return error;
  const failure = new Error(`Could not read the message file ${path}: ${error.message}`, { cause: error });
  return Object.assign(failure, { code });
}

/** Whether a failure says that the file is not there: no such file, or a part of its path is no directory. */
export const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/**
 * Reads the rest of the open file `path` into `buffer` piece by piece and hands each piece to
 * `each`, which may use it until it returns; yields the bytes read.
 */
export async function readPieces(
  handle: FileHandle,
  path: string,
  buffer: Buffer,
  each: (piece: Buffer) => unknown,
): Promise<number> {
  let bytes = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null).catch((error: unknown) => {
      throw readFailure(error, path);
    });
    if (bytesRead === 0) return bytes;
    bytes += bytesRead;
    await each(buffer.subarray(0, bytesRead));
  }
}

/** SHA-256 of a file's content as 64 lower-case hexadecimal digits, read in pieces into `buffer`. */
export async function sha256Of(
  path: string,
  buffer: Buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES),
): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    await readPieces(handle, path, buffer, (piece) => hash.update(piece));
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** What reading one file gave: its digest, none for a missing file, or the failure to pass on. */
type Reading = { digest: string | null } | { failure: unknown };

/**
 * Reads with a buffer of `free`, given back afterwards: the check reuses a few buffers instead of
 * making one per file, whose memory outside the heap made the collector run twice as often.
 */
async function readDigest(path: () => string, free: Buffer[]): Promise<Reading> {
  const buffer = free.pop() ?? Buffer.allocUnsafe(READ_CHUNK_BYTES);
  try {
    return { digest: await sha256Of(path(), buffer) };
  } catch (error) {
    return isMissing(error) ? { digest: null } : { failure: error };
  } finally {
    free.push(buffer);
  }
}

/** Verifies the backup in `directory`: a damaged index and missing or changed files are findings. */
export async function verifyBackup(directory: string, options: VerifyOptions = {}): Promise<VerifyResult> {
  const job = new Job("backup", options);
  const store = BackupStore.open(directory, { readOnly: true });
  const ahead: { message: HeldFile; reading: Promise<Reading> }[] = [];
  try {
    // The files are checked against the index, so the index is checked first: a damaged one may
    // still list every message while it has lost what a backup or a restore needs.
    const indexProblems = quickCheck(store.db);
    // No read transaction across the check: under the backup's rollback journal it would hold off
    // every commit of a backup running beside it. The rows are read in pieces up to the highest id
    // at the start; a row a write had reserved below it and commits meanwhile is checked as well.
    let total = store.messageCount();
    const lastId = store.lastMessageId();
    const result: VerifyResult = {
      messages: total,
      ok: 0,
      missing: [],
      damaged: [],
      indexProblems,
      cancelled: false,
    };
    job.setTotal(total);
    // Files are read a few ahead: with small messages, the time goes into opening and closing
    // files, which the thread pool does side by side. Findings are still taken in index order.
    const pieceSize = Math.max(1, options.piece ?? FILE_PIECE);
    const buffers: Buffer[] = [];
    let piece: HeldFile[] = [];
    let taken = 0;
    let afterId = 0;
    let rows = 0;
    let listed = false;
    const readAhead = () => {
      while (ahead.length < FILES_AHEAD && !job.aborted) {
        if (taken === piece.length) {
          if (listed) return;
          piece = store.filePiece(afterId, lastId, pieceSize);
          taken = 0;
          if (piece.length < pieceSize) listed = true;
          if (piece.length === 0) return;
          afterId = piece.at(-1)!.id;
          rows += piece.length;
          if (rows > total) {
            job.addToTotal(rows - total);
            total = rows;
            result.messages = total;
          }
        }
        const message = piece[taken++]!;
        ahead.push({ message, reading: readDigest(() => store.messagePath(message), buffers) });
      }
    };
    for (;;) {
      readAhead();
      if (job.aborted) {
        result.cancelled = true;
        break;
      }
      const next = ahead.shift();
      if (next === undefined) break;
      const { message } = next;
      const reading = await next.reading;
      if ("failure" in reading) throw reading.failure;
      if (reading.digest === null) result.missing.push(message.file);
      else if (reading.digest === message.sha256) result.ok++;
      else result.damaged.push(message.file);
      job.advance(1, message.size);
    }
    return result;
  } finally {
    // Let reads still under way end before the store closes; their results no longer count.
    await Promise.allSettled(ahead.map((entry) => entry.reading));
    store.close();
  }
}
