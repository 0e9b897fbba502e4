// Which FETCH rows answer the engine's request, and how large the pieces of a download are. A server
// may report flag changes made elsewhere as unsolicited FETCH lines while a command runs; the client
// passes them on with the answers, and one taken for a message would be fingerprinted from nothing.
import type { FetchMessageObject } from "imapflow";

export const MIN_DOWNLOAD_CHUNK_BYTES = 65_536;
export const MAX_DOWNLOAD_CHUNK_BYTES = 1_048_576;
export const DOWNLOAD_CHUNK_MARGIN_BYTES = 4_096;

/** What a FETCH asked for, to tell its answers from unsolicited lines. */
export interface FetchExpectation {
  uids?: ReadonlySet<number> | readonly number[] | undefined;
  /** The FETCH asked for header fields (then an answer carries header bytes and a size). */
  headers?: boolean | undefined;
}

/** The parts of a FETCH row the test reads; imapflow's rows fit it. */
export type FetchRow = Partial<Pick<FetchMessageObject, "uid" | "headers" | "size">>;

function asked(uids: ReadonlySet<number> | readonly number[], uid: number): boolean {
  return uids instanceof Set ? uids.has(uid) : (uids as readonly number[]).includes(uid);
}

export function isFetchAnswer(row: FetchRow, expected: FetchExpectation = {}): boolean {
  const { uid } = row;
  if (typeof uid !== "number" || !Number.isSafeInteger(uid) || uid <= 0) return false;
  if (expected.uids !== undefined && !asked(expected.uids, uid)) return false;
  if (expected.headers === true) {
    if (!(row.headers instanceof Uint8Array)) return false;
    if (typeof row.size !== "number" || !Number.isSafeInteger(row.size) || row.size < 0) return false;
  }
  return true;
}

/** The rows that answer the request, in their order, the first one per UID. */
export function fetchAnswers<T extends FetchRow>(rows: Iterable<T>, expected: FetchExpectation = {}): T[] {
  const test: FetchExpectation =
    expected.uids === undefined || expected.uids instanceof Set
      ? expected
      : { ...expected, uids: new Set(expected.uids) };
  const kept = new Set<number>();
  const answers: T[] = [];
  for (const row of rows) {
    if (!isFetchAnswer(row, test) || kept.has(row.uid!)) continue;
    kept.add(row.uid!);
    answers.push(row);
  }
  return answers;
}

/** Piece size for downloading a message: whole up to about 1 MiB, else 1 MiB pieces. */
export function downloadChunkSize(size?: number | null): number {
  if (size == null || !Number.isFinite(size) || size <= 0) return MIN_DOWNLOAD_CHUNK_BYTES;
  const wanted = Math.ceil(size) + DOWNLOAD_CHUNK_MARGIN_BYTES;
  return Math.min(MAX_DOWNLOAD_CHUNK_BYTES, Math.max(MIN_DOWNLOAD_CHUNK_BYTES, wanted));
}
