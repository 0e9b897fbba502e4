// The closed catalogue of failure kinds and known conflicts. The kind decides whether a unit of
// work is repeated on a new connection, whether a failure ends the job or only costs one message
// or folder, and which text the window shows; conflicts carry a code and details so the window
// can word them in the user's language.

import { type Clock, systemClock } from "./clock.js";
import { fileFailure } from "./file-errors.js";
import { imapFailure } from "./imap-errors.js";

export const ERROR_KINDS = [
  "cancelled",
  "conflict",
  "storage",
  "quota",
  "throttle",
  "auth",
  "tls",
  "connection",
  "other",
] as const;

export type ErrorKind = (typeof ERROR_KINDS)[number];

/** A known conflict: a short code and the texts its wording fills in, by name. */
export interface Conflict {
  code: ConflictCode;
  details: Record<string, string>;
}

/** Why a job ended badly, as stored in reports and job states (hence `null`, which JSON keeps). */
export interface RunError {
  kind: ErrorKind;
  message: string;
  conflict: Conflict | null;
}

/** The job was cancelled. */
export class CancelledError extends Error {
  override readonly name = "CancelledError";
  readonly kind = "cancelled";

  constructor(message = "The job was cancelled") {
    super(message);
  }
}

export class ConflictError extends Error {
  override readonly name = "ConflictError";
  readonly kind = "conflict";
  readonly conflict: Conflict;

  constructor(message: string, conflict: Conflict, options?: ErrorOptions) {
    super(message, options);
    this.conflict = conflict;
  }
}

// ---------------------------------------------------------------------------------------------
// Conflict codes and their English messages

/** Who refuses a removal: the wording differs between duplicate removal and a sync. */
export type RemovalRaiser = "duplicates" | "sync";

/** The process that holds a backup's lock; either part may be unknown. */
export interface LockHolder {
  host?: string | undefined;
  pid?: number | string | undefined;
}

/** The job that holds a target account's lock, as its lock file names it; any part may be unknown. */
/** The jobs that write into a target account and so take its lock. */
export const TARGET_JOBS = ["restore", "migrate", "dedupe"] as const;
export type TargetJob = (typeof TARGET_JOBS)[number];

export function isTargetJob(value: string): value is TargetJob {
  return (TARGET_JOBS as readonly string[]).includes(value);
}

export interface TargetHolder extends LockHolder {
  /** The kind of the job, one of `TARGET_JOBS` unless another version wrote the lock. */
  job?: string | undefined;
  /** The target account, user@host. */
  account?: string | undefined;
  /** When the job started, ISO 8601 UTC. */
  since?: string | undefined;
}

const JOB_WORDS: Readonly<Record<TargetJob, string>> = {
  restore: "A restore",
  migrate: "A migration",
  dedupe: "A duplicate cleanup",
};

/** The arguments each code's raiser supplies. */
export interface ConflictArgs {
  "no-backup": [directory: string];
  "drive-missing": [directory: string];
  "newer-version": [];
  "older-version": [];
  "in-use": [holder: LockHolder, lock: string];
  "target-busy": [holder: TargetHolder];
  "other-account": [user: string, host: string, account: string];
  "backup-missing": [directory: string];
  "no-trash": [raiser: RemovalRaiser];
  "no-safe-delete": [raiser: RemovalRaiser];
  "no-all-mail": [];
  "sync-gmail": [];
  "backup-incomplete": [];
}

export type ConflictCode = keyof ConflictArgs;

interface Worded {
  message: string;
  details: Record<string, string>;
}

const text = (value: string | number | undefined): string | undefined =>
  value === undefined || value === "" ? undefined : String(value);

/** Every conflict code with the message and details its raiser produces. */
export const CONFLICT_MESSAGES: { readonly [C in ConflictCode]: (...args: ConflictArgs[C]) => Worded } = {
  "no-backup": (directory) => ({
    message: `No orvela backup found in ${directory}`,
    details: { directory },
  }),
  "drive-missing": (directory) => ({
    message: `The folder above ${directory} does not exist. Is the drive connected?`,
    details: { directory },
  }),
  "newer-version": () => ({
    message: "This backup was made with a newer version of orvela",
    details: {},
  }),
  "older-version": () => ({
    message: "This backup was made with an older version of orvela; run a backup into it once to update it",
    details: {},
  }),
  "in-use": (holder, lock) => {
    const host = text(holder.host);
    const pid = text(holder.pid);
    return {
      message: `Another orvela process (${host ?? "unknown host"}, pid ${pid ?? "?"}) is using this backup. If none is running, delete ${lock}.`,
      details: { host: host ?? "?", pid: pid ?? "?", lock },
    };
  },
  "target-busy": (holder) => {
    const job = text(holder.job) ?? "?";
    const account = text(holder.account) ?? "?";
    const host = text(holder.host) ?? "unknown host";
    const pid = text(holder.pid) ?? "?";
    const since = text(holder.since) ?? "?";
    return {
      message: `${isTargetJob(job) ? JOB_WORDS[job] : "A job"} run by another orvela process (${host}, pid ${pid}, started ${since}) is writing into the account ${account}. Two transfers into one account at once could copy mail twice: start this one when that one has finished.`,
      details: { job, account, host, pid, since },
    };
  },
  "other-account": (user, host, account) => ({
    message: `This folder holds the backup of ${user} on ${host}. Choose an empty folder for ${account}.`,
    details: { user, host, account },
  }),
  "backup-missing": (directory) => ({
    message: `The backup folder ${directory} no longer holds a backup. Is the drive connected?`,
    details: { directory },
  }),
  "no-trash": (raiser) => ({
    message:
      raiser === "sync"
        ? "The target account has no trash folder; a sync puts the mail it takes out there."
        : "The account has no trash folder to put the copies into.",
    details: {},
  }),
  "no-safe-delete": (raiser) => ({
    message:
      raiser === "sync"
        ? "The target server can neither move nor delete single messages (no MOVE, no UIDPLUS): taking mail out could also remove other messages marked as deleted."
        : "The server can neither move nor delete single messages (no MOVE, no UIDPLUS): removing copies could also remove other messages marked as deleted.",
    details: {},
  }),
  "no-all-mail": () => ({
    message:
      "The Gmail account shows no All Mail folder over IMAP; without it a copy cannot be taken out of one label alone. Show All Mail in IMAP in Gmail's settings.",
    details: {},
  }),
  "sync-gmail": () => ({
    message:
      "The target is Gmail, where a folder is a label: a sync could take a message out of labels it still has.",
    details: {},
  }),
  "backup-incomplete": () => ({
    message:
      "The last backup did not run to the end. A sync needs a complete backup, or it would take mail for deleted that is still in the account; run the backup once to the end.",
    details: {},
  }),
};

export const CONFLICT_CODES = Object.keys(CONFLICT_MESSAGES) as ConflictCode[];

/**
 * Builds the `ConflictError` of a code with its fixed message, e.g.
 * `conflictError("in-use", { host, pid }, lockPath)` or `conflictError("no-trash", "sync")`.
 */
export function conflictError<C extends ConflictCode>(code: C, ...args: ConflictArgs[C]): ConflictError {
  const word = CONFLICT_MESSAGES[code] as (...a: ConflictArgs[C]) => Worded;
  const { message, details } = word(...args);
  return new ConflictError(message, { code, details });
}

// ---------------------------------------------------------------------------------------------
// Classification

export const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "NoConnection",
  "EConnectionClosed",
  "ClosedAfterConnectText",
  "ClosedAfterConnectTLS",
  "CONNECT_TIMEOUT",
  "GREETING_TIMEOUT",
  "UPGRADE_TIMEOUT",
  "ETIMEOUT",
  "StateLogout",
  "DownloadIncomplete",
]);

export const STORAGE_CODES: ReadonlySet<string> = new Set([
  "ENOSPC",
  "EDQUOT",
  "EROFS",
  "EIO",
  "EMFILE",
  "ENFILE",
  "EACCES",
  "EPERM",
]);

/** The SQLite primary result codes of a failing disk or database file, by the names better-sqlite3 gives. */
const SQLITE_STORAGE_RESULTS: Readonly<Record<string, number>> = {
  SQLITE_READONLY: 8,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_NOTADB: 26,
};

export const SQLITE_STORAGE_CODES: ReadonlySet<number> = new Set(Object.values(SQLITE_STORAGE_RESULTS));

export const QUOTA_PATTERN =
  /OVERQUOTA|bandwidth limits|exceeded (?:the )?(?:command|bandwidth|daily)|quota exceeded/i;

export const THROTTLE_PATTERN =
  /\[THROTTLED\]|too many connections|too many simultaneous connections|\[UNAVAILABLE\]|\[INUSE\]|\btemporar(?:y|ily)\b|try again/i;

/**
 * A sign-in refused because the account has as many connections open as the server allows:
 * Dovecot's per user+IP limit, Gmail's and Outlook's answers to one connection too many.
 */
export const TOO_MANY_CONNECTIONS_PATTERN =
  /too many (?:simultaneous )?connections|maximum number of connections|authenticated but not connected|\[UNAVAILABLE\]/i;

/** Reads one attribute; a hostile getter must not make classification fail. */
function attribute(failure: object, name: string): unknown {
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function textAttribute(failure: object, name: string): string | undefined {
  const value = attribute(failure, name);
  return typeof value === "string" ? value : undefined;
}

/** Whether SQLite failed on its disk or database file; the primary result code decides. */
function sqliteStorageFailure(failure: object, code: string): boolean {
  // better-sqlite3 names the extended result code ("SQLITE_IOERR_READ"); its first two words name the primary one.
  if (code.startsWith("SQLITE_")) return SQLITE_STORAGE_RESULTS[code.split("_", 2).join("_")] !== undefined;
  // node:sqlite reports the extended result code as a number.
  const errcode = attribute(failure, "errcode");
  return (
    code === "ERR_SQLITE_ERROR" &&
    typeof errcode === "number" &&
    Number.isInteger(errcode) &&
    SQLITE_STORAGE_CODES.has(errcode & 255)
  );
}

/** Gives the kind of any thrown value; never fails. The order of the steps matters. */
export function classifyError(failure: unknown): ErrorKind {
  if (failure instanceof CancelledError) return "cancelled";
  if (failure instanceof ConflictError) return "conflict";
  if (typeof failure !== "object" || failure === null) return "other";
  // Engines classify failures they caught inside a unit of work, before the session mapped them.
  try {
    imapFailure(failure);
    fileFailure(failure);
  } catch {
    // A value whose attributes cannot be read is classified by what can be read below.
  }

  const code = textAttribute(failure, "code") ?? "";
  // Local storage failures would repeat for every further message, whatever the server says; a
  // file where a folder belongs (or the reverse) too.
  if (STORAGE_CODES.has(code) || attribute(failure, "storageFailed") === true) return "storage";
  if (sqliteStorageFailure(failure, code)) return "storage";

  const search = searchTextOf(failure);

  // Quota before throttle; a "try again" or "temporary" answer makes even a refused sign-in a throttle.
  if (QUOTA_PATTERN.test(search)) return "quota";
  if (code === "ETHROTTLE" || THROTTLE_PATTERN.test(search)) return "throttle";
  if (attribute(failure, "authenticationFailed") === true) return "auth";
  if (
    attribute(failure, "tlsFailed") === true ||
    code.startsWith("ERR_TLS") ||
    code.startsWith("ERR_SSL") ||
    code.includes("CERT") ||
    code.includes("SELF_SIGNED")
  ) {
    return "tls";
  }
  if (CONNECTION_CODES.has(code)) return "connection";
  return "other";
}

/** The server's words, its response code and the message of a failure, as the patterns read them. */
function searchTextOf(failure: object): string {
  // The response code is the bare bracketed word (INUSE); bracket it again so that the
  // patterns written for IMAP answers ("[INUSE]") recognise it.
  const responseCode = textAttribute(failure, "serverResponseCode");
  return [
    textAttribute(failure, "responseText"),
    responseCode === undefined ? undefined : `[${responseCode}]`,
    textAttribute(failure, "message"),
  ]
    .filter((part): part is string => part !== undefined)
    .join(" ");
}

/**
 * Whether a failure to connect says the account has too many connections open already. Outlook's
 * words for it carry no throttle mark and classify as a refused sign-in, so both kinds are read.
 */
export function isTooManyConnections(failure: unknown): boolean {
  const kind = classifyError(failure);
  if ((kind !== "throttle" && kind !== "auth") || typeof failure !== "object" || failure === null)
    return false;
  return TOO_MANY_CONNECTIONS_PATTERN.test(searchTextOf(failure));
}

/** The conflict a failure carries, or null for every failure that is not a `ConflictError`. */
export function conflictOf(failure: unknown): Conflict | null {
  return failure instanceof ConflictError ? failure.conflict : null;
}

/** Kinds that a new connection may cure; the session repeats the unit of work for these. */
export function isRetryable(kind: ErrorKind): boolean {
  return kind === "connection" || kind === "throttle";
}

/** True when the failure ends the job; only kind "other" is contained within one message or folder. */
export function isFatal(failure: unknown): boolean {
  return classifyError(failure) !== "other";
}

/** The server's own words are cut here: a report line is no place for a whole server answer. */
export const SERVER_WORDS_MAX_CHARS = 300;

/**
 * A server's answer as one line of text: control characters (a hostile or broken server may send
 * any) become spaces, white space is collapsed, and a long answer is cut with "…".
 */
export function serverWords(text: string): string {
  const line = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  const chars = Array.from(line);
  return chars.length > SERVER_WORDS_MAX_CHARS
    ? `${chars.slice(0, SERVER_WORDS_MAX_CHARS - 1).join("")}…`
    : line;
}

/** The failure in words for people: the message, with the server's answer when there is one. */
export function describeError(failure: unknown): string {
  if (typeof failure === "object" && failure !== null) {
    try {
      fileFailure(failure);
    } catch {
      // Described by what can be read below.
    }
    const message = textAttribute(failure, "message");
    if (message !== undefined) {
      const response = textAttribute(failure, "responseText");
      const words = response ? serverWords(response) : "";
      return words ? `${message}: ${words}` : message;
    }
  }
  try {
    return String(failure);
  } catch {
    // An object whose text form itself fails (a throwing toString, a null prototype).
    return "Unknown error";
  }
}

/** A failure with an error code, as the network and file layers raise them. */
export type CodedError = Error & { code: string };

/**
 * The failure to raise when the client answered a command with a plain negative result and the
 * connection turned out to be gone; code "NoConnection" makes the session reconnect and repeat.
 */
export function connectionLost(command: string): CodedError {
  const error = new Error(`The connection was lost during ${command}`) as CodedError;
  error.code = "NoConnection";
  return error;
}

/** The `RunError` record of a failure. */
export function runError(failure: unknown): RunError {
  return { kind: classifyError(failure), message: describeError(failure), conflict: conflictOf(failure) };
}

/**
 * Waits `ms` milliseconds; ends early (without failing) when `signal` fires, so a cancelled job
 * leaves a reconnect pause at once and fails at its next cancellation check.
 */
export function sleep(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return clock.sleep(ms, signal);
}
