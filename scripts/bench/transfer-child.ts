// One restore or migration of the benchmark in a process of its own, through the entry points the
// job runner calls: "restore" a backup folder into the target, "migrate" one account into another
// (with a sync memory file). Prints one JSON line with the seconds of the engine call, the counts
// and the peak resident memory.
import net from "node:net";
import tls from "node:tls";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { ProgressEvent } from "../../packages/core/src/jobs/index.js";
import { migrateAccount, restoreBackup } from "../../packages/core/src/transfer/index.js";

interface Request {
  target: AccountConfig;
  directory?: string;
  from?: AccountConfig;
  memory?: string;
  /** The restore's copy record, as the command line and the window keep one per target account. */
  record?: string;
}

const [mode, text] = process.argv.slice(2);
const request = JSON.parse(text ?? "{}") as Request;

// Connections opened to the target's port (a migration's source on the same server counts too),
// counted where every IMAP connection starts.
let targetConnections = 0;
for (const module of [net, tls] as Array<Record<"connect", (...args: unknown[]) => unknown>>) {
  const connect = module.connect;
  module.connect = (...args: unknown[]) => {
    const options = args[0] as { port?: unknown } | undefined;
    if (Number(options?.port) === request.target.port) targetConnections += 1;
    return connect.apply(module, args);
  };
}
const started = performance.now();
// Seconds from the start to each phase, which shows where a run's time goes.
const phases: Record<string, number> = {};
const onProgress = (event: ProgressEvent) => {
  if (event.type === "phase") phases[event.phase] = Number(((performance.now() - started) / 1000).toFixed(2));
};
const report =
  mode === "restore"
    ? await restoreBackup(request.directory ?? "", request.target, { record: request.record, onProgress })
    : await migrateAccount(request.from!, request.target, { memory: request.memory, onProgress });
const seconds = (performance.now() - started) / 1000;
process.stdout.write(
  `${JSON.stringify({
    seconds,
    status: report.status,
    error: report.error?.message ?? null,
    messages: report.totals.messages,
    transferred: report.totals.transferred,
    skipped: report.totals.skipped,
    failed: report.totals.failed,
    bytes: report.totals.bytes,
    targetConnections,
    phases,
    peakRss: process.resourceUsage().maxRSS * 1024,
  })}\n`,
);
