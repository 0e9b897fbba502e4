// Local file failures in the user's terms. Node names the failing system call and path
// ("ENOTDIR: not a directory, mkdir '/srv/backup/mail'"), which does not say that /srv/backup is a
// file; and its recursive mkdir reports a read-only file system as ENOENT. This looks at the file
// system once to find what is really in the way, rewords the failure and marks it as a storage
// failure: it would repeat for every further message. The failure stays the same object; its
// original message is kept as `originalMessage`.
import fs from "node:fs";
import { dirname } from "node:path";

interface FsFailure {
  code: string;
  syscall: string;
  path: string;
  message: string;
}

/** The failure itself or the failure it wraps (`cause`), when it names a code, a call and a path. */
function fsFailureIn(failure: object): FsFailure | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < 3 && typeof current === "object" && current !== null; depth++) {
    const { code, syscall, path, message } = current as Record<string, unknown>;
    if (typeof code === "string" && typeof path === "string" && typeof message === "string") {
      return { code, syscall: typeof syscall === "string" ? syscall : "", path, message };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function kindOf(path: string): "folder" | "file" | "none" | "unknown" {
  try {
    return fs.statSync(path).isDirectory() ? "folder" : "file";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "none" : "unknown";
  }
}

/** The nearest folder above `path` (or `path` itself) that exists, or the file in the way. */
function nearestExisting(path: string): { path: string; kind: "folder" | "file" } | undefined {
  for (let current = path; ; current = dirname(current)) {
    const kind = kindOf(current);
    if (kind === "folder" || kind === "file") return { path: current, kind };
    if (kind === "unknown" || dirname(current) === current) return undefined;
  }
}

function readOnly(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EROFS";
  }
}

/** What is really in the way, in words; undefined when the failure says it well enough. */
function reworded(found: FsFailure): { text: string; code?: string } | undefined {
  const { code, syscall, path } = found;
  if (code === "EROFS" || (code === "ENOENT" && syscall === "mkdir")) {
    const folder = nearestExisting(dirname(path));
    if (folder?.kind === "folder" && (code === "EROFS" || readOnly(folder.path))) {
      return {
        text: `The folder ${folder.path} is on a read-only file system: ${path} cannot be written`,
        code: "EROFS",
      };
    }
    if (code === "ENOENT" && folder?.kind === "file")
      return { text: `${folder.path} is a file, not a folder` };
    return undefined;
  }
  if (code === "ENOTDIR") {
    const blocking = nearestExisting(path);
    return blocking?.kind === "file" ? { text: `${blocking.path} is a file, not a folder` } : undefined;
  }
  if (code === "EEXIST" && syscall === "mkdir") {
    return kindOf(path) === "file" ? { text: `${path} is a file, not a folder` } : undefined;
  }
  if (code === "EISDIR") return { text: `${path} is a folder, where a file belongs` };
  return undefined;
}

/**
 * Rewords a local file failure that names a wrong kind of entry or a read-only file system, and
 * sets `storageFailed` (and for a read-only file system the code "EROFS"). Yields the same value.
 */
export function fileFailure<T>(failure: T): T {
  if (typeof failure !== "object" || failure === null) return failure;
  // Already reworded: classifying and describing the same failure look at it only once.
  if ((failure as Record<string, unknown>).storageFailed === true) return failure;
  const found = fsFailureIn(failure);
  if (!found) return failure;
  const better = reworded(found);
  if (!better) return failure;
  const error = failure as Record<string, unknown>;
  const message = typeof error.message === "string" ? error.message : found.message;
  error.originalMessage = message;
  // A wrapper's own context ("Could not write the mbox file …: ") stays in front.
  error.message = message.includes(found.message) ? message.replace(found.message, better.text) : better.text;
  error.storageFailed = true;
  if (better.code && error.code !== better.code) {
    error.originalCode = error.code;
    error.code = better.code;
  }
  return failure;
}
