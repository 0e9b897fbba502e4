// The backup folder on disk: names, lock, index database and the store's operations.

export * from "./database.js";
export * from "./lock.js";
export * from "./paths.js";
export * from "./store.js";
export * from "./writer.js";
