// Restore, migration and sync: the sources, the target side, the transfer run, the sync and the upload metering.
export * from "./account-source.js";
export * from "./backup-source.js";
export * from "./source.js";
export * from "./sync.js";
export * from "./target.js";
export * from "./transfer.js";
export * from "./upload-meter.js";
