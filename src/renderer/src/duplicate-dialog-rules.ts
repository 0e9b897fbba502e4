// The rules of the duplicate dialog, apart from its layout: the test run with its progress, what
// its outcome shows, which folders a cleanup takes, and a closing that cancels a running search.
// The state is a plain record that the window may observe; the actions change it in place.
import type { DuplicateOverview, FolderDuplicates } from "../../../packages/core/src/dedupe/dedupe.js";
import type { DuplicateProgress } from "../../shared/api.js";
import type { AccountSummary, JobRequest, JobState } from "../../shared/records.js";
import type { Formatters } from "./format.js";
import type { WindowTranslate } from "./i18n/catalogue.js";
import type { Notice } from "./transfer-dialog-rules.js";

export interface DuplicateState {
  accountId: string;
  overview: DuplicateOverview | null;
  searching: boolean;
  progress: DuplicateProgress | null;
  error: string | null;
  /** Folder paths the user unticked. */
  leftOut: string[];
  /** The path of the folder whose messages are listed; none while the overview shows. */
  inspected: string | null;
  starting: boolean;
  closed: boolean;
  /** Ends the progress subscription of the running search. */
  stopListening: (() => void) | null;
}

/** What the dialog asks of the window state and, through it, of the main part. */
export interface DuplicateDeps {
  findDuplicates(accountId: string): Promise<DuplicateOverview | null>;
  onDuplicateProgress(listener: (progress: DuplicateProgress) => void): () => void;
  cancelFindDuplicates(): Promise<unknown>;
  /** Starts the job and keeps its first state as the window's job. */
  start(request: Extract<JobRequest, { kind: "dedupe" }>): Promise<JobState>;
  errorText(error: unknown): string;
}

export function duplicateState(accountId: string): DuplicateState {
  return {
    accountId,
    overview: null,
    searching: true,
    progress: null,
    error: null,
    leftOut: [],
    inspected: null,
    starting: false,
    closed: false,
    stopListening: null,
  };
}

function stopListening(state: DuplicateState): void {
  const stop = state.stopListening;
  state.stopListening = null;
  stop?.();
}

/** Runs the test run: progress replaces progress until the search answers, fails or the dialog closes. */
export async function searchDuplicates(state: DuplicateState, deps: DuplicateDeps): Promise<void> {
  state.searching = true;
  state.stopListening = deps.onDuplicateProgress((progress) => {
    if (!state.closed) state.progress = progress;
  });
  try {
    const overview = await deps.findDuplicates(state.accountId);
    if (!state.closed) state.overview = overview;
  } catch (failure) {
    if (!state.closed) state.error = deps.errorText(failure);
  } finally {
    state.searching = false;
    stopListening(state);
  }
}

/**
 * Closes the dialog. A search that still runs is cancelled once: closing twice (a button and the
 * dialog's own close) sends one cancel. A failed cancel leaves nothing to show, so it is not shown.
 */
export function closeDuplicates(state: DuplicateState, deps: DuplicateDeps): void {
  if (state.closed) return;
  state.closed = true;
  if (!state.searching) return;
  stopListening(state);
  deps.cancelFindDuplicates().catch(() => undefined);
}

export function setDuplicateFolder(state: DuplicateState, path: string, ticked: boolean): void {
  const at = state.leftOut.indexOf(path);
  if (ticked && at >= 0) state.leftOut.splice(at, 1);
  else if (!ticked && at < 0) state.leftOut.push(path);
}

export function inspectFolder(state: DuplicateState, path: string | null): void {
  state.inspected = path;
}

export function foldersWithCopies(state: DuplicateState): FolderDuplicates[] {
  return state.overview?.folders.filter((folder) => folder.duplicates > 0) ?? [];
}

export function selectedCopies(state: DuplicateState): number {
  return foldersWithCopies(state)
    .filter((folder) => !state.leftOut.includes(folder.path))
    .reduce((sum, folder) => sum + folder.duplicates, 0);
}

export function cleanable(state: DuplicateState): boolean {
  const { overview } = state;
  return overview !== null && overview.problem === null && overview.duplicates > 0;
}

/** The progress in percent, or none while the total is unknown (the bar then moves without a value). */
export function percentOf(progress: DuplicateProgress | null): number | null {
  if (!progress || progress.total <= 0) return null;
  return Math.min(100, (progress.done / progress.total) * 100);
}

/** Starts the cleanup of the ticked folders; `true` when it started and the dialog closed. */
export async function cleanUp(state: DuplicateState, deps: DuplicateDeps): Promise<boolean> {
  if (state.closed || state.starting || !cleanable(state) || selectedCopies(state) === 0) return false;
  state.starting = true;
  state.error = null;
  try {
    await deps.start({ kind: "dedupe", accountId: state.accountId, excludeFolders: [...state.leftOut] });
  } catch (failure) {
    state.starting = false;
    if (!state.closed) state.error = deps.errorText(failure);
    return false;
  }
  state.starting = false;
  closeDuplicates(state, deps);
  return true;
}

// -- what the dialog shows --------------------------------------------------------------------

export interface DuplicateFolderRow {
  path: string;
  ticked: boolean;
  messages: string;
  duplicates: string;
}

export interface DuplicateMessageRow {
  times: string;
  date: string;
  subject: string;
  from: string;
  size: string;
}

export interface DuplicateView {
  title: string;
  progress: {
    phase: string;
    percent: number | null;
    checked: string | null;
    folder: string | null;
  } | null;
  error: string | null;
  outcome: Notice | null;
  folders: DuplicateFolderRow[] | null;
  toTrash: string | null;
  similar: string | null;
  backup: Notice | null;
  summary: string | null;
  closeLabel: string;
  /** "Clean up now": absent (none) unless there is something to clean. */
  start: { label: string; disabled: boolean } | null;
  /** The listed messages of the inspected folder; none while the overview shows. */
  list: {
    title: string;
    hint: string;
    rows: DuplicateMessageRow[];
    summary: string;
  } | null;
}

export type DuplicateTexts = Pick<
  Formatters,
  "formatNumber" | "formatBytes" | "formatDate" | "formatRelative" | "conflictText"
> & {
  t: WindowTranslate;
  accountName(account: AccountSummary): string;
};

function outcomeOf(overview: DuplicateOverview | null, texts: DuplicateTexts): Notice | null {
  if (!overview) return null;
  if (overview.problem !== null)
    return { tone: "error", text: texts.conflictText({ code: overview.problem, details: {} }) };
  if (overview.duplicates === 0) return { tone: "success", text: texts.t("dedupe.none") };
  return { tone: "plain", text: texts.t("dedupe.testRun") };
}

function listOf(
  folder: FolderDuplicates,
  gmail: boolean,
  texts: DuplicateTexts,
): NonNullable<DuplicateView["list"]> {
  const { t } = texts;
  return {
    title: t("dedupe.listTitle", { folder: folder.path }),
    // On Gmail a copy only leaves the folder being cleaned; it stays in All Mail.
    hint: t(gmail ? "dedupe.listHintGmail" : "dedupe.listHint"),
    rows: folder.duplicated.map((message) => ({
      times: t("dedupe.times", { n: String(message.copies) }),
      date: message.date ? texts.formatDate(message.date) : "–",
      subject: message.subject ?? t("report.noSubject"),
      from: message.from ?? "",
      size: texts.formatBytes(message.size),
    })),
    summary: t(gmail ? "dedupe.listSummaryGmail" : "dedupe.listSummary", {
      messages: texts.formatNumber(folder.duplicated.length),
      copies: texts.formatNumber(folder.duplicates),
    }),
  };
}

export function duplicateView(
  state: DuplicateState,
  account: AccountSummary,
  texts: DuplicateTexts,
): DuplicateView {
  const { t } = texts;
  const { overview, progress } = state;
  const canClean = cleanable(state);
  const selected = selectedCopies(state);
  const inspected =
    state.inspected === null
      ? undefined
      : foldersWithCopies(state).find((folder) => folder.path === state.inspected);
  return {
    title: t("dedupe.title", { user: texts.accountName(account) }),
    progress: state.searching
      ? {
          phase: progress?.phase === "scan" ? t("dedupe.loading") : t("job.phases.connect"),
          percent: percentOf(progress),
          checked:
            progress && progress.total > 0
              ? t("dedupe.checked", {
                  done: texts.formatNumber(progress.done),
                  total: texts.formatNumber(progress.total),
                })
              : null,
          folder: progress?.folder
            ? t("job.folder", {
                path: progress.folder.path,
                index: String(progress.folder.index + 1),
                count: String(progress.folder.count),
              })
            : null,
        }
      : null,
    error: state.error,
    outcome: outcomeOf(overview, texts),
    folders: canClean
      ? foldersWithCopies(state).map((folder) => ({
          path: folder.path,
          ticked: !state.leftOut.includes(folder.path),
          messages: texts.formatNumber(folder.messages),
          duplicates: texts.formatNumber(folder.duplicates),
        }))
      : null,
    toTrash: !canClean
      ? null
      : overview?.gmail
        ? t("dedupe.toAllMail", { allMail: overview.allMail ?? "" })
        : t("dedupe.toTrash", { trash: overview?.trash ?? t("dedupe.trashFallback") }),
    similar:
      canClean && overview && overview.similar > 0
        ? t("dedupe.similar", { n: texts.formatNumber(overview.similar) }, overview.similar)
        : null,
    backup: canClean
      ? account.lastBackup
        ? {
            tone: "plain",
            text: t("account.lastBackup", { when: texts.formatRelative(account.lastBackup.finishedAt) }),
          }
        : { tone: "warning", text: t("dedupe.noBackup") }
      : null,
    summary: canClean
      ? t("dedupe.summary", { copies: t("dedupe.copyCount", { n: texts.formatNumber(selected) }, selected) })
      : null,
    closeLabel: state.searching || canClean ? t("common.cancel") : t("common.close"),
    start: canClean ? { label: t("dedupe.start"), disabled: selected === 0 || state.starting } : null,
    list: inspected ? listOf(inspected, overview?.gmail === true, texts) : null,
  };
}
