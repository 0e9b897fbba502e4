// IMAP access: the reconnecting session, classification of the client's failures, FETCH answers, OAuth,
// and the presets of well-known providers.

export * from "./fetching.js";
export * from "./imap-errors.js";
export * from "./oauth.js";
export * from "./providers.js";
export * from "./session.js";
