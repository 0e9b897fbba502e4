// Versions of a message in the backup, against the real Dovecot of the harness: one's own post, the
// list's copy of it with a footer and the copy re-sent with a fix share Message-ID, Date, From and
// Subject and differ in their bytes. Each must be kept in a file and a row of its own, read back by
// verification and export, and an index of version 2, which kept one of them, must be completed by
// the next run without losing or rewriting anything it held.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { checkBackup } from "../../../../scripts/crash/check.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type MailUser,
  readFolder,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { readStore } from "../../../../test/support/store/read-store.js";
import { mergeToVersion2 } from "../../../../test/support/store/version-2.js";
import type { JobReport } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { userVersion } from "../store/database.js";
import { backupAccount } from "./backup.js";
import { exportMbox } from "./mbox.js";
import { verifyBackup } from "./verify.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-versions-test-"));
  dirs.push(dir);
  return dir;
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

const HEADERS = {
  messageId: "<notes-2024@example.test>",
  date: new Date("2024-05-03T08:00:00Z"),
  subject: "Meeting notes",
};
const OWN = buildMessage({ ...HEADERS, body: "See you on Friday.\n" });
const LISTED = buildMessage({
  ...HEADERS,
  headers: [["List-Id", "<team.example.test>"]],
  body: "See you on Friday.\n-- \nteam mailing list\n",
});
const FIXED = buildMessage({ ...HEADERS, body: "See you on Saturday (not Friday).\n" });
const OTHER = buildMessage({ subject: "Unrelated" });

/** INBOX: own post, list copy, another message; Lists: the list copy, the fixed one, the own post. */
async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  const arrival = new Date("2024-05-03T08:00:05Z");
  await appendMessages(user, [
    { raw: OWN, date: arrival, flags: ["\\Seen"] },
    { raw: LISTED, date: arrival },
    { raw: OTHER },
    { folder: "Lists", raw: LISTED, date: arrival, flags: ["\\Flagged"] },
    { folder: "Lists", raw: FIXED, date: arrival },
    { folder: "Lists", raw: OWN, date: arrival },
  ]);
  return user;
}

async function backup(user: MailUser, directory: string): Promise<JobReport> {
  const report = await backupAccount(testAccount(user), directory);
  expect(report.error).toBeNull();
  expect(report.status).toBe("completed");
  return report;
}

/** Per folder, the checksums of the bytes the backup holds there (one per present copy), sorted. */
function held(directory: string): Record<string, string[]> {
  return readStore(directory, (store) => {
    const result: Record<string, string[]> = {};
    for (const message of store.restorableMessages()) {
      for (const placement of message.placements) {
        result[placement.folder] ??= [];
        for (let n = 0; n < placement.copies; n++) result[placement.folder]!.push(message.sha256);
      }
    }
    for (const sums of Object.values(result)) sums.sort();
    return result;
  });
}

/** Per folder, the checksums of the messages the server holds, sorted. */
async function served(user: MailUser, folders: string[]): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const folder of folders) {
    result[folder] = (await readFolder(user, folder)).messages.map((m) => m.sha256).sort();
  }
  return result;
}

describe("versions of a message", () => {
  it("are kept each in a file and row of its own, in one folder and across folders", async () => {
    const user = await seeded();
    const directory = join(tempDir(), "backup");

    const first = await backup(user, directory);
    expect(first.totals).toMatchObject({ messages: 6, transferred: 4, deduplicated: 2, failed: 0 });
    expect(held(directory)).toEqual(await served(user, ["INBOX", "Lists"]));
    const rows = readStore(directory, (store) => store.allMessages());
    expect(rows.map((row) => row.sha256).sort()).toEqual([OWN, LISTED, FIXED, OTHER].map(sha256).sort());
    // The list's copy is stored once although both folders hold it; each file under its own name.
    expect(new Set(rows.map((row) => row.file)).size).toBe(4);
    for (const row of rows) expect(sha256(readFileSync(join(directory, "mail", row.file)))).toBe(row.sha256);

    const second = await backup(user, directory);
    expect(second.totals).toMatchObject({ transferred: 0, deduplicated: 0, skipped: 6 });
    expect(second.totals.versions).toBeUndefined();

    const verified = await verifyBackup(directory);
    expect(verified).toMatchObject({ messages: 4, ok: 4, missing: [], damaged: [] });

    const out = tempDir();
    const exported = await exportMbox(directory, out);
    expect(exported.messages).toBe(6);
    const entries = (name: string) => readFileSync(join(out, name), "latin1").split(/^From MAILER-DAEMON /m);
    const inbox = entries("INBOX.mbox");
    const lists = entries("Lists.mbox");
    expect(inbox).toHaveLength(4);
    expect(lists).toHaveLength(4);
    expect(inbox.filter((entry) => entry.includes("team mailing list"))).toHaveLength(1);
    expect(lists.filter((entry) => entry.includes("Saturday"))).toHaveLength(1);
    expect(lists.filter((entry) => entry.includes("team mailing list"))).toHaveLength(1);
  });

  it("merged by an index of version 2 are fetched by the next run, which loses and rewrites nothing", async () => {
    const user = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(user, directory);
    // The backup version 2 made: the list copy and the fixed one linked to the own post's row.
    expect(mergeToVersion2(directory).merged).toBe(2);
    const db = join(directory, "orvela.db");
    const read = (sql: string) => {
      const connection = new Database(db, { readonly: true });
      try {
        return connection.prepare(sql).all();
      } finally {
        connection.close();
      }
    };
    const oldRows = read("SELECT id, fingerprint, file, sha256, size FROM messages ORDER BY id");
    const oldLinks = read("SELECT id, folder_id, message_id, flags FROM memberships ORDER BY id");
    const files = (oldRows as { file: string }[]).map((row) => join(directory, "mail", row.file));
    const before = files.map((file) => ({
      bytes: sha256(readFileSync(file)),
      mtime: statSync(file).mtimeMs,
    }));

    // Readers of version 2 read it as it stands, without changing it.
    expect(readStore(directory, (store) => store.restorableMessages().length)).toBe(2);
    expect(await verifyBackup(directory)).toMatchObject({ messages: 2, ok: 2 });
    expect(readStore(directory, (store) => userVersion(store.db))).toBe(2);

    const upgraded = await backup(user, directory);
    // INBOX's list copy and Lists' fixed one are fetched; Lists' list copy is linked to the first.
    expect(upgraded.totals).toMatchObject({ versions: 2, transferred: 2, deduplicated: 1, failed: 0 });
    expect(held(directory)).toEqual(await served(user, ["INBOX", "Lists"]));
    expect(readStore(directory, (store) => userVersion(store.db))).toBe(3);
    // Every row, file and membership of version 2 is still there as it was; the links that named
    // the wrong version lost their UID to the right one and are marked as left.
    const oldIds = (oldRows as { id: number }[]).map((row) => row.id).join(", ");
    const sameRows = `SELECT id, fingerprint, file, sha256, size FROM messages WHERE id IN (${oldIds}) ORDER BY id`;
    expect(read(sameRows)).toEqual(oldRows);
    expect(
      read(
        `SELECT id, folder_id, message_id, flags FROM memberships WHERE id <= ${oldLinks.length} ORDER BY id`,
      ),
    ).toEqual(oldLinks);
    expect(
      files.map((file) => ({ bytes: sha256(readFileSync(file)), mtime: statSync(file).mtimeMs })),
    ).toEqual(before);
    expect(read("SELECT COUNT(*) AS n FROM memberships WHERE removed_at IS NOT NULL")).toEqual([{ n: 3 }]);

    const again = await backup(user, directory);
    expect(again.totals).toMatchObject({ transferred: 0, deduplicated: 0, skipped: 6 });
    expect(again.totals.versions).toBeUndefined();
    expect(await verifyBackup(directory)).toMatchObject({ messages: 4, ok: 4 });
  });

  it("merged by version 2 and cut off while the upgrading run fetches them: it goes on, nothing lost", async () => {
    const user = await seeded();
    const directory = join(tempDir(), "backup");
    await backup(user, directory);
    mergeToVersion2(directory);
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(plain);
    try {
      const cut = proxy.fault({ when: { onCommand: /BODY\.PEEK\[\]/i }, connection: "any" });
      const clock = new ManualClock(Date.now());
      const running = backupAccount(proxy.account(plain), directory, { clock });
      // The session pauses before its second attempt; the clock moves instead of the test waiting.
      await clock.runNext();
      const report = await running;
      expect(cut.fired).toBe(true);
      expect(report.status).toBe("completed");
      expect(report.totals).toMatchObject({ versions: 2, failed: 0 });
    } finally {
      await proxy.close();
    }
    expect(held(directory)).toEqual(await served(user, ["INBOX", "Lists"]));
    expect(await checkBackup(directory)).toMatchObject({ messages: 4, problems: [], orphans: [], parts: [] });
    const again = await backup(user, directory);
    expect(again.totals).toMatchObject({ transferred: 0, deduplicated: 0 });
  });
});
