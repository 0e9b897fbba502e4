// Verification of backups built through the real store on disk, then damaged by hand.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  testAccount,
} from "../../../../test/support/harness.js";
import { PROGRESS_INTERVAL_MS, type ProgressEvent } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { ConflictError } from "../model/errors.js";
import { DATABASE_FILE } from "../store/paths.js";
import { BackupStore, type StoredFolder, type StoredMessage } from "../store/store.js";
import { backupAccount } from "./backup.js";
import { sha256Of, verifyBackup } from "./verify.js";

/**
 * Gives every message number its own fingerprint, and gives rows inserted by hand a well-formed
 * digest.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

const INBOX = {
  path: "INBOX",
  delimiter: "/",
  specialUse: "\\Inbox",
  role: "normal",
  selectable: true,
  messages: null,
  uidNext: null,
  uidValidity: null,
} as const;

/**
 * The number n drives the fingerprint, UID, subject, body and date, so ranges that do not overlap
 * yield distinct messages. Month 4 counts from zero: n = 7 is stored as 3 May 2024, 08:00:07 UTC.
 * A count of 0 writes nothing and returns an empty array.
 */
async function writeMessages(
  store: BackupStore,
  folder: StoredFolder,
  first: number,
  count: number,
): Promise<StoredMessage[]> {
  const stored: StoredMessage[] = [];
  for (let n = first; n < first + count; n++) {
    // Awaited one at a time, so that the returned array follows n; tests pick messages by
    // position, such as messages[1] for message 2.
    stored.push(
      await store.writeMessage({
        fingerprint: sha(`message ${n}`),
        folder,
        uid: n,
        flags: [],
        content: Buffer.from(`Subject: Message ${n}\r\n\r\nBody of message ${n}\r\n`),
        internalDate: new Date(Date.UTC(2024, 4, 3, 8, 0, n)),
        summary: { messageId: null, subject: `Message ${n}`, from: null, date: null },
        emailId: null,
      }),
    );
  }
  return stored;
}

/** Opens a new backup for writing with an INBOX; the caller closes it. */
async function openWriter(root: string): Promise<{ store: BackupStore; inbox: StoredFolder }> {
  const store = await BackupStore.open(root, { create: true });
  store.claimAccount({ host: "imap.example.test", user: "tester" });
  return { store, inbox: store.upsertFolder({ ...INBOX }) };
}

/**
 * Leaves a finished backup with no store open on it, ready to be damaged by hand or verified.
 */
async function makeBackup(root: string, count: number): Promise<StoredMessage[]> {
  const { store, inbox } = await openWriter(root);
  try {
    // The await matters: a bare return of the promise would run the finally block, and close the
    // store, while messages are still being written.
    return await writeMessages(store, inbox, 1, count);
  } finally {
    store.close();
  }
}

let root: string;
beforeEach(async () => {
  // Each test gets its own existing but empty directory; the test for a folder without a backup
  // relies on it being empty.
  root = await mkdtemp(join(tmpdir(), "orvela-verify-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("sha256Of", () => {
  it("hashes a file larger than one read piece", async () => {
    // The 15-byte text repeats and is cut off 10 bytes into its last copy. Since 15 shares no
    // factor with a power of two, neighbouring read pieces of such a size begin at different
    // points of the text, and mixing them up changes the digest.
    const content = Buffer.alloc(700_000, "From the start\n");
    const path = join(root, "big.eml");
    await writeFile(path, content);
    expect(await sha256Of(path)).toBe(createHash("sha256").update(content).digest("hex"));
  });
});

describe("verifyBackup", () => {
  it("yields an empty result for a backup without messages", async () => {
    await makeBackup(root, 0);
    expect(await verifyBackup(root)).toEqual({
      messages: 0,
      ok: 0,
      missing: [],
      damaged: [],
      indexProblems: [],
      cancelled: false,
    });
  });

  it("stops when cancelled after the first message and keeps what it found", async () => {
    await makeBackup(root, 3);
    // Time stands still except where the callback below moves it, so which progress events come
    // through does not depend on the speed of the machine.
    const clock = new ManualClock();
    const controller = new AbortController();
    const onProgress = (event: ProgressEvent): void => {
      // An event with done at 0 must not abort, or nothing would have been checked yet.
      if (event.type === "progress" && event.done >= 1) controller.abort();
      clock.advance(PROGRESS_INTERVAL_MS);
    };

    const result = await verifyBackup(root, { signal: controller.signal, onProgress, clock });

    // The total still comes from the whole index, so after a cancelled run ok, missing and damaged
    // add up to less than messages: here 1 of 3.
    expect(result).toEqual({
      messages: 3,
      ok: 1,
      missing: [],
      damaged: [],
      indexProblems: [],
      cancelled: true,
    });
  });

  it("fails with the conflict of the store when the folder holds no backup", async () => {
    await expect(verifyBackup(root)).rejects.toSatisfy(
      (error) => error instanceof ConflictError && error.conflict.code === "no-backup",
    );
  });

  it("fails on a file that exists but cannot be read as one", async () => {
    const [message] = (await makeBackup(root, 1)) as [StoredMessage];
    const path = join(root, "mail", message.file);
    await unlink(path);
    // A directory in place of the file exists, so it is not a missing file, yet its bytes cannot
    // be read. That is neither kind of finding: the whole verification rejects.
    await mkdir(path);
    // The failed read must say which file it was: the system's own message names none.
    await expect(verifyBackup(root)).rejects.toMatchObject({
      code: "EISDIR",
      message: expect.stringContaining(path),
    });
  });

  // Opening a path below a regular file fails with ENOTDIR instead of ENOENT; both have to count
  // as missing. The expected list also fixes the order, which is that of writing.
  it("lists every file of a folder as missing when its directory was replaced by a file", async () => {
    const messages = await makeBackup(root, 3);
    await rm(join(root, "mail", "INBOX"), { recursive: true });
    await writeFile(join(root, "mail", "INBOX"), "not a directory");
    expect(await verifyBackup(root)).toEqual({
      messages: 3,
      ok: 0,
      missing: messages.map((message) => message.file),
      damaged: [],
      indexProblems: [],
      cancelled: false,
    });
  });

  it("reports an index with a page of garbage as a finding, beside files that are intact", async () => {
    await makeBackup(root, 40);
    const path = join(root, DATABASE_FILE);
    const db = new Database(path, { readonly: true });
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    // A page of an index: the messages table, which the files are checked by, still reads.
    const page = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'memberships_folder'")
      .pluck()
      .get();
    // Closed before the raw bytes are read and overwritten, so no connection is open on the file
    // while it changes.
    db.close();
    const bytes = await readFile(path);
    // SQLite numbers pages from 1, and the end of the fill is exclusive: page 5 of 4096 bytes
    // covers offsets 16384 up to, not including, 20480.
    bytes.fill(0xa5, ((page as number) - 1) * pageSize, (page as number) * pageSize);
    await writeFile(path, bytes);

    const result = await verifyBackup(root);
    expect(result).toMatchObject({ messages: 40, ok: 40, missing: [], damaged: [], cancelled: false });
    expect(result.indexProblems).not.toEqual([]);
    // The word boundary keeps page 5 from being satisfied by a message about page 52.
    expect(result.indexProblems.join("\n")).toMatch(new RegExp(`page ${page}\\b`, "i"));
  });

  // Seven rows make seven pieces of 1, or 2 + 2 + 2 + 1, or exactly one full piece, or one that is
  // far from full.
  it.each([1, 2, 7, 2000])(
    "finds the same in pieces of %i rows, never reading more at once",
    async (piece) => {
      const messages = await makeBackup(root, 7);
      // With pieces of 2, the second message ends the first piece and the seventh stands alone in
      // the last, so findings at both edges must survive.
      const [gone, changed] = [messages[1]!, messages[6]!];
      await unlink(join(root, "mail", gone.file));
      await writeFile(join(root, "mail", changed.file), "changed");
      // Spied on the prototype because verifyBackup opens a store of its own; the real method
      // still runs.
      const read = vi.spyOn(BackupStore.prototype, "filePiece");
      try {
        expect(await verifyBackup(root, { piece })).toEqual({
          messages: 7,
          ok: 5,
          missing: [gone.file],
          damaged: [changed.file],
          indexProblems: [],
          cancelled: false,
        });
        const sizes = read.mock.results.map((result) => (result.value as unknown[]).length);
        expect(Math.max(...sizes)).toBeLessThanOrEqual(piece);
        // A sum of 7 shows that no row was skipped or read twice between pieces; an empty closing
        // read would not disturb it.
        expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(7);
      } finally {
        // Restored even when an expectation fails, or the spy would carry over into later tests.
        read.mockRestore();
      }
    },
  );

  it("leaves out the rows a writer commits after it began, between its pieces", async () => {
    const { store: writer, inbox } = await openWriter(root);
    try {
      await writeMessages(writer, inbox, 1, 3);
      let added = false;
      const clock = new ManualClock();
      const onProgress = (event: ProgressEvent): void => {
        clock.advance(PROGRESS_INTERVAL_MS);
        if (event.type !== "progress" || added) return;
        // Set before the insert, so that later progress events do not add the same row again.
        added = true;
        // Committed at once, before the next piece is read; its file does not exist.
        writer.db
          .prepare(
            `INSERT INTO messages (fingerprint, file, file_key, sha256, size, added_at)
             VALUES (?, 'INBOX/later.eml', 'inbox/later.eml', ?, 1, ?)`,
          )
          .run(sha("later"), sha("x"), new Date().toISOString());
      };
      // Pieces of one row leave reads to come after the insert, yet the new row appears neither in
      // the total nor among the missing.
      expect(await verifyBackup(root, { piece: 1, onProgress, clock })).toEqual({
        messages: 3,
        ok: 3,
        missing: [],
        damaged: [],
        indexProblems: [],
        cancelled: false,
      });
      // Without this, the test would also pass if no progress event had ever triggered the insert.
      expect(added).toBe(true);
      // A fresh run does see the committed row, and reports its file as missing: 3 ok + 1 missing
      // = 4.
      expect(await verifyBackup(root)).toMatchObject({ messages: 4, ok: 3, missing: ["INBOX/later.eml"] });
    } finally {
      writer.close();
    }
  });

  it("reads beside a writer that holds the lock and an open write transaction", async () => {
    const { store: writer, inbox } = await openWriter(root);
    try {
      await writeMessages(writer, inbox, 1, 3);
      // The writer holds the lock and an open write transaction with a row not committed yet.
      writer.db.exec("BEGIN IMMEDIATE");
      writer.db
        .prepare(
          `INSERT INTO messages (fingerprint, file, file_key, sha256, size, added_at)
           VALUES (?, 'INBOX/pending.eml', 'inbox/pending.eml', ?, 1, ?)`,
        )
        .run(sha("pending"), sha("x"), new Date().toISOString());
      const during = await verifyBackup(root);
      // Undone before the assertion, so a failed expectation does not leave the transaction open.
      writer.db.exec("ROLLBACK");
      expect(during).toEqual({
        messages: 3,
        ok: 3,
        missing: [],
        damaged: [],
        indexProblems: [],
        cancelled: false,
      });
    } finally {
      writer.close();
    }
  });
});

describe("verifyBackup of a backup made by a backup run", () => {
  // Half of the 30 messages go to each folder. The minimum sizes run from 2000 to 4900, which
  // guarantees that the byte changed at offset 1000 exists.
  async function seededAccount() {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 30 }, (_, n) => ({
        folder: n < 15 ? "INBOX" : "Work",
        raw: buildMessage({ subject: `Message ${n}`, minSize: 2000 + n * 100 }),
      })),
    );
    return testAccount(user);
  }

  it("finds a file deleted by hand and a file with one changed byte, the rest ok", async () => {
    const report = await backupAccount(await seededAccount(), root);
    expect(report.status).toBe("completed");
    const reader = BackupStore.open(root, { readOnly: true });
    const messages = reader.allMessages();
    reader.close();
    const [deleted, changed] = [messages[3]!, messages[20]!];
    await unlink(join(root, "mail", deleted.file));
    const path = join(root, "mail", changed.file);
    const bytes = await readFile(path);
    // Flipping one bit is certain to change the byte, while the file keeps its length: only the
    // content can give the damage away.
    bytes[1000]! ^= 0x20;
    await writeFile(path, bytes);
    // A file the index does not name (left by a crash before its row was written) is not looked at.
    await writeFile(join(root, "mail", "INBOX", "2024-05-03_stray_0123456789.eml"), "stray");
    const events: ProgressEvent[] = [];

    const result = await verifyBackup(root, { onProgress: (event) => events.push(event) });

    expect(result).toEqual({
      messages: 30,
      ok: 28,
      missing: [deleted.file],
      damaged: [changed.file],
      indexProblems: [],
      cancelled: false,
    });
    // Progress reaches the full count and the stored size of every message, including the deleted
    // file, whose bytes could not be read.
    expect(events.at(-1)).toMatchObject({
      type: "progress",
      done: 30,
      total: 30,
      bytes: messages.reduce((sum, message) => sum + message.size, 0),
    });
  });

  it("runs while the backup run writes into the same folder", async () => {
    const account = await seededAccount();
    let verification: Promise<Awaited<ReturnType<typeof verifyBackup>>> | undefined;
    // Folder events count only during the transfer phase; one for Work in another phase would
    // start the verification at the wrong moment.
    let transferring = false;
    // Over one connection the folders follow one another.
    const report = await backupAccount(account, root, {
      connections: 1,
      onProgress: (event) => {
        if (event.type === "phase") transferring = event.phase === "transfer";
        // When the transfer reaches Work, INBOX is stored; the verification reads the index at
        // once, then runs beside the writer.
        if (transferring && event.type === "folder" && event.path === "Work")
          verification ??= verifyBackup(root);
      },
    });
    expect(report.status).toBe("completed");
    expect(verification).toBeDefined();
    // Only the 15 messages of INBOX were in the index when the verification began; those of Work,
    // written meanwhile, stay out of its result.
    expect(await verification).toEqual({
      messages: 15,
      ok: 15,
      missing: [],
      damaged: [],
      indexProblems: [],
      cancelled: false,
    });
    expect(await verifyBackup(root)).toMatchObject({ messages: 30, ok: 30 });
  });
});
