// Restore, migration and sync: the sources, the target side and the upload metering.
export * from "./upload-meter.js";
