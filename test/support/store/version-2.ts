// Test helper: turns a backup made by this program into the backup that version 2 of its index
// would have made of the same account, where one row stood for every version of a fingerprint: the
// first stored version keeps its row and file, the copies of the other versions are linked to it
// (as version 2 linked them), and the other versions' files and rows never existed. The schema
// goes back to version 2 as well: a UNIQUE fingerprint, no reported sizes.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export interface MergedVersions {
  /** Rows taken out: versions that version 2 would have linked to another row. */
  merged: number;
}

export function mergeToVersion2(directory: string): MergedVersions {
  const db = new Database(join(directory, "orvela.db"));
  try {
    db.pragma("foreign_keys = OFF");
    const merged = db.transaction(() => {
      const others = db
        .prepare(
          `SELECT m.id, m.file, (SELECT MIN(f.id) FROM messages f WHERE f.fingerprint = m.fingerprint) AS first
           FROM messages m WHERE m.id > (SELECT MIN(f.id) FROM messages f WHERE f.fingerprint = m.fingerprint)`,
        )
        .all() as { id: number; file: string; first: number }[];
      for (const row of others) {
        db.prepare("UPDATE memberships SET message_id = ? WHERE message_id = ?").run(row.first, row.id);
        db.prepare("DELETE FROM messages WHERE id = ?").run(row.id);
        rmSync(join(directory, "mail", ...row.file.split("/")));
      }
      db.exec(`
        CREATE TABLE messages_v2 (id INTEGER PRIMARY KEY, fingerprint TEXT NOT NULL UNIQUE, file TEXT NOT NULL,
          file_key TEXT NOT NULL UNIQUE, sha256 TEXT NOT NULL, size INTEGER NOT NULL, internal_date TEXT,
          header_date TEXT, subject TEXT, from_address TEXT, message_id_header TEXT, email_id TEXT,
          added_at TEXT NOT NULL);
        INSERT INTO messages_v2 SELECT id, fingerprint, file, file_key, sha256, size, internal_date, header_date,
          subject, from_address, message_id_header, email_id, added_at FROM messages;
        DROP TABLE messages;
        ALTER TABLE messages_v2 RENAME TO messages;
        CREATE INDEX messages_email_id ON messages (email_id) WHERE email_id IS NOT NULL;
        ALTER TABLE memberships DROP COLUMN server_size;
        PRAGMA user_version = 2;
      `);
      return others.length;
    })();
    return { merged };
  } finally {
    db.close();
  }
}
