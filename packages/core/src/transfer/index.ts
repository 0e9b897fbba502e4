// Restore, migration and sync: the sources, the target side, the transfer run, the sync, the
// upload metering, the sync memory, the plans, the two jobs, the dry run and the read-back.
export * from "./account-source.js";
export * from "./backup-source.js";
export * from "./copy-phase.js";
export * from "./dry-run.js";
export * from "./needs.js";
export * from "./plan.js";
export * from "./receipt.js";
export * from "./restore.js";
export * from "./source.js";
export * from "./sync.js";
export * from "./sync-memory.js";
export * from "./sync-problems.js";
export * from "./target.js";
export * from "./transfer.js";
export * from "./upload-meter.js";
