// Searching a backup and reading its messages. A search opens the backup read-only (it never takes
// the backup's lock, so it runs beside a backup), brings "search.db" up to date with what the index
// holds (all of it for an old backup or after the file was removed, with progress), and answers
// from the search index joined with "orvela.db": which folders hold each message, and whether any
// copy of it is still in the account.

import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import type { Db } from "../store/database.js";
import { DATABASE_FILE } from "../store/paths.js";
import { BackupStore } from "../store/store.js";
import {
  ID_MASK,
  ID_SPAN,
  isDamaged,
  minuteKey,
  openSearchDb,
  removeIndex,
  SEARCH_FILE,
  sourceOf,
} from "./database.js";
import { type AttachmentInfo, attachmentContent, type MessageView, messageView } from "./extract.js";
import { Indexer } from "./indexer.js";
import { type IndexSource, indexMessages, unpackPreview } from "./indexing.js";
import {
  type Clause,
  clauseMatch,
  DEFAULT_LIMIT,
  ftsMatch,
  isTextClause,
  MAX_LIMIT,
  markedWords,
  parseQuery,
  type SearchQuery,
  type Term,
} from "./query.js";
import { snippetOf, type TextPart } from "./snippet.js";

export type SearchOrder = "newest" | "relevance";

export interface IndexProgress {
  done: number;
  total: number;
}

export interface OpenSearchOptions {
  signal?: AbortSignal | undefined;
  /** Told how far bringing the index up to date has got; only called when there is work. */
  onProgress?: ((progress: IndexProgress) => void) | undefined;
  /** Bring the index up to date now (the default); reading one message by its id needs no index. */
  index?: boolean | undefined;
}

export interface SearchOptions {
  limit?: number | undefined;
  offset?: number | undefined;
  order?: SearchOrder | undefined;
}

export interface FoundPlacement {
  folder: string;
  /** No copy of the message is left in this folder of the account. */
  removed: boolean;
}

export interface SearchHit {
  id: number;
  subject: string | null;
  from: string | null;
  date: string | null;
  placements: FoundPlacement[];
  /** The message is in no folder of the account any more; the backup keeps it. */
  removed: boolean;
  attachments: number;
  snippet: TextPart[];
}

export interface SearchResult {
  hits: SearchHit[];
  /** All messages the query matches, beyond the page of hits too. */
  total: number;
  /** Terms that did not read as they looked (a date that is none), searched as plain words. */
  notes: string[];
}

export interface FoundMessage extends MessageView {
  id: number;
  file: string;
  path: string;
  size: number;
  internalDate: string | null;
  placements: FoundPlacement[];
  removed: boolean;
}

/** BM25 weights of the text columns: a word in the subject or sender counts more than in the body. */
const WEIGHTS = [4, 2, 6, 1, 2];

interface MessageRowOut {
  id: number;
  file: string;
  sha256: string;
  size: number;
  subject: string | null;
  from_address: string | null;
  header_date: string | null;
  internal_date: string | null;
}

/** The path of a row's file; none for a row that names a place outside "mail" (a damaged index). */
function pathOf(row: MessageRowOut, store: BackupStore): string {
  try {
    return store.messagePath(row);
  } catch {
    return "";
  }
}

function toSource(row: MessageRowOut, store: BackupStore): IndexSource {
  return {
    id: row.id,
    // Without a path the message is indexed from its row alone, as one whose file is missing.
    path: pathOf(row, store),
    sha256: row.sha256,
    subject: row.subject,
    fromAddress: row.from_address,
    headerDate: row.header_date,
    internalDate: row.internal_date,
  };
}

/** Whether a folder path is the one named in a query: itself, a folder inside it, or by its last level. */
export function folderMatches(path: string, delimiter: string, wanted: string): boolean {
  const folded = wanted.normalize("NFC").toLowerCase();
  const own = path.normalize("NFC").toLowerCase();
  if (own === folded) return true;
  if (delimiter === "") return false;
  const d = delimiter.toLowerCase();
  if (own.startsWith(folded + d)) return true;
  return own.split(d).pop() === folded;
}

export class BackupSearch {
  readonly store: BackupStore;
  private db: Db;
  readonly transient: boolean;
  private readonly source: string;
  private dataVersion = -1;
  private updating: Promise<void> | null = null;

  private constructor(store: BackupStore, db: Db, transient: boolean, source: string) {
    this.store = store;
    this.db = db;
    this.transient = transient;
    this.source = source;
  }

  /** Opens the backup in `root` for searching and brings its search index up to date. */
  static async open(root: string, options: OpenSearchOptions = {}): Promise<BackupSearch> {
    const store = BackupStore.open(root, { readOnly: true });
    let search: BackupSearch | undefined;
    try {
      const source = sourceOf((name) => store.getMeta(name));
      const { db, transient } = openSearchDb(root, source);
      search = new BackupSearch(store, db, transient, source);
      // Read only: the backup's own connection settings stay with the store; this one never writes it.
      db.prepare("ATTACH DATABASE ? AS backup").run(join(resolve(store.root), DATABASE_FILE));
      if (options.index !== false) await search.update(options);
      return search;
    } catch (error) {
      search?.close();
      store.close();
      throw error;
    }
  }

  close(): void {
    try {
      if (this.db.open) this.db.close();
    } finally {
      this.store.close();
    }
  }

  /** Messages of the backup that the search index lacks, or holds from a file replaced since. */
  private missing(): IndexSource[] {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.file, m.sha256, m.size, m.subject, m.from_address, m.header_date, m.internal_date
         FROM backup.messages m LEFT JOIN docs d ON d.id = m.id
         WHERE d.id IS NULL OR d.sha256 <> m.sha256 ORDER BY m.id`,
      )
      .all() as MessageRowOut[];
    return rows.map((row) => toSource(row, this.store));
  }

  /**
   * Indexes what the backup holds and the search index does not. Cheap when nothing changed: the
   * backup's data version tells whether anyone wrote to it since the last look.
   */
  async update(options: OpenSearchOptions = {}): Promise<void> {
    if (this.updating) return await this.updating;
    const version = this.db.pragma("backup.data_version", { simple: true }) as number;
    if (version === this.dataVersion) return;
    const run = (async () => {
      const sources = this.missing();
      if (sources.length > 0) {
        const total = sources.length;
        options.onProgress?.({ done: 0, total });
        const onProgress = (done: number) => options.onProgress?.({ done, total });
        if (this.transient) {
          await indexMessages(this.db, sources, { signal: options.signal, onProgress });
        } else {
          await this.indexInWorkers(sources, onProgress, options.signal);
        }
      }
      this.dataVersion = version;
    })();
    this.updating = run;
    try {
      await run;
    } finally {
      this.updating = null;
    }
  }

  /**
   * The SQL condition of a term over the row being walked, whose key is `key` and whose message id
   * is `key & ID_MASK`; values go into `params`, never into the text.
   */
  /** Indexes many messages on worker threads, one per spare core up to four, each committing its groups. */
  private async indexInWorkers(
    sources: readonly IndexSource[],
    onProgress: (done: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    signal?.throwIfAborted();
    const workers = Math.min(4, Math.max(1, availableParallelism() - 1), Math.ceil(sources.length / 500));
    const indexer = new Indexer(resolve(this.store.root), this.source, { workers, onIndexed: onProgress });
    const stop = () => void indexer.close();
    signal?.addEventListener("abort", stop, { once: true });
    try {
      indexer.add(sources);
      await Promise.race([
        indexer.idle(),
        new Promise<never>((_, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
      ]);
    } finally {
      signal?.removeEventListener("abort", stop);
      await indexer.close();
    }
  }

  private termCondition(term: Term, key: string, params: unknown[]): string {
    const id = `(${key} & ${ID_MASK})`;
    switch (term.kind) {
      case "text":
        params.push(clauseMatch({ any: [term], negated: false }));
        return `${key} IN (SELECT rowid FROM docs_text WHERE docs_text MATCH ?)`;
      case "folder": {
        const ids = this.store
          .folders()
          .filter((folder) => folderMatches(folder.path, folder.delimiter, term.folder))
          .map((folder) => folder.id);
        if (ids.length === 0) return "0";
        params.push(...ids);
        return `${id} IN (SELECT message_id FROM backup.memberships WHERE folder_id IN (${ids.map(() => "?").join(", ")}))`;
      }
      case "before":
        // A message without a date has the key of 1970 and is before nothing.
        params.push(ID_SPAN, minuteKey(term.at));
        return `(${key} >= ? AND ${key} < ?)`;
      case "after":
        params.push(minuteKey(term.at));
        return `${key} >= ?`;
      case "has-attachment":
        return `EXISTS (SELECT 1 FROM docs a WHERE a.id = ${id} AND a.attachments > 0)`;
    }
  }

  private clauseCondition(clause: Clause, key: string, params: unknown[]): string {
    const parts = clause.any.map((term) => this.termCondition(term, key, params));
    const any = parts.length === 1 ? parts[0]! : `(${parts.join(" OR ")})`;
    return clause.negated ? `NOT ${any}` : any;
  }

  /** One page of the ids the query matches, in the asked order, and how many it matches in all. */
  private matchingIds(
    query: SearchQuery,
    order: SearchOrder,
    limit: number,
    offset: number,
  ): { ids: number[]; total: number } {
    const params: unknown[] = [];
    const conditions: string[] = [];
    const { match, excluded } = ftsMatch(query);
    // With words to match, FTS5 walks its rows by key, newest first, and the walk stops after the
    // page; without, the keys of `docs` are walked the same way.
    const key = match !== null ? "docs_text.rowid" : "d.key";
    if (match !== null) {
      conditions.push("docs_text MATCH ?");
      params.push(match);
    }
    for (const expression of excluded) {
      conditions.push(`${key} NOT IN (SELECT rowid FROM docs_text WHERE docs_text MATCH ?)`);
      params.push(expression);
    }
    for (const clause of query.clauses) {
      if (!isTextClause(clause)) conditions.push(this.clauseCondition(clause, key, params));
    }
    const from = match !== null ? "FROM docs_text" : "FROM docs d";
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
    const orderBy =
      order === "relevance" && match !== null
        ? ` ORDER BY bm25(docs_text, ${WEIGHTS.join(", ")}), ${key} DESC`
        : ` ORDER BY ${key} DESC`;
    const keys = this.db
      .prepare(`SELECT ${key} ${from}${where}${orderBy} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, limit, offset) as number[];
    const total =
      offset === 0 && keys.length < limit
        ? keys.length
        : (this.db
            .prepare(`SELECT count(*) ${from}${where}`)
            .pluck()
            .get(...params) as number);
    return { ids: keys.map((k) => k % ID_SPAN), total };
  }

  /** Where each of the messages lies, and whether any copy of it is left in the account. */
  private placements(ids: readonly number[]): Map<number, FoundPlacement[]> {
    const found = new Map<number, FoundPlacement[]>();
    if (ids.length === 0) return found;
    const rows = this.db
      .prepare(
        `SELECT m.message_id AS id, f.path AS folder, min(m.removed_at IS NOT NULL) AS removed
         FROM backup.memberships m JOIN backup.folders f ON f.id = m.folder_id
         WHERE m.message_id IN (${ids.map(() => "?").join(", ")})
         GROUP BY m.message_id, f.id ORDER BY f.id`,
      )
      .all(...ids) as { id: number; folder: string; removed: number }[];
    for (const row of rows) {
      const list = found.get(row.id) ?? [];
      list.push({ folder: row.folder, removed: row.removed === 1 });
      found.set(row.id, list);
    }
    return found;
  }

  private rows(ids: readonly number[]): Map<number, MessageRowOut> {
    if (ids.length === 0) return new Map();
    const rows = this.db
      .prepare(
        `SELECT id, file, sha256, size, subject, from_address, header_date, internal_date
         FROM backup.messages WHERE id IN (${ids.map(() => "?").join(", ")})`,
      )
      .all(...ids) as MessageRowOut[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** Searches the backup for the typed query; a search index found damaged is made anew once. */
  async search(text: string, options: SearchOptions = {}): Promise<SearchResult> {
    try {
      return await this.searchOnce(text, options);
    } catch (error) {
      if (this.transient || !isDamaged(error)) throw error;
      await this.remake();
      return await this.searchOnce(text, options);
    }
  }

  /** Replaces a damaged search index by a new one, indexed from the files. */
  private async remake(): Promise<void> {
    this.db.close();
    removeIndex(join(resolve(this.store.root), SEARCH_FILE));
    this.db = openSearchDb(this.store.root, this.source).db;
    this.db.prepare("ATTACH DATABASE ? AS backup").run(join(resolve(this.store.root), DATABASE_FILE));
    this.dataVersion = -1;
    await this.update();
  }

  private async searchOnce(text: string, options: SearchOptions): Promise<SearchResult> {
    await this.update();
    const query = parseQuery(text);
    const limit = Math.min(Math.max(1, Math.trunc(options.limit ?? DEFAULT_LIMIT)), MAX_LIMIT);
    const offset = Math.max(0, Math.trunc(options.offset ?? 0));
    const { ids: page, total } = this.matchingIds(query, options.order ?? "newest", limit, offset);
    const rows = this.rows(page);
    const placements = this.placements(page);
    const docs = this.docInfo(page);
    const marks = markedWords(query);
    const hits = page.map((id) => {
      const row = rows.get(id)!;
      const where = placements.get(id) ?? [];
      return {
        id,
        subject: row.subject,
        from: row.from_address,
        date: docs.get(id)?.date ?? row.header_date ?? row.internal_date,
        placements: where,
        removed: where.every((placement) => placement.removed),
        attachments: docs.get(id)?.attachments ?? 0,
        snippet: snippetOf(unpackPreview(docs.get(id)?.preview ?? null), marks),
      } satisfies SearchHit;
    });
    return { hits, total, notes: query.notes };
  }

  private docInfo(
    ids: readonly number[],
  ): Map<number, { date: string | null; attachments: number; preview: Uint8Array | null }> {
    if (ids.length === 0) return new Map();
    const rows = this.db
      .prepare(
        `SELECT id, date, attachments, preview FROM docs WHERE id IN (${ids.map(() => "?").join(", ")})`,
      )
      .all(...ids) as { id: number; date: string | null; attachments: number; preview: Uint8Array | null }[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  private row(id: number): MessageRowOut {
    const row = this.rows([id]).get(id);
    if (!row) throw new Error(`The backup holds no message ${id}`);
    return row;
  }

  /** A message as the reader shows it: its headers, text, HTML, attachments and where it lies. */
  async message(id: number): Promise<FoundMessage> {
    const row = this.row(id);
    const bytes = await this.store.readMessage(row);
    const view = await messageView(bytes, { subject: row.subject, fromAddress: row.from_address });
    const placements = this.placements([id]).get(id) ?? [];
    return {
      ...view,
      date: view.date ?? row.header_date ?? row.internal_date,
      id,
      file: row.file,
      path: this.store.messagePath(row),
      size: row.size,
      internalDate: row.internal_date,
      placements,
      removed: placements.every((placement) => placement.removed),
    };
  }

  /** The message file's bytes, exactly as the server delivered them. */
  async raw(id: number): Promise<Buffer> {
    return await this.store.readMessage(this.row(id));
  }

  /** The message file's full path. */
  path(id: number): string {
    return this.store.messagePath(this.row(id));
  }

  /** One attachment of a message, by its position in the message's attachment list. */
  async attachment(id: number, index: number): Promise<{ info: AttachmentInfo; content: Uint8Array }> {
    const found = await attachmentContent(await this.raw(id), index);
    if (!found) throw new Error(`Message ${id} has no attachment ${index}`);
    return found;
  }

  /** Messages in the search index (for tests and the benchmark). */
  indexedCount(): number {
    return this.db.prepare("SELECT count(*) FROM docs").pluck().get() as number;
  }
}
