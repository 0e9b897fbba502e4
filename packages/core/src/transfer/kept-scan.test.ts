// A migration's source folders kept in the pair's memory (real Dovecot, real SQLite): a folder whose
// listing shows the state it had is taken from the memory, a folder that changed in any way is read
// again, and what is kept never outlives the pair it was read for.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type MailUser,
  readFolder,
  setFlags,
  testAccount,
} from "../../../../test/support/harness.js";
import { migrateAccount } from "./restore.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function memoryFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-kept-scan-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "pair.db");
}

/** The flags of the target's copy of the message with this subject in INBOX, sorted. */
async function flagsOf(user: MailUser, subject: string): Promise<string[]> {
  const { messages } = await readFolder(user, "INBOX");
  const raw = buildMessage({ subject });
  const copy = messages.find((m) => m.size === raw.length);
  return copy?.flags ?? [];
}

/** Marks the kept row of "quiet" in INBOX as flagged, behind the folder's back. */
function tamper(file: string): void {
  const db = new Database(file);
  try {
    const changed = db
      .prepare(
        `UPDATE source_rows SET flags = '["\\\\Flagged"]'
         WHERE path = 'INBOX' AND n = (SELECT MIN(n) FROM source_rows WHERE path = 'INBOX')`,
      )
      .run().changes;
    expect(changed).toBe(1);
  } finally {
    db.close();
  }
}

describe("source folders kept between migrations", () => {
  it.each<[string, (source: MailUser) => Promise<void>, boolean]>([
    ["nothing changed: the kept rows are used", async () => {}, true],
    [
      "a flag changed: the folder is read again",
      async (source) => {
        const { messages } = await readFolder(source, "INBOX");
        await setFlags(source, "INBOX", [messages[1]!.uid], ["\\Seen"], "add");
      },
      false,
    ],
    [
      "a message arrived: the folder is read again",
      async (source) => {
        await appendMessages(source, [{ raw: buildMessage({ subject: "late" }) }]);
      },
      false,
    ],
  ])("%s", async (_name, change, keptUsed) => {
    const source = await createMailUser();
    const target = await createMailUser();
    await appendMessages(source, [
      { raw: buildMessage({ subject: "quiet" }) },
      { raw: buildMessage({ subject: "another one" }) },
      { folder: "Work", raw: buildMessage({ subject: "work" }) },
    ]);
    const memory = memoryFile();
    const pair = [testAccount(source), testAccount(target)] as const;
    const first = await migrateAccount(...pair, { memory, sync: true });
    expect(first.status).toBe("completed");
    expect(await flagsOf(target, "quiet")).toEqual([]);

    // The sync makes the target's flags follow the source's as the scan read them: a kept row
    // that says flagged shows whether the folder was read again or taken from the memory.
    tamper(memory);
    await change(source);
    const again = await migrateAccount(...pair, { memory, sync: true });
    expect(again.status).toBe("completed");
    expect(await flagsOf(target, "quiet")).toEqual(keptUsed ? ["\\Flagged"] : []);
    expect(again.totals.failed).toBe(0);
  });

  it("forgets what it kept when the memory passes to another pair", async () => {
    const source = await createMailUser();
    await appendMessages(source, [{ raw: buildMessage({ subject: "quiet" }) }]);
    const memory = memoryFile();
    const target = await createMailUser();
    expect((await migrateAccount(testAccount(source), testAccount(target), { memory })).status).toBe(
      "completed",
    );
    const rows = (file: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare("SELECT COUNT(*) AS n FROM source_rows").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(rows(memory)).toBe(1);
    const other = await createMailUser();
    await appendMessages(other, [{ raw: buildMessage({ subject: "else" }) }]);
    // Opened for another pair, the memory starts afresh, its kept rows with it.
    expect(
      (await migrateAccount(testAccount(other), testAccount(target), { memory, dryRun: true })).status,
    ).toBe("completed");
    const third = await createMailUser();
    await migrateAccount(testAccount(third), testAccount(target), { memory });
    expect(rows(memory)).toBe(0);
  });
});
