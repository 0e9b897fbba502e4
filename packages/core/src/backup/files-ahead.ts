// The check of a backup's stored files, started on a worker thread before the run needs it: an
// unchanged rerun spends most of its time there (a stat of every file), and the worker does it
// while the run loads, connects, opens its index and lists the account. Nothing here writes: the
// index is read without the lock, and the run takes a folder's findings only while the folder
// still holds the copies the worker went through (else it checks the folder itself, as without a
// worker). The worker and the run share the folders: each folder is claimed once, by the worker
// as it comes to it (the largest first) or by the run when it needs the folder before the worker
// got there, and the run checks what it claimed itself. Only node: modules, so the command line can start it before
// it loads the engine.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { HeldSummary } from "../store/backup-index.js";

/** What the worker found in one folder of the backup. */
export interface FolderFilesAhead {
  folderId: number;
  /** The folder's copies the check went through. */
  held: HeldSummary;
  /** Messages whose file was lost (each once per folder). */
  lost: number[];
  /** Messages whose file this folder's check found whole. */
  sound: number[];
}

/** What the worker posts: a folder's findings as it goes, then its end. */
export type FilesAheadMessage =
  { type: "folder"; found: FolderFilesAhead } | { type: "done" } | { type: "failed"; reason: string };

/** Folder ids below this are shared through the claims; a folder of a higher id the worker checks. */
export const CLAIM_SLOTS = 4096;
export const CLAIMED_BY_WORKER = 1;
export const CLAIMED_BY_RUN = 2;

/** What the worker starts with. */
export interface FilesAheadStart {
  directory: string;
  /** One Int32 per folder id below CLAIM_SLOTS: 0 free, else who checks the folder. */
  claims: SharedArrayBuffer;
}

/** A check running ahead, as the run asks it. */
export interface FilesAheadRun {
  /**
   * The worker's findings for the folder, once it has them; none (null) when the run checks the
   * folder itself: it claimed the folder first, or the worker ended without it.
   */
  folder(folderId: number): Promise<FolderFilesAhead | null>;
  /** Whether the worker went through the whole backup, once it ended. */
  readonly done: Promise<boolean>;
}

interface Running {
  run: FilesAheadRun;
  worker: Worker;
}

const started = new Map<string, Running>();

/** The worker's script beside this module. A checkout run from its sources has none (nor needs one). */
function workerScript(): URL | null {
  const url = new URL("./files-ahead-worker.js", import.meta.url);
  return existsSync(fileURLToPath(url)) ? url : null;
}

function spawn(directory: string, script: URL | null): Running | null {
  if (!script) return null;
  const claims = new SharedArrayBuffer(CLAIM_SLOTS * Int32Array.BYTES_PER_ELEMENT);
  const slots = new Int32Array(claims);
  let worker: Worker;
  try {
    // A young generation of 4 MB instead of V8's 32: the check makes piece after piece of rows,
    // which filled the default whole (some 10 MB off a rerun's peak at 100,000 messages).
    worker = new Worker(script, {
      workerData: { directory, claims } satisfies FilesAheadStart,
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
  } catch {
    return null;
  }
  // Never what keeps a process alive: a run that ends early does not wait for it.
  worker.unref();
  const found = new Map<number, FolderFilesAhead>();
  const waiting = new Map<number, ((found: FolderFilesAhead | null) => void)[]>();
  let ended = false;
  let finish: (whole: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const end = (whole: boolean) => {
    if (ended) return;
    ended = true;
    for (const [folderId, wakes] of waiting) for (const wake of wakes) wake(found.get(folderId) ?? null);
    waiting.clear();
    finish(whole);
  };
  worker.on("message", (message: FilesAheadMessage) => {
    if (message.type === "folder") {
      found.set(message.found.folderId, message.found);
      for (const wake of waiting.get(message.found.folderId) ?? []) wake(message.found);
      waiting.delete(message.found.folderId);
    } else {
      end(message.type === "done");
    }
  });
  worker.once("error", () => end(false));
  worker.once("exit", () => end(false));
  const run: FilesAheadRun = {
    done,
    folder(folderId) {
      const known = found.get(folderId);
      if (known !== undefined) return Promise.resolve(known);
      if (ended) return Promise.resolve(null);
      // Not reached by the worker yet: the run takes the folder over.
      if (folderId < CLAIM_SLOTS && Atomics.compareExchange(slots, folderId, 0, CLAIMED_BY_RUN) === 0)
        return Promise.resolve(null);
      if (folderId < CLAIM_SLOTS && Atomics.load(slots, folderId) === CLAIMED_BY_RUN)
        return Promise.resolve(null);
      return new Promise((wake) => waiting.set(folderId, [...(waiting.get(folderId) ?? []), wake]));
    },
  };
  return { run, worker };
}

/**
 * Starts the check of the backup in `directory`, once (`script`: the worker's, where it is not
 * beside this module); none when no worker can start.
 */
export function startFilesAhead(
  directory: string,
  script: URL | null = workerScript(),
): FilesAheadRun | null {
  const key = resolve(directory);
  const entry = started.get(key) ?? spawn(key, script);
  if (!entry) return null;
  started.set(key, entry);
  return entry.run;
}

/**
 * The check started for `directory`, or one started now; none when no worker can run. Each start
 * serves one run.
 */
export function filesAhead(directory: string): FilesAheadRun | undefined {
  const key = resolve(directory);
  const run = started.get(key)?.run ?? startFilesAhead(key) ?? undefined;
  started.delete(key);
  return run;
}

/** Stops the checks no run took (the command ended without one). */
export function dropFilesAhead(): void {
  for (const { worker } of started.values()) void worker.terminate();
  started.clear();
}
