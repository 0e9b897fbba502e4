// Child process of the crash test: runs one backup and prints its report as one JSON line. The
// parent kills it with SIGKILL at a moment of its choosing; "ready" on stdout marks the start of the
// backup itself, so that the parent can time the kill past the start-up of Node.
import { backupAccount } from "../packages/core/src/backup/index.js";
import type { AccountConfig } from "../packages/core/src/imap/index.js";

const [config] = process.argv.slice(2);
if (!config) {
  console.error('usage: crash-backup-child.ts \'{"account": ..., "directory": ...}\'');
  process.exit(2);
}
const { account, directory } = JSON.parse(config) as { account: AccountConfig; directory: string };
process.stdout.write("ready\n");
const report = await backupAccount(account, directory);
process.stdout.write(`${JSON.stringify(report)}\n`);
