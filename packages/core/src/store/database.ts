// The index database "orvela.db" of a backup: its schema, the steps that bring older databases up to
// date, the connection settings and the records read from its rows.
//
// Version 3 keeps every version of a message: a row per fingerprint and size the server reported
// (`server_size`), where version 2 kept one row per fingerprint and linked other versions to it.
// Readers open both; the first writer migrates version 2 in place.

import Database from "better-sqlite3";
import type { FolderRole } from "../model/folders.js";

export type Db = Database.Database;

export const SCHEMA_VERSION = 3;
/** The oldest version a reader opens as it is: version 2 lacks only what tells versions apart. */
export const OLDEST_READABLE_VERSION = 2;
export const BUSY_TIMEOUT_MS = 10_000;

/**
 * SQLite's page cache per connection, in KiB. Its default (16 MiB here) fills as an index grows,
 * so a run's memory would grow with the account up to it on every connection; the operating
 * system's file cache serves the reads as well.
 */
export const PAGE_CACHE_KIB = 4096;

/**
 * One row per version: `server_size` is the size the server reported for it (NULL for rows of
 * version 2, where only the file's own size is known). A fingerprint may have several rows.
 */
function messagesTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    file TEXT NOT NULL,
    file_key TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    internal_date TEXT,
    header_date TEXT,
    subject TEXT,
    from_address TEXT,
    message_id_header TEXT,
    email_id TEXT,
    added_at TEXT NOT NULL,
    server_size INTEGER
  )`;
}

const TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS folders (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    delimiter TEXT NOT NULL,
    special_use TEXT,
    role TEXT NOT NULL,
    uid_validity TEXT,
    uid_next INTEGER,
    dir TEXT NOT NULL,
    dir_key TEXT NOT NULL UNIQUE,
    removed_at TEXT
  )`,
  messagesTable("messages"),
  `CREATE TABLE IF NOT EXISTS memberships (
    id INTEGER PRIMARY KEY,
    folder_id INTEGER NOT NULL REFERENCES folders(id),
    message_id INTEGER NOT NULL REFERENCES messages(id),
    uid INTEGER,
    flags TEXT NOT NULL,
    removed_at TEXT,
    server_size INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS runs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    status TEXT NOT NULL,
    started_at TEXT NOT NULL,
    finished_at TEXT NOT NULL,
    report TEXT NOT NULL
  )`,
];

/** Columns introduced after their table: added without constraint or default, so old rows hold NULL. */
const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  { table: "folders", column: "uid_next", type: "INTEGER" },
  { table: "folders", column: "removed_at", type: "TEXT" },
  { table: "messages", column: "email_id", type: "TEXT" },
  // The size the server reported for the copy; NULL for copies linked before versions were told
  // apart, which the next backup run checks against the server once.
  { table: "memberships", column: "server_size", type: "INTEGER" },
  { table: "messages", column: "server_size", type: "INTEGER" },
];

const INDEXES = [
  "CREATE UNIQUE INDEX IF NOT EXISTS memberships_folder_uid ON memberships (folder_id, uid) WHERE uid IS NOT NULL",
  "CREATE INDEX IF NOT EXISTS memberships_message ON memberships (message_id)",
  "CREATE INDEX IF NOT EXISTS memberships_folder ON memberships (folder_id)",
  // A folder's copies in message order: what reading a folder in pieces of messages walks along.
  "CREATE INDEX IF NOT EXISTS memberships_folder_message ON memberships (folder_id, message_id)",
  "CREATE INDEX IF NOT EXISTS messages_email_id ON messages (email_id) WHERE email_id IS NOT NULL",
  // One row per version; rows of version 2 (no server size) are distinct by their fingerprint alone.
  "CREATE UNIQUE INDEX IF NOT EXISTS messages_version ON messages (fingerprint, server_size)",
];

/** Whether the messages table still holds one row per fingerprint (a UNIQUE fingerprint column). */
function fingerprintUnique(db: Db): boolean {
  const indexes = db.pragma("index_list(messages)") as { name: string; unique: number; origin: string }[];
  return indexes.some((index) => {
    if (index.unique !== 1 || index.origin !== "u") return false;
    const columns = db.pragma(`index_info("${index.name.replaceAll('"', '""')}")`) as { name: string }[];
    return columns.length === 1 && columns[0]!.name === "fingerprint";
  });
}

const MESSAGE_COLUMNS =
  "id, fingerprint, file, file_key, sha256, size, internal_date, header_date, subject, from_address, message_id_header, email_id, added_at, server_size";

/**
 * Version 2 → 3: the messages table without its one-row-per-fingerprint constraint. SQLite cannot
 * drop a constraint, so the table is built anew and its rows copied whole, ids included, so every
 * membership still names its row; nothing else changes. Runs inside the migration's transaction,
 * with foreign keys off (dropping the old table would otherwise check every membership).
 */
function splitVersions(db: Db): void {
  db.exec(messagesTable("messages_v3"));
  db.exec(`INSERT INTO messages_v3 (${MESSAGE_COLUMNS}) SELECT ${MESSAGE_COLUMNS} FROM messages`);
  db.exec("DROP TABLE messages");
  db.exec("ALTER TABLE messages_v3 RENAME TO messages");
}

/**
 * Brings an open database to the current schema; every step is harmless when repeated. Foreign
 * keys are off while it runs, as they cannot change inside a transaction; the steps copy rows with
 * their ids and so leave every reference as it was.
 */
/** The table or index a `CREATE … IF NOT EXISTS` statement makes. */
const CREATED_NAME = /IF NOT EXISTS (\w+)/;

/**
 * Whether the database is already what `migrate` makes of it, by reading alone: most opens find
 * it so, and the migration's write transaction (with its syncs to disk) then has nothing to do.
 */
function upToDate(db: Db): boolean {
  if (userVersion(db) !== SCHEMA_VERSION) return false;
  const names = new Set(db.prepare("SELECT name FROM sqlite_master").pluck().all() as string[]);
  if (![...TABLES, ...INDEXES].every((statement) => names.has(CREATED_NAME.exec(statement)?.[1] ?? ""))) {
    return false;
  }
  for (const { table, column } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) return false;
  }
  return !fingerprintUnique(db);
}

export function migrate(db: Db): void {
  if (upToDate(db)) return;
  const enforced = db.pragma("foreign_keys", { simple: true }) === 1;
  if (enforced) db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const statement of TABLES) db.exec(statement);
      for (const { table, column, type } of ADDED_COLUMNS) {
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        if (!columns.some((c) => c.name === column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
      // After the columns: the new table copies email_id, which the oldest schema lacks.
      if (fingerprintUnique(db)) splitVersions(db);
      for (const statement of INDEXES) db.exec(statement);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
}

/**
 * What SQLite's own quick integrity check finds wrong with the database, empty when nothing. A
 * damage so deep that the check itself cannot run is its one finding.
 */
export function quickCheck(db: Db): string[] {
  let rows: { quick_check: string }[];
  try {
    rows = db.pragma("quick_check") as { quick_check: string }[];
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && /^SQLITE_(?:CORRUPT|NOTADB)/.test(code))
      return [(error as Error).message];
    throw error;
  }
  const found = rows.map((row) => row.quick_check);
  return found.length === 1 && found[0] === "ok" ? [] : found;
}

export function userVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Opens "orvela.db" with the backup's connection settings: a busy timeout, read-only for readers,
 * foreign keys for writers, SQLite's default journal. A reader never creates the file.
 */
export function openDatabase(path: string, options: { readOnly: boolean }): Db {
  const db = new Database(path, {
    readonly: options.readOnly,
    fileMustExist: options.readOnly,
    timeout: BUSY_TIMEOUT_MS,
  });
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  if (!options.readOnly) {
    try {
      db.pragma("foreign_keys = ON");
    } catch (error) {
      db.close();
      throw error;
    }
  }
  return db;
}

export interface StoredFolder {
  id: number;
  path: string;
  delimiter: string;
  specialUse: string | null;
  role: FolderRole;
  uidValidity: string | null;
  uidNext: number | null;
  dir: string;
  removed: boolean;
}

export interface StoredMessage {
  id: number;
  fingerprint: string;
  file: string;
  sha256: string;
  size: number;
  internalDate: string | null;
  headerDate: string | null;
  subject: string | null;
  fromAddress: string | null;
  /** The size the server reported for this version; none for a row of version 2. */
  serverSize: number | null;
}

export interface FolderRow {
  id: number;
  path: string;
  delimiter: string;
  special_use: string | null;
  role: FolderRole;
  uid_validity: string | null;
  uid_next?: number | null;
  dir: string;
  removed_at?: string | null;
}

export interface MessageRow {
  id: number;
  fingerprint: string;
  file: string;
  sha256: string;
  size: number;
  internal_date: string | null;
  header_date: string | null;
  subject: string | null;
  from_address: string | null;
  /** Missing in an index of version 2. */
  server_size?: number | null;
}

export function toFolder(row: FolderRow): StoredFolder {
  return {
    id: row.id,
    path: row.path,
    delimiter: row.delimiter,
    specialUse: row.special_use ?? null,
    role: row.role,
    uidValidity: row.uid_validity ?? null,
    uidNext: row.uid_next ?? null,
    dir: row.dir,
    removed: row.removed_at !== undefined && row.removed_at !== null,
  };
}

export function toMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    fingerprint: row.fingerprint,
    file: row.file,
    sha256: row.sha256,
    size: row.size,
    internalDate: row.internal_date ?? null,
    headerDate: row.header_date ?? null,
    subject: row.subject ?? null,
    fromAddress: row.from_address ?? null,
    serverSize: row.server_size ?? null,
  };
}
