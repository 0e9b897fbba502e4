// The read-back receipt of a restore or a migration: a read-only pass over the target that counts,
// per mapped source folder, the copies the target really holds, by fingerprint, with the read,
// answered, flagged and draft states and the arrival time of the source, and lists every copy
// that is missing or different. Each copy's size is held against its source's, and where the
// server keeps the bytes as sent its content too (a restore knows each message's checksum, a
// migration reads the source's bytes once more), so that another body under the same header
// fields is reported, not taken as held. Copies the target
// rewrote are known by the record of what transfers made. Folders are only examined, never
// selected for writing.
import { createHash } from "node:crypto";
import type { ImapFlow } from "imapflow";
import { isFetchAnswer } from "../imap/fetching.js";
import { MAX_UIDS_PER_COMMAND } from "../imap/index.js";
import { readLayout } from "../imap/layout.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type ProgressSink } from "../jobs/job.js";
import { connectionLost } from "../model/errors.js";
import { SYSTEM_FLAGS } from "../model/flags.js";
import { arrivalOf, emailIdOf, fingerprintOf, flagsOf, IDENTITY_QUERY } from "../model/identity.js";
import { mapFolders } from "../model/mapping.js";
import { toSequenceSet } from "../model/sequence.js";
import { scanAccount } from "./account-source.js";
import { openBackupSource } from "./backup-source.js";
import { CopyRecord } from "./copy-record.js";
import { eachMessage, type FolderRow, type SourceMessage, type TransferSource } from "./source.js";
import { pieces } from "./sync.js";
import { SyncMemory } from "./sync-memory.js";
import { allMailOf, exclusiveFolders, TargetIndex, targetPlacementsOf } from "./target.js";

/** A source copy the target does not hold as it should. */
export interface ReceiptProblem {
  /**
   * "missing": fewer copies than the source folder holds; "content" (another size, or other bytes
   * where the server keeps them), "flags" or "arrival": a copy differs.
   */
  kind: "missing" | "content" | "flags" | "arrival";
  fingerprint: string;
  subject: string | null;
  /** The Date header, ISO 8601 UTC. */
  date: string | null;
  /** Missing copies; 1 for a copy that differs. */
  copies: number;
  /** What the source has and what the target copy has: the flags, or the arrival time. */
  expected?: string;
  found?: string;
}

export interface ReceiptFolder {
  /** The source folder path. */
  source: string;
  target: string;
  /** Copies the source folder holds that belong in the target folder. */
  expected: number;
  /** Of these, the copies the target holds as the source has them. */
  matching: number;
  problems: ReceiptProblem[];
}

export interface TargetReceipt {
  folders: ReceiptFolder[];
  expected: number;
  matching: number;
  /** Copies not in the target at all. */
  missing: number;
  /** Copies in the target with other content, other flags or another arrival time. */
  different: number;
}

interface TargetCopy {
  flags: string[];
  arrival: Date | null;
  size: number | null;
  /** SHA-256 of the copy's bytes, when they were read (a copy the server rewrote is not). */
  sha256: string | null;
}

type Mismatch = { kind: "content" | "flags" | "arrival"; expected: string; found: string };

export interface ReceiptOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  excludeFolders?: readonly string[] | undefined;
}

/** The receipt of a restore of `directory` into `target`, with the choices the restore had. */
export async function restoreReceipt(
  directory: string,
  target: AccountConfig,
  options: ReceiptOptions & {
    includeRemoved?: boolean | undefined;
    /** The target account's record of rewritten copies (the restore's `record`). */
    record?: string | undefined;
  } = {},
): Promise<TargetReceipt> {
  const job = new Job("restore", options);
  const session = new Session(target, job);
  const record =
    options.record === undefined ? null : CopyRecord.open(options.record, target, { readOnly: true });
  try {
    const source = openBackupSource(directory, {
      excludeFolders: options.excludeFolders,
      includeRemoved: options.includeRemoved,
    });
    try {
      return await checkTarget(source, session, job, record);
    } finally {
      source.close();
    }
  } finally {
    record?.close();
    await session.close();
  }
}

/** The receipt of a migration from `from` into `to`: the source is scanned again, read-only. */
export async function migrationReceipt(
  from: AccountConfig,
  to: AccountConfig,
  options: ReceiptOptions & {
    /** The pair's sync memory, which holds the record of rewritten copies. */
    memory?: string | undefined;
  } = {},
): Promise<TargetReceipt> {
  const job = new Job("migrate", options);
  const sourceSession = new Session(from, job);
  const targetSession = new Session(to, job);
  const memory =
    options.memory === undefined
      ? undefined
      : SyncMemory.open(options.memory, { source: from, target: to }, { readOnly: true });
  let source: TransferSource | undefined;
  try {
    source = await scanAccount(sourceSession, job, options.excludeFolders ?? []);
    const record = memory ? CopyRecord.within(memory.db, { readOnly: true }) : null;
    const sums = await sourceChecksums(sourceSession, source);
    return await checkTarget(source, targetSession, job, record, (message) =>
      message.locator.kind === "imap" ? (sums.get(placeOf(message.locator)) ?? null) : null,
    );
  } finally {
    source?.close();
    memory?.close();
    await Promise.all([sourceSession.close(), targetSession.close()]);
  }
}

const SECOND_MS = 1000;

/** Holds the target of `session` against `source`, folder by folder, without changing anything. */
export async function checkTarget(
  source: TransferSource,
  session: Session,
  job: Job,
  record: CopyRecord | null = null,
  /** The SHA-256 of a source message's bytes, when known; a backup's files carry their own. */
  checksumOf: (message: SourceMessage) => string | null = (message) =>
    message.locator.kind === "file" ? message.locator.sha256 : null,
): Promise<TargetReceipt> {
  await session.connect();
  const layout = await session.run((client) => readLayout(client));
  const mappings = mapFolders(source.folders, source, layout);
  const byPath = new Map(mappings.map((mapping) => [mapping.source, mapping]));
  const exclusive = exclusiveFolders(layout);
  const allMail = allMailOf(layout);

  // Only folders that exist are read: a folder the run never created holds nothing.
  const toRead = [...new Set(mappings.filter((mapping) => mapping.exists).map((mapping) => mapping.target))];
  if (allMail !== null && exclusive.size > 0 && !toRead.includes(allMail)) toRead.push(allMail);
  const held = new Map<string, Map<string, TargetCopy[]>>();
  const recorded = new TargetIndex(record);
  let withContent = false;
  for (const message of eachMessage(source)) {
    if (checksumOf(message) === null) continue;
    withContent = true;
    break;
  }
  job.emit({ type: "phase", phase: "scan" });
  for (const [index, path] of toRead.entries()) {
    job.throwIfAborted();
    job.emit({ type: "folder", path, index, count: toRead.length });
    held.set(path, await session.run((client) => examine(client, path, recorded, withContent)));
  }

  const folders = new Map<string, ReceiptFolder>();
  const folderOf = (path: string, target: string) => {
    let folder = folders.get(path);
    if (folder === undefined) {
      folder = { source: path, target, expected: 0, matching: 0, problems: [] };
      folders.set(path, folder);
    }
    return folder;
  };
  for (const mapping of mappings) folderOf(mapping.source, mapping.target);

  for (const message of eachMessage(source)) {
    const { targets } = targetPlacementsOf(message, byPath, exclusive, layout.gmail);
    for (const placement of targets) {
      const copies = held.get(placement.path)?.get(message.fingerprint) ?? [];
      // In Gmail a message in All Mail is in the account already; Trash and Spam get no copy then.
      const livesOn =
        allMail !== null &&
        exclusive.has(placement.path) &&
        (held.get(allMail)?.has(message.fingerprint) ?? false);
      for (const from of placement.sources) {
        const folder = folderOf(from.folder, placement.path);
        const wanted = Math.min(from.copies, placement.copies);
        folder.expected += wanted;
        if (livesOn) {
          folder.matching += wanted;
          continue;
        }
        const there = Math.min(wanted, copies.length);
        if (there < wanted) folder.problems.push(problem(message, "missing", wanted - there));
        // The best copies first: as many as are there, the ones that match counted as matching.
        const ranked = [...copies].sort(
          (a, b) =>
            mismatches(message, placement.flags, a, checksumOf).length -
            mismatches(message, placement.flags, b, checksumOf).length,
        );
        for (const copy of ranked.slice(0, there)) {
          const [first] = mismatches(message, placement.flags, copy, checksumOf);
          if (first === undefined) folder.matching += 1;
          else
            folder.problems.push({
              ...problem(message, first.kind, 1),
              expected: first.expected,
              found: first.found,
            });
        }
      }
    }
  }

  const list = [...folders.values()].filter((folder) => folder.expected > 0 || folder.problems.length > 0);
  const sum = (count: (folder: ReceiptFolder) => number) =>
    list.reduce((total, folder) => total + count(folder), 0);
  return {
    folders: list,
    expected: sum((folder) => folder.expected),
    matching: sum((folder) => folder.matching),
    missing: sum((folder) =>
      folder.problems.filter((p) => p.kind === "missing").reduce((n, p) => n + p.copies, 0),
    ),
    different: sum((folder) => folder.problems.filter((p) => p.kind !== "missing").length),
  };
}

function problem(message: SourceMessage, kind: ReceiptProblem["kind"], copies: number): ReceiptProblem {
  return { kind, fingerprint: message.fingerprint, subject: message.subject, date: message.date, copies };
}

/** The system flags of a list, sorted and in their usual spelling. */
function systemFlags(flags: readonly string[]): string {
  const lower = new Set(flags.map((flag) => flag.toLowerCase()).filter((flag) => SYSTEM_FLAGS.has(flag)));
  return ["\\Answered", "\\Draft", "\\Flagged", "\\Seen"]
    .filter((flag) => lower.has(flag.toLowerCase()))
    .join(" ");
}

/** How a target copy differs from the source: its system flags, then its arrival time (to the second). */
function mismatches(
  message: SourceMessage,
  flags: readonly string[],
  copy: TargetCopy,
  checksumOf: (message: SourceMessage) => string | null,
): Mismatch[] {
  const found: Mismatch[] = [];
  const checksum = checksumOf(message);
  // The size the server reports, and the bytes where they were read: another body under the same
  // header fields (a version with another attachment or footer) is not the message.
  if (copy.size !== null && message.size > 0 && copy.size !== message.size) {
    found.push({ kind: "content", expected: `${message.size} bytes`, found: `${copy.size} bytes` });
  } else if (copy.sha256 !== null && checksum !== null && copy.sha256 !== checksum) {
    found.push({
      kind: "content",
      expected: `SHA-256 ${checksum.slice(0, 12)}…`,
      found: `SHA-256 ${copy.sha256.slice(0, 12)}…`,
    });
  }
  const expected = systemFlags(flags);
  const actual = systemFlags(copy.flags);
  if (expected !== actual) found.push({ kind: "flags", expected, found: actual });
  const arrival = message.internalDate;
  if (arrival !== null) {
    const same =
      copy.arrival !== null &&
      Math.floor(copy.arrival.getTime() / SECOND_MS) === Math.floor(arrival.getTime() / SECOND_MS);
    if (!same) {
      found.push({
        kind: "arrival",
        expected: arrival.toISOString(),
        found: copy.arrival?.toISOString() ?? "none",
      });
    }
  }
  return found;
}

type Place = Extract<SourceMessage["locator"], { kind: "imap" }>;

function placeOf(place: Pick<Place, "folder" | "uid">): string {
  return `${place.folder}\u0000${place.uid}`;
}

/** The SHA-256 of every source message's bytes, one streamed FETCH per folder it was read from. */
async function sourceChecksums(session: Session, source: TransferSource): Promise<Map<string, string>> {
  const sums = new Map<string, string>();
  const folders = new Map<string, { uidValidity: string; uids: Set<number> }>();
  for (const message of eachMessage(source)) {
    if (message.locator.kind !== "imap") continue;
    const { folder, uid, uidValidity } = message.locator;
    const entry = folders.get(folder) ?? { uidValidity, uids: new Set<number>() };
    entry.uids.add(uid);
    folders.set(folder, entry);
  }
  for (const [folder, { uidValidity, uids }] of folders) {
    await session.run(async (client) => {
      const lock = await client.getMailboxLock(folder, { readOnly: true });
      try {
        if (!client.mailbox) throw connectionLost("EXAMINE");
        // Renumbered since the scan: its UIDs may name other messages, so no content is compared.
        if (String(client.mailbox.uidValidity) !== uidValidity) return;
        for (const piece of pieces(
          [...uids].sort((a, b) => a - b),
          MAX_UIDS_PER_COMMAND,
        )) {
          for await (const row of client.fetch(
            toSequenceSet(piece),
            { uid: true, source: true },
            { uid: true },
          )) {
            if (row.source && uids.has(row.uid)) {
              sums.set(
                placeOf({ folder, uid: row.uid }),
                createHash("sha256").update(row.source).digest("hex"),
              );
            }
          }
        }
      } finally {
        lock.release();
      }
    });
  }
  return sums;
}

/**
 * Every copy in the folder by fingerprint (a recorded rewritten copy under its source's), with
 * flags, arrival, size and, when asked, the checksum of its bytes; the folder is only examined.
 */
async function examine(
  client: ImapFlow,
  path: string,
  index: TargetIndex,
  withContent: boolean,
): Promise<Map<string, TargetCopy[]>> {
  const lock = await client.getMailboxLock(path, { readOnly: true });
  try {
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionLost("EXAMINE");
    const copies = new Map<string, TargetCopy[]>();
    if (mailbox.exists === 0) return copies;
    const seen = new Set<number>();
    const rows: Array<FolderRow & { copy: TargetCopy }> = [];
    const query = withContent ? { ...IDENTITY_QUERY, source: true } : IDENTITY_QUERY;
    for await (const row of client.fetch("1:*", query, { uid: true })) {
      if (!isFetchAnswer(row, { headers: true }) || seen.has(row.uid)) continue;
      seen.add(row.uid);
      const sha256 = row.source ? createHash("sha256").update(row.source).digest("hex") : null;
      const copy = { flags: flagsOf(row), arrival: arrivalOf(row), size: row.size ?? null, sha256 };
      const emailId = emailIdOf(row);
      rows.push({
        id: fingerprintOf(row),
        uid: row.uid,
        flags: copy.flags,
        size: row.size ?? 0,
        emailId,
        copy,
      });
    }
    for (const row of index.identified(rows, path, String(mailbox.uidValidity))) {
      const { copy } = row as (typeof rows)[number];
      // The server did not keep the bytes as sent: only its size can be held against the source.
      const entry = row.served === undefined ? copy : { ...copy, sha256: null };
      const list = copies.get(row.id);
      if (list === undefined) copies.set(row.id, [entry]);
      else list.push(entry);
    }
    return copies;
  } finally {
    lock.release();
  }
}
