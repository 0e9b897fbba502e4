// What transfers made in a target account, for the copies the target server rewrote. Servers change
// what they store (Cyrus turns 8-bit header bytes into "X", Dovecot replaces arrival dates from 2038
// on), so such a copy's fingerprint is not its source's, and the next run would take it for missing
// and upload it again. Each copy whose served fingerprint differs is recorded here by its place in
// the target (folder, UIDVALIDITY, UID; and Gmail's X-GM-MSGID, the same in all its labels) next to
// its source's version; a later reading of the target files the copy under its source fingerprint.
// Copies the target keeps as sent need no record: they are found by their fingerprint.
//
// The rows live in the sync memory of a migration pair, or for restores in a small file per target
// account, bound to that account like the sync memory is bound to its pair.
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { AccountConfig } from "../imap/session.js";
import { prepare, Statements } from "../store/statements.js";
import { MADE, type MadeRow, META, TABLES } from "./memory-statements.js";

type Db = Database.Database;

/** One copy a transfer made whose target fingerprint differs from its source's. */
export interface MadeCopy {
  /** Target folder path. */
  folder: string;
  uidValidity: string;
  uid: number;
  /** Gmail's X-GM-MSGID (or OBJECTID's EMAILID), when the target gave one. */
  emailId: string | null;
  /** The source version: its fingerprint and size. */
  source: string;
  sourceSize: number;
  /** The fingerprint of the copy as the target serves it. */
  served: string;
}

const MADE_TABLE = `CREATE TABLE IF NOT EXISTS made (
  folder TEXT NOT NULL,
  uid_validity TEXT NOT NULL,
  uid INTEGER NOT NULL,
  email_id TEXT,
  source TEXT NOT NULL,
  source_size INTEGER NOT NULL,
  served TEXT NOT NULL,
  PRIMARY KEY (folder, uid_validity, uid)
) WITHOUT ROWID`;

const META_TABLE = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

const BUSY_TIMEOUT_MS = 10_000;

function hasTable(db: Db, name: string): boolean {
  return prepare(db, TABLES.exists).get(name) !== undefined;
}

/** Empties the record of a database whose owner changed (the sync memory's reset), kept target index included. */
export function forgetMadeCopies(db: Db): void {
  if (hasTable(db, "made")) db.exec("DELETE FROM made");
  forgetTargetIndex(db);
}

/** Forgets the target folders a run kept here: they belong to another account. */
function forgetTargetIndex(db: Db): void {
  if (hasTable(db, "target_copies")) db.exec("DELETE FROM target_copies");
  if (hasTable(db, "target_folders")) db.exec("DELETE FROM target_folders");
}

export class CopyRecord {
  static readonly SCHEMA_VERSION = 1;
  private readonly sql: Statements;

  private constructor(
    private readonly db: Db,
    private readonly readOnly: boolean,
    private readonly owned: boolean,
  ) {
    this.sql = new Statements(db);
  }

  /** The record kept inside another database (a migration's sync memory); closed with it. */
  static within(db: Db, options: { readOnly?: boolean } = {}): CopyRecord {
    const readOnly = options.readOnly === true || db.readonly;
    if (!readOnly) db.exec(MADE_TABLE);
    return new CopyRecord(db, readOnly || !hasTable(db, "made"), false);
  }

  /**
   * The restore record of a target account, created with its folders when missing. A file that
   * belonged to another account starts empty. Read-only, nothing is created or emptied.
   */
  static open(
    file: string,
    target: Pick<AccountConfig, "user" | "host">,
    options: { readOnly?: boolean } = {},
  ): CopyRecord {
    const owner = new Map([
      ["target.user", target.user.toLowerCase()],
      ["target.host", target.host.toLowerCase()],
    ]);
    const readOnly = options.readOnly === true;
    if (readOnly && !existsSync(file)) return new CopyRecord(CopyRecord.empty(), true, true);
    if (!readOnly) mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly, timeout: BUSY_TIMEOUT_MS });
    try {
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version > CopyRecord.SCHEMA_VERSION) {
        throw new Error(`The copy record ${file} was written by a newer version of orvela`);
      }
      const belongs = (meta: Map<string, string>) =>
        [...owner].every(([key, value]) => meta.get(key) === value);
      if (readOnly) {
        if (version === CopyRecord.SCHEMA_VERSION && belongs(metaOf(db)))
          return new CopyRecord(db, true, true);
        db.close();
        return new CopyRecord(CopyRecord.empty(), true, true);
      }
      db.transaction(() => {
        db.exec(META_TABLE);
        db.exec(MADE_TABLE);
        db.pragma(`user_version = ${CopyRecord.SCHEMA_VERSION}`);
        if (!belongs(metaOf(db))) {
          // Another account's copies say nothing about this one.
          db.exec("DELETE FROM made");
          forgetTargetIndex(db);
          db.exec("DELETE FROM meta");
          const insert = prepare(db, META.insert);
          for (const [key, value] of owner) insert.run(key, value);
        }
      })();
      return new CopyRecord(db, false, true);
    } catch (error) {
      if (db.open) db.close();
      throw error;
    }
  }

  private static empty(): Db {
    const db = new Database(":memory:");
    db.exec(MADE_TABLE);
    return db;
  }

  /**
   * The file beside which a run may keep its target index for the next run: this record's database
   * where it can be written, null otherwise.
   */
  get file(): string | null {
    if (this.readOnly || this.db.memory || this.db.name === "") return null;
    return this.db.name;
  }

  /** The recorded copies of one target folder by UID, under its current UIDVALIDITY. */
  inFolder(folder: string, uidValidity: string): Map<number, MadeCopy> {
    if (!hasTable(this.db, "made")) return new Map();
    const rows = this.sql.of(MADE.inFolder).all(folder, uidValidity);
    return new Map(rows.map((row) => [row.uid, copyOf(row)]));
  }

  /** The recorded copies by X-GM-MSGID: on Gmail one message shows in every label, All Mail included. */
  byEmailId(): Map<string, MadeCopy> {
    if (!hasTable(this.db, "made")) return new Map();
    const rows = this.sql.of(MADE.withEmailId).all();
    return new Map(rows.map((row) => [row.email_id, copyOf(row)]));
  }

  /** Records copies, all or nothing; a place recorded before is taken over by the new copy. */
  remember(copies: readonly MadeCopy[]): void {
    if (copies.length === 0 || this.readOnly) return;
    const insert = this.sql.of(MADE.put);
    this.db.transaction(() => {
      for (const c of copies) {
        insert.run(c.folder, c.uidValidity, c.uid, c.emailId, c.source, c.sourceSize, c.served);
      }
    })();
  }

  /** Closes the record's own file; a record inside the sync memory closes with it. */
  close(): void {
    if (this.owned && this.db.open) this.db.close();
  }
}

function metaOf(db: Db): Map<string, string> {
  if (!hasTable(db, "meta")) return new Map();
  return new Map(
    prepare(db, META.all)
      .all()
      .map((row) => [row.key, row.value]),
  );
}

function copyOf(row: MadeRow): MadeCopy {
  return {
    folder: row.folder,
    uidValidity: row.uid_validity,
    uid: row.uid,
    emailId: row.email_id,
    source: row.source,
    sourceSize: row.source_size,
    served: row.served,
  };
}
