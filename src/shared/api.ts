// The window bridge: everything the window may ask of the main part, the notices the main
// part pushes, and how a known conflict crosses it. This one contract types the main part's
// handlers, both transports (Electron's preload and the browser shell's WebSocket client) and the
// window's calls; the runtime list of operations is checked against it by the compiler, so no
// operation is spelled out by hand twice. A failure may carry only a message, so a conflict travels
// inside it behind a mark, as JSON, and the window words it in the user's language.
import type { DuplicateOverview } from "../../packages/core/src/dedupe/dedupe.js";
import type { ProviderPreset } from "../../packages/core/src/imap/providers.js";
import type { ConnectionTest } from "../../packages/core/src/imap/session.js";
import type { Folder } from "../../packages/core/src/model/folders.js";
import type { Conflict } from "../../packages/core/src/model/index.js";
import type { FoundMessage, SearchOrder, SearchResult } from "../../packages/core/src/search/search.js";
import type { BackupSummary } from "../../packages/core/src/store/store.js";
import type { TransferPlan } from "../../packages/core/src/transfer/plan.js";
import type { AccountDraft, AccountSummary, JobRequest, JobState, Settings } from "./records.js";

export const CONFLICT_MARK = "orvela-conflict:";

/** The message of a failure that carries `conflict`. */
export function conflictMessage(conflict: Conflict): string {
  return `${CONFLICT_MARK}${JSON.stringify({ code: conflict.code, details: conflict.details })}`;
}

/**
 * The conflict in a message that begins with the mark, or null when the message carries none or
 * the text after the mark is not a conflict. Detail values that are not text are dropped.
 */
export function parseConflictMessage(message: string): Conflict | null {
  if (!message.startsWith(CONFLICT_MARK)) return null;
  let value: unknown;
  try {
    value = JSON.parse(message.slice(CONFLICT_MARK.length));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { code, details } = value as { code?: unknown; details?: unknown };
  if (typeof code !== "string" || code === "") return null;
  const texts: Record<string, string> = {};
  if (typeof details === "object" && details !== null) {
    for (const [name, detail] of Object.entries(details))
      if (typeof detail === "string") texts[name] = detail;
  }
  // The code is checked where it is worded: a code this window does not know still gets a text.
  return { code: code as Conflict["code"], details: texts };
}

/** The main part's words for a primary password that is wrong or not yet entered; the window words them itself. */
export const WRONG_PRIMARY_PASSWORD = "The primary password is not right.";
export const PRIMARY_PASSWORD_LOCKED = "The passwords are protected by a primary password: enter it first.";

// -- the bridge contract ----------------------------------------------------------------------

export interface AppInfo {
  settings: Settings;
  version: string;
  platform: "darwin" | "win32" | "linux";
  microsoftSignIn: boolean;
  secretStorage: "os" | "primary" | "weak";
  /** "locked": a primary password protects the secrets and has not been entered since the start. */
  primaryPassword: "off" | "locked" | "unlocked";
  accountsProblem: string | null;
  updatesBuiltIn: boolean;
}

export interface DuplicateProgress {
  phase: "connect" | "scan";
  folder: { path: string; index: number; count: number } | null;
  done: number;
  total: number;
}

export type { DuplicateOverview, FoundMessage, SearchResult, TransferPlan };

export interface SearchRequestOptions {
  limit?: number | undefined;
  offset?: number | undefined;
  order?: SearchOrder | undefined;
}

/** How far the first search of a backup has indexed it. */
export interface SearchProgress {
  directory: string;
  done: number;
  total: number;
}

export interface ChooseDirectoryOptions {
  title: string;
  defaultPath?: string | undefined;
  create?: boolean | undefined;
}

export interface SignInResult {
  signInId: string;
  email: string | null;
}

/** Group → operation → its arguments and answer, as the window calls it. */
export interface Operations {
  app: {
    info(): AppInfo;
    defaultBackupDirectory(name: string): string;
    updateSettings(change: Partial<Settings>): Settings;
  };
  providers: {
    list(): readonly ProviderPreset[];
  };
  accounts: {
    list(): AccountSummary[];
    save(draft: AccountDraft): AccountSummary;
    remove(id: string): null;
    test(draft: AccountDraft): ConnectionTest;
    folders(id: string): Folder[];
    signInMicrosoft(loginHint?: string | null): SignInResult;
    setBackupDirectory(id: string, directory: string): AccountSummary;
    /** Without a key ring: protects the secrets by a primary password from now on. */
    setPrimaryPassword(password: string): null;
    unlockPrimaryPassword(password: string): null;
    /** The accounts whose password or sign-in cannot be read now and has to be entered again. */
    secretsNeeded(): string[];
  };
  backups: {
    inspect(directory: string): BackupSummary | null;
  };
  search: {
    /** Searches the backup in `directory`; its first search indexes it, told through onSearchProgress. */
    query(directory: string, text: string, options?: SearchRequestOptions): SearchResult;
    message(directory: string, id: number): FoundMessage;
    /** Saves one attachment into `folder` under its own name made safe; answers the file's path. */
    saveAttachment(directory: string, id: number, index: number, folder: string): string;
    /** Opens the message file with the system's mail program. */
    openMessage(directory: string, id: number): null;
  };
  jobs: {
    start(request: JobRequest): JobState;
    cancel(): null;
    current(): JobState | null;
    dismiss(): null;
    plan(request: JobRequest): TransferPlan;
    findDuplicates(accountId: string): DuplicateOverview | null;
    cancelFindDuplicates(): null;
  };
  dialogs: {
    chooseDirectory(options: ChooseDirectoryOptions): string | null;
  };
  shell: {
    openPath(path: string): null;
    openExternal(url: string): null;
  };
}

export type Group = keyof Operations;
export type OperationName<G extends Group> = keyof Operations[G] & string;

/** The operations at run time, in the contract's order; the compiler holds it to `Operations`. */
export const OPERATIONS = {
  app: ["info", "defaultBackupDirectory", "updateSettings"],
  providers: ["list"],
  accounts: [
    "list",
    "save",
    "remove",
    "test",
    "folders",
    "signInMicrosoft",
    "setBackupDirectory",
    "setPrimaryPassword",
    "unlockPrimaryPassword",
    "secretsNeeded",
  ],
  backups: ["inspect"],
  search: ["query", "message", "saveAttachment", "openMessage"],
  jobs: ["start", "cancel", "current", "dismiss", "plan", "findDuplicates", "cancelFindDuplicates"],
  dialogs: ["chooseDirectory"],
  shell: ["openPath", "openExternal"],
} as const satisfies { [G in Group]: readonly OperationName<G>[] };

// Fails to compile when an operation of the contract is missing from the list above.
type Listed = { [G in Group]: (typeof OPERATIONS)[G][number] };
type Complete = { [G in Group]: Exclude<OperationName<G>, Listed[G]> extends never ? true : never };
export const OPERATIONS_COMPLETE: Complete = {
  app: true,
  providers: true,
  accounts: true,
  backups: true,
  search: true,
  jobs: true,
  dialogs: true,
  shell: true,
};

/**
 * The state of the page's connection to the main part, told by the browser shell's client itself:
 * "unanswered" while the main part has not answered for a while (stopped or hung), "open" again once
 * it answers, "closed" for good once the connection is gone. Electron's window never hears it: it
 * goes with the process.
 */
export interface BridgeConnection {
  state: "open" | "unanswered" | "closed";
}

/** The notices the main part pushes, by their channel, with what each carries. */
export interface Notices {
  "job-state": JobState;
  "accounts-changed": null;
  "duplicate-progress": DuplicateProgress;
  "search-progress": SearchProgress;
  connection: BridgeConnection;
}
export type NoticeChannel = keyof Notices;

/** The subscribing members of `jobs` and the channel each listens on. */
export const SUBSCRIPTIONS = {
  onUpdate: "job-state",
  onAccountsChanged: "accounts-changed",
  onDuplicateProgress: "duplicate-progress",
  onSearchProgress: "search-progress",
  onConnection: "connection",
} as const satisfies Record<string, NoticeChannel>;

export const NOTICE_CHANNELS: readonly NoticeChannel[] = Object.values(SUBSCRIPTIONS);

/** The channel of one operation, the same over Electron IPC and the WebSocket. */
export function channelOf(group: Group, operation: string): string {
  return `${group}:${operation}`;
}

/** How an answer travels: a failure as its message alone (the conflict mark included). */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Turns an answer back into the value or the failure on the window's side. */
export function unwrapAnswer(answer: unknown): unknown {
  if (answer !== null && typeof answer === "object" && (answer as BridgeAnswer).ok === true) {
    return (answer as { value: unknown }).value;
  }
  const message =
    answer !== null &&
    typeof answer === "object" &&
    typeof (answer as { message?: unknown }).message === "string"
      ? (answer as { message: string }).message
      : "The main part sent no answer.";
  throw new Error(message);
}

type Call<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
type Listener<C extends NoticeChannel> = Notices[C] extends null ? () => void : (value: Notices[C]) => void;

/** The `orvela` object of the page. */
export type OrvelaApi = {
  [G in Group]: { [O in OperationName<G>]: Call<Operations[G][O]> };
} & {
  jobs: { [S in keyof typeof SUBSCRIPTIONS]: (listener: Listener<(typeof SUBSCRIPTIONS)[S]>) => () => void };
};

/**
 * Builds the `orvela` object over a transport: `invoke` sends one request and yields the raw answer,
 * `subscribe` registers a notice listener and yields its ending. Both transports use this, so the
 * object has exactly the contract's members and nothing that reaches a channel by name.
 */
export function buildApi(transport: {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: NoticeChannel, listener: (value: unknown) => void): () => void;
}): OrvelaApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, names] of Object.entries(OPERATIONS) as [Group, readonly string[]][]) {
    const members: Record<string, unknown> = {};
    for (const name of names) {
      const channel = channelOf(group, name);
      members[name] = async (...args: unknown[]) => unwrapAnswer(await transport.invoke(channel, args));
    }
    api[group] = members;
  }
  for (const [name, channel] of Object.entries(SUBSCRIPTIONS)) {
    api.jobs![name] = (listener: (value: unknown) => void) => {
      if (typeof listener !== "function") throw new TypeError("A listener must be a function");
      // The accounts-changed notice carries nothing: its listener is called without data.
      return transport.subscribe(channel, (value) =>
        channel === "accounts-changed" ? (listener as () => void)() : listener(value),
      );
    };
  }
  return Object.freeze(
    Object.fromEntries(Object.entries(api).map(([group, members]) => [group, Object.freeze(members)])),
  ) as unknown as OrvelaApi;
}
