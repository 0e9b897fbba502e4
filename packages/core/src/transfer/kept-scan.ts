// The account scan's rows of each source folder, kept in the pair's sync memory with the state the
// folder had when it was read (UIDVALIDITY, UIDNEXT, MESSAGES, HIGHESTMODSEQ). A folder whose
// listing shows the same state holds the same messages with the same flags (any change of flags
// raises HIGHESTMODSEQ), so the next run takes its rows from here instead of fetching them. Only
// folders whose server counts changes (CONDSTORE) are kept.
import type Database from "better-sqlite3";
import type { Folder } from "../model/folders.js";
import { type ScanRow, type StoredScanRow, scanRowOf } from "./scan-table.js";

type Db = Database.Database;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS source_folders (
    path TEXT PRIMARY KEY,
    uid_validity TEXT NOT NULL,
    uid_next INTEGER NOT NULL,
    messages INTEGER NOT NULL,
    highest_modseq TEXT NOT NULL
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS source_rows (
    path TEXT NOT NULL,
    n INTEGER NOT NULL,
    uid INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    size INTEGER NOT NULL,
    flags TEXT NOT NULL,
    internal_date INTEGER,
    subject TEXT,
    date TEXT,
    PRIMARY KEY (path, n)
  ) WITHOUT ROWID`,
];

interface StateRow {
  uid_validity: string;
  uid_next: number;
  messages: number;
  highest_modseq: string;
}

/** A folder's state as the listing gives it, complete enough to tell it unchanged; else null. */
function stateOf(folder: Folder): StateRow | null {
  if (folder.uidValidity === null || folder.uidNext === null || folder.messages === null) return null;
  if (folder.highestModseq === undefined) return null;
  return {
    uid_validity: folder.uidValidity,
    uid_next: folder.uidNext,
    messages: folder.messages,
    highest_modseq: folder.highestModseq,
  };
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Forgets the kept rows: they belong to another account. */
export function forgetKeptScan(db: Db): void {
  if (hasTable(db, "source_rows")) db.exec("DELETE FROM source_rows");
  if (hasTable(db, "source_folders")) db.exec("DELETE FROM source_folders");
}

/**
 * What a migration reads and keeps of its source folders. What it read anew is written only by
 * `commit`, once the run got through, so a failed run leaves the memory as it was.
 */
export class KeptScan {
  private readonly ready: boolean;
  private readonly waiting: Array<{ folder: Folder; uidValidity: string; rows: () => Iterable<ScanRow> }> =
    [];
  private listed: ReadonlySet<string> | undefined;

  /** Over the memory's connection; read-only, it only reads what is there. */
  constructor(
    private readonly db: Db,
    private readonly readOnly: boolean,
  ) {
    this.ready = hasTable(db, "source_folders") && hasTable(db, "source_rows");
  }

  /** The rows kept for the folder, when the listing shows it as it was when they were read. */
  rowsOf(folder: Folder): { uidValidity: string; rows: ScanRow[] } | null {
    const now = stateOf(folder);
    if (!this.ready || now === null) return null;
    const kept = this.db
      .prepare<[string], StateRow>(
        "SELECT uid_validity, uid_next, messages, highest_modseq FROM source_folders WHERE path = ?",
      )
      .get(folder.path);
    if (
      kept === undefined ||
      kept.uid_validity !== now.uid_validity ||
      kept.uid_next !== now.uid_next ||
      kept.messages !== now.messages ||
      kept.highest_modseq !== now.highest_modseq
    )
      return null;
    const rows = this.db
      .prepare<[string], StoredScanRow>(
        "SELECT uid, fingerprint, size, flags, internal_date, subject, date FROM source_rows WHERE path = ? ORDER BY n",
      )
      .all(folder.path);
    // A count that does not match is not the folder the state stands for.
    if (rows.length !== now.messages) return null;
    return {
      uidValidity: now.uid_validity,
      rows: rows.map(scanRowOf),
    };
  }

  /** Notes a folder read anew, and how to get its rows when the run commits. */
  note(folder: Folder, uidValidity: string, rows: () => Iterable<ScanRow>): void {
    this.waiting.push({ folder, uidValidity, rows });
  }

  /** Notes the folders that take part now; the others are forgotten when the run commits. */
  noteListed(paths: ReadonlySet<string>): void {
    this.listed = paths;
  }

  /** Writes what the run noted. */
  commit(): void {
    if (this.readOnly) return;
    if (!this.ready) for (const statement of TABLES) this.db.exec(statement);
    const waiting = this.waiting.splice(0);
    this.db.transaction(() => {
      for (const { folder, uidValidity, rows } of waiting) this.keep(folder, uidValidity, rows());
      if (this.listed !== undefined) this.keepOnly(this.listed);
    })();
  }

  /**
   * Keeps the rows read from the folder under the state the listing gave before the reading. Rows
   * that do not add up to that state's count mean the folder changed meanwhile: nothing is kept.
   */
  private keep(folder: Folder, uidValidity: string, rows: Iterable<ScanRow>): void {
    const state = stateOf(folder);
    const insert = this.db.prepare<
      [string, number, number, string, number, string, number | null, string | null, string | null]
    >("INSERT INTO source_rows VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
    const forget = () => {
      this.db.prepare("DELETE FROM source_rows WHERE path = ?").run(folder.path);
      this.db.prepare("DELETE FROM source_folders WHERE path = ?").run(folder.path);
    };
    this.db.transaction(() => {
      forget();
      if (state === null || state.uid_validity !== uidValidity) return;
      let n = 0;
      for (const row of rows) {
        insert.run(
          folder.path,
          n++,
          row.uid,
          row.fingerprint,
          row.size,
          JSON.stringify(row.flags),
          row.internalDate?.getTime() ?? null,
          row.subject,
          row.date,
        );
      }
      if (n !== state.messages) {
        forget();
        return;
      }
      this.db
        .prepare("INSERT INTO source_folders VALUES (?, ?, ?, ?, ?)")
        .run(folder.path, state.uid_validity, state.uid_next, state.messages, state.highest_modseq);
    })();
  }

  /** Forgets the folders the listing no longer names as taking part. */
  private keepOnly(paths: ReadonlySet<string>): void {
    const kept = this.db.prepare<[], { path: string }>("SELECT path FROM source_folders").all();
    const gone = kept.filter((row) => !paths.has(row.path));
    if (gone.length === 0) return;
    this.db.transaction(() => {
      for (const { path } of gone) {
        this.db.prepare("DELETE FROM source_rows WHERE path = ?").run(path);
        this.db.prepare("DELETE FROM source_folders WHERE path = ?").run(path);
      }
    })();
  }
}
