// The browser shell's defences, each refused on the real server: no token, a reused launch token, a
// wrong Host (a DNS-rebinding name), a foreign or missing Origin on the WebSocket, a cross-origin
// request; loopback only, no CORS headers. Then the bridge over the WebSocket: its answers, hostile
// messages, and the single instance through the lock file.

import { existsSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  builtPage,
  cookieFrom,
  httpGet,
  memorySecrets,
  openBridge,
  type RunningBrowserApp,
  startBrowserApp,
} from "../../../test/support/browser-app.js";
import { hostileValue } from "../../../test/support/hostile.js";
import { channelOf, type Group, OPERATIONS } from "../../shared/api.js";
import { startApp } from "../app.js";
import { CONTINUE_PAGE, createBrowserShell, NO_SESSION } from "./browser.js";
import type { HandOver } from "./browser-instance.js";

/**
 * One running app and one logged-in cookie serve the whole file. The last test also needs this app
 * alive, as the instance that a second start finds.
 */
let running: RunningBrowserApp;
let address: string;
let host: string;
let cookie: string;

beforeAll(async () => {
  running = await startBrowserApp();
  address = running.shell.address;
  host = address.slice("http://".length);
  cookie = await running.login();
});
afterAll(async () => {
  await running?.close();
});

/**
 * A function, because `host` is set in `beforeAll`, after the `describe` bodies and their case
 * tables have already been evaluated.
 */
const port = () => host.split(":")[1]!;

describe("browser shell defences", () => {
  it("listens on 127.0.0.1 only", async () => {
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
      .map((entry) => entry!.address);
    // On a machine with no other IPv4 address this loop checks nothing and the test rests on the
    // address pattern above.
    for (const other of others) {
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect({ host: other, port: Number(port()) });
        socket.once("connect", () => {
          socket.destroy();
          resolve(false);
        });
        socket.once("error", () => resolve(true));
      });
      expect(refused, other).toBe(true);
    }
  });

  it("turns a launch token once into a port-specific HttpOnly SameSite=Strict cookie", async () => {
    const launch = new URL(running.shell.launchUrl());
    const first = await httpGet(address, launch.pathname + launch.search, { host });
    expect(first.status).toBe(200);
    expect(first.body).toBe(CONTINUE_PAGE);
    const set = first.headers["set-cookie"]![0]!;
    // Cookies are not kept apart by port, so the port in the name stops two apps on one host from
    // overwriting each other's session. The pattern is anchored at both ends, so no further
    // attribute such as Domain can slip in.
    expect(set).toMatch(
      new RegExp(`^orvela-session-${port()}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    // The same address without a cookie: the token is spent, so there is neither a page nor a new
    // session.
    const again = await httpGet(address, launch.pathname + launch.search, { host });
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // A reload of the used address in the browser that holds the session goes to the page.
    const reload = await httpGet(address, launch.pathname + launch.search, {
      host,
      cookie: set.split(";")[0]!,
      "sec-fetch-site": "none",
    });
    expect(reload.status).toBe(303);
    expect(reload.headers.location).toBe("/");
    expect(reload.headers["set-cookie"]).toBeUndefined();
  });

  it("redeems a launch file's token on the navigation from the file, and removes the file", async () => {
    const file = running.shell.launchFile();
    expect(dirname(file)).toBe(running.dataFolder);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const launch = new URL(/url=([^"]+)"/.exec(readFileSync(file, "utf8"))![1]!);
    // These are the headers a browser sends when a page from a file opens the address. `httpGet`
    // is no browser, so the test sets them itself. Such a navigation counts as cross-site and
    // still has to pass.
    const navigation = {
      host,
      "sec-fetch-site": "cross-site",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
    };
    // Fetched by another site's script rather than opened, it is refused and stays usable.
    const fetched = await httpGet(address, launch.pathname + launch.search, {
      ...navigation,
      "sec-fetch-mode": "cors",
      "sec-fetch-dest": "empty",
    });
    expect(fetched.status).toBe(403);
    expect(existsSync(file)).toBe(true);
    const opened = await httpGet(address, launch.pathname + launch.search, navigation);
    expect(opened.status).toBe(200);
    expect(opened.headers["set-cookie"]?.[0]).toMatch(/^orvela-session-/);
    expect(existsSync(file)).toBe(false);
  });

  // PORT and COOKIE are placeholders, filled in by the test because the table is built before the
  // app runs. Rows with COOKIE carry a valid session, so their refusal must come from another
  // check, such as the host (421), the origin (403) or the method (405).
  it.each<[string, Record<string, string>, string, number]>([
    ["no token or cookie", {}, "/", 403],
    ["a made-up token", {}, "/?token=abc", 403],
    ["a made-up cookie", { cookie: "orvela-session-1=abc" }, "/", 403],
    ["a DNS-rebinding host name", { host: "rebind.example:PORT", cookie: "COOKIE" }, "/", 421],
    ["a localhost name on another port", { host: "localhost:1", cookie: "COOKIE" }, "/", 421],
    ["a cross-origin request", { origin: "http://evil.example", cookie: "COOKIE" }, "/", 403],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site", cookie: "COOKIE" }, "/app.js", 403],
    ["a page of another local port", { "sec-fetch-site": "same-site", cookie: "COOKIE" }, "/", 403],
    ["a file outside the page", { cookie: "COOKIE" }, "/../package.json", 404],
    ["a post", { cookie: "COOKIE" }, "/", 405],
  ])("refuses %s", async (_label, given, path, status) => {
    const headers: Record<string, string> = { host };
    // The given headers are laid over the right Host, so a row that names its own `host` replaces
    // it.
    for (const [name, value] of Object.entries(given)) {
      headers[name] = value.replace("PORT", port()).replace("COOKIE", cookie);
    }
    const answer = await httpGet(address, path, headers, _label === "a post" ? "POST" : "GET");
    expect(answer.status).toBe(status);
    // The text is compared only for the three rows that lack a session. The 403 answers to a
    // foreign origin or site are held to their status alone.
    if (status === 403 && !given.origin && !given["sec-fetch-site"])
      expect(answer.body.trim()).toBe(NO_SESSION);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("serves the page with its content policy and no CORS headers to the session", async () => {
    // Both names of the loopback address are accepted with the right port, unlike `localhost:1` in
    // the table above.
    for (const name of [host, `localhost:${port()}`]) {
      const page = await httpGet(address, "/", { host: name, cookie });
      expect(page.status).toBe(200);
      expect(page.body).toContain('<script src="./bridge.js">');
      expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(page.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // Each case starts from headers that would be accepted and spoils one thing. The rebinding case
  // changes Host and Origin together so that they agree with each other: comparing the two would
  // let it pass, and only a check against the server's own names refuses it.
  it.each<[string, (own: Record<string, string>) => Record<string, string>]>([
    ["a missing Origin", ({ origin: _origin, ...rest }) => rest],
    ["a foreign Origin", (own) => ({ ...own, origin: "http://evil.example" })],
    ["an Origin of another port", (own) => ({ ...own, origin: "http://127.0.0.1:1" })],
    [
      "a DNS-rebinding Host",
      (own) => ({ ...own, host: `rebind.example:${port()}`, origin: `http://rebind.example:${port()}` }),
    ],
    ["no cookie", ({ cookie: _cookie, ...rest }) => rest],
  ])("refuses the WebSocket with %s", async (_label, change) => {
    const own = { origin: address, cookie, host };
    // The refusal may show as a 403 answer or as a connection that is cut, so the pattern takes
    // either.
    await expect(openBridge(`ws://${host}/bridge`, change(own))).rejects.toThrow(
      /403|socket hang up|refused/,
    );
  });
});

describe("bridge over the WebSocket", () => {
  it("answers like the IPC bridge, with the same failure texts", async () => {
    const client = await running.bridgeClient({ cookie });
    try {
      expect(await client.call("app:info")).toMatchObject({ ok: true, value: { updatesBuiltIn: false } });
      // A failure in the main part comes back as an ordinary answer with its text, and the same
      // client goes on with the next call.
      expect(await client.call("jobs:start", { kind: "restore", includeRemoved: true, sync: true })).toEqual({
        ok: false,
        message:
          "A sync takes deleted mail out of the account, so it cannot restore deleted mail at the same time",
      });
      expect(await client.call("shell:openExternal", "http://x")).toEqual({
        ok: false,
        message: "Only https links can be opened.",
      });
      expect(await client.call("no:such")).toEqual({ ok: false, message: "Unknown request" });
    } finally {
      await client.close();
    }
  });

  it("answers hostile messages and stays open", async () => {
    const client = await running.bridgeClient({ cookie });
    // The channels are derived from the contract, so an operation added to `OPERATIONS` is covered
    // here without touching the test.
    const channels = (Object.entries(OPERATIONS) as [Group, readonly string[]][]).flatMap(([group, names]) =>
      names.map((name) => channelOf(group, name)),
    );
    try {
      for (const text of [
        "not json",
        "[]",
        "null",
        '{"type":"request"}',
        '{"type":"dialog-answer","id":1}',
      ]) {
        // No answer is awaited for these texts; the calls that follow on the same socket show that
        // it stayed open.
        client.raw(text);
      }
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...channels),
          fc.array(hostileValue({ json: true }), { maxLength: 3 }),
          async (channel, args) => {
            // Each run calls one channel with up to three hostile arguments. Success is allowed
            // too: what counts is that an answer arrives and that a failure carries a text.
            const answer = await client.call(channel, ...args);
            expect(answer.ok === true || typeof (answer as { message: unknown }).message === "string").toBe(
              true,
            );
            // A generated call may really start a job. It is cancelled and waited for, so that it
            // cannot run on into the next of the 150 runs.
            if (running.app.runner.running) {
              running.app.runner.cancel();
              await running.app.runner.whenIdle();
            }
          },
        ),
        { numRuns: 150 },
      );
      expect(await client.call("app:info")).toMatchObject({ ok: true });
    } finally {
      await client.close();
    }
  });
});

describe("single instance", () => {
  it("sends a second start to the running one with a fresh launch address, and exits", async () => {
    const sent: HandOver[] = [];
    // The shared data folder is what makes this a second start: it meets the lock of the app that
    // is already running.
    const second = createBrowserShell({
      dataFolder: running.dataFolder,
      pageFolder: await builtPage(),
      secrets: () => memorySecrets,
      onSecondStart: (handOver) => sent.push(handOver),
      env: { PATH: "" },
    });
    expect(await startApp(second, { env: {} })).toBeNull();
    expect(sent).toHaveLength(1);
    const { url, file } = sent[0]!;
    // The address must be that of the running app, not of a server of the second start.
    expect(url).toMatch(new RegExp(`^${address}/\\?token=`));
    // Redeeming the token shows that the running app knows it; a made-up one would bring no
    // cookie.
    expect(await cookieFrom(url)).toMatch(/^orvela-session-/);
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    expect(readFileSync(file!, "utf8")).toContain(`${address}/?token=`);
  });
});
