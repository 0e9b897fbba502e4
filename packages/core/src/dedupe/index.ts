// Duplicate cleanup, and the account rules for taking single messages out that the sync shares.
export * from "./dedupe.js";
export * from "./removal.js";
