// The session against the real Dovecot of the harness: sign-in over each listener, first-connection
// failures and their kinds, the layout of a real account, and reconnects through the fault proxy
// with pauses on a manual clock; the OAuth sign-in against a small scripted server.
import { createServer, type Socket } from "node:net";
import type { ImapFlow } from "imapflow";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  type FaultProxy,
  MAX_FAULT_MS,
  type MailUser,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { Job, type ProgressEvent } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { CancelledError, classifyError } from "../model/errors.js";
import { sortFolders, transferableFolders } from "../model/folders.js";
import { listFolders, readLayout } from "./layout.js";
import { BACKOFF_MS, createClient, inspectAccount, retryPause, Session, testConnection } from "./session.js";
import { VERSION } from "./version.js";

/**
 * Shared by the tests that leave the account as it is. A test that adds folders or messages
 * creates its own user, because the folder count below relies on a fresh account.
 */
let user: MailUser;
beforeAll(async () => {
  user = await createMailUser();
});

/** A port on the loopback address that nothing listens on. */
async function deadPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which is released again before it is
  // returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before closing, since a closed server reports null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address !== "object") throw new Error("no port");
  return address.port;
}

describe("signing in", () => {
  it.each([
    ["implicit TLS", "tls", true],
    ["STARTTLS", "starttls", true],
    ["plain text where allowed", "plain-nostarttls", false],
  ] as const)("over %s", async (_name, listener, encrypted) => {
    const client = await createClient(testAccount(user, { listener }));
    try {
      expect(client.usable).toBe(true);
      // A connection upgraded by STARTTLS counts as secure just like implicit TLS; only the plain
      // listener gives false.
      expect(client.secureConnection).toBe(encrypted);
    } finally {
      await client.logout();
    }
  });

  it("tests a working account with its folder count and abilities", async () => {
    // The six are the folders a new account starts with: INBOX, Sent, Drafts, Archive, Junk and
    // Trash.
    expect(await testConnection(testAccount(user))).toEqual({
      ok: true,
      folders: 6,
      gmail: false,
      uidplus: true,
    });
  });
});

describe("a first connection that cannot be made", () => {
  // The accounts are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `user`. A server that offers no encryption where plain text is not allowed
  // counts as a "tls" failure, not as a connection failure.
  it.each([
    [
      "a wrong password",
      () => ({ ...testAccount(user), auth: { type: "password" as const, password: "wrong" } }),
      "auth",
    ],
    [
      "a self-signed certificate over implicit TLS",
      () => testAccount(user, { allowSelfSigned: false }),
      "tls",
    ],
    [
      "a self-signed certificate over STARTTLS",
      () => testAccount(user, { listener: "starttls", allowSelfSigned: false }),
      "tls",
    ],
    [
      "a server without STARTTLS",
      () => testAccount(user, { listener: "plain-nostarttls", allowPlaintext: false }),
      "tls",
    ],
  ] as const)("%s fails at once with its kind and no retry", async (_name, account, kind) => {
    const events: ProgressEvent[] = [];
    const session = new Session(account(), new Job("backup", { onProgress: (event) => events.push(event) }));
    try {
      // No `connect` comes first: `run` makes the first connection itself. The catch turns the
      // rejection into a value to classify; had the unit run, that value would be the string
      // instead of an error.
      const failure = await session.run(async () => "unreached").catch((e: unknown) => e);
      expect(classifyError(failure)).toBe(kind);
      // An empty list shows that no retry was announced, so the failure came from the first try.
      expect(events).toEqual([]);
      expect(session.connectedOnce).toBe(false);
    } finally {
      await session.close();
    }
  });

  it("reports an unreachable port as a connection failure", async () => {
    const result = await testConnection(testAccount(user, { port: await deadPort() }));
    // `testConnection` resolves with the failure and its kind instead of rejecting, so there is
    // nothing to catch here.
    expect(result).toMatchObject({ ok: false, kind: "connection" });
  });
});

describe("the layout of a real account", () => {
  it("gives special uses, roles, counts and working order", async () => {
    const owner = await createMailUser();
    // The inner array is one nested path, listed further down as "Projects.2024" with the server's
    // delimiter.
    await createFolders(owner, ["Work", "Alpha", ["Projects", "2024"]]);
    // Entries without a folder go to the inbox. Its two messages take UIDs 1 and 2, hence
    // `uidNext` 3 below; the single one in "Work" leaves 2.
    await appendMessages(owner, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }) },
      { folder: "Work", raw: buildMessage({ subject: "three" }) },
    ]);
    const layout = await inspectAccount(testAccount(owner));
    expect(layout).toMatchObject({ prefix: "", delimiter: ".", gmail: false, uidplus: true });
    const byPath = new Map(layout.folders.map((folder) => [folder.path, folder]));
    expect(byPath.get("INBOX")).toMatchObject({
      specialUse: "\\Inbox",
      role: "normal",
      messages: 2,
      uidNext: 3,
    });
    expect(byPath.get("Work")).toMatchObject({ specialUse: null, messages: 1, uidNext: 2 });
    expect(byPath.get("Trash")).toMatchObject({ specialUse: "\\Trash", role: "normal", messages: 0 });
    expect(byPath.get("INBOX")?.uidValidity).toMatch(/^\d+$/);
    // Ordinary folders stand in name order between the inbox and the special ones, whatever order
    // they were created in. Junk and Trash belong to this list; only the cleanup's own filter
    // drops them.
    expect(transferableFolders(layout.folders).map((folder) => folder.path)).toEqual([
      "INBOX",
      "Alpha",
      "Projects.2024",
      "Work",
      "Sent",
      "Drafts",
      "Archive",
      "Junk",
      "Trash",
    ]);
  });

  it("reads no counts when none are asked for, special uses all the same", async () => {
    const client = await createClient(testAccount(user));
    try {
      const layout = await readLayout(client);
      // Null means the count was not read, which differs from a folder known to hold 0 messages.
      // Sorting puts the inbox first, so index 0 finds it.
      expect(sortFolders(layout.folders)[0]).toMatchObject({
        path: "INBOX",
        messages: null,
        uidNext: null,
        uidValidity: null,
      });
      // Reduces both listings to path and special use, so that the same expectation fits
      // `readLayout` and `listFolders`.
      const specialUses = (folders: { path: string; specialUse: string | null }[]) =>
        Object.fromEntries(folders.map((folder) => [folder.path, folder.specialUse]));
      const expected = { INBOX: "\\Inbox", Sent: "\\Sent", Drafts: "\\Drafts", Trash: "\\Trash" };
      expect(specialUses(layout.folders)).toMatchObject(expected);
      expect(specialUses(await listFolders(client))).toMatchObject(expected);
    } finally {
      await client.logout();
    }
  });
});

describe("reconnects after the first connection", () => {
  let proxy: FaultProxy;
  let clock: ManualClock;
  let controller: AbortController;
  let events: ProgressEvent[];
  let session: Session;

  beforeEach(async () => {
    // Clear text, so that the proxy can cut at a given command.
    proxy = await startFaultProxy(testAccount(user, { listener: "plain-nostarttls" }));
    // Pauses pass only when a test moves this clock, so a backoff of a minute costs no real time.
    clock = new ManualClock();
    controller = new AbortController();
    events = [];
    const job = new Job("backup", {
      signal: controller.signal,
      clock,
      onProgress: (event) => events.push(event),
    });
    session = new Session(proxy.account(testAccount(user, { listener: "plain-nostarttls" })), job);
    // Connecting here takes every test past the first connection, whose failure would not be
    // retried. It also makes this the proxy's connection 1, which the faults and counts below
    // refer to.
    await session.connect();
  });

  afterEach(async () => {
    // The session goes first, while the proxy still stands. After a cancel test its connection is
    // already gone, so closing has to work without one.
    await session.close();
    await proxy.close();
  });

  /** Opens the inbox read-only: EXAMINE is the command the faults below cut at. */
  async function examine(client: ImapFlow): Promise<void> {
    await client.mailboxOpen("INBOX", { readOnly: true });
    await client.mailboxClose();
  }

  /** Lets every pause pass on the clock until the unit of work ends; yields the pauses. */
  async function pausesUntil(unit: Promise<unknown>): Promise<number[]> {
    const pauses: number[] = [];
    // Success and failure both become null, so a failing unit ends the loop instead of throwing
    // out of it. The caller still awaits the unit itself for its result or error.
    const ended = unit.then(
      () => null,
      () => null,
    );
    for (;;) {
      // Either the next pause is run and its length returned, or the unit ends first and null wins
      // the race. A unit that breaks once yields [2000].
      const moved = await Promise.race([clock.runNext(), ended]);
      if (moved === null) return pauses;
      pauses.push(moved);
    }
  }

  // The retry events expected for the first `count` breaks: `retries(2)` gives attempt 1 with 2000
  // ms and attempt 2 with 5000 ms. The reason's wording is left open, since it depends on how the
  // break shows itself.
  const retries = (count: number) =>
    BACKOFF_MS.slice(0, count).map((delayMs, i) => ({
      type: "retry",
      attempt: i + 1,
      delayMs,
      reason: expect.any(String),
    }));

  it("identifies itself by name and version only", () => {
    // The recorded lines begin with the client's tag, which differs from command to command and is
    // cut off before comparing.
    const ids = proxy.commands
      .filter((seen) => seen.command === "ID")
      .map((seen) => seen.line.replace(/^\S+ /, ""));
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(id).toBe(`ID ("name" "orvela" "version" "${VERSION}")`);
  });

  it("repeats the unit with attempt 2 after the first pause", async () => {
    // The fault is tied to connection 1, so the reconnect goes through undisturbed and the second
    // attempt succeeds.
    proxy.fault({ when: { onCommand: /^\S+ EXAMINE/i }, connection: 1 });
    const attempts: number[] = [];
    const unit = session.run(async (client, attempt) => {
      attempts.push(attempt);
      await examine(client);
      return attempt;
    });
    expect(await pausesUntil(unit)).toEqual([2000]);
    expect(await unit).toBe(2);
    expect(attempts).toEqual([1, 2]);
    expect(events).toEqual(retries(1));
    // One connection from the setup and one reconnect; the repeated unit gets a new connection,
    // not the broken one.
    expect(proxy.connections).toBe(2);
  });

  it("pauses 2, 5, 15, 30 and 60 seconds and ends the unit with the sixth break", async () => {
    // "all" covers the connections still to come; the open one needs its own.
    for (const connection of [1, "all"] as const)
      proxy.fault({ when: { onCommand: /^\S+ EXAMINE/i }, connection });
    const attempts: number[] = [];
    const unit = session.run(async (client, attempt) => {
      attempts.push(attempt);
      await examine(client);
    });
    // Five pauses lie between six attempts. After the sixth break no pause is left, so the unit
    // rejects with the connection failure instead of waiting again.
    expect(await pausesUntil(unit)).toEqual([...BACKOFF_MS]);
    expect(classifyError(await unit.catch((e: unknown) => e))).toBe("connection");
    expect(attempts).toEqual([1, 2, 3, 4, 5, 6]);
    expect(events).toEqual(retries(5));
    expect(proxy.connections).toBe(6);
  });

  it("takes a server that stops answering for a broken connection after a bounded wait", async () => {
    // The setup's session has no short answer timeout, so it is replaced. The new one is stored in
    // the same variable for `afterEach` to close.
    await session.close();
    const job = new Job("backup", { clock, onProgress: (event) => events.push(event) });
    session = new Session(proxy.account(testAccount(user, { listener: "plain-nostarttls" })), job, {
      answerTimeoutMs: 300,
    });
    await session.connect();
    // The replaced session already used connection 1, so the fault names the current one. The
    // stall is far longer than the 300 ms the session waits, so the timeout ends the wait, not a
    // late answer.
    proxy.fault({
      when: { onCommand: /^\S+ EXAMINE/i },
      action: "stall",
      stallMs: 30_000,
      connection: "current",
    });
    const unit = session.run(async (client, attempt) => {
      await examine(client);
      return attempt;
    });
    // Only the backoff shows up here: the 300 ms wait for an answer does not run on the manual
    // clock.
    expect(await pausesUntil(unit)).toEqual([2000]);
    expect(await unit).toBe(2);
    expect(events).toEqual([
      { type: "retry", attempt: 1, delayMs: 2000, reason: "The server stopped answering" },
    ]);
  });

  it("ends a pause on cancel with CancelledError and opens no connection", async () => {
    proxy.fault({ when: { onCommand: /^\S+ EXAMINE/i }, connection: 1 });
    // The catch is attached at once, so the rejection caused by the abort is handled whenever it
    // comes.
    const unit = session.run(examine).catch((e: unknown) => e);
    // Waits until the pause is really pending; an earlier abort would hit the running command,
    // which is the case of the next test.
    await clock.whenPending(1);
    controller.abort();
    expect(await unit).toBeInstanceOf(CancelledError);
    expect(clock.pendingTimers).toBe(0);
    expect(proxy.connections).toBe(1);
  });

  // The second column is a piece of a regular expression, since a sign-in may use either command.
  // The third is the connection it stalls on: 1 is the open one, 2 the reconnect.
  it.each([
    ["a command of the unit", "EXAMINE", 1],
    ["the sign-in of a reconnect", "(?:LOGIN|AUTHENTICATE)", 2],
  ] as const)(
    "drops the connection on cancel while %s waits for the server",
    async (_name, command, connection) => {
      // The server never answers; only the dropped connection can end the wait within the test.
      if (connection > 1) proxy.fault({ when: { onCommand: /^\S+ EXAMINE/i }, connection: 1 });
      const stalled = proxy.fault({
        when: { onCommand: new RegExp(`^\\S+ ${command}`, "i") },
        connection,
        action: "stall",
        stallMs: MAX_FAULT_MS,
      });
      const unit = session.run(examine).catch((e: unknown) => e);
      // The reconnect case first breaks connection 1, so its pause has to pass before the second
      // connection reaches the sign-in.
      if (connection > 1) await clock.runNext();
      // Cancelling only after the proxy has seen the command makes sure the session is waiting for
      // an answer at that moment.
      await stalled.hit;
      controller.abort();
      expect(await unit).toBeInstanceOf(CancelledError);
      expect(session.client).toBeNull();
      // The count stays where it was at the cancel: dropping the connection must not start another
      // reconnect.
      expect(proxy.connections).toBe(connection);
    },
  );

  it("passes a failure of kind other on at once and keeps the connection", async () => {
    // Kept to compare by identity below: the next unit must get this very client, not an equal one
    // on a new connection.
    const first = session.client;
    const failure = await session
      .run((client) => client.mailboxOpen("No such folder", { readOnly: true }))
      .catch((e: unknown) => e);
    expect(classifyError(failure)).toBe("other");
    expect(events).toEqual([]);
    expect(await session.run(async (client) => client)).toBe(first);
    expect(proxy.connections).toBe(1);
  });
});

/**
 * A scripted IMAP server for what Dovecot here cannot show: an XOAUTH2 sign-in. It answers just the
 * commands imapflow sends on connect, records each bearer token, and can cut every connection.
 */
async function startOAuthServer() {
  // The open sockets are tracked because closing a server only stops new connections and waits for
  // the existing ones to end.
  const sockets = new Set<Socket>();
  const signIns: string[] = [];
  // SASL-IR lets the client send its credentials on the AUTHENTICATE line itself, where the
  // handler below reads them. Without it the server would have to ask for them in a separate step.
  const capabilities = "IMAP4rev1 AUTH=XOAUTH2 SASL-IR";
  // The untagged data sent ahead of the tagged OK. A command not listed here gets the OK alone.
  const answers: Record<string, string> = {
    CAPABILITY: `* CAPABILITY ${capabilities}\r\n`,
    NAMESPACE: '* NAMESPACE (("" "/")) NIL NIL\r\n',
    LIST: '* LIST () "/" INBOX\r\n',
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // An error event without a listener would be thrown and end the test run; cut connections can
    // raise one.
    socket.on("error", () => {});
    socket.write(`* OK [CAPABILITY ${capabilities}] ready\r\n`);
    let buffered = "";
    socket.on("data", (chunk) => {
      // A chunk may hold half a line or several, so the text is collected and only lines ended by
      // CRLF are taken out. The rest waits for the next chunk.
      buffered += chunk.toString("latin1");
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const [tag, command = "", ...args] = buffered.slice(0, end).split(" ");
        buffered = buffered.slice(end + 2);
        const name = command.toUpperCase();
        // For "A1 AUTHENTICATE XOAUTH2 <base64>" the arguments are the mechanism and the response,
        // so index 1 holds the credentials. They are recorded but not checked: any token is
        // accepted.
        if (name === "AUTHENTICATE") signIns.push(Buffer.from(args[1] ?? "", "base64").toString());
        socket.write(`${answers[name] ?? ""}${tag} OK done\r\n`);
        if (name === "LOGOUT") socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("no port");
  return {
    port: address.port,
    signIns,
    // Cuts the connections but leaves the server listening, so a reconnect can succeed.
    cutAll: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () => {
      // Sockets still open would keep `server.close` from calling back, and the test would hang on
      // it.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("OAuth sign-in", () => {
  it("signs in with XOAUTH2 and a fresh token for every connection, reconnects included", async () => {
    const server = await startOAuthServer();
    // Counts the tokens handed out. It is raised before use, so the first is "token-1", and a
    // token used twice would show in the recorded sign-ins.
    let issued = 0;
    const account = {
      host: "127.0.0.1",
      port: server.port,
      secure: false,
      allowPlaintext: true,
      allowSelfSigned: false,
      user: "oauth@example.test",
      auth: { type: "oauth2" as const, getAccessToken: async () => `token-${++issued}` },
    };
    const clock = new ManualClock();
    const session = new Session(account, new Job("backup", { clock }));
    try {
      await session.connect();
      const unit = session.run(async (client, attempt) => {
        // Only the first attempt loses its connection. The `list` after it then fails as a break,
        // and the second attempt runs on the reconnect.
        if (attempt === 1) server.cutAll();
        await client.list();
        return attempt;
      });
      // Runs the single pause between the two attempts; without it the unit would wait on the
      // manual clock for good.
      await clock.runNext();
      expect(await unit).toBe(2);
      // The decoded responses, one per connection in order, with the \x01 separators XOAUTH2
      // prescribes. A session that kept its token would show "token-1" twice.
      expect(server.signIns).toEqual(
        [1, 2].map((n) => `user=oauth@example.test\x01auth=Bearer token-${n}\x01\x01`),
      );
    } finally {
      await session.close();
      await server.close();
    }
  });
});

describe("retryPause", () => {
  // The longer of the backoff and the throttle reset wins, with the reset capped at five minutes.
  // After attempt 1, 120000 ms beats the backoff of 2000, while 15 minutes and infinity both come
  // down to 300000. After attempt 3, a reset of 1000 loses to the backoff of 15000.
  it.each([
    [1, undefined, 2000],
    [5, undefined, 60000],
    [1, 120_000, 120_000],
    [1, 15 * 60_000, 300_000],
    [3, 1000, 15000],
    [1, Number.POSITIVE_INFINITY, 300_000],
  ])("after attempt %i with a throttle reset of %s ms pauses %i ms", (attempt, throttleReset, pause) => {
    expect(retryPause(attempt, Object.assign(new Error("throttled"), { throttleReset }))).toBe(pause);
  });
});
