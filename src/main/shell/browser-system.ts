// What the browser shell asks of the system's own programs: opening files and addresses (xdg-open,
// open, the Windows URL handler), notifications (notify-send, osascript), a block of sleep while a
// job runs (systemd-inhibit, caffeinate) and the documents folder. Each is optional: a missing
// program means no notification, no block, or a clear problem text, never a failed job.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import type { PowerSaveBlock } from "./shell.js";

/** Opening things with the system's programs. */
export interface Opener {
  /** Resolves with the system's problem text, or "". */
  open(target: string): Promise<string>;
  available(): boolean;
}

/** Finds a program on PATH; null when absent. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    execFile(program, args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (!error) return done("");
      done(stderr.toString().trim() || error.message);
    });
  });
}

/** xdg-open, open or the Windows URL handler, always with the target as one argument. */
export function systemOpener(platform: NodeJS.Platform = process.platform, env = process.env): Opener {
  const program =
    platform === "darwin"
      ? findProgram("open", env)
      : platform === "win32"
        ? "rundll32.exe"
        : findProgram("xdg-open", env);
  return {
    available: () => program !== null,
    open: (target) => {
      if (program === null)
        return Promise.resolve("No program to open files and addresses (xdg-open) was found.");
      const args = platform === "win32" ? ["url.dll,FileProtocolHandler", target] : [target];
      return run(program, args);
    },
  };
}

/** The user's documents folder: on Linux as xdg-user-dir names it (it may be "Dokumente"). */
export function documentsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const tool = platform === "linux" ? findProgram("xdg-user-dir", env) : null;
  if (tool) {
    try {
      const named = execFileSync(tool, ["DOCUMENTS"], { encoding: "utf8", timeout: 5000 }).trim();
      // xdg-user-dir answers the home folder itself when no documents folder is set up.
      if (isAbsolute(named) && resolve(named) !== resolve(home)) return named;
    } catch {
      // Then the usual name below.
    }
  }
  return join(home, "Documents");
}

function notifier(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === "darwin") return findProgram("osascript", env);
  if (platform === "linux") return findProgram("notify-send", env);
  return null;
}

export function notificationsSupported(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return notifier(platform, env) !== null;
}

/** A system notification; the texts travel as arguments of their own, never inside a script. */
export function notify(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, title: string, body: string): void {
  const program = notifier(platform, env);
  if (program === null) return;
  const args =
    platform === "darwin"
      ? [
          "-e",
          "on run argv",
          "-e",
          "display notification (item 2 of argv) with title (item 1 of argv)",
          "-e",
          "end run",
          title,
          body,
        ]
      : ["--app-name=Orvela", "--", title, body];
  execFile(program, args, { timeout: 10_000 }, () => {
    // A notification that cannot be shown is only a missed notice.
  });
}

/** Holds off sleep through the system's tool while a job runs; null when there is none. */
export function blockPowerSave(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): PowerSaveBlock | null {
  let child: ChildProcess;
  if (platform === "darwin") {
    const program = findProgram("caffeinate", env);
    if (!program) return null;
    // -w: the block ends with this process even if it is killed.
    child = spawn(program, ["-i", "-w", String(process.pid)], { stdio: "ignore" });
  } else if (platform === "linux") {
    const program = findProgram("systemd-inhibit", env);
    if (!program) return null;
    // `cat` ends when its input closes, which also happens when this process dies.
    child = spawn(
      program,
      ["--what=sleep", "--who=Orvela", "--why=A job is running", "--mode=block", "cat"],
      { stdio: ["pipe", "ignore", "ignore"] },
    );
  } else return null;
  child.on("error", () => {
    // No block then; the job runs all the same.
  });
  return {
    stop() {
      if (child.exitCode === null) child.kill();
    },
  };
}
