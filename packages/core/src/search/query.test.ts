/*
 * Checks the query parser in two ways: by comparing the FTS5 expression for typed text with an
 * expected string, and by running such expressions against a real in-memory table. Typed text goes
 * through parseQuery and then ftsMatch, while conditions that are not text are read straight from
 * the parsed tree, because ftsMatch skips them. Day parsing is tested apart, through the two dates
 * it returns. The database is opened while the tests are collected and closed after the last one
 * in its suite.
 */
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { ftsMatch, parseDay, parseQuery, type Term } from "./query.js";

describe("parseQuery", () => {
  // What people type, and the FTS5 expression it becomes: user text only ever inside quotes.
  const cases: [input: string, match: string | null, other?: Term[][]][] = [
    ["invoice", '"invoice"'],
    ["Invoice  March", '"Invoice" AND "March"'],
    ['"quarterly figures"', '"quarterly figures"'],
    ['"unclosed phrase', '"unclosed phrase"'],
    ["from:alice", '{sender} : "alice"'],
    ["from:alice@example.com", '{sender} : "alice@example.com"'],
    ['to:"Bob Example"', '{recipients} : "Bob Example"'],
    ["cc:carol", '{recipients} : "carol"'],
    ["subject:contract", '{subject} : "contract"'],
    ["contr*", '"contr" *'],
    ["invoice OR receipt", '("invoice" OR "receipt")'],
    ["invoice -spam", '"invoice" NOT "spam"'],
    ["-spam", null],
    ['say "hi" AND NOT', '"say" AND "hi" AND "AND" AND "NOT"'],
    ['quote"inside', '"quote""inside"'],
    ["re:meeting", '"re:meeting"'],
    ["NEAR(a b)", '"NEAR(a" AND "b"'],
    ["{sender}:x", '"{sender}:x"'],
    ["*", null],
    ["--- ...", null],
    ["", null],
    ["folder:Work", null, [[{ kind: "folder", folder: "Work" }]]],
    ['folder:"Sent Items" report', '"report"', [[{ kind: "folder", folder: "Sent Items" }]]],
    ["after:2024-05-03", null, [[{ kind: "after", at: "2024-05-03T00:00:00.000Z" }]]],
    ["before:2024/05", null, [[{ kind: "before", at: "2024-05-01T00:00:00.000Z" }]]],
    ["has:attachment", null, [[{ kind: "has-attachment" }]]],
    ["before:yesterday", '"yesterday"'],
  ];

  it.each(cases)("%j", (input, match, other) => {
    const query = parseQuery(input);
    expect(ftsMatch(query).match).toBe(match);
    // A clause counts as soon as one of its terms is not text. The outer array holds clauses and
    // the inner one the terms joined with OR, hence the double brackets in the table.
    const nonText = query.clauses.filter((c) => c.any.some((t) => t.kind !== "text")).map((c) => c.any);
    expect(nonText).toEqual(other ?? []);
  });

  it("keeps a negated text clause aside when nothing positive comes with it", () => {
    expect(ftsMatch(parseQuery("-spam -from:bob"))).toEqual({
      match: null,
      excluded: ['"spam"', '{sender} : "bob"'],
    });
  });

  it("notes a date it could not read", () => {
    // Date.UTC rolls 30 February 2024 over to 1 March, so the day reads back as 1 instead of 30
    // and the date is refused.
    expect(parseQuery("after:2024-02-30").notes).toEqual(["after:2024-02-30"]);
  });

  const db = new Database(":memory:");
  afterAll(() => db.close());
  // The table stays empty: a malformed expression makes MATCH throw whether or not there are rows.
  db.exec(
    "CREATE VIRTUAL TABLE t USING fts5(sender, recipients, subject, body, attachments, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')",
  );

  // Whatever is typed, the expression is valid FTS5: no syntax error reaches the user.
  it.each([
    ['"', "'", "(", ")", "*", "^", ":", "{", "}", "+", "-", "NOT", "AND", "OR", "NEAR"],
    ["a OR OR b", '"a" "b"', "from: to:", "-", "- x", 'x"y"z', "é*", "a:b:c", "(a OR b)", "^start"],
  ])("gives FTS5 a valid expression for %j", (...inputs) => {
    for (const input of inputs) {
      const { match, excluded } = ftsMatch(parseQuery(input));
      for (const expression of [match, ...excluded]) {
        if (expression !== null)
          expect(() => db.prepare("SELECT rowid FROM t WHERE t MATCH ?").all(expression)).not.toThrow();
      }
    }
  });
});

describe("parseDay", () => {
  it.each([
    ["2024", "2024-01-01", "2025-01-01"],
    ["2024-12", "2024-12-01", "2025-01-01"],
    ["2024-02-29", "2024-02-29", "2024-03-01"],
    ["2024.5.3", "2024-05-03", "2024-05-04"],
  ])("%s", (input, start, next) => {
    // Overflow does the carrying: for "2024-12" the next start is month index 12 of 2024, which is
    // January 2025.
    const day = parseDay(input);
    expect(day?.start.toISOString().slice(0, 10)).toBe(start);
    expect(day?.next.toISOString().slice(0, 10)).toBe(next);
  });

  it.each(["2023-02-29", "2024-13", "24-05-03", "May 2024"])("refuses %s", (input) => {
    // The first fails on the day rolling over, the second on the month range, the last two on the
    // pattern.
    expect(parseDay(input)).toBeNull();
  });
});
