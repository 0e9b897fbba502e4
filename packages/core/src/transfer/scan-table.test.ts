// The migration's scan rows on disk (a real SQLite temporary database): read back folder by folder
// in pieces, they fold into the messages the whole scan list held, and an attempt read again or a
// folder that failed leaves nothing of itself.
import { describe, expect, it } from "vitest";
import { type ScanRow, ScanTable } from "./scan-table.js";
import { everyMessage } from "./source.js";

/**
 * The UID doubles as the day in January and as part of the subject, so a folded message shows
 * which copy its fields came from.
 */
const row = (fingerprint: string, uid: number, flags: string[] = [], size = 10): ScanRow => ({
  fingerprint,
  uid,
  flags,
  internalDate: new Date(Date.UTC(2024, 0, uid)),
  size,
  subject: `${fingerprint}-${uid}`,
  date: null,
});

describe("ScanTable", () => {
  it("folds the rows of every folder into one message per version, in scan order, in pieces", () => {
    // Pieces of two make the INBOX, with its four messages, take more than one query.
    const table = new ScanTable(["INBOX", "Work", "Broken", "Archive"], 2);
    try {
      // Work is written before INBOX on purpose: rows are numbered from the folder's place, so
      // INBOX still comes first and "a" gets its locator from there.
      const work = table.begin(1);
      work.add(row("b", 7, ["\\Seen"]));
      work.add(row("a", 8));
      work.finish("11");
      // An attempt cut halfway and read again: only the second attempt's rows count.
      const cut = table.begin(0);
      cut.add(row("z", 1));
      // The row "z" may still be pending here; begin flushes it before deleting the folder's
      // range, otherwise it would be written after the delete and survive.
      const inbox = table.begin(0);
      // UIDs 1 and 2 share fingerprint and size and fold into one message; UID 4 has size 20 and
      // so becomes a version of its own.
      for (const r of [row("a", 1, ["\\Seen"]), row("a", 2, ["\\Flagged"]), row("c", 3), row("a", 4, [], 20)])
        inbox.add(r);
      inbox.add(row("d", 5));
      inbox.finish("10");
      const broken = table.begin(2);
      broken.add(row("e", 1));
      broken.drop();
      table.begin(3).finish("13");
      const contents = table.contents();
      const shape = everyMessage(contents).map((m) => [
        m.fingerprint,
        m.size,
        m.placements.map((p) => [p.folder, p.copies, [...p.flags].sort()]),
        m.locator,
        m.subject,
      ]);
      expect(shape).toEqual([
        [
          "a",
          10,
          [
            ["INBOX", 2, ["\\Flagged", "\\Seen"]],
            ["Work", 1, []],
          ],
          { kind: "imap", folder: "INBOX", uid: 1, uidValidity: "10" },
          "a-1",
        ],
        ["c", 10, [["INBOX", 1, []]], { kind: "imap", folder: "INBOX", uid: 3, uidValidity: "10" }, "c-3"],
        ["a", 20, [["INBOX", 1, []]], { kind: "imap", folder: "INBOX", uid: 4, uidValidity: "10" }, "a-4"],
        ["d", 10, [["INBOX", 1, []]], { kind: "imap", folder: "INBOX", uid: 5, uidValidity: "10" }, "d-5"],
        [
          "b",
          10,
          [["Work", 1, ["\\Seen"]]],
          { kind: "imap", folder: "Work", uid: 7, uidValidity: "11" },
          "b-7",
        ],
      ]);
      // The second piece is full too, so one more query follows; it finds nothing and ends the
      // walk without yielding an empty piece.
      expect([...contents.messagesIn("INBOX")].map((piece) => piece.length)).toEqual([2, 2]);
      expect(contents.summary.copies).toEqual(
        new Map([
          ["INBOX", 5],
          ["Work", 2],
        ]),
      );
      // INBOX first meets a, c, the larger a and d: 10 + 10 + 20 + 10 = 50 bytes. The "a" in Work
      // was met before, which leaves "b" alone there.
      expect(contents.summary.firsts).toEqual(
        new Map([
          ["INBOX", { messages: 4, bytes: 50 }],
          ["Work", { messages: 1, bytes: 10 }],
        ]),
      );
      expect(contents.summary.versions).toEqual([
        { fingerprint: "a", size: 10 },
        { fingerprint: "a", size: 20 },
      ]);
      // This counts copies, not first meetings, so "a" belongs to Work as well.
      expect(contents.heldIn("Work")).toEqual(new Set(["a", "b"]));
      expect(contents.heldIn("Broken")).toEqual(new Set());
      // Of two versions, the later one in scan order.
      const found = contents.withFingerprints(["a", "b", "nowhere"]);
      expect([...found].map(([id, m]) => [id, m.size, m.locator])).toEqual([
        ["a", 20, { kind: "imap", folder: "INBOX", uid: 4, uidValidity: "10" }],
        ["b", 10, { kind: "imap", folder: "Work", uid: 7, uidValidity: "11" }],
      ]);
      expect(found.get("a")?.internalDate).toEqual(new Date(Date.UTC(2024, 0, 4)));
    } finally {
      table.close();
    }
  });
});
