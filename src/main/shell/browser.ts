// The browser shell: the main part as a plain Node process that serves its page on 127.0.0.1 and
// speaks the window bridge over one WebSocket. This module puts the pieces together: the gate
// (browser-gate.ts) decides on every request and upgrade, the transport (browser-transport.ts)
// carries the bridge, the instance record (browser-instance.ts) keeps to one instance, launch files
// (browser-launch.ts) open the browser without a token in its arguments, the page's dialog host
// (browser-dialogs.ts) shows dialogs inside the page, and the system's programs (browser-system.ts)
// open files, notify and keep the computer awake.
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { createKeyringSecrets } from "../../services/keyring-secrets.js";
import { defaultDataFolder } from "../../services/paths.js";
import type { SecretStore } from "../../services/secrets.js";
import { NOTICE_CHANNELS } from "../../shared/api.js";
import type { Theme } from "../../shared/records.js";
import type { BridgeHandler, BridgeHost } from "../ipc.js";
import type { Menu } from "../menu.js";
import { answerHostRequest, chooseDirectory, showMessageBox } from "./browser-dialogs.js";
import { createGate, randomToken, securityHeaders } from "./browser-gate.js";
import { askRunning, type HandOver, instanceFile } from "./browser-instance.js";
import { removeLaunchFiles, writeLaunchFile } from "./browser-launch.js";
import {
  blockPowerSave,
  documentsFolder,
  notificationsSupported,
  notify,
  type Opener,
  systemOpener,
} from "./browser-system.js";
import { createTransport, Page } from "./browser-transport.js";
import type { DesktopShell, Preventable, ShellWindow, TaskbarProgress, WindowEvents } from "./shell.js";

export { HOST_CHANNELS } from "./browser-dialogs.js";
export { BRIDGE_PATH, CONTENT_SECURITY_POLICY, NO_SESSION } from "./browser-gate.js";
export { INSTANCE_FILE } from "./browser-instance.js";
export { findProgram, type Opener, systemOpener } from "./browser-system.js";
export { MAX_MESSAGE_BYTES } from "./browser-transport.js";

/** The page's files by their address; nothing else is served. */
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "/bridge.js": { file: "bridge.js", type: "text/javascript; charset=utf-8" },
  "/app.css": { file: "app.css", type: "text/css; charset=utf-8" },
  "/icon.svg": { file: "icon.svg", type: "image/svg+xml" },
  // What a browser asks for when a page names no icon; the same picture.
  "/favicon.ico": { file: "icon.svg", type: "image/svg+xml" },
};

/** The answer to a redeemed launch token: on to the page, by its own navigation. */
export const CONTINUE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/">' +
  '<title>Orvela</title></head><body><a href="/">Orvela</a></body></html>\n';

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
  /** Where a second start sends the user: by default the system's browser, at the launch file. */
  onSecondStart?: ((handOver: HandOver) => void) | undefined;
}

export interface BrowserShell extends DesktopShell {
  /** The server's own address, "http://127.0.0.1:PORT". */
  readonly address: string;
  /** A fresh single-use launch address: the server's address with its token. */
  launchUrl(): string;
  /** A fresh owner-only launch file that opens the page with a token of its own; yields its path. */
  launchFile(): string;
  /** Opens the page in the system's browser through a launch file; fails with the system's problem. */
  openWindow(): Promise<void>;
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
  const handlers = new Map<string, BridgeHandler>();
  /** The launch files not yet used, by their token. */
  const launchFiles = new Map<string, string>();
  const instanceSecret = randomToken();
  const instance = instanceFile(dataFolder, instanceSecret);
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
  let quitting = false;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let secrets: SecretStore | null = null;
  let documents: string | undefined;

  const gate = createGate({ port: () => port, instanceSecret });
  const transport = createTransport(async (page, channel, args) => {
    const hosted = answerHostRequest(channel, args);
    if (hosted) return hosted;
    const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: "Unknown request" };
    return handler(page, args);
  });
  const askOf = (page: Page | null) =>
    page ? (dialog: string, dialogOptions: unknown) => transport.ask(page, dialog, dialogOptions) : null;

  function refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, securityHeaders("text/plain; charset=utf-8"));
    response.end(`${text}\n`);
  }

  function serve(request: IncomingMessage, response: ServerResponse): void {
    const verdict = gate.request(request);
    switch (verdict.kind) {
      case "refuse":
        refuse(response, verdict.status, verdict.text);
        return;
      case "second-start": {
        for (const listener of listeners.second) listener();
        let file: string | null = null;
        try {
          file = launchFile();
        } catch {
          // A data folder that takes no file leaves the printed address, which still works.
        }
        const handOver: HandOver = { url: launchUrl(), file };
        response.writeHead(200, securityHeaders("application/json; charset=utf-8"));
        response.end(JSON.stringify(handOver));
        return;
      }
      case "login":
        removeLaunchFile(verdict.token);
        // A page of our own that moves on, not a redirect: after a navigation from the launch file
        // (another "site") a redirect would stay cross-site and the browser would hold the
        // SameSite=Strict cookie back; a navigation this page starts is same-origin.
        response.writeHead(200, {
          ...securityHeaders("text/html; charset=utf-8"),
          "Set-Cookie": verdict.setCookie,
        });
        response.end(CONTINUE_PAGE);
        return;
      case "resume":
        response.writeHead(303, { ...securityHeaders(), Location: "/" });
        response.end();
        return;
      case "page": {
        const page = Object.hasOwn(PAGE_FILES, verdict.path) ? PAGE_FILES[verdict.path] : undefined;
        if (!page) {
          refuse(response, 404, "Not found.");
          return;
        }
        readFile(join(options.pageFolder, page.file)).then(
          (body) => {
            response.writeHead(200, securityHeaders(page.type));
            response.end(verdict.head ? undefined : body);
          },
          () => refuse(response, 500, "The page has not been built."),
        );
      }
    }
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (quitting || !gate.upgrade(request)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    transport.accept(request, socket, head);
  }

  const window: ShellWindow = {
    get gone() {
      return quitting;
    },
    send(channel, value) {
      if (!NOTICE_CHANNELS.includes(channel)) return;
      for (const page of transport.pages) page.send(channel, value);
    },
    setProgress(_progress: TaskbarProgress) {
      // A browser tab has no taskbar progress; the page shows its own.
    },
    setBackgroundColor() {
      // The page paints its own background.
    },
    isFocused: () => [...transport.pages].some((page) => page.focused && !page.gone),
    bringToFront() {
      // The second start opens the browser at a fresh address instead.
    },
    destroy() {
      transport.closeAll(1001, "Orvela quits");
    },
  };

  function removeLaunchFile(token: string): void {
    const file = launchFiles.get(token);
    launchFiles.delete(token);
    if (file !== undefined) rmSync(file, { force: true });
  }

  function launchUrl(token = gate.issueToken()): string {
    return `http://127.0.0.1:${port}/?token=${token}`;
  }

  function launchFile(): string {
    const token = gate.issueToken();
    const file = writeLaunchFile(dataFolder, launchUrl(token));
    launchFiles.set(token, file);
    return file;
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
    launchUrl: () => launchUrl(),
    launchFile,
    async openWindow() {
      const problem = await opener.open(launchFile());
      if (problem !== "") throw new Error(problem);
    },
    ready: true,
    dataFolder: () => dataFolder,
    documentsFolder: () => {
      documents ??= documentsFolder(platform, env);
      return documents;
    },
    async requestSingleInstance() {
      const secondStart =
        options.onSecondStart ??
        ((handOver: HandOver) => {
          if (handOver.file !== null) void opener.open(handOver.file);
        });
      // Asked before listening, so that a second start with the same --port finds the first.
      const handOver = async (): Promise<boolean> => {
        const running = instance.other();
        if (!running) return false;
        const answer = await askRunning(running);
        if (answer === null) return false;
        secondStart(answer);
        return true;
      };
      if (await handOver()) return false;
      await listen();
      for (let attempt = 0; attempt < 2; attempt++) {
        if (instance.write(shell.address)) {
          // What a stopped instance left behind opens nothing any more.
          removeLaunchFiles(dataFolder);
          return true;
        }
        // Another start took the file between the look and the write.
        if (await handOver()) {
          await closeServer();
          return false;
        }
        // Left behind by a process that is gone (or does not answer): take it over.
        instance.clear();
      }
      throw new Error(`The lock file ${instance.path} could not be taken.`);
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
    showMessageBox: (_window, boxOptions) => showMessageBox(askOf(transport.newest()), boxOptions),
    chooseDirectory: (sender, chooserOptions) =>
      chooseDirectory(askOf(sender instanceof Page ? sender : transport.newest()), chooserOptions),
    openPath: async (path) => opener.open(resolve(path)),
    openExternal: async (url) => {
      const problem = await opener.open(url);
      if (problem !== "") throw new Error(problem);
    },
    notificationsSupported: () => notificationsSupported(platform, env),
    notify: (title, body) => notify(platform, env, title, body),
    blockPowerSave: () => blockPowerSave(platform, env),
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
    transport.end();
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
  }

  async function shutdown(): Promise<void> {
    transport.closeAll(1001, "Orvela quits");
    await closeServer();
    for (const token of [...launchFiles.keys()]) removeLaunchFile(token);
    instance.release();
    windowEvents?.closed();
    markClosed();
  }

  return shell;
}
