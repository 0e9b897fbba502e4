// The read-back receipt against the harness's Dovecot: after a complete restore or migration it
// finds nothing; a message taken out of the target by hand, or one whose read state was changed
// there, is named with its folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type MailUser,
  readFolder,
  setFlags,
  testAccount,
} from "../../../../test/support/harness.js";
import { backupAccount } from "../backup/backup.js";
import { migrationReceipt, restoreReceipt } from "./receipt.js";
import { migrateAccount, restoreBackup } from "./restore.js";

/**
 * Undo steps that tests register as they go. After each test they run last registered first, and
 * splice empties the list, so no step runs again after a later test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A source account with four copies: three appended without a folder, which land in INBOX, and one
 * in Projects. Two of them are the same bytes with the same date, so they share one fingerprint
 * and the receipt has to count copies, not distinct messages.
 */
async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  const twice = buildMessage({ subject: "twice" });
  await appendMessages(user, [
    { raw: twice, date: "2023-01-02T03:04:05.000Z" },
    { raw: twice, date: "2023-01-02T03:04:05.000Z" },
    { raw: buildMessage({ subject: "read" }), flags: ["\\Seen"], date: "2022-06-01T10:00:00.000Z" },
    {
      folder: "Projects",
      raw: buildMessage({ subject: "plan", messageId: null }),
      date: "2021-12-24T18:00:00.000Z",
    },
  ]);
  return user;
}

describe("the receipt", () => {
  it("finds nothing after a complete restore, then the copy taken out and the read state changed by hand", async () => {
    const source = await seeded();
    const dir = mkdtempSync(join(tmpdir(), "orvela-receipt-test-"));
    // Registered before the backup runs, so the directory goes even when an expectation below
    // fails.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const directory = join(dir, "backup");
    expect((await backupAccount(testAccount(source), directory)).status).toBe("completed");
    const target = await createMailUser();
    expect((await restoreBackup(directory, testAccount(target))).status).toBe("completed");

    const clean = await restoreReceipt(directory, testAccount(target));
    expect(clean).toMatchObject({ expected: 4, matching: 4, missing: 0, different: 0 });
    expect(clean.folders.map((folder) => [folder.source, folder.target, folder.expected])).toEqual([
      ["INBOX", "INBOX", 3],
      ["Projects", "Projects", 1],
    ]);

    const inbox = await readFolder(target, "INBOX");
    // Only one seeded message carries \Seen, so this picks the "read" message whatever UIDs the
    // target gave out.
    const read = inbox.messages.find((m) => m.flags.includes("\\Seen"))!;
    await setFlags(target, "INBOX", [read.uid], ["\\Seen"], "remove");
    // Any other message in INBOX is one of the identical pair, so one copy of "twice" stays
    // behind: two wanted, one there, one missing.
    await deleteMessages(target, "INBOX", [inbox.messages.find((m) => m.uid !== read.uid)!.uid]);
    // Taken after the changes by hand and before the receipt, so that the comparison at the end
    // shows what the receipt alone did.
    const before = await readFolder(target, "INBOX");
    const found = await restoreReceipt(directory, testAccount(target));
    // The remaining "twice" and "plan" match, the deleted twin is missing, and "read" is there
    // with other flags: 2 + 1 + 1 = 4.
    expect(found).toMatchObject({ expected: 4, matching: 2, missing: 1, different: 1 });
    expect(found.folders[0]!.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: "missing", subject: "twice", copies: 1 }),
        expect.objectContaining({ kind: "flags", subject: "read", expected: "\\Seen", found: "" }),
      ]),
    );
    // The receipt reads whole message bytes here, and must not mark anything read or otherwise
    // alter the folder by doing so.
    expect(await readFolder(target, "INBOX")).toEqual(before);
  });

  // Each row gives a name, a change to the raw bytes and the form the reported `expected` must
  // take. A size difference is reported first and ends the content check; with "Hallo." the length
  // stays equal, so only the checksum can tell. latin1 maps each byte to one character and back,
  // leaving the other bytes as they were.
  const altered: Array<[string, (raw: Buffer) => Buffer, RegExp]> = [
    [
      "another size (a footer added)",
      (raw) => Buffer.concat([raw, Buffer.from("-- \r\nList footer\r\n")]),
      / bytes$/,
    ],
    [
      "the same size, other bytes",
      (raw) => Buffer.from(raw.toString("latin1").replace("Hello.", "Hallo."), "latin1"),
      /^SHA-256 /,
    ],
  ];
  // Two alterations times two kinds give four cases; kind and name come first because they fill
  // the two %s of the title.
  it.each(
    altered.flatMap(([what, alter, shape]) =>
      (["restore", "migration"] as const).map((kind) => [kind, what, alter, shape] as const),
    ),
  )(
    "after a %s, reports a copy with the source's header fields but %s as different, not as held",
    async (kind, _, alter, shape) => {
      const raw = buildMessage({ subject: "version", body: "Hello.\r\n" });
      const source = await createMailUser();
      await appendMessages(source, [{ raw, date: "2023-01-02T03:04:05.000Z" }]);
      const target = await createMailUser();
      // The altered copy is put there directly, with no transfer run. Date and flags equal the
      // source's, so content is the only mismatch.
      await appendMessages(target, [{ raw: alter(raw), date: "2023-01-02T03:04:05.000Z" }]);
      let receipt: Awaited<ReturnType<typeof restoreReceipt>>;
      if (kind === "restore") {
        const dir = mkdtempSync(join(tmpdir(), "orvela-receipt-test-"));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        expect((await backupAccount(testAccount(source), dir)).status).toBe("completed");
        receipt = await restoreReceipt(dir, testAccount(target));
      } else {
        receipt = await migrationReceipt(testAccount(source), testAccount(target));
      }
      // The copy is still found under the source's fingerprint, hence different and not missing.
      expect(receipt).toMatchObject({ expected: 1, matching: 0, missing: 0, different: 1 });
      const [problem] = receipt.folders[0]!.problems;
      expect(problem).toMatchObject({ kind: "content", subject: "version" });
      expect(problem!.expected).toMatch(shape);
      expect(problem!.found).not.toBe(problem!.expected);
    },
  );

  it("finds nothing after a complete migration, and every copy of a folder the target lacks", async () => {
    const source = await seeded();
    const target = await createMailUser();
    expect((await migrateAccount(testAccount(source), testAccount(target))).status).toBe("completed");
    expect(await migrationReceipt(testAccount(source), testAccount(target))).toMatchObject({
      expected: 4,
      matching: 4,
      missing: 0,
      different: 0,
    });
    // Nothing was transferred to this account. A folder that does not exist there is not read, and
    // its copies count as missing instead of raising an error.
    const elsewhere = await createMailUser();
    const none = await migrationReceipt(testAccount(source), testAccount(elsewhere));
    expect(none).toMatchObject({ expected: 4, matching: 0, missing: 4, different: 0 });
  });
});
