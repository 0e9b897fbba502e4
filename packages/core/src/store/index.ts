// The backup folder on disk: names, lock, index database, its statements and the store's operations.

export * from "./backup-index.js";
export * from "./database.js";
export * from "./lock.js";
export * from "./paths.js";
export * from "./statements.js";
export * from "./store.js";
export * from "./writer.js";
