// The browser shell: the main part as a plain Node process that serves its page on 127.0.0.1 and
// speaks the window bridge over one WebSocket. Any web page the user visits can reach a loopback
// port, and a DNS-rebinding name can even look same-origin, so every request is checked: the Host
// header names this server, a WebSocket's Origin is this server's own, and the session cookie, made
// from a single-use launch token, is present. No CORS headers are ever sent. Dialogs are shown inside
// the page by its shell host; the folder chooser lists folders through this process.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { accessSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { createKeyringSecrets } from "../../services/keyring-secrets.js";
import { defaultDataFolder } from "../../services/paths.js";
import type { SecretStore } from "../../services/secrets.js";
import { type BridgeAnswer, NOTICE_CHANNELS, type NoticeChannel, type Notices } from "../../shared/api.js";
import type { Theme } from "../../shared/records.js";
import type { BridgeHandler, BridgeHost, BridgeSender } from "../ipc.js";
import type { Menu } from "../menu.js";
import type {
  DesktopShell,
  MessageBoxOptions,
  PowerSaveBlock,
  Preventable,
  ShellWindow,
  TaskbarProgress,
  WindowEvents,
} from "./shell.js";

/** The lock file of a running browser shell, in the data folder. */
export const INSTANCE_FILE = "browser-shell.json";
/** The WebSocket's path. */
export const BRIDGE_PATH = "/bridge";
/** The largest message the page may send; a request is small, a draft the largest. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const NO_SESSION =
  "Open Orvela with the address it printed when it started (it carries a one-time token).";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The page's files by their address; nothing else is served. */
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "/bridge.js": { file: "bridge.js", type: "text/javascript; charset=utf-8" },
  "/app.css": { file: "app.css", type: "text/css; charset=utf-8" },
};

/** The channels of the page's shell host, beside the bridge's own. */
export const HOST_CHANNELS = {
  listDirectory: "shell-host:list-directory",
  createDirectory: "shell-host:create-directory",
} as const;

export interface BrowserShellOptions {
  /** The application data folder; by default the platform's "Orvela". */
  dataFolder?: string | undefined;
  /** 0 (the default) takes a free port. */
  port?: number | undefined;
  /** The built page: index.html, app.js, app.css, bridge.js. */
  pageFolder: string;
  /** Opens addresses and files with the system's programs; tests pass a recorder. */
  opener?: Opener | undefined;
  secrets?: (() => SecretStore) | undefined;
  platform?: NodeJS.Platform | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  /** Where a second start sends the user: by default the system's browser. */
  onSecondStart?: ((url: string) => void) | undefined;
}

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

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function token(): string {
  return randomBytes(32).toString("base64url");
}

function cookies(header: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface InstanceRecord {
  pid: number;
  address: string;
  /** Lets a second start ask this one for a fresh launch address; the file is the owner's alone. */
  secret: string;
}

function readInstance(file: string): InstanceRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<InstanceRecord>;
    if (
      typeof value.pid !== "number" ||
      typeof value.address !== "string" ||
      typeof value.secret !== "string"
    ) {
      return null;
    }
    return value as InstanceRecord;
  } catch {
    return null;
  }
}

/** One connected page. */
class Page implements BridgeSender {
  focused = false;
  readonly pending = new Map<number, (value: unknown) => void>();
  #closed = false;
  constructor(readonly socket: WebSocket) {}

  get gone(): boolean {
    return this.#closed || this.socket.readyState !== WebSocket.OPEN;
  }

  close(): void {
    this.#closed = true;
    for (const resolve of this.pending.values()) resolve(undefined);
    this.pending.clear();
  }

  post(message: unknown): void {
    if (this.gone) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // A value JSON cannot carry must not leave the page waiting for ever.
      const id = (message as { id?: unknown }).id;
      text = JSON.stringify({
        type: "answer",
        id,
        answer: { ok: false, message: "The answer could not be sent." },
      });
    }
    this.socket.send(text);
  }

  send<C extends NoticeChannel>(channel: C, value: Notices[C]): void {
    this.post({ type: "notice", channel, value });
  }
}

export interface BrowserShell extends DesktopShell {
  /** The server's own address, "http://127.0.0.1:PORT". */
  readonly address: string;
  /** A fresh single-use launch address: the server's address with its token. */
  launchUrl(): string;
  /** Completes once the shell has quit (server closed, pages disconnected, lock file removed). */
  readonly closed: Promise<void>;
  readonly theme: Theme;
  readonly menu: Menu[] | null;
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const dataFolder = options.dataFolder ?? defaultDataFolder(platform, env);
  const opener = options.opener ?? systemOpener(platform, env);
  const instanceFile = join(dataFolder, INSTANCE_FILE);
  const handlers = new Map<string, BridgeHandler>();
  const pages = new Set<Page>();
  const launchTokens = new Set<string>();
  const sessions = new Set<string>();
  const instanceSecret = token();
  const listeners = {
    beforeQuit: [] as ((event: Preventable) => void)[],
    allClosed: [] as (() => void)[],
    second: [] as (() => void)[],
  };
  let server: Server | null = null;
  let port = 0;
  let theme: Theme = "system";
  let menu: Menu[] | null = null;
  let windowEvents: WindowEvents | null = null;
  let dialogCounter = 0;
  let quitting = false;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let secrets: SecretStore | null = null;
  let documents: string | undefined;

  const cookieName = () => `orvela-session-${port}`;
  const origins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const hasSession = (request: IncomingMessage) => {
    const value = cookies(request.headers.cookie).get(cookieName());
    return value !== undefined && [...sessions].some((session) => safeEqual(session, value));
  };

  function headers(type?: string): Record<string, string> {
    return {
      ...(type ? { "Content-Type": type } : {}),
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cross-Origin-Opener-Policy": "same-origin",
    };
  }

  function refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, headers("text/plain; charset=utf-8"));
    response.end(`${text}\n`);
  }

  function serve(request: IncomingMessage, response: ServerResponse): void {
    if (!hostAllowed(request.headers.host)) {
      refuse(response, 421, "Unknown host.");
      return;
    }
    // A page of another site may send a request (a form, an image) but its Origin says so.
    const origin = request.headers.origin;
    if (origin !== undefined && !origins().includes(origin)) {
      refuse(response, 403, "Cross-origin request.");
      return;
    }
    // Cookies are not kept apart by port, so another local server's page is "same-site" and would
    // send ours along; only our own page ("same-origin") and the address bar ("none") may ask.
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      refuse(response, 403, "Cross-origin request.");
      return;
    }
    const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    if (url.pathname === "/launch" && request.method === "POST") {
      // A second start asks for a fresh launch address with the secret of the instance file.
      const given = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
      if (!safeEqual(given, instanceSecret)) {
        refuse(response, 403, "Refused.");
        return;
      }
      for (const listener of listeners.second) listener();
      response.writeHead(200, headers("text/plain; charset=utf-8"));
      response.end(launchUrl());
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      refuse(response, 405, "Not allowed.");
      return;
    }
    const offered = url.searchParams.get("token");
    if (offered !== null) {
      const match = [...launchTokens].find((candidate) => safeEqual(candidate, offered));
      if (match === undefined) {
        refuse(response, 403, NO_SESSION);
        return;
      }
      // Single use: the address may end up in the browser's history or a shell's scrollback.
      launchTokens.delete(match);
      const session = token();
      sessions.add(session);
      response.writeHead(303, {
        ...headers(),
        Location: "/",
        "Set-Cookie": `${cookieName()}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      });
      response.end();
      return;
    }
    if (!hasSession(request)) {
      refuse(response, 403, NO_SESSION);
      return;
    }
    const page = Object.hasOwn(PAGE_FILES, url.pathname) ? PAGE_FILES[url.pathname] : undefined;
    if (!page) {
      refuse(response, 404, "Not found.");
      return;
    }
    readFile(join(options.pageFolder, page.file)).then(
      (body) => {
        response.writeHead(200, headers(page.type));
        response.end(request.method === "HEAD" ? undefined : body);
      },
      () => refuse(response, 500, "The page has not been built."),
    );
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    const allowed =
      url.pathname === BRIDGE_PATH &&
      hostAllowed(request.headers.host) &&
      // Browsers always send Origin on a WebSocket; its absence means no browser page of ours.
      request.headers.origin !== undefined &&
      origins().includes(request.headers.origin) &&
      hasSession(request) &&
      !quitting;
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => connect(ws));
  }

  function connect(socket: WebSocket): void {
    const page = new Page(socket);
    pages.add(page);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      void receive(page, data.toString());
    });
    socket.on("close", () => {
      page.close();
      pages.delete(page);
    });
    socket.on("error", () => {
      // The close event follows and forgets the page.
    });
  }

  async function receive(page: Page, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    const { type, id } = message as { type?: unknown; id?: unknown };
    if (type === "focus") {
      page.focused = (message as { focused?: unknown }).focused === true;
      return;
    }
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    if (type === "dialog-answer") {
      const resolve = page.pending.get(id);
      page.pending.delete(id);
      resolve?.((message as { value?: unknown }).value);
      return;
    }
    if (type !== "request") return;
    const { channel, args } = message as { channel?: unknown; args?: unknown };
    const answer = await answerRequest(page, channel, args);
    page.post({ type: "answer", id, answer });
  }

  async function answerRequest(page: Page, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    const list = Array.isArray(args) ? args : [];
    if (channel === HOST_CHANNELS.listDirectory) return hostAnswer(() => listDirectory(list[0]));
    if (channel === HOST_CHANNELS.createDirectory) return hostAnswer(() => createDirectory(list[0], list[1]));
    const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: "Unknown request" };
    return handler(page, list);
  }

  async function hostAnswer(work: () => Promise<unknown>): Promise<BridgeAnswer> {
    try {
      return { ok: true, value: await work() };
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  function ask(page: Page, dialog: string, dialogOptions: unknown): Promise<unknown> {
    if (page.gone) return Promise.resolve(undefined);
    const id = ++dialogCounter;
    return new Promise((resolve) => {
      page.pending.set(id, resolve);
      page.post({ type: "dialog", id, dialog, options: dialogOptions });
    });
  }

  const newestPage = (): Page | null => [...pages].filter((page) => !page.gone).pop() ?? null;

  const window: ShellWindow = {
    get gone() {
      return quitting;
    },
    send(channel, value) {
      if (!NOTICE_CHANNELS.includes(channel)) return;
      for (const page of pages) page.send(channel, value);
    },
    setProgress(_progress: TaskbarProgress) {
      // A browser tab has no taskbar progress; the page shows its own.
    },
    setBackgroundColor() {
      // The page paints its own background.
    },
    isFocused: () => [...pages].some((page) => page.focused && !page.gone),
    bringToFront() {
      // The second start opens the browser at a fresh address instead.
    },
    destroy() {
      for (const page of pages) page.socket.close(1001, "Orvela quits");
    },
  };

  function launchUrl(): string {
    const launch = token();
    launchTokens.add(launch);
    return `http://127.0.0.1:${port}/?token=${launch}`;
  }

  async function listen(): Promise<void> {
    const created = createServer(serve);
    created.on("upgrade", upgrade);
    await new Promise<void>((resolve, reject) => {
      created.once("error", reject);
      created.listen({ host: "127.0.0.1", port: options.port ?? 0, exclusive: true }, () => {
        created.off("error", reject);
        resolve();
      });
    });
    server = created;
    const bound = created.address();
    port = typeof bound === "object" && bound ? bound.port : 0;
  }

  async function askRunning(record: InstanceRecord): Promise<string | null> {
    try {
      const response = await fetch(new URL("/launch", record.address), {
        method: "POST",
        headers: { authorization: `Bearer ${record.secret}` },
        signal: AbortSignal.timeout(5000),
      });
      return response.ok ? await response.text() : null;
    } catch {
      return null;
    }
  }

  function writeInstance(): boolean {
    mkdirSync(dataFolder, { recursive: true });
    const record: InstanceRecord = {
      pid: process.pid,
      address: `http://127.0.0.1:${port}`,
      secret: instanceSecret,
    };
    try {
      writeFileSync(instanceFile, `${JSON.stringify(record)}\n`, { flag: "wx", mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  }

  function removeInstance(): void {
    if (readInstance(instanceFile)?.secret === instanceSecret) rmSync(instanceFile, { force: true });
  }

  async function listDirectory(
    value: unknown,
  ): Promise<{ path: string; parent: string | null; folders: string[] }> {
    const path = resolve(typeof value === "string" && isAbsolute(value) ? value : homedir());
    const entries = await readdir(path, { withFileTypes: true });
    const folders = entries
      .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(path, entry.name))))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    const parent = dirname(path);
    return { path, parent: parent === path ? null : parent, folders };
  }

  async function createDirectory(parent: unknown, name: unknown): Promise<string> {
    if (typeof parent !== "string" || !isAbsolute(parent)) throw new Error("Missing directory");
    if (
      typeof name !== "string" ||
      name.trim() === "" ||
      /[/\\\u0000]/.test(name) ||
      name === "." ||
      name === ".."
    ) {
      throw new Error("Invalid folder name");
    }
    const path = join(parent, name.trim());
    await mkdir(path);
    return path;
  }

  const bridge: BridgeHost = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
  };

  const shell: BrowserShell = {
    name: "browser",
    platform,
    packaged: false,
    canSelfUpdate: false,
    bridge,
    get address() {
      return `http://127.0.0.1:${port}`;
    },
    get theme() {
      return theme;
    },
    get menu() {
      return menu;
    },
    closed,
    launchUrl,
    ready: true,
    dataFolder: () => dataFolder,
    documentsFolder: () => {
      documents ??= documentsFolder(platform, env);
      return documents;
    },
    async requestSingleInstance() {
      const secondStart = options.onSecondStart ?? ((url: string) => void opener.open(url));
      // Asked before listening, so that a second start with the same --port finds the first.
      const handOver = async (): Promise<boolean> => {
        const running = readInstance(instanceFile);
        if (!running || running.secret === instanceSecret || !processLives(running.pid)) return false;
        const address = await askRunning(running);
        if (address === null) return false;
        secondStart(address);
        return true;
      };
      if (await handOver()) return false;
      await listen();
      for (let attempt = 0; attempt < 2; attempt++) {
        if (writeInstance()) return true;
        // Another start took the file between the look and the write.
        if (await handOver()) {
          await closeServer();
          return false;
        }
        // Left behind by a process that is gone (or does not answer): take it over.
        rmSync(instanceFile, { force: true });
      }
      throw new Error(`The lock file ${instanceFile} could not be taken.`);
    },
    onSecondInstance: (listener) => listeners.second.push(listener),
    secrets: () => {
      secrets ??= (options.secrets ?? (() => createKeyringSecrets()))();
      return secrets;
    },
    systemLocale: () =>
      env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale,
    setThemeSource: (value) => {
      theme = value;
    },
    usesDarkColors: () => theme === "dark",
    onColorSchemeChanged: () => {},
    whenReady: async () => {},
    createWindow: (_options, events) => {
      windowEvents = events;
      return window;
    },
    async showMessageBox(_window, boxOptions: MessageBoxOptions) {
      const page = newestPage();
      if (!page) return boxOptions.cancelId;
      const choice = await ask(page, "message-box", boxOptions);
      return typeof choice === "number" &&
        Number.isInteger(choice) &&
        choice >= 0 &&
        choice < boxOptions.buttons.length
        ? choice
        : boxOptions.cancelId;
    },
    async chooseDirectory(sender, chooserOptions) {
      const page = sender instanceof Page ? sender : newestPage();
      if (!page) return null;
      const chosen = await ask(page, "choose-directory", chooserOptions);
      return typeof chosen === "string" && isAbsolute(chosen) ? chosen : null;
    },
    openPath: async (path) => opener.open(resolve(path)),
    openExternal: async (url) => {
      const problem = await opener.open(url);
      if (problem !== "") throw new Error(problem);
    },
    notificationsSupported: () => notifier(platform, env) !== null,
    notify(title, body) {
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
    },
    blockPowerSave: () => inhibit(platform, env),
    updater: () => null,
    setApplicationMenu(menus) {
      menu = menus;
    },
    setAboutPanel() {},
    onBeforeQuit: (listener) => listeners.beforeQuit.push(listener),
    onWindowAllClosed: (listener) => listeners.allClosed.push(listener),
    onActivate: () => {},
    quit() {
      if (quitting) return;
      let prevented = false;
      const event: Preventable = {
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const listener of listeners.beforeQuit) listener(event);
      if (prevented) return;
      quitting = true;
      void shutdown();
    },
  };

  async function closeServer(): Promise<void> {
    const current = server;
    server = null;
    if (!current) return;
    for (const socket of sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
  }

  async function shutdown(): Promise<void> {
    for (const page of pages) page.socket.close(1001, "Orvela quits");
    await closeServer();
    sockets.close();
    removeInstance();
    windowEvents?.closed();
    markClosed();
  }

  return shell;
}

/** The user's documents folder: on Linux as xdg-user-dir names it (it may be "Dokumente"). */
function documentsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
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

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function notifier(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === "darwin") return findProgram("osascript", env);
  if (platform === "linux") return findProgram("notify-send", env);
  return null;
}

/** Holds off sleep through the system's tool while a job runs; null when there is none. */
function inhibit(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): PowerSaveBlock | null {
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
