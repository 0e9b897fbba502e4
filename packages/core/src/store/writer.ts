// The durable steps of the backup's message files, and the writer that overlaps them. Order is
// important in every write: the content goes to a ".part" file and is flushed, the file is renamed to
// its final name, the directory is flushed, and only then may the index name it, so that a crash or a
// power cut never leaves the index naming a file that is missing or short.
//
// `MessageWriter` writes many files side by side, with their rows group-committed. A backup receives
// messages faster than one disk flush after another can keep: several files are written and flushed
// at once (a bounded number in flight), one directory flush serves every file of that directory
// renamed before it started, and every row whose file became durable joins the first transaction that
// starts after that, so a commit is never delayed by a timer or a batch size. A crash leaves at most
// files that no row names, and ".part" files.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { HeaderSummary } from "../model/fingerprint.js";
import { versionKey } from "../model/version-key.js";
import type { StoredFolder, StoredMessage } from "./database.js";
import {
  DATABASE_FILE,
  key,
  MAIL_DIRECTORY,
  messageFileName,
  PART_SUFFIX,
  SHORT_HASH_LENGTH,
  uniquePath,
} from "./paths.js";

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
  /**
   * The size the server reported for the message: with the fingerprint, which version it is. The
   * file's own length stands for it when not given.
   */
  serverSize?: number | undefined;
  /** Told the number of bytes written so far after each piece. */
  onProgress?: ((written: number) => void) | undefined;
}

/** A message file reserved for writing: its name, and the version it will hold. */
export interface ReservedFile {
  /** The message row's id, taken in the order the writes start, whatever order they end in. */
  id: number;
  fingerprint: string;
  /** The version's key while it is written (`versionKey`), so that no two writes hold one version. */
  version: string;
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
  /**
   * A stored row of the same fingerprint holds exactly these bytes (the server reported another
   * size for them): the new file was let go, and the copy belongs to that row.
   */
  existing?: number | undefined;
}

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

/**
 * What a file system answers when it cannot flush a directory at all (some network and FUSE file
 * systems; EISDIR where a directory cannot be opened for it). Any other failure of the flush may
 * mean the rename is not on the disk, and fails the files that wait for it.
 */
const FLUSH_UNSUPPORTED: ReadonlySet<string> = new Set([
  "EINVAL",
  "ENOTSUP",
  "EOPNOTSUPP",
  "EISDIR",
  "ENOSYS",
]);

function unlessUnsupported(error: unknown): void {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== "string" || !FLUSH_UNSUPPORTED.has(code)) throw error;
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

function isoDate(date: Date | null | undefined): string | null {
  return date instanceof Date && Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

function pieces(content: MessageContent): Iterable<Uint8Array> | AsyncIterable<Uint8Array> {
  return content instanceof Uint8Array ? [content] : content;
}

/** Whether a file or directory is at `path`; a path that does not lead anywhere holds none. */
export function present(path: string, kind: "file" | "directory"): boolean {
  try {
    const stats = fs.statSync(path);
    return kind === "file" ? stats.isFile() : stats.isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Creates a directory with its parents; yields every directory that this created. */
export function createdDirectories(fsOps: FsOps, path: string): string[] {
  const first = fsOps.mkdir(path);
  if (first === undefined) return [];
  const created: string[] = [];
  for (let dir = path; ; dir = dirname(dir)) {
    created.push(dir);
    if (dir === first || dirname(dir) === dir) break;
  }
  return created;
}

/** What the file steps ask of the index, so that no two rows ever name one file or version. */
export interface FileIndex {
  versionStored(fingerprint: string, serverSize: number): boolean;
  /** The row of the fingerprint whose file has exactly these bytes, if any. */
  storedContent(fingerprint: string, written: WrittenFile): number | undefined;
  fileKeyTaken(fileKey: string): boolean;
  /** The highest message row id, 0 for none. */
  lastMessageId(): number;
}

/**
 * A relative path of plain names joined by "/" ("INBOX/2024-05-03_hello_ab12.eml"): no empty, "."
 * or ".." name, nothing rooted, no "\\" or ":" (Windows reads a drive or a stream into them).
 */
export const PLAIN_PATH = /^(?!\.\.?(?:\/|$))(?:[^/\\:\0]+\/(?!\.\.?(?:\/|$)))*[^/\\:\0]+$/;

/** The message files of one backup opened for writing (and the paths of a read-only one). */
export class MessageFiles {
  private readonly base: string;
  private readonly mail: string;
  /** The mail folder as `root` names it, relative or not. */
  private readonly mailPath: string;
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
  /**
   * Files killed runs left without a row, by file name (versions of one message share a name, in
   * other folders' directories): a write of that name goes to one of them.
   */
  private readonly leftovers = new Map<string, string[]>();

  constructor(
    private readonly root: string,
    private readonly index: FileIndex,
    private readonly fsOps: FsOps,
    unsynced: readonly string[],
  ) {
    this.base = resolve(root);
    this.mail = join(this.base, MAIL_DIRECTORY);
    this.mailPath = join(root, MAIL_DIRECTORY);
    for (const dir of unsynced) this.unsynced.add(dir);
  }

  /**
   * The first step of a write: the file's name, reserved until `release` so that no two writes
   * share a file or a fingerprint.
   */
  reserve(request: WriteRequest): ReservedFile {
    const { fingerprint, folder, summary } = request;
    const size =
      request.serverSize ?? (request.content instanceof Uint8Array ? request.content.length : null);
    // A size known only once written: the index's own constraint keeps its version single.
    const version = versionKey(fingerprint, size ?? -1);
    // Two rows of one version cannot exist; writing anyway would replace the stored file.
    if (this.writing.has(version) || (size !== null && this.index.versionStored(fingerprint, size))) {
      throw new Error(`The message ${fingerprint} is stored already in this version`);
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
    let file = this.leftoverOf(name(SHORT_HASH_LENGTH));
    if (this.fileKeyTaken(key(file))) {
      file = this.leftoverOf(name(fingerprint.length));
      // Another version of the fingerprint holds the whole name: " (2)", " (3)", … as for folders.
      if (this.fileKeyTaken(key(file))) file = this.freeName(file);
    }
    const fileKey = key(file);
    const full = this.underMail(file);
    this.writing.add(version);
    this.writing.add(fileKey);
    // Rows keep the order of the messages even when their files become durable out of order: the
    // message id is the order in which a backup stored them, and restores follow it.
    const id = this.nextMessageId ?? this.index.lastMessageId() + 1;
    this.nextMessageId = id + 1;
    return { id, fingerprint, version, file, fileKey, full, directory: dirname(full), internalDate };
  }

  /** Files without a row (relative to "mail") that writes of the same name replace. */
  takeUp(files: readonly string[]): void {
    for (const file of files) {
      if (!PLAIN_PATH.test(file)) continue;
      const name = key(file.slice(file.lastIndexOf("/") + 1));
      const same = this.leftovers.get(name);
      if (same === undefined) this.leftovers.set(name, [file]);
      else same.push(file);
    }
  }

  /**
   * A killed run may have stored the message under this name in another folder's directory; the
   * write goes there, so that it replaces that file instead of leaving it without a row.
   */
  private leftoverOf(file: string): string {
    if (this.leftovers.size === 0) return file;
    const name = key(file.slice(file.lastIndexOf("/") + 1));
    const same = this.leftovers.get(name);
    if (same === undefined) return file;
    // The file's own path first, so that a message goes back where it was.
    const own = same.findIndex((left) => key(left) === key(file));
    const at = own >= 0 ? own : same.findIndex((left) => !this.fileKeyTaken(key(left)));
    if (at < 0) return file;
    const [left] = same.splice(at, 1);
    if (same.length === 0) this.leftovers.delete(name);
    return left!;
  }

  /** Frees what `reserve` reserved. */
  release(file: ReservedFile): void {
    this.writing.delete(file.version);
    this.writing.delete(file.fileKey);
  }

  /**
   * Writes the content under the ".part" name, flushes it and renames it to its final name. A
   * failure deletes the ".part" file and passes on. The rename is durable only once the
   * directory is flushed (`flushDirectory`).
   */
  async write(
    file: ReservedFile,
    request: Pick<WriteRequest, "content" | "onProgress">,
  ): Promise<WrittenFile> {
    const part = file.full + PART_SUFFIX;
    try {
      this.ensureDirectory(file.directory, file.file);
      const written = await this.writePart(part, file.file, file.directory, request);
      // The very bytes of a stored version, under another reported size: one file is enough.
      const existing = this.index.storedContent(file.fingerprint, written);
      if (existing !== undefined) {
        await this.fsOps.unlink(part);
        return { ...written, existing };
      }
      await this.fileStep(file.file, () => this.fsOps.rename(part, file.full));
      return written;
    } catch (error) {
      await this.fsOps.unlink(part).catch(() => {
        // Missing already, or not removable: the original failure is what counts.
      });
      throw error;
    }
  }

  /**
   * Writes the file of a stored message anew. Content that matches the message's SHA-256 and size
   * goes back into its own file; other content goes into a new file beside it, and the old file
   * stays as it is. `record` runs once the new file is durable, before its name is let go.
   */
  async rewrite(
    message: StoredMessage,
    content: MessageContent,
    onProgress: ((written: number) => void) | undefined,
    record: (file: string, fileKey: string, written: WrittenFile) => void,
  ): Promise<boolean> {
    const { fingerprint } = message;
    const version = versionKey(fingerprint, message.serverSize ?? message.size);
    if (this.writing.has(version)) throw new Error(`The message ${fingerprint} is being written already`);
    const full = this.underMail(message.file);
    const part = full + PART_SUFFIX;
    const directory = dirname(full);
    this.writing.add(version);
    let newKey: string | undefined;
    try {
      let file = message.file;
      let written: WrittenFile;
      try {
        this.ensureDirectory(directory, message.file);
        written = await this.writePart(part, message.file, directory, { content, onProgress });
        const changed = written.sha256 !== message.sha256 || written.size !== message.size;
        if (changed) {
          file = this.freeName(message.file);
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
      if (newKey === undefined) return false;
      record(file, newKey, written);
      return true;
    } finally {
      this.writing.delete(version);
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

  /** The full path of a message file. */
  pathOf(file: string): string {
    // Every run asks this for every stored file: a path of plain names needs no resolving to be
    // known to stay inside the mail folder, and joins as written.
    if (PLAIN_PATH.test(file))
      return `${this.mailPath}${sep}${sep === "/" ? file : file.replaceAll("/", sep)}`;
    this.underMail(file);
    return join(this.root, MAIL_DIRECTORY, file);
  }

  /** The file's whole content. A missing file fails with the file system's own error. */
  async read(file: string): Promise<Buffer> {
    return await fsp.readFile(this.underMail(file));
  }

  /**
   * Creates a directory below "mail" with its parents, only while the backup is still in its place.
   * With the drive unplugged or the folder moved away, the path leads to another disk or nowhere,
   * and creating it would start a new backup folder there and write mail into it.
   */
  makeDirectories(relativeDir: string): void {
    const path = this.underMail(relativeDir);
    if (!this.inPlace()) throw new BackupGoneError(this.root);
    for (const dir of createdDirectories(this.fsOps, path)) this.unsynced.add(dir);
  }

  /** Whether a write has reserved this file key. */
  reserved(fileKey: string): boolean {
    return this.writing.has(fileKey);
  }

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
   * that this store created and has not flushed yet. A file system that cannot flush a directory
   * at all is let be; any other failure passes on, and a failed entry is flushed again next time.
   */
  private async syncDirectories(directory: string): Promise<void> {
    await this.fsOps.syncDirectory(directory).catch(unlessUnsupported);
    for (let dir = directory; ; dir = dirname(dir)) {
      if (this.unsynced.delete(dir)) {
        const flush = this.fsOps.syncDirectory(dirname(dir)).catch(unlessUnsupported);
        this.flushingEntries.set(dir, flush);
        try {
          await flush;
        } catch (error) {
          this.unsynced.add(dir);
          throw error;
        } finally {
          this.flushingEntries.delete(dir);
        }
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
      this.makeDirectoriesAt(directory);
      this.ensured.add(directory);
      return await this.fsOps.open(part);
    }
  }

  /** Creates a message file's directory once per store; a new one is flushed with the file. */
  private ensureDirectory(directory: string, file: string): void {
    if (this.ensured.has(directory)) return;
    try {
      this.makeDirectoriesAt(directory);
    } catch (error) {
      throw fileFailure(error, file);
    }
    this.ensured.add(directory);
  }

  private makeDirectoriesAt(path: string): void {
    if (!this.inPlace()) throw new BackupGoneError(this.root);
    for (const dir of createdDirectories(this.fsOps, path)) this.unsynced.add(dir);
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
  private freeName(file: string): string {
    const extension = extname(file);
    const stem = file.slice(0, file.length - extension.length);
    // The stem itself is `file`, which is taken, so a numbered name comes out.
    const free = uniquePath(stem, (candidate) => {
      const path = `${candidate}${extension}`;
      return this.fileKeyTaken(key(path)) || fs.existsSync(this.underMail(path));
    });
    return `${free}${extension}`;
  }

  private fileKeyTaken(fileKey: string): boolean {
    return this.writing.has(fileKey) || this.index.fileKeyTaken(fileKey);
  }
}

/** What the overlapped writer needs of a store opened for writing. */
export interface WriteTarget {
  reserveFile(request: WriteRequest): ReservedFile;
  releaseFile(file: ReservedFile): void;
  writeFile(file: ReservedFile, request: WriteRequest): Promise<WrittenFile>;
  flushDirectory(directory: string): Promise<void>;
  transaction<T>(work: () => T): T;
  recordFile(file: ReservedFile, written: WrittenFile, request: WriteRequest): number;
  messageById(id: number): StoredMessage;
}

/**
 * Files being written, flushed or waiting for their commit at the same time. Enough for one commit
 * to gather many files: a commit costs about as much as flushing a dozen files side by side.
 */
export const WRITES_IN_FLIGHT = 256;

/** Bytes of whole contents being written at the same time; contents are let go once written. */
export const WRITE_BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** Rows that are committed at once, without waiting for the directory flushes still under way. */
export const COMMIT_ROWS = 128;

/** Files open for writing at the same time, well within the open-file limit of every platform. */
export const FILES_OPEN = 32;

/** How one write ended: stored and committed, or failed (nothing of it is left then but the file). */
export type WriteOutcome =
  /** `linked`: the bytes were those of a stored version, so the copy joined it without a file. */
  { stored: StoredMessage; linked: boolean; error?: undefined } | { error: unknown; stored?: undefined };

const EMPTY = new Uint8Array(0);

interface Entry {
  request: WriteRequest;
  file: ReservedFile;
  written?: WrittenFile;
  done: (outcome: WriteOutcome) => void;
}

export interface WriterOptions {
  /** Files in flight at most; `WRITES_IN_FLIGHT` when absent. */
  inFlight?: number | undefined;
  /** Bytes of whole contents being written at most; `WRITE_BYTES_IN_FLIGHT` when absent. */
  bytesInFlight?: number | undefined;
}

export class MessageWriter {
  private readonly store: WriteTarget;
  private readonly limit: number;
  private readonly byteLimit: number;
  private inFlight = 0;
  private bytesInFlight = 0;
  private open = 0;
  /** Callers waiting for room, in order. */
  private readonly waiters: (() => void)[] = [];
  /** Callers waiting for every write to end. */
  private readonly drainers: (() => void)[] = [];
  /** Per directory: files renamed there that wait for a flush, and whether one runs. */
  private readonly flushes = new Map<string, { waiting: Entry[]; running: boolean }>();
  /** Durable files whose rows wait for the next transaction. */
  private ready: Entry[] = [];
  private commitQueued = false;
  /** The first failure of a `done` callback, passed on by `drain` instead of escaping a commit. */
  private callbackFailure: { error: unknown } | undefined;

  constructor(store: WriteTarget, options: WriterOptions = {}) {
    this.store = store;
    this.limit = Math.max(1, options.inFlight ?? WRITES_IN_FLIGHT);
    this.byteLimit = Math.max(1, options.bytesInFlight ?? WRITE_BYTES_IN_FLIGHT);
  }

  /** Files in flight now. */
  get pending(): number {
    return this.inFlight;
  }

  /** Waits until one more file may be started. */
  async room(): Promise<void> {
    while (this.inFlight >= this.limit || this.bytesInFlight >= this.byteLimit || this.open >= FILES_OPEN) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Starts writing one message. Yields once its content is read and written (a download stream is
   * then consumed); `done` hears exactly once how the write ended, after its commit. A name that
   * cannot be reserved (the fingerprint is stored or in flight) fails at once, through `done`.
   */
  async write(request: WriteRequest, done: (outcome: WriteOutcome) => void): Promise<void> {
    let file: ReservedFile;
    try {
      file = this.store.reserveFile(request);
    } catch (error) {
      this.tell(done, { error });
      return;
    }
    this.inFlight += 1;
    const bytes = request.content instanceof Uint8Array ? request.content.length : 0;
    this.bytesInFlight += bytes;
    this.open += 1;
    const entry: Entry = { request, file, done };
    let failure: { error: unknown } | undefined;
    try {
      entry.written = await this.store.writeFile(file, request);
    } catch (error) {
      failure = { error };
    }
    this.bytesInFlight -= bytes;
    this.open -= 1;
    if (failure) {
      this.end(entry, failure);
      return;
    }
    // The content is on the disk; waiting for the flush and the commit need not hold it.
    entry.request = { ...request, content: EMPTY };
    this.waiters.shift()?.();
    let flush = this.flushes.get(file.directory);
    if (flush === undefined) {
      flush = { waiting: [], running: false };
      this.flushes.set(file.directory, flush);
    }
    flush.waiting.push(entry);
    if (!flush.running) void this.flush(file.directory, flush);
  }

  /** Passes on (once) a failure of a `done` callback. */
  throwIfCallbackFailed(): void {
    const failure = this.callbackFailure;
    this.callbackFailure = undefined;
    if (failure) throw failure.error;
  }

  /** Waits until every write started so far has ended; passes on a failure of a `done` callback. */
  async drain(): Promise<void> {
    while (this.inFlight > 0) {
      await new Promise<void>((resolve) => this.drainers.push(resolve));
    }
    const failure = this.callbackFailure;
    this.callbackFailure = undefined;
    if (failure) throw failure.error;
  }

  /**
   * Flushes a directory for every file renamed in it before the flush starts; files renamed while
   * it runs wait for the next one, since a flush covers only what preceded it.
   */
  private async flush(directory: string, flush: { waiting: Entry[]; running: boolean }): Promise<void> {
    flush.running = true;
    while (flush.waiting.length > 0) {
      const batch = flush.waiting.splice(0);
      try {
        await this.store.flushDirectory(directory);
      } catch (error) {
        // Their renames may not be on the disk: no row may name these files.
        for (const entry of batch) this.end(entry, { error: fileFailure(error, entry.file.file) });
        continue;
      }
      for (const entry of batch) this.ready.push(entry);
      this.queueCommit();
    }
    flush.running = false;
    this.flushes.delete(directory);
    // The last flush under way has ended: the rows it left waiting go now.
    if (this.ready.length > 0) this.queueCommit();
  }

  /**
   * The commit runs once the completions that are ready now have been heard, so that every file
   * durable by then joins it; it waits for nothing else.
   */
  private queueCommit(): void {
    if (this.commitQueued) return;
    // A commit stops the event loop for its journal's flushes; while other directories' flushes
    // run, their rows join the same commit, unless enough are waiting already.
    if (this.ready.length < COMMIT_ROWS && [...this.flushes.values()].some((flush) => flush.running)) return;
    this.commitQueued = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.commitQueued = false;
    const batch = this.ready;
    this.ready = [];
    if (batch.length === 0) return;
    let ids: number[];
    try {
      ids = this.store.transaction(() =>
        batch.map((entry) => this.store.recordFile(entry.file, entry.written!, entry.request)),
      );
    } catch (error) {
      // Rolled back: none of these rows exists; their complete files stay without a row.
      for (const entry of batch) this.end(entry, { error });
      return;
    }
    for (const [index, entry] of batch.entries()) {
      let outcome: WriteOutcome;
      try {
        outcome = {
          stored: this.store.messageById(ids[index]!),
          linked: entry.written!.existing !== undefined,
        };
      } catch (error) {
        outcome = { error };
      }
      this.end(entry, outcome);
    }
  }

  private end(entry: Entry, outcome: WriteOutcome): void {
    this.store.releaseFile(entry.file);
    this.inFlight -= 1;
    this.tell(entry.done, outcome);
    this.waiters.shift()?.();
    if (this.inFlight === 0) for (const resolve of this.drainers.splice(0)) resolve();
  }

  private tell(done: (outcome: WriteOutcome) => void, outcome: WriteOutcome): void {
    try {
      done(outcome);
    } catch (error) {
      this.callbackFailure ??= { error };
    }
  }
}
