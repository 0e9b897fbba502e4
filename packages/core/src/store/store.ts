// A backup folder with its index, opened for writing by a backup run or read-only by everyone else.
// Message files are written so that a crash or a power cut never leaves the index naming a file that
// is missing or incomplete: content goes to a ".part" file, is flushed, renamed, and the directory
// flushed, and only then does the index mention it.

import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import type { JobReport } from "../jobs/job.js";
import { conflictError } from "../model/errors.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import { mergeFlags } from "../model/flags.js";
import type { Folder } from "../model/folders.js";
import {
  type Db,
  type FolderRow,
  type MessageRow,
  migrate,
  openDatabase,
  SCHEMA_VERSION,
  type StoredFolder,
  type StoredMessage,
  toFolder,
  toMessage,
  userVersion,
} from "./database.js";
import { type LockHandle, type LockOptions, lock } from "./lock.js";
import {
  DATABASE_FILE,
  folderDirectory,
  key,
  MAIL_DIRECTORY,
  messageFileName,
  PART_SUFFIX,
  README_FILE,
  README_TEXT,
  SHORT_HASH_LENGTH,
  uniquePath,
} from "./paths.js";

export type { StoredFolder, StoredMessage } from "./database.js";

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
export interface ActiveUid {
  /** The membership's id. */
  id: number;
  messageId: number;
  flags: string[];
}

export type MessageContent = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

export interface WriteRequest {
  fingerprint: string;
  folder: Pick<StoredFolder, "id" | "dir">;
  uid: number;
  flags: readonly string[];
  /** The message's bytes, whole or as pieces that arrive over time (a download stream). */
  content: MessageContent;
  internalDate: Date | null | undefined;
  summary: HeaderSummary;
  emailId: string | null | undefined;
  /** Told the number of bytes written so far after each piece. */
  onProgress?: ((written: number) => void) | undefined;
}

/** A message file written anew: the stored message, and whether its content differed from the row's. */
export interface RewrittenMessage {
  message: StoredMessage;
  /** The content was not what the row recorded: it went into a new file, which the row now names. */
  changed: boolean;
}

/** A message file reserved for writing: its name, and the fingerprint it will hold. */
export interface ReservedFile {
  /** The message row's id, taken in the order the writes start, whatever order they end in. */
  id: number;
  fingerprint: string;
  /** Relative to "mail". */
  file: string;
  fileKey: string;
  full: string;
  directory: string;
  internalDate: string | null;
}

/** A message file complete under its final name: its checksum and length. */
export interface WrittenFile {
  sha256: string;
  size: number;
}

/** The folder fields the store records; a `Folder` of the account layout has them all. */
export type FolderInput = Pick<Folder, "path" | "delimiter" | "specialUse" | "role">;

/** A file being written; `sync` forces its data to the disk. */
export interface PartFile {
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations through which the store creates message files and directories. Tests pass
 * their own to fail writes or to model what a power cut keeps.
 */
export interface FsOps {
  /** Creates a directory with its parents; yields the first directory it created, if any. */
  mkdir(path: string): string | undefined;
  /** Opens a file for writing, created or emptied. */
  open(path: string): Promise<PartFile>;
  rename(from: string, to: string): Promise<void>;
  /** Forces a directory's entries to the disk. */
  syncDirectory(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** Mail is private: what the store creates only its owner may read, as in mail stores. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export const nodeFsOps: FsOps = {
  mkdir: (path) => fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE }),
  async open(path) {
    const handle = await fsp.open(path, "w", PRIVATE_FILE_MODE);
    return {
      async write(data) {
        let offset = 0;
        while (offset < data.length) {
          const { bytesWritten } = await handle.write(data, offset, data.length - offset);
          offset += bytesWritten;
        }
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => fsp.rename(from, to),
  async syncDirectory(path) {
    // Windows cannot open a directory for flushing; NTFS journals the rename itself.
    if (process.platform === "win32") return;
    const handle = await fsp.open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  unlink: (path) => fsp.unlink(path),
};

export interface OpenOptions {
  /** Make a new backup when the folder holds none. */
  create?: boolean | undefined;
  readOnly?: boolean | undefined;
  fsOps?: FsOps | undefined;
  /** The time of rows and of the lock; tests pass a manual clock. */
  clock?: { now(): number } | undefined;
  /** How the lock sees its surroundings (host, process probe, heartbeat timer). */
  lockOptions?: LockOptions | undefined;
}

const STORAGE_REASONS: Record<string, string> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the drive is read-only",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EIO: "input/output error",
};

/**
 * The backup folder left its place while open: the drive was unplugged or the folder moved away.
 * Its storage is unreachable, which the code "EIO" classifies as such, whatever the system said.
 */
export class BackupGoneError extends Error {
  override readonly name = "BackupGoneError";
  readonly code = "EIO";

  constructor(root: string) {
    super(`The backup folder ${root} is gone (drive removed?): nothing is written in its place`);
  }
}

/** A file system failure of a message file, worded for people; keeps the code that classifies it. */
function fileFailure(error: unknown, file: string): unknown {
  if (error instanceof BackupGoneError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== "string") return error;
  const reason = STORAGE_REASONS[code] ?? (error as Error).message;
  const wrapped = new Error(`Could not write the message file ${file}: ${reason}`, { cause: error });
  return Object.assign(wrapped, { code });
}

function parseFlags(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((flag) => typeof flag === "string")) {
    throw new Error(`The backup index holds damaged flags: ${text}`);
  }
  return parsed;
}

function isoDate(date: Date | null | undefined): string | null {
  return date instanceof Date && Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

function pieces(content: MessageContent): Iterable<Uint8Array> | AsyncIterable<Uint8Array> {
  return content instanceof Uint8Array ? [content] : content;
}

function isHotJournal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_READONLY_ROLLBACK";
}

function openChecked(path: string, readOnly: boolean): Db {
  const db = openDatabase(path, { readOnly });
  try {
    const version = userVersion(db);
    if (version > SCHEMA_VERSION) throw conflictError("newer-version");
    if (readOnly) {
      if (version < SCHEMA_VERSION) throw conflictError("older-version");
    } else {
      migrate(db);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A read-only connection cannot roll back the journal that a writer killed mid-transaction left
 * behind, and fails on every read. The rollback is SQLite's own, through a short writable
 * connection, under the backup's lock so that no writer starts meanwhile; a live writer's lock
 * stops it with the conflict "in-use". The journal is never deleted by hand: it holds the pages
 * that make the database whole again.
 */
function openReader(root: string, path: string, lockOptions: LockOptions | undefined): Db {
  try {
    return openChecked(path, true);
  } catch (error) {
    if (!isHotJournal(error)) throw error;
  }
  let handle: LockHandle;
  try {
    handle = lock(root, lockOptions);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof code !== "string") throw error;
    const repair = new Error(
      `The index of the backup in ${root} was left half-written by an interrupted run; it can only be repaired where the backup folder is writable`,
      { cause: error },
    );
    throw Object.assign(repair, { code });
  }
  try {
    const db = openDatabase(path, { readOnly: false });
    try {
      userVersion(db);
    } finally {
      db.close();
    }
  } finally {
    handle.release();
  }
  return openChecked(path, true);
}

const README_HEAD = README_TEXT.slice(0, README_TEXT.indexOf("\n") + 1);

/** Whether the file at `path` is a read-me this program wrote: a plain file that begins like one. */
function isOwnReadme(path: string): boolean {
  if (!fs.lstatSync(path).isFile()) return false;
  const head = Buffer.alloc(Buffer.byteLength(README_HEAD));
  const fd = fs.openSync(path, "r");
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.toString("utf8") === README_HEAD;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the read-me where there is none, or renews one of ours; a README.txt of the user's stays. */
function writeReadme(path: string): void {
  try {
    fs.writeFileSync(path, README_TEXT, { flag: "wx" });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (isOwnReadme(path) && fs.readFileSync(path, "utf8") !== README_TEXT) fs.writeFileSync(path, README_TEXT);
}

/** Creates an empty index file for SQLite to fill, owner-only; SQLite would make it readable to all. */
function createIndexFile(path: string): void {
  try {
    fs.closeSync(fs.openSync(path, "wx", PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Removes the ".part" files under "mail" that an interrupted run left behind. The next run replaces
 * such a file only when it writes the same message again, which never happens once that message
 * left the server. Only a writer holding the lock may do this: another one's files may be in flight.
 */
function removeStaleParts(mail: string): void {
  const pending = [mail];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const entry of entries) {
      // Dirents do not follow symbolic links, so the walk never leaves "mail".
      if (entry.isDirectory()) pending.push(join(dir, entry.name));
      else if (entry.isFile() && entry.name.endsWith(PART_SUFFIX)) fs.unlinkSync(join(dir, entry.name));
    }
  }
}

/** Whether a file or directory is at `path`; a path that does not lead anywhere holds none. */
function present(path: string, kind: "file" | "directory"): boolean {
  try {
    const stats = fs.statSync(path);
    return kind === "file" ? stats.isFile() : stats.isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Whether two accounts are one owner of a backup: user and host compared without regard to case. */
export function sameAccount(a: { host: string; user: string }, b: { host: string; user: string }): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.user.toLowerCase() === b.user.toLowerCase();
}

export class BackupStore {
  readonly root: string;
  readonly db: Db;
  readonly lock: LockHandle | null;
  private readonly base: string;
  private readonly mail: string;
  private readonly fsOps: FsOps;
  private readonly now: () => number;
  private readonly statements = new Map<string, Database.Statement>();
  /** Directories whose own entry in their parent may not be on the disk yet. */
  private readonly unsynced = new Set<string>();
  /** Flushes under way of such entries, by directory, for the writes that need them too. */
  private readonly flushingEntries = new Map<string, Promise<void>>();
  /** The id of the next message row, once a write has reserved one. */
  private nextMessageId: number | undefined;
  /** File keys and fingerprints of messages being written, so two writes never share a file. */
  private readonly writing = new Set<string>();
  /** Directories known to exist, so that a run of messages into one folder creates it once. */
  private readonly ensured = new Set<string>();
  private closed = false;

  private constructor(
    root: string,
    db: Db,
    handle: LockHandle | null,
    fsOps: FsOps,
    now: () => number,
    unsynced: string[],
  ) {
    this.root = root;
    this.db = db;
    this.lock = handle;
    this.base = resolve(root);
    this.mail = join(this.base, MAIL_DIRECTORY);
    this.fsOps = fsOps;
    this.now = now;
    for (const dir of unsynced) this.unsynced.add(dir);
  }

  /** Whether `root` holds a backup index. Nothing else is tested. */
  static exists(root: string): boolean {
    return fs.existsSync(join(root, DATABASE_FILE));
  }

  static lock(root: string, options?: LockOptions): LockHandle {
    return lock(root, options);
  }

  static open(root: string, options: OpenOptions = {}): BackupStore {
    const readOnly = options.readOnly === true;
    const fsOps = options.fsOps ?? nodeFsOps;
    const now = options.clock ? () => options.clock!.now() : Date.now;
    const lockOptions: LockOptions = { now, ...options.lockOptions };
    const base = resolve(root);
    const path = join(base, DATABASE_FILE);
    const created: string[] = [];

    if (!fs.existsSync(path)) {
      // A reader never creates anything, whatever it asks for.
      if (options.create !== true || readOnly) throw conflictError("no-backup", root);
      if (!fs.existsSync(base) && !fs.existsSync(dirname(base))) throw conflictError("drive-missing", root);
      if (!fs.existsSync(base)) {
        fs.mkdirSync(base, { mode: PRIVATE_DIRECTORY_MODE });
        created.push(base);
      }
      created.push(...createdDirectories(fsOps, join(base, MAIL_DIRECTORY)));
      writeReadme(join(base, README_FILE));
    }

    if (readOnly) return new BackupStore(root, openReader(base, path, lockOptions), null, fsOps, now, []);

    const handle = lock(base, lockOptions);
    try {
      createIndexFile(path);
      const db = openChecked(path, false);
      try {
        removeStaleParts(join(base, MAIL_DIRECTORY));
      } catch (error) {
        db.close();
        throw error;
      }
      return new BackupStore(root, db, handle, fsOps, now, created);
    } catch (error) {
      handle.release();
      throw error;
    }
  }

  /** Closes the database, then releases the lock, also when closing the database failed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.db.close();
    } finally {
      this.lock?.release();
    }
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
    const row = this.statement("SELECT value FROM meta WHERE key = ?").get(name) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  }

  setMeta(name: string, value: string): void {
    this.statement(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(name, value);
  }

  /** Binds an unbound or empty backup to the account, accepts its owner, refuses anyone else. */
  claimAccount(account: { host: string; user: string }): void {
    this.transaction(() => {
      const host = this.getMeta("account.host");
      const user = this.getMeta("account.user");
      if (host === null || user === null || this.count("SELECT COUNT(*) FROM messages") === 0) {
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
      this.statement(
        "INSERT INTO runs (kind, status, started_at, finished_at, report) VALUES (?, ?, ?, ?, ?)",
      ).run(report.kind, report.status, report.startedAt, report.finishedAt, JSON.stringify(report));
      this.statement("DELETE FROM meta WHERE key = 'run.unfinished'").run();
    });
  }

  lastRunReport(): JobReport | null {
    const row = this.statement("SELECT report FROM runs ORDER BY id DESC LIMIT 1").get() as
      | { report: string }
      | undefined;
    return row === undefined ? null : (JSON.parse(row.report) as JobReport);
  }

  lastRunCompleted(): boolean {
    if (this.getMeta("run.unfinished") !== null) return false;
    const row = this.statement("SELECT status FROM runs ORDER BY id DESC LIMIT 1").get() as
      | { status: string }
      | undefined;
    return row?.status === "completed";
  }

  summary(): BackupSummary {
    const totals = this.statement(
      "SELECT COUNT(*) AS messages, COALESCE(SUM(size), 0) AS bytes FROM messages",
    ).get() as {
      messages: number;
      bytes: number;
    };
    const run = this.statement("SELECT kind, status, finished_at FROM runs ORDER BY id DESC LIMIT 1").get() as
      | { kind: string; status: string; finished_at: string }
      | undefined;
    const host = this.getMeta("account.host");
    const user = this.getMeta("account.user");
    return {
      folders: this.count("SELECT COUNT(*) FROM folders"),
      messages: totals.messages,
      bytes: totals.bytes,
      lastRun: run === undefined ? null : { kind: run.kind, status: run.status, finishedAt: run.finished_at },
      account: host === null || user === null ? null : { host, user },
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Folders

  folders(): StoredFolder[] {
    return (this.statement("SELECT * FROM folders ORDER BY id").all() as FolderRow[]).map(toFolder);
  }

  folderByPath(path: string): StoredFolder | null {
    const row = this.statement("SELECT * FROM folders WHERE path = ?").get(path) as FolderRow | undefined;
    return row === undefined ? null : toFolder(row);
  }

  /** Records the folder and gives it its directory, which stays with it for the life of the backup. */
  upsertFolder(folder: FolderInput): StoredFolder {
    this.assertWritable();
    const stored = this.transaction(() => {
      const existing = this.folderByPath(folder.path);
      if (existing !== null) {
        this.statement(
          "UPDATE folders SET delimiter = ?, special_use = ?, role = ?, removed_at = NULL WHERE id = ?",
        ).run(folder.delimiter, folder.specialUse, folder.role, existing.id);
        return {
          ...existing,
          delimiter: folder.delimiter,
          specialUse: folder.specialUse,
          role: folder.role,
          removed: false,
        };
      }
      const taken = this.statement("SELECT 1 FROM folders WHERE dir_key = ? LIMIT 1");
      const dir = uniquePath(
        folderDirectory(folder.path, folder.delimiter),
        (candidate) => taken.get(key(candidate)) !== undefined,
      );
      const result = this.statement(
        "INSERT INTO folders (path, delimiter, special_use, role, dir, dir_key) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(folder.path, folder.delimiter, folder.specialUse, folder.role, dir, key(dir));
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
    // Every folder of the account shows as a directory, also an empty one.
    this.makeDirectories(this.underMail(stored.dir));
    return stored;
  }

  setUidValidity(folderId: number, uidValidity: string): void {
    this.statement("UPDATE folders SET uid_validity = ? WHERE id = ?").run(uidValidity, folderId);
  }

  setUidNext(folderId: number, uidNext: number): void {
    this.statement("UPDATE folders SET uid_next = ? WHERE id = ?").run(uidNext, folderId);
  }

  /** The server renumbered the folder: its copies are matched again by fingerprint. */
  resetUids(folderId: number): void {
    this.statement("UPDATE memberships SET uid = NULL WHERE folder_id = ?").run(folderId);
  }

  /** The folder left the account; yields how many memberships this marked removed. */
  closeFolder(folderId: number): number {
    return this.transaction(() => {
      const now = this.isoNow();
      this.statement("UPDATE folders SET removed_at = COALESCE(removed_at, ?) WHERE id = ?").run(
        now,
        folderId,
      );
      return this.statement(
        "UPDATE memberships SET uid = NULL, removed_at = ? WHERE folder_id = ? AND removed_at IS NULL",
      ).run(now, folderId).changes;
    });
  }

  /** After a folder was worked through, the memberships that got no UID back are gone. */
  closeUnmatched(folderId: number): number {
    return this.statement(
      "UPDATE memberships SET removed_at = ? WHERE folder_id = ? AND uid IS NULL AND removed_at IS NULL",
    ).run(this.isoNow(), folderId).changes;
  }

  activeCount(folderId: number): number {
    return this.count(
      "SELECT COUNT(*) FROM memberships WHERE folder_id = ? AND removed_at IS NULL",
      folderId,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Memberships

  activeUids(folderId: number): Map<number, ActiveUid> {
    const rows = this.statement(
      "SELECT id, message_id, uid, flags FROM memberships WHERE folder_id = ? AND uid IS NOT NULL",
    ).all(folderId) as { id: number; message_id: number; uid: number; flags: string }[];
    return new Map(
      rows.map((r) => [r.uid, { id: r.id, messageId: r.message_id, flags: parseFlags(r.flags) }]),
    );
  }

  /** Links a stored message to a folder under a UID, reusing an old link of it in that folder. */
  attach(folderId: number, messageId: number, uid: number, flags: readonly string[]): void {
    this.transaction(() => {
      this.statement("UPDATE memberships SET uid = NULL WHERE folder_id = ? AND uid = ?").run(folderId, uid);
      // By the message's few memberships: "+" keeps SQLite off the folder's index, which would
      // read every membership of the folder for each link.
      const reusable = this.statement(
        `SELECT id FROM memberships WHERE +folder_id = ? AND message_id = ? AND uid IS NULL
         ORDER BY removed_at IS NOT NULL, id LIMIT 1`,
      ).get(folderId, messageId) as { id: number } | undefined;
      const text = JSON.stringify(flags);
      if (reusable !== undefined) {
        this.statement("UPDATE memberships SET uid = ?, flags = ?, removed_at = NULL WHERE id = ?").run(
          uid,
          text,
          reusable.id,
        );
      } else {
        this.statement("INSERT INTO memberships (folder_id, message_id, uid, flags) VALUES (?, ?, ?, ?)").run(
          folderId,
          messageId,
          uid,
          text,
        );
      }
    });
  }

  updateFlags(membershipId: number, flags: readonly string[]): void {
    this.statement("UPDATE memberships SET flags = ? WHERE id = ?").run(JSON.stringify(flags), membershipId);
  }

  /** The copy disappeared from the server; its file stays. */
  markRemoved(membershipId: number): void {
    this.statement("UPDATE memberships SET uid = NULL, removed_at = ? WHERE id = ?").run(
      this.isoNow(),
      membershipId,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Messages

  hasEmailId(emailId: string): boolean {
    return this.statement("SELECT 1 FROM messages WHERE email_id = ? LIMIT 1").get(emailId) !== undefined;
  }

  findMessage(fingerprint: string): StoredMessage | null {
    const row = this.statement("SELECT * FROM messages WHERE fingerprint = ?").get(fingerprint) as
      | MessageRow
      | undefined;
    return row === undefined ? null : toMessage(row);
  }

  messageById(id: number): StoredMessage {
    const row = this.statement("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
    if (row === undefined) throw new Error(`The backup index holds no message ${id}`);
    return toMessage(row);
  }

  allMessages(): StoredMessage[] {
    return (this.statement("SELECT * FROM messages ORDER BY id").all() as MessageRow[]).map(toMessage);
  }

  /** The full path of the message's file. */
  messagePath(message: Pick<StoredMessage, "file">): string {
    this.underMail(message.file);
    return join(this.root, MAIL_DIRECTORY, message.file);
  }

  /** The file's whole content. A missing file fails with the file system's own error. */
  async readMessage(message: Pick<StoredMessage, "file">): Promise<Buffer> {
    return await fsp.readFile(this.underMail(message.file));
  }

  /**
   * Writes the message's file and then records it. Order is important: the content is flushed
   * under the ".part" name, renamed, and the directory flushed before the row is committed, so the
   * index never names a file that a crash or a power cut could leave missing or short.
   */
  async writeMessage(request: WriteRequest): Promise<StoredMessage> {
    const file = this.reserveFile(request);
    try {
      const written = await this.writeFile(file, request);
      await this.flushDirectory(file.directory);
      const id = this.transaction(() => this.recordFile(file, written, request));
      return this.messageById(id);
    } finally {
      this.releaseFile(file);
    }
  }

  /**
   * The first step of a write: the file's name, reserved until `releaseFile` so that no two writes
   * share a file or a fingerprint. The steps are public for the overlapped writer, which flushes
   * directories and commits rows for many files at once; every write goes through all of them.
   */
  reserveFile(request: WriteRequest): ReservedFile {
    this.assertWritable();
    const { fingerprint, folder, summary } = request;
    // Two rows of one fingerprint cannot exist; writing anyway would replace the stored file.
    if (this.writing.has(fingerprint) || this.findMessage(fingerprint) !== null) {
      throw new Error(`The message ${fingerprint} is stored already`);
    }
    const internalDate = isoDate(request.internalDate);
    const date = internalDate ?? (summary.date !== null ? isoDate(new Date(summary.date)) : null);
    const name = (hashLength: number) =>
      `${folder.dir}/${messageFileName({
        date: date === null ? null : new Date(date),
        subject: summary.subject,
        fingerprint,
        hashLength,
      })}`;
    let file = name(SHORT_HASH_LENGTH);
    let fileKey = key(file);
    if (this.fileKeyTaken(fileKey)) {
      file = name(fingerprint.length);
      fileKey = key(file);
      if (this.fileKeyTaken(fileKey))
        throw new Error(`The message file ${file} is taken in the backup index`);
    }
    const full = this.underMail(file);
    this.writing.add(fingerprint);
    this.writing.add(fileKey);
    // Rows keep the order of the messages even when their files become durable out of order: the
    // message id is the order in which a backup stored them, and restores follow it.
    const id = this.nextMessageId ?? this.count("SELECT COALESCE(MAX(id), 0) FROM messages") + 1;
    this.nextMessageId = id + 1;
    return { id, fingerprint, file, fileKey, full, directory: dirname(full), internalDate };
  }

  /** Frees what `reserveFile` reserved. */
  releaseFile(file: ReservedFile): void {
    this.writing.delete(file.fingerprint);
    this.writing.delete(file.fileKey);
  }

  /**
   * Writes the content under the ".part" name, flushes it and renames it to its final name. A
   * failure deletes the ".part" file and passes on. The rename is durable only once the
   * directory is flushed (`flushDirectory`).
   */
  async writeFile(file: ReservedFile, request: WriteRequest): Promise<WrittenFile> {
    const part = file.full + PART_SUFFIX;
    try {
      this.ensureDirectory(file.directory, file.file);
      const written = await this.writePart(part, file.file, file.directory, request);
      await this.fileStep(file.file, () => this.fsOps.rename(part, file.full));
      return written;
    } catch (error) {
      await this.fsOps.unlink(part).catch(() => {
        // Missing already, or not removable: the original failure is what counts.
      });
      throw error;
    }
  }

  /** The stored messages the folder holds under a UID, in UID order. */
  heldMessages(folderId: number): { uid: number; message: StoredMessage }[] {
    const rows = this.statement(
      `SELECT m.uid AS held_uid, g.* FROM memberships m JOIN messages g ON g.id = m.message_id
       WHERE m.folder_id = ? AND m.uid IS NOT NULL ORDER BY m.uid`,
    ).all(folderId) as (MessageRow & { held_uid: number })[];
    return rows.map((row) => ({ uid: row.held_uid, message: toMessage(row) }));
  }

  /**
   * Writes the file of a stored message anew, after it was found missing or damaged. Order is
   * important, as in `writeMessage`: the content is flushed under the ".part" name, renamed, and the
   * directory flushed before the row changes. Content that matches the row's SHA-256 goes back into
   * the message's own file; other content goes into a new file beside it, which the row then names,
   * and the old file stays as it is.
   */
  async rewriteMessage(
    message: StoredMessage,
    content: MessageContent,
    onProgress?: (written: number) => void,
  ): Promise<RewrittenMessage> {
    this.assertWritable();
    const { fingerprint } = message;
    if (this.writing.has(fingerprint)) throw new Error(`The message ${fingerprint} is being written already`);
    const full = this.underMail(message.file);
    const part = full + PART_SUFFIX;
    const directory = dirname(full);
    this.writing.add(fingerprint);
    let newKey: string | undefined;
    try {
      let file = message.file;
      let written: { sha256: string; size: number };
      try {
        this.ensureDirectory(directory, message.file);
        written = await this.writePart(part, message.file, directory, { content, onProgress });
        const changed = written.sha256 !== message.sha256 || written.size !== message.size;
        if (changed) {
          file = this.freeFileBeside(message.file);
          newKey = key(file);
          this.writing.add(newKey);
        }
        await this.fileStep(file, () => this.fsOps.rename(part, this.underMail(file)));
      } catch (error) {
        await this.fsOps.unlink(part).catch(() => {
          // Missing already, or not removable: the original failure is what counts.
        });
        throw error;
      }
      await this.syncDirectories(directory);
      if (newKey === undefined) return { message, changed: false };
      this.statement("UPDATE messages SET file = ?, file_key = ?, sha256 = ?, size = ? WHERE id = ?").run(
        file,
        newKey,
        written.sha256,
        written.size,
        message.id,
      );
      return { message: this.messageById(message.id), changed: true };
    } finally {
      this.writing.delete(fingerprint);
      if (newKey !== undefined) this.writing.delete(newKey);
    }
  }

  /**
   * Makes the renames done in `directory` before this call durable, with the entries of the
   * directories on the way up that this store created and has not flushed yet.
   */
  async flushDirectory(directory: string): Promise<void> {
    await this.syncDirectories(directory);
  }

  /**
   * Inserts the message row of a durable file and links it to the folder; yields the row's id.
   * Runs inside the caller's transaction.
   */
  recordFile(file: ReservedFile, written: WrittenFile, request: WriteRequest): number {
    const { summary } = request;
    this.statement(
      `INSERT INTO messages (id, fingerprint, file, file_key, sha256, size, internal_date, header_date, subject,
         from_address, message_id_header, email_id, added_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    this.attach(request.folder.id, file.id, request.uid, request.flags);
    return file.id;
  }

  /** Every stored message with the folders that hold it. */
  restorableMessages(options: { includeRemoved?: boolean | undefined } = {}): RestorableMessage[] {
    const rows = this.statement(
      `SELECT g.*, f.path AS folder_path, m.flags AS membership_flags, m.removed_at IS NOT NULL AS membership_removed
       FROM memberships m JOIN messages g ON g.id = m.message_id JOIN folders f ON f.id = m.folder_id
       ${options.includeRemoved === true ? "" : "WHERE m.removed_at IS NULL"}
       ORDER BY g.id, f.id, m.removed_at IS NOT NULL, m.id`,
    ).all() as (MessageRow & { folder_path: string; membership_flags: string; membership_removed: number })[];

    const result: RestorableMessage[] = [];
    let current: RestorableMessage | undefined;
    let placements = new Map<string, StoredPlacement>();
    for (const row of rows) {
      if (current?.id !== row.id) {
        current = { ...toMessage(row), placements: [] };
        placements = new Map();
        result.push(current);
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
    return result;
  }

  /** Folder path → fingerprints of messages that were in that folder and have no copy left there. */
  removedFrom(): Map<string, Set<string>> {
    const rows = this.statement(
      `SELECT f.path AS path, g.fingerprint AS fingerprint
       FROM memberships m JOIN messages g ON g.id = m.message_id JOIN folders f ON f.id = m.folder_id
       GROUP BY m.folder_id, m.message_id
       HAVING SUM(m.removed_at IS NULL) = 0
       ORDER BY f.id, g.id`,
    ).all() as { path: string; fingerprint: string }[];
    const result = new Map<string, Set<string>>();
    for (const row of rows) {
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

  private async writePart(
    part: string,
    file: string,
    directory: string,
    request: Pick<WriteRequest, "content" | "onProgress">,
  ): Promise<WrittenFile> {
    const hash = createHash("sha256");
    let size = 0;
    const handle = await this.fileStep(file, () => this.openPart(part, directory));
    try {
      for await (const piece of pieces(request.content)) {
        if (!(piece instanceof Uint8Array)) throw new TypeError("Message content must arrive as bytes");
        hash.update(piece);
        await this.fileStep(file, () => handle.write(piece));
        size += piece.length;
        request.onProgress?.(size);
      }
      await this.fileStep(file, () => handle.sync());
    } catch (error) {
      await handle.close().catch(() => {
        // The write failed already; that failure is the one to report.
      });
      throw error;
    }
    await this.fileStep(file, () => handle.close());
    return { sha256: hash.digest("hex"), size };
  }

  /**
   * Makes the rename durable: the file's directory, and the entry of every directory on the way up
   * that this store created and has not flushed yet. Flush failures are ignored: some file systems
   * cannot flush a directory, and the data itself is already on the disk.
   */
  private async syncDirectories(directory: string): Promise<void> {
    await this.fsOps.syncDirectory(directory).catch(() => {});
    for (let dir = directory; ; dir = dirname(dir)) {
      if (this.unsynced.delete(dir)) {
        const flush = this.fsOps.syncDirectory(dirname(dir)).catch(() => {});
        this.flushingEntries.set(dir, flush);
        await flush;
        this.flushingEntries.delete(dir);
      } else {
        // Another write started this flush: this file is durable only once that flush is done.
        await this.flushingEntries.get(dir);
      }
      if (dir === this.base || dirname(dir) === dir) break;
    }
  }

  /** The backup still stands where it was opened: its index and its mail folder are there. */
  private inPlace(): boolean {
    return present(join(this.base, DATABASE_FILE), "file") && present(this.mail, "directory");
  }

  /**
   * One step on a message file. A path that is not there while the backup has left its place is the
   * backup gone, for every file in flight alike, not a failure of that one message.
   */
  private async fileStep<T>(file: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT" && !this.inPlace()) {
        throw new BackupGoneError(this.root);
      }
      throw fileFailure(error, file);
    }
  }

  /** Opens the partial file; a directory removed by hand while the store was open is made again. */
  private async openPart(part: string, directory: string): Promise<PartFile> {
    try {
      return await this.fsOps.open(part);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !this.ensured.delete(directory)) throw error;
      // Raw failures here: the caller words them once.
      this.makeDirectories(directory);
      this.ensured.add(directory);
      return await this.fsOps.open(part);
    }
  }

  /** Creates a message file's directory once per store; a new one is flushed with the file. */
  private ensureDirectory(directory: string, file: string): void {
    if (this.ensured.has(directory)) return;
    try {
      this.makeDirectories(directory);
    } catch (error) {
      throw fileFailure(error, file);
    }
    this.ensured.add(directory);
  }

  /**
   * Creates a directory below "mail" with its parents, only while the backup is still in its place.
   * With the drive unplugged or the folder moved away, the path leads to another disk or nowhere,
   * and creating it would start a new backup folder there and write mail into it.
   */
  private makeDirectories(path: string): void {
    if (!this.inPlace()) throw new BackupGoneError(this.root);
    for (const dir of createdDirectories(this.fsOps, path)) this.unsynced.add(dir);
  }

  private assertWritable(): void {
    if (this.lock === null) throw new Error("This backup is open read-only");
  }

  /** The full path of a path relative to "mail", refusing one that leads out of it. */
  private underMail(relativePath: string): string {
    const full = resolve(this.mail, relativePath);
    const inside = relative(this.mail, full);
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new Error(`The backup index names a path outside its mail folder: ${relativePath}`);
    }
    return full;
  }

  /** A name beside `file` that neither the index nor the disk holds: "name (2).eml", "name (3).eml", … */
  private freeFileBeside(file: string): string {
    const extension = extname(file);
    const stem = file.slice(0, file.length - extension.length);
    // The stem itself is `file`, which the index holds, so a numbered name comes out.
    const free = uniquePath(stem, (candidate) => {
      const path = `${candidate}${extension}`;
      return this.fileKeyTaken(key(path)) || fs.existsSync(this.underMail(path));
    });
    return `${free}${extension}`;
  }

  private fileKeyTaken(fileKey: string): boolean {
    return (
      this.writing.has(fileKey) ||
      this.statement("SELECT 1 FROM messages WHERE file_key = ? LIMIT 1").get(fileKey) !== undefined
    );
  }

  private count(sql: string, ...params: unknown[]): number {
    return (
      (this.statement(sql)
        .pluck()
        .get(...params) as number | undefined) ?? 0
    );
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

/** Creates a directory with its parents; yields every directory that this created. */
function createdDirectories(fsOps: FsOps, path: string): string[] {
  const first = fsOps.mkdir(path);
  if (first === undefined) return [];
  const created: string[] = [];
  for (let dir = path; ; dir = dirname(dir)) {
    created.push(dir);
    if (dir === first || dirname(dir) === dir) break;
  }
  return created;
}
