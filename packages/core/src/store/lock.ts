// The lock file that keeps two writers out of one backup, also across computers that share a drive.
// The file names its holder; its modification time is the holder's heartbeat. A lock whose process
// is gone on this computer, or whose heartbeat stopped five minutes ago, is taken over.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { conflictError } from "../model/errors.js";
import { LOCK_FILE, LOCK_HEARTBEAT_MS, LOCK_STALE_MS } from "./paths.js";

/** Attempts at creating the lock file; every one after the first follows a vanished or cleared lock. */
const LOCK_ROUNDS = 5;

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
  [about: string]: unknown;
}

/** A lock file anywhere, naming more of its holder than its process, with a refusal of its own. */
export interface LockFileOptions extends LockOptions {
  /** Written into the lock file beside the holder's process, host and token. */
  about?: Readonly<Record<string, string>> | undefined;
  /** The failure while a live holder has the lock; the backup's "in-use" conflict by default. */
  busy?: ((holder: Readonly<Record<string, unknown>>, path: string) => Error) | undefined;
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

function parseHolder(text: string): Holder {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Holder) : {};
  } catch {
    return {};
  }
}

function readHolder(path: string): Holder {
  try {
    return parseHolder(fs.readFileSync(path, "utf8"));
  } catch {
    return {};
  }
}

interface Seen {
  text: string;
  modified: number;
}

/** The content and modification time of one and the same file; none when there is no file. */
function look(path: string): Seen | undefined {
  let fd: number;
  try {
    fd = fs.openSync(path, "r");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return { modified: fs.fstatSync(fd).mtimeMs, text: fs.readFileSync(fd, "utf8") };
  } catch (error) {
    // Reading by descriptor names no path: a folder in the lock file's place must be told by name.
    if (typeof error === "object" && error !== null && !("path" in error)) Object.assign(error, { path });
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Takes the lock of the backup in `root`, or fails with the conflict "in-use". */
export function lock(root: string, options: LockOptions = {}): LockHandle {
  return lockFile(join(root, LOCK_FILE), options);
}

/**
 * Takes the lock file `path` with the backup lock's rules (heartbeat, takeover of a stale lock),
 * or fails with `busy` of its live holder.
 */
export function lockFile(path: string, options: LockFileOptions = {}): LockHandle {
  const now = options.now ?? Date.now;
  const host = options.host ?? hostname();
  const pid = options.pid ?? process.pid;
  const busy = options.busy ?? inUse;
  const token = randomUUID();
  const attempt: LockAttempt = {
    content: JSON.stringify({ ...options.about, pid, host, token }),
    host,
    now,
    isAlive: options.isAlive ?? processAlive,
    staleMs: LOCK_STALE_MS,
  };

  // A round ends in the lock, a conflict, or a lock file that vanished or was cleared: then again.
  let taken = false;
  for (let round = 0; round < LOCK_ROUNDS && !taken; round++) {
    const outcome = attemptLockFile(path, attempt);
    if (outcome === true) taken = true;
    else if (outcome !== undefined) throw busy(outcome, path);
  }
  if (!taken) throw new Error(`The lock file ${path} changed during every attempt to take it.`);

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

/** One attempt at a lock file: what it is to hold, and when another holder's lock is left over. */
export interface LockAttempt {
  /** The holder's record, written whole into the lock file. */
  content: string;
  host: string;
  now: () => number;
  isAlive: (pid: number) => boolean;
  /** A lock whose file has not changed for this long is left over, wherever its holder runs. */
  staleMs: number;
  /** The lock file's permissions; by default others may read it (a drive shared by computers). */
  mode?: number;
}

/**
 * One attempt at the lock file `path`: `true` once it is ours; the record of its holder while a
 * live one has it; `undefined` when the file changed under us (released, or taken over by another
 * taker), to be tried again at once. A lock whose process is gone on this computer, or that is
 * stale, is moved aside and taken over.
 */
export function attemptLockFile(
  path: string,
  attempt: LockAttempt,
): true | Readonly<Record<string, unknown>> | undefined {
  if (createExclusive(path, attempt.content, attempt.mode)) return true;
  const seen = look(path);
  // Its holder released it between our failed creation and our look.
  if (seen === undefined) return undefined;
  const holder = parseHolder(seen.text);
  const holderPid = typeof holder.pid === "number" ? holder.pid : undefined;
  const holderHost = typeof holder.host === "string" ? holder.host : undefined;
  const gone =
    holderHost === attempt.host &&
    (holderPid === undefined ||
      !Number.isInteger(holderPid) ||
      holderPid <= 0 ||
      !attempt.isAlive(holderPid));
  const stale = gone || attempt.now() - seen.modified >= attempt.staleMs;
  if (!stale) return holder;
  // Writing over a stale lock would let two takers that judged it at once both hold it. Moving it
  // aside is atomic: only one mover gets each file, and the exclusive creation decides the rest.
  const aside = `${path}.${randomUUID()}.stale`;
  try {
    fs.renameSync(path, aside);
  } catch (error) {
    // Another taker moved it first.
    if (isMissing(error)) return undefined;
    throw error;
  }
  const moved = look(aside);
  if (moved !== undefined && (moved.text !== seen.text || moved.modified !== seen.modified)) {
    // Someone took the lock over or beat since our look: that lock is live, put it back.
    putBack(aside, path, moved, attempt.mode);
    return parseHolder(moved.text);
  }
  fs.rmSync(aside, { force: true });
  return undefined;
}

function inUse(holder: Holder, path: string) {
  return conflictError(
    "in-use",
    {
      host: typeof holder.host === "string" ? holder.host : undefined,
      pid: typeof holder.pid === "number" ? holder.pid : undefined,
    },
    path,
  );
}

/** Returns a live lock moved aside by mistake to its place, never over a lock that is there now. */
function putBack(aside: string, path: string, moved: Seen, mode: number | undefined): void {
  try {
    // A link keeps the very file, so a holder still writing its content writes into the right one.
    fs.linkSync(aside, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // EEXIST: a new lock was created meanwhile; it holds, and the moved one stands for nothing now.
    if (code !== "EEXIST" && createExclusive(path, moved.text, mode)) {
      // Drives without hard links: a copy with the holder's heartbeat.
      const time = new Date(moved.modified);
      fs.utimesSync(path, time, time);
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/**
 * Creates the lock file with its content in one step: the content is written to a file of its own,
 * which is then hard-linked to the lock's name (the link fails when a lock exists). A process killed
 * between creating the lock file and writing into it would otherwise leave an empty lock, naming no
 * holder, that blocks every run for five minutes.
 */
function createExclusive(path: string, content: string, mode: number | undefined): boolean {
  const draft = `${path}.${randomUUID()}.new`;
  writeNew(draft, content, mode);
  try {
    fs.linkSync(draft, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // Drives without hard links (FAT, some network shares): create the file itself.
    if (
      code === "EPERM" ||
      code === "ENOTSUP" ||
      code === "EOPNOTSUPP" ||
      code === "ENOSYS" ||
      code === "EXDEV"
    )
      return createInPlace(path, content, mode);
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function writeNew(path: string, content: string, mode: number | undefined): void {
  const fd = fs.openSync(path, "wx", mode);
  try {
    fs.writeSync(fd, content);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(path, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

function createInPlace(path: string, content: string, mode: number | undefined): boolean {
  try {
    writeNew(path, content, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  return true;
}
