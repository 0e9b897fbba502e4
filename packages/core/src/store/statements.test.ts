// Every named statement of the index against the current schema: a column misspelt in one would
// otherwise show only when that statement first runs, deep inside a backup or a restore.
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, migrate, openDatabase } from "./database.js";
import { FOLDERS, MEMBERSHIPS, MESSAGES, META, RUNS, Statements, sql } from "./statements.js";

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "orvela-statements-"));
  db = openDatabase(join(dir, "orvela.db"), { readOnly: false });
  migrate(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const groups = { META, RUNS, FOLDERS, MEMBERSHIPS, MESSAGES };
const named = Object.entries(groups).flatMap(([group, statements]) =>
  Object.entries(statements).map(
    ([name, query]: [string, { text: string }]) => [`${group}.${name}`, query.text] as const,
  ),
);

it.each(named)("%s prepares against the current schema", (_name, text) => {
  expect(() => new Statements(db).of(sql(text))).not.toThrow();
});

it("prepares a statement once per connection", () => {
  const statements = new Statements(db);
  expect(statements.of(FOLDERS.all)).toBe(statements.of(FOLDERS.all));
});
