// Restore and migration speed against the upload limit of the same local Dovecot:
// `npx tsx scripts/bench/transfer.ts [--messages N] [--delayed N] [--json]`. The limit is one
// connection APPENDing every message of the corpus from memory, one after the other, which is the
// most any transfer can do with one IMAP command at a time. Measured, each into a fresh account: a
// restore from a backup of the corpus, the unchanged second restore, and a migration from the
// account itself; then, behind a proxy that delays every chunk by 20 ms each way (a far provider),
// the limit and a migration of a smaller corpus, where loading the next message while the current
// one is sent shows.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { backupAccount } from "../../packages/core/src/backup/index.js";
import { type AccountConfig, Session } from "../../packages/core/src/imap/index.js";
import { Job } from "../../packages/core/src/jobs/index.js";
import {
  openBackupSource,
  scanAccount,
  type TransferSource,
  transfer,
} from "../../packages/core/src/transfer/index.js";
import { addMailUser, testAccount } from "../../test/support/dovecot.js";
import { startFaultProxy } from "../../test/support/fault-proxy.js";
import { connectClient } from "./client.js";
import { type Corpus, makeCorpus } from "./corpus.js";
import { type BenchSetup, setupBench } from "./setup.js";

interface Figure {
  seconds: number;
  messages: number;
  bytes: number;
  status?: string;
}

/** One connection, one APPEND after the other, folders made first. */
async function appendLimit(account: AccountConfig, corpus: Corpus): Promise<Figure> {
  const client = await connectClient(account);
  try {
    const delimiter = client.namespace?.delimiter || "/";
    for (const folder of corpus.folders) {
      if (folder !== "INBOX") await client.mailboxCreate(folder.split("/")).catch(() => {});
    }
    const contents = corpus.entries.map((entry) => corpus.content(entry));
    const started = performance.now();
    let bytes = 0;
    for (const [at, entry] of corpus.entries.entries()) {
      const content = contents[at]!;
      await client.append(entry.folder.split("/").join(delimiter), content, entry.flags, entry.internalDate);
      bytes += content.length;
    }
    return { seconds: (performance.now() - started) / 1000, messages: corpus.entries.length, bytes };
  } finally {
    await client.logout().catch(() => client.close());
  }
}

async function timedTransfer(source: TransferSource, target: AccountConfig): Promise<Figure> {
  const job = new Job("restore");
  const session = new Session(target, job);
  const started = performance.now();
  try {
    await transfer(source, session, job, false);
    const report = job.finish();
    return {
      seconds: (performance.now() - started) / 1000,
      messages: report.totals.messages,
      bytes: report.totals.bytes,
      status: `${report.status}, ${report.totals.transferred} transferred, ${report.totals.skipped} skipped, ${report.totals.failed} failed`,
    };
  } finally {
    await session.close();
  }
}

async function migrate(from: AccountConfig, to: AccountConfig): Promise<Figure> {
  const job = new Job("migrate");
  const session = new Session(from, job);
  try {
    const source = await scanAccount(session, job);
    try {
      return await timedTransfer(source, to);
    } finally {
      source.close();
    }
  } finally {
    await session.close();
  }
}

export interface TransferBench {
  messages: number;
  bytes: number;
  limit: Figure;
  restore: Figure;
  unchanged: Figure;
  migration: Figure;
  delayed?: { messages: number; limit: Figure; migration: Figure };
}

/** Measures on a running benchmark setup; the corpus and accounts stay on its server. */
export async function measureTransfer(
  setup: BenchSetup,
  messages: number,
  delayed: number,
  log: (line: string) => void = () => {},
): Promise<TransferBench> {
  const server = setup.dovecot.server;
  const fresh = async () => testAccount(await addMailUser(server), { listener: "plain-nostarttls" });
  const corpus = makeCorpus({ seed: 7, messages, largeMessages: Math.max(1, Math.round(messages / 1000)) });
  log(`loading ${corpus.entries.length} messages...`);
  const source = await setup.account(corpus);
  const directory = join(setup.workDir, "backup");
  await backupAccount(source, directory);

  log("APPEND limit...");
  const limit = await appendLimit(await fresh(), corpus);
  log("restore...");
  const target = await fresh();
  const backup = openBackupSource(directory);
  let restore: Figure;
  let unchanged: Figure;
  try {
    restore = await timedTransfer(backup, target);
    log("unchanged restore...");
    unchanged = await timedTransfer(backup, target);
  } finally {
    backup.close();
  }
  log("migration...");
  const migration = await migrate(source, await fresh());
  const result: TransferBench = {
    messages: corpus.entries.length,
    bytes: corpus.bytes,
    limit,
    restore,
    unchanged,
    migration,
  };

  if (delayed > 0) {
    log(`${delayed} messages behind 20 ms each way...`);
    const small = makeCorpus({ seed: 8, messages: delayed, largeMessages: 0 });
    const far = async (account: AccountConfig) => {
      const proxy = await startFaultProxy(account, { delayMs: 20 });
      return { proxy, account: proxy.account(account) };
    };
    const origin = await far(await setup.account(small));
    const limitTarget = await far(await fresh());
    const migrationTarget = await far(await fresh());
    try {
      result.delayed = {
        messages: small.entries.length,
        limit: await appendLimit(limitTarget.account, small),
        migration: await migrate(origin.account, migrationTarget.account),
      };
    } finally {
      await Promise.all([origin, limitTarget, migrationTarget].map(({ proxy }) => proxy.close()));
    }
  }
  return result;
}

export function formatTransfer(result: TransferBench): string[] {
  const line = (name: string, figure: Figure, limit: Figure) =>
    `${name.padEnd(26)}${figure.seconds.toFixed(2).padStart(7)} s ${(figure.messages / Math.max(figure.seconds, 1e-9)).toFixed(0).padStart(7)} msg/s  ratio ${(limit.seconds / Math.max(figure.seconds, 1e-9)).toFixed(2)}${figure.status ? `  ${figure.status}` : ""}`;
  const lines = [
    `transfer corpus: ${result.messages} messages, ${(result.bytes / 1_000_000).toFixed(1)} MB`,
    line("APPEND limit", result.limit, result.limit),
    line("restore", result.restore, result.limit),
    line("unchanged restore", result.unchanged, result.limit),
    line("migration", result.migration, result.limit),
  ];
  if (result.delayed) {
    lines.push(
      `behind 20 ms each way, ${result.delayed.messages} messages:`,
      line("APPEND limit", result.delayed.limit, result.delayed.limit),
      line("migration", result.delayed.migration, result.delayed.limit),
    );
  }
  return lines;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      messages: { type: "string", default: "2000" },
      delayed: { type: "string", default: "200" },
      json: { type: "boolean", default: false },
    },
  });
  const setup = await setupBench();
  try {
    const result = await measureTransfer(setup, Number(values.messages), Number(values.delayed), (line) =>
      console.error(line),
    );
    console.log(values.json ? JSON.stringify(result) : formatTransfer(result).join("\n"));
  } finally {
    await setup.stop();
  }
}
