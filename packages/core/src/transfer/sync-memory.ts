// The memory of a migration pair: per source folder, the fingerprints it held when a run last
// looked. A live account keeps no history, so this is how a later sync learns what left a folder
// in between. A file is bound to one ordered pair of accounts; opened for another pair it starts
// empty, since one account's history is no ground for taking mail out on behalf of another.
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { AccountConfig } from "../imap/session.js";
import { prepare, Statements } from "../store/statements.js";
import { forgetMadeCopies } from "./copy-record.js";
import { forgetKeptScan } from "./kept-scan.js";
import { META, SEEN } from "./memory-statements.js";

type Db = Database.Database;

/** The accounts of a migration; only `user` and `host` count. */
export interface AccountPair {
  source: Pick<AccountConfig, "user" | "host">;
  target: Pick<AccountConfig, "user" | "host">;
}

const TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS seen (
    folder TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    PRIMARY KEY (folder, fingerprint)
  ) WITHOUT ROWID`,
];

const OWNER_KEYS = ["source.user", "source.host", "target.user", "target.host"] as const;

/** Every meta row of the memory. */
export function metaOf(db: Db): Map<string, string> {
  return new Map(
    prepare(db, META.all)
      .all()
      .map((row) => [row.key, row.value]),
  );
}

/** The four owner entries of a pair, in lower case. */
export function ownerOf(pair: AccountPair): Map<string, string> {
  return new Map([
    ["source.user", pair.source.user.toLowerCase()],
    ["source.host", pair.source.host.toLowerCase()],
    ["target.user", pair.target.user.toLowerCase()],
    ["target.host", pair.target.host.toLowerCase()],
  ]);
}

/** Whether the memory's owner entries name the pair; port and sign-in kind do not count. */
export function belongsTo(meta: ReadonlyMap<string, string>, pair: AccountPair): boolean {
  const owner = ownerOf(pair);
  return OWNER_KEYS.every((key) => meta.has(key) && meta.get(key) === owner.get(key));
}

/** An empty memory held in memory only: what a read-only look at a new or foreign file yields. */
function emptyMemory(): Db {
  const db = new Database(":memory:");
  for (const statement of TABLES) db.exec(statement);
  return db;
}

export class SyncMemory {
  static readonly SCHEMA_VERSION = 1;
  /** The meta key of the last recording's time; present once a run has recorded what it saw. */
  static readonly REMEMBERED = "remembered.at";
  static readonly BUSY_TIMEOUT_MS = 10_000;

  readonly db: Db;
  private readonly sql: Statements;
  /** The file held the memory of another pair and was emptied on opening (read-only: would be). */
  readonly reset: boolean;
  private readonly readOnly: boolean;

  private constructor(db: Db, reset: boolean, readOnly = false) {
    this.db = db;
    this.sql = new Statements(db);
    this.reset = reset;
    this.readOnly = readOnly;
  }

  /**
   * Opens the pair's memory, creating the file and its folders when missing. Read-only, nothing
   * is created or emptied: a memory of another pair (or none) then reads as empty.
   */
  static open(file: string, pair: AccountPair, options: { readOnly?: boolean } = {}): SyncMemory {
    if (options.readOnly === true) return SyncMemory.peek(file, pair);
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { timeout: SyncMemory.BUSY_TIMEOUT_MS });
    try {
      const version = db.pragma("user_version", { simple: true }) as number;
      // Checked before anything is written, so a newer program's file stays as it was.
      if (version > SyncMemory.SCHEMA_VERSION) {
        throw new Error(`The sync memory ${file} was written by a newer version of orvela`);
      }
      // A file of this version is not written to, so that opening alone leaves it as it was.
      if (version < SyncMemory.SCHEMA_VERSION) {
        db.transaction(() => {
          for (const statement of TABLES) db.exec(statement);
          db.pragma(`user_version = ${SyncMemory.SCHEMA_VERSION}`);
        })();
      }
      const meta = metaOf(db);
      let reset = false;
      if (!belongsTo(meta, pair)) {
        reset = meta.size > 0;
        const insert = prepare(db, META.insert);
        db.transaction(() => {
          db.exec("DELETE FROM seen");
          forgetMadeCopies(db);
          forgetKeptScan(db);
          db.exec("DELETE FROM meta");
          for (const [key, value] of ownerOf(pair)) insert.run(key, value);
        })();
      }
      return new SyncMemory(db, reset);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static peek(file: string, pair: AccountPair): SyncMemory {
    if (!existsSync(file)) return new SyncMemory(emptyMemory(), false, true);
    const db = new Database(file, {
      readonly: true,
      fileMustExist: true,
      timeout: SyncMemory.BUSY_TIMEOUT_MS,
    });
    try {
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version > SyncMemory.SCHEMA_VERSION) {
        throw new Error(`The sync memory ${file} was written by a newer version of orvela`);
      }
      const meta = version === 0 ? new Map<string, string>() : metaOf(db);
      if (belongsTo(meta, pair)) return new SyncMemory(db, false, true);
      db.close();
      return new SyncMemory(emptyMemory(), meta.size > 0, true);
    } catch (error) {
      if (db.open) db.close();
      throw error;
    }
  }

  /** Whether the file belongs to the pair and holds a recording; changes nothing and never fails. */
  static knows(file: string, pair: AccountPair): boolean {
    let db: Db | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: SyncMemory.BUSY_TIMEOUT_MS });
      const meta = metaOf(db);
      return belongsTo(meta, pair) && meta.has(SyncMemory.REMEMBERED);
    } catch {
      // A missing, foreign or damaged file is a memory without history, which only means a first sync.
      return false;
    } finally {
      db?.close();
    }
  }

  /** The source folders with a record. */
  folders(): string[] {
    return this.sql
      .of(SEEN.folders)
      .all()
      .map((row) => row.folder);
  }

  /** The fingerprints recorded for a source folder. */
  seen(folder: string): Set<string> {
    return new Set(
      this.sql
        .of(SEEN.inFolder)
        .all(folder)
        .map((row) => row.fingerprint),
    );
  }

  /**
   * Replaces what is recorded for each given folder and notes the time, all or nothing. Folders
   * not given keep their rows: one a run excluded or could not read keeps what it held before.
   */
  remember(folders: ReadonlyMap<string, Iterable<string>>, now: Date = new Date()): void {
    if (this.readOnly) throw new Error("The sync memory is open read-only");
    const clear = this.sql.of(SEEN.clear);
    const insert = this.sql.of(SEEN.insert);
    const stamp = this.sql.of(META.put);
    this.db.transaction(() => {
      for (const [folder, fingerprints] of folders) {
        // Taken in full before the folder is cleared: the list may be read from this memory.
        const list = [...fingerprints];
        clear.run(folder);
        for (const fingerprint of list) insert.run(folder, fingerprint);
      }
      stamp.run(SyncMemory.REMEMBERED, now.toISOString());
    })();
  }

  close(): void {
    this.db.close();
  }
}
