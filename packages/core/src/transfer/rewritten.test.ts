// Targets that rewrite what they store: the harness's Dovecot replaces arrival dates from 2038 on
// (a message without Message-ID then changes its fingerprint there), and the fault proxy with
// `rewriteHeaders` turns 8-bit header bytes into "X" as Cyrus does. Restores and migrations record
// such copies, so a second and third run (also as a sync) transfer nothing, read and flagged
// states follow the source, mail that left the source leaves the target, and a cut during an
// upload leaves exactly one copy.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type ListenerName,
  type MailUser,
  readFolder,
  setFlags,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { startScriptedServer } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import type { AccountConfig } from "../imap/session.js";
import type { JobReport } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { migrationReceipt, restoreReceipt } from "./receipt.js";
import { migrateAccount, restoreBackup } from "./restore.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-rewritten-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function completed(report: JobReport): JobReport {
  expect(report.error).toBeNull();
  expect(report.failures).toEqual([]);
  expect(report.status).toBe("completed");
  return report;
}

/** A target account behind a proxy that stores 8-bit header bytes as "X". */
async function rewritingTarget(): Promise<{ user: MailUser; account: AccountConfig }> {
  const user = await createMailUser();
  const direct = testAccount(user, { listener: "plain-nostarttls" });
  const proxy = await startFaultProxy(direct, { rewriteHeaders: true });
  cleanups.push(() => proxy.close());
  return { user, account: proxy.account(direct) };
}

const counts = async (user: MailUser, folders: string[]) =>
  Object.fromEntries(
    await Promise.all(folders.map(async (f) => [f, (await readFolder(user, f)).messages.length] as const)),
  );

const eightBit = () => buildMessage({ subject: "Grüße aus Köln", from: "Jürgen Müller <j@example.test>" });

describe("a target that rewrites 8-bit header bytes", () => {
  it.each(["restore", "migration"] as const)(
    "a %s records the rewritten copies: later syncs transfer nothing, follow flags and take out what left",
    async (kind) => {
      const source = await createMailUser();
      const rewritten = eightBit();
      const [first] = await appendMessages(source, [
        { raw: rewritten },
        { raw: buildMessage({ subject: "plain" }) },
        { folder: "Work", raw: rewritten },
      ]);
      const { user, account } = await rewritingTarget();
      const directory = tempDir();
      const data = tempDir();
      const run = async () => {
        if (kind === "restore") {
          completed(await backupAccount(testAccount(source), directory));
          return completed(
            await restoreBackup(directory, account, { sync: true, record: join(data, "restores.db") }),
          );
        }
        return completed(
          await migrateAccount(testAccount(source), account, { sync: true, memory: join(data, "pair.db") }),
        );
      };

      expect((await run()).totals).toMatchObject({ transferred: 3, skipped: 0 });
      // Read back with the record: the rewritten copies are held (their size as sent); without
      // it they would read as missing.
      const receipt =
        kind === "restore"
          ? await restoreReceipt(directory, account, { record: join(data, "restores.db") })
          : await migrationReceipt(testAccount(source), account, { memory: join(data, "pair.db") });
      expect(receipt).toMatchObject({ expected: 3, matching: 3, missing: 0, different: 0 });
      // The server did rewrite it: without a record the next run could not know the copy.
      const stored = (await readFolder(user, "INBOX")).messages;
      expect(stored).toHaveLength(2);
      for (let again = 2; again <= 3; again++) {
        expect((await run()).totals).toMatchObject({ transferred: 0, skipped: 3, removed: 0 });
        expect(await counts(user, ["INBOX", "Work", "Trash"])).toEqual({ INBOX: 2, Work: 1, Trash: 0 });
      }

      // Read in the source: the rewritten copy in INBOX follows.
      await setFlags(source, "INBOX", [first!.uid], ["\\Seen"]);
      await run();
      const uidOf = (messages: Array<{ uid: number; size: number }>) =>
        messages.find((m) => m.size === rewritten.length)?.uid;
      const inbox = (await readFolder(user, "INBOX")).messages;
      expect(inbox.find((m) => m.uid === uidOf(inbox))?.flags).toEqual(["\\Seen"]);

      // Deleted in the source's INBOX: the rewritten copy leaves the target's INBOX for the trash.
      await deleteMessages(source, "INBOX", [first!.uid]);
      expect((await run()).totals).toMatchObject({ transferred: 0, removed: 1 });
      expect(await counts(user, ["INBOX", "Work", "Trash"])).toEqual({ INBOX: 1, Work: 1, Trash: 1 });
      expect((await run()).totals).toMatchObject({ transferred: 0, removed: 0 });
    },
  );

  it("keeps exactly one copy when the connection is cut after the server stored an upload", async () => {
    const source = await createMailUser();
    await appendMessages(source, [{ raw: eightBit() }]);
    const directory = tempDir();
    completed(await backupAccount(testAccount(source), directory));
    const user = await createMailUser();
    const direct = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(direct, { rewriteHeaders: true });
    cleanups.push(() => proxy.close());

    const cut = proxy.fault({ when: { onResponseTo: /^\S+ APPEND / }, connection: "any" });
    const clock = new ManualClock(Date.now());
    const record = join(tempDir(), "restores.db");
    const running = restoreBackup(directory, proxy.account(direct), { clock, record });
    expect(await clock.runNext()).toBeGreaterThan(0);
    const report = completed(await running);
    expect(cut.fired).toBe(true);
    expect(report.totals).toMatchObject({ transferred: 1, failed: 0 });
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(1);
    expect(proxy.commands.filter((c) => c.command === "APPEND")).toHaveLength(1);

    // And the record knows it: the next run uploads nothing.
    expect(completed(await restoreBackup(directory, proxy.account(direct), { record })).totals).toMatchObject(
      {
        transferred: 0,
        skipped: 1,
      },
    );
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(1);
  });
});

describe("Dovecot, which replaces arrival dates from 2038 on", () => {
  it.each<[string, ListenerName]>([
    ["with UIDPLUS", "tls"],
    // No APPENDUID: the copy is found among what arrived in the folder since it was read.
    ["without UIDPLUS", "nomove-plain"],
  ])(
    "a restore and a migration of a message without Message-ID that arrived in 2040 upload it once, %s",
    async (_, listener) => {
      const raw = buildMessage({ messageId: null, subject: "From the future", date: null });
      const server = await startScriptedServer({
        specialUse: true,
        folders: [
          { path: "INBOX", messages: [{ uid: 1, raw, internalDate: new Date("2040-06-01T12:00:00Z") }] },
          { path: "Trash", specialUse: "\\Trash" },
        ],
      });
      cleanups.push(() => server.close());
      const directory = tempDir();
      completed(await backupAccount(server.account(), directory));
      const data = tempDir();

      const restored = await createMailUser();
      const migrated = await createMailUser();
      for (let run = 1; run <= 3; run++) {
        const restore = completed(
          await restoreBackup(directory, testAccount(restored, { listener }), {
            record: join(data, "restores.db"),
          }),
        );
        const migration = completed(
          await migrateAccount(server.account(), testAccount(migrated, { listener }), {
            memory: join(data, "pair.db"),
          }),
        );
        for (const report of [restore, migration]) {
          expect(report.totals).toMatchObject(
            run === 1 ? { transferred: 1 } : { transferred: 0, skipped: 1 },
          );
        }
      }
      for (const user of [restored, migrated]) {
        const [copy, ...more] = (await readFolder(user, "INBOX")).messages;
        expect(more).toEqual([]);
        // The server did re-date it; that is what the record is for.
        expect(copy!.internalDate.startsWith("2040")).toBe(false);
      }
      expect(existsSync(join(data, "restores.db"))).toBe(true);
    },
  );
});
