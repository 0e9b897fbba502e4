/*
 * Checks that UID lists become sorted, duplicate-free ranges, and that an invalid UID throws.
 */
import { expect, it } from "vitest";
import { toSequenceSet } from "./sequence.js";

it.each([
  [[10, 4, 5, 6, 12, 11, 5], "4:6,10:12"],
  [[7], "7"],
  [[], ""],
  [[9, 100, 10, 2, 1], "1:2,9:10,100"],
  [[4294967295, 4294967294], "4294967294:4294967295"],
])("toSequenceSet(%j) = %j", (uids, set) => {
  expect(toSequenceSet(uids)).toBe(set);
});

// 4294967296 is one past the highest UID accepted; one bad entry refuses the whole list.
it.each([[[0]], [[1, -3]], [[1.5]], [[Number.NaN]], [[4294967296]]])("refuses %j", (uids) => {
  expect(() => toSequenceSet(uids)).toThrow(RangeError);
});
