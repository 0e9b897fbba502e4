// Adding stored messages to the search index: files are read a group at a time while the previous
// group is parsed, and each group's rows go in with one transaction. The index row of a message
// carries the checksum of the file it was read from, so a message whose file was replaced since is
// read again, and one already indexed (by another connection meanwhile) is left alone.
import fsp from "node:fs/promises";
import type { Db } from "../store/database.js";
import type { BackupStore } from "../store/store.js";
import { type MessageText, messageText } from "./extract.js";
import { TEXT_COLUMNS } from "./query.js";

/** Messages read and committed together. */
export const INDEX_GROUP = 100;

/** Bytes of one file that are parsed at most; the text of a message lies near its start. */
export const MAX_PARSE_BYTES = 32 * 1024 * 1024;

/** What indexing needs of a message row of "orvela.db". */
export interface IndexSource {
  id: number;
  file: string;
  sha256: string;
  subject: string | null;
  fromAddress: string | null;
  headerDate: string | null;
  internalDate: string | null;
}

export interface IndexedEntry {
  source: IndexSource;
  text: MessageText;
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await fsp.open(path, "r");
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, MAX_PARSE_BYTES));
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === buffer.length ? buffer : buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

/** Reads one message for the index. A missing or unreadable file leaves what the index row knows. */
export async function readForIndex(store: BackupStore, source: IndexSource): Promise<IndexedEntry> {
  const fallback = { subject: source.subject, fromAddress: source.fromAddress };
  let bytes: Buffer;
  try {
    bytes = await readHead(store.messagePath(source));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      source,
      text: {
        sender: source.fromAddress ?? "",
        recipients: "",
        subject: source.subject ?? "",
        body: "",
        attachmentNames: [],
        attachments: 0,
        date: null,
        problem: `The message file could not be read: ${reason}`,
      },
    };
  }
  return { source, text: await messageText(bytes, fallback) };
}

/** Writes a group of read messages into the index, in one transaction that takes the write lock first. */
export function commitEntries(db: Db, entries: readonly IndexedEntry[]): number {
  const current = db.prepare("SELECT sha256 FROM docs WHERE id = ?").pluck();
  const removeText = db.prepare("DELETE FROM docs_text WHERE rowid = ?");
  const putDoc = db.prepare(
    "INSERT OR REPLACE INTO docs (id, sha256, date, attachments, problem) VALUES (?, ?, ?, ?, ?)",
  );
  const putText = db.prepare(
    `INSERT INTO docs_text (rowid, ${TEXT_COLUMNS.join(", ")}) VALUES (?, ${TEXT_COLUMNS.map(() => "?").join(", ")})`,
  );
  return db
    .transaction(() => {
      let added = 0;
      for (const { source, text } of entries) {
        const sha = current.get(source.id) as string | undefined;
        if (sha === source.sha256) continue;
        if (sha !== undefined) removeText.run(source.id);
        const date = source.headerDate ?? source.internalDate ?? text.date;
        putDoc.run(source.id, source.sha256, date, text.attachments, text.problem);
        putText.run(
          source.id,
          text.sender,
          text.recipients,
          text.subject,
          text.body,
          text.attachmentNames.join("\n"),
        );
        added++;
      }
      return added;
    })
    .immediate();
}

/**
 * Indexes the given messages in groups, reading the next group's files while the current one is
 * parsed and committed. Yields the number of messages added.
 */
export async function indexMessages(
  db: Db,
  store: BackupStore,
  sources: readonly IndexSource[],
  options: { signal?: AbortSignal | undefined; onProgress?: ((done: number) => void) | undefined } = {},
): Promise<number> {
  let added = 0;
  let done = 0;
  const readGroup = (start: number) =>
    Promise.all(sources.slice(start, start + INDEX_GROUP).map((source) => readForIndex(store, source)));
  let next = sources.length > 0 ? readGroup(0) : null;
  for (let start = 0; next !== null; start += INDEX_GROUP) {
    const entries = await next;
    options.signal?.throwIfAborted();
    next = start + INDEX_GROUP < sources.length ? readGroup(start + INDEX_GROUP) : null;
    added += commitEntries(db, entries);
    done += entries.length;
    options.onProgress?.(done);
  }
  return added;
}
