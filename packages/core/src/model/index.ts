// The mail model: what the engine knows about mail apart from any job, and the failures and their
// kinds that every layer above raises and reads.
export * from "./clock.js";
export * from "./errors.js";
export * from "./fingerprint.js";
export * from "./flags.js";
export * from "./folders.js";
export * from "./identity.js";
export * from "./imap-errors.js";
export * from "./mapping.js";
export * from "./sequence.js";
