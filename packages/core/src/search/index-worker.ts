// The search index's worker thread: reads, parses and commits the messages it is handed, on a
// connection of its own, so that neither a backup's steps nor the window's answers wait for MIME
// parsing or FTS5. It answers each batch with the number indexed, or with the failure.
import { parentPort, workerData } from "node:worker_threads";
import { openSearchDb } from "./database.js";
import { type IndexSource, indexMessages } from "./indexing.js";

export interface WorkerStart {
  root: string;
  source: string;
}

export type WorkerRequest = { type: "index"; batch: number; sources: IndexSource[] } | { type: "close" };

export type WorkerAnswer =
  | { type: "indexed"; batch: number; count: number }
  | { type: "failed"; message: string; code: string | null };

const port = parentPort;
if (port) {
  const { root, source } = workerData as WorkerStart;
  let db: ReturnType<typeof openSearchDb>["db"] | null = null;
  let chain = Promise.resolve();
  const fail = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    port.postMessage({
      type: "failed",
      message: error instanceof Error ? error.message : String(error),
      code: typeof code === "string" ? code : null,
    } satisfies WorkerAnswer);
  };
  try {
    db = openSearchDb(root, source, { durable: true }).db;
  } catch (error) {
    fail(error);
  }
  let stopping = false;
  port.on("message", (request: WorkerRequest) => {
    // Closing drops the batches still waiting; the one being indexed is committed first.
    if (request.type === "close") stopping = true;
    // One batch after the other, in the order they were handed over.
    chain = chain.then(async () => {
      if (request.type === "close") {
        db?.close();
        db = null;
        port.close();
        return;
      }
      if (!db || stopping) return;
      try {
        await indexMessages(db, request.sources);
        port.postMessage({
          type: "indexed",
          batch: request.batch,
          count: request.sources.length,
        } satisfies WorkerAnswer);
      } catch (error) {
        fail(error);
      }
    });
  });
}
