/*
 * Pins the flag rules that decide which message flags are stored, merged, followed or counted as
 * equal. The cases feed small lists through each function and compare the whole result, so order
 * and spelling matter as much as membership. Letter case varies on purpose between inputs, because
 * comparison ignores it while output keeps a definite spelling.
 */
import { describe, expect, it } from "vitest";
import { filterFlags, followFlags, mergeFlags, sameFlags } from "./flags.js";

describe("filterFlags", () => {
  const flags = ["\\Seen", "\\Deleted", "\\Recent", "$Forwarded", "\\Custom", "\\Answered", "Work"];
  // A missing list and an empty one differ: without a list `$Forwarded` and `Work` pass, with `[]`
  // both go. `\Seen` and `\Answered` stay even when unlisted, and `\Deleted` stays out even when
  // listed, because the dropped flags are tested first.
  it.each([
    ["no permanent list", undefined, ["\\Seen", "$Forwarded", "\\Answered", "Work"]],
    ["list without \\*", ["\\SEEN", "\\Flagged", "work"], ["\\Seen", "\\Answered", "Work"]],
    [
      "list naming a backslash flag",
      new Set(["\\custom", "\\Deleted"]),
      ["\\Seen", "\\Custom", "\\Answered"],
    ],
    ["list with \\*", ["\\*"], ["\\Seen", "$Forwarded", "\\Answered", "Work"]],
    ["empty list", [], ["\\Seen", "\\Answered"]],
  ])("%s", (_name, permanent, kept) => {
    expect(filterFlags(flags, permanent)).toEqual(kept);
  });
});

describe("mergeFlags", () => {
  it("keeps the first letter case and order of first appearance", () => {
    // The later `\seen`, `\FLAGGED` and `$X` match lower-cased entries already seen, so the first
    // spelling stands.
    expect(mergeFlags(["\\Seen"], new Set(["\\seen", "\\Flagged"]), ["$x", "\\FLAGGED", "$X"])).toEqual([
      "\\Seen",
      "\\Flagged",
      "$x",
    ]);
    expect(mergeFlags()).toEqual([]);
  });
});

describe("followFlags", () => {
  // Changes are spelled as in `FOLLOWED`, not as in the input: `\seen` yields `\Seen`. Differences
  // in other flags, such as `$A` against `$B`, give null.
  it.each([
    [["\\Seen"], ["\\Flagged", "$Label"], { add: ["\\Seen"], remove: ["\\Flagged"] }],
    [["\\seen", "\\FLAGGED"], [], { add: ["\\Seen", "\\Flagged"], remove: [] }],
    [[], ["\\SEEN"], { add: [], remove: ["\\Seen"] }],
    [["\\Seen", "$A", "\\Answered"], ["\\seen", "$B"], null],
    [[], ["\\Deleted"], null],
  ])("%j over %j", (source, target, change) => {
    expect(followFlags(source, target)).toEqual(change);
  });
});

describe("sameFlags", () => {
  // Repeats collapse before sizes are compared, so the third row is two flags against one.
  it.each([
    [["\\Seen", "\\Seen"], ["\\seen"], true],
    [["\\Seen"], ["\\Seen", "\\Answered"], false],
    [["\\Seen", "\\Answered"], ["\\Seen", "\\Seen"], false],
    [["$b", "$A"], ["$a", "$B"], true],
    [[], [], true],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameFlags(a, b)).toBe(same);
  });
});
