// What the job panel shows, decided apart from its layout: the title, the percentages, the large
// message line, the retry countdown, the report's headline, totals, folder columns and job folder.
import type { FolderReport, JobReport } from "../../../packages/core/src/jobs/index.js";
import type { Doubt } from "../../../packages/core/src/transfer/source.js";
import type { CurrentMessage, JobRequest, JobState } from "../../shared/records.js";
import type { MessageKey, WindowTranslate } from "./i18n/catalogue.js";
import { completedKey, jobTitleKey } from "./i18n/keys.js";
import type { MissingSecret } from "./secret-rules.js";

/** A large message gets its own line only after this long on its way, so quick ones do not flicker. */
export const SHOW_CURRENT_AFTER_MS = 800;
/** The panel's clock, against which that delay and the retry countdown are measured. */
export const PANEL_TICK_MS = 250;

export type Tone = "plain" | "success" | "warning" | "error";

/** The texts the panel's decisions are worded with: the catalogue and the formatters. */
export interface JobWords {
  t: WindowTranslate;
  formatNumber(value: number): string;
  messageCount(count: number): string;
}

/** The name of an account of the request, "" once the account is gone from the window's list. */
export type NameOf = (accountId: string) => string;

/** The panel's title; a check that has ended is no longer "Checking". */
export function jobTitle(request: JobRequest, nameOf: NameOf, t: WindowTranslate, ended = false): string {
  if (ended && request.kind === "verify") return t("job.titles.verifyEnded");
  const key = jobTitleKey(request);
  switch (request.kind) {
    case "backup":
    case "restore":
    case "dedupe":
      return t(key, { user: nameOf(request.accountId) });
    case "migrate":
      return t(key, { from: nameOf(request.fromAccountId), to: nameOf(request.toAccountId) });
    default:
      return t(key);
  }
}

const percentOf = (part: number, whole: number): number => Math.min(100, (part / whole) * 100);

/** The job's percent; null while the total is unknown, for a bar that moves without a value. */
export function jobPercent(progress: JobState["progress"]): number | null {
  return progress.total > 0 ? percentOf(progress.done, progress.total) : null;
}

/** The large message on its way, once it has been so for `SHOW_CURRENT_AFTER_MS`. */
export function shownMessage(current: CurrentMessage | null, now: number): CurrentMessage | null {
  return current !== null && now - current.startedAt >= SHOW_CURRENT_AFTER_MS ? current : null;
}

/** The message's percent; null before its first bytes, for a bar that moves without a value. */
export function messagePercent(current: CurrentMessage): number | null {
  if (current.transferred <= 0) return null;
  return current.size > 0 ? percentOf(current.transferred, current.size) : 0;
}

/** Whole seconds until the retry, rounded up, never below 0. */
export function retrySeconds(retry: NonNullable<JobState["retry"]>, now: number): number {
  return Math.max(0, Math.ceil((retry.at + retry.delayMs - now) / 1000));
}

export const isSync = (request: JobRequest): boolean =>
  (request.kind === "restore" || request.kind === "migrate") && request.sync;

export const folderErrors = (report: JobReport): number =>
  report.folders.filter((folder) => folder.error !== null).length;

/** A cleanup lists only the folders it removed from or could not handle; other reports list all. */
export function foldersShown(request: JobRequest, report: JobReport): FolderReport[] {
  if (request.kind !== "dedupe") return report.folders;
  return report.folders.filter((folder) => folder.transferred > 0 || folder.error !== null);
}

/** The folder "Open folder" opens: the backup, the checked backup or the export's folder. */
export function jobFolder(request: JobRequest): string | null {
  if (request.kind === "backup" || request.kind === "verify") return request.directory;
  if (request.kind === "export-mbox") return request.outputDirectory;
  return null;
}

export interface Headline {
  tone: Exclude<Tone, "plain">;
  text: string;
}

/**
 * The source folders a sync left alone because they lost all or most of their mail at once, each in
 * a sentence that says how to confirm it.
 */
export function doubtLines(
  report: (JobReport & { doubts?: readonly Doubt[] }) | null,
  words: JobWords,
): string[] {
  return (report?.doubts ?? []).map((doubt) => {
    const messages = words.messageCount(doubt.known);
    return doubt.empty
      ? words.t("report.doubtEmpty", { folder: doubt.folder, messages }, doubt.known)
      : words.t(
          "report.doubtMost",
          { folder: doubt.folder, held: words.formatNumber(doubt.held), messages },
          doubt.known,
        );
  });
}

/** The report's headline: the first rule that applies, or null. */
export function reportHeadline(job: JobState, words: JobWords): Headline | null {
  const { t, formatNumber } = words;
  const report = job.report;
  if (job.status === "cancelled") return { tone: "warning", text: t("report.cancelled") };
  if (job.status === "failed") return { tone: "error", text: t("report.failed") };
  if (report) {
    const errors = folderErrors(report);
    if (job.request.kind === "dedupe" && errors > 0)
      return { tone: "warning", text: t("report.cleanup.withErrors", { n: formatNumber(errors) }, errors) };
    if (report.totals.failed > 0)
      return {
        tone: "warning",
        text: t("report.withFailures", { n: formatNumber(report.totals.failed) }, report.totals.failed),
      };
    return {
      tone: "success",
      text: t(isSync(job.request) ? "report.completed.sync" : completedKey(report.kind)),
    };
  }
  const verify = job.verify;
  if (verify) {
    // A damaged index is a finding too: the files may be intact while the index that names them is not.
    return verify.missing.length === 0 && verify.damaged.length === 0 && verify.indexProblems.length === 0
      ? { tone: "success", text: t("report.verifyOk", { n: formatNumber(verify.messages) }) }
      : {
          tone: "error",
          text: t("report.verifyProblems", { ok: formatNumber(verify.ok), n: formatNumber(verify.messages) }),
        };
  }
  if (job.mbox) {
    return {
      tone: "success",
      text: t("report.mboxDone", {
        messages: words.messageCount(job.mbox.messages),
        files: formatNumber(job.mbox.files.length),
      }),
    };
  }
  return null;
}

/**
 * The totals line of a cleanup: nothing found, or how many copies went into which trash; on Gmail
 * out of which folders, staying in All Mail (the folders' target).
 */
export function cleanupTotals(report: JobReport, words: JobWords): string {
  const removed = report.totals.transferred;
  if (removed === 0) return words.t("report.cleanup.none");
  const cleaned = report.folders.filter((folder) => folder.transferred > 0);
  const trash = cleaned[0]?.target;
  if (report.gmail) {
    const allMail = trash ?? "";
    const n = words.formatNumber(removed);
    return cleaned.length === 1
      ? words.t("report.cleanup.takenOut", { n, folder: cleaned[0]!.path, allMail }, removed)
      : words.t("report.cleanup.takenOutOfFolders", {
          n,
          folders: words.formatNumber(cleaned.length),
          allMail,
        });
  }
  return words.t(
    "report.cleanup.removed",
    { n: words.formatNumber(removed), trash: trash || words.t("dedupe.trashFallback") },
    removed,
  );
}

export type ColumnId =
  "folder" | "target" | "sourceCount" | "targetCount" | "transferred" | "skipped" | "failed" | "removed";

export interface ReportColumn {
  id: ColumnId;
  header: MessageKey;
}

/** The folder table's columns for the request. */
export function reportColumns(request: JobRequest): ReportColumn[] {
  if (request.kind === "dedupe") {
    return [
      { id: "folder", header: "report.folder" },
      { id: "sourceCount", header: "report.messages" },
      { id: "transferred", header: "report.cleanup.removedColumn" },
    ];
  }
  const backup = request.kind === "backup";
  const columns: (ReportColumn | false)[] = [
    { id: "folder", header: "report.folder" },
    !backup && { id: "target", header: "report.target" },
    { id: "sourceCount", header: backup ? "report.onServer" : "report.messages" },
    backup && { id: "targetCount", header: "report.inBackup" },
    { id: "transferred", header: "report.new" },
    { id: "skipped", header: "report.present" },
    { id: "failed", header: "report.failedColumn" },
    isSync(request) && { id: "removed", header: "report.removedColumn" },
  ];
  return columns.filter((column): column is ReportColumn => column !== false);
}

/** A count cell: its number, or "–" for a target count that is not known. */
export function countCell(
  folder: FolderReport,
  id: Exclude<ColumnId, "folder" | "target">,
  format: (n: number) => string,
): string {
  const value = folder[id];
  return value === null ? "–" : format(value);
}

/** The calendar day of a failure's date, year first: the first ten characters of its ISO time. */
export const failureDay = (date: string | null): string | null => (date ? date.slice(0, 10) : null);

/** What the report offers to mend what went wrong; the screen carries it out. */
export type ReportAction =
  /** The backup's folder is gone or another account's: choose the folder (again) for this account. */
  | { kind: "choose-folder"; accountId: string }
  /** The server refused the sign-in or the connection: the account's settings are the fix. */
  | { kind: "edit-account"; accountId: string }
  /** A check found lost or damaged files: a backup run that fetches them again. */
  | { kind: "fetch-again"; accountId: string; directory: string }
  /** The job could not read a password: ask for it (or the primary password) and run the job again. */
  | { kind: "enter-password" }
  | { kind: "enter-primary-password" };

const FOLDER_CONFLICTS: ReadonlySet<string> = new Set(["backup-missing", "drive-missing", "other-account"]);
const ACCOUNT_KINDS: ReadonlySet<string> = new Set(["auth", "tls", "connection"]);

/**
 * The fix the report offers, or null. `backupOwner` finds the account whose backup a folder is
 * (a check names only the folder). `missing` is the secret the job's accounts wait for, if any: a job
 * failed for want of it before it reached a server.
 */
export function reportAction(
  job: Pick<JobState, "request" | "status" | "error" | "report" | "verify">,
  backupOwner: (directory: string) => string | null,
  missing: MissingSecret | null = null,
): ReportAction | null {
  const { request } = job;
  const error = job.error ?? job.report?.error ?? null;
  if (job.status === "failed" && missing) {
    if (missing.kind === "sign-in") return { kind: "edit-account", accountId: missing.account.id };
    return { kind: missing.kind === "primary" ? "enter-primary-password" : "enter-password" };
  }
  if (job.status === "failed" && error && request.kind === "backup") {
    if (error.conflict && FOLDER_CONFLICTS.has(error.conflict.code))
      return { kind: "choose-folder", accountId: request.accountId };
    if (ACCOUNT_KINDS.has(error.kind)) return { kind: "edit-account", accountId: request.accountId };
  }
  if (job.status === "failed" && error && ACCOUNT_KINDS.has(error.kind)) {
    if (request.kind === "restore" || request.kind === "dedupe")
      return { kind: "edit-account", accountId: request.accountId };
  }
  const verify = job.verify;
  if (request.kind === "verify" && verify && verify.missing.length + verify.damaged.length > 0) {
    const accountId = backupOwner(request.directory);
    if (accountId !== null) return { kind: "fetch-again", accountId, directory: request.directory };
  }
  return null;
}
