// Exports a backup as one mboxrd file per folder, for import into other mail programs. The backup is
// only read (read-only connection, no lock); the output folder mirrors the backup's directory levels.
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import type { Clock } from "./clock.js";
import { Job, type ProgressSink } from "./job.js";
import { BackupStore, type RestorableMessage, type StoredFolder } from "./store/store.js";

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
/** A large message is converted and written in pieces of this size. */
const PIECE_BYTES = 256 * 1024;
/** Message files read ahead of the one being written, and the most bytes they may hold. */
const READ_AHEAD_FILES = 16;
const READ_AHEAD_BYTES = 8 << 20;

export interface ExportResult {
  files: string[];
  messages: number;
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

/** Whether a line starting at `at` reads />*From / and so needs one more ">". */
function needsQuote(content: Buffer, at: number): boolean {
  let index = at;
  while (content[index] === GT) index++;
  // Byte by byte: a native compare call per line costs more than the whole test.
  return (
    content[index] === 0x46 && // F
    content[index + 1] === 0x72 && // r
    content[index + 2] === 0x6f && // o
    content[index + 3] === 0x6d && // m
    content[index + 4] === 0x20 // space
  );
}

/**
 * The bytes of one mboxrd entry, in pieces of about `pieceBytes`, handed out line by line. The
 * message's bytes are copied unchanged but for two rules: CR LF becomes LF, and every line matching
 * />*From / gets one more ">". A lone CR also starts a line, since some readers split on it.
 */
function* entryPieces(content: Uint8Array, options: MboxEntryOptions, pieceBytes: number): Generator<Buffer> {
  const source = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  const length = source.length;
  const date = options.date && !Number.isNaN(options.date.getTime()) ? options.date : new Date(0);
  const head = Buffer.from(
    `From MAILER-DAEMON ${asctime(date)}\n${options.seen ? "Status: RO\n" : ""}`,
    "latin1",
  );
  const out = new Pieces(Math.min(pieceBytes, head.length + length + 64));
  out.range(head, 0, head.length);
  out.last = -1;
  // The next LF and CR at or after the line start; `length` when there is none.
  let nextLf = -1;
  let nextCr = -1;
  let at = 0;
  while (at < length) {
    if (needsQuote(source, at)) out.byte(GT);
    if (nextLf < at) nextLf = find(source, LF, at);
    if (nextCr < at) nextCr = find(source, CR, at);
    const end = Math.min(nextLf, nextCr);
    out.range(source, at, end);
    if (end === length) break;
    if (source[end] === CR && source[end + 1] === LF) {
      out.byte(LF);
      at = end + 2;
    } else {
      out.byte(source[end]!);
      at = end + 1;
    }
    if (out.done.length > 0) yield* out.done.splice(0);
  }
  if (out.last !== LF) out.byte(LF);
  out.byte(LF);
  out.end();
  yield* out.done.splice(0);
}

/**
 * One mboxrd entry for a message: separator line, "Status: RO" for a read one, the message with LF
 * line ends and its quoting, and an empty line. Returned as bytes, never as text that a caller could
 * write back in another encoding: every byte of the message must survive as it was.
 */
export function toMboxEntry(content: Uint8Array, options: MboxEntryOptions): Buffer {
  const pieces = [...entryPieces(content, options, Number.POSITIVE_INFINITY)];
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}

const hasSeen = (flags: readonly string[]): boolean => flags.some((flag) => flag.toLowerCase() === "\\seen");

/**
 * Entries per folder path, in the order the folders first receive one. The all-mail folder only gets
 * messages that no real folder holds, and views get nothing: both repeat mail of real folders.
 */
export function exportEntries(
  folders: readonly StoredFolder[],
  messages: readonly RestorableMessage[],
): Map<string, ExportEntry[]> {
  const byPath = new Map(folders.map((folder) => [folder.path, folder]));
  const roleOf = (path: string): string => {
    const folder = byPath.get(path);
    if (!folder) throw new Error(`The backup index names a folder it does not hold: ${path}`);
    return folder.role;
  };
  const entries = new Map<string, ExportEntry[]>();
  for (const message of messages) {
    const inRealFolder = message.placements.some((placement) => roleOf(placement.folder) === "normal");
    for (const placement of message.placements) {
      const role = roleOf(placement.folder);
      if (role === "view" || (role === "all" && inRealFolder)) continue;
      let list = entries.get(placement.folder);
      if (!list) {
        list = [];
        entries.set(placement.folder, list);
      }
      const seen = hasSeen(placement.flags);
      for (let copy = 0; copy < placement.copies; copy++) list.push({ message, seen });
    }
  }
  return entries;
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
    this.stream = createWriteStream(path, { flags: "w", highWaterMark: WRITE_BUFFER_BYTES });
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

/** What reading one message file gave: its content, none for a missing file, or the failure. */
type Reading = { content: Buffer | null } | { failure: unknown };

async function readContent(store: BackupStore, message: RestorableMessage): Promise<Reading> {
  try {
    return { content: await store.readMessage(message) };
  } catch (error) {
    const missing = (error as { code?: unknown } | null)?.code === "ENOENT";
    return missing ? { content: null } : { failure: error };
  }
}

/**
 * Reads the files of a folder's entries a few ahead of the one being written, within a byte budget
 * by their stored sizes, so that many small files do not wait on each open and close in turn.
 */
class ReadAhead {
  private readonly pending: { reading: Promise<Reading>; size: number }[] = [];
  private next = 0;
  private bytes = 0;

  constructor(
    private readonly store: BackupStore,
    private readonly entries: readonly ExportEntry[],
  ) {}

  /** The reading of the next entry; the reads of those after it start meanwhile. */
  take(): Promise<Reading> {
    this.fill();
    const first = this.pending.shift()!;
    this.bytes -= first.size;
    return first.reading;
  }

  /** Waits for reads still under way, whose results are no longer wanted. */
  async settle(): Promise<void> {
    await Promise.all(this.pending.map((item) => item.reading));
  }

  private fill(): void {
    while (
      this.next < this.entries.length &&
      (this.pending.length === 0 || (this.pending.length < READ_AHEAD_FILES && this.bytes < READ_AHEAD_BYTES))
    ) {
      const { message } = this.entries[this.next++]!;
      this.pending.push({ reading: readContent(this.store, message), size: message.size });
      this.bytes += message.size;
    }
  }
}

/** Writes one mboxrd file per folder of the backup under `outputDirectory`. */
export async function exportMbox(
  directory: string,
  outputDirectory: string,
  options: ExportOptions = {},
): Promise<ExportResult> {
  const job = new Job("backup", {
    signal: options.signal,
    onProgress: options.onProgress,
    clock: options.clock,
  });
  const store = BackupStore.open(directory, { readOnly: true });
  const result: ExportResult = { files: [], messages: 0, cancelled: false };
  try {
    const folders = store.folders();
    const entries = exportEntries(
      folders,
      store.restorableMessages({ includeRemoved: options.includeRemoved ?? false }),
    );
    const dirOf = new Map(folders.map((folder) => [folder.path, folder.dir]));
    // Check every target before the first file is written, so a bad directory costs nothing.
    const targets = [...entries.keys()].map((path) => mboxPath(outputDirectory, dirOf.get(path)!));
    let total = 0;
    for (const list of entries.values()) total += list.length;
    job.setTotal(total);

    let index = 0;
    for (const [path, list] of entries) {
      const file = targets[index++]!;
      if (job.aborted) {
        result.cancelled = true;
        break;
      }
      await mkdir(dirname(file), { recursive: true }).catch((error: unknown) => {
        throw outputFailure(error, file);
      });
      const writer = new MboxWriter(file);
      const reads = new ReadAhead(store, list);
      try {
        for (const { message, seen } of list) {
          if (job.aborted) break;
          const reading = await reads.take();
          if ("failure" in reading) throw reading.failure;
          const { content } = reading;
          if (content === null) {
            job.warn(`Missing in the backup: ${message.file}`, { folder: path, subject: message.subject });
            job.advance(1, 0);
            continue;
          }
          const date = message.internalDate ? new Date(message.internalDate) : null;
          for (const piece of entryPieces(content, { date, seen }, PIECE_BYTES)) await writer.write(piece);
          result.messages++;
          job.advance(1, content.length);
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
