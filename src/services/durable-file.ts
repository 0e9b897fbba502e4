// Durable writes of the small files the services keep (the account file, settings, the record of
// backup folders): a whole-file atomic write, and a short-lived lock file beside such a file so that
// any number of processes can each read it afresh, change it and write it back without putting an
// older copy over another one's change. A holder keeps the lock for one read and one write. The lock
// file is taken as the backup's lock is (store/lock.ts): one whose process is gone on this computer,
// or that is older than `FILE_LOCK_STALE_MS`, is taken over; a live one is waited for a while.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { dirname } from "node:path";
import { attemptLockFile, type LockAttempt, processAlive } from "../../packages/core/src/store/index.js";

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
  const token = randomUUID();
  const attempt: LockAttempt = {
    content: JSON.stringify({ pid, host, token }),
    host,
    now,
    isAlive: options.isAlive ?? processAlive,
    staleMs: FILE_LOCK_STALE_MS,
    mode: 0o600,
  };
  const deadline = now() + (options.waitMs ?? FILE_LOCK_WAIT_MS);
  for (;;) {
    const outcome = attemptLockFile(lockPath, attempt);
    if (outcome === true) break;
    // Released or taken over meanwhile: try again at once.
    if (outcome === undefined) continue;
    if (now() >= deadline) {
      const who = `${typeof outcome.host === "string" ? outcome.host : "unknown host"}, pid ${typeof outcome.pid === "number" ? outcome.pid : "?"}`;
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
      if (holderToken(readFileSync(lockPath, "utf8")) === token) unlinkSync(lockPath);
    } catch {
      // A lock file that cannot be deleted goes stale on its own.
    }
  }
}

function holderToken(text: string): unknown {
  try {
    return (JSON.parse(text) as { token?: unknown } | null)?.token;
  } catch {
    return undefined;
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
