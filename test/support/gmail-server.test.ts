// The Gmail double's label rules, through a real IMAP client: the engine's Gmail tests are only as
// good as these.
import { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import { ALL_MAIL, GMAIL_SPAM, GMAIL_TRASH, type GmailServer, startGmailServer } from "./gmail-server.js";
import { buildMessage } from "./message.js";

/**
 * Kept outside the tests so that afterEach can also clean up after a test that threw midway.
 */
let server: GmailServer | undefined;
let client: ImapFlow | undefined;

afterEach(async () => {
  // The client signs out while the server still answers. A logout that fails, as after a connect
  // that never succeeded, is ignored, so the server is closed regardless.
  await client?.logout().catch(() => {});
  await server?.close();
  client = undefined;
  server = undefined;
});

async function connect(gmail: GmailServer): Promise<ImapFlow> {
  const account = gmail.account();
  // Stored before connect, so that a client whose connect throws still reaches afterEach.
  client = new ImapFlow({
    host: account.host,
    port: account.port,
    secure: false,
    auth: { user: account.user, pass: "scripted-password" },
    logger: false,
  });
  await client.connect();
  return client;
}

/**
 * One set per message, by rising X-GM-MSGID; as sets, the labels compare without regard to order.
 */
const labelsOf = (gmail: GmailServer) => gmail.messages().map((message) => new Set(message.labels));

describe("Gmail double", () => {
  it("lists labels with special uses and gives a message one X-GM-MSGID in all its labels", async () => {
    server = await startGmailServer({
      labels: ["Work"],
      messages: [{ raw: buildMessage({ subject: "A" }), labels: ["INBOX", "Work"] }],
    });
    const imap = await connect(server);
    expect(imap.capabilities.has("X-GM-EXT-1")).toBe(true);
    const uses = Object.fromEntries((await imap.list()).map((entry) => [entry.path, entry.specialUse ?? ""]));
    expect(uses).toMatchObject({ INBOX: "\\Inbox", [ALL_MAIL]: "\\All", [GMAIL_TRASH]: "\\Trash", Work: "" });
    const ids: string[] = [];
    for (const path of ["INBOX", "Work", ALL_MAIL]) {
      await imap.mailboxOpen(path, { readOnly: true });
      // A UID is the folder's own number, so it takes emailId to show that the three folders hold
      // the same message. X-GM-LABELS leaves out All Mail, hence two labels even while All Mail
      // itself is open.
      const [row] = await imap.fetchAll("1:*", { uid: true, emailId: true, labels: true }, { uid: true });
      ids.push(String(row?.emailId));
      expect(row?.labels).toEqual(new Set(["\\Inbox", "Work"]));
    }
    expect(new Set(ids).size).toBe(1);
  });

  it("puts an APPEND into All Mail too, and a COPY into a label that holds it adds nothing", async () => {
    server = await startGmailServer({ labels: ["Work"] });
    const imap = await connect(server);
    const appended = await imap.append("Work", buildMessage(), ["\\Seen"], new Date("2020-01-02T03:04:05Z"));
    expect(appended).toMatchObject({ uid: 1 });
    // The double sorts labels by character code, which puts "Work" before "[Gmail]/All Mail".
    expect(server.messages()).toMatchObject([
      { labels: ["Work", ALL_MAIL], flags: ["\\Seen"], internalDate: new Date("2020-01-02T03:04:05Z") },
    ]);
    await imap.mailboxOpen(ALL_MAIL);
    // Work already holds the message, so this answer carries no COPYUID. The copy into INBOX below
    // does add a label and maps UID 1 of All Mail to UID 1 of INBOX.
    expect(await imap.messageCopy("1", "Work", { uid: true })).toMatchObject({ path: ALL_MAIL });
    const copied = await imap.messageCopy("1", "INBOX", { uid: true });
    expect(copied && [...(copied.uidMap ?? [])]).toEqual([[1, 1]]);
    expect(labelsOf(server)).toEqual([new Set([ALL_MAIL, "INBOX", "Work"])]);
  });

  // Each row gives the name, the folder to open, the action and the labels left on each message.
  // The seeded message sits in INBOX, Work and All Mail with UID 1 in each, so "1" names it
  // wherever a row starts.
  it.each<[string, string, (imap: ImapFlow) => Promise<unknown>, string[][]]>([
    [
      "MOVE from a label into All Mail takes only that label",
      "INBOX",
      (imap) => imap.messageMove("1", ALL_MAIL, { uid: true }),
      [[ALL_MAIL, "Work"]],
    ],
    [
      "MOVE into Trash takes every label",
      "INBOX",
      (imap) => imap.messageMove("1", GMAIL_TRASH, { uid: true }),
      [[GMAIL_TRASH]],
    ],
    [
      "COPY into Spam takes every label",
      "Work",
      (imap) => imap.messageCopy("1", GMAIL_SPAM, { uid: true }),
      [[GMAIL_SPAM]],
    ],
    [
      "EXPUNGE in a label removes only that label",
      "Work",
      (imap) => imap.messageDelete("1", { uid: true }),
      [[ALL_MAIL, "INBOX"]],
    ],
    [
      "EXPUNGE in All Mail moves to Trash",
      ALL_MAIL,
      (imap) => imap.messageDelete("1", { uid: true }),
      [[GMAIL_TRASH]],
    ],
  ])("%s", async (_, folder, act, expected) => {
    server = await startGmailServer({
      labels: ["Work"],
      messages: [{ raw: buildMessage(), labels: ["INBOX", "Work"], flags: ["\\Flagged"] }],
    });
    const imap = await connect(server);
    await imap.mailboxOpen(folder);
    await act(imap);
    expect(labelsOf(server)).toEqual(expected.map((labels) => new Set(labels)));
    // The client keeps its count from the EXPUNGE lines sent before the tagged answer. This fails
    // if a message leaves the selected folder untold, as when a COPY into Spam empties Work.
    expect(imap.mailbox ? imap.mailbox.exists : undefined).toBe(server.folder(folder).length);
    // Flags belong to the message, wherever it went.
    expect(server.messages()[0]?.flags).toEqual(["\\Flagged"]);
  });

  it("deletes a message for good by EXPUNGE in Trash, and takes it out of Trash by another label", async () => {
    server = await startGmailServer({
      messages: [
        { raw: buildMessage({ subject: "gone" }), labels: [GMAIL_TRASH] },
        { raw: buildMessage({ subject: "back" }), labels: [GMAIL_TRASH] },
      ],
    });
    const imap = await connect(server);
    await imap.mailboxOpen(GMAIL_TRASH);
    // UIDs do not shift: once UID 2 has left Trash for INBOX and All Mail, UID 1 still names
    // "gone", and its EXPUNGE drops it altogether. Only "back" remains.
    await imap.messageCopy("2", "INBOX", { uid: true });
    await imap.messageDelete("1", { uid: true });
    expect(labelsOf(server)).toEqual([new Set([ALL_MAIL, "INBOX"])]);
  });
});
