// The layout of a backup folder and the rules that turn IMAP folder names and message headers into
// file and directory names that Windows, macOS and Linux all accept. Names come from servers and
// senders, so every rule here assumes hostile input: whatever the text, the result is one harmless
// path component of bounded length.

export const DATABASE_FILE = "orvela.db";
export const MAIL_DIRECTORY = "mail";
export const LOCK_FILE = "orvela.lock";
export const README_FILE = "README.txt";
export const PART_SUFFIX = ".part";

export const LOCK_HEARTBEAT_MS = 30_000;
export const LOCK_STALE_MS = 300_000;

/** Largest directory name of one folder level. Leaves room for " (n)" within the usual 255 bytes. */
export const MAX_DIRECTORY_BYTES = 200;
export const MAX_SUBJECT_BYTES = 120;
export const SHORT_HASH_LENGTH = 10;
/**
 * Largest folder directory below "mail", all levels together. macOS refuses paths over 1024 bytes,
 * so a deep hierarchy must leave room for the backup's root and a 200-byte file name.
 */
export const MAX_FOLDER_PATH_BYTES = 480;

const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Lone UTF-16 surrogates (a broken modified-UTF-7 folder name) would all be written as U+FFFD on
// disk, so two different names could land on one file.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const RESERVED = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³])(?:\.|$)/i;
// A folder level named like a message file would collide with a message file of its parent folder.
const FILE_LIKE = /\.(?:eml|part)$/i;
const encoder = new TextEncoder();

function byteLength(value: string): number {
  return encoder.encode(value).length;
}

/** The longest prefix of whole characters whose UTF-8 form has at most `maxBytes` bytes. */
export function truncateBytes(value: string, maxBytes: number): string {
  if (byteLength(value) <= maxBytes) return value;
  let used = 0;
  let end = 0;
  for (const char of value) {
    const size = byteLength(char);
    if (used + size > maxBytes) break;
    used += size;
    end += char.length;
  }
  return value.slice(0, end);
}

/** Any text as a file or directory name that every desktop system accepts. */
export function safeName(value: string, maxBytes: number = MAX_DIRECTORY_BYTES): string {
  let name = value
    .normalize("NFC")
    .replace(LONE_SURROGATE, "_")
    .replace(UNSAFE, "_")
    .replace(/\s+/gu, " ")
    .trim();
  name = truncateBytes(name, maxBytes).replace(/[. ]+$/, "");
  if (name === "") return "_";
  return RESERVED.test(name) ? `_${name}` : name;
}

/** The directory of an IMAP folder below "mail", with "/" between levels. */
export function folderDirectory(path: string, delimiter: string): string {
  const segments = (delimiter === "" ? [path] : path.split(delimiter)).filter((segment) => segment !== "");
  if (segments.length === 0) return "_";
  const levels: string[] = [];
  let used = 0;
  for (const [index, segment] of segments.entries()) {
    const separator = levels.length === 0 ? 0 : 1;
    const name = levelName(segment, MAX_DIRECTORY_BYTES);
    if (used + separator + byteLength(name) <= MAX_FOLDER_PATH_BYTES) {
      levels.push(name);
      used += separator + byteLength(name);
      continue;
    }
    // Too deep or too long: the rest of the hierarchy becomes one last level, cut to what is left.
    const left = Math.max(1, Math.min(MAX_DIRECTORY_BYTES, MAX_FOLDER_PATH_BYTES - used - separator));
    levels.push(levelName(segments.slice(index).join(" "), left));
    break;
  }
  return levels.join("/");
}

function levelName(segment: string, maxBytes: number): string {
  const name = safeName(segment, maxBytes);
  return FILE_LIKE.test(name) ? `${name}_` : name;
}

/** "YYYY-MM-DD" of a date in UTC, "0000-00-00" when there is none that fits four digits. */
export function datePart(date: Date | null | undefined): string {
  const time = date?.getTime();
  if (time === undefined || !Number.isFinite(time)) return "0000-00-00";
  const value = date as Date;
  const year = value.getUTCFullYear();
  if (year < 0 || year > 9999) return "0000-00-00";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(year).padStart(4, "0")}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`;
}

export interface MessageNameInput {
  date: Date | null | undefined;
  subject: string | null | undefined;
  fingerprint: string;
  hashLength?: number | undefined;
}

/** Date, subject and fingerprint prefix: listing a directory by name lists its messages by date. */
export function messageFileName(input: MessageNameInput): string {
  let subject = safeName(input.subject ?? "", MAX_SUBJECT_BYTES);
  if (subject === "_") subject = "no-subject";
  const hash = input.fingerprint.slice(0, input.hashLength ?? SHORT_HASH_LENGTH);
  return `${datePart(input.date)}_${subject}_${hash}.eml`;
}

/** Bounds the search; a backup never comes near it. */
const MAX_SUFFIX = 1_000_000;

/** The candidate, or the candidate with " (2)", " (3)", … appended, whichever is free first. */
export function uniquePath(candidate: string, isTaken: (path: string) => boolean): string {
  if (!isTaken(candidate)) return candidate;
  for (let n = 2; n <= MAX_SUFFIX; n++) {
    const next = `${candidate} (${n})`;
    if (!isTaken(next)) return next;
  }
  throw new Error(`No free name for ${candidate}`);
}

/** Comparison key of a relative path, as a case- and normalization-insensitive file system sees it. */
export function key(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

const COLUMN = 17;
const row = (name: string, text: string) => `${name.padEnd(COLUMN)}${text}`;

/** The read-me of a backup folder: an English half and a German half. */
export const README_TEXT = [
  "This folder is a backup made with orvela.",
  "",
  row("mail/", "One .eml file per message, in the folder structure of the account."),
  row("", "Any mail program opens these files with a double click."),
  row(DATABASE_FILE, "Index (SQLite): folders, read/flagged state, dates and checksums."),
  row("", "orvela needs it to continue a backup and to restore it."),
  "",
  "A message that lives in several folders (for example Gmail labels) is stored once,",
  "under the first folder it was found in. The index knows all its folders.",
  "",
  "Dieser Ordner ist eine Sicherung, erstellt mit orvela.",
  "",
  row("mail/", "Eine .eml-Datei pro Nachricht, in der Ordnerstruktur des Kontos."),
  row("", "Jedes E-Mail-Programm öffnet diese Dateien mit einem Doppelklick."),
  row(DATABASE_FILE, "Index (SQLite): Ordner, Gelesen-/Markiert-Status, Daten und Prüfsummen."),
  row("", "orvela braucht ihn, um eine Sicherung fortzusetzen und wiederherzustellen."),
  "",
].join("\n");
