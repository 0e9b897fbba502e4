// IMAP access: the reconnecting session, classification of the client's failures, FETCH answers, OAuth.

export * from "./fetching.js";
export * from "./imap-errors.js";
export * from "./oauth.js";
export * from "./session.js";
