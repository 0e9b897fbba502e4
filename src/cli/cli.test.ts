// The `orvela` command end to end: the real bin/orvela.mjs as a child process against the harness's
// Dovecot (a first and an unchanged backup, JSON output, a refused password, a stored account in a
// private key ring, Ctrl-C in the middle of a download); and the argument checks in-process.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobReport } from "../../packages/core/src/jobs/index.js";
import { BackupStore, LOCK_FILE } from "../../packages/core/src/store/index.js";
import type { Doubt, TargetReceipt, TransferPlan } from "../../packages/core/src/transfer/index.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type MailUser,
  readFolder as readImapFolder,
  startFaultProxy,
  testAccount,
} from "../../test/support/harness.js";
import { ACCOUNT_FILE, AccountStore } from "../services/accounts.js";
import type { JobState } from "../services/job-runner.js";
import { createKeyringSecrets } from "../services/keyring-secrets.js";
import { createPrimarySecrets } from "../services/primary-password.js";
import type { SecretStore } from "../services/secrets.js";
import { jobExitCode } from "./common.js";
import { type CliIO, writeLines } from "./io.js";
import { COMMANDS, main } from "./main.js";
import { doubtLine, planLines, reportSummary } from "./output.js";

/**
 * Two levels up from src/cli lead to the repository root. BIN and the working folder of the child
 * processes both hang on it, so moving this file to another depth means changing the number of
 * ".." here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIN = join(root, "bin", "orvela.mjs");
/**
 * Upper limit for one child process. When it passes, the timer in orvela() sends SIGKILL, the
 * outcome then carries code null, and the test fails on its exit code instead of hanging.
 */
const RUN_TIMEOUT_MS = 60_000;

interface Outcome {
  /**
   * Null when a signal ended the process, as after the timeout's SIGKILL. A Ctrl-C that the
   * command handles itself still gives a number, 130.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Shared by the whole file: temporary() adds each folder it makes and the file-level afterAll
 * removes them. Password files, backups and key ring homes are put below such folders, so a test
 * needs no cleanup of its own for them.
 */
const temporaries: string[] = [];
function temporary(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-cli-"));
  temporaries.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone is no error. The "unplugged" drive of a later test
  // is renamed inside its temporary parent, so it is removed along with it.
  for (const dir of temporaries) rmSync(dir, { recursive: true, force: true });
});

/** Runs bin/orvela.mjs; `started` sees the child, e.g. to send it a signal. */
function orvela(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; started?: (child: ChildProcess) => void } = {},
): Promise<Outcome> {
  // Resolves for any exit code, including null, and rejects only when the process itself reports
  // an error such as a failed start. Callers therefore have to look at code themselves.
  return new Promise((resolve, reject) => {
    // process.execPath runs the command with the same Node binary as the tests. Standard input is
    // ignored, so no command started here can read a password from it. Entries of options.env win
    // over the inherited environment.
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: root,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // With an encoding set, the stream holds back a multi-byte character that is split between two
    // chunks; joining raw chunks as strings would garble it.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
    child.on("error", reject);
    // "close" comes after the output pipes have ended, whereas "exit" can come while output is
    // still on its way. Resolving here means stdout and stderr are complete.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // Called once the listeners are attached, so a child that ends right after a signal from the
    // callback is still recorded.
    options.started?.(child);
  });
}

/** The connection options of a harness user on the implicit-TLS listener, password in a file. */
function connection(user: MailUser, port = testAccount(user).port): string[] {
  // Each call writes a new file, so two accounts, or a right and a wrong password, never share
  // one. Mode 0600 matters: a file that others can read makes the command write a warning, and
  // many tests expect an empty standard error. The line end is dropped when the command reads the
  // first line.
  const file = join(temporary(), "password");
  writeFileSync(file, `${user.password}\n`, { mode: 0o600 });
  return [
    "--host",
    user.server.host,
    "--port",
    String(port),
    "--tls",
    "--allow-self-signed",
    "--user",
    user.name,
    "--password-file",
    file,
  ];
}

/**
 * Each third message goes to Archive and the rest to INBOX. With count 6, the indexes 2 and 5 give
 * Archive 2 messages and INBOX 4; with 300 it is 100 and 200. The row counts expected further down
 * rest on this split.
 */
function seed(user: MailUser, count: number, bodyBytes = 200) {
  return appendMessages(
    user,
    Array.from({ length: count }, (_, i) => ({
      folder: i % 3 === 2 ? "Archive" : "INBOX",
      raw: buildMessage({ subject: `Message ${i}`, minSize: bodyBytes }),
    })),
  );
}

function summaryOf(directory: string) {
  // Opened read-only, so that looking at the result does not alter it, and closed in the finally
  // block even if summary() throws, so no handle stays open when the next run starts.
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return store.summary();
  } finally {
    store.close();
  }
}

describe("orvela against Dovecot", () => {
  it("backs up with the password from a file; the second run downloads nothing and prints its report as JSON", async () => {
    const user = await createMailUser();
    await seed(user, 6);
    const dir = join(temporary(), "backup");
    const args = ["backup", "--dir", dir, ...connection(user)];

    const first = await orvela(args);
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(first.stdout).toContain("Backup completed");
    // The first three numbers are what the account holds, what the backup holds and what this run
    // downloaded. The m flag lets ^ and $ match at the table row inside the whole output.
    expect(first.stdout).toMatch(/^INBOX\s+4\s+4\s+4\s+0$/m);
    expect(first.stdout).toMatch(/^Archive\s+2\s+2\s+2\s+0$/m);
    expect(summaryOf(dir)).toMatchObject({ messages: 6, account: { user: user.name } });

    // The same arguments again, so the folder already has all 6 messages: skipped is 6, while
    // transferred and bytes are 0. With --json the readable summary moves to standard error, which
    // is why that stream is not expected to be empty this time.
    const second = await orvela([...args, "--json"]);
    expect(second.code).toBe(0);
    // Standard output holds the report and nothing else; the summary went to standard error.
    const report = JSON.parse(second.stdout) as JobReport;
    expect(report).toMatchObject({ kind: "backup", status: "completed", error: null });
    expect(report.totals).toMatchObject({ messages: 6, transferred: 0, skipped: 6, failed: 0, bytes: 0 });
    expect(report.folders.find((folder) => folder.path === "INBOX")).toMatchObject({
      sourceCount: 4,
      targetCount: 4,
      transferred: 0,
    });
    expect(second.stderr).toContain("Backup completed");
    // first.stderr is missing from this sum because it was already shown to be empty above.
    expect(first.stdout + second.stdout + second.stderr).not.toContain(user.password);
  });

  it("exports with exit 3 and says so when a message file is missing, in --json too", async () => {
    const user = await createMailUser();
    await seed(user, 6);
    const dir = join(temporary(), "backup");
    expect((await orvela(["backup", "--dir", dir, ...connection(user)])).code).toBe(0);
    // The store is used to learn the path of one message file and is closed before that file is
    // removed. The index keeps its entry, which is how the export can name the file as missing.
    const store = BackupStore.open(dir, { readOnly: true });
    const [lost] = store.allMessages();
    const path = store.messagePath(lost!);
    store.close();
    unlinkSync(path);
    const out = join(temporary(), "mbox");

    const human = await orvela(["export-mbox", "--dir", dir, "--out", out]);
    // The export itself completes, but a message was left out, and jobExitCode gives 3 for that.
    // Of 6 messages 5 remain, and as the folders held 4 and 2, neither becomes empty, so there are
    // still 2 mbox files.
    expect(human.code).toBe(3);
    expect(human.stdout).toContain(`Missing in the backup: ${lost!.file}`);
    expect(human.stdout).toContain("Export completed: 5 messages into 2 mbox files");
    expect(human.stdout).toContain("Left out, missing in the backup: 1 message.");

    // This goes into the same output folder as the run before, so it also covers an export that
    // meets its own earlier mbox files.
    const json = await orvela(["export-mbox", "--dir", dir, "--out", out, "--json"]);
    expect(json.code).toBe(3);
    expect(JSON.parse(json.stdout)).toMatchObject({ messages: 5, missing: [lost!.file] });
    expect(json.stderr).toContain(`Missing in the backup: ${lost!.file}`);
  });

  it("fetches a deleted message file again and says so; --repair also mends a file whose bytes changed", async () => {
    const user = await createMailUser();
    await seed(user, 3);
    const dir = join(temporary(), "backup");
    const args = ["backup", "--dir", dir, ...connection(user)];
    expect((await orvela(args)).code).toBe(0);
    const store = BackupStore.open(dir, { readOnly: true });
    // Two of the three messages are used, one to be deleted and one to be altered. Their bytes are
    // kept in original before either file is touched, so the repaired files can be compared with
    // them.
    const [deleted, flipped] = store.allMessages().map((message) => store.messagePath(message));
    store.close();
    const original = [readFileSync(deleted!), readFileSync(flipped!)];
    rmSync(deleted!);
    const changed = Buffer.from(original[1]!);
    // XOR with 0x20 changes one bit of one byte and leaves the file's length as it was. A
    // comparison of sizes could not notice this, unlike the file that is gone.
    changed[changed.length - 5] = changed[changed.length - 5]! ^ 0x20;
    writeFileSync(flipped!, changed);

    const second = await orvela(args);
    expect(second.code).toBe(0);
    // Exactly one file is fetched again: the deleted one. The altered file goes unnoticed in an
    // ordinary run and is left for the --repair run below, which reports repaired 1.
    expect(second.stdout).toMatch(/: 0 new messages, 1 lost or damaged file fetched again \(\d+ bytes\)\.\n/);
    expect(readFileSync(deleted!).equals(original[0]!)).toBe(true);

    const third = await orvela([...args, "--repair", "--json"]);
    expect(third.code).toBe(0);
    expect((JSON.parse(third.stdout) as JobReport).totals).toMatchObject({ transferred: 0, repaired: 1 });
    expect(readFileSync(flipped!).equals(original[1]!)).toBe(true);
  });

  it("fails with exit 1 and says the sign-in was refused, touching no folder", async () => {
    const user = await createMailUser();
    const dir = join(temporary(), "backup");
    const wrong = { ...user, password: "not-the-password" };

    const outcome = await orvela(["backup", "--dir", dir, ...connection(wrong)]);
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe("");
    expect(outcome.stderr).toContain("Backup failed (auth): The server refused the sign-in:");
    // The sign-in comes before the backup folder is created, so a refused password leaves nothing
    // behind on the disk.
    expect(existsSync(dir)).toBe(false);

    const test = await orvela(["test", ...connection(wrong)]);
    expect(test.code).toBe(1);
    expect(test.stderr).toContain("(auth): The server refused the sign-in");
  });

  it("cancels on SIGINT with exit 130, releases the lock, and the next run completes the backup", async () => {
    const user = await createMailUser();
    // 60 messages of at least 5,000 bytes make 300 kB or more. The proxy stops the answers after
    // 100 kB, so some messages are bound to be outstanding when the signal arrives.
    await seed(user, 60, 5000);
    const dir = join(temporary(), "backup");
    const proxy = await startFaultProxy(testAccount(user));
    try {
      // The server's answers stop after 100 kB, in the middle of the downloads; then Ctrl-C.
      const stall = proxy.fault({
        when: { afterBytes: 100_000, direction: "toClient" },
        action: "stall",
        stallMs: 60_000,
      });
      const cancelled = await orvela(["backup", "--dir", dir, ...connection(user, proxy.port)], {
        // The signal is tied to the stall being reached and not to a delay, so the run is in its
        // downloads on a slow machine as well as on a fast one.
        started: (child) => void stall.hit.then(() => child.kill("SIGINT")),
      });
      expect(stall.fired).toBe(true);
      expect(cancelled.code).toBe(130);
      expect(cancelled.stdout).toContain("Backup cancelled");
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
      // The index must be readable after a cancelled run and hold fewer than 60 messages. What was
      // stored by then stays, and the next run builds on it.
      const between = summaryOf(dir);
      expect(between.lastRun?.status).toBe("cancelled");
      expect(between.messages).toBeLessThan(60);
    } finally {
      await proxy.close();
    }

    // This run goes straight to the server and no longer through the proxy. The port thus differs
    // from the cancelled run while user and host are the same, and the folder is still accepted as
    // this account's backup.
    const resumed = await orvela(["backup", "--dir", dir, ...connection(user), "--json"]);
    expect(resumed.code).toBe(0);
    const report = JSON.parse(resumed.stdout) as JobReport;
    expect(report.status).toBe("completed");
    // totals.messages counts the whole backup, including what the cancelled run had already
    // stored, so it is 60 even though this run fetched fewer.
    expect(report.totals.messages).toBe(60);
    expect(summaryOf(dir)).toMatchObject({ messages: 60, lastRun: { status: "completed" } });
  });

  it("refuses a backup into a listed folder whose drive is not connected, creating nothing", async () => {
    const user = await createMailUser();
    await seed(user, 3);
    const dataDir = temporary();
    const drive = join(temporary(), "usb");
    const dir = join(drive, "alice");
    mkdirSync(drive);
    // The data folder of its own keeps the list of known backup folders apart from the one on the
    // machine. The first run enters dir in that list, and the refusals below depend on that entry.
    const args = ["backup", "--dir", dir, "--data-dir", dataDir, ...connection(user)];
    expect((await orvela(args)).code).toBe(0);

    // Unplugged: the folder is gone with the drive; then only the empty mount point is there.
    renameSync(drive, `${drive}-unplugged`);
    // In the first pass the drive's folder does not exist at all; in the second it exists but is
    // empty, as a mount point is without its drive. Both must give the same refusal. The empty
    // folder stays after the loop, so the new backup "bob" has a parent to be created in.
    for (const mountPoint of [false, true]) {
      if (mountPoint) mkdirSync(drive);
      const outcome = await orvela(args);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain(
        `Backup failed (conflict): The backup folder ${dir} no longer holds a backup. Is the drive connected?`,
      );
      expect(outcome.stderr).toContain(`take ${dir} out of ${join(dataDir, "backup-folders.json")}`);
      expect(existsSync(dir)).toBe(false);
    }
    // Another folder is a new backup as before.
    expect(
      (await orvela(["backup", "--dir", join(drive, "bob"), "--data-dir", dataDir, ...connection(user)]))
        .code,
    ).toBe(0);
  });

  describe("with a stored account", () => {
    // The account's password is encrypted with a key in a real key ring: a private gnome-keyring in
    // its own D-Bus session, shared by this test process (which adds the account) and the command.
    let keyring: { address: string; home: string; stop(): void } | null = null;
    const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

    beforeAll(async () => {
      // The address is also set in this process because the test itself saves the account through
      // the key ring. Password encryption here and decryption in the child have to reach the same
      // session bus.
      keyring = await startKeyring();
      if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    });
    afterAll(() => {
      keyring?.stop();
      // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
      // the text "undefined", which would then pass for a bus address.
      if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    });

    it("runs the backup through --account and records the last backup in the account file", async (context) => {
      // Without a key ring the test is skipped and not failed. The return also lets the compiler
      // treat keyring as non-null in the lines that follow.
      if (!keyring) {
        context.skip("gnome-keyring-daemon in a private D-Bus session could not be started on this machine");
        return;
      }
      const user = await createMailUser();
      await seed(user, 5);
      const dataDir = temporary();
      const dir = join(temporary(), "backup");
      const account = testAccount(user);
      const store = new AccountStore(join(dataDir, ACCOUNT_FILE), { secrets: createKeyringSecrets() });
      // A precondition of this test: the password has to be protected by the key ring. With a
      // weaker fallback the backup could succeed without the key ring ever being used.
      expect(store.secretStorageStrength()).toBe("os");
      const saved = await store.save(
        {
          user: account.user,
          host: account.host,
          port: account.port,
          secure: true,
          allowSelfSigned: true,
          providerId: null,
          auth: "password",
        },
        { type: "password", password: user.password },
      );
      const env = { DBUS_SESSION_BUS_ADDRESS: keyring.address, HOME: keyring.home };

      const outcome = await orvela(["backup", "--account", saved.id, "--data-dir", dataDir, "--dir", dir], {
        env,
      });
      expect(outcome.stderr).toBe("");
      expect(outcome.code).toBe(0);
      // The file is read directly and not through AccountStore, so this shows what the child
      // process really wrote. save() above was given no backup folder; the value of
      // backupDirectory comes from the run with --dir.
      const file = JSON.parse(readFileSync(join(dataDir, ACCOUNT_FILE), "utf8")) as {
        accounts: Array<{ id: string; backupDirectory: string | null; lastBackup: unknown }>;
      };
      const stored = file.accounts.find((candidate) => candidate.id === saved.id);
      expect(stored?.backupDirectory).toBe(dir);
      expect(stored?.lastBackup).toMatchObject({ status: "completed", messages: 5, directory: dir });

      // Without --dir the run goes into the folder recorded on the account.
      const again = await orvela(["backup", "--account", saved.id, "--data-dir", dataDir, "--json"], { env });
      expect(again.code).toBe(0);
      expect((JSON.parse(again.stdout) as JobReport).totals).toMatchObject({ messages: 5, transferred: 0 });

      const listed = await orvela(["accounts", "--data-dir", dataDir, "--json"], { env });
      expect(listed.code).toBe(0);
      const accounts = JSON.parse(listed.stdout) as Array<Record<string, unknown>>;
      expect(accounts.map((entry) => entry.id)).toEqual([saved.id]);
      expect(accounts[0]).not.toHaveProperty("secret");
      expect(outcome.stdout + listed.stdout).not.toContain(user.password);
    });
  });
});

/** A gnome-keyring in a private D-Bus session and home; null where it cannot be started. */
async function startKeyring(): Promise<{ address: string; home: string; stop(): void } | null> {
  const home = temporary();
  // The address is printed only after the daemon was found and unlocked, so a line of output means
  // the key ring is ready. Status 77 ends the script early in the other cases. The final read
  // keeps the session alive until stop() closes the shell's standard input.
  const script = `command -v gnome-keyring-daemon >/dev/null || exit 77
printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 77
echo "$DBUS_SESSION_BUS_ADDRESS"
read done`;
  let child: ChildProcess;
  try {
    child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CACHE_HOME: join(home, "cache"),
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
  // Closing the shell's input ends it; dbus-run-session then ends the bus and the key ring with it.
  const stop = () => child.stdin?.end();
  // The first outcome settles the promise and later calls of resolve do nothing. A missing
  // dbus-run-session arrives as "error", a script that gives up as "exit", and a session that
  // hangs runs into the 15 second limit; all three give null.
  const address = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 15_000);
    let out = "";
    child.on("error", () => resolve(null));
    child.on("exit", () => resolve(null));
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // A chunk can end in the middle of the address, so nothing is taken until the line end has
      // arrived.
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim() || null);
      }
    });
  });
  // After a timeout the shell may still be waiting in its read, so it is told to end before the
  // caller learns that there is no key ring.
  if (!address) {
    stop();
    return null;
  }
  return { address, home, stop };
}

/** Output streams and a process that the argument checks never reach beyond. */
function fakeIO(env: NodeJS.ProcessEnv = {}) {
  // One object that the two write functions append to. Tests hold the same object and read its
  // fields after main() has returned, so they see everything written up to then.
  const out = { stdout: "", stderr: "" };
  const io: CliIO = {
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
    env,
    cwd: root,
    // An empty answer is what readPassword refuses as no password, so a run that falls back to
    // standard input ends in a refusal instead of waiting.
    readSecret: async () => "",
    onStopSignal: () => () => {},
    // Throwing makes a forced exit visible as a failed test; a real exit here would take the test
    // process down with it.
    exitNow: () => {
      throw new Error("exitNow during an argument check");
    },
  };
  return { io, out };
}

/** Runs a command in this process, with the password in the environment variable P. */
async function inProcess(argv: string[], password: string) {
  // The command sees an environment with P alone and nothing from the machine's own, so the
  // outcome does not hang on variables a developer has set.
  const { io, out } = fakeIO({ P: password });
  const code = await main(argv, io);
  // The spread copies the strings as they are at this moment, so it has to stay after the await;
  // earlier it would copy two empty strings.
  return { code, ...out };
}

describe("restore and migrate against Dovecot", () => {
  /** The connection options for one side of a migration. */
  const side = (prefix: string, user: MailUser) =>
    connection(user).map((arg) => (arg.startsWith("--") ? `--${prefix}${arg.slice(2)}` : arg));
  async function seeded(): Promise<MailUser> {
    // Seven messages: 4 in INBOX, 2 in Archive and 1 in Projects, a folder the target accounts do
    // not have at first.
    const user = await createMailUser();
    await seed(user, 6);
    await appendMessages(user, [{ folder: "Projects", raw: buildMessage({ subject: "project" }) }]);
    return user;
  }

  it("plans a restore, restores, and restores again copying nothing", async () => {
    const source = await seeded();
    const dir = join(temporary(), "backup");
    expect((await orvela(["backup", "--dir", dir, ...connection(source)])).code).toBe(0);
    const target = await createMailUser();
    const args = ["restore", "--dir", dir, ...connection(target)];

    // The plan is asked for twice, as text and as JSON, before anything is restored. That the
    // first restore afterwards still copies all 4 inbox messages shows that planning wrote
    // nothing. The 7 folders of the text include empty ones, as the 7 messages lie in three
    // folders.
    const plan = await orvela([...args, "--plan"]);
    expect(plan).toMatchObject({ code: 0, stderr: "" });
    expect(plan.stdout).toMatch(/^INBOX\s+INBOX\s+4$/m);
    expect(plan.stdout).toMatch(/^Projects\s+Projects \(new\)\s+1$/m);
    expect(plan.stdout).toContain("7 messages in 7 folders; 1 new folder would be created.");
    expect(plan.stdout).toContain("A sync can run.");
    const planned = JSON.parse((await orvela([...args, "--plan", "--json"])).stdout) as TransferPlan;
    expect(planned).toMatchObject({ messages: 7, removed: 0, history: true });

    const first = await orvela(args);
    expect(first).toMatchObject({ code: 0, stderr: "" });
    expect(first.stdout).toContain("Restore completed");
    expect(first.stdout).toMatch(/^INBOX\s+INBOX\s+4\s+4\s+0\s+0$/m);
    expect(first.stdout).toMatch(/^Projects\s+Projects\s+1\s+1\s+0\s+0$/m);

    // Nothing is left to copy, so transferred is 0 and skipped is 7. --verify-target adds the
    // receipt to the report: 7 copies expected, 7 matching. With --json the sentence about it goes
    // to standard error.
    const again = await orvela([...args, "--json", "--verify-target"]);
    expect(again.code).toBe(0);
    const report = JSON.parse(again.stdout) as JobReport & { receipt: TargetReceipt };
    expect(report).toMatchObject({ kind: "restore", status: "completed" });
    expect(report.receipt).toMatchObject({ expected: 7, matching: 7, missing: 0, different: 0 });
    expect(again.stderr).toContain("Read back: the target holds all 7 copies as the source has them.");
    expect(report.totals).toMatchObject({ messages: 7, transferred: 0, skipped: 7, failed: 0 });
    expect(first.stdout + again.stdout + again.stderr).not.toContain(target.password);
  });

  it("migrates with the pair's memory in the data folder; a later sync takes out what left the source", async () => {
    const source = await seeded();
    const target = await createMailUser();
    const data = temporary();
    const args = ["migrate", ...side("from-", source), ...side("to-", target), "--data-dir", data];

    const first = await orvela([...args, "--sync"]);
    expect(first).toMatchObject({ code: 0, stderr: "" });
    expect(first.stdout).toContain("Migration completed");
    expect(first.stdout).toMatch(/7 messages copied/);
    const memories = readdirSync(join(data, "sync"));
    expect(memories).toHaveLength(1);
    // Both accounts are given by connection options, so each has an id made for the command line,
    // 16 hex digits long. Later runs with the same options must arrive at the same file name, or
    // the sync would have no history to compare with.
    expect(memories[0]).toMatch(/^command-line-[0-9a-f]{16}--command-line-[0-9a-f]{16}\.db$/);

    const { messages } = await readImapFolder(source, "Projects");
    // From here the source has 6 messages and the target 7. The plan, the dry run and the run
    // stopped by its limit must leave this difference in place, because the real sync at the end
    // has to find exactly one message to move.
    await deleteMessages(source, "Projects", [messages[0]!.uid]);
    const plan = await orvela([...args, "--sync", "--plan", "--json"]);
    expect(JSON.parse(plan.stdout)).toMatchObject({ history: true, target: { syncProblem: null } });

    const dry = await orvela([...args, "--sync", "--dry-run"]);
    expect(dry).toMatchObject({ code: 0, stderr: "" });
    expect(dry.stdout).toContain("Dry run of the migration: nothing was changed in the target.");
    expect(dry.stdout).toContain(
      "It would copy 0 messages, move 1 to the trash and change the read or flagged state of 0.",
    );
    expect(dry.stdout).toMatch(/^Projects\s+0\s+1\s+0$/m);
    expect((await readImapFolder(target, "Projects")).messages).toHaveLength(1);

    // One message would go and the limit is 0, so the run fails before it moves anything. The
    // count in the target is read again afterwards to prove that no part of the removal took
    // place.
    const stopped = await orvela([...args, "--sync", "--max-removals", "0"]);
    expect(stopped.code).toBe(1);
    expect(stopped.stderr).toContain(
      "Migration failed (other): The sync would move 1 message to the trash, more than the limit of 0; nothing was moved",
    );
    expect(stopped.stderr).toContain("allow it with a higher --max-removals");
    expect((await readImapFolder(target, "Projects")).messages).toHaveLength(1);

    const synced = await orvela([...args, "--sync"]);
    expect(synced.code).toBe(0);
    expect(synced.stdout).toContain("0 messages copied (0 bytes), 6 already there, 1 moved to the trash.");
    // The row of a sync has one number more than that of a restore: the last one counts what was
    // moved to the trash. The others are 0, as Projects is now empty in the source and had nothing
    // to copy.
    expect(synced.stdout).toMatch(/^Projects\s+Projects\s+0\s+0\s+0\s+0\s+1$/m);
    expect((await readImapFolder(target, "Projects")).messages).toHaveLength(0);

    const refused = await orvela([
      "migrate",
      ...side("from-", source),
      ...side("to-", { ...target, password: "not-the-password" }),
      "--data-dir",
      data,
    ]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("Migration failed (auth): The server refused the sign-in");
  });
});

describe("a sync that doubts a folder", () => {
  // Only option names get the prefix: "--host" becomes "--from-host" with the prefix "from-",
  // while the values between them stay. A value that began with two dashes would be changed as
  // well.
  const side = (prefix: string, user: MailUser) =>
    connection(user).map((arg) => (arg.startsWith("--") ? `--${prefix}${arg.slice(2)}` : arg));

  it("leaves a folder that lost all its mail alone, says how to confirm it, and follows it once confirmed", async () => {
    const source = await createMailUser();
    await appendMessages(
      source,
      Array.from({ length: 12 }, (_, at) => ({
        folder: "Lists",
        raw: buildMessage({ subject: `list ${at}` }),
      })),
    );
    const target = await createMailUser();
    const args = [
      "migrate",
      ...side("from-", source),
      ...side("to-", target),
      "--data-dir",
      temporary(),
      "--sync",
    ];
    expect((await orvela(args)).code).toBe(0);
    // The messages are named by UID. A new IMAP folder numbers its messages upwards from 1, so the
    // 12 appended ones are 1 to 12. Projects in the migration test lost its single message without
    // raising a doubt, so far fewer messages here could change the outcome.
    await deleteMessages(
      source,
      "Lists",
      Array.from({ length: 12 }, (_, at) => at + 1),
    );

    const doubted = await orvela(args);
    // Leaving a doubtful folder alone does not count as a failure: the run ends with 0 and
    // explains itself in its normal output, while the target keeps all 12 messages.
    expect(doubted.code).toBe(0);
    expect(doubted.stdout).toContain(
      "The source folder Lists shows no mail now; at the last sync it held 12. Nothing was moved; if that is right, sync with --confirm-removals Lists.",
    );
    expect((await readImapFolder(target, "Lists")).messages).toHaveLength(12);

    // The doubt is raised again on each sync until the folder is named, so this run starts from
    // the same state as the last one and differs by the confirmation alone.
    const confirmed = await orvela([...args, "--confirm-removals", "Lists"]);
    expect(confirmed.code).toBe(0);
    expect(confirmed.stdout).toContain("12 moved to the trash");
    expect((await readImapFolder(target, "Lists")).messages).toHaveLength(0);
  });
});

describe("two transfers into one target account", () => {
  // Without a port the default of connection() applies, since an undefined argument triggers it.
  // The proxy's port can so be given for the target side while the source stays on its direct
  // connection.
  const side = (prefix: string, user: MailUser, port?: number) =>
    connection(user, port).map((arg) => (arg.startsWith("--") ? `--${prefix}${arg.slice(2)}` : arg));

  it.each<"restore" | "migrate">(["restore", "migrate"])(
    "a second %s into the account while the first runs is refused, naming the first; each message arrives once",
    async (kind) => {
      const source = await createMailUser();
      await seed(source, 300);
      const target = await createMailUser();
      const data = temporary();
      const dir = join(temporary(), "backup");
      if (kind === "restore")
        expect((await orvela(["backup", "--dir", dir, ...connection(source)])).code).toBe(0);
      // With a port the run goes through the proxy, without one straight to the server. User, host
      // and data folder are the same in both cases, so the two runs count as writers into one
      // account.
      const args = (port?: number) =>
        kind === "restore"
          ? ["restore", "--dir", dir, ...connection(target, port), "--data-dir", data]
          : ["migrate", ...side("from-", source), ...side("to-", target, port), "--data-dir", data];

      // The first one's uploads stop in the middle, its lock held, until its connection is cut.
      const proxy = await startFaultProxy(testAccount(target));
      try {
        // Uploads have connections of their own: the first one to carry that much stalls.
        const stall = proxy.fault({
          when: { afterBytes: 30_000, direction: "toServer" },
          action: "stall",
          stallMs: 60_000,
          connection: "any",
        });
        // Deliberately not awaited: this run has to be in progress while the second one starts.
        // Waiting for the stall on the next line makes sure that it is already uploading and holds
        // the account, so it cannot be the one that is refused.
        const first = orvela(args(proxy.port));
        await stall.hit;
        const second = await orvela(args());
        // The stall lasts as long as the time limit of a child process, so it cannot be waited
        // out. Cutting the connections makes the first run connect again and finish, and its exit
        // code of 0 depends on that recovery.
        proxy.cutAll();
        const done = await first;

        expect(second.code).toBe(1);
        expect(second.stderr).toContain(
          `A ${kind === "restore" ? "restore" : "migration"} run by another orvela process (`,
        );
        expect(second.stderr).toContain(`is writing into the account ${target.name}@${target.server.host}`);
        expect(done.code).toBe(0);
        const subjects = [];
        for (const folder of ["INBOX", "Archive"]) {
          for (const message of (await readImapFolder(target, folder)).messages)
            subjects.push(message.sha256);
        }
        // The length alone would accept one lost message together with one doubled message: 299
        // different ones plus a copy also make 300. The set drops equal hashes and would then have
        // 299. The hashes can be told apart because seed() gives each message its own subject.
        expect(subjects).toHaveLength(300);
        expect(new Set(subjects).size).toBe(300);
        // Released at the end: the next run into the account goes ahead.
        expect((await orvela(args())).code).toBe(0);
      } finally {
        await proxy.close();
      }
    },
  );
});

describe("messages that say what is wrong", () => {
  // One account serves this whole group. The tests here sign in to it or back it up, which does
  // not change its mail, so they do not depend on their order.
  let user: MailUser;
  beforeAll(async () => {
    user = await createMailUser();
    await seed(user, 3);
  });
  // The password comes from the variable P that inProcess() fills. mode may be left out, in which
  // case the command uses TLS from the start.
  const login = (port: number, ...mode: string[]) => [
    "--host",
    user.server.host,
    "--port",
    String(port),
    ...mode,
    "--allow-self-signed",
    "--user",
    user.name,
    "--password-env",
    "P",
  ];

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeAll has set user. Reading user.server at that point would throw; args() is called
  // when the test runs.
  it.each<[string, () => string[], string[]]>([
    [
      "--starttls to a server that offers none",
      () => login(user.server.ports["plain-nostarttls"], "--starttls"),
      [
        "failed (tls): The secure connection to the server could not be made: The server offers no STARTTLS on this port",
        "Use --tls for TLS from the start (usually port 993), or the port where the server offers STARTTLS.",
      ],
    ],
    [
      "--tls to a port that starts in plain text",
      () => login(user.server.ports.starttls, "--tls"),
      [
        "failed (tls): The secure connection to the server could not be made: The server did not answer with TLS on this port",
        "This port starts in plain text: use --starttls (usually port 143), or the port for TLS from the start.",
      ],
    ],
  ])("%s", async (_name, args, expected) => {
    const outcome = await inProcess(["test", ...args()], user.password);
    expect(outcome.code).toBe(1);
    const lines = outcome.stderr.trimEnd().split("\n");
    // Exactly two lines: the reason for the failure and the advice on what to change. The first is
    // compared in part, as other text stands before it; the second must match as a whole.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(expected[0]);
    expect(lines[1]).toBe(expected[1]);
  });

  it("warns of an excluded folder the account lacks, and names a host that differs from the backup's", async () => {
    const dir = join(temporary(), "backup");
    const tls = user.server.ports.tls;
    const first = await inProcess(
      ["backup", "--dir", dir, "--exclude", "NoSuchFolder", "--exclude", "archive", ...login(tls)],
      user.password,
    );
    // An excluded name that matches no folder is a warning and leaves the exit code at 0.
    // "archive" differs from "Archive" in case alone, so it is not taken as that folder but earns
    // the suggestion; NoSuchFolder resembles nothing and gets none.
    expect(first.code).toBe(0);
    expect(first.stdout).toContain("Warning: The account has no folder NoSuchFolder to leave out\n");
    expect(first.stdout).toContain(
      "Warning: The account has no folder archive to leave out (folder names are matched exactly: did you mean Archive?)\n",
    );

    // Only the host is exchanged, so user and folder still match the backup. That is the one case
    // in which otherHostHint() speaks. It relies on the harness's host being called something
    // other than localhost; otherwise nothing would be replaced and there would be no conflict.
    const other = login(tls).map((arg) => (arg === user.server.host ? "localhost" : arg));
    const second = await inProcess(["backup", "--dir", dir, ...other], user.password);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`This folder holds the backup of ${user.name} on ${user.server.host}.`);
    expect(second.stderr).toContain(
      `The backup is of the same user on the host ${user.server.host}, and this run names the host localhost. If both name the same server, give --host ${user.server.host}; otherwise choose another folder.`,
    );
  });

  it("says what is in the way of the backup or export folder, as a storage failure", async () => {
    const backup = join(temporary(), "backup");
    const tls = user.server.ports.tls;
    // One connection stores the inbox first, so the export meets its mbox file first.
    const argv = ["backup", "--dir", backup, "--connections", "1", ...login(tls)];
    expect((await inProcess(argv, user.password)).code).toBe(0);
    const file = join(temporary(), "a-file");
    writeFileSync(file, "");
    const locked = temporary();
    // A folder stands where the lock file should go, so creating the lock must fail for a reason
    // that has nothing to do with another run.
    mkdirSync(join(locked, LOCK_FILE));

    const cases: [string[], string][] = [
      [
        ["backup", "--dir", file, ...login(tls)],
        `Backup failed (storage): A file could not be read or written: ${file} is a file, not a folder`,
      ],
      [
        ["backup", "--dir", locked, ...login(tls)],
        `Backup failed (storage): A file could not be read or written: ${join(locked, LOCK_FILE)} is a folder, where a file belongs`,
      ],
      [
        ["export-mbox", "--dir", backup, "--out", file],
        `Export failed (storage): A file could not be read or written: Could not write the mbox file ${file}/INBOX.mbox: ${file} is a file, not a folder`,
      ],
    ];
    for (const [argv, expected] of cases) {
      const outcome = await inProcess(argv, user.password);
      expect(outcome.code).toBe(1);
      // The whole of standard error is compared, so these failures must come without any advice
      // after them. backupHint() has its own text for storage errors only where the message is
      // SQLite's about a damaged index.
      expect(outcome.stderr.trimEnd()).toBe(expected);
    }
  });

  it("says that the backup index is damaged and how to go on, when it is", async () => {
    const backup = join(temporary(), "backup");
    const args = ["backup", "--dir", backup, ...login(user.server.ports.tls)];
    expect((await inProcess(args, user.password)).code).toBe(0);
    // The page of the folder table: the next run cannot read which folders the backup has.
    const index = join(backup, "orvela.db");
    // This connection only looks up where the folders table begins. It is closed before the file
    // is rewritten, so SQLite never has the file open while its bytes change.
    const db = new Database(index, { readonly: true });
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const page = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'folders'")
      .pluck()
      .get() as number;
    db.close();
    const bytes = readFileSync(index);
    // SQLite numbers pages from 1, hence the minus one: page 5 with 4,096 bytes per page covers
    // the bytes from 16,384 up to 20,480. The header on page 1 stays intact, so the file still
    // opens as a database and the damage shows when the folders are read.
    bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
    writeFileSync(index, bytes);

    const outcome = await inProcess(args, user.password);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(
      `The backup index ${index} is damaged. orvela verify --dir ${backup} shows which message files are intact`,
    );
  });
});

describe("stored accounts under a primary password", () => {
  it("needs the primary password, refuses a wrong one, and backs up with the right one", async () => {
    const user = await createMailUser();
    await seed(user, 3);
    const dataDir = temporary();
    const dir = join(temporary(), "backup");
    // As on a machine without a key ring, where the window set a primary password.
    const noKeyRing: SecretStore = {
      // Both operations reject, so an attempt to use the key ring in place of the primary password
      // would make the saving fail instead of going unnoticed.
      isEncryptionAvailable: () => false,
      strength: () => "weak",
      encrypt: () => Promise.reject(new Error("no key ring")),
      decrypt: () => Promise.reject(new Error("no key ring")),
    };
    const secrets = createPrimarySecrets(dataDir, noKeyRing, { cost: { N: 2 ** 10, r: 8, p: 1 } });
    // Has to come before the account is saved: the store encrypts the password through these
    // secrets, and the key ring behind them can do nothing.
    await secrets.setUp("primary pw");
    const account = testAccount(user);
    const saved = await new AccountStore(join(dataDir, ACCOUNT_FILE), { secrets }).save(
      { ...account, secure: true, allowSelfSigned: true, providerId: null, auth: "password" },
      { type: "password", password: user.password },
    );
    const args = ["backup", "--account", saved.id, "--data-dir", dataDir, "--dir", dir];

    const missing = await orvela(args);
    // The exit codes tell the two cases apart: leaving the primary password out is wrong usage and
    // gives 2, while a wrong one is a failure of the run and gives 1.
    expect(missing.code).toBe(2);
    expect(missing.stderr).toContain(
      "are protected by a primary password; give it with --primary-password-env",
    );

    const wrongFile = join(temporary(), "wrong");
    writeFileSync(wrongFile, "not it\n", { mode: 0o600 });
    const wrong = await orvela([...args, "--primary-password-file", wrongFile]);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain("The primary password is not right.");
    expect(existsSync(join(dir, "orvela.db"))).toBe(false);

    const right = await orvela([...args, "--primary-password-env", "PRIMARY", "--json"], {
      env: { PRIMARY: "primary pw" },
    });
    expect(right.code).toBe(0);
    // All 3 messages are transferred in this run, so neither of the refused attempts had stored
    // any mail.
    expect((JSON.parse(right.stdout) as JobReport).totals).toMatchObject({ messages: 3, transferred: 3 });
    expect(right.stdout + right.stderr).not.toContain(user.password);
  });
});

describe("a password file others can read", () => {
  it("gets a warning", async () => {
    const file = join(temporary(), "password");
    writeFileSync(file, "secret\n", { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process's umask; with 077 the file would
    // end up as 0600 and there would be no warning. chmodSync sets the mode exactly. The check
    // tests the bits 044, which 0644 has and 0600 lacks.
    chmodSync(file, 0o644);
    const { io, out } = fakeIO();
    // The warning comes before the connection fails on the unknown host.
    await main(["test", "--host", "nonexistent.invalid", "--user", "u", "--password-file", file], io);
    expect(out.stderr).toContain(
      `Warning: other users can read the password file ${file}; make it yours alone with: chmod 600 ${file}\n`,
    );
  });
});

describe("orvela arguments", () => {
  const account = ["--host", "imap.example.org", "--user", "alice"];
  // Each row holds a title, the arguments and a pattern for the one line of refusal. A row is
  // wrong in a single respect where the order of checks matters, so that an earlier refusal does
  // not hide its own. The limit of 8 connections is written out, so a change of MAX_CONNECTIONS
  // has to be followed here.
  it.each<[string, string[], RegExp]>([
    ["an unknown command", ["frobnicate"], /unknown command "frobnicate" \(commands: backup, verify/],
    [
      "an unknown option",
      ["backup", "--frob"],
      /^orvela backup: unknown option --frob \(see orvela backup --help\)$/,
    ],
    [
      "a password as an argument",
      ["backup", "--dir", "d", ...account, "--password", "x"],
      /unknown option --password\b/,
    ],
    ["an option of another command", ["test", ...account, "--exclude", "INBOX"], /unknown option --exclude/],
    ["a missing value at the end", ["backup", "--dir"], /--dir needs a value/],
    ["a missing value before an option", ["backup", "--dir", "--json"], /--dir needs a value/],
    ["a stray argument", ["verify", "--dir", "d", "extra"], /unexpected argument "extra"/],
    ["a value for a flag", ["verify", "--dir", "d", "--json=yes"], /--json takes no value/],
    ["no backup folder", ["backup", ...account, "--password-env", "P"], /--dir is required/],
    ["no export folder", ["export-mbox", "--dir", "d"], /--out is required/],
    [
      "no account at all",
      ["backup", "--dir", "d"],
      /name the account with --account ID or with --host and --user/,
    ],
    ["no user", ["folders", "--host", "h", "--password-env", "P"], /--user is required/],
    ["no password source", ["backup", "--dir", "d", ...account], /give the password with --password-env/],
    [
      "two password sources",
      ["test", ...account, "--password-env", "P", "--password-stdin"],
      /--password-env and --password-stdin do not go together/,
    ],
    [
      "an unset password variable",
      ["test", ...account, "--password-env", "ORVELA_UNSET"],
      /ORVELA_UNSET is not set or empty/,
    ],
    [
      "an unreadable password file",
      ["test", ...account, "--password-file", "/nonexistent/pw"],
      /password file \/nonexistent\/pw cannot be read/,
    ],
    [
      "both TLS modes",
      ["test", ...account, "--tls", "--starttls", "--password-env", "P"],
      /--tls and --starttls do not go together/,
    ],
    [
      "a port out of range",
      ["test", ...account, "--port", "70000", "--password-env", "P"],
      /--port must be a number from 1 to 65535/,
    ],
    [
      "a port that is no number",
      ["test", ...account, "--port", "99x", "--password-env", "P"],
      /--port must be a number/,
    ],
    [
      "--account with connection options",
      ["backup", "--dir", "d", "--account", "a", "--host", "h"],
      /--account and --host do not go together/,
    ],
    [
      "a host with a port",
      ["test", "--host", "127.0.0.1:993", "--user", "u", "--password-env", "P"],
      /--host takes the server name alone; give the port with --port 993 /,
    ],
    [
      "a bracketed address with a port",
      ["test", "--host", "[::1]:993", "--user", "u", "--password-env", "P"],
      /give the port with --port 993/,
    ],
    [
      "a password where the variable's name belongs",
      ["test", ...account, "--password-env", "S3cret-Value!"],
      /--password-env takes the name of an environment variable \(letters, digits and _, not starting with a digit\), not the password$/,
    ],
    [
      "--account with a password",
      ["test", "--account", "a", "--password-env", "P"],
      /--account and --password-env do not go together/,
    ],
    [
      "a restore without a backup folder",
      ["restore", ...account, "--password-env", "P"],
      /--dir is required/,
    ],
    [
      "a sync that would restore deleted mail",
      ["restore", "--dir", "d", "--sync", "--include-removed", ...account, "--password-env", "P"],
      /--sync takes deleted mail out of the account, so it does not go together with --include-removed$/,
    ],
    [
      "a migration without a target",
      ["migrate", "--from-host", "h", "--from-user", "u", "--from-password-env", "P"],
      /name the account with --to-account ID or with --to-host and --to-user/,
    ],
    [
      "a migration's password from standard input",
      ["migrate", "--to-password-stdin"],
      /unknown option --to-password-stdin/,
    ],
    [
      "a migration without the source's password",
      ["migrate", "--from-host", "h", "--from-user", "u", "--to-account", "t"],
      /give the password with --from-password-env or --from-password-file/,
    ],
    [
      "a removal limit without a sync",
      ["restore", "--dir", "d", "--max-removals", "5", ...account, "--password-env", "P"],
      /--max-removals limits a sync and needs --sync$/,
    ],
    [
      "a removal limit that is no number",
      ["migrate", "--sync", "--max-removals=-1", "--from-account", "a", "--to-account", "b"],
      /--max-removals must be a whole number of 0 or more, not "-1"$/,
    ],
    ...["0", "9", "2.5", "four"].map((count): [string, string[], RegExp] => [
      `${count} connections`,
      ["restore", "--dir", "/b", "--connections", count, "--account", "a"],
      new RegExp(`--connections must be a whole number from 1 to 8, not "${count}"$`),
    ]),
    ...["0", "9"].map((count): [string, string[], RegExp] => [
      `a backup over ${count} connections`,
      ["backup", "--dir", "/b", "--connections", count, "--account", "a"],
      new RegExp(`orvela backup: --connections must be a whole number from 1 to 8, not "${count}"$`),
    ]),
    [
      "a confirmation without a sync",
      ["migrate", "--confirm-removals", "Many", "--from-account", "a", "--to-account", "b"],
      /--confirm-removals confirms what a sync takes out and needs --sync$/,
    ],
    [
      "two sources of the primary password",
      ["backup", "--dir", "d", "--account", "a", "--primary-password-env", "P", "--primary-password-stdin"],
      /--primary-password-env and --primary-password-stdin do not go together/,
    ],
    [
      "a stored source account with its host",
      ["migrate", "--from-account", "a", "--from-host", "h", "--to-account", "b"],
      /--from-account and --from-host do not go together/,
    ],
  ])("refuses %s with exit 2 and one line", async (_name, argv, expected) => {
    // P is set so that rows with a valid password source get past that check and reach the mistake
    // they are about. All rows end in a refusal of the usage, so the example hosts are not
    // contacted.
    const { io, out } = fakeIO({ P: "secret" });
    expect(await main(argv, io)).toBe(2);
    expect(out.stdout).toBe("");
    expect(out.stderr.endsWith("\n")).toBe(true);
    expect(out.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(out.stderr.trimEnd()).toMatch(expected);
    // Meant for the row that gives a password where a variable's name belongs: the refusal has to
    // describe the mistake without repeating what was typed.
    expect(out.stderr).not.toContain("S3cret");
  });

  it("refuses an account id the data folder does not hold, with exit 2", async () => {
    const { io, out } = fakeIO();
    expect(await main(["folders", "--account", "nope", "--data-dir", temporary()], io)).toBe(2);
    expect(out.stderr.trimEnd()).toMatch(
      /^orvela folders: no stored account has the id nope in .*accounts\.json/,
    );
  });

  it("shows help with an example for every command, with exit 0", async () => {
    // Running over COMMANDS brings a newly added command under this rule without a change here;
    // its help needs a usage line and an example that begins with its own name. The fresh output
    // per command keeps one command's help from satisfying the check for the next.
    for (const command of COMMANDS) {
      const { io, out } = fakeIO();
      expect(await main([command.definition.name, "--help"], io)).toBe(0);
      expect(out.stdout).toContain(`Usage: orvela ${command.definition.name}`);
      expect(out.stdout).toMatch(new RegExp(`Example:\\n  orvela ${command.definition.name} `));
    }
  });
});

describe("exit status of a finished job", () => {
  const folder = {
    path: "INBOX",
    target: null,
    sourceCount: 3,
    targetCount: 3,
    transferred: 1,
    skipped: 2,
    failed: 0,
    removed: 0,
    error: null,
  };
  // Carries just the status, the folders and the number of failures, and the cast hides the rest.
  // If jobExitCode starts to read another field of the report, it will find undefined here until
  // this is extended.
  const report = (failed: number, error: string | null = null) =>
    ({
      status: "completed",
      folders: [{ ...folder, failed, error }],
      totals: { failed },
    }) as unknown as JobReport;
  // extra is spread last, so a row replaces just the result it is about and the other two stay
  // null, as for a job of a single kind.
  const state = (status: JobState["status"], extra: Partial<JobState> = {}) =>
    ({ status, report: null, verify: null, mbox: null, ...extra }) as JobState;

  const clean = { messages: 2, ok: 2, missing: [], damaged: [], indexProblems: [], cancelled: false };

  // A completed job gives 0 or 3 depending on its findings. The folder that was given up has 0
  // failed messages and still leads to 3, so the error of a folder counts by itself; the same
  // holds for index problems while all messages are intact.
  it.each<[string, JobState, number]>([
    ["a completed backup", state("completed", { report: report(0) }), 0],
    ["a backup with failed messages", state("completed", { report: report(2) }), 3],
    [
      "a backup with a folder given up",
      state("completed", { report: report(0, "The folder could not be backed up") }),
      3,
    ],
    [
      "a verification with a damaged file",
      state("completed", {
        verify: { messages: 2, ok: 1, missing: [], damaged: ["a.eml"], indexProblems: [], cancelled: false },
      }),
      3,
    ],
    [
      "a verification that found the index damaged",
      state("completed", {
        verify: { ...clean, indexProblems: ["Page 11: btreeInitPage() returns error code 11"] },
      }),
      3,
    ],
    ["a clean verification", state("completed", { verify: clean }), 0],
    [
      "an export that left out a missing message",
      state("completed", {
        mbox: { files: ["/out/INBOX.mbox"], messages: 1, missing: ["a.eml"], cancelled: false },
      }),
      3,
    ],
    ["a failed job", state("failed"), 1],
    ["a cancelled job", state("cancelled"), 130],
  ])("%s", (_name, finished, code) => {
    expect(jobExitCode(finished)).toBe(code);
  });
});

describe("text for the terminal", () => {
  // since chooses between the wording for a sync and for a backup, and empty between "shows no
  // mail" and "holds 5 of". Old Mail has a space, so its name is quoted to make the suggested
  // option usable in a shell, and 1300 is printed as 1,300.
  it.each<[string, Doubt, string]>([
    [
      "a migration's folder read empty",
      { folder: "Many", known: 300, held: 0, empty: true, since: "sync" },
      "The source folder Many shows no mail now; at the last sync it held 300. Nothing was moved; if that is right, sync with --confirm-removals Many.",
    ],
    [
      "a backup's folder read empty",
      { folder: "Many", known: 300, held: 0, empty: true, since: "backup" },
      "The source folder Many showed no mail at the last backup; before it, it held 300. Nothing was moved; if that is right, sync with --confirm-removals Many.",
    ],
    [
      "a folder that lost most, with a space in its name",
      { folder: "Old Mail", known: 1300, held: 5, empty: false, since: "sync" },
      'The source folder Old Mail holds 5 of the 1,300 messages it held at the last sync. Nothing was moved; if that is right, sync with --confirm-removals "Old Mail".',
    ],
  ])("says why a sync left %s alone and how to confirm it", (_name, doubt, line) => {
    expect(doubtLine(doubt)).toBe(line);
  });

  describe("the sync line of a plan", () => {
    const plan = (history: boolean, syncProblem: TransferPlan["target"]["syncProblem"] = null) =>
      ({
        mappings: [{ source: "INBOX", target: "INBOX", exists: true, role: "normal", messages: 3 }],
        messages: 3,
        target: { gmail: false, uidplus: true, syncProblem },
        removed: 0,
        history,
      }) as TransferPlan;
    /** The lines after the counts: what a sync would do, and how to see it first. */
    const syncLines = (...args: Parameters<typeof planLines>) => {
      const lines = planLines(...args);
      // Cuts everything up to and including the line with the counts. If that line were missing,
      // findIndex would give -1 and the slice would start at 0, so all lines would be returned and
      // the comparison of the length would fail.
      return lines.slice(lines.findIndex((line) => line.endsWith("would be created.")) + 1);
    };

    // The sync problem overrides everything else: without a trash there is a single line and no
    // advice. Otherwise the lines depend on whether the two accounts have a history and whether
    // --sync was given; a first migration with --sync gets one line, as there is nothing yet that
    // it could take out.
    it.each<[string, TransferPlan, "restore" | "migrate", boolean, RegExp[]]>([
      [
        "a restore asked without --sync",
        plan(true),
        "restore",
        false,
        [
          /^A sync can run\.$/,
          /^With --sync the target would also follow the backup: mail deleted or moved in the account after it was backed up moves .* to the target's trash \(nothing is deleted for good.*read and flagged states follow the backup\.$/,
          /^Add --sync --dry-run to see what it would move to the trash before anything changes\.$/,
        ],
      ],
      [
        "a restore asked with --sync",
        plan(true),
        "restore",
        true,
        [
          /^A sync can run\.$/,
          /^As a sync, the run would also follow the backup: /,
          /^Add --dry-run to see /,
        ],
      ],
      [
        "a migration the memory knows",
        plan(true),
        "migrate",
        false,
        [
          /^A sync can run\.$/,
          /^With --sync the target would also follow the source: mail that has left a source folder since the last migration moves /,
          /^Add --sync --dry-run /,
        ],
      ],
      [
        "a first migration asked without --sync",
        plan(false),
        "migrate",
        false,
        [
          /^A sync can run\.$/,
          /^With --sync /,
          /^The first sync of these two accounts takes nothing out yet/,
          /^Add --sync --dry-run /,
        ],
      ],
      [
        "a first migration asked with --sync",
        plan(false),
        "migrate",
        true,
        [/^First sync of these two accounts: it takes nothing out of the target yet/],
      ],
      [
        "a target without a trash",
        plan(true, "no-trash"),
        "restore",
        false,
        [
          /^A sync cannot run: The target account has no trash folder; a sync puts the mail it takes out there\.$/,
        ],
      ],
    ])("says what a sync means for %s", (_name, given, kind, sync, expected) => {
      const lines = syncLines(given, { kind, sync });
      // The loop below goes over the lines that exist, so without this check a missing line at the
      // end would pass unnoticed.
      expect(lines).toHaveLength(expected.length);
      for (const [index, line] of lines.entries()) expect(line).toMatch(expected[index]!);
    });
  });

  it("cuts long folder names of the summary to the terminal's width, and only there", () => {
    // 8 + 12 × 8 + 4 = 108 characters, far wider than the 60 columns used below, so this name has
    // to be cut while INBOX fits.
    const long = `Archive/${"Project ".repeat(12)}2019`;
    const folder = (path: string) => ({
      path,
      target: null,
      sourceCount: 1200,
      targetCount: 1200,
      transferred: 3,
      skipped: 1197,
      failed: 0,
      removed: 0,
      error: null,
    });
    const finished = {
      kind: "backup",
      status: "completed",
      error: null,
      startedAt: "2024-01-01T00:00:00.000Z",
      finishedAt: "2024-01-01T00:00:04.000Z",
      folders: [folder("INBOX"), folder(long)],
      totals: {
        messages: 2400,
        transferred: 6,
        skipped: 2394,
        failed: 0,
        removed: 0,
        bytes: 6000,
        deduplicated: 0,
        repaired: 0,
      },
      failures: [],
    } as JobReport;
    // Keeps the lines that end in a digit, which drops the table's heading and the sentences.
    // Three rows are left, the two folders first and then one more.
    const table = (columns?: number) => reportSummary(finished, columns).filter((line) => /\d$/.test(line));
    const fitted = table(60);
    // With 60 columns the rows are 59 wide, one short of the edge. Array.from counts code points,
    // so a character stored as two UTF-16 units would count once.
    expect(fitted.map((line) => Array.from(line).length)).toEqual([59, 59, 59]);
    expect(fitted[1]).toMatch(/^Archive\/Project Project.*…\s+1,200\s+1,200\s+3\s+0$/);
    // Without a width nothing is cut, as runBackup passes one only when the output is a terminal.
    // A file or a pipe so receives the full folder names.
    expect(table()[1]).toContain(long);
  });

  it("shows control characters from outside (a hostile subject or folder name) as ?", () => {
    const { io, out } = fakeIO();
    // Each control character becomes one question mark: the bell and the escape that follows it
    // give "??". The printable rest of the sequences stays as plain text, letters such as Ü are
    // kept, and the line ends that writeLines adds itself are not replaced.
    writeLines(io.stdout, ['INBOX  "\u001b]0;owned\u0007\u001b[2J"  bad', "Ünïcode stays"]);
    expect(out.stdout).toBe('INBOX  "?]0;owned??[2J"  bad\nÜnïcode stays\n');
  });
});
