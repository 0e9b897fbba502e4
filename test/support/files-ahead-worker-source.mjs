// Starts the backup's file-check worker from its TypeScript source (tsx compiles it as it loads),
// for tests that run the check ahead the way a built command line does.
import { register } from "tsx/esm/api";

register();
await import("../../packages/core/src/backup/files-ahead-worker.ts");
