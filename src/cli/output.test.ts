/*
 * Holds formatNumber's own digit grouping to Intl's English output, with -0, fractions, 2 ** 60
 * and NaN among the inputs.
 */
import { describe, expect, it } from "vitest";
import { formatNumber } from "./output.js";

describe("formatNumber", () => {
  it.each([
    0,
    7,
    999,
    1000,
    12_345,
    1_234_567,
    -1234,
    -999,
    Number.MAX_SAFE_INTEGER,
    1.5,
    1234.5678,
    -0,
    2 ** 60,
    Number.NaN,
  ])("writes %s as Intl's English formatter does", (n) => {
    expect(formatNumber(n)).toBe(new Intl.NumberFormat("en").format(n));
  });
});
