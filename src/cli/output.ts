// Texts of the command line: the live progress line, the summaries of reports and results, the
// folder and account lists, and failures worded for people. Pure functions over the records the
// engine and the job runner produce; writing them is the caller's business.

import type { ExportResult, VerifyResult } from "../../packages/core/src/backup/index.js";
import type { ConnectionTest } from "../../packages/core/src/imap/index.js";
import type { JobReport, RemainingTime } from "../../packages/core/src/jobs/index.js";
import type { ErrorKind, RunError } from "../../packages/core/src/model/index.js";
import {
  type Folder,
  NO_GREETING,
  NO_STARTTLS,
  NO_TLS_ANSWER,
  sortFolders,
} from "../../packages/core/src/model/index.js";
import type {
  Doubt,
  PreviewFolder,
  TargetReceipt,
  TransferPlan,
} from "../../packages/core/src/transfer/index.js";
import { SYNC_PROBLEMS } from "../../packages/core/src/transfer/sync-problems.js";
import type { AccountSummary } from "../services/accounts.js";
import type { JobState } from "../services/job-runner.js";

/** Failed messages listed in a summary; the rest are in the report (`--json`). */
export const MAX_LISTED_FAILURES = 50;

const pluralRules = new Intl.PluralRules("en");
let numberFormat: Intl.NumberFormat | undefined;

/**
 * A number as English writes it ("10,000"). Whole numbers are grouped here: Intl's formatter costs
 * a command some 10 ms to make, more than the rest of an unchanged backup's summary.
 */
export function formatNumber(n: number): string {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return String(n).replace(/\B(?=(\d{3})+$)/g, ",");
  numberFormat ??= new Intl.NumberFormat("en");
  return numberFormat.format(n);
}

/** "1 message", "2 messages". */
export function count(n: number, one: string, other: string): string {
  return `${formatNumber(n)} ${pluralRules.select(n) === "one" ? one : other}`;
}

export function formatBytes(bytes: number): string {
  // The window's unit letters, so that both front ends name a size alike.
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return count(bytes, "byte", "bytes");
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

export function formatRemaining(time: RemainingTime): string {
  switch (time.kind) {
    case "calculating":
      return "estimating time";
    case "under-a-minute":
      return "under a minute left";
    case "minutes":
      return `about ${time.minutes} min left`;
    case "hours":
      return time.minutes === 0
        ? `about ${time.hours} h left`
        : `about ${time.hours} h ${time.minutes} min left`;
  }
}

/** Seconds between two ISO times, in words: "4 s", "3 min 20 s", "1 h 5 min". */
export function formatDuration(startedAt: string, finishedAt: string): string {
  const seconds = Math.max(0, Math.round((Date.parse(finishedAt) - Date.parse(startedAt)) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Cuts a line to the terminal's width, so the live line never wraps (a wrapped line cannot be redrawn). */
export function fitWidth(line: string, columns: number | undefined): string {
  const width = columns && columns > 10 ? columns - 1 : 79;
  const chars = Array.from(line);
  return chars.length <= width ? line : `${chars.slice(0, width - 1).join("")}…`;
}

/** The live line: phase, messages done of total, bytes, remaining time, folder, large message. */
export function progressLine(state: JobState): string {
  const parts: string[] = [state.phase ?? "starting"];
  const { done, total, bytes } = state.progress;
  if (total > 0 || done > 0) parts.push(`${formatNumber(done)}/${formatNumber(total)}`);
  if (bytes > 0) parts.push(formatBytes(bytes));
  if (state.remaining) parts.push(formatRemaining(state.remaining.time));
  if (state.folder) parts.push(`${state.folder.path} (${state.folder.index + 1}/${state.folder.count})`);
  if (state.current) {
    const { subject, transferred, size } = state.current;
    const amount = `${formatBytes(transferred)} of ${formatBytes(size)}`;
    parts.push(subject ? `"${subject}" ${amount}` : amount);
  }
  return parts.join("  ");
}

export function warningLine(warning: JobState["warnings"][number]): string {
  const where = [warning.folder, warning.subject ? `"${warning.subject}"` : undefined].filter(Boolean);
  return `Warning: ${where.length ? `${where.join(" ")}: ` : ""}${warning.message}`;
}

/** A folder name as the command line takes it back. */
function asArgument(folder: string): string {
  return /^[\w.@/+-]+$/.test(folder) ? folder : JSON.stringify(folder);
}

/** Why a sync left a source folder alone, and how the user confirms that its mail did leave. */
export function doubtLine(doubt: Doubt): string {
  const { folder, known, held, since } = doubt;
  const when = since === "sync" ? "at the last sync" : "before the last backup";
  const what = doubt.empty
    ? since === "sync"
      ? `The source folder ${folder} shows no mail now; at the last sync it held ${formatNumber(known)}.`
      : `The source folder ${folder} showed no mail at the last backup; before it, it held ${formatNumber(known)}.`
    : `The source folder ${folder} holds ${held === 0 ? "none" : formatNumber(held)} of the ${formatNumber(known)} messages it held ${when}.`;
  return `${what} Nothing was moved; if that is right, sync with --confirm-removals ${asArgument(folder)}.`;
}

export function retryLine(retry: NonNullable<JobState["retry"]>): string {
  return `Connection trouble (attempt ${retry.attempt}): ${retry.reason}; trying again in ${Math.round(retry.delayMs / 1000)} s`;
}

const KIND_LEAD: Record<ErrorKind, string | null> = {
  auth: "The server refused the sign-in",
  tls: "The secure connection to the server could not be made",
  connection: "The connection to the server failed",
  throttle: "The server asked to slow down and did not recover in time",
  quota: "The server reports that a limit was reached",
  storage: "A file could not be read or written",
  conflict: null,
  cancelled: "The job was cancelled",
  other: null,
};

const KIND_HINT: Partial<Record<ErrorKind, string>> = {
  auth: "Check the user name and the password (some providers want an app password).",
  tls: "A server with a self-signed certificate needs --allow-self-signed.",
  connection: "Check the host, the port, and --tls or --starttls.",
  quota:
    "Run the same command again once the limit has passed (a daily one: tomorrow); it goes on where it stopped.",
};

/** Hints for failures whose message says more than their kind. */
const MESSAGE_HINTS: readonly [message: string, hint: string][] = [
  [
    NO_STARTTLS,
    "Use --tls for TLS from the start (usually port 993), or the port where the server offers STARTTLS.",
  ],
  [
    NO_GREETING,
    "A port for TLS from the start (usually 993) stays silent until TLS begins: use --tls there.",
  ],
  [
    NO_TLS_ANSWER,
    "This port starts in plain text: use --starttls (usually port 143), or the port for TLS from the start.",
  ],
];

/** A failure in words for people: "The server refused the sign-in: …". */
export function failureText(error: Pick<RunError, "kind" | "message">): string {
  const lead = KIND_LEAD[error.kind];
  return lead === null ? error.message : `${lead}: ${error.message}`;
}

/** What to check for a failure, when there is something to say. */
export function failureHint(error: Pick<RunError, "kind" | "message">): string | null {
  const special = MESSAGE_HINTS.find(([message]) => error.message.startsWith(message));
  return special?.[1] ?? KIND_HINT[error.kind] ?? null;
}

/** "{what} failed ({kind}): …", then the given hint or else the one of the kind. */
export function failureLines(
  what: string,
  error: Pick<RunError, "kind" | "message">,
  hint: string | null = null,
): string[] {
  const advice = hint ?? failureHint(error);
  return [`${what} failed (${error.kind}): ${failureText(error)}`, ...(advice ? [advice] : [])];
}

/** Lines of the first items of a list, and how many more only the JSON output shows. */
function listed<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, MAX_LISTED_FAILURES).map(line);
  const more = items.length - MAX_LISTED_FAILURES;
  if (more > 0) lines.push(`  … and ${formatNumber(more)} more (the whole list with --json)`);
  return lines;
}

/** The least width of a first column cut to fit a terminal. */
const MIN_CUT_WIDTH = 12;

/**
 * Columns of text: "l" left-aligned, "r" right-aligned (numbers); by default the first left, the
 * rest right. With `columns` (a terminal's width) the first column (the names) is cut so that a
 * line fits, as a wrapped table cannot be read.
 */
export function table(
  header: string[],
  rows: string[][],
  align: string = `l${"r".repeat(header.length - 1)}`,
  columns?: number,
): string[] {
  const width = (cell: string) => Array.from(cell).length;
  const widths = header.map((title, column) =>
    Math.max(width(title), ...rows.map((row) => width(row[column] ?? ""))),
  );
  if (columns !== undefined && columns > 0) {
    const total = widths.reduce((sum, w) => sum + w, 0) + 2 * (widths.length - 1);
    // One column short of the width: a line that fills the last column wraps on some terminals.
    const excess = total - (columns - 1);
    if (excess > 0) widths[0] = Math.max(MIN_CUT_WIDTH, width(header[0]!), widths[0]! - excess);
  }
  const cut = (cell: string, column: number) => {
    const chars = Array.from(cell);
    return chars.length <= widths[column]! ? cell : `${chars.slice(0, widths[column]! - 1).join("")}…`;
  };
  const line = (cells: string[]) =>
    cells
      .map((full, column) => {
        const cell = column === 0 ? cut(full, 0) : full;
        const pad = widths[column]! - width(cell);
        return align[column] === "r" ? " ".repeat(pad) + cell : cell + " ".repeat(pad);
      })
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

const KIND_NAME: Record<JobReport["kind"], string> = {
  backup: "Backup",
  restore: "Restore",
  migrate: "Migration",
  dedupe: "Duplicate removal",
};

/** The summary of a backup report: the outcome, the folders (fitted to `columns` when given), the failed messages. */
export function reportSummary(report: JobReport, columns?: number): string[] {
  const name = KIND_NAME[report.kind];
  const { totals } = report;
  const took = formatDuration(report.startedAt, report.finishedAt);
  const held = report.folders.reduce((sum, folder) => sum + (folder.targetCount ?? 0), 0);
  const lines: string[] = [];
  // The bytes are those of every file stored in the run, the files fetched again included.
  const repaired =
    totals.repaired > 0
      ? `, ${count(totals.repaired, "lost or damaged file", "lost or damaged files")} fetched again`
      : "";
  const news = `${count(totals.transferred, "new message", "new messages")}${repaired} (${formatBytes(totals.bytes)})`;
  if (report.status === "completed") {
    lines.push(`${name} completed in ${took}: ${news}.`);
  } else if (report.status === "cancelled") {
    lines.push(
      `${name} cancelled after ${took}: ${news}; what was stored is kept and the next run goes on from there.`,
    );
  } else {
    // The reason follows on standard error.
    lines.push(`${name} stopped after ${took}: ${news}.`);
  }
  if ((totals.versions ?? 0) > 0) {
    // Versions that backups before this one stored as one message.
    lines.push(`${count(totals.versions ?? 0, "version", "versions")} fetched that earlier runs had linked.`);
  }
  if (totals.deduplicated > 0) {
    lines.push(
      `${count(totals.deduplicated, "message was", "messages were")} already stored and only linked.`,
    );
  }
  if (report.folders.length > 0) {
    const rows = report.folders.map((folder) => [
      folder.path,
      formatNumber(folder.sourceCount),
      folder.targetCount === null ? "-" : formatNumber(folder.targetCount),
      formatNumber(folder.transferred),
      formatNumber(folder.failed),
    ]);
    rows.push([
      "Total",
      formatNumber(totals.messages),
      formatNumber(held),
      formatNumber(totals.transferred),
      formatNumber(totals.failed),
    ]);
    lines.push("", ...table(["Folder", "On server", "In backup", "New", "Failed"], rows, undefined, columns));
  }
  lines.push(...problemLines(report, "could not be backed up"));
  return lines;
}

/**
 * The summary of a restore or a migration: the outcome, per source folder where it went and what
 * was copied, already there, failed and (for a sync) moved to the trash, then the failures.
 */
export function transferSummary(report: JobReport, columns?: number): string[] {
  const name = KIND_NAME[report.kind];
  const { totals } = report;
  const took = formatDuration(report.startedAt, report.finishedAt);
  const removing = report.folders.some((folder) => folder.removed > 0);
  const parts = [
    `${count(totals.transferred, "message", "messages")} copied (${formatBytes(totals.bytes)})`,
    `${formatNumber(totals.skipped)} already there`,
  ];
  if (removing) parts.push(`${formatNumber(totals.removed)} moved to the trash`);
  const what = parts.join(", ");
  const lines: string[] = [];
  if (report.status === "completed") lines.push(`${name} completed in ${took}: ${what}.`);
  else if (report.status === "cancelled") {
    lines.push(`${name} cancelled after ${took}: ${what}; the next run skips what arrived.`);
  } else lines.push(`${name} stopped after ${took}: ${what}.`);
  if (report.folders.length > 0) {
    const header = ["Folder", "Target", "In source", "Copied", "There", "Failed"];
    if (removing) header.push("To trash");
    const rows = report.folders.map((folder) => {
      const row = [
        folder.path,
        folder.target ?? "-",
        formatNumber(folder.sourceCount),
        formatNumber(folder.transferred),
        formatNumber(folder.skipped),
        formatNumber(folder.failed),
      ];
      if (removing) row.push(formatNumber(folder.removed));
      return row;
    });
    const total = [
      "Total",
      "",
      formatNumber(totals.messages),
      formatNumber(totals.transferred),
      formatNumber(totals.skipped),
      formatNumber(totals.failed),
    ];
    if (removing) total.push(formatNumber(totals.removed));
    rows.push(total);
    lines.push("", ...table(header, rows, `ll${"r".repeat(header.length - 2)}`, columns));
  }
  lines.push(...problemLines(report, "could not be transferred completely"));
  return lines;
}

/** A dry run: per target folder what the run would copy, move into the trash and re-flag. */
export function previewSummary(
  report: JobReport,
  preview: readonly PreviewFolder[],
  columns?: number,
): string[] {
  const name = KIND_NAME[report.kind].toLowerCase();
  const sum = (field: "copies" | "removals" | "flags") => preview.reduce((n, folder) => n + folder[field], 0);
  const head =
    report.status === "completed"
      ? `Dry run of the ${name}: nothing was changed in the target.`
      : `Dry run of the ${name} ${report.status === "cancelled" ? "cancelled" : "stopped"}; nothing was changed in the target.`;
  const lines = [
    head,
    `It would copy ${count(sum("copies"), "message", "messages")}, move ${formatNumber(sum("removals"))} to the trash and change the read or flagged state of ${formatNumber(sum("flags"))}.`,
  ];
  const rows = preview.map((folder) => [
    folder.created ? `${folder.path} (new)` : folder.path,
    formatNumber(folder.copies),
    formatNumber(folder.removals),
    formatNumber(folder.flags),
  ]);
  rows.push([
    "Total",
    formatNumber(sum("copies")),
    formatNumber(sum("removals")),
    formatNumber(sum("flags")),
  ]);
  lines.push("", ...table(["Target folder", "Copy", "To trash", "Flags"], rows, undefined, columns));
  lines.push(...problemLines(report, "could not be read"));
  return lines;
}

/** Folders with an error and failed messages, as listed below a summary. */
function problemLines(report: JobReport, folderProblem: string): string[] {
  const lines: string[] = [];
  const broken = report.folders.filter((folder) => folder.error !== null);
  if (broken.length > 0) {
    lines.push("", `${count(broken.length, "folder", "folders")} ${folderProblem}:`);
    for (const folder of broken) lines.push(`  ${folder.path}: ${folder.error}`);
  }
  if (report.failures.length > 0) {
    lines.push("", `${count(report.failures.length, "message", "messages")} failed:`);
    lines.push(
      ...listed(report.failures, (failure) => {
        const subject = failure.subject === null ? "(no subject)" : `"${failure.subject}"`;
        return `  ${failure.folder}  ${subject}  ${failure.date ?? "(no date)"}  ${failure.reason}`;
      }),
    );
  }
  return lines;
}

/** What a plan shows: every source folder with its target (new ones marked) and count, and the sync. */
export function planLines(
  plan: TransferPlan,
  choices: { kind: "restore" | "migrate"; sync: boolean },
  columns?: number,
): string[] {
  const rows = plan.mappings.map((mapping) => [
    mapping.source,
    mapping.exists ? mapping.target : `${mapping.target} (new)`,
    formatNumber(mapping.messages),
  ]);
  const created = new Set(
    plan.mappings.filter((mapping) => !mapping.exists).map((mapping) => mapping.target),
  );
  const lines = [
    ...table(["Folder", "Into", "Messages"], rows, "llr", columns),
    "",
    `${count(plan.messages, "message", "messages")} in ${count(plan.mappings.length, "folder", "folders")}; ${count(created.size, "new folder", "new folders")} would be created.`,
  ];
  if (plan.removed > 0) {
    lines.push(
      `${count(plan.removed, "message", "messages")} that had left the account at the last backup would come back only with --include-removed.`,
    );
  }
  const problem = plan.target.syncProblem;
  if (problem !== null) lines.push(`A sync cannot run: ${SYNC_PROBLEMS[problem]}`);
  else if (choices.sync && choices.kind === "migrate" && !plan.history) {
    lines.push(
      "First sync of these two accounts: it takes nothing out of the target yet and records what each source folder holds.",
    );
  } else lines.push("A sync can run.", ...syncMeaning(choices, plan.history));
  return lines;
}

/** What a sync would do to the target, said where a plan says one can run, with how to ask for it. */
function syncMeaning(choices: { kind: "restore" | "migrate"; sync: boolean }, history: boolean): string[] {
  const restore = choices.kind === "restore";
  const source = restore ? "the backup" : "the source";
  const departed = restore
    ? "mail deleted or moved in the account after it was backed up"
    : "mail that has left a source folder since the last migration";
  const what = `${departed} moves from the matching target folder to the target's trash (nothing is deleted for good, and mail ${source} never held stays), and read and flagged states follow ${source}.`;
  const lines = [
    choices.sync
      ? `As a sync, the run would also follow ${source}: ${what}`
      : `With --sync the target would also follow ${source}: ${what}`,
  ];
  if (!restore && !history) {
    lines.push(
      "The first sync of these two accounts takes nothing out yet; it records what each source folder holds.",
    );
  }
  lines.push(
    `Add ${choices.sync ? "" : "--sync "}--dry-run to see what it would move to the trash before anything changes.`,
  );
  return lines;
}

/** The receipt: how many source copies the target holds as the source has them, and every one it does not. */
export function receiptLines(receipt: TargetReceipt, columns?: number): string[] {
  const off = receipt.missing + receipt.different;
  const lines = [
    off === 0
      ? `Read back: the target holds all ${count(receipt.expected, "copy", "copies")} as the source has them.`
      : `Read back: the target holds ${formatNumber(receipt.matching)} of ${count(receipt.expected, "copy", "copies")} as the source has them; ${formatNumber(receipt.missing)} missing, ${formatNumber(receipt.different)} different.`,
  ];
  if (off === 0) return lines;
  const rows = receipt.folders
    .filter((folder) => folder.problems.length > 0)
    .map((folder) => [
      folder.source,
      folder.target,
      formatNumber(folder.expected),
      formatNumber(folder.matching),
    ]);
  lines.push("", ...table(["Folder", "Target", "In source", "As in source"], rows, "llrr", columns), "");
  const problems = receipt.folders.flatMap((folder) =>
    folder.problems.map((problem) => ({ folder, problem })),
  );
  lines.push(
    ...listed(problems, ({ folder, problem }) => {
      const subject = problem.subject === null ? "(no subject)" : `"${problem.subject}"`;
      const what =
        problem.kind === "missing"
          ? problem.copies === 1
            ? "missing"
            : `${formatNumber(problem.copies)} copies missing`
          : `${problem.kind} ${problem.found || "(none)"}, expected ${problem.expected || "(none)"}`;
      return `  ${folder.target}  ${subject}  ${problem.date ?? "(no date)"}  ${what}`;
    }),
  );
  return lines;
}

export function verifySummary(result: VerifyResult): string[] {
  const findings = result.missing.length + result.damaged.length;
  const index = result.indexProblems.length > 0 ? " The index (orvela.db) is damaged." : "";
  const lines = [
    result.cancelled
      ? `Verification cancelled: ${count(result.ok, "message", "messages")} of ${formatNumber(result.messages)} checked and intact.${index}`
      : findings === 0
        ? `Verification completed: ${index === "" ? "all " : ""}${count(result.messages, "message", "messages")} intact.${index}`
        : `Verification completed: ${formatNumber(result.ok)} of ${count(result.messages, "message", "messages")} intact, ${formatNumber(result.missing.length)} missing, ${formatNumber(result.damaged.length)} damaged.${index}`,
  ];
  for (const [title, items] of [
    ["Index (orvela.db)", result.indexProblems],
    ["Missing", result.missing],
    ["Damaged", result.damaged],
  ] as const) {
    if (items.length === 0) continue;
    lines.push("", `${title}:`, ...listed(items, (item) => `  ${item}`));
  }
  return lines;
}

export function exportSummary(result: ExportResult, outputDirectory: string): string[] {
  const what = `${count(result.messages, "message", "messages")} into ${count(result.files.length, "mbox file", "mbox files")} in ${outputDirectory}`;
  const lines = [result.cancelled ? `Export cancelled after ${what}.` : `Export completed: ${what}.`];
  if (result.missing.length > 0) {
    lines.push(`Left out, missing in the backup: ${count(result.missing.length, "message", "messages")}.`);
  }
  for (const file of result.files) lines.push(`  ${file}`);
  return lines;
}

export function folderLines(folders: readonly Folder[]): string[] {
  const rows = sortFolders(folders).map((folder) => [
    folder.path,
    folder.specialUse ?? "",
    folder.selectable ? folder.role : "no mail",
    folder.messages === null ? "-" : formatNumber(folder.messages),
  ]);
  return table(["Folder", "Special use", "Role", "Messages"], rows, "lllr");
}

export function connectionLines(test: ConnectionTest, where: string): string[] {
  if (!test.ok) return failureLines(`Connection test of ${where}`, test);
  return [
    `Connected to ${where}: ${count(test.folders, "folder", "folders")}; UIDPLUS ${test.uidplus ? "yes" : "no"}; Gmail ${test.gmail ? "yes" : "no"}.`,
  ];
}

export function accountLines(accounts: readonly AccountSummary[]): string[] {
  if (accounts.length === 0) return ["No accounts are stored."];
  const rows = accounts.map((account) => [
    account.id,
    account.user,
    `${account.host}:${account.port}`,
    account.lastBackup
      ? `${account.lastBackup.status} ${account.lastBackup.finishedAt}${account.lastBackup.directory ? ` in ${account.lastBackup.directory}` : ""}`
      : account.backupDirectory
        ? `none yet (folder ${account.backupDirectory})`
        : "none yet",
  ]);
  return table(["Id", "User", "Server", "Last backup"], rows, "llll");
}
