// The overlapped writer against real files and a real index: many files in flight over several
// directories, checked at every file step against what a power cut would keep, and the failures
// that must leave nothing behind but the files of other messages.
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PowerCutFs } from "../../../../test/support/store/power-cut-fs.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import { BackupStore, type StoredFolder, type WriteRequest } from "./store.js";
import { MessageWriter, nodeFsOps, type WriteOutcome } from "./writer.js";

/**
 * Each request below has a valid internal date, so the null date here is not consulted when
 * `reserve` names the file.
 */
const SUMMARY: HeaderSummary = { messageId: null, subject: "Figures", from: null, date: null };

let container: string;
let root: string;
let store: BackupStore | undefined;

beforeEach(() => {
  container = fs.mkdtempSync(join(tmpdir(), "orvela-writer-"));
  root = join(container, "backup");
});

// The store is closed before its folder is removed, because Windows refuses to delete a database
// file that is still open. Closing also releases the backup's lock.
afterEach(() => {
  store?.close();
  store = undefined;
  fs.rmSync(container, { recursive: true, force: true });
});

/**
 * Distinct values of `n` give distinct fingerprints: 10 becomes 63 zeros and "a". They also give
 * distinct minutes, where 60 rolls over to 09:00 UTC.
 */
function request(folder: StoredFolder, n: number, content: WriteRequest["content"]): WriteRequest {
  return {
    fingerprint: n.toString(16).padStart(64, "0"),
    folder,
    uid: n,
    flags: ["\\Seen"],
    content,
    internalDate: new Date(Date.UTC(2024, 4, 3, 8, n)),
    summary: SUMMARY,
    emailId: null,
  };
}

/** Writes every request through `writer`, as a download does, and yields each outcome by UID. */
async function writeAll(writer: MessageWriter, requests: WriteRequest[]): Promise<Map<number, WriteOutcome>> {
  const outcomes = new Map<number, WriteOutcome>();
  for (const each of requests) {
    // `write` takes its slot without waiting, so the limits on files and bytes in flight hold only
    // if the caller asks for room first.
    await writer.room();
    // The promise is not awaited, since that would write one file after another. It also settles
    // before the commit, so the result comes through the callback.
    void writer.write(each, (outcome) => outcomes.set(each.uid, outcome));
  }
  // Returns once nothing is in flight, and throws the first error that a callback raised.
  await writer.drain();
  return outcomes;
}

function folders(opened: BackupStore): StoredFolder[] {
  return ["INBOX", "Work/Projects", "Lists"].map((path) =>
    opened.upsertFolder({ path, delimiter: "/", specialUse: null, role: "normal" }),
  );
}

describe("the overlapped writer", () => {
  it("never lets the index name a file that a power cut would lose or cut short, with many in flight", async () => {
    let cuts = 0;
    const disk = new PowerCutFs(() => {
      // `open` already creates directories through this disk before `store` is assigned, when
      // there is no index to ask yet.
      if (store === undefined) return;
      cuts++;
      for (const message of store.allMessages()) {
        expect(disk.survives(root, store.messagePath(message), message.size), message.file).toBe(true);
      }
    });
    store = BackupStore.open(root, { create: true, fsOps: disk });
    const targets = folders(store);
    // With 40 requests and 8 slots, the loop has to wait for room while earlier files are still
    // being flushed or committed.
    const writer = new MessageWriter(store, { inFlight: 8 });
    // The messages go round the three folders, 14 to the first and 13 to each of the others.
    // Bodies grow from 0 to 3900 filler bytes, so a file cut short shows in its size.
    const requests = Array.from({ length: 40 }, (_, n) =>
      request(
        targets[n % targets.length]!,
        n + 1,
        Buffer.from(`Subject: ${n}\r\n\r\n${"x".repeat(n * 100)}\r\n`),
      ),
    );
    const outcomes = await writeAll(writer, requests);

    // An expectation that throws inside a file step ends up as the error of a write, not of the
    // test, so the errors are gathered here and compared as text.
    expect(
      [...outcomes.values()].filter((outcome) => outcome.error !== undefined).map((o) => String(o.error)),
    ).toEqual([]);
    expect(store.allMessages()).toHaveLength(40);
    // No file step need follow the last commit, so its rows are checked once more here.
    for (const message of store.allMessages()) {
      expect(disk.survives(root, store.messagePath(message), message.size)).toBe(true);
    }
    for (const target of targets) expect(store.activeCount(target.id)).toBeGreaterThan(0);
    // Without this count the test would also pass if the check had hardly run.
    expect(cuts).toBeGreaterThan(200);
  });

  it("commits the files that became durable together in one transaction", async () => {
    store = BackupStore.open(root, { create: true });
    const [inbox] = folders(store);
    let commits = 0;
    // Bound because the original method is called detached from the store below. The folders are
    // recorded before the replacement, so their transactions are not counted.
    const transaction = store.transaction.bind(store);
    const opened = store;
    store.transaction = <T>(work: () => T): T => {
      // A call inside an open transaction does not commit by itself, so only the outermost one
      // counts.
      if (!opened.db.inTransaction) commits++;
      return transaction(work);
    };
    const outcomes = await writeAll(
      new MessageWriter(store),
      Array.from({ length: 60 }, (_, n) => request(inbox!, n + 1, Buffer.from(`body ${n}\r\n`))),
    );
    expect(outcomes.size).toBe(60);
    expect(store.allMessages()).toHaveLength(60);
    // Sixty rows in at most 59 commits means that at least one commit carried two or more. The
    // exact number depends on timing.
    expect(commits).toBeLessThan(60);
  });

  it("keeps the rows in the order the writes started when their files become durable out of order", async () => {
    store = BackupStore.open(root, { create: true });
    const [inbox] = folders(store);
    let secondDone: () => void = () => {};
    const second = new Promise<void>((resolve) => {
      secondDone = resolve;
    });
    // The first message's content arrives only once the second message is stored.
    const late = (async function* () {
      // The row id is reserved before the content is first read, so message 1 holds the lower id
      // while it waits here.
      await second;
      yield Buffer.from("one\r\n");
    })();
    const writer = new MessageWriter(store);
    const requests = [request(inbox!, 1, late), request(inbox!, 2, Buffer.from("two\r\n"))];
    const order: number[] = [];
    for (const each of requests) {
      void writer.write(each, () => {
        order.push(each.uid);
        // Runs after message 2 is committed. If that commit waited for every write in flight,
        // message 1 would never get its content and `drain` would not return.
        if (each.uid === 2) secondDone();
      });
    }
    await writer.drain();
    expect(order).toEqual([2, 1]);
    expect(store.allMessages().map((m) => m.fingerprint)).toEqual(requests.map((r) => r.fingerprint));
  });

  it("fails only the message whose content or name fails, leaving no .part file and no row for it", async () => {
    store = BackupStore.open(root, { create: true });
    const [inbox] = folders(store);
    // One piece arrives before the failure, so a partial file with bytes in it exists and has to
    // be removed.
    const broken = async function* () {
      yield Buffer.from("Subject: half\r\n");
      throw new Error("The connection broke");
    };
    const requests = [
      request(inbox!, 1, Buffer.from("one\r\n")),
      request(inbox!, 2, broken()),
      request(inbox!, 3, Buffer.from("three\r\n")),
      // The version of message 1 again (its fingerprint and reported size): refused while that one
      // is in flight or stored.
      {
        ...request(inbox!, 4, Buffer.from("four\r\n")),
        fingerprint: request(inbox!, 1, Buffer.alloc(0)).fingerprint,
        serverSize: "one\r\n".length,
      },
    ];
    const outcomes = await writeAll(new MessageWriter(store), requests);

    expect(outcomes.get(1)?.stored).toBeDefined();
    expect(outcomes.get(3)?.stored).toBeDefined();
    expect(String(outcomes.get(2)?.error)).toMatch(/connection broke/);
    expect(String(outcomes.get(4)?.error)).toMatch(/stored already/);
    // "one" and "three" with their line ends are 5 and 7 bytes.
    expect(store.allMessages().map((m) => m.size)).toEqual(expect.arrayContaining([5, 7]));
    expect(store.allMessages()).toHaveLength(2);
    const names = fs.readdirSync(join(root, "mail", "INBOX"));
    expect(names.filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(names).toHaveLength(2);
  });

  it("hands a failed commit to every message of it, leaving complete files that no row names", async () => {
    store = BackupStore.open(root, { create: true });
    const [inbox] = folders(store);
    // The index refuses every write from here on, as a damaged or full one does.
    store.db.pragma("query_only = 1");
    const outcomes = await writeAll(
      new MessageWriter(store),
      [1, 2, 3].map((n) => request(inbox!, n, Buffer.from(`body ${n}\r\n`))),
    );
    store.db.pragma("query_only = 0");

    expect([...outcomes.values()].map((outcome) => String(outcome.error))).toEqual(
      Array(3).fill(expect.stringMatching(/readonly|read-only/i)),
    );
    expect(store.allMessages()).toEqual([]);
    const names = fs.readdirSync(join(root, "mail", "INBOX"));
    // The files were renamed before the commit was tried, so the rollback takes back only the
    // rows.
    expect(names.filter((name) => name.endsWith(".eml"))).toHaveLength(3);
    expect(names.filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["EIO", false],
    ["ENOSPC", false],
    ["EINVAL", true],
    ["ENOTSUP", true],
    ["EISDIR", true],
  ])(
    "a directory flush that fails with %s: stored only when the file system cannot flush directories",
    async (code, stored) => {
      const failing = Object.assign(new Error(`${code}: fsync`), { code });
      store = BackupStore.open(root, { create: true });
      const [inbox] = folders(store);
      // The first store holds the lock and must let it go before the second can open. The folder
      // is plain data and stays usable.
      store.close();
      // A reopened store has no newly created directories left to flush, so the failure hits the
      // flush of the message directory itself.
      store = BackupStore.open(root, {
        fsOps: { ...nodeFsOps, syncDirectory: () => Promise.reject(failing) },
      });
      const outcomes = await writeAll(
        new MessageWriter(store),
        [1, 2].map((n) => request(inbox!, n, Buffer.from(`body ${n}\r\n`))),
      );

      // Both files are renamed in either case; only the flush decides whether rows may name them.
      expect(store.allMessages()).toHaveLength(stored ? 2 : 0);
      for (const outcome of outcomes.values()) {
        if (stored) expect(outcome.stored).toBeDefined();
        else
          expect(outcome.error).toMatchObject({
            code,
            message: expect.stringMatching(/^Could not write the message file /),
          });
      }
    },
  );
});
