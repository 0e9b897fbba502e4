import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, migrate, openDatabase, toFolder, userVersion } from "./database.js";

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "orvela-db-"));
  // Opening for writing creates the file and turns foreign keys on, but creates no tables;
  // `user_version` is 0 until a test sets it or migrates.
  db = openDatabase(join(dir, "orvela.db"), { readOnly: false });
});

afterEach(() => {
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const columns = (table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

/**
 * Needs the tables, so call it after `migrate`. Both rows get id 1, which the membership inserts
 * below refer to.
 */
function insertFolderAndMessage(): void {
  db.exec(`INSERT INTO folders (id, path, delimiter, role, dir, dir_key) VALUES (1, 'INBOX', '/', 'normal', 'INBOX', 'inbox');
    INSERT INTO messages (id, fingerprint, file, file_key, sha256, size, added_at)
    VALUES (1, 'f', 'INBOX/a.eml', 'inbox/a.eml', 's', 1, 't');`);
}

describe("migrate", () => {
  it("gives a new database all tables, indexes and version 3, and passes a current one through", () => {
    migrate(db);
    // The second call finds the schema current and returns before its transaction.
    migrate(db);
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints have NULL in `sql`;
    // the filter leaves them out, so only those made by a CREATE INDEX statement are listed.
    const names = (type: string) =>
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ORDER BY name")
          .all(type) as {
          name: string;
        }[]
      ).map((r) => r.name);
    expect(names("table")).toEqual(["folders", "memberships", "messages", "meta", "runs"]);
    expect(names("index")).toEqual([
      "memberships_folder",
      "memberships_folder_message",
      "memberships_folder_uid",
      "memberships_message",
      "messages_email_id",
      "messages_version",
    ]);
    expect(userVersion(db)).toBe(3);
    // The migration switches enforcement off while it works; 1 shows that it was put back.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  // Each changed case trips a different test for being current: without the index the version is
  // still 3 and only the name lookup notices, while with version 2 the schema is complete and only
  // the number differs.
  it.each([
    { case: "a current database", change: "", writes: false },
    { case: "one without an index", change: "DROP INDEX memberships_folder_message", writes: true },
    { case: "one of an older version", change: "PRAGMA user_version = 2", writes: true },
  ])("writes nothing to $case unless it needs the migration", ({ change, writes }) => {
    migrate(db);
    if (change) db.exec(change);
    // Another connection's data version changes with every commit made on this one.
    const other = openDatabase(join(dir, "orvela.db"), { readOnly: true });
    try {
      // Read after the change has been committed, so that only a commit by the next `migrate` can
      // alter the value. Such values can be compared only when read on the same connection, hence
      // `other` both times.
      const before = other.pragma("data_version", { simple: true });
      migrate(db);
      expect(other.pragma("data_version", { simple: true }) !== before).toBe(writes);
      expect(
        db
          .prepare("SELECT count(*) FROM sqlite_master WHERE name = 'memberships_folder_message'")
          .pluck()
          .get(),
      ).toBe(1);
      expect(userVersion(db)).toBe(3);
    } finally {
      // Runs even when an expectation fails, so no handle is left on the file when the directory
      // is removed.
      other.close();
    }
  });

  it("brings the older schema up to date and keeps its rows", () => {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE folders (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, delimiter TEXT NOT NULL,
        special_use TEXT, role TEXT NOT NULL, uid_validity TEXT, dir TEXT NOT NULL, dir_key TEXT NOT NULL UNIQUE);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, fingerprint TEXT NOT NULL UNIQUE, file TEXT NOT NULL,
        file_key TEXT NOT NULL UNIQUE, sha256 TEXT NOT NULL, size INTEGER NOT NULL, internal_date TEXT,
        header_date TEXT, subject TEXT, from_address TEXT, message_id_header TEXT, added_at TEXT NOT NULL);
      CREATE TABLE memberships (id INTEGER PRIMARY KEY, folder_id INTEGER NOT NULL REFERENCES folders(id),
        message_id INTEGER NOT NULL REFERENCES messages(id), uid INTEGER, flags TEXT NOT NULL, removed_at TEXT);
      CREATE TABLE runs (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, status TEXT NOT NULL,
        started_at TEXT NOT NULL, finished_at TEXT NOT NULL, report TEXT NOT NULL);
      INSERT INTO meta VALUES ('account.user', 'ann');
      INSERT INTO folders VALUES (1, 'INBOX', '/', '\\Inbox', 'normal', '7', 'INBOX', 'inbox');
      INSERT INTO messages VALUES (1, 'f', 'INBOX/a.eml', 'inbox/a.eml', 's', 10, NULL, NULL, 'Hi', NULL, NULL, 't');
      INSERT INTO memberships VALUES (1, 1, 1, 3, '["\\\\Seen"]', NULL);
      PRAGMA user_version = 1;
    `);
    // The fingerprint is UNIQUE here, so this takes the longest path: missing columns are added
    // first, then the messages table is rebuilt with a copy that selects them.
    migrate(db);
    expect(columns("folders")).toContain("uid_next");
    expect(columns("folders")).toContain("removed_at");
    expect(columns("messages")).toContain("email_id");
    // Compares whole rows: the old values must survive and the two added columns must read NULL.
    expect(db.prepare("SELECT * FROM folders").all()).toEqual([
      {
        id: 1,
        path: "INBOX",
        delimiter: "/",
        special_use: "\\Inbox",
        role: "normal",
        uid_validity: "7",
        dir: "INBOX",
        dir_key: "inbox",
        uid_next: null,
        removed_at: null,
      },
    ]);
    expect(db.prepare("SELECT subject, email_id FROM messages").all()).toEqual([
      { subject: "Hi", email_id: null },
    ]);
    expect(db.prepare("SELECT uid, flags FROM memberships").all()).toEqual([
      { uid: 3, flags: '["\\\\Seen"]' },
    ]);
    expect(db.prepare("SELECT value FROM meta").pluck().all()).toEqual(["ann"]);
    expect(userVersion(db)).toBe(3);
  });

  it("takes a version-2 index with merged versions to version 3, keeping every row, id and link", () => {
    // Version 2: one row per fingerprint, so the list's copy (another size) was linked to the
    // first copy's row, in another folder, under its own UID.
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE folders (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, delimiter TEXT NOT NULL,
        special_use TEXT, role TEXT NOT NULL, uid_validity TEXT, uid_next INTEGER, dir TEXT NOT NULL,
        dir_key TEXT NOT NULL UNIQUE, removed_at TEXT);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, fingerprint TEXT NOT NULL UNIQUE, file TEXT NOT NULL,
        file_key TEXT NOT NULL UNIQUE, sha256 TEXT NOT NULL, size INTEGER NOT NULL, internal_date TEXT,
        header_date TEXT, subject TEXT, from_address TEXT, message_id_header TEXT, email_id TEXT,
        added_at TEXT NOT NULL);
      CREATE TABLE memberships (id INTEGER PRIMARY KEY, folder_id INTEGER NOT NULL REFERENCES folders(id),
        message_id INTEGER NOT NULL REFERENCES messages(id), uid INTEGER, flags TEXT NOT NULL, removed_at TEXT);
      CREATE TABLE runs (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, status TEXT NOT NULL,
        started_at TEXT NOT NULL, finished_at TEXT NOT NULL, report TEXT NOT NULL);
      CREATE UNIQUE INDEX memberships_folder_uid ON memberships (folder_id, uid) WHERE uid IS NOT NULL;
      CREATE INDEX memberships_message ON memberships (message_id);
      CREATE INDEX memberships_folder ON memberships (folder_id);
      CREATE INDEX messages_email_id ON messages (email_id) WHERE email_id IS NOT NULL;
      INSERT INTO folders VALUES (1, 'INBOX', '/', NULL, 'normal', '7', 12, 'INBOX', 'inbox', NULL);
      INSERT INTO folders VALUES (2, 'Lists', '/', NULL, 'normal', '7', 5, 'Lists', 'lists', NULL);
      INSERT INTO messages VALUES (4, 'f', 'INBOX/a.eml', 'inbox/a.eml', 's', 281, NULL, NULL, 'Hi', NULL, '<a@b>', 'e1', 't');
      INSERT INTO messages VALUES (9, 'g', 'INBOX/b.eml', 'inbox/b.eml', 't', 50, NULL, NULL, NULL, NULL, NULL, NULL, 't');
      INSERT INTO memberships VALUES (1, 1, 4, 3, '["\\Seen"]', NULL);
      INSERT INTO memberships VALUES (2, 2, 4, 4, '[]', NULL);
      INSERT INTO memberships VALUES (3, 1, 9, NULL, '[]', '2024-01-01T00:00:00.000Z');
      PRAGMA user_version = 2;
    `);
    // Taken before the migration as the reference for the copy. The message ids 4 and 9 have gaps,
    // so a copy that renumbered rows as 1 and 2 would show up.
    const before = {
      messages: db.prepare("SELECT * FROM messages ORDER BY id").all(),
      memberships: db.prepare("SELECT * FROM memberships ORDER BY id").all(),
    };
    // With enforcement on, dropping the old messages table would fail on the memberships that
    // refer to it, so this also tests that `migrate` turns it off first.
    db.pragma("foreign_keys = ON");
    migrate(db);

    expect(userVersion(db)).toBe(3);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.prepare("SELECT * FROM messages ORDER BY id").all()).toEqual(
      (before.messages as object[]).map((row) => ({ ...row, server_size: null })),
    );
    expect(db.prepare("SELECT * FROM memberships ORDER BY id").all()).toEqual(
      (before.memberships as object[]).map((row) => ({ ...row, server_size: null })),
    );
    // The other version now gets a row of its own; one version still gets one row only.
    const add = db.prepare(
      "INSERT INTO messages (fingerprint, file, file_key, sha256, size, added_at, server_size) VALUES ('f', ?, ?, 'u', 1096, 't', ?)",
    );
    // Accepted because the migrated row holds ('f', NULL) and this one ('f', 1096), and a unique
    // index treats NULL as different from every value.
    add.run("Lists/a.eml", "lists/a.eml", 1096);
    // File and key are new, so only the repeated pair ('f', 1096) can cause the refusal.
    expect(() => add.run("Lists/a (2).eml", "lists/a (2).eml", 1096)).toThrow(/UNIQUE/);
    // Turning enforcement back on does not check existing rows, so the links are checked
    // explicitly; each broken one would be a row here.
    expect(db.pragma("foreign_key_check")).toEqual([]);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");

    migrate(db);
    // Two migrated rows and the one added above.
    expect(db.prepare("SELECT COUNT(*) FROM messages").pluck().get()).toBe(3);
  });

  it("allows one membership per UID in a folder, and any number without a UID", () => {
    migrate(db);
    insertFolderAndMessage();
    const add = db.prepare(
      "INSERT INTO memberships (folder_id, message_id, uid, flags) VALUES (1, 1, ?, '[]')",
    );
    // Rows without a UID lie outside the partial unique index, so they never collide.
    add.run(null);
    add.run(null);
    add.run(5);
    expect(() => add.run(5)).toThrow(/UNIQUE/);
    // Folder 9 does not exist and the UID is left NULL, so the foreign key alone can reject this
    // row.
    expect(() =>
      db.prepare("INSERT INTO memberships (folder_id, message_id, flags) VALUES (9, 1, '[]')").run(),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe("toFolder", () => {
  // Has neither `uid_next` nor `removed_at`, so both read as undefined, as with a row from a table
  // that lacks these columns.
  const row = {
    id: 1,
    path: "A",
    delimiter: "/",
    special_use: null,
    role: "normal" as const,
    uid_validity: null,
    dir: "A",
  };

  it.each([
    ["a row without the newer columns", row, { uidNext: null, removed: false }],
    [
      "a removed folder",
      { ...row, uid_next: 12, removed_at: "2024-05-03T08:00:00.000Z" },
      { uidNext: 12, removed: true },
    ],
  ])("reads %s", (_, input, expected) => {
    // Compares only the two fields given; undefined must become null for `uidNext` and false for
    // `removed`.
    expect(toFolder(input)).toMatchObject(expected);
  });
});
