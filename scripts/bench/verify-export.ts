// Verification and mbox export of a benchmark backup, with `sha256sum` over the same message files
// in the same run as the yardstick for reading speed. Verification and export each run in a child
// process of their own, so that the peak memory is theirs. Passes alternate and the best of each
// counts, so that a disturbance hits neither side alone; a first `sha256sum` pass only warms the cache.
// Run alone, `npx tsx scripts/bench/verify-export.ts [--messages N] [--json]` builds its own backup
// through the store first.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

const SELF = resolve(import.meta.dirname, "verify-export.ts");
const PASSES = 2;

export interface ChildMeasurement {
  seconds: number;
  messages: number;
  bytes: number;
  /** Peak resident memory of the process, in bytes. */
  peakRss: number;
  detail: string;
}

export interface VerifyExportResult {
  files: number;
  bytes: number;
  sha256sum: { seconds: number };
  verify: ChildMeasurement;
  export: ChildMeasurement;
}

function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** Runs a command with its error output passed through; yields its standard output. */
export function run(command: string, args: string[], name = `${command} ${args[0] ?? ""}`): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`${name} exited with ${code}`));
      else resolvePromise(output);
    });
  });
}

async function child(mode: "verify" | "export", ...args: string[]): Promise<ChildMeasurement> {
  const output = await run(process.execPath, ["--import", "tsx", SELF, mode, ...args]);
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as ChildMeasurement;
}

async function sha256sum(listFile: string): Promise<number> {
  const started = performance.now();
  // xargs hands the files to as few sha256sum processes as the argument limit allows.
  await run("sh", ["-c", 'xargs -0 -a "$1" sha256sum > /dev/null', "sh", listFile]);
  return (performance.now() - started) / 1000;
}

const better = (a: ChildMeasurement | undefined, b: ChildMeasurement): ChildMeasurement =>
  a === undefined || b.seconds < a.seconds ? b : a;

/** Measures verification and export of the backup in `directory`; scratch output goes to `workDir`. */
export async function measureVerifyExport(directory: string, workDir: string): Promise<VerifyExportResult> {
  const { BackupStore } = await import("../../packages/core/src/store/index.js");
  const store = BackupStore.open(directory, { readOnly: true });
  const messages = store.allMessages();
  const listFile = join(workDir, "message-files");
  writeFileSync(listFile, `${messages.map((message) => store.messagePath(message)).join("\0")}\0`);
  store.close();
  const bytes = messages.reduce((sum, message) => sum + message.size, 0);

  await sha256sum(listFile);
  let sumSeconds = Number.POSITIVE_INFINITY;
  let verify: ChildMeasurement | undefined;
  for (let pass = 0; pass < PASSES; pass++) {
    sumSeconds = Math.min(sumSeconds, await sha256sum(listFile));
    verify = better(verify, await child("verify", directory));
  }
  let exported: ChildMeasurement | undefined;
  for (let pass = 0; pass < PASSES; pass++) {
    const output = join(workDir, `mbox-${pass}`);
    exported = better(exported, await child("export", directory, output));
    rmSync(output, { recursive: true, force: true });
  }
  rmSync(listFile, { force: true });
  return {
    files: messages.length,
    bytes,
    sha256sum: { seconds: sumSeconds },
    verify: verify!,
    export: exported!,
  };
}

/** One export of the backup in `directory` in a child process: for the peak memory of a large message. */
export async function measureExport(directory: string, workDir: string): Promise<ChildMeasurement> {
  const output = join(workDir, "mbox-single");
  try {
    return await child("export", directory, output);
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

export function formatExport(label: string, m: ChildMeasurement): string {
  return `${label} ${m.seconds.toFixed(2).padStart(7)} s  peak ${(m.peakRss / 1_000_000).toFixed(1)} MB  ${m.detail}`;
}

const mbps = (bytes: number, seconds: number): number => bytes / 1_000_000 / Math.max(seconds, 1e-9);

export function formatVerifyExport(result: VerifyExportResult): string[] {
  const { verify, export: exported } = result;
  const sumRate = mbps(result.bytes, result.sha256sum.seconds);
  const verifyRate = mbps(verify.bytes, verify.seconds);
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  return [
    `sha256sum of the ${result.files} message files ${result.sha256sum.seconds.toFixed(2).padStart(7)} s ${sumRate.toFixed(1).padStart(7)} MB/s`,
    `verification              ${verify.seconds.toFixed(2).padStart(7)} s ${verifyRate.toFixed(1).padStart(7)} MB/s  ratio to sha256sum ${(verifyRate / sumRate).toFixed(2)}  peak ${mb(verify.peakRss)} MB  ${verify.detail}`,
    `mbox export               ${exported.seconds.toFixed(2).padStart(7)} s ${mbps(exported.bytes, exported.seconds).toFixed(1).padStart(7)} MB/s  peak ${mb(exported.peakRss)} MB  ${exported.detail}`,
    "targets: verification ratio to sha256sum >= 0.70",
  ];
}

async function verifyChild(directory: string): Promise<ChildMeasurement> {
  const { verifyBackup } = await import("../../packages/core/src/backup/index.js");
  const started = performance.now();
  let bytes = 0;
  const result = await verifyBackup(directory, {
    onProgress: (event) => {
      if (event.type === "progress") bytes = event.bytes;
    },
  });
  const seconds = (performance.now() - started) / 1000;
  const detail = `${result.ok} ok, ${result.missing.length} missing, ${result.damaged.length} damaged`;
  return { seconds, messages: result.messages, bytes, peakRss: peakRss(), detail };
}

async function exportChild(directory: string, output: string): Promise<ChildMeasurement> {
  const { exportMbox } = await import("../../packages/core/src/backup/index.js");
  const started = performance.now();
  let bytes = 0;
  const result = await exportMbox(directory, output, {
    onProgress: (event) => {
      if (event.type === "progress") bytes = event.bytes;
    },
  });
  const seconds = (performance.now() - started) / 1000;
  const detail = `${result.messages} entries in ${result.files.length} files`;
  return { seconds, messages: result.messages, bytes, peakRss: peakRss(), detail };
}

/** A backup of `count` messages of mixed sizes in a few folders, written through the store. */
export async function buildBackup(directory: string, count: number): Promise<void> {
  const { BackupStore } = await import("../../packages/core/src/store/index.js");
  const store = BackupStore.open(directory, { create: true });
  try {
    const folders = ["INBOX", "Sent", "Archive/2023", "Archive/2024"].map((path) =>
      store.upsertFolder({ path, delimiter: "/", specialUse: null, role: "normal" }),
    );
    for (let n = 0; n < count; n++) {
      // Mostly a few kilobytes, some tens of kilobytes, one in 500 a few megabytes.
      const size = n % 500 === 0 ? 3_000_000 : n % 10 === 0 ? 60_000 : 3_000 + ((n * 7919) % 12_000);
      const line = `Line ${n} of the benchmark message body, From time to time quoted.\r\n`;
      const body = line.repeat(Math.ceil(size / line.length));
      await store.writeMessage({
        fingerprint: createHash("sha256").update(`bench ${n}`).digest("hex"),
        folder: folders[n % folders.length]!,
        uid: n + 1,
        flags: n % 3 ? ["\\Seen"] : [],
        content: Buffer.from(`Subject: Benchmark ${n}\r\n\r\n${body}`, "latin1"),
        internalDate: new Date(Date.UTC(2024, 0, 1) + n * 60_000),
        summary: { messageId: null, subject: `Benchmark ${n}`, from: null, date: null },
        emailId: null,
      });
    }
  } finally {
    store.close();
  }
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === "verify") {
    process.stdout.write(`${JSON.stringify(await verifyChild(args[0]!))}\n`);
    return;
  }
  if (mode === "export") {
    process.stdout.write(`${JSON.stringify(await exportChild(args[0]!, args[1]!))}\n`);
    return;
  }
  const { values } = parseArgs({
    options: { messages: { type: "string", default: "10000" }, json: { type: "boolean", default: false } },
  });
  const workDir = mkdtempSync(join(tmpdir(), "orvela-bench-verify-"));
  try {
    const directory = join(workDir, "backup");
    console.error(`building a backup of ${values.messages} messages through the store...`);
    await buildBackup(directory, Number(values.messages));
    const result = await measureVerifyExport(directory, workDir);
    console.log(values.json ? JSON.stringify(result) : formatVerifyExport(result).join("\n"));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
