// The flag pass of a folder in pieces, against the real Dovecot: compared in pieces of a few copies,
// a folder ends with the same index as compared whole (removed copies, changed flags, new UIDs), and
// no piece reads more copies from the index than its bound.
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
  setFlags,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { Job } from "../jobs/job.js";
import { BackupStore } from "../store/store.js";
import { backupAccount, compareFolder, type FolderListing, folderTally } from "./backup.js";
import { fileCheck, lostFiles } from "./repair.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-compare-test-"));
  dirs.push(dir);
  return join(dir, "backup");
}

interface Compared {
  listing: Omit<FolderListing, "listed" | "note">;
  memberships: unknown[];
  /** Rows each index query gave. */
  pieces: number[];
}

/** Compares INBOX of the backup in `directory` with the server in pieces of `piece` copies. */
async function compare(user: MailUser, directory: string, piece: number): Promise<Compared> {
  const store = BackupStore.open(directory);
  const pieces: number[] = [];
  const activePiece = store.activePiece.bind(store);
  store.activePiece = (folderId, afterUid, limit) => {
    const rows = activePiece(folderId, afterUid, limit);
    pieces.push(rows.size);
    return rows;
  };
  try {
    const folder = store.folderByPath("INBOX")!;
    const tally = folderTally(new Job("backup"), { messages: 0, bytes: 0 }, undefined);
    const { count, fresh, highest, handled } = await withImap(user, async (client) => {
      const lock = await client.getMailboxLock("INBOX", { readOnly: true });
      try {
        return await compareFolder(
          client,
          store,
          folder,
          client.mailbox as { exists: number },
          new Map(),
          tally,
          piece,
        );
      } finally {
        lock.release();
      }
    });
    const memberships = store.db
      .prepare(
        `SELECT g.fingerprint, m.uid, m.flags, m.removed_at IS NOT NULL AS removed
         FROM memberships m JOIN messages g ON g.id = m.message_id ORDER BY g.fingerprint`,
      )
      .all();
    return { listing: { count, fresh, highest, handled }, memberships, pieces };
  } finally {
    store.close();
  }
}

describe("the flag pass in pieces", () => {
  it("leaves the index as a whole comparison does, each piece within its bound", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    const appended = await appendMessages(
      user,
      Array.from({ length: 11 }, (_, n) => ({ raw: buildMessage({ subject: `Message ${n}` }) })),
    );
    const uids = appended.map((message) => message.uid);
    const whole = backupDir();
    const split = backupDir();
    for (const directory of [whole, split]) {
      expect((await backupAccount(account, directory)).status).toBe("completed");
    }
    // Gone at the start, in the middle, at a piece's edge and at the end; flags changed in two pieces.
    await deleteMessages(user, "INBOX", [uids[0]!, uids[3]!, uids[5]!, uids[10]!]);
    await setFlags(user, "INBOX", [uids[2]!, uids[8]!], ["\\Flagged"]);
    const added = await appendMessages(user, [
      { raw: buildMessage({ subject: "New 1" }) },
      { raw: buildMessage({ subject: "New 2" }) },
    ]);

    const reference = await compare(user, whole, 1000);
    const pieced = await compare(user, split, 3);

    expect(pieced.memberships).toEqual(reference.memberships);
    expect(pieced.listing).toEqual(reference.listing);
    expect(pieced.listing).toMatchObject({ count: 9, fresh: added.map((message) => message.uid) });
    expect(Math.max(...pieced.pieces)).toBeLessThanOrEqual(3);
    // 11 copies in pieces of 3: four pieces, the last one short and running to the folder's end.
    expect(pieced.pieces).toEqual([3, 3, 3, 2]);
  });

  it("finds a lost file in a later piece of the folder", async () => {
    const user = await createMailUser();
    await appendMessages(
      user,
      Array.from({ length: 7 }, (_, n) => ({ raw: buildMessage({ subject: `Kept ${n}` }) })),
    );
    const directory = backupDir();
    expect((await backupAccount(testAccount(user), directory)).status).toBe("completed");
    const store = BackupStore.open(directory);
    try {
      const folder = store.folderByPath("INBOX")!;
      const held = store.heldPiece(folder.id, 0, 100);
      // The sixth copy's file is lost: found in the third piece of two.
      rmSync(store.messagePath(held[5]!.message));
      const lost = await lostFiles(store, folder, fileCheck(false), new Set(), new Job("backup"), 2);
      expect(lost.map((file) => file.uid)).toEqual([held[5]!.uid]);
    } finally {
      store.close();
    }
  });
});
