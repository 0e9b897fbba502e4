// The browser shell as a real process: its start options, the launch line, and quitting on SIGTERM
// while a backup runs against Dovecot behind a stalled connection: the job is cancelled, its last
// state reaches the page, it is recorded on the account, and its connections are closed before the
// process exits with status 0.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { builtPage, cookieFrom, openBridge } from "../../test/support/browser-app.js";
import { fakePrograms } from "../../test/support/fake-programs.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  startFaultProxy,
  testAccount,
} from "../../test/support/harness.js";
import type { JobState } from "../shared/records.js";
import { parseStartOptions, USAGE } from "./browser-start.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Tests register here what they open. The hook empties the list and works backwards, so a child
 * process is killed before the data folder it uses is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("start options", () => {
  // A string is the expected error message, an object the fields that must match; fields not named
  // are not checked. The last rows fix the precedence: --help wins over a port out of range, but
  // not over an unknown option.
  it.each<[string[], object | string]>([
    [[], { open: true, port: 0, dataDir: undefined }],
    [["--browser", "--no-open", "--port", "8123"], { open: false, port: 8123 }],
    [["--data-dir", "/srv/orvela"], { dataDir: "/srv/orvela" }],
    [["--port", "0"], "--port needs a port number from 1 to 65535, not 0"],
    [["--port", "80x"], "--port needs a port number from 1 to 65535, not 80x"],
    [["--port"], "Option '--port <value>' argument missing"],
    [["--colour"], "Unknown option '--colour'"],
    [["extra"], "Unexpected argument 'extra'"],
    [["--no-open"], { help: false }],
    [["--help"], { help: true }],
    [["-h"], { help: true }],
    [["--port", "0", "--help"], { help: true }],
    [["--help", "--colour"], "Unknown option '--colour'"],
  ])("%j", (argv, expected) => {
    if (typeof expected === "string") expect(() => parseStartOptions(argv)).toThrow(expected);
    else expect(parseStartOptions(argv)).toMatchObject(expected);
  });

  it.each<[string[], number, { stdout: string; stderr: string }]>([
    [["--help"], 0, { stdout: `${USAGE}\n`, stderr: "" }],
    [["-h", "--port", "80x"], 0, { stdout: `${USAGE}\n`, stderr: "" }],
    [["--colour"], 2, { stdout: "", stderr: `Unknown option '--colour'\n${USAGE}\n` }],
  ])("the program with %j exits %i, printing the usage", async (argv, status, expected) => {
    // Runs the TypeScript source directly through the tsx loader, in a process of its own, so that
    // the real exit status and streams are tested.
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "src/main/index.ts"), ...argv], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const said = { stdout: "", stderr: "" };
    child.stdout!.on("data", (chunk: Buffer) => {
      said.stdout += chunk.toString();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      said.stderr += chunk.toString();
    });
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(status);
    // Both streams are compared whole: asked-for help goes to stdout alone, and the usage after a
    // mistake goes to stderr alone.
    expect(said).toEqual(expected);
  });
});

/** Starts the program; yields it with its launch address once printed. */
async function startProgram(
  dataDir: string,
  extra: { args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Without `args` the program gets --no-open; a test that wants the opener to run passes an empty
  // list. The session bus address leads nowhere, so the child does not reach the desktop's own
  // bus. `extra.env` is spread last and can override any of this.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "src/main/index.ts"),
      ...(extra.args ?? ["--no-open"]),
      "--data-dir",
      dataDir,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        ORVELA_PAGE_DIR: await builtPage(),
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
        ...extra.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // A test that stopped the child itself leaves an exit code, and then nothing is killed.
  cleanups.push(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let text = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  // Output is collected and searched again with each chunk, because the address need not come in
  // the first one. If the program exits before printing it, the promise rejects with all that was
  // said; a later exit changes nothing, as the promise is settled by then.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text
        .split("\n")
        .find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/.test(candidate));
      if (line) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
  // `output` is a function so that a caller reads the text up to that moment, not what had arrived
  // at the start.
  return { child, url, output: () => text };
}

/**
 * Polls every 20 ms for up to 500 tries, about 10 seconds. It does not throw when time runs out;
 * the expectation after it then fails with the actual value.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check() && tries < 500; tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The launch address inside a launch file. */
function launchIn(file: string): string {
  // The file is a page that sends the browser on by a meta refresh, and the address is what stands
  // between "url=" and the closing quote.
  const found = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(readFileSync(file, "utf8"));
  if (!found) throw new Error(`no launch address in ${file}`);
  return found[1]!;
}

describe("opening the browser", () => {
  it("gives the opener an owner-only launch file and no token; a second start on another --port says so", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvela-open-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const programs = fakePrograms(["xdg-open"]);
    cleanups.push(() => programs.remove());
    const env = { PATH: `${programs.folder}:${process.env.PATH}` };
    const { child, url } = await startProgram(dataDir, { args: [], env });
    await until(() => programs.calls("xdg-open").length === 1);

    const [args] = programs.calls("xdg-open");
    // The opener gets a single argument, the path of the launch file. Command lines can be read by
    // other users on many systems, which is why the token must stay out of them.
    expect(args).toHaveLength(1);
    const file = args![0]!;
    expect(dirname(file)).toBe(dataDir);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const launch = launchIn(file);
    const token = new URL(launch).searchParams.get("token")!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The file has a token of its own, not the printed one; neither is in the opener's arguments.
    expect(launch).not.toBe(url);
    expect(args!.join(" ")).not.toContain(token);
    expect(args!.join(" ")).not.toContain(new URL(url).searchParams.get("token"));
    expect(child.spawnargs.join(" ")).not.toContain("token");

    // Fetching the address from the file uses it up, which the next check relies on.
    await cookieFrom(launch);
    // Used: the file is gone.
    expect(existsSync(file)).toBe(false);

    // The second start must ask for a port other than the one in use, or there would be no ignored
    // option to report. It is 65000, or 65001 if the first instance happens to have 65000.
    const otherPort = Number(new URL(url).port) === 65000 ? 65001 : 65000;
    // The same data folder makes this start meet the running instance. It has no --no-open, so the
    // opener is expected to be called a second time.
    const second = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "src/main/index.ts"),
        "--port",
        String(otherPort),
        "--data-dir",
        dataDir,
      ],
      {
        cwd: root,
        env: { ...process.env, ...env, ORVELA_PAGE_DIR: await builtPage() },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let said = "";
    second.stdout!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
    });
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    const lines = said.trim().split("\n");
    expect(lines[0]).toBe(
      `Orvela is already running on port ${new URL(url).port}, so --port ${otherPort} was ignored.`,
    );
    // The printed address has the first instance's origin: the second start hands over to it and
    // serves nothing itself.
    expect(lines[2]).toMatch(new RegExp(`^${new URL(url).origin}/\\?token=`));
    // The opener is a separate process, so its call may be recorded only after the second start
    // has exited.
    await until(() => programs.calls("xdg-open").length === 2);
    const handed = programs.calls("xdg-open")[1]!;
    expect(handed).toHaveLength(1);
    expect(dirname(handed[0]!)).toBe(dataDir);
    expect(statSync(handed[0]!).mode & 0o777).toBe(0o600);
    expect(handed[0]!).not.toContain(new URL(launchIn(handed[0]!)).searchParams.get("token"));

    // Quitting removes the launch file nobody used.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // The second launch file was never fetched, so it is still there when SIGTERM arrives and has
    // to be removed on the way out.
    expect(readdirSync(dataDir).filter((name) => name.startsWith("launch-"))).toEqual([]);
  });
});

describe("a port in use", () => {
  it("is refused with a clear line and status 1", async () => {
    // Listening on port 0 lets the system pick a free port. This server holds it until the
    // cleanup, so the program is sure to find it taken.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => busy.close(() => resolve())));
    const port = (busy.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), "orvela-port-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "src/main/index.ts"),
        "--no-open",
        "--port",
        String(port),
        "--data-dir",
        dataDir,
      ],
      {
        cwd: root,
        env: { ...process.env, ORVELA_PAGE_DIR: await builtPage() },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The status would be null had a signal ended the process, so 1 also shows that the program
    // exited by itself.
    expect(code).toBe(1);
    expect(errors.trim()).toBe(
      `Port ${port} is in use; choose another with --port, or leave it out for a free one.`,
    );
  });
});

describe("quitting on SIGTERM", () => {
  it("cancels the running job, publishes and records its end, closes its connections, then exits 0", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvela-sigterm-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const user = await createMailUser();
    // Twelve messages of at least 100,000 bytes make 1.2 million or more, while the proxy stalls
    // after 300,000 towards the client. The backup is therefore stuck partway, with most of the
    // mail still to come.
    await appendMessages(
      user,
      Array.from({ length: 12 }, (_, i) => ({ raw: buildMessage({ subject: `m${i}`, minSize: 100_000 }) })),
    );
    const proxy = await startFaultProxy(testAccount(user));
    cleanups.push(() => proxy.close());
    const stalled = proxy.fault({
      when: { afterBytes: 300_000, direction: "toClient" },
      action: "stall",
      stallMs: 60_000,
      connection: "all",
    });
    // The same account as seen through the proxy; saving this one sends the backup's connections
    // through the fault.
    const through = proxy.account(testAccount(user));

    const { child, url, output } = await startProgram(dataDir);
    const client = await openBridge(url.replace(/^http/, "ws").replace(/\/\?token=.*$/, "/bridge"), {
      origin: new URL(url).origin,
      cookie: await cookieFrom(url),
    });
    cleanups.push(() => client.close());
    const saved = await client.call("accounts:save", {
      user: through.user,
      host: through.host,
      port: through.port,
      secure: true,
      allowSelfSigned: true,
      auth: "password",
      password: through.auth.password,
    });
    expect(saved.ok).toBe(true);
    const id = (saved as { value: { id: string } }).value.id;
    const directory = join(dataDir, "backup");
    expect(await client.call("jobs:start", { kind: "backup", accountId: id, directory })).toMatchObject({
      ok: true,
    });
    // Waits until the stall has really happened; a signal sent earlier could arrive before the job
    // has any transfer to cancel.
    await stalled.hit;

    // Both listeners are attached before the signal is sent, so neither event can be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const closed = new Promise<void>((resolve) => client.socket.once("close", () => resolve()));
    child.kill("SIGTERM");
    expect(await exited, output()).toBe(0);
    // Once the socket has closed no further notice can arrive, so the last job state below is the
    // final one.
    await closed;

    const states = client.notices
      .filter((notice) => notice.channel === "job-state")
      .map((n) => n.value as JobState);
    expect(states.at(-1)).toMatchObject({ status: "cancelled", request: { kind: "backup" } });
    // Counted at the proxy, from outside the program: the stalled connections are gone too.
    expect(proxy.openConnections).toBe(0);
    // Read from disk after the exit, which shows that the cancelled run was saved before the
    // process ended.
    const file = JSON.parse(readFileSync(join(dataDir, "accounts.json"), "utf8"));
    expect(file.accounts[0].lastBackup).toMatchObject({ status: "cancelled", directory });
  });
});
