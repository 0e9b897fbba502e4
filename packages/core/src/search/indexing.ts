// Adding stored messages to the search index: files are read a group at a time while the previous
// group is parsed, and each group's rows go in with one transaction. The index row of a message
// carries the checksum of the file it was read from, so a message whose file was replaced since is
// read again, and one already indexed (by another connection meanwhile) is left alone.
import fsp from "node:fs/promises";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import type { Db } from "../store/database.js";
import { dateKey } from "./database.js";
import type { MessageText } from "./extract.js";
import { TEXT_COLUMNS } from "./query.js";

/** Messages read and committed together. */
export const INDEX_GROUP = 100;

/**
 * Bytes of one file that are parsed at most: the text of a message lies near its start, and a large
 * message is mostly attachments, which are never held whole; the rest is only scanned for names.
 */
export const MAX_PARSE_BYTES = 256 * 1024;

/** Characters of body text kept (compressed) for the snippets of results. */
export const PREVIEW_CHARS = 8 * 1024;

/**
 * The body's first `PREVIEW_CHARS` characters with every run of white space made one space. Only
 * as much of the body is folded as that needs: folding a long body whole took a fifth of the
 * indexing's time. A start whose folded form is longer than the preview reads exactly as the
 * whole body would.
 */
export function previewText(body: string): string {
  for (let length = PREVIEW_CHARS * 2; ; length *= 2) {
    const folded = body.slice(0, length).replace(/\s+/g, " ").trimStart();
    if (length >= body.length) return folded.trimEnd().slice(0, PREVIEW_CHARS);
    if (folded.length > PREVIEW_CHARS) return folded.slice(0, PREVIEW_CHARS);
  }
}

export function packPreview(body: string): Buffer {
  return deflateRawSync(Buffer.from(previewText(body)), { level: 1 });
}

export function unpackPreview(preview: Uint8Array | null): string {
  return preview ? inflateRawSync(preview).toString() : "";
}
const SCAN_CHUNK_BYTES = 256 * 1024;
/** Attachment names in part headers: filename="…" or name="…" (also filename*= in plain form). */
const NAME_PATTERN =
  /^Content-Disposition:[^\r\n]*?\bfilename\*?=(?:"([^"\r\n]+)"|([^;\s]+))|^Content-Type:[^\r\n]*?\bname\*?=(?:"([^"\r\n]+)"|([^;\s]+))/gim;

/** What indexing needs of a message row of "orvela.db", with its file's full path. */
export interface IndexSource {
  id: number;
  /** The message file's full path, as the store gives it (always under "mail"). */
  path: string;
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

/** The first bytes of a file, and the attachment names found in the part headers of the rest. */
async function readHead(path: string): Promise<{ head: Buffer; laterNames: string[] }> {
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
    const head = offset === buffer.length ? buffer : buffer.subarray(0, offset);
    const laterNames: string[] = [];
    if (size > offset) {
      // Overlapping chunks, so that a header line cut by a chunk's end is read whole in the next.
      const chunk = Buffer.alloc(SCAN_CHUNK_BYTES);
      for (let at = offset; at < size; at += SCAN_CHUNK_BYTES - 1024) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
        if (bytesRead === 0) break;
        const text = chunk.subarray(0, bytesRead).toString("latin1");
        for (const match of text.matchAll(NAME_PATTERN)) {
          const name = match[1] ?? match[2] ?? match[3] ?? match[4];
          if (name && !laterNames.includes(name)) laterNames.push(name);
        }
        if (bytesRead < chunk.length) break;
      }
    }
    return { head, laterNames };
  } finally {
    await handle.close();
  }
}

/** Reads one message for the index. A missing or unreadable file leaves what the index row knows. */
export async function readForIndex(source: IndexSource): Promise<IndexedEntry> {
  const fallback = { subject: source.subject, fromAddress: source.fromAddress };
  let read: { head: Buffer; laterNames: string[] };
  try {
    read = await readHead(source.path);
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
  // The MIME and HTML libraries load with the first message read, not with whatever imports this
  // module (a backup that stores nothing new never needs them).
  const { messageText } = await import("./extract.js");
  const text = await messageText(read.head, fallback);
  if (read.laterNames.length > 0) {
    const names = [
      ...text.attachmentNames,
      ...read.laterNames.filter((n) => !text.attachmentNames.includes(n)),
    ];
    return {
      source,
      text: { ...text, attachmentNames: names, attachments: Math.max(text.attachments, names.length) },
    };
  }
  return { source, text };
}

/** Writes a group of read messages into the index, in one transaction that takes the write lock first. */
export function commitEntries(db: Db, entries: readonly IndexedEntry[]): number {
  const current = db.prepare("SELECT key, sha256 FROM docs WHERE id = ?");
  const removeText = db.prepare("DELETE FROM docs_text WHERE rowid = ?");
  const putDoc = db.prepare(
    "INSERT OR REPLACE INTO docs (id, key, sha256, date, attachments, problem, preview) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const putText = db.prepare(
    `INSERT INTO docs_text (rowid, ${TEXT_COLUMNS.join(", ")}) VALUES (?, ${TEXT_COLUMNS.map(() => "?").join(", ")})`,
  );
  return db
    .transaction(() => {
      let added = 0;
      for (const { source, text } of entries) {
        const indexed = current.get(source.id) as { key: number; sha256: string } | undefined;
        if (indexed?.sha256 === source.sha256) continue;
        if (indexed !== undefined) removeText.run(indexed.key);
        const date = source.headerDate ?? source.internalDate ?? text.date;
        const key = dateKey(date, source.id);
        putDoc.run(
          source.id,
          key,
          source.sha256,
          date,
          text.attachments,
          text.problem,
          packPreview(text.body),
        );
        putText.run(
          key,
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
  sources: readonly IndexSource[],
  options: { signal?: AbortSignal | undefined; onProgress?: ((done: number) => void) | undefined } = {},
): Promise<number> {
  let added = 0;
  let done = 0;
  const readGroup = (start: number) =>
    Promise.all(sources.slice(start, start + INDEX_GROUP).map((source) => readForIndex(source)));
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
