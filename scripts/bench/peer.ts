// Whole processes timed from outside, and mbsync (Debian's isync) as the reference peer: FSync on,
// pull only from the account into a Maildir, as a careful user of it would back an account up. A
// process's wall time covers its start-up; its processor time (user and system) and peak memory
// are the operating system's accounting, read through GNU time.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const GNU_TIME = "/usr/bin/time";

export interface ProcessRun {
  /** Wall seconds, start-up included. */
  seconds: number;
  /** Processor seconds: user and system. */
  cpu: number;
  /** Peak resident memory, in bytes. */
  peakRss: number;
  /** What the process wrote on its standard output. */
  output: string;
}

/** Whether a program is on the path. */
function found(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

/**
 * Makes sure that mbsync and GNU time are installed: as root through apt-get, otherwise it says
 * what is missing. Yields why the peer cannot run, or nothing.
 */
export function ensurePeer(): string | undefined {
  const missing = [...(found("mbsync") ? [] : ["isync"]), ...(existsSync(GNU_TIME) ? [] : ["time"])];
  if (missing.length === 0) return undefined;
  if (process.getuid?.() !== 0)
    return `install ${missing.join(" and ")} (apt-get install ${missing.join(" ")})`;
  const installed = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (installed.status !== 0) return `apt-get install ${missing.join(" ")} failed`;
  return undefined;
}

/** Runs a command under GNU time; fails when it exits with another status than 0 or 3. */
export function timeProcess(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(GNU_TIME, ["-f", "orvela-bench-time %e %U %S %M", command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const line = errors.split("\n").find((l) => l.startsWith("orvela-bench-time "));
      if (!line || (code !== 0 && code !== 3)) {
        reject(new Error(`${command} exited with ${code}: ${errors.trim()}`));
        return;
      }
      const [wall, user, system, kilobytes] = line.split(" ").slice(1).map(Number) as number[];
      resolve({ seconds: wall!, cpu: user! + system!, peakRss: kilobytes! * 1024, output });
    });
  });
}

export interface PeerAccount {
  /** A name the server's certificate holds. */
  host: string;
  port: number;
  user: string;
  password: string;
  /** The server's certificate, trusted as its own authority. */
  certPath: string;
}

/**
 * One mbsync pull of the whole account into `directory`/Maildir. The configuration (with the
 * password, as mbsync reads it) lies beside it, readable by the owner only.
 */
export async function mbsyncPull(account: PeerAccount, directory: string): Promise<ProcessRun> {
  const maildir = join(directory, "Maildir");
  mkdirSync(maildir, { recursive: true });
  const config = join(directory, "mbsyncrc");
  writeFileSync(
    config,
    [
      "FSync yes",
      "",
      "IMAPAccount bench",
      `Host ${account.host}`,
      `Port ${account.port}`,
      `User ${account.user}`,
      `Pass "${account.password}"`,
      "SSLType IMAPS",
      `CertificateFile ${account.certPath}`,
      "",
      "IMAPStore far",
      "Account bench",
      "",
      "MaildirStore near",
      `Path ${maildir}/`,
      `Inbox ${maildir}/INBOX`,
      "SubFolders Verbatim",
      "",
      "Channel pull",
      "Far :far:",
      "Near :near:",
      "Patterns *",
      "Create Near",
      "Sync Pull",
      "SyncState *",
      "Expunge None",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  chmodSync(config, 0o600);
  try {
    return await timeProcess("mbsync", ["-q", "-c", config, "-a"]);
  } finally {
    rmSync(config, { force: true });
  }
}
