/*
 * Checks the decisions behind the job panel by calling the functions of job-view directly, without
 * rendering anything. Small builders make requests, folder rows, reports and ended job states with
 * neutral defaults, and each table row changes just what its case is about. Wording is tested
 * against the real English catalogue and formatters, so a changed English text can fail a case
 * here even when the logic is the same. Times are passed in as plain numbers, so no case depends
 * on a clock.
 */
import { describe, expect, it } from "vitest";
import type { FolderReport, JobReport } from "../../../packages/core/src/jobs/index.js";
import type { JobRequest, JobState } from "../../shared/records.js";
import { createFormatters } from "./format.js";
import { CATALOGUE, type MessageKey } from "./i18n/catalogue.js";
import { createTranslate } from "./i18n/translate.js";
import {
  cleanupTotals,
  doubtLines,
  foldersShown,
  jobFolder,
  jobPercent,
  jobTitle,
  messagePercent,
  reportAction,
  reportColumns,
  reportHeadline,
  retrySeconds,
  shownMessage,
} from "./job-view.js";
import { jobState } from "./testing/fake-bridge.js";

/**
 * The locale is fixed to English because the expected sentences below are spelled out in full,
 * including the comma in numbers such as "1,200".
 */
const t = createTranslate<MessageKey>(CATALOGUE, () => "en");
const words = { t, ...createFormatters({ locale: () => "en", t, has: () => true }) };

const backup: JobRequest = { kind: "backup", accountId: "a", directory: "/backups/a", excludeFolders: [] };
const restore: JobRequest = {
  kind: "restore",
  accountId: "a",
  directory: "/backups/a",
  includeRemoved: false,
  excludeFolders: [],
  sync: false,
};
const migrate: JobRequest = {
  kind: "migrate",
  fromAccountId: "a",
  toAccountId: "b",
  excludeFolders: [],
  sync: false,
};
const dedupe: JobRequest = { kind: "dedupe", accountId: "a", excludeFolders: [] };
const verify: JobRequest = { kind: "verify", directory: "/backups/a" };
const exportMbox: JobRequest = {
  kind: "export-mbox",
  directory: "/backups/a",
  outputDirectory: "/mbox",
  includeRemoved: false,
};

/**
 * By default a folder that had nothing to do: no message moved and no error. The change is spread
 * last, so it wins over the defaults.
 */
function folder(change: Partial<FolderReport> = {}): FolderReport {
  return {
    path: "INBOX",
    target: "INBOX",
    sourceCount: 3,
    targetCount: 3,
    transferred: 0,
    skipped: 0,
    failed: 0,
    removed: 0,
    error: null,
    ...change,
  };
}

/**
 * Totals have a parameter of their own so that a case can set one number and keep the rest at
 * their defaults. They are not added up from the folders: a case that needs both to agree must set
 * both.
 */
function report(
  kind: JobReport["kind"],
  change: Partial<JobReport> = {},
  totals: Partial<JobReport["totals"]> = {},
): JobReport {
  return {
    kind,
    status: "completed",
    error: null,
    startedAt: "2026-01-05T10:00:00.000Z",
    finishedAt: "2026-01-05T10:01:05.000Z",
    folders: [folder()],
    failures: [],
    ...change,
    totals: {
      messages: 3,
      transferred: 0,
      skipped: 0,
      failed: 0,
      removed: 0,
      bytes: 0,
      deduplicated: 0,
      repaired: 0,
      ...totals,
    },
  };
}

/**
 * The job counts as completed unless the change names another status, as the stopped and failed
 * cases do.
 */
function ended(request: JobRequest, change: Partial<JobState>): JobState {
  return jobState(request, { status: "completed", ...change });
}

describe("the job's title", () => {
  // The id "gone" is left out on purpose: nameOf then gives "", which is why one expected title
  // ends in "to " with nothing after it.
  const names: Record<string, string> = { a: "ann@example.com", b: "bob@example.org" };
  const nameOf = (id: string) => names[id] ?? "";
  it.each([
    [backup, "Backup of ann@example.com"],
    [{ ...restore, sync: true }, "Sync of the backup with ann@example.com"],
    [migrate, "Migration from ann@example.com to bob@example.org"],
    [{ ...migrate, sync: true, toAccountId: "gone" }, "Sync from ann@example.com to "],
    [dedupe, "Cleanup of ann@example.com"],
    [verify, "Checking the backup"],
    [exportMbox, "Export as mbox"],
  ] as [JobRequest, string][])("%j", (request, title) => {
    expect(jobTitle(request, nameOf, t)).toBe(title);
    // Ended, only a check changes its title: it is no longer checking.
    expect(jobTitle(request, nameOf, t, true)).toBe(
      request.kind === "verify" ? "Check of the backup" : title,
    );
  });
});

describe("the running panel's numbers", () => {
  // A total of 0 gives null instead of a division by zero, and 5 of 4, which would be 125 percent,
  // is capped at 100.
  it.each([
    [{ done: 0, total: 0, bytes: 0 }, null],
    [{ done: 1, total: 4, bytes: 10 }, 25],
    [{ done: 5, total: 4, bytes: 10 }, 100],
  ])("percent of %j is %s", (progress, percent) => {
    expect(jobPercent(progress)).toBe(percent);
  });

  const current = {
    direction: "download" as const,
    subject: null,
    size: 2000,
    transferred: 0,
    startedAt: 10_000,
  };
  it.each([
    [10_000, false],
    [10_799, false],
    [10_800, true],
  ])("a large message started at 10000 ms shows at %i ms: %s", (now, shown) => {
    // The delay of 800 ms is inclusive: at 10799 the message has been on its way for 799 ms and
    // stays hidden, at 10800 it shows.
    expect(shownMessage(current, now) !== null).toBe(shown);
    expect(shownMessage(null, now)).toBeNull();
  });

  // The check for no bytes comes before the one for the size, so 0 of 2000 is null, while 10 bytes
  // of a message with size 0 give 0 rather than a division by zero. 3000 of 2000 is capped at 100.
  it.each([
    [0, 2000, null],
    [500, 2000, 25],
    [3000, 2000, 100],
    [10, 0, 0],
  ])("a message with %i of %i bytes is at %s percent", (transferred, size, percent) => {
    expect(messagePercent({ ...current, transferred, size })).toBe(percent);
  });

  it.each([
    [0, 30],
    [1, 30],
    [1000, 29],
    [29_001, 1],
    [30_000, 0],
    [45_000, 0],
  ])("a retry of 30000 ms, %i ms later, is %i s away", (elapsed, seconds) => {
    // The retry is due at 5000 + 30000 = 35000 ms. After 29001 ms there are 999 ms left, which
    // round up to 1 second; after 45000 ms the result would be -15 and is held at 0.
    expect(retrySeconds({ attempt: 1, delayMs: 30_000, reason: "x", at: 5_000 }, 5_000 + elapsed)).toBe(
      seconds,
    );
  });
});

describe("the report's headline", () => {
  const failed = { kind: "auth" as const, message: "no", conflict: null };
  // The rows follow the order of the rules, since the first that applies wins. A stopped job stays
  // "Stopped" although its report counts 2 failed messages, and the cleanup names its 2 folder
  // errors rather than its 1 failed message. In the checks, a problem in the index alone is enough
  // for the error tone, even with 3 of 3 files intact.
  it.each([
    [
      "stopped, whatever the report",
      ended(backup, { status: "cancelled", report: report("backup", {}, { failed: 2 }) }),
      "warning",
      "Stopped. The next run continues from here.",
    ],
    ["failed", ended(backup, { status: "failed", error: failed }), "error", "Failed"],
    [
      "a cleanup with two folder errors",
      ended(dedupe, {
        report: report(
          "dedupe",
          { folders: [folder({ error: "x" }), folder({ error: "y" })] },
          { failed: 1 },
        ),
      }),
      "warning",
      "Cleaned up, but 2 folders could not be handled",
    ],
    [
      "failed messages",
      ended(restore, { report: report("restore", {}, { failed: 1200 }) }),
      "warning",
      "Completed, but 1,200 messages were not transferred",
    ],
    ["a backup", ended(backup, { report: report("backup") }), "success", "Backup completed"],
    ["a sync", ended({ ...migrate, sync: true }, { report: report("migrate") }), "success", "Sync completed"],
    ["a cleanup", ended(dedupe, { report: report("dedupe") }), "success", "Cleanup completed"],
    [
      "an intact check",
      ended(verify, {
        verify: { messages: 1500, ok: 1500, missing: [], damaged: [], indexProblems: [], cancelled: false },
      }),
      "success",
      "All 1,500 messages are intact.",
    ],
    [
      "a check with a damaged file",
      ended(verify, {
        verify: {
          messages: 3,
          ok: 2,
          missing: [],
          damaged: ["mail/a.eml"],
          indexProblems: [],
          cancelled: false,
        },
      }),
      "error",
      "2 of 3 messages are intact.",
    ],
    [
      "a check with intact files and a damaged index",
      ended(verify, {
        verify: {
          messages: 3,
          ok: 3,
          missing: [],
          damaged: [],
          indexProblems: ["database disk image is malformed"],
          cancelled: false,
        },
      }),
      "error",
      "3 of 3 messages are intact.",
    ],
    [
      "an export",
      ended(exportMbox, { mbox: { files: ["a", "b"], messages: 1, missing: [], cancelled: false } }),
      "success",
      "one message written to 2 files.",
    ],
  ] as const)("%s", (_name, job, tone, text) => {
    expect(reportHeadline(job, words)).toEqual({ tone, text });
  });

  it("has none for a finished job with nothing to tell", () => {
    // Completed, but with no report, check result or export result, the job passes every rule and
    // reaches the final null.
    expect(reportHeadline(ended(verify, {}), words)).toBeNull();
  });
});

describe("the report's body", () => {
  it.each([
    [
      backup,
      [
        "report.folder",
        "report.onServer",
        "report.inBackup",
        "report.new",
        "report.present",
        "report.failedColumn",
      ],
    ],
    [
      restore,
      [
        "report.folder",
        "report.target",
        "report.messages",
        "report.new",
        "report.present",
        "report.failedColumn",
      ],
    ],
    [
      { ...restore, sync: true },
      [
        "report.folder",
        "report.target",
        "report.messages",
        "report.new",
        "report.present",
        "report.failedColumn",
        "report.removedColumn",
      ],
    ],
    [
      migrate,
      [
        "report.folder",
        "report.target",
        "report.messages",
        "report.new",
        "report.present",
        "report.failedColumn",
      ],
    ],
    [dedupe, ["report.folder", "report.messages", "report.cleanup.removedColumn"]],
  ] as [JobRequest, string[]][])("columns of %j", (request, headers) => {
    // Compares the headers and their order only; the column ids, which choose the value of a cell,
    // are not covered here.
    expect(reportColumns(request).map((column) => column.header)).toEqual(headers);
  });

  it("lists for a cleanup only the folders it removed from or could not handle", () => {
    // Folder a neither moved a message nor failed, so a cleanup leaves it out; b stays for its 2
    // messages and c for its error. A restore lists all three.
    const folders = [
      folder({ path: "a" }),
      folder({ path: "b", transferred: 2 }),
      folder({ path: "c", error: "x" }),
    ];
    expect(foldersShown(dedupe, report("dedupe", { folders })).map((f) => f.path)).toEqual(["b", "c"]);
    expect(foldersShown(restore, report("restore", { folders }))).toHaveLength(3);
  });

  // The count comes from the totals, but the trash name comes from the first folder that moved
  // something: "Other" moved 0 and is passed over for "Papierkorb". A null target falls back to
  // the catalogue's word for the trash.
  it.each([
    [0, [folder()], "No duplicate mail found."],
    [
      1,
      [folder({ transferred: 0, target: "Other" }), folder({ transferred: 1, target: "Papierkorb" })],
      "Moved one copy to the trash (Papierkorb). The original stayed.",
    ],
    [
      1500,
      [folder({ transferred: 1500, target: null })],
      "Moved 1,500 copies to the trash (trash). One copy of each message stayed.",
    ],
  ])("a cleanup that removed %i copies", (removed, folders, line) => {
    expect(cleanupTotals(report("dedupe", { folders }, { transferred: removed }), words)).toBe(line);
  });

  // Two choices meet here: the count picks "it stays" or "they stay", and the number of folders
  // that gave up copies decides between a path and a count. In the last row 1 + 2 copies from two
  // folders give "2 folders".
  it.each([
    [
      1,
      [folder({ path: "INBOX", transferred: 1, target: "[Gmail]/All Mail" })],
      "Took one copy out of INBOX; it stays in [Gmail]/All Mail.",
    ],
    [
      3,
      [folder({ path: "INBOX", transferred: 3, target: "[Gmail]/All Mail" })],
      "Took 3 copies out of INBOX; they stay in [Gmail]/All Mail.",
    ],
    [
      3,
      [
        folder({ path: "INBOX", transferred: 1, target: "[Gmail]/All Mail" }),
        folder({ path: "Work", transferred: 2, target: "[Gmail]/All Mail" }),
      ],
      "Took 3 copies out of 2 folders; they stay in [Gmail]/All Mail.",
    ],
  ])("a cleanup on Gmail that took %i copies out", (removed, folders, line) => {
    const taken = { ...report("dedupe", { folders }, { transferred: removed }), gmail: true as const };
    expect(cleanupTotals(taken, words)).toBe(line);
  });

  // The export has two folders; the one to open is where it wrote the files, not the backup it
  // read.
  it.each([
    [backup, "/backups/a"],
    [verify, "/backups/a"],
    [exportMbox, "/mbox"],
    [restore, null],
    [migrate, null],
    [dedupe, null],
  ] as [JobRequest, string | null][])("the folder to open after %j", (request, path) => {
    expect(jobFolder(request)).toBe(path);
  });
});

describe("the fix a report offers", () => {
  const backupJob: JobRequest = { kind: "backup", accountId: "a", directory: "/b", excludeFolders: [] };
  const verifyJob: JobRequest = { kind: "verify", directory: "/b" };
  // The casts only satisfy the types, so that the table can pass plain strings; reportAction still
  // compares the real values. Without a code the conflict is null.
  const failed = (request: JobRequest, kind: string, code?: string) =>
    jobState(request, {
      status: "failed",
      error: {
        kind: kind as "conflict",
        message: "x",
        conflict: code ? { code: code as "in-use", details: {} } : null,
      },
    });
  // The count of intact messages stays at 2 even when both lists are empty, because reportAction
  // looks only at the lengths of missing and damaged.
  const checked = (missing: string[], damaged: string[]) =>
    jobState(verifyJob, {
      status: "completed",
      verify: { messages: 3, ok: 2, missing, damaged, indexProblems: [], cancelled: false },
    });
  // A check names a folder but no account, so this lookup supplies the account: only "/b" has an
  // owner.
  const owner = (directory: string) => (directory === "/b" ? "a" : null);

  // A conflict leads to choosing a folder only for certain codes: "in-use" is not among them, and
  // neither "conflict" nor "storage" is a kind that points to the account's settings, so both rows
  // end in null. No missing secret is passed, so the password actions are not reached here.
  it.each([
    ["a backup whose folder is gone", failed(backupJob, "conflict", "backup-missing"), "choose-folder"],
    ["a backup into another's folder", failed(backupJob, "conflict", "other-account"), "choose-folder"],
    ["a backup refused at sign-in", failed(backupJob, "auth"), "edit-account"],
    ["a backup on the wrong encryption", failed(backupJob, "tls"), "edit-account"],
    ["a backup in use elsewhere", failed(backupJob, "conflict", "in-use"), null],
    ["a backup stopped for a full disk", failed(backupJob, "storage"), null],
    ["a check that found a damaged file", checked([], ["mail/1.eml"]), "fetch-again"],
    ["a check that found a lost file", checked(["mail/1.eml"], []), "fetch-again"],
    ["a check that found everything intact", checked([], []), null],
  ])("%s", (_, job, kind) => {
    expect(reportAction(job, owner)?.kind ?? null).toBe(kind);
  });

  it("offers no fetching again for a backup that no account of the window owns", () => {
    // Fetching again needs an account to run the backup for, so the same damaged file gives no
    // action when the lookup finds no owner.
    expect(reportAction(checked([], ["mail/1.eml"]), () => null)).toBeNull();
    expect(reportAction(checked([], ["mail/1.eml"]), owner)).toEqual({
      kind: "fetch-again",
      accountId: "a",
      directory: "/b",
    });
  });
});

describe("folders a sync left alone", () => {
  it("says for each why and how to confirm it, and nothing for a report without any", () => {
    // The empty flag picks the sentence, and only the second sentence uses held. The known count
    // fills the message text with its separator, so 1200 reads "1,200 messages".
    const doubts = [
      { folder: "Many", known: 300, held: 0, empty: true, since: "sync" as const },
      { folder: "Lists", known: 1200, held: 5, empty: false, since: "backup" as const },
    ];
    expect(doubtLines({ ...report("migrate"), doubts }, words)).toEqual([
      "Many showed no mail, but held 300 messages before. The sync left it alone; if that mail is really gone, sync again and confirm it.",
      "Lists held only 5 of the 1,200 messages it held before. The sync left it alone; if that mail is really gone, sync again and confirm it.",
    ]);
    // A report without doubts and no report at all both give an empty list, so a caller can loop
    // over the result without checking first.
    expect(doubtLines(report("migrate"), words)).toEqual([]);
    expect(doubtLines(null, words)).toEqual([]);
  });
});
