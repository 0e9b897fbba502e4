// A backup writer that dies mid-transaction: it opens the backup for writing as a backup run does,
// writes enough inside one transaction that pages spill into the database file, says "ready" and
// waits to be killed with SIGKILL, which leaves SQLite's hot journal and a stale lock behind.
// Usage: node --import tsx killed-writer.ts <backup folder>

import { BackupStore } from "../../../packages/core/src/store/index.js";

const root = process.argv[2];
if (root === undefined) throw new Error("usage: killed-writer.ts <backup folder>");

const store = BackupStore.open(root);
store.db.pragma("cache_size = 10");
store.db.exec("BEGIN");
store.setMeta("state", "half-written");
const filler = "x".repeat(1000);
for (let i = 0; i < 2000; i++) store.setMeta(`filler.${i}`, filler);
process.stdout.write("ready\n");
// Bounded: a test that forgets to kill it does not leave it running.
setTimeout(() => process.exit(2), 60_000);
