/*
 * Checks how a conflict survives a transport that passes on only an error message. One test sends
 * a conflict through conflictMessage and parseConflictMessage and expects an equal one back. The
 * others feed the parser hand-made messages, to pin when it answers null and what it drops.
 */
import { describe, expect, it } from "vitest";
import { CONFLICT_MARK, conflictMessage, parseConflictMessage } from "./api.js";

describe("conflict transport", () => {
  it("carries a conflict through a message and back", () => {
    const conflict = {
      code: "in-use" as const,
      details: { host: "nas", pid: "4711", lock: "/b/orvela.lock" },
    };
    const message = conflictMessage(conflict);
    expect(message).toBe(
      `${CONFLICT_MARK}{"code":"in-use","details":{"host":"nas","pid":"4711","lock":"/b/orvela.lock"}}`,
    );
    expect(parseConflictMessage(message)).toEqual(conflict);
  });

  // The mark counts only at the very start, and broken JSON gives null instead of throwing.
  it.each([
    ["a message without the mark", "Another job is still running."],
    ["the mark further on", `Error: ${CONFLICT_MARK}{"code":"in-use","details":{}}`],
    ["text that is no JSON", `${CONFLICT_MARK}{code`],
    ["JSON that is no object", `${CONFLICT_MARK}"in-use"`],
    ["an object without a code", `${CONFLICT_MARK}{"details":{}}`],
  ])("finds no conflict in %s", (_name, message) => {
    expect(parseConflictMessage(message)).toBeNull();
  });

  it("keeps only detail values that are text", () => {
    expect(
      parseConflictMessage(`${CONFLICT_MARK}{"code":"no-backup","details":{"directory":"/x","n":3}}`),
    ).toEqual({ code: "no-backup", details: { directory: "/x" } });
    // Missing details are no reason for null: they become an empty object, while a missing code is
    // refused above.
    expect(parseConflictMessage(`${CONFLICT_MARK}{"code":"sync-gmail"}`)).toEqual({
      code: "sync-gmail",
      details: {},
    });
  });
});
