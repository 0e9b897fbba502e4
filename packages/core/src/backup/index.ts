// Backup, verification and mbox export of one account.
export * from "./backup.js";
export * from "./mbox.js";
export * from "./verify.js";
