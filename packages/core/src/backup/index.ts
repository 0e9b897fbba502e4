// Backup, verification and mbox export of one account.
export * from "./backup.js";
export * from "./download.js";
export * from "./mbox.js";
export * from "./repair.js";
export * from "./verify.js";
