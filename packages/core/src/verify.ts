// Checks every message file of a backup against the SHA-256 taken when it was written. Read-only and
// without the lock, so it may run while a backup writes into the same folder: the index is read once,
// and messages stored after that are simply not part of this verification.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { Clock } from "./clock.js";
import { Job, type ProgressSink } from "./job.js";
import { BackupStore } from "./store/store.js";

/** One read buffer per file: a message of usual size is hashed in one or two reads. */
const READ_CHUNK_BYTES = 256 * 1024;

export interface VerifyResult {
  messages: number;
  ok: number;
  missing: string[];
  damaged: string[];
  cancelled: boolean;
}

export interface VerifyOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  /** Times the progress events; tests pass a manual clock. */
  clock?: Clock | undefined;
}

/** SHA-256 of a file's content as 64 lower-case hexadecimal digits, read in pieces. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

const isMissing = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";

/** Verifies the message files of the backup in `directory`; missing and changed files are findings. */
export async function verifyBackup(directory: string, options: VerifyOptions = {}): Promise<VerifyResult> {
  const job = new Job("backup", {
    signal: options.signal,
    onProgress: options.onProgress,
    clock: options.clock,
  });
  const store = await BackupStore.open(directory, { readOnly: true });
  try {
    const messages = store.allMessages();
    const result: VerifyResult = {
      messages: messages.length,
      ok: 0,
      missing: [],
      damaged: [],
      cancelled: false,
    };
    job.setTotal(messages.length);
    for (const message of messages) {
      if (job.aborted) {
        result.cancelled = true;
        break;
      }
      try {
        if ((await sha256Of(store.messagePath(message))) === message.sha256) result.ok++;
        else result.damaged.push(message.file);
      } catch (error) {
        if (!isMissing(error)) throw error;
        result.missing.push(message.file);
      }
      job.advance(1, message.size);
    }
    return result;
  } finally {
    store.close();
  }
}
