// The lock file that keeps two writers out of one backup, also across computers that share a drive.
// The file names its holder; its modification time is the holder's heartbeat. A lock whose process
// is gone on this computer, or whose heartbeat stopped five minutes ago, is taken over.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { conflictError } from "../errors.js";
import { LOCK_FILE, LOCK_HEARTBEAT_MS, LOCK_STALE_MS } from "./paths.js";

export interface LockHandle {
  /** The lock file's full path. */
  readonly path: string;
  /** Tells this holder's lock apart from any later one. */
  readonly token: string;
  /** Stops the heartbeat and deletes the lock file if it is still this holder's. Never fails. */
  release(): void;
}

/** What the lock reads of its surroundings; tests replace parts of it. */
export interface LockOptions {
  /** Milliseconds since 1970; the heartbeat's time and the base of a lock's age. */
  now?: () => number;
  host?: string;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** Starts the heartbeat; yields the function that stops it. */
  every?: (callback: () => void, ms: number) => () => void;
}

interface Holder {
  pid?: unknown;
  host?: unknown;
  token?: unknown;
}

/** Whether a process lives: a signal-0 probe succeeds, or fails only for lack of permission. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function realTimer(callback: () => void, ms: number): () => void {
  const timer = setInterval(callback, ms);
  // The heartbeat alone must not keep the program running.
  timer.unref();
  return () => clearInterval(timer);
}

function readHolder(path: string): Holder {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Holder) : {};
  } catch {
    return {};
  }
}

/** Takes the lock of the backup in `root`, or fails with the conflict "in-use". */
export function lock(root: string, options: LockOptions = {}): LockHandle {
  const now = options.now ?? Date.now;
  const host = options.host ?? hostname();
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const path = join(root, LOCK_FILE);
  const token = randomUUID();
  const content = JSON.stringify({ pid, host, token });

  // A holder may release between our failed creation and our look at its file: then try again.
  for (let attempt = 0; ; attempt++) {
    if (createExclusive(path, content)) break;
    let modified: number;
    try {
      modified = fs.statSync(path).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && attempt < 3) continue;
      throw error;
    }
    const holder = readHolder(path);
    const holderPid = typeof holder.pid === "number" ? holder.pid : undefined;
    const holderHost = typeof holder.host === "string" ? holder.host : undefined;
    const gone =
      holderHost === host &&
      (holderPid === undefined || !Number.isInteger(holderPid) || holderPid <= 0 || !isAlive(holderPid));
    const stale = gone || now() - modified >= LOCK_STALE_MS;
    if (!stale) throw conflictError("in-use", { host: holderHost, pid: holderPid }, path);
    fs.writeFileSync(path, content);
    break;
  }

  const beat = () => {
    try {
      const time = new Date(now());
      fs.utimesSync(path, time, time);
    } catch {
      // A missed heartbeat is harmless; five minutes of them make the lock stale, as intended.
    }
  };
  beat();
  const stop = (options.every ?? realTimer)(beat, LOCK_HEARTBEAT_MS);
  let released = false;
  return {
    path,
    token,
    release() {
      if (released) return;
      released = true;
      stop();
      try {
        // Another process may have taken a stale lock over meanwhile; its file is not ours to delete.
        if (readHolder(path).token === token) fs.unlinkSync(path);
      } catch {
        // Nothing left to do: a lock file we cannot delete goes stale on its own.
      }
    },
  };
}

function createExclusive(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, content);
  } catch (error) {
    // An empty lock file of ours would block every run for five minutes.
    fs.closeSync(fd);
    fs.rmSync(path, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return true;
}
