// A short-lived lock file beside a file of the main part (the account file, the record of backup
// folders), so that any number of processes can each read the file afresh, change it and write it
// back without putting an older copy over another one's change. A holder keeps it for one read and
// one write: a lock whose process is gone on this computer, or that is older than
// `FILE_LOCK_STALE_MS`, is taken over.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { hostname } from "node:os";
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
    const fd = fs.openSync(path, "r");
    try {
      return { modified: fs.fstatSync(fd).mtimeMs, text: fs.readFileSync(fd, "utf8") };
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function createExclusive(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, content);
  } finally {
    fs.closeSync(fd);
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
          fs.renameSync(lockPath, aside);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
          throw error;
        }
        const moved = look(aside);
        if (moved !== undefined && moved.text !== seen.text) {
          // A taker replaced the stale lock since our look: that lock is live, so it goes back,
          // unless yet another one was created meanwhile.
          try {
            fs.linkSync(aside, lockPath);
          } catch {
            // EEXIST: a newer lock holds; the moved one stands for nothing now.
          }
        }
        fs.rmSync(aside, { force: true });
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
      if (readHolder(fs.readFileSync(lockPath, "utf8")).token === token) fs.unlinkSync(lockPath);
    } catch {
      // A lock file that cannot be deleted goes stale on its own.
    }
  }
}
