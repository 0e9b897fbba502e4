// Restores and migrations against mbsync (isync) pushing the same mail, over TLS as users connect:
// `npx tsx scripts/bench/restore.ts [--messages N] [--rounds N] [--delayed N] [--delayed-rounds N]
// [--json]`. The corpus is loaded once; Orvela restores from a backup of it, mbsync pushes a Maildir
// pulled from it (FSync on, arrival dates kept), each into a fresh empty account; then each copies
// the account itself into a fresh one (mbsync with an IMAP store on both sides). Every first run is
// followed by the unchanged second run into the same target. The tools take turns within a round
// and swap who goes first from round to round; medians count. Then the same behind a proxy that
// delays every chunk by 20 ms each way, with a smaller corpus. Orvela runs in a process of its own
// and is timed around the engine call (node's start-up left out); mbsync is timed as a process.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { backupAccount } from "../../packages/core/src/backup/index.js";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { addMailUser, type DovecotServer, testAccount } from "../../test/support/dovecot.js";
import { startFaultProxy } from "../../test/support/fault-proxy.js";
import { connectClient } from "./client.js";
import { corpusAccount, makeCorpus } from "./corpus.js";
import { type BenchSetup, setupBench } from "./setup.js";
import { run } from "./verify-export.js";

/**
 * Resolved from this module's own directory, so the benchmark can be started from any working
 * directory.
 */
const CHILD = resolve(import.meta.dirname, "transfer-child.ts");

/** One timed run. */
export interface Run {
  /**
   * For orvela this is the figure the child process reports about itself; for mbsync it is the
   * wall time of the whole process, start-up included.
   */
  seconds: number;
  /** Messages the target holds afterwards (first runs), or the source's count. */
  messages: number;
  /**
   * Extra counts for the log line; mbsync runs leave it empty, and the log then drops the brackets
   * around it.
   */
  detail: string;
}

type Tool = "orvela" | "mbsync";
type Kind = "restore" | "migration";

export interface Setting {
  messages: number;
  bytes: number;
  /**
   * The delay in one direction, so a request and its answer wait for it twice: 20 here means at
   * least 40 ms per round trip. 0 means no proxy at all.
   */
  delayMs: number;
  /** Tool → kind → first and unchanged runs, one per round. */
  runs: Record<Tool, Record<Kind, { first: Run[]; unchanged: Run[] }>>;
}

export interface RestoreBench {
  direct: Setting;
  /**
   * Absent when the delayed corpus size or its round count is 0.
   */
  delayed?: Setting;
}

/**
 * Returns a copy that points at the server's TLS port and rules out plaintext; the account passed
 * in stays as it was.
 */
function tls(server: DovecotServer, account: AccountConfig): AccountConfig {
  return { ...account, port: server.ports.tls, secure: true, allowSelfSigned: true, allowPlaintext: false };
}

/**
 * Adds a new user on every call, so no two runs share a target. The port and security settings
 * that come with the listener are replaced by tls().
 */
async function freshAccount(server: DovecotServer): Promise<AccountConfig> {
  return tls(server, testAccount(await addMailUser(server), { listener: "plain-nostarttls" }));
}

/** Messages the account holds, summed over its folders (a check that both tools did the same). */
async function held(account: AccountConfig): Promise<number> {
  const client = await connectClient(account);
  try {
    let total = 0;
    for (const folder of await client.list()) {
      // A \Noselect name is only a node in the folder tree and cannot be opened, so there is
      // nothing to count in it.
      if (folder.flags.has("\\Noselect")) continue;
      const status = await client.status(folder.path, { messages: true });
      // A folder without a status or a count adds 0, so a gap shows up as a lower total in the
      // report and does not end the benchmark.
      total += status ? (status.messages ?? 0) : 0;
    }
    return total;
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/**
 * Hands the request to the child as one JSON argument and reads its answer from standard output.
 * The tsx loader is needed because the child is a TypeScript file.
 */
async function orvela(mode: "restore" | "migrate", request: Record<string, unknown>): Promise<Run> {
  const output = await run(
    process.execPath,
    ["--import", "tsx", CHILD, mode, JSON.stringify(request)],
    `The ${mode} measurement`,
  );
  // Only the last line is parsed, so anything printed before it does no harm; trim() first removes
  // the final newline, which would otherwise make the last line empty.
  const result = JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as {
    seconds: number;
    status: string;
    error: string | null;
    messages: number;
    transferred: number;
    skipped: number;
    failed: number;
    targetConnections?: number;
    peakRss?: number;
    phases?: Record<string, number>;
  };
  // A run that stopped early would look fast, so any other status ends the benchmark before the
  // figure can reach a median.
  if (result.status !== "completed") throw new Error(`Orvela's ${mode} ${result.status}: ${result.error}`);
  // The peak arrives in bytes and is divided by 1048576 for display: 157286400 becomes 150 MB. A
  // missing connection count prints as "?".
  return {
    seconds: result.seconds,
    messages: result.messages,
    detail: `${result.transferred} copied, ${result.skipped} skipped, ${result.failed} failed, ${result.targetConnections ?? "?"} connections to the target's port, peak ${Math.round((result.peakRss ?? 0) / 1048576)} MB; phases at ${Object.entries(
      result.phases ?? {},
    )
      .map(([phase, at]) => `${phase} ${at} s`)
      .join(", ")}`,
  };
}

/**
 * Account and store share one name, so a channel refers to them as ":name:". The trailing empty
 * string matters: mbsync ends a section at a blank line, and callers append the next section
 * directly.
 */
function store(name: string, account: AccountConfig, certPath: string): string[] {
  if (account.auth.type !== "password") throw new Error("The benchmark signs in with a password");
  return [
    `IMAPAccount ${name}`,
    // mbsync checks the certificate's names, which hold "localhost" (and the address only as IP).
    `Host ${account.host === "127.0.0.1" ? "localhost" : account.host}`,
    `Port ${account.port}`,
    `User ${account.user}`,
    `Pass "${account.auth.password}"`,
    "SSLType IMAPS",
    `CertificateFile ${certPath}`,
    "",
    `IMAPStore ${name}`,
    `Account ${name}`,
    "",
  ];
}

/** Runs mbsync with a configuration that lies beside its state, readable by the owner only. */
async function mbsync(directory: string, lines: string[]): Promise<number> {
  mkdirSync(directory, { recursive: true });
  const config = join(directory, "mbsyncrc");
  writeFileSync(config, ["FSync yes", "", ...lines].join("\n"), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; this also narrows a file
  // that already existed.
  chmodSync(config, 0o600);
  // The clock starts after the configuration is written and covers the whole process: start-up,
  // TLS, sign-in and transfer.
  const started = performance.now();
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn("mbsync", ["-q", "-c", config, "-a"], { stdio: ["ignore", "ignore", "pipe"] });
      let errors = "";
      // The pipe has to be read, or a process that writes a lot of errors would block on it; the
      // text also ends up in the failure message.
      child.stderr.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      child.on("error", fail);
      child.on("exit", (code) =>
        code === 0 ? done() : fail(new Error(`mbsync exited with ${code}: ${errors}`)),
      );
    });
    return (performance.now() - started) / 1000;
  } finally {
    // The file holds passwords, so it goes after success and failure alike. The directory and the
    // sync state in it stay, and the next run writes the configuration again.
    rmSync(config, { force: true });
  }
}

/**
 * Shared by the pull and both pushes, so all of them cover every folder, delete nothing and keep
 * arrival dates.
 */
const CHANNEL = ["Patterns *", "Expunge None", "CopyArrivalDate yes"];

/**
 * Pull and push must describe the Maildir identically, or the push would not find the folders the
 * pull wrote. The slash after Path makes it a directory and not a name prefix.
 */
function maildirStore(maildir: string): string[] {
  return ["MaildirStore maildir", `Path ${maildir}/`, `Inbox ${maildir}/INBOX`, "SubFolders Verbatim", ""];
}

/** mbsync's backup of the account, the Maildir its restores push from (not timed). */
async function pull(account: AccountConfig, directory: string, certPath: string): Promise<string> {
  // "SyncState *" keeps this pull's state inside the Maildir itself, while the pushes name a
  // directory of their own, so the two never mix.
  const maildir = join(directory, "Maildir");
  mkdirSync(maildir, { recursive: true });
  await mbsync(directory, [
    ...store("far", account, certPath),
    ...maildirStore(maildir),
    "Channel pull",
    "Far :far:",
    "Near :maildir:",
    "Create Near",
    "Sync Pull",
    "SyncState *",
    ...CHANNEL,
    "",
  ]);
  return maildir;
}

/**
 * The Maildir is the near side and the account the far one, so "Sync Push" copies towards the
 * account and "Create Far" makes the folders it lacks.
 */
function pushMaildir(maildir: string, target: AccountConfig, certPath: string, state: string): string[] {
  return [
    ...store("far", target, certPath),
    ...maildirStore(maildir),
    "Channel push",
    "Far :far:",
    "Near :maildir:",
    "Create Far",
    "Sync Push",
    // State of its own per run, beside the run and not in the Maildir, so every target starts unknown.
    `SyncState ${state}/`,
    ...CHANNEL,
    "",
  ];
}

/**
 * The source account takes the near side, although it is remote too, so the direction is the same
 * as in pushMaildir. The two stores need different names to stay apart in one configuration.
 */
function pushAccount(from: AccountConfig, to: AccountConfig, certPath: string, state: string): string[] {
  return [
    ...store("source", from, certPath),
    ...store("target", to, certPath),
    "Channel migrate",
    "Far :target:",
    "Near :source:",
    "Create Far",
    "Sync Push",
    `SyncState ${state}/`,
    ...CHANNEL,
    "",
  ];
}

/**
 * Whoever gets one must call close(), which stops the proxy if there is one and does nothing for a
 * direct account.
 */
interface Far {
  account: AccountConfig;
  close(): Promise<void>;
}

/** The account directly, or behind a proxy that delays each way. */
async function far(account: AccountConfig, delayMs: number): Promise<Far> {
  if (delayMs === 0) return { account, close: async () => {} };
  const proxy = await startFaultProxy(account, { delayMs });
  return { account: proxy.account(account), close: () => proxy.close() };
}

/**
 * Loads the corpus, backs it up and pulls the Maildir once, directly and untimed even in the
 * delayed setting; only the runs in once() go through the proxy.
 */
async function measureSetting(
  setup: BenchSetup,
  messages: number,
  rounds: number,
  delayMs: number,
  log: (line: string) => void,
): Promise<Setting> {
  const server = setup.dovecot.server;
  const certPath = server.certPath;
  // One large message per thousand, but at least one: 10000 gives 10, 2000 gives 2, and 400 rounds
  // to 0 and is raised to 1.
  const corpus = makeCorpus({ seed: 11, messages, largeMessages: Math.max(1, Math.round(messages / 1000)) });
  log(`loading ${corpus.entries.length} messages (${(corpus.bytes / 1e6).toFixed(1)} MB)...`);
  const source = tls(server, await corpusAccount(server, corpus));
  const work = mkdtempSync(join(setup.workDir, "restore-"));
  const backup = join(work, "backup");
  const report = await backupAccount(source, backup);
  if (report.status !== "completed") throw new Error(`The backup of the corpus ${report.status}`);
  const maildir = await pull(source, join(work, "pulled"), certPath);

  // A function, so that each tool and kind gets arrays of its own; one shared object would mix
  // their runs.
  const empty = () => ({ first: [] as Run[], unchanged: [] as Run[] });
  const runs: Setting["runs"] = {
    orvela: { restore: empty(), migration: empty() },
    mbsync: { restore: empty(), migration: empty() },
  };
  let serial = 0;
  const once = async (tool: Tool, kind: Kind): Promise<void> => {
    serial += 1;
    const target = await far(await freshAccount(server), delayMs);
    const origin = await far(source, delayMs);
    const state = join(work, `run-${serial}`);
    mkdirSync(state, { recursive: true });
    try {
      // Called twice with the same target and the same state paths, which is what makes the second
      // call an unchanged rerun.
      const go = async (): Promise<Run> => {
        if (tool === "orvela") {
          return kind === "restore"
            ? await orvela("restore", {
                directory: backup,
                target: target.account,
                record: join(state, "record.db"),
              })
            : await orvela("migrate", {
                from: origin.account,
                target: target.account,
                memory: join(state, "memory.db"),
              });
        }
        const lines =
          kind === "restore"
            ? pushMaildir(maildir, target.account, certPath, join(state, "state"))
            : pushAccount(origin.account, target.account, certPath, join(state, "state"));
        const seconds = await mbsync(state, lines);
        // mbsync's counts are not read, so the corpus size stands in; for the first run the count
        // from held() replaces it.
        return { seconds, messages: corpus.entries.length, detail: "" };
      };
      const first = await go();
      // Counted between the two runs, outside both timings.
      first.messages = await held(target.account);
      const unchanged = await go();
      // Both results are stored only after both runs succeeded, so the two lists keep equal length
      // and an index is a round.
      runs[tool][kind].first.push(first);
      runs[tool][kind].unchanged.push(unchanged);
      log(
        `  ${tool} ${kind}: ${first.seconds.toFixed(2)} s (${first.messages} in the target${first.detail ? `; ${first.detail}` : ""}), unchanged ${unchanged.seconds.toFixed(2)} s${unchanged.detail ? ` (${unchanged.detail})` : ""}`,
      );
    } finally {
      await Promise.all([target.close(), origin.close()]);
    }
  };
  for (let round = 0; round < rounds; round++) {
    log(`round ${round + 1} of ${rounds}${delayMs > 0 ? `, ${delayMs} ms each way` : ""}:`);
    // Round 1 starts with orvela, round 2 with mbsync, and so on, so neither tool always meets the
    // server in the state the other left.
    const tools: Tool[] = round % 2 === 0 ? ["orvela", "mbsync"] : ["mbsync", "orvela"];
    // Awaited one by one: runs in parallel would compete for the same server and processor.
    for (const kind of ["restore", "migration"] as const) for (const tool of tools) await once(tool, kind);
  }
  // Clears the backup, the Maildir and the run states before another setting builds its own.
  rmSync(work, { recursive: true, force: true });
  return { messages: corpus.entries.length, bytes: corpus.bytes, delayMs, runs };
}

export async function measureRestore(
  setup: BenchSetup,
  options: { messages: number; rounds: number; delayed: number; delayedRounds: number; delayMs: number },
  log: (line: string) => void = () => {},
): Promise<RestoreBench> {
  const result: RestoreBench = {
    direct: await measureSetting(setup, options.messages, options.rounds, 0, log),
  };
  if (options.delayed > 0 && options.delayedRounds > 0) {
    result.delayed = await measureSetting(
      setup,
      options.delayed,
      options.delayedRounds,
      options.delayMs,
      log,
    );
  }
  return result;
}

function median(runs: readonly Run[]): number {
  // map() makes a new array, so sorting leaves the rounds in their order. The comparator is needed
  // because sort() compares as text by default.
  const sorted = runs.map((r) => r.seconds).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // Three runs give the one at index 1; four runs of 2, 3, 5 and 9 s give (3 + 5) / 2 = 4. There
  // must be at least one run, since an empty list yields NaN.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function formatSetting(setting: Setting): string[] {
  const where = setting.delayMs > 0 ? `behind ${setting.delayMs} ms each way` : "directly";
  const lines = [
    `restore and migration ${where}: ${setting.messages} messages, ${(setting.bytes / 1e6).toFixed(1)} MB, medians of ${setting.runs.orvela.restore.first.length} rounds`,
  ];
  for (const kind of ["restore", "migration"] as const) {
    for (const pass of ["first", "unchanged"] as const) {
      const ours = median(setting.runs.orvela[kind][pass]);
      const theirs = median(setting.runs.mbsync[kind][pass]);
      // With 10000 messages and a median of 8 s this prints 1250 msg/s; the megabytes are decimal,
      // unlike the peak memory in a run's detail.
      const rate = (seconds: number) =>
        `${(setting.messages / seconds).toFixed(0).padStart(6)} msg/s ${(setting.bytes / 1e6 / seconds).toFixed(1).padStart(6)} MB/s`;
      const name = `${kind}${pass === "unchanged" ? " unchanged" : ""}`.padEnd(20);
      lines.push(
        `  ${name} orvela ${ours.toFixed(2).padStart(7)} s ${rate(ours)}   mbsync ${theirs.toFixed(2).padStart(7)} s ${rate(theirs)}   ratio ${(theirs / ours).toFixed(2)}`,
      );
    }
  }
  // Restores of all rounds come first, then migrations, so three rounds print six counts per tool;
  // equal counts show that both copied the same amount.
  const targets = (tool: Tool) =>
    [...setting.runs[tool].restore.first, ...setting.runs[tool].migration.first].map((r) => r.messages);
  lines.push(
    `  messages in each target after the first run: orvela ${targets("orvela").join(", ")}; mbsync ${targets("mbsync").join(", ")}`,
  );
  return lines;
}

export function formatRestore(result: RestoreBench): string[] {
  return [
    ...formatSetting(result.direct),
    ...(result.delayed ? formatSetting(result.delayed) : []),
    "ratio: mbsync's seconds over Orvela's (above 1: Orvela is faster); target: at least 2 (Orvela in half mbsync's time), directly and at 20 ms",
  ];
}

// Runs only when started as a script; an import gets the functions without parsing arguments or
// starting a server.
if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  const { values } = parseArgs({
    options: {
      messages: { type: "string", default: "10000" },
      rounds: { type: "string", default: "3" },
      delayed: { type: "string", default: "2000" },
      "delayed-rounds": { type: "string", default: "1" },
      delay: { type: "string", default: "20" },
      json: { type: "boolean", default: false },
    },
  });
  const setup = await setupBench();
  try {
    const result = await measureRestore(
      setup,
      {
        messages: Number(values.messages),
        rounds: Number(values.rounds),
        delayed: Number(values.delayed),
        delayedRounds: Number(values["delayed-rounds"]),
        delayMs: Number(values.delay),
      },
      (line) => console.error(line),
    );
    // The result goes to standard output and progress to standard error, so --json output can be
    // piped on.
    console.log(values.json ? JSON.stringify(result) : formatRestore(result).join("\n"));
  } finally {
    await setup.stop();
  }
}
