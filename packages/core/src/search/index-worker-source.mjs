// Starts the search index's worker from its TypeScript source (a checkout without a build, and the
// tests): tsx compiles it as it loads. Built apps start the bundled index-worker.js instead.
import { register } from "tsx/esm/api";

register();
await import("./index-worker.ts");
