// Finding and reading messages in a backup: the search index beside "orvela.db", the query language,
// and the reading of message files for results and the reader.
export * from "./database.js";
export * from "./extract.js";
export * from "./feed.js";
export * from "./indexing.js";
export * from "./query.js";
export * from "./search.js";
export * from "./snippet.js";
