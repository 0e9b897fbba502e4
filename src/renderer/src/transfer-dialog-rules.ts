// The rules of the transfer dialog, apart from its layout: what it asks the main part and when,
// which choices react to which, and what it shows for a plan. The dialog's state is a plain record
// that the window may observe; the actions change it in place, so the same rules run under the
// window's framework and in table tests.
import type { ConflictCode } from "../../../packages/core/src/model/index.js";
import type { FolderMapping } from "../../../packages/core/src/model/mapping.js";
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type { SyncPreview } from "../../../packages/core/src/transfer/dry-run.js";
import type { Doubt } from "../../../packages/core/src/transfer/source.js";
import type { AccountSummary, JobRequest, JobState, TransferChoices } from "../../shared/records.js";
import type { Formatters } from "./format.js";
import type { WindowTranslate } from "./i18n/catalogue.js";
import { syncExplainKey } from "./i18n/keys.js";
import type { Tone } from "./job-view.js";

export type RestoreRequest = Extract<JobRequest, { kind: "restore" }>;
export type MigrateRequest = Extract<JobRequest, { kind: "migrate" }>;
export type TransferRequest = RestoreRequest | MigrateRequest;

/** One source folder of a plan: where it goes and how many messages it holds. */
export interface PlanMapping extends FolderMapping {
  messages: number;
}

/** The fields of the main part's transfer plan that the dialog reads. */
export interface Plan {
  mappings: readonly PlanMapping[];
  messages: number;
  target: { gmail: boolean; syncProblem: ConflictCode | null };
  removed: number;
  history: boolean;
  /** What a sync would move into the trash: in a plan asked with the sync's dry run. */
  syncPreview?: SyncPreview | undefined;
}

/** What the dialog asks before a sync starts that takes out more than usual. */
export type SyncQuestion =
  | { kind: "doubts"; doubts: readonly Doubt[] }
  | { kind: "limit"; removals: number; limit: number; folders: SyncPreview["folders"] };

/** The removal limit before the window knows the user's settings. */
export const DEFAULT_REMOVAL_LIMIT = 1000;

/** The buttons of the questions, by index. */
export const ASK_CANCEL = 0;
export const ASK_LEAVE_ALONE = 1;
export const ASK_TAKE_OUT = 2;
export const ASK_MOVE_ANYWAY = 1;

export interface TransferState {
  /** The prepared request, as the account page hands it over. */
  request: TransferRequest;
  plan: Plan | null;
  loading: boolean;
  error: string | null;
  includeRemoved: boolean;
  sync: boolean;
  /** Source paths the user unticked, in the order they were unticked. */
  leftOut: string[];
  starting: boolean;
  closed: boolean;
  /** Counts plan requests: only the answer to the latest one is taken. */
  asked: number;
}

/** What the dialog asks of the window state and, through it, of the main part. */
export interface TransferDeps {
  plan(request: TransferRequest): Promise<Plan>;
  /** Starts the job and keeps its first state as the window's job. */
  start(request: TransferRequest): Promise<JobState>;
  errorText(error: unknown): string;
  /** Shows the question and answers the index of the button chosen. */
  ask(question: SyncQuestion): Promise<number>;
  /** The user's removal limit of a sync. */
  removalLimit(): number;
}

/** The key of a migration's pair of accounts among the synced pairs of the settings. */
export const syncPairKey = (request: MigrateRequest): string =>
  `${request.fromAccountId}--${request.toAccountId}`;

/** Whether the last migration of this pair was started as a sync; the dialog then offers it again. */
export function rememberedSync(pairs: readonly string[], request: TransferRequest): boolean {
  return request.kind === "migrate" && pairs.includes(syncPairKey(request));
}

/**
 * The synced pairs after a migration started with `sync` (or without): its pair added or taken out,
 * pairs of accounts that are gone dropped. Null when nothing changes.
 */
export function nextSyncPairs(
  pairs: readonly string[],
  request: MigrateRequest,
  sync: boolean,
  accountIds: readonly string[],
): string[] | null {
  const key = syncPairKey(request);
  const known = new Set(accountIds);
  const kept = pairs.filter((pair) => pair !== key && pair.split("--").every((id) => known.has(id)));
  const next = sync ? [...kept, key] : kept;
  return next.length === pairs.length && next.every((pair, index) => pair === pairs[index]) ? null : next;
}

/** A fresh dialog's state; `sync` is on at first for a pair whose last migration synced. */
export function transferState(request: TransferRequest, sync = false): TransferState {
  return {
    request,
    plan: null,
    loading: false,
    error: null,
    includeRemoved: false,
    sync: sync && request.kind === "migrate",
    leftOut: [],
    starting: false,
    closed: false,
    asked: 0,
  };
}

/** The request as it would start now. A restore that syncs never asks for deleted mail. */
export function finishedRequest(state: TransferState): TransferRequest {
  const excludeFolders = [...state.leftOut];
  if (state.request.kind === "restore")
    return {
      ...state.request,
      excludeFolders,
      sync: state.sync,
      includeRemoved: state.includeRemoved && !state.sync,
    };
  return { ...state.request, excludeFolders, sync: state.sync };
}

/** The plan of every folder; for a sync also its dry run, which tells what it takes out. */
function planRequest(state: TransferState, confirmRemovals?: string[]): TransferRequest {
  const request = { ...finishedRequest(state), excludeFolders: [] };
  if (!state.sync) return request;
  return confirmRemovals ? { ...request, dryRun: true, confirmRemovals } : { ...request, dryRun: true };
}

/** Asks for a plan of every folder; an answer that a later request or the closing overtook is dropped. */
export async function askPlan(state: TransferState, deps: TransferDeps): Promise<void> {
  if (state.closed) return;
  const ticket = ++state.asked;
  state.loading = true;
  state.error = null;
  let plan: Plan;
  try {
    plan = await deps.plan(planRequest(state));
  } catch (failure) {
    if (ticket !== state.asked || state.closed) return;
    state.error = deps.errorText(failure);
    state.loading = false;
    return;
  }
  if (ticket !== state.asked || state.closed) return;
  state.plan = plan;
  if (plan.target.syncProblem !== null) state.sync = false;
  state.loading = false;
}

export async function setIncludeRemoved(
  state: TransferState,
  deps: TransferDeps,
  value: boolean,
): Promise<void> {
  if (state.request.kind !== "restore" || state.sync || state.includeRemoved === value) return;
  state.includeRemoved = value;
  await askPlan(state, deps);
}

export async function setSync(state: TransferState, deps: TransferDeps, value: boolean): Promise<void> {
  // The box is there only with a plan, and disabled while that plan has a sync problem.
  if (state.sync === value || (value && (state.plan === null || syncProblem(state) !== null))) return;
  state.sync = value;
  if (value) {
    state.includeRemoved = false;
    // The sync's dry run: what it would take out is shown before the start.
    await askPlan(state, deps);
  }
}

/** Ticking changes only what is left out; the plan already lists every folder. */
export function setFolder(state: TransferState, source: string, ticked: boolean): void {
  const at = state.leftOut.indexOf(source);
  if (ticked && at >= 0) state.leftOut.splice(at, 1);
  else if (!ticked && at < 0) state.leftOut.push(source);
}

export function syncProblem(state: TransferState): ConflictCode | null {
  return state.plan?.target.syncProblem ?? null;
}

export function selectedMappings(state: TransferState): PlanMapping[] {
  return state.plan?.mappings.filter((mapping) => !state.leftOut.includes(mapping.source)) ?? [];
}

export function canStart(state: TransferState): boolean {
  return state.plan !== null && !state.loading && !state.starting && selectedMappings(state).length > 0;
}

/**
 * Sends the finished request; `true` when the job started and the dialog closes. A refusal shows
 * its error and leaves the choices as they were.
 */
export async function startTransfer(state: TransferState, deps: TransferDeps): Promise<boolean> {
  if (state.closed || !canStart(state)) return false;
  state.starting = true;
  state.error = null;
  try {
    const agreed = state.sync ? await syncAgreement(state, deps) : {};
    if (agreed === null || state.closed) {
      state.starting = false;
      return false;
    }
    await deps.start({ ...finishedRequest(state), ...agreed });
  } catch (failure) {
    state.starting = false;
    if (!state.closed) state.error = deps.errorText(failure);
    return false;
  }
  state.starting = false;
  closeTransfer(state);
  return true;
}

/**
 * What the user agrees to before a sync starts: folders that lost all or most of their mail at once
 * are left alone unless confirmed, and taking out more than the limit needs a yes naming the count.
 * None when the user cancelled.
 */
async function syncAgreement(state: TransferState, deps: TransferDeps): Promise<TransferChoices | null> {
  let preview = state.plan?.syncPreview;
  if (preview === undefined) return {};
  const agreed: TransferChoices = {};
  if (preview.doubts.length > 0) {
    const answer = await deps.ask({ kind: "doubts", doubts: preview.doubts });
    if (answer !== ASK_LEAVE_ALONE && answer !== ASK_TAKE_OUT) return null;
    if (answer === ASK_TAKE_OUT) {
      agreed.confirmRemovals = preview.doubts.map((doubt) => doubt.folder);
      // Confirmed, those folders lose mail too: the count to hold against the limit grows.
      const again = await deps.plan(planRequest(state, agreed.confirmRemovals));
      if (state.closed) return null;
      state.plan = again;
      preview = again.syncPreview;
      if (preview === undefined) return agreed;
    }
  }
  const limit = deps.removalLimit();
  if (preview.removals > limit) {
    const answer = await deps.ask({
      kind: "limit",
      removals: preview.removals,
      limit,
      folders: preview.folders,
    });
    if (answer !== ASK_MOVE_ANYWAY) return null;
    agreed.maxRemovals = preview.removals;
  }
  return agreed;
}

/** Closing sends nothing; answers still under way are dropped. */
export function closeTransfer(state: TransferState): void {
  state.closed = true;
  state.asked++;
}

// -- what the dialog shows --------------------------------------------------------------------

export interface Notice {
  tone: Tone;
  text: string;
}

export interface MappingRow {
  source: string;
  target: string;
  ticked: boolean;
  /** The target folder does not exist yet. */
  isNew: boolean;
  /** The source's folder of all mail: only what no other folder holds is taken. */
  allMail: boolean;
  count: string;
}

export interface TransferView {
  title: string;
  sourceKept: string | null;
  backupLine: string | null;
  includeRemoved: { checked: boolean; disabled: boolean } | null;
  sync: {
    checked: boolean;
    disabled: boolean;
    explain: string;
    notice: Notice | null;
    /** From the sync's dry run: how much goes to the trash, and from which folders. */
    trash: Notice | null;
    trashFolders: string[];
    /** Folders that lost all or most of their mail at once, which the sync leaves alone. */
    doubts: Notice[];
  } | null;
  removedHint: Notice | null;
  loading: boolean;
  error: string | null;
  gmailNote: boolean;
  rows: MappingRow[] | null;
  summary: string | null;
  /**
   * Why the plan counts more messages than the backup holds: a message in several folders counts
   * once in each, as it is copied into each. Null where the counts agree.
   */
  copies: string | null;
  startLabel: string;
  startDisabled: boolean;
}

export type TransferTexts = Pick<
  Formatters,
  "formatNumber" | "formatRelative" | "messageCount" | "folderCount" | "conflictText" | "runErrorText"
> & {
  t: WindowTranslate;
  /** How the window names an account in titles. */
  accountName(account: AccountSummary): string;
};

export interface TransferContext {
  accounts: readonly AccountSummary[];
  /** The chosen backup's summary, for a restore; none for a migration. */
  backup: BackupSummary | null;
}

function named(id: string, context: TransferContext, texts: TransferTexts): string {
  const account = context.accounts.find((candidate) => candidate.id === id);
  return account ? texts.accountName(account) : "";
}

/**
 * The source and target as the dialog names them. A backup is named by its owner: the window's
 * account with the owner's address and server when there is one, else the owner's address; a backup
 * without an owner by its folder.
 */
export function transferNames(
  request: TransferRequest,
  context: TransferContext,
  texts: TransferTexts,
): { source: string; target: string } {
  if (request.kind === "migrate")
    return {
      source: named(request.fromAccountId, context, texts),
      target: named(request.toAccountId, context, texts),
    };
  const target = named(request.accountId, context, texts);
  const owner = context.backup?.account;
  if (!owner) return { source: request.directory, target };
  const user = owner.user.toLowerCase();
  const host = owner.host.toLowerCase();
  const known = context.accounts.find(
    (account) => account.user.toLowerCase() === user && account.host.toLowerCase() === host,
  );
  return { source: known ? texts.accountName(known) : owner.user, target };
}

function syncNotice(
  state: TransferState,
  plan: Plan,
  names: { source: string; target: string },
  texts: TransferTexts,
): Notice | null {
  const { t } = texts;
  const problem = plan.target.syncProblem;
  if (problem !== null)
    return {
      tone: "plain",
      text: `${t("plan.sync.unavailable")} ${texts.conflictText({ code: problem, details: {} })}`,
    };
  if (state.sync && !plan.history) return { tone: "plain", text: t("plan.sync.first", names) };
  if (state.sync && state.request.kind === "restore" && plan.removed > 0)
    return {
      tone: "warning",
      text: t("plan.sync.removed", { ...names, messages: texts.messageCount(plan.removed) }, plan.removed),
    };
  return null;
}

/** A folder that lost all or most of its mail at once, in the dialog's words. */
export function doubtText(doubt: Doubt, texts: TransferTexts): string {
  const messages = texts.messageCount(doubt.known);
  return doubt.empty
    ? texts.t("plan.sync.doubtEmpty", { folder: doubt.folder, messages }, doubt.known)
    : texts.t(
        "plan.sync.doubtMost",
        { folder: doubt.folder, held: texts.formatNumber(doubt.held), messages },
        doubt.known,
      );
}

function previewNotices(
  state: TransferState,
  plan: Plan,
  texts: TransferTexts,
): { trash: Notice | null; trashFolders: string[]; doubts: Notice[] } {
  const preview = plan.syncPreview;
  if (!state.sync || preview === undefined || state.loading)
    return { trash: null, trashFolders: [], doubts: [] };
  const { t } = texts;
  // A dry run that did not get through cannot say what the sync takes out; the start still may.
  if (preview.error !== null)
    return {
      trash: { tone: "error", text: texts.runErrorText(preview.error) },
      trashFolders: [],
      doubts: [],
    };
  return {
    trash: {
      tone: preview.removals > 0 ? "warning" : "plain",
      text: t("plan.sync.trash", { messages: texts.messageCount(preview.removals) }, preview.removals),
    },
    trashFolders: preview.folders.map((folder) =>
      t("plan.sync.trashFolder", { folder: folder.path, messages: texts.messageCount(folder.removals) }),
    ),
    doubts: preview.doubts.map((doubt) => ({ tone: "warning", text: doubtText(doubt, texts) })),
  };
}

/** The question's texts and buttons, for the window's message dialog. */
export function questionView(
  question: SyncQuestion,
  names: { source: string; target: string },
  texts: TransferTexts,
): { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number } {
  const { t } = texts;
  if (question.kind === "doubts")
    return {
      message: t("plan.ask.doubts", names),
      detail: [
        ...question.doubts.map((doubt) => doubtText(doubt, texts)),
        t("plan.ask.doubtsDetail", names),
      ].join(" "),
      buttons: [t("common.cancel"), t("plan.ask.leaveAlone"), t("plan.ask.takeOut")],
      defaultId: ASK_LEAVE_ALONE,
      cancelId: ASK_CANCEL,
    };
  return {
    message: t("plan.ask.limit", {
      messages: texts.messageCount(question.removals),
      limit: texts.formatNumber(question.limit),
    }),
    detail: `${question.folders
      .map((folder) =>
        t("plan.sync.trashFolder", { folder: folder.path, messages: texts.messageCount(folder.removals) }),
      )
      .join(", ")}. ${t("plan.ask.limitDetail")}`,
    buttons: [t("common.cancel"), t("plan.ask.moveAnyway")],
    // Taking out more than the user allowed is never the default.
    defaultId: ASK_CANCEL,
    cancelId: ASK_CANCEL,
  };
}

export function transferView(
  state: TransferState,
  context: TransferContext,
  texts: TransferTexts,
): TransferView {
  const { t } = texts;
  const { request, plan } = state;
  const names = transferNames(request, context, texts);
  const restore = request.kind === "restore";
  const owner = context.backup?.account;
  const lastRun = context.backup?.lastRun;
  const settled = plan !== null && !state.loading;
  // Messages chosen in a search come whatever their state, and never as a sync.
  const chosen = request.kind === "restore" && request.messages !== undefined;
  const selected = selectedMappings(state);
  return {
    title: restore
      ? t("plan.restoreTitle", { user: names.target })
      : t("plan.migrateTitle", { from: names.source, to: names.target }),
    sourceKept: restore ? null : t("plan.sourceKept", { source: names.source }),
    backupLine:
      owner && lastRun
        ? t("plan.backupOf", { user: owner.user, when: texts.formatRelative(lastRun.finishedAt) })
        : null,
    includeRemoved: restore && !chosen ? { checked: state.includeRemoved, disabled: state.sync } : null,
    sync:
      plan && !chosen
        ? {
            checked: state.sync,
            disabled: plan.target.syncProblem !== null,
            explain: t(syncExplainKey(request.kind), names),
            notice: syncNotice(state, plan, names, texts),
            ...previewNotices(state, plan, texts),
          }
        : null,
    removedHint:
      settled && !state.includeRemoved && !state.sync && plan.removed > 0
        ? {
            // Only deleted mail would come back: without the box nothing at all is restored.
            tone: plan.messages === 0 ? "warning" : "plain",
            text: t("plan.removedHint", { messages: texts.messageCount(plan.removed) }, plan.removed),
          }
        : null,
    loading: state.loading,
    error: state.error,
    gmailNote: plan?.target.gmail === true,
    rows: settled
      ? plan.mappings.map((mapping) => ({
          source: mapping.source,
          target: mapping.target,
          ticked: !state.leftOut.includes(mapping.source),
          isNew: !mapping.exists,
          allMail: mapping.role === "all",
          count: texts.formatNumber(mapping.messages),
        }))
      : null,
    summary: settled
      ? t("plan.summary", {
          messages: texts.messageCount(selected.reduce((sum, mapping) => sum + mapping.messages, 0)),
          folders: texts.folderCount(selected.length),
        })
      : null,
    copies:
      settled && restore && context.backup && plan.messages > context.backup.messages
        ? t("plan.copies", { messages: texts.messageCount(context.backup.messages) })
        : null,
    startLabel: state.sync ? t("plan.startSync") : t("plan.start"),
    startDisabled: !canStart(state),
  };
}
