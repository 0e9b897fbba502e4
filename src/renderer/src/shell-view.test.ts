/*
 * Checks the pure decisions behind the side bar and the folder paths, without mounting anything.
 * Tables of cases feed plain values to the rules and compare tones, text keys, flags or pieces.
 * Null stands for a missing backup, missing app info or an undecided question, depending on the
 * rule.
 */
import { describe, expect, it } from "vitest";
import {
  accountStatus,
  pathPieces,
  showOrderChoice,
  showUpdateCheck,
  showUpdateNotice,
} from "./shell-view.js";
import { appInfo, SETTINGS } from "./testing/fake-bridge.js";

const last = (status: "completed" | "failed" | "cancelled") => ({
  finishedAt: "2026-01-05T11:00:00.000Z",
  status,
  messages: 1,
  bytes: 1,
  directory: null,
});

describe("the side bar", () => {
  it.each([
    [null, "neutral", "account.never"],
    [last("completed"), "success", "account.lastBackup"],
    [last("failed"), "danger", "account.lastBackupFailed"],
    [last("cancelled"), "warning", "account.lastBackupCancelled"],
  ] as const)("status of %j", (lastBackup, tone, key) => {
    expect(accountStatus(lastBackup)).toMatchObject({ tone, key });
  });

  it.each([
    ["no info", null, 3, false],
    ["one account", appInfo(), 1, false],
    ["two accounts", appInfo(), 2, true],
  ] as const)("order choice with %s", (_name, info, accounts, shown) => {
    expect(showOrderChoice(info, accounts)).toBe(shown);
  });

  // Null is "undecided" and differs from false: the notice shows only for null, the check box for
  // either answer, so the two never appear together.
  it.each([
    ["a build without self-update, undecided", false, null, false, false],
    ["undecided", true, null, true, false],
    ["decided no", true, false, false, true],
    ["decided yes", true, true, false, true],
  ] as const)("update notice and check box: %s", (_name, updatesBuiltIn, updateCheck, notice, check) => {
    const info = appInfo({ updatesBuiltIn, settings: { ...SETTINGS, updateCheck } });
    expect([showUpdateNotice(info), showUpdateCheck(info)]).toEqual([notice, check]);
    expect([showUpdateNotice(null), showUpdateCheck(null)]).toEqual([false, false]);
  });
});

// In "a..b." the second dot becomes a piece of its own. Joined, the pieces must give the path back
// unchanged.
it.each([
  ["INBOX.Archive.2024", ["INBOX.", "Archive.", "2024"]],
  ["Work/Clients\\Old_mail-2", ["Work/", "Clients\\", "Old_", "mail-", "2"]],
  ["a..b.", ["a.", ".", "b."]],
  ["INBOX", ["INBOX"]],
  ["", []],
])("the path %j breaks after its separators", (path, pieces) => {
  expect(pathPieces(path)).toEqual(pieces);
  expect(pathPieces(path).join("")).toBe(path);
});
