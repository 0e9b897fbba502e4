// The worker thread of files-ahead.ts: checks the stored files of the backup named in its start
// data and posts what it found.
import { parentPort, workerData } from "node:worker_threads";
import { describeError } from "../model/errors.js";
import type { FilesAheadAnswer } from "./files-ahead.js";
import { checkStoredFiles } from "./lost-files.js";

const { directory } = workerData as { directory: string };
let answer: FilesAheadAnswer;
try {
  answer = { findings: await checkStoredFiles(directory) };
} catch (error) {
  answer = { findings: null, reason: describeError(error) };
}
parentPort?.postMessage(answer);
