// The rows of a migration's account scan, kept on disk for the run instead of in memory: one row
// per copy, numbered by the folder's place in the scan and the row's place in the folder, so that
// the scan's order is the numbers' order. SQLite's private temporary database (an empty file name)
// lives only as long as its connection and is gone with it, also when the process is killed.
import Database from "better-sqlite3";
import { mergeFlags } from "../model/flags.js";
import { PAGE_CACHE_KIB } from "../store/database.js";
import type { SourceMessage, SourcePlacement, SourceSummary, TransferSource } from "./source.js";

/** Messages read per query when a folder is walked. */
export const SCAN_PIECE = 2000;
/** Rows written per transaction while a folder is read. */
const WRITE_BATCH = 500;
/** A folder's rows are numbered from its place times this. */
const FOLDER_SPAN = 2 ** 32;

export interface ScanRow {
  fingerprint: string;
  uid: number;
  flags: string[];
  internalDate: Date | null;
  size: number;
  subject: string | null;
  date: string | null;
}

/** A scan row as SQLite stores it: flags as JSON, the arrival time in milliseconds. */
export interface StoredScanRow {
  uid: number;
  fingerprint: string;
  size: number;
  flags: string;
  internal_date: number | null;
  subject: string | null;
  date: string | null;
}

interface CopyRow extends StoredScanRow {
  seq: number;
}

/** The scan row a stored one stands for. */
export function scanRowOf(row: StoredScanRow): ScanRow {
  return {
    fingerprint: row.fingerprint,
    uid: row.uid,
    flags: JSON.parse(row.flags) as string[],
    internalDate: row.internal_date === null ? null : new Date(row.internal_date),
    size: row.size,
    subject: row.subject,
    date: row.date,
  };
}

const SCHEMA = `
  CREATE TABLE copies (seq INTEGER PRIMARY KEY, uid INTEGER NOT NULL, fingerprint TEXT NOT NULL,
    size INTEGER NOT NULL, flags TEXT NOT NULL, internal_date INTEGER, subject TEXT, date TEXT);
`;

/**
 * The scan's rows of the folders `paths` (by their place in it). Folded like the whole list the
 * scan used to build: a version (fingerprint with size) is one message, first met in the lowest
 * numbered row, placed in every folder that holds a copy, each folder once with its copies' flags
 * merged.
 */
export class ScanTable {
  private readonly db = new Database("");
  private readonly uidValidity: Array<string | undefined> = [];
  private readonly pending: Array<[number, ScanRow]> = [];
  private readonly insert;
  private sealed = false;

  constructor(
    private readonly paths: readonly string[],
    private readonly piece = SCAN_PIECE,
  ) {
    this.db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    this.db.pragma("journal_mode = OFF");
    this.db.pragma("synchronous = OFF");
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare<
      [number, number, string, number, string, number | null, string | null, string | null]
    >("INSERT INTO copies VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
  }

  /** Starts (or starts again) the reading of folder `at`: rows of an earlier attempt are dropped. */
  begin(at: number): FolderWriter {
    this.flush();
    this.db
      .prepare("DELETE FROM copies WHERE seq >= ? AND seq < ?")
      .run(at * FOLDER_SPAN, (at + 1) * FOLDER_SPAN);
    this.uidValidity[at] = undefined;
    let next = 0;
    return {
      add: (row) => {
        this.pending.push([at * FOLDER_SPAN + next++, row]);
        if (this.pending.length >= WRITE_BATCH) this.flush();
      },
      finish: (uidValidity) => {
        this.flush();
        this.uidValidity[at] = uidValidity;
      },
      drop: () => {
        this.flush();
        this.db
          .prepare("DELETE FROM copies WHERE seq >= ? AND seq < ?")
          .run(at * FOLDER_SPAN, (at + 1) * FOLDER_SPAN);
      },
    };
  }

  /** The rows written for folder `at`, in their order. */
  *rowsOf(at: number): Generator<ScanRow> {
    this.flush();
    // Row by row: a folder of any size is written on without being held.
    const rows = this.db
      .prepare<[number, number], CopyRow>("SELECT * FROM copies WHERE seq >= ? AND seq < ? ORDER BY seq")
      .iterate(at * FOLDER_SPAN, (at + 1) * FOLDER_SPAN);
    for (const row of rows) yield scanRowOf(row);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending.splice(0);
    this.db.transaction(() => {
      for (const [seq, row] of rows) {
        this.insert.run(
          seq,
          row.uid,
          row.fingerprint,
          row.size,
          JSON.stringify(row.flags),
          row.internalDate?.getTime() ?? null,
          row.subject,
          row.date,
        );
      }
    })();
  }

  /** Ends the writing and gives the reading side of the source. */
  contents(): Pick<TransferSource, "summary" | "messagesIn" | "heldIn" | "withFingerprints"> {
    if (!this.sealed) {
      this.flush();
      // One row per version: its first copy.
      this.db.exec(`
        CREATE INDEX copies_version ON copies (fingerprint, size, seq);
        CREATE TABLE versions (first INTEGER PRIMARY KEY, fingerprint TEXT NOT NULL, size INTEGER NOT NULL);
        INSERT INTO versions SELECT MIN(seq), fingerprint, size FROM copies GROUP BY fingerprint, size;
        CREATE INDEX versions_fingerprint ON versions (fingerprint);
      `);
      this.sealed = true;
    }
    const db = this.db;
    const summary: SourceSummary = { copies: new Map(), firsts: new Map(), versions: [] };
    for (const row of db
      .prepare<[], { at: number; copies: number }>(
        `SELECT seq / ${FOLDER_SPAN} AS at, COUNT(*) AS copies FROM copies GROUP BY at ORDER BY at`,
      )
      .all())
      summary.copies.set(this.pathOf(row.at), row.copies);
    for (const row of db
      .prepare<[], { at: number; messages: number; bytes: number }>(
        `SELECT first / ${FOLDER_SPAN} AS at, COUNT(*) AS messages, SUM(size) AS bytes FROM versions
         GROUP BY at ORDER BY at`,
      )
      .all())
      summary.firsts.set(this.pathOf(row.at), { messages: row.messages, bytes: row.bytes });
    summary.versions = db
      .prepare<[], { fingerprint: string; size: number }>(
        `SELECT fingerprint, size FROM versions WHERE fingerprint IN
           (SELECT fingerprint FROM versions GROUP BY fingerprint HAVING COUNT(*) > 1) ORDER BY first`,
      )
      .all();

    const firsts = db.prepare<[from: number, below: number, limit: number], { first: number }>(
      "SELECT first FROM versions WHERE first >= ? AND first < ? ORDER BY first LIMIT ?",
    );
    // The copies of the versions first met in a range, each version's copies in scan order.
    const copiesFrom = db.prepare<[from: number, to: number], CopyRow & { first: number }>(
      `SELECT v.first AS first, c.* FROM versions v
       JOIN copies c ON c.fingerprint = v.fingerprint AND c.size = v.size
       WHERE v.first >= ? AND v.first <= ? ORDER BY v.first, c.seq`,
    );
    const held = db.prepare<[from: number, below: number], { fingerprint: string }>(
      "SELECT DISTINCT fingerprint FROM copies WHERE seq >= ? AND seq < ?",
    );
    const byFingerprint = db.prepare<[fingerprints: string], CopyRow & { first: number }>(
      `SELECT v.first AS first, c.* FROM versions v
       JOIN copies c ON c.fingerprint = v.fingerprint AND c.size = v.size
       WHERE v.fingerprint IN (SELECT value FROM json_each(?)) ORDER BY v.first, c.seq`,
    );
    const placeOf = (path: string) => this.paths.indexOf(path);

    return {
      summary,
      messagesIn: (path) => {
        const at = placeOf(path);
        const table = this;
        return (function* () {
          if (at < 0) return;
          const below = (at + 1) * FOLDER_SPAN;
          for (let from = at * FOLDER_SPAN; ; ) {
            const piece = firsts.all(from, below, table.piece);
            if (piece.length === 0) return;
            const last = piece.at(-1)!.first;
            yield table.fold(copiesFrom.all(piece[0]!.first, last));
            if (piece.length < table.piece) return;
            from = last + 1;
          }
        })();
      },
      heldIn: (path) => {
        const at = placeOf(path);
        if (at < 0) return new Set();
        return new Set(held.all(at * FOLDER_SPAN, (at + 1) * FOLDER_SPAN).map((row) => row.fingerprint));
      },
      withFingerprints: (ids) => {
        const found = new Map<string, SourceMessage>();
        for (const message of this.fold(byFingerprint.all(JSON.stringify([...new Set(ids)]))))
          found.set(message.fingerprint, message);
        return found;
      },
    };
  }

  /** Rows ordered by version and scan order, one message per version. */
  private fold(rows: ReadonlyArray<CopyRow & { first: number }>): SourceMessage[] {
    const messages: SourceMessage[] = [];
    let current: SourceMessage | undefined;
    let first = -1;
    for (const row of rows) {
      const at = Math.floor(row.seq / FOLDER_SPAN);
      const folder = this.pathOf(at);
      const flags = JSON.parse(row.flags) as string[];
      if (current === undefined || row.first !== first) {
        first = row.first;
        current = {
          fingerprint: row.fingerprint,
          placements: [{ folder, flags, copies: 1 }],
          internalDate: row.internal_date === null ? null : new Date(row.internal_date),
          size: row.size,
          subject: row.subject,
          date: row.date,
          locator: { kind: "imap", folder, uid: row.uid, uidValidity: this.uidValidity[at] ?? "" },
        };
        messages.push(current);
        continue;
      }
      const placement: SourcePlacement | undefined = current.placements.find((p) => p.folder === folder);
      if (placement === undefined) current.placements.push({ folder, flags, copies: 1 });
      else {
        placement.copies += 1;
        placement.flags = mergeFlags(placement.flags, flags);
      }
    }
    return messages;
  }

  private pathOf(at: number): string {
    return this.paths[at] ?? "";
  }

  close(): void {
    this.pending.length = 0;
    if (this.db.open) this.db.close();
  }
}

export interface FolderWriter {
  add(row: ScanRow): void;
  /** The folder was read to the end under this UIDVALIDITY. */
  finish(uidValidity: string): void;
  /** The folder could not be read: nothing of it stays. */
  drop(): void;
}
