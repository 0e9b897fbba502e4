// The sync memory on real SQLite files in a temporary folder: ownership by pair, the reset for
// another pair, recording all or nothing, and a question that never changes or creates anything.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type AccountPair, belongsTo, metaOf, ownerOf, SyncMemory } from "./sync-memory.js";

/**
 * Checks both what SyncMemory answers and what it leaves on disk. A typical test opens a memory,
 * records into it, closes it and reads the file again through a separate connection, so the
 * comparison covers committed data and not the state of the object. The tests on refusals and on
 * read-only use compare the file's bytes instead. Helpers that create a folder or open a memory
 * push their undo step onto this shared list, which is drained after each test. The table for
 * belongsTo at the end works on plain maps and needs no file.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice keeps one test's steps from running again after the next.
  // In reverse order a memory is closed before the folder that holds its file is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-memory-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function opened(file: string, pair: AccountPair): SyncMemory {
  const memory = SyncMemory.open(file, pair);
  cleanups.push(() => {
    // Many tests close the memory themselves before they read the file, so this closes just those
    // still open, for example after a failed expectation.
    if (memory.db.open) memory.close();
  });
  return memory;
}

/**
 * The capitals in the source accounts make the lower-casing in ownerOf visible in the stored
 * entries.
 */
const PAIR: AccountPair = {
  source: { user: "Alice@Example.org", host: "IMAP.Example.org" },
  target: { user: "alice", host: "mail.example.net" },
};
/**
 * Once letter case is dropped, this differs from PAIR in the source user alone, so a single
 * differing entry has to be enough to make a file foreign.
 */
const OTHER: AccountPair = {
  source: { user: "bob@example.org", host: "imap.example.org" },
  target: { user: "alice", host: "mail.example.net" },
};
/**
 * The seen table checks neither the length nor the form of a fingerprint, so repeated letters will
 * do.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

/**
 * Reads through its own read-only connection, so it sees only committed rows, even while a test
 * still has the memory open. Sorting the joined text makes the result independent of insertion
 * order. The file must already have both tables.
 */
function rows(file: string): { meta: Map<string, string>; seen: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const seen = db.prepare("SELECT folder || ' ' || fingerprint FROM seen ORDER BY 1").pluck().all();
    return { meta: metaOf(db), seen: seen as string[] };
  } finally {
    db.close();
  }
}

describe("SyncMemory", () => {
  it("creates a new file and its folders: owned by the pair in lower case, not reset, nothing known", () => {
    const file = join(folder(), "sync", "deep", "a--b.db");
    const memory = opened(file, PAIR);
    expect(memory.reset).toBe(false);
    memory.close();
    // The comparison is exact, so it also shows that opening alone writes no recording time. That
    // is why knows still answers false below, although the owner matches.
    expect(rows(file).meta).toEqual(
      new Map([
        ["source.user", "alice@example.org"],
        ["source.host", "imap.example.org"],
        ["target.user", "alice"],
        ["target.host", "mail.example.net"],
      ]),
    );
    const db = new Database(file, { readonly: true });
    // The version is set in the same transaction as the tables, so a file that carries it has them
    // too.
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    db.close();
    expect(SyncMemory.knows(file, PAIR)).toBe(false);
  });

  it("records per folder: replaces the given folders, keeps the others, stores a fingerprint once", () => {
    const file = join(folder(), "a--b.db");
    const memory = opened(file, PAIR);
    // INBOX lists A twice. The primary key over folder and fingerprint admits one row, so the
    // insert must tolerate the repeat; otherwise the whole recording would be rolled back.
    memory.remember(
      new Map([
        ["INBOX", [A, B, A]],
        ["Archive", [C]],
      ]),
      new Date("2024-05-03T08:00:00.000Z"),
    );
    expect(memory.seen("INBOX")).toEqual(new Set([A, B]));
    expect(memory.seen("Missing")).toEqual(new Set());

    // A folder given with an empty list is cleared, while one that is not given is left alone:
    // INBOX loses A and B, Archive keeps C.
    memory.remember(new Map([["INBOX", []]]), new Date("2024-05-04T08:00:00.000Z"));
    memory.close();
    const { meta, seen } = rows(file);
    expect(seen).toEqual([`Archive ${C}`]);
    expect(meta.get(SyncMemory.REMEMBERED)).toBe("2024-05-04T08:00:00.000Z");
    expect(SyncMemory.knows(file, PAIR)).toBe(true);
    expect(SyncMemory.knows(file, OTHER)).toBe(false);
  });

  it("a recording that fails midway leaves the file as it was", () => {
    const file = join(folder(), "a--b.db");
    const memory = opened(file, PAIR);
    memory.remember(new Map([["INBOX", [A]]]));
    const before = rows(file);
    // Fails after its first value. Archive comes earlier in the map, so its row is already
    // inserted when this throws inside the transaction, and only the rollback can remove it again.
    function* broken(): Generator<string> {
      yield B;
      throw new Error("disk gone");
    }
    expect(() =>
      memory.remember(
        new Map<string, Iterable<string>>([
          ["Archive", [C]],
          ["INBOX", broken()],
        ]),
      ),
    ).toThrow("disk gone");
    expect(rows(file)).toEqual(before);
  });

  it("opened again for the same pair in other letter case, it belongs and keeps everything", () => {
    const file = join(folder(), "a--b.db");
    const first = opened(file, PAIR);
    first.remember(new Map([["INBOX", [A]]]));
    first.close();
    const shouted: AccountPair = {
      source: { user: PAIR.source.user.toUpperCase(), host: PAIR.source.host.toLowerCase() },
      target: { user: "ALICE", host: "Mail.Example.NET" },
    };
    const again = opened(file, shouted);
    expect(again.reset).toBe(false);
    expect(again.seen("INBOX")).toEqual(new Set([A]));
  });

  it("opened for another pair, it forgets everything and belongs to the new pair", () => {
    const file = join(folder(), "a--b.db");
    const first = opened(file, PAIR);
    first.remember(new Map([["INBOX", [A, B]]]));
    first.close();
    const other = opened(file, OTHER);
    // The flag is true because the file held meta rows of another owner; a new file has none and
    // reports false.
    expect(other.reset).toBe(true);
    expect(other.seen("INBOX")).toEqual(new Set());
    other.close();
    const { meta, seen } = rows(file);
    expect(seen).toEqual([]);
    // Exactly the four owner entries remain. The recording time went with the old rows, so the new
    // pair starts without a history.
    expect(meta).toEqual(ownerOf(OTHER));
    expect(SyncMemory.knows(file, OTHER)).toBe(false);
  });

  it("read-only, reads its own pair's memory and changes nothing: a foreign or missing one reads empty", () => {
    const dir = folder();
    const file = join(dir, "a--b.db");
    const memory = opened(file, PAIR);
    memory.remember(new Map([["INBOX", [A]]]));
    memory.close();
    // Bytes are compared here, so even a rewrite that left the same rows could be noticed.
    const before = readFileSync(file);

    const own = SyncMemory.open(file, PAIR, { readOnly: true });
    expect([own.reset, own.seen("INBOX")]).toEqual([false, new Set([A])]);
    expect(() => own.remember(new Map([["INBOX", [B]]]))).toThrow("read-only");
    own.close();
    // The foreign file is closed and an empty database in memory takes its place; reset tells the
    // caller that a normal opening would have emptied the file.
    const foreign = SyncMemory.open(file, OTHER, { readOnly: true });
    expect([foreign.reset, foreign.seen("INBOX")]).toEqual([true, new Set()]);
    foreign.close();
    expect(readFileSync(file)).toEqual(before);

    // The read-only branch is taken before any folder is created, so neither the file nor its
    // parent may appear.
    const missing = SyncMemory.open(join(dir, "absent", "c--d.db"), PAIR, { readOnly: true });
    expect([missing.reset, missing.seen("INBOX")]).toEqual([false, new Set()]);
    missing.close();
    expect(existsSync(join(dir, "absent"))).toBe(false);
  });

  it.each([
    ["a missing file", (_file: string) => {}],
    [
      "a file that is no database",
      (file: string) => writeFileSync(file, "not a database at all, no".repeat(40)),
    ],
    [
      "a file of a newer version",
      (file: string) => {
        const db = new Database(file);
        // This database has no meta table, so reading the owner fails and the answer comes from
        // the catch in knows.
        db.pragma("user_version = 2");
        db.close();
      },
    ],
  ])("knows answers false for %s and changes nothing", (_name, make) => {
    const dir = folder();
    const file = join(dir, "x--y.db");
    make(file);
    // Null marks a missing file on both sides, so creating one would fail the comparison just as
    // changing one would.
    const before = existsSync(file) ? readFileSync(file) : null;
    expect(SyncMemory.knows(file, PAIR)).toBe(false);
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
    expect(SyncMemory.knows(join(dir, "absent", "x--y.db"), PAIR)).toBe(false);
    expect(existsSync(join(dir, "absent"))).toBe(false);
  });

  it("refuses a file of a newer version and leaves it unchanged", () => {
    const file = join(folder(), "a--b.db");
    const db = new Database(file);
    // The version is checked before the tables are created, so this file must not gain meta or
    // seen.
    db.exec("CREATE TABLE future (x)");
    db.pragma("user_version = 2");
    db.close();
    const before = readFileSync(file);
    expect(() => SyncMemory.open(file, PAIR)).toThrow(
      `The sync memory ${file} was written by a newer version of orvela`,
    );
    expect(readFileSync(file)).toEqual(before);
  });

  it("refuses a file that is no database and leaves it unchanged", () => {
    const file = join(folder(), "a--b.db");
    // SQLite reports the wrong format when it first reads the file. By then open is inside its try
    // block, so the handle is closed before the error reaches the caller.
    writeFileSync(file, "x".repeat(4096));
    expect(() => SyncMemory.open(file, PAIR)).toThrow(/not a database/);
    expect(readFileSync(file, "utf8")).toBe("x".repeat(4096));
  });
});

describe("belongsTo", () => {
  const owner = ownerOf(PAIR);
  // Only the four owner keys decide, so an extra recording time does no harm and a missing key is
  // a mismatch. In the last case the repeated key replaces the earlier source.user, because the
  // later entry of a Map wins.
  it.each([
    ["all four entries equal", owner, true],
    [
      "with a recording besides",
      new Map([...owner, [SyncMemory.REMEMBERED, "2024-05-03T08:00:00.000Z"]]),
      true,
    ],
    ["no entries", new Map<string, string>(), false],
    ["one entry missing", new Map([...owner].filter(([key]) => key !== "target.host")), false],
    ["another source user", new Map([...owner, ["source.user", "bob@example.org"]]), false],
  ])("%s: %s", (_name, meta, expected) => {
    expect(belongsTo(meta, PAIR)).toBe(expected);
  });
});
