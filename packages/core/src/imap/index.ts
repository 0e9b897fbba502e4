// IMAP access: the reconnecting session, an account's folders as the server lists them, FETCH
// answers, taking messages into the trash (shared by the duplicate cleanup and the sync), OAuth, and
// the presets of well-known providers.

export * from "./fetching.js";
export * from "./layout.js";
export * from "./oauth.js";
export * from "./providers.js";
export * from "./removal.js";
export * from "./session.js";
export * from "./version.js";
