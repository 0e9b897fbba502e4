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
