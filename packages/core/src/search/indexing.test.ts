// The preview of a body: folding only its start must read exactly as folding it whole.
import { describe, expect, it } from "vitest";
import { PREVIEW_CHARS, previewText } from "./indexing.js";

/**
 * The plain definition of a preview, folding the whole body, serves as the reference that each
 * body in the table is checked against.
 */
const whole = (body: string): string => body.replace(/\s+/g, " ").trim().slice(0, PREVIEW_CHARS);
const word = (n: number): string => `w${n}`;
/**
 * Numbered words differ from each other, so a preview cut or joined at the wrong place cannot
 * match by chance.
 */
const words = (count: number, gap = " "): string =>
  Array.from({ length: count }, (_, n) => word(n)).join(gap);
const N = PREVIEW_CHARS;

describe("previewText", () => {
  // The sizes sit around the first slice of 2 * N = 16,384 characters. With N - 1 letters and then
  // only spaces, that slice folds to exactly N, the last a space; not being longer than N, it is
  // read again at twice the length, where the body ends and the space is trimmed.
  it.each([
    ["an empty body", ""],
    ["white space only, longer than the preview", " \r\n\t".repeat(N)],
    ["a short body with white space at both ends", "\r\n  Hello \t there \r\n\r\n"],
    ["a body of exactly the preview's length", "x".repeat(N)],
    ["a long body of single spaces", words(5 * N)],
    ["a long body of wide gaps", words(N, " \r\n\r\n \t ")],
    ["a start of white space longer than the first slice", `${" ".repeat(5 * N)}${words(N)}`],
    ["a gap across the first slice's end", `${"x".repeat(2 * N - 3)}${" ".repeat(10)}${words(N)}`],
    ["a gap up to the body's end after the first slice", `${"x".repeat(N + 1)}${" ".repeat(3 * N)}`],
    ["a gap to the body's end that starts inside the preview", `${"x".repeat(N - 1)}${" ".repeat(3 * N)}`],
    ["a preview just filled when a gap starts", `${"x".repeat(N)}${" ".repeat(3 * N)}y`],
    ["a pair of UTF-16 halves across the slice's end", `${"x".repeat(2 * N - 1)}😀${"y".repeat(N)}`],
    ["a pair of UTF-16 halves at the preview's end", `${"x".repeat(N - 1)}😀 ${" ".repeat(2 * N)}z`],
  ])("%s", (_, body) => {
    expect(previewText(body)).toBe(whole(body));
  });
});
