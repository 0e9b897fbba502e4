// Restore, migration and sync: the sources, the target side and the upload metering.
export * from "./account-source.js";
export * from "./backup-source.js";
export * from "./source.js";
export * from "./target.js";
export * from "./transfer.js";
export * from "./upload-meter.js";
export * from "./sync.js";
