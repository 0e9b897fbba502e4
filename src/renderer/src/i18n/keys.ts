// The keys that the window builds from a value of the program. Each builder names its value set's
// type, so a value without a key fails to compile; the catalogue check tries every value of each set.
import type { ProviderHint } from "../../../../packages/core/src/imap/index.js";
import type { JobKind, JobPhase, TransferDirection } from "../../../../packages/core/src/jobs/index.js";
import type { ErrorKind } from "../../../../packages/core/src/model/index.js";
import type { AccountOrder, JobRequest, JobRequestKind, Theme } from "../../../shared/records.js";
import type { MessageKey } from "./catalogue.js";

/** The tiles of the welcome page, in their order. */
export const WELCOME_FEATURES = ["backup", "restore", "migrate"] as const;
export type WelcomeFeature = (typeof WELCOME_FEATURES)[number];

/** The transfers that can run as a sync. */
export const SYNC_KINDS = ["migrate", "restore"] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

export const errorKey = (kind: ErrorKind): MessageKey => `errors.${kind}`;
export const hintKey = (hint: ProviderHint): MessageKey => `editor.hints.${hint}`;
export const orderKey = (order: AccountOrder): MessageKey => `app.order.${order}`;
export const themeKey = (theme: Theme): MessageKey => `app.theme.${theme}`;
export const featureTitleKey = (feature: WelcomeFeature): MessageKey => `welcome.features.${feature}.title`;
export const featureTextKey = (feature: WelcomeFeature): MessageKey => `welcome.features.${feature}.text`;
export const phaseKey = (phase: JobPhase): MessageKey => `job.phases.${phase}`;
export const kindTitleKey = (kind: JobRequestKind): MessageKey => `job.titles.${kind}`;
export const directionKey = (direction: TransferDirection): MessageKey => `job.current.${direction}`;
export const syncExplainKey = (kind: SyncKind): MessageKey => `plan.sync.explain.${kind}`;
export const completedKey = (kind: JobKind): MessageKey => `report.completed.${kind}`;

/** The title of a job: a restore or migration that syncs has a title of its own. */
export function jobTitleKey(request: JobRequest): MessageKey {
  if (request.kind === "restore" && request.sync) return "job.titles.syncRestore";
  if (request.kind === "migrate" && request.sync) return "job.titles.syncMigrate";
  return kindTitleKey(request.kind);
}

/**
 * The key of a conflict code, or null for a code the catalogue lacks. Codes reach the window as
 * text inside a failure's message, so unlike the other values they are checked when worded.
 */
export function conflictKey(code: string, has: (key: string) => boolean): MessageKey | null {
  const key = `conflicts.${code}`;
  return has(key) ? (key as MessageKey) : null;
}

/**
 * The words for the job holding a target account, the subject of the conflict "target-busy". The
 * kind comes as text from the lock file, which another version may have written: one without words
 * here is "another job".
 */
export function lockHolderKey(job: string, has: (key: string) => boolean): MessageKey {
  const key = `job.lockHolder.${job}`;
  return has(key) ? (key as MessageKey) : "job.lockHolder.other";
}
