// The session against the real Dovecot of the harness: sign-in over each listener, first-connection
// failures and their kinds, the layout of a real account. Reconnects are in session-retry.test.ts.
import { createServer } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  type MailUser,
  testAccount,
} from "../../../test/support/harness.js";
import { classifyError } from "./errors.js";
import { readLayout, sortFolders, transferableFolders } from "./folders.js";
import { Job, type ProgressEvent } from "./job.js";
import { createClient, inspectAccount, retryPause, Session, testConnection } from "./session.js";

/**
 * Filled once before the tests and shared by those that only read the account. It is still
 * undefined while the test tables are being built. A test that adds folders or mail makes its own
 * user, because the folder count below relies on this one staying as created.
 */
let user: MailUser;
beforeAll(async () => {
  user = await createMailUser();
});

/** A port on the loopback address that nothing listens on. */
async function deadPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Closing the server leaves that port
  // without a listener, though nothing reserves it afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a closed server has no address to report.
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
      expect(client.secureConnection).toBe(encrypted);
    } finally {
      await client.logout();
    }
  });

  it("tests a working account with its folder count and abilities", async () => {
    // `toEqual` also fails on an additional field. The six are the folders a new user starts with:
    // the layout test below lists nine after creating three.
    expect(await testConnection(testAccount(user))).toEqual({
      ok: true,
      folders: 6,
      gmail: false,
      uidplus: true,
    });
  });
});

describe("a first connection that cannot be made", () => {
  // Each account is a function because the table is evaluated before `beforeAll` has set `user`;
  // calling `testAccount(user)` here directly would pass undefined.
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
      // The rejection is turned into a value to classify. Should the connection succeed, `failure`
      // would be the string "unreached".
      const failure = await session.run(async () => "unreached").catch((e: unknown) => e);
      expect(classifyError(failure)).toBe(kind);
      // With no event reported, the failure was passed on without announcing a retry.
      expect(events).toEqual([]);
      expect(session.connectedOnce).toBe(false);
    } finally {
      await session.close();
    }
  });

  it("reports an unreachable port as a connection failure", async () => {
    const result = await testConnection(testAccount(user, { port: await deadPort() }));
    expect(result).toMatchObject({ ok: false, kind: "connection" });
  });
});

describe("the layout of a real account", () => {
  it("gives special uses, roles, counts and working order", async () => {
    // A separate user, since the exact counts and UIDs below need an account nobody else has
    // filled.
    const owner = await createMailUser();
    await createFolders(owner, ["Work", "Alpha", ["Projects", "2024"]]);
    await appendMessages(owner, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }) },
      { folder: "Work", raw: buildMessage({ subject: "three" }) },
    ]);
    const layout = await inspectAccount(testAccount(owner));
    expect(layout).toMatchObject({ prefix: "", delimiter: ".", gmail: false, uidplus: true });
    const byPath = new Map(layout.folders.map((folder) => [folder.path, folder]));
    // Both messages appended without a folder land here and take UIDs 1 and 2, so the next is 3.
    expect(byPath.get("INBOX")).toMatchObject({
      specialUse: "\\Inbox",
      role: "normal",
      messages: 2,
      uidNext: 3,
    });
    expect(byPath.get("Work")).toMatchObject({ specialUse: null, messages: 1, uidNext: 2 });
    expect(byPath.get("Trash")).toMatchObject({ specialUse: "\\Trash", role: "normal", messages: 0 });
    // The server chooses the value, so only its form is checked: a string of digits.
    expect(byPath.get("INBOX")?.uidValidity).toMatch(/^\d+$/);
    // INBOX comes first, then ordinary folders by name (Alpha before Work, though created after
    // it), then those with a special use, Trash last.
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

  it("reads no counts when none are asked for", async () => {
    const client = await createClient(testAccount(user));
    try {
      // Called without options, the layout still names the folders but leaves their counts and UID
      // values null.
      const layout = await readLayout(client);
      expect(sortFolders(layout.folders)[0]).toMatchObject({
        path: "INBOX",
        messages: null,
        uidNext: null,
        uidValidity: null,
      });
    } finally {
      await client.logout();
    }
  });
});

describe("retryPause", () => {
  // The longer of the attempt's own pause and the throttle reset wins, up to 300000 ms: attempt 3
  // keeps its 15000 over a reset of 1000, while a reset of 900000 is cut to the limit.
  it.each([
    [1, undefined, 2000],
    [5, undefined, 60000],
    [1, 120_000, 120_000],
    [1, 15 * 60_000, 300_000],
    [3, 1000, 15000],
  ])("after attempt %i with a throttle reset of %s ms pauses %i ms", (attempt, throttleReset, pause) => {
    expect(retryPause(attempt, Object.assign(new Error("throttled"), { throttleReset }))).toBe(pause);
  });
});
