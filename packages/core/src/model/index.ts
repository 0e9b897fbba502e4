// The mail model: what the engine knows about mail apart from any job.
export * from "./fingerprint.js";
export * from "./flags.js";
export * from "./folders.js";
export * from "./identity.js";
export * from "./mapping.js";
export * from "./sequence.js";
