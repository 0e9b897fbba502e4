// The real main part on the browser shell, for tests: `startBrowserApp()` builds the page once into
// a temporary folder, starts the app on a fresh data folder with an in-memory secret store and an
// opener that only records, and gives a way in: `login()` trades a launch token for the session
// cookie, `bridgeClient()` opens the bridge's WebSocket as the page would (or with headers of the
// test's choosing). `close()` quits the app and removes its folders.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { buildApp } from "../../scripts/build.mjs";
import { type App, type AppOptions, startApp } from "../../src/main/app.js";
import { type BrowserShell, createBrowserShell } from "../../src/main/shell/browser.js";
import type { SecretStore } from "../../src/services/secrets.js";
import type { BridgeAnswer } from "../../src/shared/api.js";

export const memorySecrets: SecretStore = {
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

let pageFolder: Promise<string> | null = null;

/** The built page, once per test file. */
export function builtPage(): Promise<string> {
  pageFolder ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), "orvela-page-"));
    await buildApp({ pageOnly: true, force: true, folder });
    return join(folder, "renderer");
  })();
  return pageFolder;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with exactly the headers given (a browser would add its own). */
export function httpGet(
  address: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<HttpAnswer> {
  const url = new URL(path, address);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

export interface BridgeClient {
  call(channel: string, ...args: unknown[]): Promise<BridgeAnswer>;
  /** Every notice received, in order. */
  readonly notices: { channel: string; value: unknown }[];
  /** Sends a raw text frame. */
  raw(text: string): void;
  readonly socket: WebSocket;
  close(): Promise<void>;
}

export interface RunningBrowserApp {
  shell: BrowserShell;
  app: App;
  dataFolder: string;
  /** What the app asked the system to open (files, folders, addresses), in order. */
  opened: readonly string[];
  /** The session cookie ("name=value") for a fresh launch token. */
  login(): Promise<string>;
  bridgeClient(options?: { headers?: Record<string, string>; cookie?: string }): Promise<BridgeClient>;
  close(): Promise<void>;
}

export function openBridge(url: string, headers: Record<string, string>): Promise<BridgeClient> {
  const socket = new WebSocket(url, { headers, handshakeTimeout: 10_000 });
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  const notices: { channel: string; value: unknown }[] = [];
  let next = 1;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      id: number;
      answer: BridgeAnswer;
      channel: string;
      value: unknown;
    };
    if (message.type === "answer") waiting.get(message.id)?.(message.answer);
    else if (message.type === "notice") notices.push({ channel: message.channel, value: message.value });
    // No person is there to answer a dialog: it is cancelled.
    else if (message.type === "dialog")
      socket.send(JSON.stringify({ type: "dialog-answer", id: message.id, value: null }));
  });
  socket.on("close", () => {
    for (const resolve of waiting.values()) resolve({ ok: false, message: "closed" });
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once("open", () =>
      resolve({
        socket,
        notices,
        raw: (text) => socket.send(text),
        call(channel, ...args) {
          const id = next++;
          return new Promise((done) => {
            waiting.set(id, done);
            socket.send(JSON.stringify({ type: "request", id, channel, args }));
          });
        },
        close: () =>
          new Promise((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once("close", () => done());
            socket.close();
          }),
      }),
    );
  });
}

/** The cookie a launch address gives. */
export async function cookieFrom(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const answer = await httpGet(url.origin, url.pathname + url.search, { host: url.host });
  const set = answer.headers["set-cookie"]?.[0];
  if (answer.status !== 200 || !set) throw new Error(`no session for ${launchUrl}: ${answer.status}`);
  return set.split(";")[0]!;
}

export async function startBrowserApp(
  options: AppOptions & { dataFolder?: string } = {},
): Promise<RunningBrowserApp> {
  const dataFolder = options.dataFolder ?? mkdtempSync(join(tmpdir(), "orvela-app-"));
  const opened: string[] = [];
  const shell = createBrowserShell({
    dataFolder,
    pageFolder: await builtPage(),
    secrets: () => memorySecrets,
    opener: {
      available: () => true,
      open: async (target) => {
        opened.push(target);
        return "";
      },
    },
    env: { PATH: "" },
  });
  const app = await startApp(shell, { env: {}, ...options });
  if (!app) throw new Error("another instance holds the data folder");
  const address = shell.address;
  const login = () => cookieFrom(shell.launchUrl());
  return {
    shell,
    app,
    dataFolder,
    opened,
    login,
    async bridgeClient(client = {}) {
      const cookie = client.cookie ?? (await login());
      const host = address.slice("http://".length);
      return openBridge(`ws://${host}/bridge`, { origin: address, cookie, ...client.headers });
    },
    async close() {
      await app.stopAndQuit();
      await shell.closed;
      if (!options.dataFolder) rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}
