// One measurement of the benchmark, run in a child process of its own so that its peak memory is
// its own: "limit" streams every message of the account with one UID FETCH 1:* BODY.PEEK[] per
// folder (the practical limit of any backup), "backup" runs a backup into a folder. Prints one JSON
// line with the seconds, the counts and the peak resident memory.
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { connectClient } from "./client.js";

export interface Measurement {
  seconds: number;
  messages: number;
  bytes: number;
  /** Peak resident memory of the process, in bytes. */
  peakRss: number;
  /** Processor seconds (user and system) of the measured span. */
  cpu?: number;
  status?: string;
  transferred?: number;
  deduplicated?: number;
  error?: string;
}

function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

function cpuSeconds(): number {
  const usage = process.resourceUsage();
  return (usage.userCPUTime + usage.systemCPUTime) / 1e6;
}

async function limit(account: AccountConfig): Promise<Measurement> {
  const client = await connectClient(account);
  try {
    const folders = (await client.list()).filter((f) => !f.flags.has("\\Noselect"));
    const started = performance.now();
    const cpuStarted = cpuSeconds();
    let messages = 0;
    let bytes = 0;
    for (const folder of folders) {
      const lock = await client.getMailboxLock(folder.path, { readOnly: true });
      try {
        if (!client.mailbox || client.mailbox.exists === 0) continue;
        for await (const message of client.fetch("1:*", { uid: true, source: true }, { uid: true })) {
          messages += 1;
          bytes += message.source?.length ?? 0;
        }
      } finally {
        lock.release();
      }
    }
    return {
      seconds: (performance.now() - started) / 1000,
      messages,
      bytes,
      peakRss: peakRss(),
      cpu: cpuSeconds() - cpuStarted,
    };
  } finally {
    await client.logout().catch(() => client.close());
  }
}

async function backup(account: AccountConfig, directory: string): Promise<Measurement> {
  // Loaded here, so that the limit's process carries none of the engine.
  const { backupAccount } = await import("../../packages/core/src/backup/index.js");
  const started = performance.now();
  const report = await backupAccount(account, directory);
  const measurement: Measurement = {
    seconds: (performance.now() - started) / 1000,
    messages: report.totals.messages,
    bytes: report.totals.bytes,
    peakRss: peakRss(),
    status: report.status,
    transferred: report.totals.transferred,
    deduplicated: report.totals.deduplicated,
  };
  if (report.error) measurement.error = report.error.message;
  return measurement;
}

const [mode, config] = process.argv.slice(2);
const { account, directory } = JSON.parse(config ?? "{}") as { account: AccountConfig; directory?: string };
const result = mode === "limit" ? await limit(account) : await backup(account, directory ?? "");
process.stdout.write(`${JSON.stringify(result)}\n`);
