// The check of a folder's stored message files: a file that was deleted or truncated, or (with the
// deep check of `--repair`) changed, is lost; repair.ts fetches such messages again.
import fs from "node:fs";
import type { Job } from "../jobs/job.js";
import {
  BackupStore,
  type HeldFile,
  type SizedFile,
  type StoredFolder,
  type StoredMessage,
} from "../store/store.js";
import type { FilesAheadRun, FolderFilesAhead } from "./files-ahead.js";
import { isMissing, sha256Of } from "./verify.js";

/** Files whose size is checked between two turns of the event loop. */
const CHECKS_PER_TURN = 1000;
/** A folder's copies read from the index per query. */
export const HELD_PIECE = 5000;
/** Files read at once by the deep check, as verification reads them. */
const FILES_AHEAD = 16;

/** Which files a run checks; one for all folders of the run. */
export interface FileCheck {
  /** Read every file and compare its SHA-256, not only its size. */
  deep: boolean;
  /** Messages whose file was found whole, or made whole, in this run: checked once per run. */
  sound: Set<number>;
  /** A check running ahead on a worker thread (files-ahead.ts), for the unchanged folders. */
  ahead?: FilesAheadRun | undefined;
}

export function fileCheck(deep: boolean, ahead?: FilesAheadRun): FileCheck {
  return { deep, sound: new Set(), ahead };
}

/** A stored message of the folder whose file is lost, with a UID under which the folder holds it. */
export interface LostFile {
  uid: number;
  message: StoredMessage;
}

/**
 * The messages the folder holds under a UID whose file is missing, of another size than stored,
 * or (deep) of other content; each message once, however many copies the folder has. `skip`
 * names UIDs whose file this run has just written. A cancelled job stops the check.
 */
export async function lostFiles(
  store: BackupStore,
  folder: Pick<StoredFolder, "id">,
  check: FileCheck,
  skip: ReadonlySet<number>,
  job: Pick<Job, "throwIfAborted">,
  piece = HELD_PIECE,
): Promise<LostFile[]> {
  const lost: { uid: number; message: SizedFile }[] = [];
  const seen = new Set<number>();
  // The folder's copies in pieces along their UIDs, so that a large folder is never read whole.
  for (let after = 0; ; ) {
    const copies: { uid: number; message: SizedFile | HeldFile }[] = check.deep
      ? store.heldPiece(folder.id, after, piece)
      : store.heldSizePiece(folder.id, after, piece);
    const sized: { uid: number; message: SizedFile | HeldFile }[] = [];
    for (const held of copies) {
      if (skip.has(held.uid) || check.sound.has(held.message.id) || seen.has(held.message.id)) continue;
      // A synchronous stat is several times faster than one through the thread pool; the event
      // loop gets a turn now and then, so a large folder does not hold up the lock's heartbeat.
      if (seen.size > 0 && seen.size % CHECKS_PER_TURN === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        job.throwIfAborted();
      }
      seen.add(held.message.id);
      const stats = statOrNone(store.messagePath(held.message));
      if (stats === undefined || !stats.isFile() || stats.size !== held.message.size) lost.push(held);
      else if (check.deep) sized.push(held);
      else check.sound.add(held.message.id);
    }
    const digests = await eachBounded(sized, async (held) => {
      job.throwIfAborted();
      return await sha256Of(store.messagePath(held.message)).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
    });
    for (const [index, held] of sized.entries()) {
      // Only the deep check, which read the digests, gets here.
      if ("sha256" in held.message && digests[index] === held.message.sha256)
        check.sound.add(held.message.id);
      else lost.push(held);
    }
    if (copies.length < piece) break;
    after = copies.at(-1)!.uid;
  }
  // Whole rows only for the few files that are lost: the repair names them in its failures.
  return lost
    .sort((a, b) => a.uid - b.uid)
    .map(({ uid, message }) => ({ uid, message: store.messageById(message.id) }));
}

/** The file's status, none when it is missing (also when its path leads through a non-directory). */
function statOrNone(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * `check` over every item, a bounded number at once, results in the items' order. After a failure
 * no further check starts, and the first failure passes on once the started ones have ended.
 */
async function eachBounded<T, R>(items: readonly T[], check: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await check(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILES_AHEAD, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
  return results;
}

/** A set that also lists what was added to it since `added` was last emptied. */
class NotedSet extends Set<number> {
  added: number[] = [];
  override add(value: number): this {
    if (!this.has(value)) this.added?.push(value);
    return super.add(value);
  }
}

/** Which folders a check of the stored files goes through, and who hears of each. */
export interface StoredFilesOptions {
  /** Whether to check the folder (a folder not taken is left to another). */
  take?: ((folderId: number) => boolean) | undefined;
  found?: ((found: FolderFilesAhead) => void) | undefined;
}

/**
 * The size check of every folder's stored files, as each run makes it, on the backup as it is
 * (read-only, without the lock): what files-ahead.ts runs on its worker thread.
 */
export async function checkStoredFiles(
  directory: string,
  options: StoredFilesOptions = {},
): Promise<FolderFilesAhead[]> {
  const store = BackupStore.peek(directory);
  try {
    const sound = new NotedSet();
    const check: FileCheck = { deep: false, sound };
    const findings: FolderFilesAhead[] = [];
    const job = { throwIfAborted() {} };
    // Read before the files: copies added meanwhile make the run's reading differ.
    const folders = store.folders().map((folder) => ({ folder, held: store.heldSummary(folder.id) }));
    // The largest first: a run that arrives before the worker is through finds small folders left,
    // which it checks itself meanwhile, instead of waiting for a large one.
    folders.sort((a, b) => b.held.copies - a.held.copies);
    for (const { folder, held } of folders) {
      if (options.take?.(folder.id) === false) continue;
      sound.added = [];
      const lost = await lostFiles(store, folder, check, new Set(), job);
      const found = {
        folderId: folder.id,
        held,
        lost: lost.map((file) => file.message.id),
        sound: sound.added,
      };
      findings.push(found);
      options.found?.(found);
    }
    return findings;
  } finally {
    store.close();
  }
}

/**
 * Whether the folder's files are whole by the findings made ahead for it: true or false, or null
 * when there are none or they do not hold for the folder as the index shows it now (its copies
 * changed since), and the run has to check it itself. Takes the messages found whole into the
 * run's check; a message lost there that the run has since made whole counts as whole.
 */
export function wholeByFindings(
  store: BackupStore,
  folder: Pick<StoredFolder, "id">,
  found: FolderFilesAhead | null,
  check: FileCheck,
): boolean | null {
  if (found === null || found.folderId !== folder.id || check.deep) return null;
  const now = store.heldSummary(folder.id);
  if (now.copies !== found.held.copies || now.last !== found.held.last || now.linked !== found.held.linked)
    return null;
  for (const id of found.sound) check.sound.add(id);
  return found.lost.every((id) => check.sound.has(id));
}
