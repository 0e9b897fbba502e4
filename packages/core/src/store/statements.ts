// Every statement of the backup index, by name, each tied to the types of its parameters and of the
// rows it yields. The row types sit beside the tables they read (database.ts), so a column and the
// type that reads it change together, and a query whose row type does not fit is a compile error
// rather than a cast that hides it. Statements are prepared on first use, once per connection: a
// reader of an older index never prepares what names columns it lacks.
import type Database from "better-sqlite3";
import type { Db, FolderRow, MessageRow } from "./database.js";

/** A statement's text, carrying the types of its parameters and of each row it yields. */
export interface Sql<P extends unknown[], R> {
  readonly text: string;
  /** Never set: holds the types for the compiler. */
  readonly types?: { params: P; row: R };
}

/** A named statement; `R` is `never` for one that yields no rows. */
export function sql<P extends unknown[] = [], R = never>(text: string): Sql<P, R> {
  return { text };
}

/** A statement prepared on one connection, typed by its `Sql`. */
export type Prepared<P extends unknown[], R> = Database.Statement<P, R>;

/** Prepares a named statement for one use, outside a connection's `Statements`. */
export function prepare<P extends unknown[], R>(db: Db, query: Sql<P, R>): Prepared<P, R> {
  return db.prepare<P, R>(query.text);
}

/** The statements of one connection, each prepared once, when first used. */
export class Statements {
  private readonly prepared = new Map<string, unknown>();

  constructor(private readonly db: Db) {}

  of<P extends unknown[], R>(query: Sql<P, R>): Prepared<P, R> {
    let statement = this.prepared.get(query.text) as Prepared<P, R> | undefined;
    if (statement === undefined) {
      statement = prepare(this.db, query);
      this.prepared.set(query.text, statement);
    }
    // The only place where a text meets its types: every `Sql` of one text was declared with them.
    return statement;
  }
}

/** A count, named so that the row type says which column it is. */
export interface CountRow {
  n: number;
}

export interface MembershipJoinRow extends MessageRow {
  folder_path: string;
  membership_flags: string;
  /** 1 when the membership is removed. */
  membership_removed: number;
}

const RESTORABLE_SELECT = `SELECT g.*, f.path AS folder_path, m.flags AS membership_flags,
    m.removed_at IS NOT NULL AS membership_removed
  FROM memberships m JOIN messages g ON g.id = m.message_id JOIN folders f ON f.id = m.folder_id`;
const RESTORABLE_ORDER = "ORDER BY g.id, f.id, m.removed_at IS NOT NULL, m.id";

/**
 * A folder's restorable copies in pieces of messages, in the order the backup stored them: the next
 * messages after a given one, then their copies in the folder. `outsideRealFolders` keeps only
 * messages that no folder of role "normal" holds (what an all-mail folder adds of its own).
 */
function folderPiece(includeRemoved: boolean, outsideRealFolders: boolean) {
  const kept = includeRemoved ? "" : "AND m.removed_at IS NULL";
  const outside = outsideRealFolders
    ? `AND NOT EXISTS (SELECT 1 FROM memberships r JOIN folders rf ON rf.id = r.folder_id
         WHERE r.message_id = m.message_id AND rf.role = 'normal' ${includeRemoved ? "" : "AND r.removed_at IS NULL"})`
    : "";
  return {
    ids: sql<[folderId: number, afterId: number, limit: number], { id: number }>(
      `SELECT DISTINCT m.message_id AS id FROM memberships m
       WHERE m.folder_id = ? AND m.message_id > ? ${kept} ${outside} ORDER BY m.message_id LIMIT ?`,
    ),
    // By the piece's own ids (a JSON list), each found through the message's few copies, so a
    // piece costs its own rows also where the folder's message-order index is not built yet.
    rows: sql<[folderId: number, ids: string], MembershipJoinRow>(
      `${RESTORABLE_SELECT} WHERE m.folder_id = ? AND m.message_id IN (SELECT value FROM json_each(?)) ${kept}
       ${RESTORABLE_ORDER}`,
    ),
  };
}

/**
 * The folders an export writes, in the order they first receive a message (by the message stored
 * first, then by folder), with the copies each receives: views get nothing, and an all-mail folder
 * only what no folder of role "normal" holds.
 */
function exportFolders(includeRemoved: boolean) {
  const kept = (alias: string) => (includeRemoved ? "" : `AND ${alias}.removed_at IS NULL`);
  return sql<[], { id: number; copies: number }>(
    `SELECT m.folder_id AS id, COUNT(*) AS copies FROM memberships m JOIN folders f ON f.id = m.folder_id
     WHERE f.role != 'view' ${kept("m")}
       AND (f.role != 'all' OR NOT EXISTS (SELECT 1 FROM memberships r JOIN folders rf ON rf.id = r.folder_id
         WHERE r.message_id = m.message_id AND rf.role = 'normal' ${kept("r")}))
     GROUP BY m.folder_id ORDER BY MIN(m.message_id), m.folder_id`,
  );
}

export const EXPORT_FOLDERS = { current: exportFolders(false), all: exportFolders(true) };

export const FOLDER_PIECES = {
  current: folderPiece(false, false),
  currentOutside: folderPiece(false, true),
  all: folderPiece(true, false),
  allOutside: folderPiece(true, true),
};

/**
 * What a restore reads of the folders it takes part of (a JSON list of folder ids), without holding
 * every message: each message belongs to the first of those folders that holds it (the lowest id,
 * as the whole reading places it first), read in pieces after a given message.
 */
function restorePieces(includeRemoved: boolean) {
  const kept = (alias: string) => (includeRemoved ? "" : `AND ${alias}.removed_at IS NULL`);
  const within = (alias: string) => `${alias}.folder_id IN (SELECT value FROM json_each(?))`;
  return {
    copies: sql<[folders: string], { path: string; copies: number }>(
      `SELECT f.path AS path, COUNT(*) AS copies FROM memberships m JOIN folders f ON f.id = m.folder_id
       WHERE ${within("m")} ${kept("m")} GROUP BY m.folder_id ORDER BY m.folder_id`,
    ),
    firsts: sql<[folders: string], { path: string; messages: number; bytes: number }>(
      `SELECT f.path AS path, COUNT(*) AS messages, SUM(g.size) AS bytes
       FROM (SELECT m.message_id AS id, MIN(m.folder_id) AS folder_id FROM memberships m
             WHERE ${within("m")} ${kept("m")} GROUP BY m.message_id) t
       JOIN messages g ON g.id = t.id JOIN folders f ON f.id = t.folder_id
       GROUP BY t.folder_id ORDER BY MIN(t.id)`,
    ),
    versions: sql<[folders: string], { fingerprint: string; size: number }>(
      `WITH live AS (SELECT DISTINCT g.id, g.fingerprint, g.size FROM memberships m
                     JOIN messages g ON g.id = m.message_id WHERE ${within("m")} ${kept("m")})
       SELECT fingerprint, size FROM live WHERE fingerprint IN
         (SELECT fingerprint FROM live GROUP BY fingerprint HAVING COUNT(DISTINCT size) > 1)
       ORDER BY id`,
    ),
    ids: sql<
      [folderId: number, afterId: number, folderId2: number, folders: string, limit: number],
      { id: number }
    >(
      `SELECT DISTINCT m.message_id AS id FROM memberships m
       WHERE m.folder_id = ? AND m.message_id > ? ${kept("m")}
         AND NOT EXISTS (SELECT 1 FROM memberships r WHERE r.message_id = m.message_id
           AND r.folder_id < ? AND ${within("r")} ${kept("r")})
       ORDER BY m.message_id LIMIT ?`,
    ),
    rows: sql<[ids: string], MembershipJoinRow>(
      `${RESTORABLE_SELECT} WHERE m.message_id IN (SELECT value FROM json_each(?)) ${kept("m")}
       ${RESTORABLE_ORDER}`,
    ),
    held: sql<[folderId: number], { fingerprint: string }>(
      `SELECT DISTINCT g.fingerprint AS fingerprint FROM memberships m JOIN messages g ON g.id = m.message_id
       WHERE m.folder_id = ? ${kept("m")}`,
    ),
    byFingerprint: sql<[fingerprints: string], MembershipJoinRow>(
      `${RESTORABLE_SELECT} WHERE g.fingerprint IN (SELECT value FROM json_each(?)) ${kept("m")}
       ${RESTORABLE_ORDER}`,
    ),
  };
}

export const RESTORE_PIECES = { current: restorePieces(false), all: restorePieces(true) };

export const META = {
  value: sql<[key: string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
  set: sql<[key: string, value: string]>(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ),
  clearUnfinished: sql("DELETE FROM meta WHERE key = 'run.unfinished'"),
};

export const RUNS = {
  insert: sql<[kind: string, status: string, startedAt: string, finishedAt: string, report: string]>(
    "INSERT INTO runs (kind, status, started_at, finished_at, report) VALUES (?, ?, ?, ?, ?)",
  ),
  lastReport: sql<[], { report: string }>("SELECT report FROM runs ORDER BY id DESC LIMIT 1"),
  last: sql<[], { kind: string; status: string; finished_at: string }>(
    "SELECT kind, status, finished_at FROM runs ORDER BY id DESC LIMIT 1",
  ),
};

export const FOLDERS = {
  all: sql<[], FolderRow>("SELECT * FROM folders ORDER BY id"),
  byPath: sql<[path: string], FolderRow>("SELECT * FROM folders WHERE path = ?"),
  count: sql<[], CountRow>("SELECT COUNT(*) AS n FROM folders"),
  dirKeyTaken: sql<[dirKey: string], { taken: 1 }>(
    "SELECT 1 AS taken FROM folders WHERE dir_key = ? LIMIT 1",
  ),
  insert: sql<
    [path: string, delimiter: string, specialUse: string | null, role: string, dir: string, dirKey: string]
  >("INSERT INTO folders (path, delimiter, special_use, role, dir, dir_key) VALUES (?, ?, ?, ?, ?, ?)"),
  update: sql<[delimiter: string, specialUse: string | null, role: string, id: number]>(
    "UPDATE folders SET delimiter = ?, special_use = ?, role = ?, removed_at = NULL WHERE id = ?",
  ),
  setUidValidity: sql<[uidValidity: string, id: number]>("UPDATE folders SET uid_validity = ? WHERE id = ?"),
  setUidNext: sql<[uidNext: number, id: number]>("UPDATE folders SET uid_next = ? WHERE id = ?"),
  markRemoved: sql<[removedAt: string, id: number]>(
    "UPDATE folders SET removed_at = COALESCE(removed_at, ?) WHERE id = ?",
  ),
};

export const MEMBERSHIPS = {
  active: sql<
    [folderId: number],
    { id: number; message_id: number; uid: number; flags: string; server_size: number | null }
  >(
    "SELECT id, message_id, uid, flags, server_size FROM memberships WHERE folder_id = ? AND uid IS NOT NULL",
  ),
  heldFrom: sql<[folderId: number, fromUid: number], { uid: number }>(
    "SELECT uid FROM memberships WHERE folder_id = ? AND uid >= ?",
  ),
  // Keyset pieces along the folder's UID index: each piece costs its own rows, wherever it starts.
  activePiece: sql<
    [folderId: number, afterUid: number, limit: number],
    { id: number; message_id: number; uid: number; flags: string; server_size: number | null }
  >(
    `SELECT id, message_id, uid, flags, server_size FROM memberships
     WHERE folder_id = ? AND uid > ? ORDER BY uid LIMIT ?`,
  ),
  // What an unchecked copy's reported size is checked against: its row's reported size, or the
  // file's length for a row of version 2.
  unchecked: sql<[folderId: number], { id: number; version_size: number }>(
    `SELECT m.id, COALESCE(g.server_size, g.size) AS version_size
     FROM memberships m JOIN messages g ON g.id = m.message_id
     WHERE m.folder_id = ? AND m.uid IS NOT NULL AND m.server_size IS NULL`,
  ),
  setServerSize: sql<[serverSize: number, id: number]>("UPDATE memberships SET server_size = ? WHERE id = ?"),
  // What tells whether a folder's held copies are still those a check of their files went through.
  heldSummary: sql<[folderId: number], { copies: number; last: number | null; linked: number }>(
    `SELECT COUNT(*) AS copies, MAX(id) AS last, TOTAL(message_id) AS linked FROM memberships
     WHERE folder_id = ? AND uid > 0`,
  ),
  activeCount: sql<[folderId: number], CountRow>(
    "SELECT COUNT(*) AS n FROM memberships WHERE folder_id = ? AND removed_at IS NULL",
  ),
  resetUids: sql<[folderId: number]>("UPDATE memberships SET uid = NULL WHERE folder_id = ?"),
  closeFolder: sql<[removedAt: string, folderId: number]>(
    "UPDATE memberships SET uid = NULL, removed_at = ? WHERE folder_id = ? AND removed_at IS NULL",
  ),
  closeUnmatched: sql<[removedAt: string, folderId: number]>(
    "UPDATE memberships SET removed_at = ? WHERE folder_id = ? AND uid IS NULL AND removed_at IS NULL",
  ),
  freeUid: sql<[folderId: number, uid: number]>(
    "UPDATE memberships SET uid = NULL WHERE folder_id = ? AND uid = ?",
  ),
  // By the message's few memberships: "+" keeps SQLite off the folder's index, which would read
  // every membership of the folder for each link.
  reusable: sql<[folderId: number, messageId: number], { id: number }>(
    `SELECT id FROM memberships WHERE +folder_id = ? AND message_id = ? AND uid IS NULL
     ORDER BY removed_at IS NOT NULL, id LIMIT 1`,
  ),
  reuse: sql<[uid: number, flags: string, serverSize: number | null, id: number]>(
    "UPDATE memberships SET uid = ?, flags = ?, server_size = ?, removed_at = NULL WHERE id = ?",
  ),
  insert: sql<[folderId: number, messageId: number, uid: number, flags: string, serverSize: number | null]>(
    "INSERT INTO memberships (folder_id, message_id, uid, flags, server_size) VALUES (?, ?, ?, ?, ?)",
  ),
  setFlags: sql<[flags: string, id: number]>("UPDATE memberships SET flags = ? WHERE id = ?"),
  markRemoved: sql<[removedAt: string, id: number]>(
    "UPDATE memberships SET uid = NULL, removed_at = ? WHERE id = ?",
  ),
};

export const MESSAGES = {
  count: sql<[], CountRow>("SELECT COUNT(*) AS n FROM messages"),
  any: sql<[], CountRow>("SELECT EXISTS (SELECT 1 FROM messages) AS n"),
  totals: sql<[], { messages: number; bytes: number }>(
    "SELECT COUNT(*) AS messages, COALESCE(SUM(size), 0) AS bytes FROM messages",
  ),
  lastId: sql<[], CountRow>("SELECT COALESCE(MAX(id), 0) AS n FROM messages"),
  all: sql<[], MessageRow>("SELECT * FROM messages ORDER BY id"),
  filePiece: sql<
    [afterId: number, lastId: number, limit: number],
    Pick<MessageRow, "id" | "file" | "size" | "sha256">
  >("SELECT id, file, size, sha256 FROM messages WHERE id > ? AND id <= ? ORDER BY id LIMIT ?"),
  byId: sql<[id: number], MessageRow>("SELECT * FROM messages WHERE id = ?"),
  byFingerprint: sql<[fingerprint: string], MessageRow>(
    "SELECT * FROM messages WHERE fingerprint = ? ORDER BY id LIMIT 1",
  ),
  // A row of version 2 knows no reported size: its file's length stands for it, and a row that
  // recorded the size wins over it.
  byVersion: sql<[fingerprint: string, serverSize: number, size: number], MessageRow>(
    `SELECT * FROM messages WHERE fingerprint = ? AND (server_size = ? OR (server_size IS NULL AND size = ?))
     ORDER BY server_size IS NULL, id LIMIT 1`,
  ),
  byContent: sql<[fingerprint: string, sha256: string, size: number], { id: number }>(
    "SELECT id FROM messages WHERE fingerprint = ? AND sha256 = ? AND size = ? ORDER BY id LIMIT 1",
  ),
  // Fills in the reported size of a row of version 2, unless another row has it already.
  learnServerSize: sql<[serverSize: number, id: number, sameSize: number]>(
    `UPDATE messages SET server_size = ? WHERE id = ? AND server_size IS NULL
     AND NOT EXISTS (SELECT 1 FROM messages other WHERE other.fingerprint = messages.fingerprint AND other.server_size = ?)`,
  ),
  emailIdKnown: sql<[emailId: string], { known: 1 }>(
    "SELECT 1 AS known FROM messages WHERE email_id = ? LIMIT 1",
  ),
  fileKeyTaken: sql<[fileKey: string], { taken: 1 }>(
    "SELECT 1 AS taken FROM messages WHERE file_key = ? LIMIT 1",
  ),
  insert: sql<
    [
      id: number,
      fingerprint: string,
      file: string,
      fileKey: string,
      sha256: string,
      size: number,
      internalDate: string | null,
      headerDate: string | null,
      subject: string | null,
      fromAddress: string | null,
      messageIdHeader: string | null,
      emailId: string | null,
      addedAt: string,
      serverSize: number,
    ]
  >(
    `INSERT INTO messages (id, fingerprint, file, file_key, sha256, size, internal_date, header_date, subject,
       from_address, message_id_header, email_id, added_at, server_size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  setFile: sql<[file: string, fileKey: string, sha256: string, size: number, id: number]>(
    "UPDATE messages SET file = ?, file_key = ?, sha256 = ?, size = ? WHERE id = ?",
  ),
  // Only the columns a check of the files reads: every run reads them for every copy.
  heldPiece: sql<
    [folderId: number, afterUid: number, limit: number],
    Pick<MessageRow, "id" | "file" | "size" | "sha256"> & { held_uid: number }
  >(
    `SELECT m.uid AS held_uid, g.id, g.file, g.size, g.sha256 FROM memberships m
     JOIN messages g ON g.id = m.message_id
     WHERE m.folder_id = ? AND m.uid > ? ORDER BY m.uid LIMIT ?`,
  ),
  // The same without the digest, which only the deep check compares: some 10,000 strings less a run.
  heldSizePiece: sql<
    [folderId: number, afterUid: number, limit: number],
    Pick<MessageRow, "id" | "file" | "size"> & { held_uid: number }
  >(
    `SELECT m.uid AS held_uid, g.id, g.file, g.size FROM memberships m
     JOIN messages g ON g.id = m.message_id
     WHERE m.folder_id = ? AND m.uid > ? ORDER BY m.uid LIMIT ?`,
  ),
  restorable: sql<[], MembershipJoinRow>(
    `${RESTORABLE_SELECT} WHERE m.removed_at IS NULL ${RESTORABLE_ORDER}`,
  ),
  restorableWithRemoved: sql<[], MembershipJoinRow>(`${RESTORABLE_SELECT} ${RESTORABLE_ORDER}`),
  // By fingerprint, not by row: a message has left a folder only when no version of it is left there.
  removedFrom: sql<[since: string], { path: string; fingerprint: string }>(
    `SELECT f.path AS path, g.fingerprint AS fingerprint
     FROM memberships m JOIN messages g ON g.id = m.message_id JOIN folders f ON f.id = m.folder_id
     GROUP BY m.folder_id, g.fingerprint
     HAVING SUM(m.removed_at IS NULL) = 0 AND MAX(m.removed_at) >= ?
     ORDER BY f.id, MIN(g.id)`,
  ),
};
