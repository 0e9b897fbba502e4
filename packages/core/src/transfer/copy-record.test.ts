// The record of rewritten copies as real SQLite files: bound to its target account (or, inside the
// sync memory, to its pair), refused when a newer program wrote it, never created by a read-only look.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CopyRecord, type MadeCopy } from "./copy-record.js";
import { SyncMemory } from "./sync-memory.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the collected directories and empties the list in one step, so the next
  // test's cleanup starts from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The `nested` directory is not created here, so a writable `CopyRecord.open` has to make the
 * parent itself before SQLite can open the file.
 */
function file(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-copy-record-"));
  dirs.push(dir);
  return join(dir, "nested", name);
}

/**
 * `source` and `served` differ, as they do for a copy the server rewrote, and `emailId` is set so
 * that `byEmailId` can find the row too.
 */
const copy: MadeCopy = {
  folder: "INBOX",
  uidValidity: "7",
  uid: 3,
  emailId: "1700000000000000001",
  source: "a".repeat(64),
  sourceSize: 1096,
  served: "b".repeat(64),
};
const alice = { user: "Alice@Example.org", host: "IMAP.example.org" };

describe("the restore record", () => {
  it("keeps its copies for its account, in any letter case, and starts empty for another", () => {
    const path = file("restores.db");
    const record = CopyRecord.open(path, alice);
    record.remember([copy]);
    record.close();

    // Both openings lowercase user and host before comparing them with `meta`, so the owner
    // matches and the rows stay.
    const again = CopyRecord.open(path, { user: "alice@example.org", host: "imap.example.org" });
    expect([...again.inFolder("INBOX", "7").values()]).toEqual([copy]);
    expect(again.inFolder("INBOX", "8").size).toBe(0);
    expect(again.byEmailId().get(copy.emailId!)).toEqual(copy);
    again.close();

    // A writable opening for another owner deletes the rows and rewrites `meta`, so this has to
    // come after the checks on Alice's copies.
    const other = CopyRecord.open(path, { user: "bob@example.org", host: "imap.example.org" });
    expect(other.inFolder("INBOX", "7").size).toBe(0);
    other.close();
  });

  it("is only looked at read-only: a missing file stays missing, another account's reads as empty", () => {
    const path = file("restores.db");
    // With no file on disk the record sits on an empty in-memory database, and `remember` returns
    // early because it is read-only.
    const missing = CopyRecord.open(path, alice, { readOnly: true });
    missing.remember([copy]);
    expect(missing.inFolder("INBOX", "7").size).toBe(0);
    missing.close();
    expect(existsSync(path)).toBe(false);

    const record = CopyRecord.open(path, alice);
    record.remember([copy]);
    record.close();
    const foreign = CopyRecord.open(path, { user: "bob@example.org", host: "x" }, { readOnly: true });
    expect(foreign.inFolder("INBOX", "7").size).toBe(0);
    foreign.close();
    const own = CopyRecord.open(path, alice, { readOnly: true });
    expect(own.inFolder("INBOX", "7").size).toBe(1);
    own.close();
  });

  it("refuses a file a newer version wrote and leaves it as it was", () => {
    const path = file("restores.db");
    CopyRecord.open(path, alice).close();
    const db = new Database(path);
    // One above `SCHEMA_VERSION`, which is 1. The version is checked before the transaction that
    // would set it back to 1, so the refusal leaves the 2 in place.
    db.pragma("user_version = 2");
    db.close();
    expect(() => CopyRecord.open(path, alice)).toThrow(/was written by a newer version of orvela/);
    const after = new Database(path, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(2);
    after.close();
  });
});

describe("the record inside the sync memory", () => {
  it("is emptied with the memory when the file is opened for another pair", () => {
    const path = file("pair.db");
    const pair = { source: alice, target: { user: "t@example.org", host: "imap.example.org" } };
    const memory = SyncMemory.open(path, pair);
    // This record does not own its database, so closing `memory` is what releases the file.
    CopyRecord.within(memory.db).remember([copy]);
    memory.close();

    const same = SyncMemory.open(path, pair);
    expect(CopyRecord.within(same.db).inFolder("INBOX", "7").size).toBe(1);
    same.close();

    // Only the source account changes here; the target stays the same, yet the recorded copies
    // must go because the memory belongs to the pair as a whole.
    const other = SyncMemory.open(path, { ...pair, source: { user: "bob@example.org", host: "x" } });
    expect(other.reset).toBe(true);
    expect(CopyRecord.within(other.db).inFolder("INBOX", "7").size).toBe(0);
    other.close();
  });
});
