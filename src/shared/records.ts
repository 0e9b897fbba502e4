// The records that cross the window bridge: what the main part tells the window about accounts, jobs
// and settings. Declared here so that the main part, the bridge contract and the window share one
// shape; the engine's own records inside them (reports, results, failures) are imported as types only,
// which leave nothing behind at run time.
import type { ExportResult, VerifyResult } from "../../packages/core/src/backup/index.js";
import type {
  JobPhase,
  JobReport,
  JobStatus,
  RemainingTime,
  TransferDirection,
} from "../../packages/core/src/jobs/index.js";
import type { RunError } from "../../packages/core/src/model/index.js";
import type { LanguageChoice } from "./languages.js";

export type AccountAuthType = "password" | "oauth-microsoft";

export interface LastBackup {
  /** ISO 8601 in UTC. */
  finishedAt: string;
  status: "completed" | "failed" | "cancelled";
  messages: number;
  bytes: number;
  directory: string | null;
}

/** All the window ever sees of an account: the stored record without its secret. */
export interface AccountSummary {
  id: string;
  user: string;
  host: string;
  port: number;
  secure: boolean;
  allowSelfSigned: boolean;
  providerId: string | null;
  auth: AccountAuthType;
  backupDirectory: string | null;
  lastBackup: LastBackup | null;
}

/** An account as the editor sends it to be tested or saved, after the bridge has checked it. */
export interface AccountDraft {
  id?: string | undefined;
  user: string;
  host: string;
  port: number;
  secure: boolean;
  allowSelfSigned: boolean;
  providerId: string | null;
  auth: AccountAuthType;
  password?: string | undefined;
  signInId?: string | undefined;
}

/** The protections of a restore or a migration run as a sync, and its dry run. */
export interface TransferChoices {
  /** Count what would change in the target, and change nothing. */
  dryRun?: boolean;
  /** A sync that would move more messages into the trash stops before its first change. */
  maxRemovals?: number;
  /** Source folders that lost all or most of their mail at once, whose departures the user confirmed. */
  confirmRemovals?: string[];
  /** Upload connections to the target account at most, 1 to 8 (fewer where its provider says so). */
  connections?: number;
}

export type JobRequest =
  | {
      kind: "backup";
      accountId: string;
      directory: string;
      excludeFolders: string[];
      /** Also read every stored file and fetch damaged ones again (the command line's --repair). */
      repair?: boolean;
      /** Connections to the account at most, 1 to 8 (fewer where its provider says so). */
      connections?: number;
    }
  | ({
      kind: "restore";
      directory: string;
      accountId: string;
      includeRemoved: boolean;
      excludeFolders: string[];
      sync: boolean;
      /** Only these messages of the backup (ids of its index), chosen in a search. */
      messages?: number[];
    } & TransferChoices)
  | ({
      kind: "migrate";
      fromAccountId: string;
      toAccountId: string;
      excludeFolders: string[];
      sync: boolean;
    } & TransferChoices)
  | { kind: "dedupe"; accountId: string; excludeFolders: string[] }
  | { kind: "verify"; directory: string }
  | { kind: "export-mbox"; directory: string; outputDirectory: string; includeRemoved: boolean };

export type JobRequestKind = JobRequest["kind"];

const REQUEST_KINDS: Record<JobRequestKind, null> = {
  backup: null,
  restore: null,
  migrate: null,
  dedupe: null,
  verify: null,
  "export-mbox": null,
};

/** Every kind of job request; the record above fails to compile when a kind is missing. */
export const JOB_REQUEST_KINDS = Object.keys(REQUEST_KINDS) as JobRequestKind[];
export type JobStateStatus = "running" | JobStatus;

export interface JobWarning {
  message: string;
  folder?: string;
  subject?: string;
}

export interface CurrentMessage {
  direction: TransferDirection;
  subject: string | null;
  size: number;
  transferred: number;
  /** Milliseconds since 1970 UTC, when its first event arrived. */
  startedAt: number;
}

/** The state of the current or last job. "None" is null throughout: the state travels as JSON. */
export interface JobState {
  id: string;
  request: JobRequest;
  status: JobStateStatus;
  phase: JobPhase | null;
  folder: { path: string; index: number; count: number } | null;
  progress: { done: number; total: number; bytes: number };
  remaining: { messages: number; bytes: number; time: RemainingTime } | null;
  current: CurrentMessage | null;
  warnings: JobWarning[];
  retry: { attempt: number; delayMs: number; reason: string; at: number } | null;
  report: JobReport | null;
  verify: VerifyResult | null;
  mbox: ExportResult | null;
  error: RunError | null;
  /** ISO 8601 in UTC. */
  startedAt: string;
}

export const THEMES = ["system", "light", "dark"] as const;
export type Theme = (typeof THEMES)[number];
/** How the side bar sorts the accounts. */
export const ORDERS = ["address", "provider"] as const;
export type AccountOrder = (typeof ORDERS)[number];

/** The program's own preferences, as kept in "settings.json" and shown to the window. */
export interface Settings {
  theme: Theme;
  language: LanguageChoice;
  accountOrder: AccountOrder;
  /** Whether to look for new versions; null until the user has been asked. */
  updateCheck: boolean | null;
  /** A sync that would move more messages into the trash asks first (the command line stops). */
  maxRemovals: number;
  /** Connections a restore or migration opens to an account at most, 1 to 8. */
  connections: number;
  /**
   * The migrations last started as a sync, as "{from id}--{to id}": the window offers the same
   * choice for the next migration of the pair.
   */
  syncPairs: string[];
}
