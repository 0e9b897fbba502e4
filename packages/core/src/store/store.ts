// A backup folder with its index, opened for writing by a backup run or read-only by everyone else:
// its life (create, lock, open, repair of an interrupted writer's journal, close). The index's
// questions are those of `BackupIndex`, its statements those of statements.ts, and every message
// file goes through the durable steps of writer.ts, so the index never names a file that is missing
// or incomplete on disk.
import fs from "node:fs";
import { dirname, join, resolve } from "node:path";
import { conflictError } from "../model/errors.js";
import { BackupIndex, type FolderInput } from "./backup-index.js";
import {
  type Db,
  migrate,
  OLDEST_READABLE_VERSION,
  openDatabase,
  SCHEMA_VERSION,
  type StoredFolder,
  type StoredMessage,
  userVersion,
} from "./database.js";
import { type LockHandle, type LockOptions, lock } from "./lock.js";
import { DATABASE_FILE, key, MAIL_DIRECTORY, PART_SUFFIX, README_FILE, README_TEXT } from "./paths.js";
import {
  createdDirectories,
  type FsOps,
  type MessageContent,
  MessageFiles,
  nodeFsOps,
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  type ReservedFile,
  type WriteRequest,
  type WriteTarget,
  type WrittenFile,
} from "./writer.js";

export type {
  ActiveUid,
  BackupSummary,
  FolderInput,
  HeldFile,
  HeldSummary,
  RestorableMessage,
  SizedFile,
  StoredPlacement,
} from "./backup-index.js";
export { sameAccount } from "./backup-index.js";
export type { StoredFolder, StoredMessage } from "./database.js";
export type {
  FsOps,
  MessageContent,
  PartFile,
  ReservedFile,
  WriteRequest,
  WrittenFile,
} from "./writer.js";
export { BackupGoneError, nodeFsOps, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "./writer.js";

/** A message file written anew: the stored message, and whether its content differed from the row's. */
export interface RewrittenMessage {
  message: StoredMessage;
  /** The content was not what the row recorded: it went into a new file, which the row now names. */
  changed: boolean;
}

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

function isHotJournal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_READONLY_ROLLBACK";
}

function openChecked(path: string, readOnly: boolean): Db {
  const db = openDatabase(path, { readOnly });
  try {
    const version = userVersion(db);
    if (version > SCHEMA_VERSION) throw conflictError("newer-version");
    if (readOnly) {
      // Version 2 reads as it is: it only lacks what tells versions apart.
      if (version < OLDEST_READABLE_VERSION) throw conflictError("older-version");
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

export class BackupStore extends BackupIndex implements WriteTarget {
  readonly root: string;
  readonly lock: LockHandle | null;
  private readonly files: MessageFiles;
  private closed = false;

  private constructor(
    root: string,
    db: Db,
    handle: LockHandle | null,
    fsOps: FsOps,
    now: () => number,
    unsynced: string[],
  ) {
    super(db, now);
    this.root = root;
    this.lock = handle;
    this.files = new MessageFiles(root, this, fsOps, unsynced);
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

  /**
   * Opens the backup for reading only, as it is: without the lock and without rolling back a
   * journal an interrupted writer left (that fails instead), so that nothing on disk changes.
   */
  static peek(root: string): BackupStore {
    const base = resolve(root);
    const db = openChecked(join(base, DATABASE_FILE), true);
    return new BackupStore(root, db, null, nodeFsOps, Date.now, []);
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

  /** Records the folder and gives it its directory, which stays with it for the life of the backup. */
  upsertFolder(folder: FolderInput): StoredFolder {
    this.assertWritable();
    const stored = this.recordFolder(folder);
    // Every folder of the account shows as a directory, also an empty one.
    this.files.makeDirectories(stored.dir);
    return stored;
  }

  /**
   * After a run that was killed: the complete message files it left without a row are written
   * again under their own names when the run stores their messages, wherever the folders are
   * worked from, so that none stays behind without a row.
   */
  takeUpLeftovers(): number {
    this.assertWritable();
    const mail = join(resolve(this.root), MAIL_DIRECTORY);
    const found: string[] = [];
    const pending = [""];
    for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(join(mail, dir), { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      for (const entry of entries) {
        const path = dir === "" ? entry.name : `${dir}/${entry.name}`;
        // Dirents do not follow symbolic links, so the walk never leaves "mail".
        if (entry.isDirectory()) pending.push(path);
        else if (entry.isFile() && entry.name.endsWith(".eml") && !this.fileKeyTaken(key(path)))
          found.push(path);
      }
    }
    this.files.takeUp(found);
    return found.length;
  }

  /** The full path of the message's file. */
  messagePath(message: Pick<StoredMessage, "file">): string {
    return this.files.pathOf(message.file);
  }

  /** The file's whole content. A missing file fails with the file system's own error. */
  async readMessage(message: Pick<StoredMessage, "file">): Promise<Buffer> {
    return await this.files.read(message.file);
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
    return this.files.reserve(request);
  }

  /** Frees what `reserveFile` reserved. */
  releaseFile(file: ReservedFile): void {
    this.files.release(file);
  }

  /** Writes and renames the file; durable once its directory is flushed (`flushDirectory`). */
  async writeFile(file: ReservedFile, request: WriteRequest): Promise<WrittenFile> {
    return await this.files.write(file, request);
  }

  /** Makes the renames done in `directory` before this call durable. */
  async flushDirectory(directory: string): Promise<void> {
    await this.files.flushDirectory(directory);
  }

  /**
   * Writes the file of a stored message anew, after it was found missing or damaged. Order is
   * important, as in `writeMessage`: the row changes only once the new file is durable. Content
   * that matches the row goes back into the message's own file; other content goes into a new file
   * beside it, which the row then names, and the old file stays as it is.
   */
  async rewriteMessage(
    message: StoredMessage,
    content: MessageContent,
    onProgress?: (written: number) => void,
  ): Promise<RewrittenMessage> {
    this.assertWritable();
    const changed = await this.files.rewrite(message, content, onProgress, (file, fileKey, written) =>
      this.setMessageFile(message.id, file, fileKey, written),
    );
    return changed ? { message: this.messageById(message.id), changed } : { message, changed };
  }

  private assertWritable(): void {
    if (this.lock === null) throw new Error("This backup is open read-only");
  }
}
