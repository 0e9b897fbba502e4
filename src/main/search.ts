// The window's searches: one backup kept open for searching at a time (opening indexes what is new,
// so the next query of the same backup answers at once), and the steps of the reader that touch
// the disk: saving an attachment and opening a message file with the mail program.
import { constants } from "node:fs";
import fsp from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { BackupSearch, type IndexProgress } from "../../packages/core/src/search/index.js";
import { safeName } from "../../packages/core/src/store/index.js";
import type { SearchRequestOptions } from "../shared/api.js";

export const MAX_WINDOW_LIMIT = 200;

/** Checks a request's options; anything else the window sent is dropped. */
export function parseSearchOptions(value: unknown): SearchRequestOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid search options");
  const sent = value as Record<string, unknown>;
  const whole = (name: string, least: number, most: number): number | undefined => {
    const given = Object.hasOwn(sent, name) ? sent[name] : undefined;
    if (given === undefined) return undefined;
    if (typeof given !== "number" || !Number.isInteger(given) || given < least || given > most)
      throw new Error(`Invalid ${name}`);
    return given;
  };
  const order = Object.hasOwn(sent, "order") ? sent.order : undefined;
  if (order !== undefined && order !== "newest" && order !== "relevance") throw new Error("Invalid order");
  return {
    limit: whole("limit", 1, MAX_WINDOW_LIMIT),
    offset: whole("offset", 0, Number.MAX_SAFE_INTEGER),
    order: order as SearchRequestOptions["order"],
  };
}

export function messageId(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw new Error("Invalid message");
  return value;
}

export function attachmentIndex(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw new Error("Invalid attachment");
  return value;
}

export class SearchSessions {
  private current: { directory: string; opening: Promise<BackupSearch> } | null = null;

  /** The open search of `directory`, opened (and indexed, with progress) when it is another one. */
  async get(directory: string, onProgress?: (progress: IndexProgress) => void): Promise<BackupSearch> {
    const wanted = resolve(directory);
    if (this.current?.directory === wanted) return await this.current.opening;
    await this.close();
    const opening = BackupSearch.open(wanted, { onProgress });
    const entry = { directory: wanted, opening };
    this.current = entry;
    try {
      return await opening;
    } catch (error) {
      // A backup that could not be opened is tried afresh by the next request.
      if (this.current === entry) this.current = null;
      throw error;
    }
  }

  async close(): Promise<void> {
    const entry = this.current;
    this.current = null;
    if (!entry) return;
    try {
      (await entry.opening).close();
    } catch {
      // It never opened: nothing to close.
    }
  }
}

/** A file name for an attachment: its own name made safe, or a numbered one. */
export function attachmentFileName(filename: string | null, index: number): string {
  const name = safeName(filename ?? "", 200);
  return name === "_" ? `attachment-${index + 1}` : name;
}

/**
 * Writes the attachment into `folder` under a name that is free there: an existing file is never
 * replaced (" (2)", " (3)", … before the extension). Owner-only, as mail is private.
 */
export async function saveAttachment(folder: string, name: string, content: Uint8Array): Promise<string> {
  const extension = extname(name);
  const stem = extension === "" ? name : name.slice(0, -extension.length);
  for (let n = 1; n < 1000; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(content);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(path, { force: true });
      throw error;
    }
    await handle.close();
    return path;
  }
  throw new Error(`The folder ${folder} already holds files of the names ${name} and 998 more`);
}
