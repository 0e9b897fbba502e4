// Checks a backup folder the hard way, straight from the disk and the index: every message row names
// a complete file whose SHA-256 and size match, no two rows share a file, and what else lies under
// "mail/" (".eml" files without a row, ".part" files). Used after a killed backup and after the run
// that resumes it.
import { existsSync, readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import Database from "better-sqlite3";
import { sha256Of } from "../../packages/core/src/backup/index.js";

export interface BackupCheck {
  /** Message rows in the index. */
  messages: number;
  /** Rows whose file is missing, short, long or has another checksum. */
  problems: string[];
  /** ".eml" files under "mail/" that no row names (relative to "mail"). */
  orphans: string[];
  /** ".part" files under "mail/" (relative to "mail"). */
  parts: string[];
  /** Memberships that still have a UID, by folder path. */
  active: Map<string, number>;
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/**
 * Opens the index with a writing connection, as the next backup run would: a killed writer's hot
 * journal is rolled back first, so the check sees what the next run will see.
 */
export async function checkBackup(root: string): Promise<BackupCheck> {
  const result: BackupCheck = { messages: 0, problems: [], orphans: [], parts: [], active: new Map() };
  const dbPath = join(root, "orvela.db");
  const mail = join(root, "mail");
  const named = new Set<string>();
  if (existsSync(dbPath)) {
    const db = new Database(dbPath, { timeout: 10_000 });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[];
      if (tables.includes("messages")) {
        const rows = db.prepare("SELECT id, file, sha256, size FROM messages ORDER BY id").all() as {
          id: number;
          file: string;
          sha256: string;
          size: number;
        }[];
        result.messages = rows.length;
        for (const row of rows) {
          if (named.has(row.file)) result.problems.push(`row ${row.id}: file ${row.file} is named twice`);
          named.add(row.file);
          const path = join(mail, ...row.file.split("/"));
          if (!existsSync(path)) {
            result.problems.push(`row ${row.id}: file ${row.file} is missing`);
            continue;
          }
          const digest = await sha256Of(path);
          if (digest !== row.sha256)
            result.problems.push(`row ${row.id}: file ${row.file} has another checksum`);
        }
        const active = db
          .prepare(
            "SELECT f.path AS path, COUNT(*) AS n FROM memberships m JOIN folders f ON f.id = m.folder_id WHERE m.uid IS NOT NULL GROUP BY f.path",
          )
          .all() as { path: string; n: number }[];
        for (const row of active) result.active.set(row.path, row.n);
        const stray = db
          .prepare(
            "SELECT COUNT(*) FROM memberships m LEFT JOIN messages g ON g.id = m.message_id WHERE g.id IS NULL",
          )
          .pluck()
          .get() as number;
        if (stray > 0) result.problems.push(`${stray} memberships name no message`);
      }
    } finally {
      db.close();
    }
  }
  if (existsSync(mail)) {
    for (const path of walk(mail)) {
      const file = relative(mail, path).split(sep).join("/");
      if (file.endsWith(".part")) result.parts.push(file);
      else if (file.endsWith(".eml") && !named.has(file)) result.orphans.push(file);
    }
  }
  return result;
}
