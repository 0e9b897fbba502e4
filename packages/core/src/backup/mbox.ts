// Exports a backup as one mboxrd file per folder, for import into other mail programs. The backup is
// only read (read-only connection, no lock); the output folder mirrors the backup's directory levels.
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { Job, type ProgressSink } from "../jobs/job.js";
import type { Clock } from "../model/clock.js";
import { key, uniquePath } from "../store/paths.js";
import {
  BackupStore,
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  type RestorableMessage,
  type StoredFolder,
} from "../store/store.js";
import { isMissing, readFailure, readPieces } from "./verify.js";

export const ASCTIME_DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
export const ASCTIME_MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** Large enough to batch many small entries into one write, small enough to keep memory flat. */
const WRITE_BUFFER_BYTES = 1 << 20;
/** Entries are converted and written in pieces of this size, and large files read in them. */
const PIECE_BYTES = 256 * 1024;
/** Larger message files are read in pieces when their turn comes, never whole. */
const READ_WHOLE_BYTES = 1 << 20;
/** Message files read ahead of the one being written, and the most bytes they may hold. */
const READ_AHEAD_FILES = 16;
const READ_AHEAD_BYTES = 8 << 20;

export interface ExportResult {
  files: string[];
  messages: number;
  /** The message file of every entry left out because it is missing in the backup, in order. */
  missing: string[];
  cancelled: boolean;
}

export interface ExportOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  /** Times the progress events; tests pass a manual clock. */
  clock?: Clock | undefined;
  includeRemoved?: boolean | undefined;
}

export interface ExportEntry {
  message: RestorableMessage;
  seen: boolean;
}

export interface MboxEntryOptions {
  date?: Date | null | undefined;
  seen: boolean;
}

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** The time of an mbox separator line, in UTC: "Fri May  3 08:00:00 2024". */
export function asctime(date: Date): string {
  const day = ASCTIME_DAYS[date.getUTCDay()];
  const month = ASCTIME_MONTHS[date.getUTCMonth()];
  const dayOfMonth = String(date.getUTCDate()).padStart(2, " ");
  const time = `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`;
  return `${day} ${month} ${dayOfMonth} ${time} ${date.getUTCFullYear()}`;
}

const LF = 0x0a;
const CR = 0x0d;
const GT = 0x3e;
const FROM_SPACE = Buffer.from("From ", "latin1");

/** Fills pieces of a fixed size, so that a large message never needs a second copy of itself. */
class Pieces {
  readonly done: Buffer[] = [];
  private piece: Buffer;
  private used = 0;
  /** The last byte put, -1 before any. */
  last = -1;

  constructor(private readonly size: number) {
    this.piece = Buffer.allocUnsafe(size);
  }

  byte(value: number): void {
    if (this.used === this.size) this.flush();
    this.piece[this.used++] = value;
    this.last = value;
  }

  range(source: Buffer, start: number, end: number): void {
    if (start >= end) return;
    this.last = source[end - 1]!;
    while (start < end) {
      if (this.used === this.size) this.flush();
      const count = Math.min(end - start, this.size - this.used);
      source.copy(this.piece, this.used, start, start + count);
      this.used += count;
      start += count;
    }
  }

  end(): void {
    if (this.used > 0) this.done.push(this.piece.subarray(0, this.used));
    this.used = 0;
  }

  private flush(): void {
    this.done.push(this.piece);
    this.piece = Buffer.allocUnsafe(this.size);
    this.used = 0;
  }
}

function find(source: Buffer, byte: number, from: number): number {
  const index = source.indexOf(byte, from);
  return index < 0 ? source.length : index;
}

/**
 * Turns one message, given in pieces of any size, into its mboxrd entry. The bytes are copied
 * unchanged but for two rules: CR LF becomes LF, and every line matching />*From / gets one more
 * ">". A lone CR also starts a line, since some readers split on it. What a piece leaves undecided
 * (a CR that may be followed by LF, the start of a line that may turn out to read "From ") is held
 * as state, so that the result never depends on where the pieces were cut.
 */
class MboxEncoder {
  private readonly out: Pieces;
  /** At the start of a line: ">" seen there, then bytes of "From " matched. */
  private atLineStart = true;
  private quotes = 0;
  private matched = 0;
  private pendingCr = false;

  constructor(options: MboxEntryOptions, pieceBytes: number) {
    const date = options.date && !Number.isNaN(options.date.getTime()) ? options.date : new Date(0);
    const head = Buffer.from(
      `From MAILER-DAEMON ${asctime(date)}\n${options.seen ? "Status: RO\n" : ""}`,
      "latin1",
    );
    this.out = new Pieces(pieceBytes);
    this.out.range(head, 0, head.length);
    this.out.last = -1;
  }

  /** Takes the pieces of the entry completed so far. */
  take(): Buffer[] {
    return this.out.done.splice(0);
  }

  push(chunk: Buffer): void {
    const length = chunk.length;
    let at = 0;
    if (this.pendingCr && length > 0) {
      this.pendingCr = false;
      if (chunk[0] === LF) at = 1;
      this.out.byte(at === 1 ? LF : CR);
      this.startLine();
    }
    let nextLf = -1;
    let nextCr = -1;
    while (at < length) {
      if (this.atLineStart) {
        const first = chunk[at];
        if (first !== GT && first !== 0x46 && this.quotes === 0 && this.matched === 0) {
          // Most lines start with neither ">" nor "F".
          this.atLineStart = false;
        } else {
          at = this.linePrefix(chunk, at);
          if (this.atLineStart) return;
        }
      }
      if (nextLf < at) nextLf = find(chunk, LF, at);
      if (nextCr < at) nextCr = find(chunk, CR, at);
      const end = Math.min(nextLf, nextCr);
      this.out.range(chunk, at, end);
      if (end === length) return;
      if (chunk[end] === LF) {
        this.out.byte(LF);
        at = end + 1;
      } else if (end + 1 === length) {
        // Whether this CR ends a CR LF only the next piece can tell.
        this.pendingCr = true;
        return;
      } else if (chunk[end + 1] === LF) {
        this.out.byte(LF);
        at = end + 2;
      } else {
        this.out.byte(CR);
        at = end + 1;
      }
      this.startLine();
    }
  }

  end(): void {
    if (this.pendingCr) {
      this.pendingCr = false;
      this.out.byte(CR);
    }
    if (this.atLineStart) this.emitPrefix(false);
    if (this.out.last !== LF) this.out.byte(LF);
    this.out.byte(LF);
    this.out.end();
  }

  private startLine(): void {
    this.atLineStart = true;
    this.quotes = 0;
    this.matched = 0;
  }

  /** Reads the start of a line byte by byte until it is clear whether it needs quoting. */
  private linePrefix(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const value = chunk[at]!;
      if (this.matched === 0 && value === GT) {
        this.quotes++;
      } else if (value === FROM_SPACE[this.matched]) {
        if (++this.matched === FROM_SPACE.length) {
          this.emitPrefix(true);
          return at + 1;
        }
      } else {
        this.emitPrefix(false);
        return at;
      }
      at++;
    }
    return at;
  }

  private emitPrefix(quote: boolean): void {
    if (quote) this.out.byte(GT);
    for (let n = 0; n < this.quotes; n++) this.out.byte(GT);
    this.out.range(FROM_SPACE, 0, this.matched);
    this.atLineStart = false;
  }
}

/**
 * One mboxrd entry for a message: separator line, "Status: RO" for a read one, the message with LF
 * line ends and its quoting, and an empty line. The content may come whole or in pieces cut
 * anywhere. Returned as bytes, never as text that a caller could write back in another encoding:
 * every byte of the message must survive as it was.
 */
export function toMboxEntry(content: Uint8Array | Iterable<Uint8Array>, options: MboxEntryOptions): Buffer {
  const pieces = content instanceof Uint8Array ? [content] : [...content];
  const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const encoder = new MboxEncoder(options, length + 128);
  for (const piece of pieces) encoder.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
  encoder.end();
  const out = encoder.take();
  return out.length === 1 ? out[0]! : Buffer.concat(out);
}

const hasSeen = (flags: readonly string[]): boolean => flags.some((flag) => flag.toLowerCase() === "\\seen");

/**
 * The entries of one folder (one per copy), in the order the backup stored the messages, read from
 * the index in pieces. An all-mail folder only gets messages that no real folder holds.
 */
function* folderEntries(
  store: BackupStore,
  folder: Pick<StoredFolder, "id" | "role">,
  includeRemoved: boolean,
): Generator<ExportEntry> {
  const pieces = store.restorableIn(folder.id, { includeRemoved, outsideRealFolders: folder.role === "all" });
  for (const piece of pieces) {
    for (const message of piece) {
      const placement = message.placements[0]!;
      const seen = hasSeen(placement.flags);
      for (let copy = 0; copy < placement.copies; copy++) yield { message, seen };
    }
  }
}

/**
 * The mbox file of a folder directory inside the output folder. The directory comes from the index,
 * so a damaged or crafted one must not lead the export to write anywhere else.
 */
export function mboxPath(outputDirectory: string, dir: string): string {
  const segments = dir.split("/");
  const unsafe = segments.some(
    (segment) => segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment),
  );
  const root = resolve(outputDirectory);
  const path = resolve(root, ...segments.slice(0, -1), `${segments.at(-1)}.mbox`);
  const inside = relative(root, path);
  if (unsafe || isAbsolute(dir) || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`The backup index holds an unusable folder directory: ${JSON.stringify(dir)}`);
  }
  return path;
}

/**
 * The output directories of the folders, in order, unique as the backup's own folder directories
 * are: the file "A.mbox" of one folder and the level "A.mbox" of another one's directory cannot
 * share a path, nor can two files on a file system that ignores case. The first to come keeps its
 * name; a later one gets " (2)", " (3)", … on the level that would collide.
 */
export function uniqueOutputDirs(dirs: readonly string[]): string[] {
  const files = new Set<string>();
  const directories = new Set<string>();
  /** Backup directory levels, by key, and the output directory each was given. */
  const given = new Map<string, string>();
  const taken = (path: string) => files.has(key(path)) || directories.has(key(path));
  const within = (parent: string, name: string) => (parent === "" ? name : `${parent}/${name}`);
  return dirs.map((dir) => {
    const segments = dir.split("/");
    let parent = "";
    let source = "";
    for (const segment of segments.slice(0, -1)) {
      source = within(source, segment);
      let output = given.get(key(source));
      if (output === undefined) {
        output = uniquePath(within(parent, segment), taken);
        given.set(key(source), output);
        directories.add(key(output));
      }
      parent = output;
    }
    const base = uniquePath(within(parent, segments.at(-1)!), (candidate) => taken(`${candidate}.mbox`));
    files.add(key(`${base}.mbox`));
    return base;
  });
}

/** A failure to write an output file, naming the file; keeps the code that classifies it. */
function outputFailure(error: unknown, path: string): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const wrapped = new Error(`Could not write the mbox file ${path}: ${error.message}`, { cause: error });
  return code === undefined ? wrapped : Object.assign(wrapped, { code });
}

/** Writes to a file stream, waiting for its buffer to drain; a failure of the stream ends the wait. */
class MboxWriter {
  private failure: Error | undefined;
  private readonly stream: WriteStream;

  constructor(path: string) {
    this.stream = createWriteStream(path, {
      flags: "w",
      mode: PRIVATE_FILE_MODE,
      highWaterMark: WRITE_BUFFER_BYTES,
    });
    this.stream.on("error", (error) => {
      this.failure ??= outputFailure(error, path) as Error;
    });
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    // once() rejects when the stream fails instead of draining.
    if (!this.stream.write(chunk)) await once(this.stream, "drain").catch(() => this.failed());
  }

  /** Closes the file once everything is written, also after a failure, and passes a failure on. */
  async close(): Promise<void> {
    if (!this.stream.destroyed) {
      this.stream.end();
      await once(this.stream, "close").catch(() => this.failed());
    } else if (!this.stream.closed) {
      await once(this.stream, "close");
    }
    if (this.failure) throw this.failure;
  }

  private failed(): never {
    throw this.failure;
  }
}

/**
 * What reading one message file gave: its content, none for a missing file, the failure to pass
 * on, or, for a large file, nothing yet: it is read in pieces when its turn comes.
 */
type Reading = { content: Buffer | null } | { failure: unknown } | { large: true };

const LARGE: Reading = { large: true };

async function readContent(store: BackupStore, message: RestorableMessage): Promise<Reading> {
  try {
    return { content: await store.readMessage(message) };
  } catch (error) {
    if (isMissing(error)) return { content: null };
    // A file the index places outside "mail" fails without a code, and has no path to name.
    const system = typeof (error as { code?: unknown } | null)?.code === "string";
    return { failure: system ? readFailure(error, store.messagePath(message)) : error };
  }
}

/** Streams a large message file through the encoder into the writer; none when the file is missing. */
async function streamEntry(
  path: string,
  encoder: MboxEncoder,
  writer: MboxWriter,
  buffer: Buffer,
): Promise<number | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    return await readPieces(handle, path, buffer, async (chunk) => {
      encoder.push(chunk);
      for (const piece of encoder.take()) await writer.write(piece);
    });
  } finally {
    await handle.close();
  }
}

/**
 * Reads the files of a folder's entries a few ahead of the one being written, within a byte budget
 * by their stored sizes, so that many small files do not wait on each open and close in turn.
 */
class ReadAhead {
  private readonly pending: { entry: ExportEntry; reading: Promise<Reading>; size: number }[] = [];
  private bytes = 0;
  private done = false;

  constructor(
    private readonly store: BackupStore,
    private readonly entries: Iterator<ExportEntry>,
  ) {}

  /** The next entry and its reading, none after the last; the reads of those after it start meanwhile. */
  take(): { entry: ExportEntry; reading: Promise<Reading> } | undefined {
    this.fill();
    const first = this.pending.shift();
    if (first !== undefined) this.bytes -= first.size;
    return first;
  }

  /** Waits for reads still under way, whose results are no longer wanted. */
  async settle(): Promise<void> {
    await Promise.all(this.pending.map((item) => item.reading));
  }

  private fill(): void {
    while (
      !this.done &&
      (this.pending.length === 0 || (this.pending.length < READ_AHEAD_FILES && this.bytes < READ_AHEAD_BYTES))
    ) {
      const next = this.entries.next();
      if (next.done) {
        this.done = true;
        break;
      }
      const entry = next.value;
      if (entry.message.size > READ_WHOLE_BYTES) {
        this.pending.push({ entry, reading: Promise.resolve(LARGE), size: 0 });
        continue;
      }
      this.pending.push({ entry, reading: readContent(this.store, entry.message), size: entry.message.size });
      this.bytes += entry.message.size;
    }
  }
}

/** Writes one mboxrd file per folder of the backup under `outputDirectory`. */
export async function exportMbox(
  directory: string,
  outputDirectory: string,
  options: ExportOptions = {},
): Promise<ExportResult> {
  const job = new Job("backup", options);
  const store = BackupStore.open(directory, { readOnly: true });
  const result: ExportResult = { files: [], messages: 0, missing: [], cancelled: false };
  try {
    const includeRemoved = options.includeRemoved ?? false;
    const byId = new Map(store.folders().map((folder) => [folder.id, folder]));
    const exported = store.exportFolders({ includeRemoved }).map(({ id, copies }) => {
      const folder = byId.get(id);
      if (!folder) throw new Error(`The backup index names a folder it does not hold: ${id}`);
      return { folder, copies };
    });
    // Check every target before the first file is written, so a bad directory costs nothing.
    const dirs = exported.map(({ folder }) => folder.dir);
    for (const dir of dirs) mboxPath(outputDirectory, dir);
    const targets = uniqueOutputDirs(dirs).map((dir) => mboxPath(outputDirectory, dir));
    job.setTotal(exported.reduce((sum, { copies }) => sum + copies, 0));

    const readBuffer = Buffer.allocUnsafe(PIECE_BYTES);
    let index = 0;
    for (const { folder } of exported) {
      const { path } = folder;
      const file = targets[index++]!;
      if (job.aborted) {
        result.cancelled = true;
        break;
      }
      await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIRECTORY_MODE }).catch(
        (error: unknown) => {
          throw outputFailure(error, file);
        },
      );
      const writer = new MboxWriter(file);
      const reads = new ReadAhead(store, folderEntries(store, folder, includeRemoved));
      try {
        for (;;) {
          if (job.aborted) break;
          const next = reads.take();
          if (next === undefined) break;
          const { message, seen } = next.entry;
          const reading = await next.reading;
          if ("failure" in reading) throw reading.failure;
          const date = message.internalDate ? new Date(message.internalDate) : null;
          // Sized by the index; a file that has grown since only gets more pieces.
          const pieceBytes = Math.min(PIECE_BYTES, Math.max(message.size + 128, 4096));
          const encoder = new MboxEncoder({ date, seen }, pieceBytes);
          let bytes: number | null;
          if ("large" in reading) {
            bytes = await streamEntry(store.messagePath(message), encoder, writer, readBuffer);
          } else {
            bytes = reading.content?.length ?? null;
            if (reading.content) encoder.push(reading.content);
          }
          if (bytes === null) {
            job.warn(`Missing in the backup: ${message.file}`, { folder: path, subject: message.subject });
            result.missing.push(message.file);
            job.advance(1, 0);
            continue;
          }
          encoder.end();
          for (const piece of encoder.take()) await writer.write(piece);
          result.messages++;
          job.advance(1, bytes);
        }
      } finally {
        await reads.settle();
        await writer.close();
      }
      result.files.push(file);
      if (job.aborted) {
        result.cancelled = true;
        break;
      }
    }
  } finally {
    store.close();
  }
  return result;
}
