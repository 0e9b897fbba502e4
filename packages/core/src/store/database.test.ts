import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, migrate, openDatabase, toFolder, userVersion } from "./database.js";

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "orvela-db-"));
  db = openDatabase(join(dir, "orvela.db"), { readOnly: false });
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const columns = (table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

function insertFolderAndMessage(): void {
  db.exec(`INSERT INTO folders (id, path, delimiter, role, dir, dir_key) VALUES (1, 'INBOX', '/', 'normal', 'INBOX', 'inbox');
    INSERT INTO messages (id, fingerprint, file, file_key, sha256, size, added_at)
    VALUES (1, 'f', 'INBOX/a.eml', 'inbox/a.eml', 's', 1, 't');`);
}

describe("migrate", () => {
  it("gives a new database all tables, indexes and version 2, and passes a current one through", () => {
    migrate(db);
    migrate(db);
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
      "memberships_folder_uid",
      "memberships_message",
      "messages_email_id",
    ]);
    expect(userVersion(db)).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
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
    migrate(db);
    expect(columns("folders")).toContain("uid_next");
    expect(columns("folders")).toContain("removed_at");
    expect(columns("messages")).toContain("email_id");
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
    expect(userVersion(db)).toBe(2);
  });

  it("allows one membership per UID in a folder, and any number without a UID", () => {
    migrate(db);
    insertFolderAndMessage();
    const add = db.prepare(
      "INSERT INTO memberships (folder_id, message_id, uid, flags) VALUES (1, 1, ?, '[]')",
    );
    add.run(null);
    add.run(null);
    add.run(5);
    expect(() => add.run(5)).toThrow(/UNIQUE/);
    expect(() =>
      db.prepare("INSERT INTO memberships (folder_id, message_id, flags) VALUES (9, 1, '[]')").run(),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe("toFolder", () => {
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
    expect(toFolder(input)).toMatchObject(expected);
  });
});
