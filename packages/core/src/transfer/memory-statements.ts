// Every statement of the transfer's own databases, by name and typed as in the backup index: a
// migration pair's sync memory (meta, seen, made) and a target account's copy record (meta, made).
// The row types sit beside their statements, so a column and the type that reads it change together.
import { sql } from "../store/statements.js";

/** One row of `made`: a copy whose served fingerprint differs from its source's. */
export interface MadeRow {
  folder: string;
  uid_validity: string;
  uid: number;
  email_id: string | null;
  source: string;
  source_size: number;
  served: string;
}

export const TABLES = {
  exists: sql<[name: string], { found: 1 }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
  ),
};

export const META = {
  all: sql<[], { key: string; value: string }>("SELECT key, value FROM meta"),
  insert: sql<[key: string, value: string]>("INSERT INTO meta (key, value) VALUES (?, ?)"),
  put: sql<[key: string, value: string]>("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)"),
};

export const SEEN = {
  folders: sql<[], { folder: string }>("SELECT DISTINCT folder FROM seen ORDER BY folder"),
  inFolder: sql<[folder: string], { fingerprint: string }>("SELECT fingerprint FROM seen WHERE folder = ?"),
  clear: sql<[folder: string]>("DELETE FROM seen WHERE folder = ?"),
  insert: sql<[folder: string, fingerprint: string]>(
    "INSERT OR IGNORE INTO seen (folder, fingerprint) VALUES (?, ?)",
  ),
};

export const MADE = {
  inFolder: sql<[folder: string, uidValidity: string], MadeRow>(
    "SELECT * FROM made WHERE folder = ? AND uid_validity = ?",
  ),
  withEmailId: sql<[], MadeRow & { email_id: string }>("SELECT * FROM made WHERE email_id IS NOT NULL"),
  put: sql<
    [
      folder: string,
      uidValidity: string,
      uid: number,
      emailId: string | null,
      source: string,
      sourceSize: number,
      served: string,
    ]
  >(
    `INSERT OR REPLACE INTO made (folder, uid_validity, uid, email_id, source, source_size, served)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
};

/** One target folder as the target index last knew it. */
export interface TargetFolderRow {
  id: number;
  path: string;
  uid_validity: string;
  uid_next: number;
  messages: number;
  /** Null without CONDSTORE. */
  highest_modseq: string | null;
  /** The PERMANENTFLAGS as a JSON list; null when the server announced none. */
  permanent_flags: string | null;
  read_up_to: number;
}

/** One copy in a target folder: `fingerprint` is the source's where a recorded copy was rewritten. */
export interface TargetCopyRow {
  seq: number;
  fingerprint: string;
  uid: number;
  /** A JSON list. */
  flags: string;
  served: string | null;
  loose: string | null;
  size: number | null;
}

/** The run's own: flags read as changed at its end, per folder number and UID, until checked. */
export const changeTables = `CREATE TABLE IF NOT EXISTS main.target_changes (
    folder_id INTEGER NOT NULL,
    uid INTEGER NOT NULL,
    flags TEXT NOT NULL,
    PRIMARY KEY (folder_id, uid)
  ) WITHOUT ROWID;`;

/** The target index of a run (schema "main") or kept for the next run (schema "kept"). */
export function targetTables(schema: "main" | "kept"): string {
  return `CREATE TABLE IF NOT EXISTS ${schema}.target_folders (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    uid_validity TEXT NOT NULL,
    uid_next INTEGER NOT NULL,
    messages INTEGER NOT NULL,
    highest_modseq TEXT,
    permanent_flags TEXT,
    read_up_to INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS ${schema}.target_copies (
    seq INTEGER PRIMARY KEY,
    folder_id INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    uid INTEGER NOT NULL,
    flags TEXT NOT NULL,
    served TEXT,
    loose TEXT,
    size INTEGER
  );
  CREATE INDEX IF NOT EXISTS ${schema}.target_copies_key ON target_copies (folder_id, fingerprint);
  CREATE INDEX IF NOT EXISTS ${schema}.target_copies_uid ON target_copies (folder_id, uid);`;
}

const COPY_COLUMNS = "seq, fingerprint, uid, flags, served, loose, size";

export const TARGET = {
  copies: sql<[folderId: number, fingerprint: string], TargetCopyRow>(
    `SELECT ${COPY_COLUMNS} FROM target_copies WHERE folder_id = ? AND fingerprint = ? ORDER BY seq`,
  ),
  count: sql<[folderId: number, fingerprint: string], { n: number }>(
    "SELECT count(*) AS n FROM target_copies WHERE folder_id = ? AND fingerprint = ?",
  ),
  countSized: sql<[folderId: number, fingerprint: string, size: number], { n: number }>(
    "SELECT count(*) AS n FROM target_copies WHERE folder_id = ? AND fingerprint = ? AND size = ?",
  ),
  atUid: sql<[folderId: number, uid: number], TargetCopyRow>(
    `SELECT ${COPY_COLUMNS} FROM target_copies WHERE folder_id = ? AND uid = ? ORDER BY seq LIMIT 1`,
  ),
  folderRows: sql<[folderId: number], TargetCopyRow>(
    `SELECT ${COPY_COLUMNS} FROM target_copies WHERE folder_id = ? ORDER BY seq`,
  ),
  insert: sql<
    [
      folderId: number,
      fingerprint: string,
      uid: number,
      flags: string,
      served: string | null,
      loose: string | null,
      size: number | null,
    ]
  >(
    `INSERT INTO target_copies (folder_id, fingerprint, uid, flags, served, loose, size)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  clear: sql<[folderId: number]>("DELETE FROM target_copies WHERE folder_id = ?"),
  removeUid: sql<[folderId: number, uid: number]>(
    "DELETE FROM target_copies WHERE folder_id = ? AND uid = ?",
  ),
  setUid: sql<[uid: number, seq: number]>("UPDATE target_copies SET uid = ? WHERE seq = ?"),
  setServed: sql<[served: string, seq: number]>("UPDATE target_copies SET served = ? WHERE seq = ?"),
  setFlags: sql<[flags: string, seq: number]>("UPDATE target_copies SET flags = ? WHERE seq = ?"),
  refile: sql<[fingerprint: string, served: string, size: number, seq: number]>(
    "UPDATE target_copies SET fingerprint = ?, served = ?, size = ? WHERE seq = ?",
  ),
  // The flags the end of a run reads as changed, set aside as they arrive (see `changeTables`).
  noteChange: sql<[folderId: number, uid: number, flags: string]>(
    "INSERT OR REPLACE INTO target_changes (folder_id, uid, flags) VALUES (?, ?, ?)",
  ),
  unknownChange: sql<[folderId: number], { found: number }>(
    `SELECT 1 AS found FROM target_changes AS c WHERE c.folder_id = ? AND NOT EXISTS
       (SELECT 1 FROM target_copies AS t WHERE t.folder_id = c.folder_id AND t.uid = c.uid) LIMIT 1`,
  ),
  applyChanges: sql<[folderId: number]>(
    `UPDATE target_copies SET flags = c.flags FROM target_changes AS c
     WHERE target_copies.folder_id = ? AND c.folder_id = target_copies.folder_id
       AND c.uid = target_copies.uid AND c.flags <> target_copies.flags`,
  ),
  dropChanges: sql<[folderId: number]>("DELETE FROM target_changes WHERE folder_id = ?"),
  // The kept index, beside the copy record or the sync memory.
  keptFolders: sql<[], TargetFolderRow>("SELECT * FROM kept.target_folders"),
  keptFolderId: sql<[path: string], { id: number }>("SELECT id FROM kept.target_folders WHERE path = ?"),
  keepFolder: sql<
    [
      path: string,
      uidValidity: string,
      uidNext: number,
      messages: number,
      highestModseq: string | null,
      permanentFlags: string | null,
      readUpTo: number,
    ]
  >(
    `INSERT INTO kept.target_folders
       (path, uid_validity, uid_next, messages, highest_modseq, permanent_flags, read_up_to)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  forgetFolder: sql<[path: string]>("DELETE FROM kept.target_folders WHERE path = ?"),
  forgetCopies: sql<[folderId: number]>("DELETE FROM kept.target_copies WHERE folder_id = ?"),
  keepCopies: sql<[keptId: number, folderId: number]>(
    `INSERT INTO kept.target_copies (folder_id, fingerprint, uid, flags, served, loose, size)
     SELECT ?, fingerprint, uid, flags, served, loose, size FROM main.target_copies
     WHERE folder_id = ? ORDER BY seq`,
  ),
  takeCopies: sql<[folderId: number, keptId: number]>(
    `INSERT INTO main.target_copies (folder_id, fingerprint, uid, flags, served, loose, size)
     SELECT ?, fingerprint, uid, flags, served, loose, size FROM kept.target_copies
     WHERE folder_id = ? ORDER BY seq`,
  ),
};
