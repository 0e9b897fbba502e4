// Smoke test of the test harness itself: each listener and variant signs in as documented, the
// special-use folders exist, seeding reads back exactly, and the fault proxy cuts connections.
import { connect } from "node:net";
import { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  deleteMessages,
  type FaultProxy,
  folderStatus,
  type ListenerName,
  listFolders,
  readFolder,
  renameFolder,
  SPECIAL_USE_FOLDERS,
  setFlags,
  sha256,
  startFaultProxy,
  type TestAccount,
  testAccount,
  withImap,
} from "./harness.js";

/**
 * With doSTARTTLS true the client insists on the upgrade, with false it never tries, and when left
 * out the key is not passed at all, so ImapFlow's own default applies.
 */
function clientFor(account: TestAccount, doSTARTTLS?: boolean): ImapFlow {
  const client = new ImapFlow({
    host: account.host,
    port: account.port,
    secure: account.secure,
    ...(doSTARTTLS === undefined ? {} : { doSTARTTLS }),
    auth: { user: account.user, pass: account.auth.password },
    tls: { rejectUnauthorized: !account.allowSelfSigned },
    logger: false,
    disableAutoIdle: true,
  });
  // An "error" event without a listener is thrown by Node and would end the test run. The tests
  // read failures from the rejected promises instead.
  client.on("error", () => {});
  return client;
}

describe("listeners", () => {
  // A row without uidplus expects UIDPLUS to go with MOVE: both offered or both absent. The last
  // row sets it because that listener has UIDPLUS but no MOVE.
  it.each<[ListenerName, { encrypted: boolean; move: boolean; uidplus?: boolean }]>([
    ["tls", { encrypted: true, move: true }],
    ["starttls", { encrypted: true, move: true }],
    ["plain-nostarttls", { encrypted: false, move: true }],
    ["nomove", { encrypted: true, move: false }],
    ["uidplus-nomove-plain", { encrypted: false, move: false, uidplus: true }],
  ])("%s signs in with the documented security and capabilities", async (listener, expected) => {
    const user = await createMailUser();
    const account = testAccount(user, { listener });
    // STARTTLS is demanded wherever the account does not allow plain text, so a missing offer fails.
    const client = clientFor(account, account.secure ? undefined : !account.allowPlaintext);
    // Outside the try, so the logout in finally runs only for a session that was opened.
    await client.connect();
    try {
      // Also true after a STARTTLS upgrade, not just for a connection that began with TLS.
      expect(client.secureConnection).toBe(expected.encrypted);
      expect(client.capabilities.has("MOVE")).toBe(expected.move);
      expect(client.capabilities.has("UIDPLUS")).toBe(expected.uidplus ?? expected.move);
      expect(client.capabilities.has("SPECIAL-USE")).toBe(true);
    } finally {
      await client.logout();
    }
  });

  it("offers no STARTTLS on the plain variant, so a client that requires it fails", async () => {
    const user = await createMailUser();
    const client = clientFor(testAccount(user, { listener: "plain-nostarttls" }), true);
    await expect(client.connect()).rejects.toThrow();
    // There is no session to log out of after a failed connect, so the socket is just closed.
    client.close();
  });

  it("rejects a wrong password and verifies against the run's own certificate", async () => {
    const user = await createMailUser();
    // Only the password differs from the working account, so the sign-in is what fails. The strict
    // client below keeps the right password and turns certificate checking on instead.
    const wrong = clientFor({ ...testAccount(user), auth: { type: "password", password: "nope" } });
    await expect(wrong.connect()).rejects.toThrow();
    wrong.close();
    const strict = clientFor({ ...testAccount(user), allowSelfSigned: false });
    await expect(strict.connect()).rejects.toThrow();
    strict.close();
  });

  it("shares users and mail between instances", async () => {
    const user = await createMailUser();
    await appendMessages(user, [{ raw: buildMessage() }]);
    // The message went in over the default connection and is counted over the "nomove" listener; 1
    // shows that both see the same mailbox.
    const count = await withImap(
      user,
      async (c) => {
        const status = await c.status("INBOX", { messages: true });
        return status ? status.messages : undefined;
      },
      {
        listener: "nomove",
      },
    );
    expect(count).toBe(1);
  });
});

describe("message builder", () => {
  it("makes the damaged shapes it promises", () => {
    // latin1 turns each byte into one character, so the patterns below test the raw bytes.
    const text = (m: Buffer) => m.toString("latin1");
    expect(text(buildMessage({ messageId: null }))).not.toMatch(/^Message-ID:/im);
    // The header value brings its own CRLF fold, so the chosen line ending must be applied inside
    // values too, not only between lines.
    expect(text(buildMessage({ lineEnding: "\n", headers: [["X-Folded", "a\r\n b"]] }))).not.toContain("\r");
    // "ü" is the single byte 0xFC in latin1. Without headerCharset, as on the next line, the
    // subject must hold its two UTF-8 bytes.
    expect([...buildMessage({ subject: "ü", headerCharset: "latin1" })]).toContain(0xfc);
    expect(buildMessage({ subject: "ü" }).includes(Buffer.from("ü"))).toBe(true);
    // minSize is a lower bound: padding may overshoot it, but the message must still end with a
    // line break.
    const big = buildMessage({ minSize: 5000 });
    expect(big.length).toBeGreaterThanOrEqual(5000);
    expect(text(big).endsWith("\r\n")).toBe(true);
  });
});

describe("mailbox seeding", () => {
  it("has the special-use folders on a fresh user", async () => {
    const folders = await listFolders(await createMailUser());
    for (const { name, use } of SPECIAL_USE_FOLDERS) {
      expect(folders.find((f) => f.path === name)?.specialUse).toBe(use);
    }
    expect(folders.some((f) => f.path === "INBOX")).toBe(true);
  });

  it("round-trips messages with flags, arrival dates and exact bytes", async () => {
    const user = await createMailUser();
    // The rows cover what storing could alter: flags and keywords, arrival dates as Date and as
    // text, bare LF, 8-bit header bytes and a large body. Work.Projects is never created here, so
    // appendMessages has to see to it.
    const messages = [
      { raw: buildMessage({ subject: "one" }), flags: ["\\Seen"], date: new Date("2020-01-02T03:04:05Z") },
      { raw: buildMessage({ messageId: null, lineEnding: "\n" }), flags: ["\\Flagged", "$Label1"] },
      { raw: buildMessage({ subject: "Grüße", headerCharset: "latin1" }), folder: "Work.Projects" },
      { raw: buildMessage({ minSize: 300_000 }), folder: "Work.Projects", date: "2021-06-07T08:09:10.000Z" },
    ];
    const appended = await appendMessages(user, messages);
    expect(appended.map((a) => a.folder)).toEqual(["INBOX", "INBOX", "Work.Projects", "Work.Projects"]);

    const inbox = await readFolder(user, "INBOX");
    expect(inbox.messages.map((m) => m.uid)).toEqual([appended[0]!.uid, appended[1]!.uid]);
    expect(inbox.messages[0]).toMatchObject({ flags: ["\\Seen"], internalDate: "2020-01-02T03:04:05.000Z" });
    // Flags read back in character order, not as given: "$" sorts before the backslash.
    expect(inbox.messages[1]!.flags).toEqual(["$Label1", "\\Flagged"]);
    // Dovecot hands bare LF back as CRLF; everything else comes back byte for byte.
    const crlf = messages[1]!.raw.toString("latin1").replace(/\n/g, "\r\n");
    expect(inbox.messages.map((m) => m.sha256)).toEqual([
      sha256(messages[0]!.raw),
      sha256(Buffer.from(crlf, "latin1")),
    ]);
    expect(inbox.messages[0]!.size).toBe(messages[0]!.raw.length);
    expect(inbox.uidValidity).toBe(appended[0]!.uidValidity);

    const work = await readFolder(user, "Work.Projects");
    expect(work.messages.map((m) => m.sha256)).toEqual([sha256(messages[2]!.raw), sha256(messages[3]!.raw)]);
    expect(work.messages[1]!.internalDate).toBe("2021-06-07T08:09:10.000Z");
    expect(work.messages[1]!.size).toBeGreaterThanOrEqual(300_000);
  });

  it("changes flags, expunges exactly the given UIDs and reports status", async () => {
    const user = await createMailUser();
    const [a, b, c] = await appendMessages(
      user,
      [1, 2, 3].map((n) => ({ raw: buildMessage({ subject: `${n}` }) })),
    );
    // The UIDs overlap on purpose: a and b get \Seen, then b alone loses it, so a must keep it.
    // After b is deleted, a and c remain with their own flags.
    await setFlags(user, "INBOX", [a!.uid, b!.uid], ["\\Seen"], "add");
    await setFlags(user, "INBOX", [b!.uid], ["\\Seen"], "remove");
    await setFlags(user, "INBOX", [c!.uid], ["\\Answered", "custom"], "set");
    await deleteMessages(user, "INBOX", [b!.uid]);
    const inbox = await readFolder(user);
    expect(inbox.messages.map((m) => [m.uid, m.flags])).toEqual([
      [a!.uid, ["\\Seen"]],
      [c!.uid, ["\\Answered", "custom"]],
    ]);
    // Expunging does not give numbers back: with UIDs 1 to 3, uidNext stays 4 while the count
    // falls from 3 to 2.
    expect(await folderStatus(user)).toEqual({
      uidValidity: inbox.uidValidity,
      uidNext: c!.uid + 1,
      messages: 2,
    });
  });

  it("creates awkward and nested folder names and renames them", async () => {
    const user = await createMailUser();
    // IMAP's modified UTF-7 must encode the umlauts and escape "&", its shift character; a double
    // quote needs escaping in a quoted string. The dots separate levels, so the third name is a
    // folder three deep.
    const names = ["Ünïcode & Co", "with space", "Parent.Child.Grandchild", 'quote"d', "[brackets]"];
    await createFolders(user, [...names, ["Levels", "Deep"]]);
    const listed = (await listFolders(user)).map((f) => f.path);
    // arrayContaining leaves room for the special-use folders. Parent and Parent.Child were not
    // asked for by name but must exist as well, and the array form joins into Levels.Deep.
    expect(listed).toEqual(expect.arrayContaining([...names, "Parent", "Parent.Child", "Levels.Deep"]));
    await renameFolder(user, "with space", "renamed");
    const after = (await listFolders(user)).map((f) => f.path);
    expect(after).toContain("renamed");
    expect(after).not.toContain("with space");
  });
});

/** Sends `lines` after the greeting and collects everything received until the server side closes. */
function rawSession(port: number, lines: string[] = []): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port });
    // Fails a session that nobody cuts after five seconds. The destroyed socket emits "close"
    // later, when the promise is already rejected, so the resolve there has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("The connection stayed open"));
    }, 5000);
    // Runs once, on the first chunk, so later data does not send the lines again. The greeting
    // also reaches the collecting listener below.
    socket.once("data", () => {
      for (const line of lines) socket.write(`${line}\r\n`);
    });
    socket.on("data", (d: Buffer) => chunks.push(d));
    let failure: Error | undefined;
    // Node emits "close" after "error", so the error is only kept here. A reset after some data
    // still resolves with what arrived; an error before any data, such as a refused connection,
    // rejects.
    socket.on("error", (e) => {
      failure = e;
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (failure && chunks.length === 0) reject(failure);
      else resolve(Buffer.concat(chunks));
    });
  });
}

describe("fault proxy", () => {
  let proxy: FaultProxy | undefined;
  afterEach(async () => {
    // The last test closes its proxy itself, so close() must accept a second call.
    await proxy?.close();
    proxy = undefined;
  });

  it.each([
    ["toClient", 10, "* OK [CAPA"],
    ["toServer", 4, "a1 C"],
  ] as const)("cuts after %s bytes %s", async (direction, bytes, expected) => {
    const user = await createMailUser();
    proxy = await startFaultProxy(testAccount(user, { listener: "plain-nostarttls" }));
    // Set before the session opens, so that the greeting counts. Ten bytes to the client end
    // inside "[CAPABILITY"; four bytes to the server are "a1 C", no complete line, so no command
    // is recorded.
    const hit = proxy.fault({ when: { afterBytes: bytes, direction } });
    const received = await rawSession(proxy.port, ["a1 CAPABILITY"]);
    expect(hit.fired).toBe(true);
    if (direction === "toClient") expect(received.toString()).toBe(expected);
    else expect(proxy.commands).toEqual([]);
  });

  it.each([
    ["the command, which never reaches the server", { onCommand: / APPEND / }, 0],
    ["the server's answer, after the server has done the work", { onResponseTo: / APPEND / }, 1],
  ] as const)("cuts an APPEND at %s", async (_, when, stored) => {
    const user = await createMailUser();
    const account = testAccount(user, { listener: "plain-nostarttls" });
    proxy = await startFaultProxy(account);
    const client = clientFor(proxy.account(account), false);
    await client.connect();
    // Set only after signing in, and for the connection already open. The client sees the same
    // failure in both rows; only the mailbox tells whether the message was stored.
    const hit = proxy.fault({ when, connection: "current" });
    await expect(client.append("INBOX", buildMessage())).rejects.toThrow();
    client.close();
    await hit.hit;
    // Reads with the user's own account, not through the proxy whose connection was cut.
    expect((await readFolder(user)).messages).toHaveLength(stored);
  });

  it("cuts only the chosen connection and counts connections", async () => {
    const user = await createMailUser();
    const account = testAccount(user, { listener: "nomove-plain" });
    proxy = await startFaultProxy(account);
    // Matches either way of signing in, whichever the client picks. The loop connects one client
    // after another, so the second attempt is connection 2.
    proxy.fault({ when: { onCommand: / (AUTHENTICATE|LOGIN) / }, connection: 2 });
    const outcomes: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      const client = clientFor(proxy.account(account), false);
      outcomes.push(
        await client.connect().then(
          () => client.logout().then(() => true),
          () => false,
        ),
      );
      client.close();
    }
    expect(outcomes).toEqual([true, false, true]);
    expect(proxy.connections).toBe(3);
    const auth = proxy.commands.filter((c) => c.command === "AUTHENTICATE" || c.command === "LOGIN");
    // The sign-in that was cut on connection 2 is not recorded, which leaves 1 and 3.
    expect(auth.map((c) => c.connection)).toEqual([1, 3]);
    // AUTHENTICATE carries credentials in base64, so looking for the plain password alone would
    // miss them. Eight base64 characters stand for the first six bytes.
    expect(JSON.stringify(proxy.commands)).not.toContain(
      Buffer.from(user.password).toString("base64").slice(0, 8),
    );
    expect(JSON.stringify(proxy.commands)).not.toContain(user.password);
  });

  it("breaks a TLS handshake by bytes, and passes TLS through untouched otherwise", async () => {
    const user = await createMailUser();
    const account = testAccount(user, { listener: "tls" });
    proxy = await startFaultProxy(account);
    // Inside TLS the proxy sees no command text, so this fault has to count bytes. It fires once:
    // the second client goes through the same proxy and connects.
    proxy.fault({ when: { afterBytes: 100, direction: "toClient" }, action: "reset" });
    const broken = clientFor(proxy.account(account));
    await expect(broken.connect()).rejects.toThrow();
    broken.close();
    const client = clientFor(proxy.account(account));
    await client.connect();
    expect(client.secureConnection).toBe(true);
    await client.logout();
  });

  it.each([
    ["stall that resumes", { action: "stall", stallMs: 50, afterStall: "resume" }, true],
    ["stall that ends in a cut", { action: "stall", stallMs: 50 }, false],
    ["delay", { action: { delayMs: 20 } }, true],
  ] as const)("holds a connection with a %s", async (_, fault, works) => {
    const user = await createMailUser();
    const account = testAccount(user, { listener: "plain-nostarttls" });
    proxy = await startFaultProxy(account);
    // Can be set before connecting, because SELECT is first sent by mailboxOpen.
    const hit = proxy.fault({ when: { onCommand: / SELECT / }, ...fault });
    const client = clientFor(proxy.account(account), false);
    await client.connect();
    // Turned into true or false at once, so that a failure while the test still waits for the
    // fault is not an unhandled rejection.
    const opened = client.mailboxOpen("INBOX").then(
      () => true,
      () => false,
    );
    // Proves that the fault struck; otherwise the rows that expect success would also pass with a
    // pattern that matched nothing.
    await hit.hit;
    expect(await opened).toBe(works);
    client.close();
  });

  it("closes with every connection, and refuses new ones afterwards", async () => {
    const user = await createMailUser();
    proxy = await startFaultProxy(testAccount(user, { listener: "plain-nostarttls" }));
    const session = rawSession(proxy.port);
    // The proxy accepts the connection in a later turn of the event loop. setImmediate lets that
    // happen between checks, where a plain loop would block it; closing earlier would test a proxy
    // without connections.
    await new Promise<void>((resolve) => {
      const poll = () => (proxy!.openConnections > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    await proxy.close();
    expect(proxy.openConnections).toBe(0);
    await session;
    // A refused connection gives an error and no data, the case in which rawSession rejects.
    await expect(rawSession(proxy.port)).rejects.toThrow();
  });
});
