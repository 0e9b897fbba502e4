// `orvela dedupe`: the duplicate cleanup of an account through the job runner, as the window starts
// it, or with --dry-run the test run, which only reads and prints what a cleanup would move where.
import { type DuplicateOverview, findDuplicates } from "../../packages/core/src/dedupe/index.js";
import { cleanableFolders, DUPLICATE_PROBLEMS, inspectAccount } from "../../packages/core/src/imap/index.js";
import type { JobReport, ProgressEvent } from "../../packages/core/src/jobs/index.js";
import { runError } from "../../packages/core/src/model/index.js";
import { accountChoice, flag, list, UsageError, type Values } from "./args.js";
import {
  humanStream,
  jobError,
  jobExitCode,
  type ResolvedAccount,
  resolveAccount,
  writeFailure,
  writeJson,
} from "./common.js";
import {
  type CliIO,
  EXIT_CANCELLED,
  EXIT_FAILED,
  EXIT_OK,
  type OutputStream,
  printable,
  writeLines,
} from "./io.js";
import { count, fitWidth, formatBytes, formatDuration, table, warningLine } from "./output.js";
import { runJob } from "./run-job.js";

/**
 * The locale is fixed, so 1234 prints as "1,234" whatever the system's language.
 */
const numberFormat = new Intl.NumberFormat("en");

/**
 * Settles the account and the folders first, then hands over to `runSearch` for a test run or to
 * the job runner for a cleanup. The returned number is the exit status; a `UsageError` is left to
 * `main`.
 */
export async function runDedupe(io: CliIO, values: Values): Promise<number> {
  const json = flag(values, "json");
  const choice = await accountChoice(values, "dedupe", io);
  const account = await resolveAccount(io, values, choice, "dedupe");
  const chosen = list(values, "folder");
  let excludeFolders: string[] = [];
  // Without `--folder` the exclusion stays empty, which means every folder that can be cleaned.
  if (chosen.length > 0) {
    const excluded = await exclusionFor(io, account, chosen, json);
    // A number is an exit status whose failure has already been written out; an array is the
    // exclusion to go on with.
    if (typeof excluded === "number") return excluded;
    excludeFolders = excluded;
  }
  // Branches only after the exclusion is known, so `--folder` limits the test run exactly as it
  // limits the cleanup.
  if (flag(values, "dry-run")) return runSearch(io, account, excludeFolders, json);

  const { state, live } = await runJob(io, account.accounts, account.memories, {
    kind: "dedupe",
    accountId: account.accountId,
    excludeFolders,
  });
  const human = humanStream(io, json);
  // `printedWarnings` counts the warnings already shown while the job ran. With 5 warnings and 2
  // of them shown, the last 3 are printed here.
  const warnings = state.warnings.slice(live.printedWarnings).map(warningLine);
  writeLines(human, warnings.length > 0 ? [...warnings, ""] : []);
  // A run refused before any folder (no trash, no safe delete) has nothing to sum up but its reason.
  if (state.report && (state.report.status !== "failed" || state.report.folders.length > 0)) {
    writeLines(human, cleanupSummary(state.report));
  }
  const error = jobError(state);
  if (state.status === "failed" && error) writeFailure(io, "Duplicate removal", error, account.hint(error));
  // Without a report, the status and the error take its place, so a `--json` caller gets an object
  // in either case.
  if (json) writeJson(io, state.report ?? { status: state.status, error });
  return jobExitCode(state);
}

/**
 * The engine cleans every folder it is not told to leave out, so the folders asked for become the
 * exclusion of all others. A name that is no cleanable folder is refused rather than ignored.
 */
async function exclusionFor(
  io: CliIO,
  account: ResolvedAccount,
  chosen: readonly string[],
  json: boolean,
): Promise<string[] | number> {
  let paths: string[];
  let cleanable: Set<string>;
  try {
    // `account.config()` is awaited inside the `try`, so a failure there is reported the same way
    // as a failure to read the folders.
    const layout = await inspectAccount(await account.config());
    // Keeps every folder of the account, not just the cleanable ones, because the exclusion has to
    // be built from the full list.
    paths = layout.folders.map((folder) => folder.path);
    cleanable = new Set(cleanableFolders(layout).map((folder) => folder.path));
  } catch (failure) {
    const error = runError(failure);
    writeFailure(io, "Reading the folders", error, account.hint(error));
    if (json) writeJson(io, { status: "failed", error });
    return EXIT_FAILED;
  }
  // Paths are compared exactly, including upper and lower case, and only the first one that does
  // not match is named in the message.
  const unknown = chosen.find((path) => !cleanable.has(path));
  // Thrown outside the `try` above, so it reaches `main` as wrong usage (exit 2) instead of being
  // reported as a failed read (exit 1).
  if (unknown !== undefined) {
    throw new UsageError(
      `orvela dedupe: ${account.where} has no folder ${JSON.stringify(unknown)} that can be cleaned (trash, spam, drafts, views and the all-mail folder never are; orvela folders lists the folders)`,
    );
  }
  const wanted = new Set(chosen);
  // With INBOX, Work and Trash on the server and Work chosen, this yields INBOX and Trash. The set
  // makes a folder given twice count once.
  return paths.filter((path) => !wanted.has(path));
}

/**
 * The test run bypasses the job runner, so it handles stop signals, the live line and the exit
 * status itself.
 */
async function runSearch(
  io: CliIO,
  account: ResolvedAccount,
  excludeFolders: readonly string[],
  json: boolean,
): Promise<number> {
  const controller = new AbortController();
  const live = new SearchLine(io.stderr, io.stderr.isTTY === true);
  let stops = 0;
  // The first signal aborts the search and lets it end in order; a second one ends the process at
  // once with status 130.
  const release = io.onStopSignal(() => {
    stops += 1;
    if (stops > 1) io.exitNow(EXIT_CANCELLED);
    controller.abort();
  });
  try {
    const overview = await findDuplicates(await account.config(), {
      signal: controller.signal,
      onProgress: (event) => live.update(event),
      excludeFolders,
    });
    // The live line has no line break of its own, so it must be erased before anything else is
    // written or the result would continue on it.
    live.clear();
    writeLines(humanStream(io, json), overviewLines(overview));
    if (json) writeJson(io, overview);
    // Finding copies, or a reason why a cleanup cannot run, is still a successful search; both are
    // told in the text and in the JSON.
    return EXIT_OK;
  } catch (failure) {
    live.clear();
    const error = runError(failure);
    // The signal is checked as well as the error's kind, so an abort that surfaces as some other
    // error still counts as cancelled.
    if (controller.signal.aborted || error.kind === "cancelled") {
      writeLines(io.stderr, ["Test run cancelled. Nothing in the mailbox was changed."]);
      if (json) writeJson(io, { status: "cancelled", error: null });
      return EXIT_CANCELLED;
    }
    writeFailure(io, "Duplicate search", error, account.hint(error));
    if (json) writeJson(io, { status: "failed", error });
    return EXIT_FAILED;
  } finally {
    // Unregisters the stop handler on every way out; it would otherwise stay attached after the
    // search has ended.
    release();
  }
}

/** The search's live line on a terminal: phase, messages read, folder. */
class SearchLine {
  /**
   * Shown until the first phase event arrives.
   */
  private phase = "connect";
  private done = 0;
  private total = 0;
  private folder = "";
  /**
   * True while a line stands on the terminal, so `clear` writes nothing when there is nothing to
   * erase.
   */
  private shown = false;

  constructor(
    private readonly stream: OutputStream,
    private readonly live: boolean,
  ) {}

  /**
   * Each event changes one part and the whole line is drawn again from the stored parts, for
   * example "connect  1,200/5,000  INBOX (1/4)". The event's folder index starts at 0, hence the
   * added 1. Events of other types leave the line as it is.
   */
  update(event: ProgressEvent): void {
    if (!this.live) return;
    if (event.type === "phase") this.phase = event.phase;
    else if (event.type === "folder") this.folder = `${event.path} (${event.index + 1}/${event.count})`;
    else if (event.type === "progress") {
      this.done = event.done;
      this.total = event.total;
    } else return;
    const parts = [this.phase];
    if (this.total > 0) parts.push(`${numberFormat.format(this.done)}/${numberFormat.format(this.total)}`);
    if (this.folder) parts.push(this.folder);
    // Erased before each redraw, because a shorter text would leave the end of the longer one
    // standing.
    this.clear();
    // This write does not go through `writeLines`, so control characters in folder names are
    // replaced here. The width matters too: `clear` erases a single terminal row, and a wrapped
    // line would leave its upper part behind.
    this.stream.write(fitWidth(printable(parts.join("  ")), this.stream.columns));
    this.shown = true;
  }

  clear(): void {
    if (!this.shown) return;
    // Returns to the start of the row and erases to its end, leaving the cursor where the next
    // text should begin.
    this.stream.write("\r\x1b[K");
    this.shown = false;
  }
}

/** The test run for people: per folder the copies and where they would go, then the outcome. */
export function overviewLines(overview: DuplicateOverview): string[] {
  // Entries may hold text from the mailbox as it came. `writeLines` replaces control characters,
  // line breaks included, so each output line needs an entry of its own.
  const lines: string[] = [];
  const trash = overview.trash ?? "the trash";
  // On Gmail a copy only loses the label of the folder being cleaned.
  const allMail = overview.gmail ? (overview.allMail ?? "All Mail") : null;
  for (const folder of overview.folders) {
    const parts = [count(folder.messages, "message", "messages")];
    parts.push(
      folder.duplicates === 0
        ? "no copies"
        : allMail !== null
          ? `${count(folder.duplicates, "copy", "copies")} to take out (${folder.duplicates === 1 ? "it stays" : "they stay"} in ${allMail})`
          : `${count(folder.duplicates, "copy", "copies")} to move to ${trash}`,
    );
    // Similar messages are counted apart from the copies and are never part of what a cleanup
    // would move.
    if (folder.similar > 0) parts.push(count(folder.similar, "other version", "other versions"));
    lines.push(`${folder.path}: ${parts.join(", ")}`);
    if (folder.duplicated.length > 0) {
      const rows = folder.duplicated.map((message) => [
        `  ${numberFormat.format(message.copies)}×`,
        message.date ?? "(no date)",
        formatBytes(message.size),
        message.subject === null ? "(no subject)" : `"${message.subject}"`,
        message.from ?? "(no sender)",
      ]);
      // The last argument has one letter per column for its alignment.
      lines.push(...table(["  Copies", "Date", "Size", "Subject", "From"], rows, "rlrll"));
    }
  }
  if (lines.length > 0) lines.push("");
  // An obstacle is checked before the counts, so the text never promises a move that could not
  // happen, even when copies are listed above.
  if (overview.problem !== null) {
    lines.push(`A cleanup cannot run: ${DUPLICATE_PROBLEMS[overview.problem]}`);
  } else if (overview.duplicates === 0) {
    lines.push("Test run finished: no duplicate mail found. Nothing in the mailbox was changed.");
  } else if (allMail !== null) {
    const copies = count(overview.duplicates, "copy", "copies");
    const stay = overview.duplicates === 1 ? "it stays" : "they stay";
    lines.push(
      `Test run finished. Nothing in the mailbox was changed. A cleanup would take ${copies} out of ${whereFrom(overview.folders.map((f) => ({ path: f.path, count: f.duplicates })))}; ${stay} in ${allMail} and in ${overview.duplicates === 1 ? "its" : "their"} other labels.`,
    );
  } else {
    lines.push(
      `Test run finished. Nothing in the mailbox was changed. A cleanup would move ${count(overview.duplicates, "copy", "copies")} to ${trash}.`,
    );
  }
  // Independent of the outcome above, so this note also follows "no duplicate mail found" or an
  // obstacle.
  if (overview.similar > 0) {
    lines.push(
      overview.similar === 1
        ? "One more message looks like another one but differs in size, for example without its attachment. It stays where it is."
        : `${numberFormat.format(overview.similar)} more messages look like others but differ in size, for example without their attachment. They stay where they are.`,
    );
  }
  return lines;
}

/** "INBOX" for copies of one folder, "2 folders" for more. */
function whereFrom(folders: ReadonlyArray<{ path: string; count: number }>): string {
  // Folders without copies do not count: INBOX with 1 and Work with 0 gives "INBOX", while 2 and 1
  // gives "2 folders". Both callers deal with a total of zero beforehand, so "0 folders" is not
  // printed for it.
  const touched = folders.filter((folder) => folder.count > 0);
  return touched.length === 1 ? touched[0]!.path : count(touched.length, "folder", "folders");
}

/** The cleanup report for people: the outcome, the folders, the folders that failed. */
export function cleanupSummary(report: JobReport): string[] {
  const { totals } = report;
  const took = formatDuration(report.startedAt, report.finishedAt);
  // Takes the first target any folder reports. On Gmail that is All Mail, so despite its name the
  // value is also used for "it stays in …".
  const trash = report.folders.find((folder) => folder.target !== null)?.target ?? "the trash";
  const copies = count(totals.transferred, "copy", "copies");
  // On Gmail the copies went into All Mail, the folders' target, and kept their other labels.
  const moved = report.gmail
    ? totals.transferred === 0
      ? `${copies} taken out`
      : `${copies} taken out of ${whereFrom(report.folders.map((f) => ({ path: f.path, count: f.transferred })))}; ${totals.transferred === 1 ? "it stays" : "they stay"} in ${trash}`
    : `${copies} moved to ${trash}`;
  // A run that failed after reaching some folders gets the last wording, with the copies it had
  // moved by then.
  const lines = [
    report.status === "completed"
      ? `Duplicate removal completed in ${took}: ${moved}.`
      : report.status === "cancelled"
        ? `Duplicate removal cancelled after ${took}: ${moved}; the next run finds the rest.`
        : `Duplicate removal stopped after ${took}: ${moved}.`,
  ];
  if (report.folders.length > 0) {
    const rows = report.folders.map((folder) => [
      folder.path,
      numberFormat.format(folder.sourceCount),
      numberFormat.format(folder.transferred),
      numberFormat.format(folder.skipped),
    ]);
    // The last row comes from the report's own totals and is not added up from the rows above.
    rows.push([
      "Total",
      numberFormat.format(totals.messages),
      numberFormat.format(totals.transferred),
      numberFormat.format(totals.skipped),
    ]);
    lines.push("", ...table(["Folder", "Messages", report.gmail ? "Taken out" : "Moved", "Stayed"], rows));
  }
  // A folder with an error keeps its row in the table and is listed again here with the reason.
  const broken = report.folders.filter((folder) => folder.error !== null);
  if (broken.length > 0) {
    lines.push("", `${count(broken.length, "folder", "folders")} could not be cleaned up:`);
    for (const folder of broken) lines.push(`  ${folder.path}: ${folder.error}`);
  }
  return lines;
}
