// The check of a backup's stored files, started on a worker thread before the run needs it: an
// unchanged rerun spends most of its time there (a stat of every file), and the worker does it
// while the run loads, connects, opens its index and lists the account. Nothing here writes: the
// index is read without the lock, and the run takes a folder's findings only while the folder
// still holds the copies the worker went through (else it checks the folder itself, as without a
// worker). Only node: modules, so the command line can start it before it loads the engine.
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

export type FilesAhead = FolderFilesAhead[];

/** The worker's answer: its findings, or none when it could not read the backup as it is. */
export type FilesAheadAnswer = { findings: FilesAhead } | { findings: null; reason: string };

const started = new Map<string, { findings: Promise<FilesAhead | null>; worker: Worker }>();

/** The worker's script beside this module. A checkout run from its sources has none (nor needs one). */
function workerScript(): URL | null {
  const url = new URL("./files-ahead-worker.js", import.meta.url);
  return existsSync(fileURLToPath(url)) ? url : null;
}

function spawn(
  directory: string,
  script: URL | null,
): { findings: Promise<FilesAhead | null>; worker: Worker } | null {
  if (!script) return null;
  let worker: Worker;
  try {
    worker = new Worker(script, { workerData: { directory } });
  } catch {
    return null;
  }
  // Never what keeps a process alive: a run that ends early does not wait for it.
  worker.unref();
  const findings = new Promise<FilesAhead | null>((done) => {
    worker.once("message", (answer: FilesAheadAnswer) => done(answer.findings));
    worker.once("error", () => done(null));
    worker.once("exit", () => done(null));
  });
  return { findings, worker };
}

/**
 * Starts the check of the backup in `directory`, once (`script`: the worker's, where it is not
 * beside this module); none when no worker can start.
 */
export function startFilesAhead(
  directory: string,
  script: URL | null = workerScript(),
): Promise<FilesAhead | null> | null {
  const key = resolve(directory);
  const entry = started.get(key) ?? spawn(key, script);
  if (!entry) return null;
  started.set(key, entry);
  return entry.findings;
}

/**
 * The findings of the check started for `directory`, or of one started now; none (null) when no
 * worker can run or the backup could not be read. Each start serves one run.
 */
export function filesAhead(directory: string): Promise<FilesAhead | null> {
  const key = resolve(directory);
  const findings = started.get(key)?.findings ?? startFilesAhead(key) ?? Promise.resolve(null);
  started.delete(key);
  return findings;
}

/** Stops the checks no run took (the command ended without one). */
export function dropFilesAhead(): void {
  for (const { worker } of started.values()) void worker.terminate();
  started.clear();
}
