/*
 * Checks how one FETCH row yields flags, server-wide id, arrival time and fingerprint, mostly
 * where items are missing or malformed. Fingerprints are compared with hashes of the plain text
 * they should cover, so a change in field order or separators fails here.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { arrivalOf, emailIdOf, fingerprintOf, flagsOf } from "./identity.js";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("message identity of a FETCH row", () => {
  it.each([
    { flags: new Set(["\\Seen", "\\Recent", "$Label"]), expected: ["\\Seen", "$Label"] },
    { flags: new Set(["\\RECENT"]), expected: [] },
    { flags: undefined, expected: [] },
  ])("flags $flags without \\Recent", ({ flags, expected }) => {
    expect(flagsOf(flags ? { flags } : {})).toEqual(expected);
  });

  it.each([
    { emailId: "M123", expected: "M123" },
    { emailId: "", expected: undefined },
    { emailId: undefined, expected: undefined },
  ])("server-wide id $emailId", ({ emailId, expected }) => {
    expect(emailIdOf(emailId === undefined ? {} : { emailId })).toBe(expected);
  });

  // An unreadable date must come back as null, since an invalid `Date` would throw in
  // `toISOString`.
  it.each([
    { internalDate: new Date("2024-05-03T08:00:00.000Z"), expected: "2024-05-03T08:00:00.000Z" },
    { internalDate: "2024-05-03T08:00:00Z", expected: "2024-05-03T08:00:00.000Z" },
    { internalDate: "not a date", expected: null },
    { internalDate: undefined, expected: null },
  ])("arrival $internalDate", ({ internalDate, expected }) => {
    const row = internalDate === undefined ? {} : { internalDate };
    expect(arrivalOf(row)?.toISOString() ?? null).toBe(expected);
  });

  it("uses the arrival second when there is no Message-ID, and the size only without any header", () => {
    const headers = Buffer.from("Subject: Hi\r\n\r\n");
    const internalDate = new Date("2024-05-03T08:00:00.999Z");
    // The .999 is cut, not rounded: 08:00:00.999 gives the second 1714723200.
    expect(fingerprintOf({ headers, size: 10, internalDate })).toBe(sha("v1\n\n\n\nHi\n1714723200"));
    // With neither headers nor arrival, the size 10 follows the empty fields as the last line.
    expect(fingerprintOf({ headers: Buffer.alloc(0), size: 10 })).toBe(sha("v1\n\n\n\n\n\n10"));
  });
});
