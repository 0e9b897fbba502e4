// Restores and migrations to and from Gmail, against the harness's Gmail double (labels over one set
// of messages) and the real Dovecot: one message per Gmail message whatever its labels, every label
// membership kept, All Mail never a folder of duplicates, Trash and Spam exclusive, and a message the
// target's All Mail holds already copied into its labels on the server, never uploaded again.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import {
  ALL_MAIL,
  GMAIL_OVER_LIMIT,
  GMAIL_SENT,
  GMAIL_SPAM,
  GMAIL_TRASH,
  type GmailSeed,
  type GmailServer,
  startGmailServer,
} from "../../../../test/support/gmail-server.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  readFolder,
  testAccount,
} from "../../../../test/support/harness.js";
import { SCRIPTED_PASSWORD } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import type { JobReport } from "../jobs/job.js";
import { migrateAccount, restoreBackup } from "./restore.js";
import { GMAIL_UPLOAD_LIMIT } from "./upload-window.js";

/**
 * Seeds a Gmail double or a Dovecot user, moves its mail by backup and restore or by direct
 * migration, and then checks what the other side holds. Two kinds of evidence are used: the final
 * state, read as labels and flags per subject or as checksums per folder, and the double's command
 * log, which tells an upload from a copy made on the server. Several tests run the same transfer
 * twice, because a repeat must find the earlier copies and add none. Servers and directories are
 * registered for cleanup as they are created.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order removes the newest resource first, and splice leaves the list empty for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gmail(messages: GmailSeed[] = [], labels: string[] = ["Work"]): Promise<GmailServer> {
  const server = await startGmailServer({ labels, messages });
  cleanups.push(() => server.close());
  return server;
}

/**
 * A fresh directory per call, so a test can keep its backup and its restore record apart.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-gmail-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Built once and shared, so the same bytes can be seeded on both sides and recognised later by
 * their checksum.
 */
const mail = {
  labelled: buildMessage({ subject: "labelled" }),
  archived: buildMessage({ subject: "archived" }),
  sent: buildMessage({ subject: "sent" }),
  thrown: buildMessage({ subject: "thrown away" }),
  spam: buildMessage({ subject: "spam" }),
};

/**
 * Five messages but six placements besides All Mail's own: "labelled" sits in two labels, and
 * "archived" is named under All Mail alone. Counts of 5 below therefore mean one per message, not
 * one per label.
 */
const ACCOUNT: GmailSeed[] = [
  { raw: mail.labelled, labels: ["INBOX", "Work"], flags: ["\\Seen"] },
  { raw: mail.archived, labels: [ALL_MAIL] },
  { raw: mail.sent, labels: [GMAIL_SENT], flags: ["\\Seen"] },
  { raw: mail.thrown, labels: [GMAIL_TRASH] },
  { raw: mail.spam, labels: [GMAIL_SPAM] },
];

/** Each message of the account by subject line: its labels (All Mail included) and flags. */
function holdings(server: GmailServer): Record<string, string> {
  // Labels are sorted because their order carries no meaning, and trim drops the space left behind
  // when a message has no flags.
  const entries = server.messages().map((message) => {
    const subject = /^Subject: (.*)$/m.exec(message.raw.toString("utf8"))?.[1] ?? "?";
    return [subject, `${[...message.labels].sort().join(" + ")} ${message.flags.join(",")}`.trim()];
  });
  // Object.fromEntries would silently merge two messages with the same subject, so a duplicate
  // upload has to be caught here first.
  expect(new Set(entries.map(([subject]) => subject)).size).toBe(entries.length);
  return Object.fromEntries(entries);
}

function completed(report: JobReport): JobReport {
  expect(report.error).toBeNull();
  expect(report.status).toBe("completed");
  // A run can complete with single messages failed; the empty list rules that out as well.
  expect(report.failures).toEqual([]);
  return report;
}

async function withGmail(server: GmailServer, work: (client: ImapFlow) => Promise<void>): Promise<void> {
  const { host, port, user } = server.account();
  const client = new ImapFlow({
    host,
    port,
    secure: false,
    auth: { user, pass: SCRIPTED_PASSWORD },
    logger: false,
  });
  // Outside the try block, so logout is attempted only on a client that did connect.
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.logout();
  }
}

/**
 * The log covers the server's whole life, so the count adds up over runs: 5 after a first restore
 * and still 5 after a second means the second uploaded nothing.
 */
const appends = (server: GmailServer) => server.commands.filter((line) => line.startsWith("APPEND "));

describe("Gmail", () => {
  it("backs up one file per message and restores it into an empty account label for label", async () => {
    const source = await gmail(ACCOUNT);
    const directory = tempDir();
    completed(await backupAccount(source.account(), directory));
    // The recursive listing returns directories as well as files, hence the filter on the
    // extension.
    const files = readdirSync(join(directory, "mail"), { recursive: true }).filter((name) =>
      String(name).endsWith(".eml"),
    );
    expect(files).toHaveLength(5);

    const target = await gmail();
    const report = completed(await restoreBackup(directory, target.account()));
    expect(report.totals).toMatchObject({ failed: 0 });
    expect(holdings(target)).toEqual(holdings(source));
    expect(appends(target)).toHaveLength(5);

    const again = completed(await restoreBackup(directory, target.account()));
    expect(again.totals).toMatchObject({ transferred: 0, failed: 0 });
    expect(appends(target)).toHaveLength(5);
    expect(holdings(target)).toEqual(holdings(source));
  });

  it("copies a message that the target's All Mail holds already into its labels, never uploading it", async () => {
    const source = await gmail(ACCOUNT);
    const directory = tempDir();
    completed(await backupAccount(source.account(), directory));
    // Archived in the target: in All Mail only, unread.
    const target = await gmail([{ raw: mail.labelled, labels: [ALL_MAIL] }]);

    const report = completed(await restoreBackup(directory, target.account()));
    // Flags are part of the comparison, so the copy that was unread in the target must also have
    // become \Seen, as in the source.
    expect(holdings(target)).toEqual(holdings(source));
    expect(target.messages()).toHaveLength(5);
    // The four others were uploaded; the archived one was copied from All Mail into both labels.
    expect(appends(target)).toHaveLength(4);
    expect(appends(target).some((line) => line.includes("Subject: labelled"))).toBe(false);
    // UID 1 is the message seeded into All Mail. The exact list also proves that no other message
    // was copied this way.
    expect(target.commands.filter((line) => line.startsWith("UID COPY"))).toEqual([
      "UID COPY 1 INBOX",
      "UID COPY 1 Work",
    ]);
    // A copy made on the server counts as transferred, not as skipped, although nothing was
    // uploaded for it.
    expect(report.folders.find((folder) => folder.path === "INBOX")).toMatchObject({
      sourceCount: 1,
      transferred: 1,
      skipped: 0,
    });
  });

  it("knows a copy the target rewrote by the record, also once it is archived in All Mail only", async () => {
    const source = await gmail([{ raw: buildMessage({ subject: "Grüße" }), labels: ["INBOX"] }]);
    const directory = tempDir();
    completed(await backupAccount(source.account(), directory));
    // Started directly because the gmail helper has no option for header rewriting; the server
    // must then be registered for closing here.
    const target = await startGmailServer({ rewriteHeaders: true });
    cleanups.push(() => target.close());
    // Both restores are given this same file. The rewritten header no longer matches the backup's,
    // so the record is what links the stored copy to its source message.
    const record = join(tempDir(), "restores.db");
    expect(completed(await restoreBackup(directory, target.account(), { record })).totals).toMatchObject({
      transferred: 1,
    });
    // Archived by the user: the copy leaves INBOX and stays in All Mail under its rewritten header.
    await withGmail(target, async (client) => {
      await client.mailboxOpen("INBOX");
      await client.messageMove("1", ALL_MAIL, { uid: true });
    });
    // Confirms the starting point of the second restore: one message, held by All Mail alone.
    expect(target.messages().map((m) => m.labels)).toEqual([[ALL_MAIL]]);

    completed(await restoreBackup(directory, target.account(), { record }));
    expect(target.messages().map((m) => [...m.labels].sort())).toEqual([["INBOX", ALL_MAIL]]);
    // Still the single upload of the first run: INBOX got its message back without another APPEND.
    expect(appends(target)).toHaveLength(1);
  });

  it("migrates from Gmail into Dovecot: labels become folders, All Mail only what no label holds", async () => {
    const source = await gmail(ACCOUNT);
    const user = await createMailUser();
    completed(await migrateAccount(source.account(), testAccount(user)));
    // Maps each checksum back to its short name. A message altered on the way would have no entry
    // and appear as undefined in the lists below.
    const names = new Map(
      Object.entries(mail).map(([name, raw]) => [createHash("sha256").update(raw).digest("hex"), name]),
    );
    const subjects = async (folder: string) =>
      (await readFolder(user, folder)).messages.map((message) => names.get(message.sha256)).sort();
    // "labelled" and "sent" are in Gmail's All Mail too, yet must be absent from Archive, which
    // receives just the message without another label.
    expect({
      INBOX: await subjects("INBOX"),
      Work: await subjects("Work"),
      Archive: await subjects("Archive"),
      Sent: await subjects("Sent"),
      Trash: await subjects("Trash"),
      Junk: await subjects("Junk"),
    }).toEqual({
      INBOX: ["labelled"],
      Work: ["labelled"],
      Archive: ["archived"],
      Sent: ["sent"],
      Trash: ["thrown"],
      Junk: ["spam"],
    });
  });

  it("migrates from Dovecot into Gmail: one message per message, whatever folders held it", async () => {
    const user = await createMailUser();
    // Seven stored copies of four distinct messages. Work holds three of them, "labelled" twice
    // and "sent" once, which gives the 2 transferred and 1 skipped expected below.
    await appendMessages(user, [
      { raw: mail.labelled, flags: ["\\Seen"] },
      { folder: "Work", raw: mail.labelled, flags: ["\\Seen"] },
      { folder: "Work", raw: mail.labelled, flags: ["\\Seen"] },
      { folder: "Archive", raw: mail.archived },
      { folder: "Trash", raw: mail.thrown },
      // In a folder and in the trash: Gmail cannot hold both, so the folder wins.
      { folder: "Work", raw: mail.sent },
      { folder: "Trash", raw: mail.sent },
    ]);
    // Starts without the Work label, so the migration has to create the labels it needs.
    const target = await gmail([], []);
    const report = completed(await migrateAccount(testAccount(user), target.account()));
    expect(holdings(target)).toEqual({
      labelled: `INBOX + Work + ${ALL_MAIL} \\Seen`,
      sent: `Work + ${ALL_MAIL}`,
      // Dovecot's Archive is no all-mail folder: it becomes a label of its own.
      archived: `Archive + ${ALL_MAIL}`,
      "thrown away": GMAIL_TRASH,
    });
    // One copy per label: the second copy in Work is counted as skipped.
    expect(report.folders.find((folder) => folder.path === "Work")).toMatchObject({
      sourceCount: 3,
      transferred: 2,
      skipped: 1,
    });
    const again = completed(await migrateAccount(testAccount(user), target.account()));
    expect(again.totals).toMatchObject({ transferred: 0 });
    expect(target.messages()).toHaveLength(4);
  });

  it("stops a restore at Gmail's daily upload limit with the quota kind, and the next day's run uploads the rest once", async () => {
    const subjects = Array.from({ length: 12 }, (_, n) => `day ${n}`);
    // Odd numbers go to INBOX and even ones to Work, six in each, so the upload limit of five is
    // smaller than either folder.
    const source = await gmail(
      subjects.map((subject, n) => ({ raw: buildMessage({ subject }), labels: [n % 2 ? "INBOX" : "Work"] })),
    );
    const directory = tempDir();
    completed(await backupAccount(source.account(), directory));
    const target = await startGmailServer({ labels: ["Work"], uploadsPerDay: 5 });
    cleanups.push(() => target.close());
    // A sorted list rather than a set, so a message uploaded twice would appear twice and fail the
    // final comparison.
    const held = () =>
      target
        .messages()
        .map((message) => /^Subject: (.*)$/m.exec(message.raw.toString("utf8"))?.[1])
        .sort();

    // Not wrapped in completed(), since this run is expected to fail.
    const stopped = await restoreBackup(directory, target.account());
    expect(stopped.status).toBe("failed");
    // The reported text keeps the server's own words but without the bracketed response code in
    // front.
    expect(stopped.error).toMatchObject({
      kind: "quota",
      message: `${GMAIL_UPLOAD_LIMIT}: ${GMAIL_OVER_LIMIT.replace("[OVERQUOTA] ", "")}`,
    });
    expect(held()).toHaveLength(5);

    target.nextDay();
    const rest = completed(await restoreBackup(directory, target.account()));
    // Twelve messages less the five already stored leaves seven; a higher number would mean that
    // some were sent again.
    expect(rest.totals).toMatchObject({ transferred: 7, failed: 0 });
    expect(held()).toEqual([...subjects].sort());
    expect(holdings(target)).toEqual(holdings(source));
  });
});
