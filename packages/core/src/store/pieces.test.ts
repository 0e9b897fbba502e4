// The store's piece-wise readers against a real index on disk: a folder read in pieces of a few
// messages gives exactly what the whole reading gives for it, and no piece holds more than its bound.
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackupStore, type RestorableMessage } from "./store.js";

let container: string;
let store: BackupStore;

beforeEach(() => {
  container = fs.mkdtempSync(join(tmpdir(), "orvela-pieces-"));
  store = BackupStore.open(join(container, "backup"), { create: true });
});

afterEach(() => {
  store.close();
  fs.rmSync(container, { recursive: true, force: true });
});

const print = (n: number) => n.toString(16).padStart(64, "0");

/** Eight messages, seven in INBOX (two of them twice), two in Other; a copy and a message departed. */
async function seed(): Promise<{ inbox: number; other: number }> {
  const inbox = store.upsertFolder({ path: "INBOX", delimiter: "/", specialUse: null, role: "normal" });
  const other = store.upsertFolder({ path: "Other", delimiter: "/", specialUse: null, role: "normal" });
  let uid = 0;
  for (let n = 1; n <= 8; n++) {
    const target = n === 4 ? other : inbox;
    const id = await store.writeMessage({
      fingerprint: print(n),
      folder: target,
      uid: ++uid,
      flags: n % 2 ? ["\\Seen"] : [],
      content: Buffer.from(`Subject: ${n}\r\n\r\nbody ${n}\r\n`),
      internalDate: new Date("2024-05-03T08:00:00.000Z"),
      summary: { messageId: null, subject: String(n), from: null, date: null },
      emailId: null,
    });
    if (n === 2 || n === 6) store.attach(inbox.id, id.id, ++uid, ["\\Flagged"]);
    if (n === 3) store.attach(other.id, id.id, ++uid, []);
  }
  // A departed copy of a message that keeps another one, and a message that left the folder.
  const rows = store.db
    .prepare("SELECT id, uid FROM memberships WHERE folder_id = ? ORDER BY uid")
    .all(inbox.id);
  const byUid = new Map((rows as { id: number; uid: number }[]).map((row) => [row.uid, row.id]));
  store.markRemoved(byUid.get(3)!);
  store.markRemoved(byUid.get(10)!);
  return { inbox: inbox.id, other: other.id };
}

/** What the whole reading says of one folder: its messages with that folder's placement only. */
function whole(path: string, includeRemoved: boolean): RestorableMessage[] {
  return store
    .restorableMessages({ includeRemoved })
    .filter((message) => message.placements.some((placement) => placement.folder === path))
    .map((message) => ({ ...message, placements: message.placements.filter((p) => p.folder === path) }));
}

describe("restorableIn", () => {
  it.each([false, true])(
    "reads a folder in bounded pieces as the whole reading does (includeRemoved %s)",
    async (includeRemoved) => {
      const { inbox } = await seed();
      const pieces = [...store.restorableIn(inbox, { includeRemoved, piece: 2 })];
      expect(pieces.flat()).toEqual(whole("INBOX", includeRemoved));
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(2);
      expect(pieces.length).toBeGreaterThan(2);
    },
  );

  it("keeps for an all-mail folder only what no real folder holds", async () => {
    const { inbox, other } = await seed();
    const all = store.upsertFolder({ path: "All", delimiter: "/", specialUse: "\\All", role: "all" });
    const held = store.restorableMessages().map((message) => message.id);
    for (const [at, id] of held.entries()) store.attach(all.id, id, at + 1, []);
    // Message 1 leaves every real folder: only it belongs to the all-mail folder's own export.
    const first = store.db
      .prepare("SELECT id FROM memberships WHERE folder_id = ? AND message_id = ?")
      .get(inbox, held[0]) as { id: number };
    store.markRemoved(first.id);
    const own = [...store.restorableIn(all.id, { outsideRealFolders: true, piece: 1 })].flat();
    expect(own.map((message) => message.id)).toEqual([held[0]]);
    // In the order the folders first receive a message, with the copies each receives.
    expect(store.exportFolders()).toEqual([
      { id: all.id, copies: 1 },
      { id: inbox, copies: 6 },
      { id: other, copies: 2 },
    ]);
  });
});

describe("restoreReading", () => {
  /** The whole reading kept to the chosen folders, each message under the first one that holds it. */
  function byFirst(paths: readonly string[], includeRemoved: boolean): Map<string, RestorableMessage[]> {
    const groups = new Map<string, RestorableMessage[]>();
    for (const message of store.restorableMessages({ includeRemoved })) {
      const placements = message.placements.filter((p) => paths.includes(p.folder));
      const first = placements[0]?.folder;
      if (first === undefined) continue;
      groups.set(first, [...(groups.get(first) ?? []), { ...message, placements }]);
    }
    return groups;
  }

  it.each<[string, string[], boolean]>([
    ["both folders", ["INBOX", "Other"], false],
    ["both folders, departed mail too", ["INBOX", "Other"], true],
    // Without INBOX, what it shares with Other belongs to Other.
    ["Other alone", ["Other"], false],
  ])(
    "reads each folder's own messages in bounded pieces as the whole reading does: %s",
    async (_name, paths, includeRemoved) => {
      const ids = await seed();
      // A second version of message 5 (another size), in Other.
      const other = store.folders().find((folder) => folder.path === "Other")!;
      await store.writeMessage({
        fingerprint: print(5),
        folder: other,
        uid: 50,
        flags: [],
        content: Buffer.from("Subject: 5\r\n\r\nanother body 5\r\n"),
        internalDate: null,
        summary: { messageId: null, subject: "5", from: null, date: null },
        emailId: null,
      });
      const folderIds = paths.map((path) => (path === "INBOX" ? ids.inbox : ids.other));
      const reading = store.restoreReading(folderIds, { includeRemoved });
      const expected = byFirst(paths, includeRemoved);

      for (const [path, id] of paths.map((path, at) => [path, folderIds[at]!] as const)) {
        const pieces = [...reading.piecesOf(id, 2)];
        const read = pieces.flat().map((message) => ({
          ...message,
          placements: message.placements.filter((p) => paths.includes(p.folder)),
        }));
        expect(read).toEqual(expected.get(path) ?? []);
        expect(Math.max(0, ...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(2);
      }
      // The figures the walk is planned with, from the same reading.
      const all = [...expected.values()].flat();
      const copies = new Map<string, number>();
      for (const message of all)
        for (const p of message.placements) copies.set(p.folder, (copies.get(p.folder) ?? 0) + p.copies);
      expect(new Map(reading.copies().map((row) => [row.path, row.copies]))).toEqual(copies);
      expect(reading.firsts()).toEqual(
        [...expected].map(([path, messages]) => ({
          path,
          messages: messages.length,
          bytes: messages.reduce((sum, message) => sum + message.size, 0),
        })),
      );
      const sizes = all.filter((message) => message.fingerprint === print(5)).map((m) => m.size);
      expect(reading.versions()).toEqual(
        sizes.length > 1 ? sizes.map((size) => ({ fingerprint: print(5), size })) : [],
      );
    },
  );
});

describe("restorableByIds", () => {
  it("reads the chosen messages with every folder that held them, departed copies too", async () => {
    await seed();
    const all = store.restorableMessages({ includeRemoved: true });
    const chosen = [all[5]!.id, all[2]!.id, 999];
    expect(store.restorableByIds(chosen)).toEqual(all.filter((message) => chosen.includes(message.id)));
  });
});
