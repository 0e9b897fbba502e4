// The search index "search.db" beside a backup's index: derived wholly from the message files and
// "orvela.db", so a damaged, outdated or foreign one is simply made anew. One row per stored message
// in `docs` (keyed by the message row's id, with the checksum of the file it was read from) and
// its words in a contentless FTS5 table under the message's date key: the words' places are kept, the text itself is not, which
// keeps the index small. Snippets are cut from a preview, the start of the body text, compressed.
import fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BUSY_TIMEOUT_MS, type Db, PAGE_CACHE_KIB } from "../store/database.js";
import { PRIVATE_FILE_MODE } from "../store/store.js";
import { TEXT_COLUMNS } from "./query.js";

export const SEARCH_FILE = "search.db";
export const SEARCH_SCHEMA_VERSION = 3;

/**
 * The rowid of a message's words is its date key: the minute of its date above the message's id,
 * so that FTS5, which walks its rows by rowid, hands out newest first and stops after a page, and
 * a date range is a rowid range. Exact in a JavaScript number up to the year 2480 and 33 million
 * messages.
 */
export const ID_BITS = 25;
export const ID_SPAN = 2 ** ID_BITS;
export const ID_MASK = ID_SPAN - 1;
const MAX_MINUTE = 2 ** 28 - 1;

/** The key of the start of a minute: everything at or after that time has a key at least this. */
export function minuteKey(iso: string | null): number {
  const time = iso === null ? Number.NaN : Date.parse(iso);
  const minute = Number.isFinite(time) ? Math.min(MAX_MINUTE, Math.max(0, Math.floor(time / 60_000))) : 0;
  return minute * ID_SPAN;
}

export function dateKey(iso: string | null, id: number): number {
  if (id > ID_MASK) throw new Error(`Message ${id} is beyond what the search index can number`);
  return minuteKey(iso) + id;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS docs (
    id INTEGER PRIMARY KEY,
    key INTEGER NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    date TEXT,
    attachments INTEGER NOT NULL,
    problem TEXT,
    preview BLOB
  )`,
  // unicode61 with diacritics removed: "muller" finds "Müller", as people type names.
  `CREATE VIRTUAL TABLE IF NOT EXISTS docs_text USING fts5(${TEXT_COLUMNS.join(", ")},
    content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`,
];

/** Whose backup the index was built from: a folder reused for another backup gets a new index. */
export function sourceOf(meta: (name: string) => string | null): string {
  return JSON.stringify([meta("created_at"), meta("account.host"), meta("account.user")]);
}

export function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(?:CORRUPT|NOTADB)/.test(code);
}

function isUnwritable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "EACCES" ||
    code === "EPERM" ||
    code === "EROFS" ||
    code === "SQLITE_READONLY" ||
    code === "SQLITE_CANTOPEN"
  );
}

export function removeIndex(path: string): void {
  for (const file of [path, `${path}-journal`]) fs.rmSync(file, { force: true });
}

function create(db: Db, source: string): void {
  db.transaction(() => {
    for (const statement of SCHEMA) db.exec(statement);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('source', ?)").run(source);
    db.pragma(`user_version = ${SEARCH_SCHEMA_VERSION}`);
  })();
}

/** Opens the file as this version's index of `source`, or fails when it is another one or damaged. */
function openCurrent(path: string, source: string): Db | null {
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    // A bounded page cache, as the backup index's: the index grows with the account.
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    // Derived data: its commits need not wait for the disk, and share it with the backup's own
    // flushes. A power cut may damage it; a damaged index is made anew (here, or when a query meets it).
    db.pragma("synchronous = OFF");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version === 0) {
      create(db, source);
      return db;
    }
    if (version !== SEARCH_SCHEMA_VERSION) {
      db.close();
      return null;
    }
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'source'").pluck().get();
    if (stored !== source) {
      db.close();
      return null;
    }
    return db;
  } catch (error) {
    db.close();
    if (isDamaged(error)) return null;
    throw error;
  }
}

export interface SearchDb {
  db: Db;
  /** Kept in memory only: the backup folder cannot be written to (a read-only drive). */
  transient: boolean;
}

/**
 * Opens the backup's search index, making it anew when it is missing, damaged, of another version
 * or of another backup. The file is created owner-only before SQLite opens it (SQLite's own would
 * be readable to all), and its journal takes the file's permissions. Where the backup folder cannot
 * be written, the index lives in memory for as long as it is open.
 */
export function openSearchDb(root: string, source: string, options: { durable?: boolean } = {}): SearchDb {
  const path = join(root, SEARCH_FILE);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.closeSync(fs.openSync(path, "wx", PRIVATE_FILE_MODE));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const db = openCurrent(path, source);
      if (db) return { db, transient: false };
      removeIndex(path);
    }
    throw new Error(`The search index ${path} could not be made anew`);
  } catch (error) {
    if (options.durable || !isUnwritable(error)) throw error;
  }
  const db = new Database(":memory:");
  create(db, source);
  return { db, transient: true };
}
