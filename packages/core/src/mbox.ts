// Exports a backup as one mboxrd file per folder, for import into other mail programs. The backup is
// only read (read-only connection, no lock); the output folder mirrors the backup's directory levels.
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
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

/**
 * One mboxrd entry for a message. The bytes are handled as Latin-1 so that every byte survives
 * unchanged; only CR LF becomes LF and lines matching />*From / get one more ">". A lone CR also
 * starts a line here, since some readers split on it. The entry is returned as bytes, never as text
 * that a caller could write back in another encoding.
 */
export function toMboxEntry(content: Uint8Array, options: MboxEntryOptions): Buffer {
  const date = options.date && !Number.isNaN(options.date.getTime()) ? options.date : new Date(0);
  const body = Buffer.from(content.buffer, content.byteOffset, content.byteLength)
    .toString("latin1")
    .replace(/\r\n/g, "\n")
    .replace(/(^|[\r\n])(>*From )/g, "$1>$2");
  const head = `From MAILER-DAEMON ${asctime(date)}\n${options.seen ? "Status: RO\n" : ""}`;
  const tail = body.endsWith("\n") ? "\n" : "\n\n";
  return Buffer.from(head + body + tail, "latin1");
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
  if (unsafe || isAbsolute(dir) || inside.startsWith("..") || isAbsolute(inside)) {
    throw new Error(`The backup index holds an unusable folder directory: ${JSON.stringify(dir)}`);
  }
  return path;
}

/** Writes to a file stream, waiting for its buffer to drain; a failure of the stream ends the wait. */
class MboxWriter {
  private failure: Error | undefined;
  private readonly stream: WriteStream;

  constructor(path: string) {
    this.stream = createWriteStream(path, { flags: "w", highWaterMark: WRITE_BUFFER_BYTES });
    this.stream.on("error", (error) => {
      this.failure ??= error;
    });
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    // once() rejects when the stream fails instead of draining.
    if (!this.stream.write(chunk)) await once(this.stream, "drain");
  }

  /** Closes the file once everything is written, also after a failure, and passes a failure on. */
  async close(): Promise<void> {
    if (!this.stream.destroyed) {
      this.stream.end();
      await once(this.stream, "close");
    } else if (!this.stream.closed) {
      await once(this.stream, "close");
    }
    if (this.failure) throw this.failure;
  }
}

const isMissing = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";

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
  const store = await BackupStore.open(directory, { readOnly: true });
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
      await mkdir(dirname(file), { recursive: true });
      const writer = new MboxWriter(file);
      try {
        for (const { message, seen } of list) {
          if (job.aborted) break;
          let content: Buffer;
          try {
            content = await store.readMessage(message);
          } catch (error) {
            if (!isMissing(error)) throw error;
            job.warn(`Missing in the backup: ${message.file}`, {
              folder: path,
              subject: message.subject ?? undefined,
            });
            job.advance(1, 0);
            continue;
          }
          const date = message.internalDate ? new Date(message.internalDate) : null;
          await writer.write(toMboxEntry(content, { date, seen }));
          result.messages++;
          job.advance(1, content.length);
        }
      } finally {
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
