// Durable writes of the small files the services keep (the account file, settings, the record of
// backup folders): a whole-file atomic write, and a short-lived lock file beside such a file so that
// any number of processes can each read it afresh, change it and write it back without putting an
// older copy over another one's change. A holder keeps the lock for one read and one write: a lock
// whose process is gone on this computer, or that is older than `FILE_LOCK_STALE_MS`, is taken over.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { dirname } from "node:path";
import { processAlive } from "../../packages/core/src/store/index.js";

/** A lock held longer than this is left over by a process that died or hangs. */
export const FILE_LOCK_STALE_MS = 30_000;
/** How long a change waits for another process's lock before it gives up. */
export const FILE_LOCK_WAIT_MS = 15_000;
const RETRY_PAUSE_MS = 10;

export interface FileLockOptions {
  now?: () => number;
  host?: string;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  waitMs?: number;
}

interface Holder {
  pid?: unknown;
  host?: unknown;
  token?: unknown;
}

function readHolder(text: string): Holder {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null ? (parsed as Holder) : {};
  } catch {
    return {};
  }
}

/** The lock's content and age; none when there is no lock file. */
function look(path: string): { text: string; modified: number } | undefined {
  try {
    const fd = openSync(path, "r");
    try {
      return { modified: fstatSync(fd).mtimeMs, text: readFileSync(fd, "utf8") };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function createExclusive(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

// The changes are synchronous (a job records its result from a synchronous step), so the wait
// between two tries blocks; it is short and happens only while another process writes.
const pause = new Int32Array(new SharedArrayBuffer(4));
function blockFor(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Runs `work` while holding the lock file `lockPath`, and yields its result. Fails when another
 * live process holds the lock for longer than the wait.
 */
export function withFileLock<T>(lockPath: string, work: () => T, options: FileLockOptions = {}): T {
  const now = options.now ?? Date.now;
  const host = options.host ?? hostname();
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const token = randomUUID();
  const content = JSON.stringify({ pid, host, token });
  const deadline = now() + (options.waitMs ?? FILE_LOCK_WAIT_MS);
  let holder: Holder = {};
  for (;;) {
    if (createExclusive(lockPath, content)) break;
    const seen = look(lockPath);
    if (seen !== undefined) {
      holder = readHolder(seen.text);
      const gone =
        holder.host === host && typeof holder.pid === "number" && holder.pid !== pid && !isAlive(holder.pid);
      if (gone || now() - seen.modified >= FILE_LOCK_STALE_MS) {
        // Moved aside, not deleted: of two takers that judged it stale at once only one gets the
        // file; the other then finds a fresh lock or none.
        const aside = `${lockPath}.${token}.stale`;
        try {
          renameSync(lockPath, aside);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
          throw error;
        }
        const moved = look(aside);
        if (moved !== undefined && moved.text !== seen.text) {
          // A taker replaced the stale lock since our look: that lock is live, so it goes back,
          // unless yet another one was created meanwhile.
          try {
            linkSync(aside, lockPath);
          } catch {
            // EEXIST: a newer lock holds; the moved one stands for nothing now.
          }
        }
        rmSync(aside, { force: true });
        continue;
      }
    }
    if (now() >= deadline) {
      const who = `${typeof holder.host === "string" ? holder.host : "unknown host"}, pid ${typeof holder.pid === "number" ? holder.pid : "?"}`;
      throw new Error(
        `Another orvela process (${who}) keeps ${lockPath} locked. If none is running, delete that file.`,
      );
    }
    blockFor(RETRY_PAUSE_MS);
  }
  try {
    return work();
  } finally {
    try {
      // A lock taken over from us as stale is no longer ours to delete.
      if (readHolder(readFileSync(lockPath, "utf8")).token === token) unlinkSync(lockPath);
    } catch {
      // A lock file that cannot be deleted goes stale on its own.
    }
  }
}

/**
 * Writes `data` whole: to "{path}.tmp", created for the owner alone, forced to the disk, then renamed
 * over `path`, and the folder flushed where the file system allows. Order is important: the file is
 * always the old or the new one.
 */
export function writeFileAtomic(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  // A leftover of an interrupted write may carry other permissions; "wx" makes the file afresh.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, path);
  if (process.platform === "win32") return;
  // The new file is in place: a file system that cannot flush a folder must not make it a failure.
  try {
    const dir = openSync(dirname(path), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // The rename stands; only its durability across a power cut is left to the file system.
  }
}
