// Verification of backups built through the real store on disk, then damaged by hand.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";
import { ConflictError } from "./errors.js";
import { PROGRESS_INTERVAL_MS, type ProgressEvent } from "./job.js";
import { BackupStore, type StoredFolder, type StoredMessage } from "./store/store.js";
import { sha256Of, verifyBackup } from "./verify.js";

/**
 * Hex SHA-256 in lower case, the form sha256Of returns. Here it only makes well-formed
 * fingerprints and row values; the hashes that verification compares come from the store.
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
 * Writes messages numbered first to first + count - 1, one after another, so the result is in
 * number order. Fingerprint, uid, subject and arrival second all derive from the number, so calls
 * on one store need ranges that don't overlap: 1, 3 followed by 4, 5 gives messages 1 to 8.
 */
async function writeMessages(
  store: BackupStore,
  folder: StoredFolder,
  first: number,
  count: number,
): Promise<StoredMessage[]> {
  const stored: StoredMessage[] = [];
  for (let n = first; n < first + count; n++) {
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

async function makeBackup(root: string, count: number): Promise<StoredMessage[]> {
  const { store, inbox } = await openWriter(root);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // store while messages are still being written.
    return await writeMessages(store, inbox, 1, count);
  } finally {
    store.close();
  }
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvela-verify-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("sha256Of", () => {
  it("hashes a file larger than one read piece", async () => {
    // 700,000 bytes exceed the 262,144-byte read buffer, so at least three reads are needed and
    // the digest must be built up across them.
    const content = Buffer.alloc(700_000, "From the start\n");
    const path = join(root, "big.eml");
    await writeFile(path, content);
    expect(await sha256Of(path)).toBe(createHash("sha256").update(content).digest("hex"));
  });
});

describe("verifyBackup", () => {
  it("finds files deleted or changed by hand and counts the rest ok", async () => {
    const messages = await makeBackup(root, 4);
    // Messages 2 and 3 are picked; 1 and 4 stay untouched and give the expected ok count of 2.
    const [, deleted, changed] = messages as [StoredMessage, StoredMessage, StoredMessage];
    await unlink(join(root, "mail", deleted.file));
    const path = join(root, "mail", changed.file);
    const bytes = await readFile(path);
    // Flipping one bit keeps the file's length, so only the hash can reveal the change.
    bytes[bytes.length - 3]! ^= 0x01;
    await writeFile(path, bytes);
    // A file the index does not name (left by a crash before its row was written) is not looked at.
    await writeFile(join(root, "mail", "INBOX", "2024-05-03_stray_0123456789.eml"), "stray");
    const events: ProgressEvent[] = [];

    const result = await verifyBackup(root, { onProgress: (event) => events.push(event) });

    expect(result).toEqual({
      messages: 4,
      ok: 2,
      missing: [deleted.file],
      damaged: [changed.file],
      cancelled: false,
    });
    // Missing and damaged messages advance the job too, each by its size from the index, so the
    // last event reaches the full count and byte total.
    expect(events.at(-1)).toMatchObject({
      type: "progress",
      done: 4,
      total: 4,
      bytes: messages.reduce((sum, message) => sum + message.size, 0),
    });
  });

  it("yields an empty result for a backup without messages", async () => {
    await makeBackup(root, 0);
    expect(await verifyBackup(root)).toEqual({
      messages: 0,
      ok: 0,
      missing: [],
      damaged: [],
      cancelled: false,
    });
  });

  it("stops when cancelled after the first message and keeps what it found", async () => {
    await makeBackup(root, 3);
    const clock = new ManualClock();
    const controller = new AbortController();
    // The abort is seen at the top of the next loop pass, after message 1 has been counted. The
    // manual clock is moved one progress interval per event, since it does not run by itself.
    const onProgress = (event: ProgressEvent): void => {
      if (event.type === "progress" && event.done >= 1) controller.abort();
      clock.advance(PROGRESS_INTERVAL_MS);
    };

    const result = await verifyBackup(root, { signal: controller.signal, onProgress, clock });

    // messages is the number in the index, not the number checked, so it stays 3 although only one
    // file was hashed.
    expect(result).toEqual({ messages: 3, ok: 1, missing: [], damaged: [], cancelled: true });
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
    // A directory in the file's place gives an error other than ENOENT, which verifyBackup
    // rethrows instead of listing the message as missing.
    await mkdir(path);
    await expect(verifyBackup(root)).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("verifies what the index held when it started while a backup writes into the folder", async () => {
    const { store: writer, inbox } = await openWriter(root);
    try {
      await writeMessages(writer, inbox, 1, 3);
      // The writer holds the lock and an open write transaction with a row not committed yet.
      writer.db.exec("BEGIN IMMEDIATE");
      // No file is written for this row, so reading it would show up as a fourth message and a
      // missing file.
      writer.db
        .prepare(
          `INSERT INTO messages (fingerprint, file, file_key, sha256, size, added_at)
           VALUES (?, 'INBOX/pending.eml', 'inbox/pending.eml', ?, 1, ?)`,
        )
        .run(sha("pending"), sha("x"), new Date().toISOString());
      const during = await verifyBackup(root);
      // Must follow the awaited verification, which has to run entirely inside the open
      // transaction, and precede the writes below, so that the pending row never counts.
      writer.db.exec("ROLLBACK");
      expect(during).toEqual({ messages: 3, ok: 3, missing: [], damaged: [], cancelled: false });

      // More messages arrive while the verification runs.
      let writing: Promise<StoredMessage[]> | undefined;
      const result = await verifyBackup(root, {
        onProgress: () => {
          // Progress can be reported repeatedly; ??= starts the writes only once. They are not
          // awaited here, so they overlap with the verification.
          writing ??= writeMessages(writer, inbox, 4, 5);
        },
      });
      // Messages 4 to 8 must be stored before the final check expects 3 + 5 = 8, and before the
      // writer is closed.
      await writing;
      expect(result).toEqual({ messages: 3, ok: 3, missing: [], damaged: [], cancelled: false });
      expect(await verifyBackup(root)).toMatchObject({ messages: 8, ok: 8 });
    } finally {
      writer.close();
    }
  });
});
