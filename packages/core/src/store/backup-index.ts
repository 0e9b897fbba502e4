// The questions and records of a backup's index: owner and runs, folders, memberships and messages,
// each through a named statement of statements.ts. Nothing here touches a message file; the store
// (store.ts) joins these to the file steps of writer.ts.

import type { JobReport } from "../jobs/job.js";
import { conflictError } from "../model/errors.js";
import { mergeFlags } from "../model/flags.js";
import type { Folder } from "../model/folders.js";
import { type Db, type StoredFolder, type StoredMessage, toFolder, toMessage } from "./database.js";
import { folderDirectory, key, uniquePath } from "./paths.js";
import {
  EXPORT_FOLDERS,
  FOLDER_PIECES,
  FOLDERS,
  MEMBERSHIPS,
  MESSAGES,
  META,
  type MembershipJoinRow,
  RESTORE_PIECES,
  RUNS,
  Statements,
} from "./statements.js";
import type { FileIndex, ReservedFile, WriteRequest, WrittenFile } from "./writer.js";

/** One folder that holds a stored message. */
export interface StoredPlacement {
  folder: string;
  flags: string[];
  copies: number;
  /** Every copy read for this folder is removed. */
  removed: boolean;
}

export interface RestorableMessage extends StoredMessage {
  placements: StoredPlacement[];
}

export interface BackupSummary {
  folders: number;
  messages: number;
  bytes: number;
  lastRun: { kind: string; status: string; finishedAt: string } | null;
  account: { host: string; user: string } | null;
}

/** One UID of a folder that the backup knows. */
/** What a check of a stored message's file reads of its row. */
export type HeldFile = Pick<StoredMessage, "id" | "file" | "size" | "sha256">;
/** A stored file as a check of its size alone reads it. */
export type SizedFile = Pick<StoredMessage, "id" | "file" | "size">;

/** Equal for two readings of a folder when no copy was added to it, taken out or linked anew between. */
export interface HeldSummary {
  copies: number;
  last: number;
  linked: number;
}

export interface ActiveUid {
  /** The membership's id. */
  id: number;
  messageId: number;
  flags: string[];
  /**
   * The size the server reported for this copy when it was linked; none for a copy linked before
   * versions were told apart, whose version is not checked yet (`uncheckedCopies`).
   */
  serverSize: number | null;
}

/** The folder fields the store records; a `Folder` of the account layout has them all. */
export type FolderInput = Pick<Folder, "path" | "delimiter" | "specialUse" | "role">;

function activeMap(
  rows: ReadonlyArray<{
    id: number;
    message_id: number;
    uid: number;
    flags: string;
    server_size: number | null;
  }>,
): Map<number, ActiveUid> {
  return new Map(
    rows.map((r) => [
      r.uid,
      { id: r.id, messageId: r.message_id, flags: parseFlags(r.flags), serverSize: r.server_size },
    ]),
  );
}

/** Messages read per query by `restorableIn`. */
export const RESTORABLE_PIECE = 2000;

/**
 * Rows of messages with their copies, ordered by message, folder and copy (live copies first),
 * folded into one message each with one placement per folder.
 */
function foldPlacements(rows: Iterable<MembershipJoinRow>): RestorableMessage[] {
  return [...foldEach(rows)];
}

/** `foldPlacements`, one message at a time. */
function* foldEach(rows: Iterable<MembershipJoinRow>): Generator<RestorableMessage> {
  let current: RestorableMessage | undefined;
  let placements = new Map<string, StoredPlacement>();
  for (const row of rows) {
    if (current?.id !== row.id) {
      if (current !== undefined) yield current;
      current = { ...toMessage(row), placements: [] };
      placements = new Map();
    }
    let placement = placements.get(row.folder_path);
    if (placement === undefined) {
      placement = { folder: row.folder_path, flags: [], copies: 0, removed: true };
      placements.set(row.folder_path, placement);
      current.placements.push(placement);
    }
    placement.copies += 1;
    const removed = row.membership_removed === 1;
    // Departed copies lend their flags only while no copy is left in the folder.
    if (!removed && placement.removed) {
      placement.removed = false;
      placement.flags = parseFlags(row.membership_flags);
    } else if (!(removed && !placement.removed)) {
      placement.flags = mergeFlags(placement.flags, parseFlags(row.membership_flags));
    }
  }
  if (current !== undefined) yield current;
}

function parseFlags(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((flag) => typeof flag === "string")) {
    throw new Error(`The backup index holds damaged flags: ${text}`);
  }
  return parsed;
}

/** Whether two accounts are one owner of a backup: user and host compared without regard to case. */
export function sameAccount(a: { host: string; user: string }, b: { host: string; user: string }): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.user.toLowerCase() === b.user.toLowerCase();
}

export class BackupIndex implements FileIndex {
  readonly db: Db;
  protected readonly sql: Statements;
  protected readonly now: () => number;

  protected constructor(db: Db, now: () => number) {
    this.db = db;
    this.sql = new Statements(db);
    this.now = now;
  }

  /** Runs `work` in one transaction; a failure rolls it back and passes on. `work` must not wait. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(() => {
      const result = work();
      if (typeof (result as { then?: unknown } | null)?.then === "function") {
        throw new TypeError("A transaction's work must not wait for anything");
      }
      return result;
    })();
  }

  // ---------------------------------------------------------------------------------------------
  // Meta, owner and runs

  getMeta(name: string): string | null {
    return this.sql.of(META.value).get(name)?.value ?? null;
  }

  /** Sets a meta value; one that is already so is not written again (every run sets some). */
  setMeta(name: string, value: string): void {
    if (this.getMeta(name) === value) return;
    this.sql.of(META.set).run(name, value);
  }

  /** Binds an unbound or empty backup to the account, accepts its owner, refuses anyone else. */
  claimAccount(account: { host: string; user: string }): void {
    this.transaction(() => {
      const host = this.getMeta("account.host");
      const user = this.getMeta("account.user");
      // Whether it holds any message, not how many: counting every row cost each run its time.
      if (host === null || user === null || this.sql.of(MESSAGES.any).get()?.n !== 1) {
        this.setMeta("account.host", account.host);
        this.setMeta("account.user", account.user);
        this.setMeta("created_at", this.isoNow());
        return;
      }
      if (!sameAccount({ host, user }, account))
        throw conflictError("other-account", user, host, account.user);
    });
  }

  beginRun(): void {
    this.setMeta("run.unfinished", this.isoNow());
  }

  recordRun(report: JobReport): void {
    this.transaction(() => {
      this.sql
        .of(RUNS.insert)
        .run(report.kind, report.status, report.startedAt, report.finishedAt, JSON.stringify(report));
      this.sql.of(META.clearUnfinished).run();
    });
  }

  lastRunReport(): JobReport | null {
    const row = this.sql.of(RUNS.lastReport).get();
    return row === undefined ? null : (JSON.parse(row.report) as JobReport);
  }

  lastRunCompleted(): boolean {
    if (this.getMeta("run.unfinished") !== null) return false;
    return this.sql.of(RUNS.last).get()?.status === "completed";
  }

  summary(): BackupSummary {
    const totals = this.sql.of(MESSAGES.totals).get() ?? { messages: 0, bytes: 0 };
    const run = this.sql.of(RUNS.last).get();
    const host = this.getMeta("account.host");
    const user = this.getMeta("account.user");
    return {
      folders: this.sql.of(FOLDERS.count).get()?.n ?? 0,
      messages: totals.messages,
      bytes: totals.bytes,
      lastRun: run === undefined ? null : { kind: run.kind, status: run.status, finishedAt: run.finished_at },
      account: host === null || user === null ? null : { host, user },
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Folders

  folders(): StoredFolder[] {
    return this.sql.of(FOLDERS.all).all().map(toFolder);
  }

  folderByPath(path: string): StoredFolder | null {
    const row = this.sql.of(FOLDERS.byPath).get(path);
    return row === undefined ? null : toFolder(row);
  }

  /** Records the folder and gives it its directory, which stays with it for the life of the backup. */
  protected recordFolder(folder: FolderInput): StoredFolder {
    return this.transaction(() => {
      const existing = this.folderByPath(folder.path);
      if (existing !== null) {
        this.sql.of(FOLDERS.update).run(folder.delimiter, folder.specialUse, folder.role, existing.id);
        return {
          ...existing,
          delimiter: folder.delimiter,
          specialUse: folder.specialUse,
          role: folder.role,
          removed: false,
        };
      }
      const taken = this.sql.of(FOLDERS.dirKeyTaken);
      const dir = uniquePath(
        folderDirectory(folder.path, folder.delimiter),
        (candidate) => taken.get(key(candidate)) !== undefined,
      );
      const result = this.sql
        .of(FOLDERS.insert)
        .run(folder.path, folder.delimiter, folder.specialUse, folder.role, dir, key(dir));
      return toFolder({
        id: Number(result.lastInsertRowid),
        path: folder.path,
        delimiter: folder.delimiter,
        special_use: folder.specialUse,
        role: folder.role,
        uid_validity: null,
        uid_next: null,
        dir,
        removed_at: null,
      });
    });
  }

  setUidValidity(folderId: number, uidValidity: string): void {
    this.sql.of(FOLDERS.setUidValidity).run(uidValidity, folderId);
  }

  setUidNext(folderId: number, uidNext: number): void {
    this.sql.of(FOLDERS.setUidNext).run(uidNext, folderId);
  }

  /** The server renumbered the folder: its copies are matched again by fingerprint. */
  resetUids(folderId: number): void {
    this.sql.of(MEMBERSHIPS.resetUids).run(folderId);
  }

  /** The folder left the account; yields how many memberships this marked removed. */
  closeFolder(folderId: number): number {
    return this.transaction(() => {
      const now = this.isoNow();
      this.sql.of(FOLDERS.markRemoved).run(now, folderId);
      return this.sql.of(MEMBERSHIPS.closeFolder).run(now, folderId).changes;
    });
  }

  /** After a folder was worked through, the memberships that got no UID back are gone. */
  closeUnmatched(folderId: number): number {
    return this.sql.of(MEMBERSHIPS.closeUnmatched).run(this.isoNow(), folderId).changes;
  }

  /** Of the folder's copies under a UID (those `heldPiece` reads): how many, the last one, their rows. */
  heldSummary(folderId: number): HeldSummary {
    const row = this.sql.of(MEMBERSHIPS.heldSummary).get(folderId);
    return { copies: row?.copies ?? 0, last: row?.last ?? 0, linked: row?.linked ?? 0 };
  }

  activeCount(folderId: number): number {
    return this.sql.of(MEMBERSHIPS.activeCount).get(folderId)?.n ?? 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Memberships

  activeUids(folderId: number): Map<number, ActiveUid> {
    return activeMap(this.sql.of(MEMBERSHIPS.active).all(folderId));
  }

  /** The folder's UIDs from `fromUid` on that the backup holds a copy under. */
  heldUidsFrom(folderId: number, fromUid: number): Set<number> {
    return new Set(
      this.sql
        .of(MEMBERSHIPS.heldFrom)
        .all(folderId, fromUid)
        .map((row) => row.uid),
    );
  }

  /**
   * The folder's copies with a UID above `afterUid`, the `limit` lowest, by UID: one piece of the
   * folder, so that a folder is compared with the server without holding all its copies at once.
   */
  activePiece(folderId: number, afterUid: number, limit: number): Map<number, ActiveUid> {
    return activeMap(this.sql.of(MEMBERSHIPS.activePiece).all(folderId, afterUid, limit));
  }

  /**
   * The folder's copies under a UID whose version is not checked yet (linked before versions were
   * told apart): membership id → the size of the version it is linked to, as the server reports it.
   */
  uncheckedCopies(folderId: number): Map<number, number> {
    return new Map(
      this.sql
        .of(MEMBERSHIPS.unchecked)
        .all(folderId)
        .map((r) => [r.id, r.version_size]),
    );
  }

  /** The copy's version is confirmed: the server reports the size of the version it is linked to. */
  confirmCopy(membershipId: number, serverSize: number): void {
    this.sql.of(MEMBERSHIPS.setServerSize).run(serverSize, membershipId);
  }

  /**
   * Links a stored message to a folder under a UID, reusing an old link of it in that folder.
   * `serverSize` is the size the server reported for this copy, when known.
   */
  attach(
    folderId: number,
    messageId: number,
    uid: number,
    flags: readonly string[],
    serverSize: number | null = null,
  ): void {
    this.transaction(() => {
      // A copy linked to another version loses the UID here, and is closed once the folder is done.
      this.sql.of(MEMBERSHIPS.freeUid).run(folderId, uid);
      const reusable = this.sql.of(MEMBERSHIPS.reusable).get(folderId, messageId);
      const text = JSON.stringify(flags);
      if (reusable !== undefined) this.sql.of(MEMBERSHIPS.reuse).run(uid, text, serverSize, reusable.id);
      else this.sql.of(MEMBERSHIPS.insert).run(folderId, messageId, uid, text, serverSize);
    });
  }

  updateFlags(membershipId: number, flags: readonly string[]): void {
    this.sql.of(MEMBERSHIPS.setFlags).run(JSON.stringify(flags), membershipId);
  }

  /** The copy disappeared from the server; its file stays. */
  markRemoved(membershipId: number): void {
    this.sql.of(MEMBERSHIPS.markRemoved).run(this.isoNow(), membershipId);
  }

  // ---------------------------------------------------------------------------------------------
  // Messages

  hasEmailId(emailId: string): boolean {
    return this.sql.of(MESSAGES.emailIdKnown).get(emailId) !== undefined;
  }

  /** The first stored version of the fingerprint, or none. */
  findMessage(fingerprint: string): StoredMessage | null {
    const row = this.sql.of(MESSAGES.byFingerprint).get(fingerprint);
    return row === undefined ? null : toMessage(row);
  }

  /** The stored version of the fingerprint with the size the server reports, or none. */
  findVersion(fingerprint: string, serverSize: number): StoredMessage | null {
    const row = this.sql.of(MESSAGES.byVersion).get(fingerprint, serverSize, serverSize);
    return row === undefined ? null : toMessage(row);
  }

  messageById(id: number): StoredMessage {
    const row = this.sql.of(MESSAGES.byId).get(id);
    if (row === undefined) throw new Error(`The backup index holds no message ${id}`);
    return toMessage(row);
  }

  allMessages(): StoredMessage[] {
    return this.sql.of(MESSAGES.all).all().map(toMessage);
  }

  /** The files of the message rows with an id above `afterId` up to `lastId`, the `limit` lowest, by id. */
  filePiece(afterId: number, lastId: number, limit: number): HeldFile[] {
    return this.sql.of(MESSAGES.filePiece).all(afterId, lastId, limit);
  }

  /**
   * The folder's copies with a UID above `afterUid` and the files of their rows, the `limit`
   * lowest, by UID; `messageById` gives a whole row.
   */
  heldPiece(folderId: number, afterUid: number, limit: number): { uid: number; message: HeldFile }[] {
    return this.sql
      .of(MESSAGES.heldPiece)
      .all(folderId, afterUid, limit)
      .map((row) => ({
        uid: row.held_uid,
        message: { id: row.id, file: row.file, size: row.size, sha256: row.sha256 },
      }));
  }

  /** `heldPiece` without the digests, for a check of the files' sizes alone. */
  heldSizePiece(folderId: number, afterUid: number, limit: number): { uid: number; message: SizedFile }[] {
    return this.sql
      .of(MESSAGES.heldSizePiece)
      .all(folderId, afterUid, limit)
      .map((row) => ({ uid: row.held_uid, message: { id: row.id, file: row.file, size: row.size } }));
  }

  /**
   * Inserts the message row of a durable file and links it to the folder; yields the row's id. A
   * file found to hold a stored row's very bytes was not kept: the copy is linked to that row.
   * Runs inside the caller's transaction.
   */
  recordFile(file: ReservedFile, written: WrittenFile, request: WriteRequest): number {
    const serverSize = request.serverSize ?? written.size;
    if (written.existing !== undefined) {
      if (request.serverSize !== undefined)
        this.sql.of(MESSAGES.learnServerSize).run(request.serverSize, written.existing, request.serverSize);
      this.attach(request.folder.id, written.existing, request.uid, request.flags, serverSize);
      return written.existing;
    }
    const { summary } = request;
    this.sql
      .of(MESSAGES.insert)
      .run(
        file.id,
        file.fingerprint,
        file.file,
        file.fileKey,
        written.sha256,
        written.size,
        file.internalDate,
        summary.date,
        summary.subject,
        summary.from,
        summary.messageId,
        request.emailId ?? null,
        this.isoNow(),
        serverSize,
      );
    this.attach(request.folder.id, file.id, request.uid, request.flags, serverSize);
    return file.id;
  }

  /** Every stored message with the folders that hold it. */
  restorableMessages(options: { includeRemoved?: boolean | undefined } = {}): RestorableMessage[] {
    const query = options.includeRemoved === true ? MESSAGES.restorableWithRemoved : MESSAGES.restorable;
    return foldPlacements(this.sql.of(query).iterate());
  }

  /**
   * The folders an mbox export writes, in the order they first receive a message, with the number
   * of copies each receives (views none; an all-mail folder only mail no real folder holds).
   */
  exportFolders(options: { includeRemoved?: boolean | undefined } = {}): { id: number; copies: number }[] {
    return this.sql.of(options.includeRemoved === true ? EXPORT_FOLDERS.all : EXPORT_FOLDERS.current).all();
  }

  /**
   * The restorable messages of one folder with their placement there only, in the order the backup
   * stored them, `piece` messages at a time: a folder of any size is read in bounded pieces.
   * `outsideRealFolders` keeps only messages that no folder of role "normal" holds.
   */
  *restorableIn(
    folderId: number,
    options: {
      includeRemoved?: boolean | undefined;
      outsideRealFolders?: boolean | undefined;
      piece?: number;
    },
  ): Generator<RestorableMessage[]> {
    const includeRemoved = options.includeRemoved === true;
    const outside = options.outsideRealFolders === true;
    const queries = includeRemoved
      ? outside
        ? FOLDER_PIECES.allOutside
        : FOLDER_PIECES.all
      : outside
        ? FOLDER_PIECES.currentOutside
        : FOLDER_PIECES.current;
    const piece = options.piece ?? RESTORABLE_PIECE;
    for (let after = 0; ; ) {
      const ids = this.sql.of(queries.ids).all(folderId, after, piece);
      if (ids.length === 0) return;
      const last = ids.at(-1)!.id;
      const list = JSON.stringify(ids.map((row) => row.id));
      yield foldPlacements(this.sql.of(queries.rows).all(folderId, list));
      if (ids.length < piece) return;
      after = last;
    }
  }

  /** The stored messages with these ids, with every folder that ever held them, in store order. */
  restorableByIds(ids: readonly number[]): RestorableMessage[] {
    return foldPlacements(this.sql.of(RESTORE_PIECES.all.rows).all(JSON.stringify(ids)));
  }

  /**
   * What a restore of the folders `folderIds` reads, without holding every message. Each message
   * belongs to the first of those folders that holds it (its first placement in
   * `restorableMessages`); placements in other folders are left to the caller to drop.
   */
  restoreReading(folderIds: readonly number[], options: { includeRemoved?: boolean | undefined } = {}) {
    const queries = options.includeRemoved === true ? RESTORE_PIECES.all : RESTORE_PIECES.current;
    const folders = JSON.stringify(folderIds);
    const sql = this.sql;
    return {
      /** Copies per folder path. */
      copies: () => sql.of(queries.copies).all(folders),
      /** Per folder path, its messages and bytes, in the order folders first receive a message. */
      firsts: () => sql.of(queries.firsts).all(folders),
      /** Each version of the fingerprints stored in several sizes. */
      versions: () => sql.of(queries.versions).all(folders),
      /** The messages that belong to the folder, in store order, `piece` at a time. */
      *piecesOf(folderId: number, piece = RESTORABLE_PIECE): Generator<RestorableMessage[]> {
        for (let after = 0; ; ) {
          const ids = sql.of(queries.ids).all(folderId, after, folderId, folders, piece);
          if (ids.length === 0) return;
          yield foldPlacements(sql.of(queries.rows).all(JSON.stringify(ids.map((row) => row.id))));
          if (ids.length < piece) return;
          after = ids.at(-1)!.id;
        }
      },
      /** The fingerprints the folder holds. */
      heldIn: (folderId: number) =>
        new Set(
          sql
            .of(queries.held)
            .all(folderId)
            .map((row) => row.fingerprint),
        ),
      /** The messages of these fingerprints, in store order. */
      withFingerprints: (fingerprints: readonly string[]) =>
        foldEach(sql.of(queries.byFingerprint).iterate(JSON.stringify(fingerprints))),
    };
  }

  /**
   * Folder path → fingerprints of messages that were in that folder and have no copy of any version
   * left there; with `since` (ISO time), only those whose last copy there left at or after it.
   */
  removedFrom(since = ""): Map<string, Set<string>> {
    const result = new Map<string, Set<string>>();
    for (const row of this.sql.of(MESSAGES.removedFrom).all(since)) {
      let set = result.get(row.path);
      if (set === undefined) {
        set = new Set();
        result.set(row.path, set);
      }
      set.add(row.fingerprint);
    }
    return result;
  }

  // ---------------------------------------------------------------------------------------------
  // What the file steps ask

  versionStored(fingerprint: string, serverSize: number): boolean {
    return this.findVersion(fingerprint, serverSize) !== null;
  }

  storedContent(fingerprint: string, written: WrittenFile): number | undefined {
    return this.sql.of(MESSAGES.byContent).get(fingerprint, written.sha256, written.size)?.id;
  }

  fileKeyTaken(fileKey: string): boolean {
    return this.sql.of(MESSAGES.fileKeyTaken).get(fileKey) !== undefined;
  }

  lastMessageId(): number {
    return this.sql.of(MESSAGES.lastId).get()?.n ?? 0;
  }

  protected setMessageFile(id: number, file: string, fileKey: string, written: WrittenFile): void {
    this.sql.of(MESSAGES.setFile).run(file, fileKey, written.sha256, written.size, id);
  }

  messageCount(): number {
    return this.sql.of(MESSAGES.count).get()?.n ?? 0;
  }

  protected isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}
