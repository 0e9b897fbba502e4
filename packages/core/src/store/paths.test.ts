/*
 * Checks how folder paths, subjects and dates become names on disk, and how a taken name gets a
 * number. Most tests are tables of inputs with exact results; hostile folder paths are instead
 * held to rules that each result must meet. Limits count UTF-8 bytes, not characters, hence the
 * many multi-byte inputs.
 */
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import {
  datePart,
  folderDirectory,
  key,
  MAX_FOLDER_PATH_BYTES,
  messageFileName,
  README_TEXT,
  safeName,
  truncateBytes,
  uniquePath,
} from "./paths.js";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");
const FINGERPRINT = "9b1e07c4d2".padEnd(64, "0");

describe("safeName", () => {
  // Device names are caught in either letter case and before extensions, while "console" and
  // "com10" merely begin like one. The last line feed in "many spaces" becomes an underscore
  // rather than being trimmed as a space.
  it.each([
    ["Re: a/b?", "Re_ a_b_"],
    ["con", "_con"],
    ["CON.txt", "_CON.txt"],
    ["lpt¹", "_lpt¹"],
    ["com9", "_com9"],
    ["Nul.tar.gz", "_Nul.tar.gz"],
    ["console", "console"],
    ["com10", "com10"],
    ["name. . .", "name"],
    ["...", "_"],
    ["..", "_"],
    ["", "_"],
    ["a\tb", "a_b"],
    ["a\u0000b\u007f", "a_b_"],
    ["  many \u00a0  spaces\n", "many spaces_"],
    ["e\u0301t\u00e9", "\u00e9t\u00e9"],
    ["x\ud800y", "x_y"],
    ['<>:"/\\|?*', "_________"],
  ])("%j gives %j", (value, expected) => {
    expect(safeName(value)).toBe(expected);
  });

  it("cuts 300 bytes of three-byte characters to 66 whole characters", () => {
    const name = safeName("€".repeat(100));
    expect(name).toBe("€".repeat(66));
    expect(bytes(name)).toBe(198);
  });

  it("removes dots left at the end by the cut", () => {
    // The input has 11 bytes; cutting to 10 leaves "aaaaaaaaa.", so the end must be cleaned after
    // the cut as well.
    expect(safeName(`${"a".repeat(9)}.b`, 10)).toBe("a".repeat(9));
  });
});

describe("truncateBytes", () => {
  // The characters take 1, 2, 3 and 4 bytes, so whole ones end at 1, 3, 6 and 10. A limit between
  // these, such as 5, drops the character it would split.
  it.each([
    [0, ""],
    [1, "a"],
    [2, "a"],
    [3, "aé"],
    [5, "aé"],
    [6, "aé€"],
    [9, "aé€"],
    [10, "aé€😀"],
  ])("to %i bytes keeps %j", (max, expected) => {
    expect(truncateBytes("aé€😀", max)).toBe(expected);
  });
});

describe("folderDirectory", () => {
  // Empty levels vanish, and a path with none left gives "_". With "." as delimiter, "a/../b"
  // splits into "a/", "" and "/b", hence "a_/_b". An empty delimiter means a single level, so its
  // slash is replaced.
  it.each([
    ["Projects/2024", "/", "Projects/2024"],
    ["INBOX.Work", ".", "INBOX/Work"],
    ["", "/", "_"],
    ["///", "/", "_"],
    ["a//b/", "/", "a/b"],
    ["a/../b", "/", "a/_/b"],
    ["a/../b", ".", "a_/_b"],
    ["..", "/", "_"],
    ["a/b", "", "a_b"],
    ["CON/aux.x", "/", "_CON/_aux.x"],
    ["INBOX/2024-01-01_x_0123456789.eml", "/", "INBOX/2024-01-01_x_0123456789.eml_"],
  ])("%j with %j gives %j", (path, delimiter, expected) => {
    expect(folderDirectory(path, delimiter)).toBe(expected);
  });

  // Each level has exactly 200 bytes and fits by itself; with 39 slashes the whole comes to 8039
  // bytes, which puts the limit on the total path to the test.
  const deep200 = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(200, "x")).join("/");
  const hostile = [
    "../../etc/passwd",
    "/abs/olute",
    "a/./b/../../..",
    "NUL/COM1/LPT9.txt",
    `x\u0000y/z`,
    "x".repeat(300),
    "ü".repeat(300),
    Array.from({ length: 40 }, (_, i) => `level${i}`).join("/"),
    deep200,
    "\\..\\..\\windows",
    "C:/x",
    "trailing. /dots. . ",
  ];

  it.each(hostile)("keeps %j inside mail with names that fit", (path) => {
    const dir = folderDirectory(path, "/");
    const levels = dir.split("/");
    for (const level of levels) {
      expect(level).not.toMatch(/^\.*$/);
      expect(level).not.toMatch(/[<>:"\\|?*\u0000-\u001f]/);
      expect(bytes(level)).toBeLessThanOrEqual(200);
    }
    expect(bytes(dir)).toBeLessThanOrEqual(MAX_FOLDER_PATH_BYTES);
    // Normalizing resolves any ".." level, so a path that climbed out would lose its "mail/"
    // prefix.
    expect(posix.normalize(`mail/${dir}`).startsWith("mail/")).toBe(true);
  });

  it("keeps every level of a deep hierarchy of short names", () => {
    const path = Array.from({ length: 40 }, (_, i) => `f${i}`).join(".");
    expect(folderDirectory(path, ".").split("/")).toHaveLength(40);
  });
});

describe("datePart", () => {
  // The day is taken in UTC: 23:30 at -02:00 is already 01:30 on the next day. Year 10000 does not
  // fit four digits and is treated like a missing date.
  it.each([
    [new Date("2024-05-03T23:59:59.999Z"), "2024-05-03"],
    [new Date("2024-05-03T23:30:00-02:00"), "2024-05-04"],
    [new Date("0099-01-02T00:00:00Z"), "0099-01-02"],
    [new Date("invalid"), "0000-00-00"],
    [new Date(Date.UTC(10000, 0, 1)), "0000-00-00"],
    [null, "0000-00-00"],
  ])("%s gives %s", (date, expected) => {
    expect(datePart(date)).toBe(expected);
  });
});

describe("messageFileName", () => {
  it.each([
    [
      { date: new Date("2024-05-03T08:00:00Z"), subject: "Quarterly figures" },
      "2024-05-03_Quarterly figures_9b1e07c4d2.eml",
    ],
    [{ date: null, subject: null }, "0000-00-00_no-subject_9b1e07c4d2.eml"],
    [{ date: null, subject: "   " }, "0000-00-00_no-subject_9b1e07c4d2.eml"],
    [{ date: null, subject: "Re: ../../x" }, "0000-00-00_Re_ .._.._x_9b1e07c4d2.eml"],
  ])("%j", (input, expected) => {
    expect(messageFileName({ ...input, fingerprint: FINGERPRINT })).toBe(expected);
  });

  it("stays within 146 bytes, or 200 with the whole fingerprint", () => {
    // The longer hash adds 54 bytes, just the gap between 146 and 200, so both limits leave the
    // subject the same 120 bytes.
    const input = { date: new Date(), subject: "ä".repeat(500), fingerprint: FINGERPRINT };
    expect(bytes(messageFileName(input))).toBeLessThanOrEqual(146);
    expect(bytes(messageFileName({ ...input, hashLength: 64 }))).toBeLessThanOrEqual(200);
    expect(messageFileName({ ...input, hashLength: 64 })).toContain(FINGERPRINT);
  });
});

describe("uniquePath and key", () => {
  it.each([
    [[], "Work"],
    [["work"], "Work (2)"],
    [["work", "work (2)", "work (3)"], "Work (4)"],
  ])("with %j taken gives %j", (taken, expected) => {
    // Taken names are stored as keys, so "work" blocks "Work", yet the result keeps the spelling
    // asked for.
    const keys = new Set(taken);
    expect(uniquePath("Work", (candidate) => keys.has(key(candidate)))).toBe(expected);
  });

  it("compares letter case and Unicode forms alike", () => {
    expect(key("A\u0308bc/D")).toBe(key("\u00e4BC/d"));
  });
});

describe("README_TEXT", () => {
  it("has two halves with descriptions from the 18th column, and a final line feed", () => {
    const lines = README_TEXT.split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines[9]).toBe("");
    expect(lines[10]).toMatch(/orvela/);
    const rows = lines.filter((line) => /^(mail\/|orvela\.db| )/.test(line));
    expect(rows).toHaveLength(8);
    // Index 17 is the 18th column; the trimmed part before it must be shorter than 17, so a space
    // always separates name and description.
    for (const line of rows) expect(line.slice(0, 17).trimEnd().length < 17 && line[17] !== " ").toBe(true);
  });
});
