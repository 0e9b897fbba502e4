/*
 * Checks that a path is cut after each separator and that its pieces, joined again, give the same
 * path.
 */
import { describe, expect, it } from "vitest";
import { pathPieces } from "./path-breaks.js";

describe("pathPieces", () => {
  // Two separators in a row give a piece of their own, "/".
  const cases: [string, string[]][] = [
    ["INBOX", ["INBOX"]],
    ["INBOX.Archive.2024", ["INBOX.", "Archive.", "2024"]],
    ["[Gmail]/All Mail", ["[Gmail]/", "All Mail"]],
    ["a\\b_c-d", ["a\\", "b_", "c-", "d"]],
    ["Lists//dev.", ["Lists/", "/", "dev."]],
    ["", []],
  ];
  it.each(cases)("%j", (path, pieces) => {
    expect(pathPieces(path)).toEqual(pieces);
    expect(pathPieces(path).join("")).toBe(path);
  });
});
