// The worker thread of files-ahead.ts: checks the stored files of the backup named in its start
// data, folder by folder as it claims them, and posts each folder's findings.
import { parentPort, workerData } from "node:worker_threads";
import { describeError } from "../model/errors.js";
import {
  CLAIM_SLOTS,
  CLAIMED_BY_WORKER,
  type FilesAheadMessage,
  type FilesAheadStart,
} from "./files-ahead.js";
import { checkStoredFiles } from "./lost-files.js";

const { directory, claims } = workerData as FilesAheadStart;
const slots = new Int32Array(claims);
const post = (message: FilesAheadMessage) => parentPort?.postMessage(message);
try {
  await checkStoredFiles(directory, {
    take: (folderId) =>
      folderId >= CLAIM_SLOTS || Atomics.compareExchange(slots, folderId, 0, CLAIMED_BY_WORKER) === 0,
    found: (found) => post({ type: "folder", found }),
  });
  post({ type: "done" });
} catch (error) {
  post({ type: "failed", reason: describeError(error) });
}
