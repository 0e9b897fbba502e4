// What a restore and a migration read from: every version of every message of the source once (a
// fingerprint with the size the server reports), with the folders that hold it, how many copies
// each holds and with which flags, and a way to load its content when the transfer needs it. A
// backup and a live account build the same record.
import type { ImapFlow } from "imapflow";
import { fetchAnswers, isFetchAnswer } from "../imap/fetching.js";
import { FINGERPRINT_HEADERS } from "../model/fingerprint.js";
import { emailIdOf, fingerprintOf, flagsOf, IDENTITY_QUERY, looseIdentityOf } from "../model/identity.js";
import type { MappingFolder } from "../model/mapping.js";

/** A source folder that lost all or most of what the sync knew of it at once. */
export interface Doubt {
  folder: string;
  /** Messages known at the reference point (the last sync, or before the last backup). */
  known: number;
  /** Of those, the messages it still holds. */
  held: number;
  /** It holds no mail at all now. */
  empty: boolean;
  /** What the knowledge comes from: a migration's memory, or a backup's last run. */
  since: "sync" | "backup";
}

export interface SourcePlacement {
  folder: string;
  /** The flags of all copies in that folder, merged. */
  flags: string[];
  /** At least 1. */
  copies: number;
}

export type MessageLocator =
  | { kind: "file"; file: string; sha256: string }
  | { kind: "imap"; folder: string; uid: number; uidValidity: string };

/**
 * One version of a message of the source: a backup keeps every version of a fingerprint with its
 * own bytes, so a fingerprint may come more than once, each time with its own `size` and
 * `locator`; the fingerprint with the size tells them apart (`versionKey`).
 */
export interface SourceMessage {
  fingerprint: string;
  /** Never empty; each folder once. */
  placements: SourcePlacement[];
  internalDate: Date | null;
  size: number;
  subject: string | null;
  /** The Date header as an ISO 8601 UTC time. */
  date: string | null;
  locator: MessageLocator;
}

export interface TransferSource {
  /** The source's personal namespace prefix; empty text for none. */
  prefix: string;
  gmail: boolean;
  /** The folders whose messages take part, in source order. */
  folders: MappingFolder[];
  /** What the source holds, in figures; its messages are read folder by folder. */
  summary: SourceSummary;
  /**
   * The messages whose first placement is in the source folder `path`, in source order, in
   * bounded pieces: every version of every message comes once, in the folder it is first in.
   */
  messagesIn(path: string): Iterable<SourceMessage[]>;
  /** The fingerprints the source folder `path` holds. */
  heldIn(path: string): Set<string>;
  /** The messages of these fingerprints (a few); of several versions, the last in source order. */
  withFingerprints(ids: Iterable<string>): Map<string, SourceMessage>;
  /** Loading content crosses the network. */
  remote: boolean;
  /** Source folder path → fingerprints that left it since the reference point of a sync. */
  departed: Map<string, Set<string>>;
  /** Folders whose content is not known for sure; a sync leaves their targets alone. */
  uncertain: MappingFolder[];
  /** Listed source folders the run leaves out: a message moved there is not seen in the scan. */
  excluded: string[];
  /** Folders a sync knew that the source no longer lists; all they held is in `departed`. */
  gone: MappingFolder[];
  /** Folders that showed up empty or lost most of what was known; they are among `uncertain`. */
  doubts: Doubt[];
  load(message: SourceMessage, onProgress?: (received: number) => void): Promise<Buffer>;
  /**
   * The contents of several small messages of one source folder in one go, where the source can do
   * better than one load each (a live account: one FETCH instead of a round trip per message). A
   * message missing from the answer is loaded alone, which tells why it cannot be.
   */
  loadMany?(messages: readonly SourceMessage[]): Promise<Map<SourceMessage, Buffer>>;
  /**
   * Where the loads of one upload lane go, where the source has a connection of its own for the
   * lane (whole source folders per lane, so the folder stays open); the source itself otherwise.
   */
  loader?(lane: number): SourceLoader;
  close(): void | Promise<void>;
}

/** What loads a source's content. */
export type SourceLoader = Pick<TransferSource, "load" | "loadMany">;

/** What a source holds, counted without holding its messages. */
export interface SourceSummary {
  /** Copies per source folder path, every copy counted. */
  copies: Map<string, number>;
  /**
   * Per source folder, the messages (versions) whose first placement it is and their bytes, in
   * the order the folders first appear in the source.
   */
  firsts: Map<string, { messages: number; bytes: number }>;
  /** Each version of the fingerprints the source holds in several sizes (a few). */
  versions: Array<{ fingerprint: string; size: number }>;
}

/** One message of the selected folder. */
export interface FolderRow {
  /** The fingerprint. */
  id: string;
  uid: number;
  flags: string[];
  /** The size the server reports (0 when it gave none): with the fingerprint, the version. */
  size: number;
  /** Gmail's X-GM-MSGID (or EMAILID), when the server gave one. */
  emailId?: string | undefined;
  /** `looseIdentityOf` the row, when asked for. */
  loose?: string | undefined;
}

export const UNEXPECTED_LOCATOR = "Unexpected message locator";

/** Adds one message to a summary being built in source order. */
export function summarize(
  summary: SourceSummary,
  message: Pick<SourceMessage, "placements" | "size">,
  sizes?: Map<string, number>,
  fingerprint?: string,
): void {
  for (const placement of message.placements) {
    summary.copies.set(placement.folder, (summary.copies.get(placement.folder) ?? 0) + placement.copies);
  }
  const first = message.placements[0]?.folder;
  if (first === undefined) return;
  const figures = summary.firsts.get(first);
  if (figures === undefined) summary.firsts.set(first, { messages: 1, bytes: message.size });
  else {
    figures.messages += 1;
    figures.bytes += message.size;
  }
  if (sizes === undefined || fingerprint === undefined) return;
  const seen = sizes.get(fingerprint);
  if (seen === undefined) sizes.set(fingerprint, message.size);
  else if (seen !== message.size) {
    summary.versions.push({ fingerprint, size: seen }, { fingerprint, size: message.size });
  }
}

export function emptySummary(): SourceSummary {
  return { copies: new Map(), firsts: new Map(), versions: [] };
}

/** Every version's message count of the source. */
export function messageCount(summary: SourceSummary): number {
  let count = 0;
  for (const { messages } of summary.firsts.values()) count += messages;
  return count;
}

/**
 * The reading side of a source whose messages are all in memory (a small chosen set, or a test's):
 * the same answers the streamed sources give.
 */
export function listContents(
  messages: readonly SourceMessage[],
  /** Messages per piece of a folder. */
  piece = Number.POSITIVE_INFINITY,
): Pick<TransferSource, "summary" | "messagesIn" | "heldIn" | "withFingerprints"> {
  const summary = emptySummary();
  const sizes = new Map<string, number>();
  for (const message of messages) summarize(summary, message, sizes, message.fingerprint);
  return {
    summary,
    *messagesIn(path) {
      const own = messages.filter((message) => message.placements[0]?.folder === path);
      for (let at = 0; at < own.length; at += piece) yield own.slice(at, at + piece);
    },
    heldIn(path) {
      const held = new Set<string>();
      for (const message of messages)
        if (message.placements.some((p) => p.folder === path)) held.add(message.fingerprint);
      return held;
    },
    withFingerprints(ids) {
      const wanted = new Set(ids);
      const found = new Map<string, SourceMessage>();
      for (const message of messages)
        if (wanted.has(message.fingerprint)) found.set(message.fingerprint, message);
      return found;
    },
  };
}

/** Every message of the source, folder by folder in the order folders first appear, piece by piece. */
export function* eachMessage(
  source: Pick<TransferSource, "summary" | "messagesIn">,
): Generator<SourceMessage> {
  for (const path of source.summary.firsts.keys()) for (const piece of source.messagesIn(path)) yield* piece;
}

/** `eachMessage` in one list, for small sources. */
export function everyMessage(source: Pick<TransferSource, "summary" | "messagesIn">): SourceMessage[] {
  return [...eachMessage(source)];
}

export function sourceChanged(): Error {
  return new Error("The message changed in the source account after it was read; run the migration again");
}

/** Every message of the folder the caller has selected, oldest first, with its fingerprint. */
export async function readFolder(
  client: ImapFlow,
  fromUid = 1,
  options: { loose?: boolean } = {},
): Promise<FolderRow[]> {
  const rows: FolderRow[] = [];
  for await (const row of folderRows(client, fromUid, options)) rows.push(row);
  return rows;
}

/** `readFolder` row by row as the server answers, for readers that keep no folder whole. */
export async function* folderRows(
  client: ImapFlow,
  fromUid = 1,
  options: { loose?: boolean } = {},
): AsyncGenerator<FolderRow> {
  if (!client.mailbox || client.mailbox.exists === 0) return;
  const seen = new Set<number>();
  for await (const row of client.fetch(`${fromUid}:*`, IDENTITY_QUERY, { uid: true })) {
    // Unsolicited FETCH lines carry flags without header fields or size; "N:*" also yields the
    // last message when every UID is below N.
    if (!isFetchAnswer(row, { headers: true }) || seen.has(row.uid) || row.uid < fromUid) continue;
    seen.add(row.uid);
    const entry: FolderRow = {
      id: fingerprintOf(row),
      uid: row.uid,
      flags: flagsOf(row),
      size: row.size ?? 0,
    };
    const emailId = emailIdOf(row);
    if (emailId !== undefined) entry.emailId = emailId;
    if (options.loose === true) entry.loose = looseIdentityOf(row.headers ?? EMPTY, row.size ?? 0);
    yield entry;
  }
}

const EMPTY = Buffer.alloc(0);

const HEADER_QUERY = { uid: true, size: true, headers: [...FINGERPRINT_HEADERS] };

/**
 * Whether downloaded content is the message the scan saw. A recreated folder may keep its
 * UIDVALIDITY and reuse UIDs, so the content is checked; a server may re-encode header fields in
 * a header fetch while the full message keeps its bytes, so a mismatch is settled by reading the
 * header fields again the way the scan read them.
 */
export async function isScannedMessage(
  client: ImapFlow,
  uid: number,
  message: Pick<SourceMessage, "fingerprint" | "size" | "internalDate">,
  content: Uint8Array,
): Promise<boolean> {
  const identity = (headers: Buffer | undefined) =>
    fingerprintOf({
      headers: headers ?? Buffer.alloc(0),
      size: message.size,
      internalDate: message.internalDate ?? undefined,
    });
  if (identity(Buffer.from(content.buffer, content.byteOffset, content.byteLength)) === message.fingerprint)
    return true;
  const rows = await client.fetchAll(String(uid), HEADER_QUERY, { uid: true });
  const [answer] = fetchAnswers(rows, { uids: [uid], headers: true });
  return answer !== undefined && identity(answer.headers) === message.fingerprint;
}
