// The main side of the window bridge: one handler per operation of the contract. The window is not
// trusted to send well-formed data, so every argument arrives as `unknown` and is checked here, in
// one place per operation, before any store, engine or shell service is called. Failures travel as
// their message alone; a known conflict as the mark followed by its JSON.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { findDuplicates } from "../../packages/core/src/dedupe/index.js";
import type { AccountConfig, ConnectionTest } from "../../packages/core/src/imap/index.js";
import { inspectAccount, PROVIDERS, testConnection, VERSION } from "../../packages/core/src/imap/index.js";
import type { ProgressEvent, ProgressSink } from "../../packages/core/src/jobs/index.js";
import { type Clock, conflictOf, describeError, systemClock } from "../../packages/core/src/model/index.js";
import { BackupStore, type BackupSummary } from "../../packages/core/src/store/index.js";
import { CHOSEN_WITH_SYNC, planMigration, planRestore } from "../../packages/core/src/transfer/index.js";
import type { AccountSecret, AccountStore } from "../services/accounts.js";
import { backupIn, type JobRunner } from "../services/job-runner.js";
import type { PrimarySecretStore } from "../services/primary-password.js";
import { isConnections, type SettingsChange, type SettingsStore } from "../services/settings.js";
import {
  type AppInfo,
  type BridgeAnswer,
  type ChooseDirectoryOptions,
  channelOf,
  conflictMessage,
  type DuplicateOverview,
  type DuplicateProgress,
  type Group,
  type NoticeChannel,
  type Notices,
  OPERATIONS,
  type Operations,
  type TransferPlan,
} from "../shared/api.js";
import type {
  AccountDraft,
  AccountSummary,
  JobRequest,
  LastBackup,
  TransferChoices,
} from "../shared/records.js";
import {
  attachmentFileName,
  attachmentIndex,
  messageId,
  parseSearchOptions,
  SearchSessions,
  saveAttachment,
} from "./search.js";
import type { MicrosoftSignIn } from "./signin.js";

/** The window a request came from; notices meant for it alone go here. */
export interface BridgeSender {
  send<C extends NoticeChannel>(channel: C, value: Notices[C]): void;
  /** The window was closed or its page is gone. */
  readonly gone: boolean;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => Promise<BridgeAnswer>;

/** How a transport (Electron IPC, the browser shell's WebSocket) takes the handlers. */
export interface BridgeHost {
  handle(channel: string, handler: BridgeHandler): void;
}

/** What the bridge asks of the desktop shell. */
export interface BridgeShell {
  documentsFolder(): string;
  /** The system's folder chooser, attached to the asking window; null when cancelled. */
  chooseDirectory(
    sender: BridgeSender,
    options: { title: string; defaultPath: string | undefined; create: boolean },
  ): Promise<string | null>;
  /** Opens a file or folder with its default application; yields the system's problem, or "". */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface EngineCall {
  signal: AbortSignal;
  onProgress: ProgressSink;
}

/** The engines the bridge calls beside the runner; tests put their own in place of any of them. */
export interface BridgeEngines {
  testConnection(account: AccountConfig): Promise<ConnectionTest>;
  inspectAccount(account: AccountConfig): Promise<{ folders: unknown[] }>;
  findDuplicates(account: AccountConfig, options: EngineCall): Promise<DuplicateOverview>;
  planRestore(
    directory: string,
    account: AccountConfig,
    options: { includeRemoved: boolean; excludeFolders: string[] },
  ): Promise<TransferPlan>;
  planMigration(
    from: AccountConfig,
    to: AccountConfig,
    options: { excludeFolders: string[]; memory: string },
  ): Promise<TransferPlan>;
}

export const defaultBridgeEngines: BridgeEngines = {
  testConnection,
  inspectAccount,
  findDuplicates,
  planRestore,
  planMigration,
};

export interface BridgeDependencies {
  host: BridgeHost;
  shell: BridgeShell;
  accounts: AccountStore;
  /** The account store's secret store, for the primary password. */
  secrets: PrimarySecretStore;
  runner: JobRunner;
  settings: SettingsStore;
  applySettings: () => void;
  signIn: MicrosoftSignIn;
  platform: AppInfo["platform"];
  updatesBuiltIn: () => boolean;
  engines?: Partial<BridgeEngines> | undefined;
  clock?: Clock | undefined;
  /** The window's open backup search; made here when not given. */
  searches?: SearchSessions | undefined;
}

export const SYNC_AND_REMOVED =
  "A sync takes deleted mail out of the account, so it cannot restore deleted mail at the same time";
export const HTTPS_ONLY = "Only https links can be opened.";

/** The refusal of `openPath` for a path that is no folder Orvela wrote or knows. */
export function notOpenable(path: string): string {
  return `Orvela opens only the backup and export folders it knows; ${path} is not one of them.`;
}

/**
 * Whether the window may open `path` with the system's default application: only backup folders
 * (an account's, or one this computer wrote) and the folders of the current or last job, which are
 * backup and export folders. Any other path could be a program the system would run.
 */
/** Whether this computer's list of backup folders names `folder`; a damaged list names none for sure. */
function isListed(runner: JobRunner, folder: string): boolean {
  try {
    return runner.backupFolders?.has(folder) === true;
  } catch {
    return false;
  }
}

export function openablePath(path: string, accounts: AccountStore, runner: JobRunner): boolean {
  const wanted = resolve(path);
  const known: string[] = [];
  for (const account of accounts.list()) {
    if (account.backupDirectory !== null) known.push(account.backupDirectory);
    if (account.lastBackup?.directory) known.push(account.lastBackup.directory);
  }
  const request = runner.current()?.request;
  if (request && "directory" in request) known.push(request.directory);
  if (request?.kind === "export-mbox") known.push(request.outputDirectory);
  if (known.some((folder) => resolve(folder) === wanted)) return true;
  try {
    return runner.backupFolders?.has(wanted) ?? false;
  } catch {
    // A damaged list names no folder for sure.
    return false;
  }
}
/** The least time between two pushes of duplicate-search counts. */
export const DUPLICATE_PROGRESS_MS = 100;

// -- checks ---------------------------------------------------------------------------------------

export function requireString(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`Missing ${name}`);
  return value;
}

export function requireBoolean(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new Error(`Missing ${name}`);
  return value;
}

export function stringList(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new Error(`Invalid ${name}`);
  }
  return [...value];
}

export function record(value: unknown, name: string): Record<string, unknown> {
  // A list is an object too, but never a record the window means to send.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(`Invalid ${name}`);
  return value as Record<string, unknown>;
}

/** A sent value as text for a message; one whose text form fails (a null prototype) gets its type. */
function shown(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/** A member the window sent, read only when it is the object's own (never from its prototype). */
function member(object: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/**
 * The dry run, the removal limit, the confirmed folders and the connections of a restore or a
 * migration, when sent.
 */
function transferChoices(field: (name: string) => unknown): TransferChoices {
  const choices: TransferChoices = {};
  const dryRun = field("dryRun");
  if (dryRun !== undefined) {
    if (typeof dryRun !== "boolean") throw new Error("Invalid dryRun");
    choices.dryRun = dryRun;
  }
  const limit = field("maxRemovals");
  if (limit !== undefined) {
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 0) {
      throw new Error("Invalid maxRemovals");
    }
    choices.maxRemovals = limit;
  }
  const confirmed = field("confirmRemovals");
  if (confirmed !== undefined) choices.confirmRemovals = stringList(confirmed, "confirmRemovals");
  const connections = field("connections");
  if (connections !== undefined) {
    if (!isConnections(connections)) throw new Error("Invalid connections");
    choices.connections = connections;
  }
  return choices;
}

/**
 * A sync from the window always has a limit: the user's setting, unless the request names the
 * number the user agreed to in the dialog.
 */
export function withRemovalLimit(request: JobRequest, limit: number): JobRequest {
  if ((request.kind !== "restore" && request.kind !== "migrate") || !request.sync) return request;
  return request.maxRemovals === undefined ? { ...request, maxRemovals: limit } : request;
}

/** The connections a backup request names, when it names any. */
function backupConnections(value: unknown): { connections?: number } {
  if (value === undefined) return {};
  if (!isConnections(value)) throw new Error("Invalid connections");
  return { connections: value };
}

/**
 * A backup, restore or migration from the window opens the connections of the settings, unless it
 * names its own.
 */
export function withConnections(request: JobRequest, connections: number): JobRequest {
  if (request.kind !== "backup" && request.kind !== "restore" && request.kind !== "migrate") return request;
  return request.connections === undefined ? { ...request, connections } : request;
}

/** The messages of a restore of search results: absent, or a list of message ids. */
function messageList(value: unknown): number[] | undefined {
  if (value === undefined) return undefined;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((id) => typeof id === "number" && Number.isInteger(id) && id > 0)
  )
    throw new Error("Invalid message list");
  return [...new Set(value as number[])];
}

export function parseJobRequest(value: unknown): JobRequest {
  const sent = record(value, "request");
  const field = (name: string) => member(sent, name);
  const excludeFolders = stringList(field("excludeFolders"), "folder list");
  const kind = field("kind");
  switch (kind) {
    case "backup":
      return {
        kind,
        accountId: requireString(field("accountId"), "account"),
        directory: requireString(field("directory"), "directory"),
        excludeFolders,
        // The window's "Fetch again" after a check: only a plain true asks for the repair.
        ...(field("repair") === true ? { repair: true } : {}),
        ...backupConnections(field("connections")),
      };
    case "restore": {
      const includeRemoved = requireBoolean(field("includeRemoved"), "includeRemoved");
      const sync = requireBoolean(field("sync"), "sync");
      if (includeRemoved && sync) throw new Error(SYNC_AND_REMOVED);
      const messages = messageList(field("messages"));
      if (messages && sync) throw new Error(CHOSEN_WITH_SYNC);
      return {
        kind,
        directory: requireString(field("directory"), "directory"),
        accountId: requireString(field("accountId"), "account"),
        includeRemoved,
        excludeFolders,
        sync,
        ...(messages ? { messages } : {}),
        ...transferChoices(field),
      };
    }
    case "migrate":
      return {
        kind,
        fromAccountId: requireString(field("fromAccountId"), "account"),
        toAccountId: requireString(field("toAccountId"), "target account"),
        excludeFolders,
        sync: requireBoolean(field("sync"), "sync"),
        ...transferChoices(field),
      };
    case "dedupe":
      return { kind, accountId: requireString(field("accountId"), "account"), excludeFolders };
    case "verify":
      return { kind, directory: requireString(field("directory"), "directory") };
    case "export-mbox":
      return {
        kind,
        directory: requireString(field("directory"), "directory"),
        outputDirectory: requireString(field("outputDirectory"), "output directory"),
        includeRemoved: requireBoolean(field("includeRemoved"), "includeRemoved"),
      };
    default:
      throw new Error(`Unknown job kind ${shown(kind)}`);
  }
}

export type PlanRequest = Extract<JobRequest, { kind: "restore" | "migrate" }>;

export function parsePlanRequest(value: unknown): PlanRequest {
  const request = parseJobRequest(value);
  if (request.kind !== "restore" && request.kind !== "migrate")
    throw new Error(`No plan for ${request.kind}`);
  return request;
}

export function parseDraft(value: unknown): AccountDraft {
  const sent = record(value, "account");
  const field = (name: string) => member(sent, name);
  const rawPort = field("port");
  // Text of digits only: Number() would also take " 993 ", "0x3e1" or "9.93e2".
  const port = typeof rawPort === "string" && /^[0-9]+$/.test(rawPort) ? Number(rawPort) : rawPort;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("Invalid port");
  }
  const auth = field("auth");
  if (auth !== "password" && auth !== "oauth-microsoft") throw new Error("Invalid sign-in kind");
  const id = field("id");
  const user = requireString(field("user"), "user");
  const host = requireString(field("host"), "host");
  const secure = requireBoolean(field("secure"), "secure");
  const allowSelfSigned = requireBoolean(field("allowSelfSigned"), "allowSelfSigned");
  const providerId = field("providerId");
  const password = field("password");
  const signInId = field("signInId");
  const draft: AccountDraft = {
    user,
    host,
    port,
    secure,
    allowSelfSigned,
    providerId: typeof providerId === "string" ? providerId : null,
    auth,
  };
  if (typeof id === "string") draft.id = id;
  if (typeof password === "string") draft.password = password;
  if (typeof signInId === "string") draft.signInId = signInId;
  return draft;
}

export function secretFromDraft(draft: AccountDraft, signIn: MicrosoftSignIn): AccountSecret | null {
  if (draft.auth === "oauth-microsoft") return signIn.pendingSignIn(draft.signInId);
  return draft.password ? { type: "password", password: draft.password } : null;
}

export function safeFolderName(name: string): string {
  const safe = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  return safe === "" ? "account" : safe;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : describeError(failure);
}

/** An answer of the bridge: the value, or the failure's message (a conflict as the mark and JSON). */
export async function answerOf(work: () => unknown): Promise<BridgeAnswer> {
  try {
    const value = await work();
    return { ok: true, value: value === undefined ? null : value };
  } catch (failure) {
    const conflict = conflictOf(failure);
    return { ok: false, message: conflict ? conflictMessage(conflict) : messageOf(failure) };
  }
}

// -- handlers -------------------------------------------------------------------------------------

type Handlers = {
  [G in Group]: {
    [O in keyof Operations[G]]: (sender: BridgeSender, ...args: unknown[]) => unknown;
  };
};

/** The handlers by group and operation; `registerIpc` hands them to the transport. */
export function createHandlers(deps: BridgeDependencies): Handlers {
  const { accounts, runner, secrets, settings, shell, signIn } = deps;
  // An engine left undefined keeps the real one.
  const given = Object.entries(deps.engines ?? {}).filter(([, engine]) => engine !== undefined);
  const engines: BridgeEngines = { ...defaultBridgeEngines, ...Object.fromEntries(given) };
  const clock = deps.clock ?? systemClock;
  /** The running duplicate search, by its cancellation source. */
  let search: AbortController | null = null;
  const searches = deps.searches ?? new SearchSessions();
  const openSearch = (sender: BridgeSender, value: unknown) => {
    const directory = requireString(value, "directory");
    return searches.get(directory, ({ done, total }) => {
      if (!sender.gone) sender.send("search-progress", { directory, done, total });
    });
  };

  const summaryOf = (id: string): AccountSummary => {
    const found = accounts.list().find((account) => account.id === id);
    if (!found) throw new Error("This account no longer exists.");
    return found;
  };

  async function searchDuplicates(
    sender: BridgeSender,
    accountId: unknown,
  ): Promise<DuplicateOverview | null> {
    search?.abort();
    const controller = new AbortController();
    search = controller;
    const progress: DuplicateProgress = { phase: "connect", folder: null, done: 0, total: 0 };
    let lastPush = Number.NEGATIVE_INFINITY;
    const push = (now: number) => {
      if (controller.signal.aborted || sender.gone) return;
      lastPush = now;
      sender.send("duplicate-progress", structuredClone(progress));
    };
    const onProgress = (event: ProgressEvent) => {
      if (event.type === "phase" && (event.phase === "connect" || event.phase === "scan")) {
        progress.phase = event.phase;
        push(clock.now());
      } else if (event.type === "folder") {
        progress.folder = { path: event.path, index: event.index, count: event.count };
        push(clock.now());
      } else if (event.type === "progress") {
        progress.done = event.done;
        progress.total = event.total;
        const now = clock.now();
        if (now - lastPush >= DUPLICATE_PROGRESS_MS) push(now);
      }
    };
    try {
      const id = requireString(accountId, "account");
      const config = await accounts.config(id);
      return await engines.findDuplicates(config, { signal: controller.signal, onProgress });
    } catch (failure) {
      if (controller.signal.aborted) return null;
      throw failure;
    } finally {
      if (search === controller) search = null;
    }
  }

  return {
    app: {
      info: (): AppInfo => ({
        settings: settings.current,
        version: VERSION,
        platform: deps.platform,
        microsoftSignIn: signIn.available(),
        secretStorage: accounts.secretStorageStrength(),
        primaryPassword: secrets.state(),
        accountsProblem: accounts.problem,
        updatesBuiltIn: deps.updatesBuiltIn(),
      }),
      defaultBackupDirectory: (_sender, name) =>
        join(shell.documentsFolder(), "Orvela", safeFolderName(requireString(name, "name"))),
      updateSettings: (_sender, change) => {
        // Own members only: one inherited from a prototype the page set up is not part of the change.
        settings.update(Object.fromEntries(Object.entries(record(change, "settings"))) as SettingsChange);
        deps.applySettings();
        return settings.current;
      },
    },
    providers: {
      list: () => PROVIDERS,
    },
    accounts: {
      list: () => accounts.list(),
      save: async (_sender, value) => {
        const draft = parseDraft(value);
        const summary = await accounts.save(draft, secretFromDraft(draft, signIn));
        signIn.forgetSignIn(draft.signInId);
        return summary;
      },
      remove: async (_sender, id) => {
        const checked = requireString(id, "account");
        accounts.remove(checked);
        await runner.forgetSyncMemories(checked);
      },
      test: async (_sender, value) => {
        const draft = parseDraft(value);
        const config = await accounts.draftConfig(draft, secretFromDraft(draft, signIn));
        return await engines.testConnection(config);
      },
      folders: async (_sender, id) => {
        const config = await accounts.config(requireString(id, "account"));
        return (await engines.inspectAccount(config)).folders;
      },
      signInMicrosoft: (_sender, hint) => signIn.signInMicrosoft(typeof hint === "string" ? hint : null),
      setPrimaryPassword: async (_sender, password) => {
        await secrets.setUp(requireString(password, "password"));
        // The passwords entered since the start were held in memory only; now they can be stored.
        await accounts.storeHeldSecrets();
      },
      unlockPrimaryPassword: async (_sender, password) => {
        await secrets.unlock(requireString(password, "password"));
      },
      secretsNeeded: () => accounts.secretsNeeded(),
      setBackupDirectory: (_sender, id, directory) => {
        const accountId = requireString(id, "account");
        const folder = requireString(directory, "directory");
        const account = summaryOf(accountId);
        const found = backupIn(folder, account);
        const run = found?.lastRun ?? null;
        // The folder of a backup that is gone, chosen again by the user: a fresh backup may start
        // there, as the "backup-missing" conflict advises. Its last backup no longer names it.
        const last = account.lastBackup;
        const gone = !BackupStore.exists(folder);
        const lastHere = last?.directory != null && resolve(last.directory) === resolve(folder);
        if (gone && isListed(runner, folder)) runner.backupFolders?.forget?.(folder);
        return accounts.update(accountId, {
          backupDirectory: folder,
          ...(found && run
            ? {
                lastBackup: {
                  finishedAt: run.finishedAt,
                  status: run.status as LastBackup["status"],
                  messages: found.messages,
                  bytes: found.bytes,
                  directory: folder,
                },
              }
            : gone && lastHere && last
              ? { lastBackup: { ...last, directory: null } }
              : {}),
        });
      },
    },
    backups: {
      inspect: (_sender, directory): BackupSummary | null => {
        const folder = requireString(directory, "directory");
        if (!BackupStore.exists(folder)) return null;
        const store = BackupStore.open(folder, { readOnly: true });
        try {
          return store.summary();
        } finally {
          store.close();
        }
      },
    },
    // Every argument is checked before the backup is opened.
    search: {
      query: async (sender, directory, text, options) => {
        if (typeof text !== "string") throw new Error("Invalid query");
        const checked = parseSearchOptions(options);
        return await (await openSearch(sender, directory)).search(text, checked);
      },
      message: async (sender, directory, id) => {
        const message = messageId(id);
        return await (await openSearch(sender, directory)).message(message);
      },
      saveAttachment: async (sender, directory, id, index, folder) => {
        const message = messageId(id);
        const attachment = attachmentIndex(index);
        const target = requireString(folder, "folder");
        const found = await (await openSearch(sender, directory)).attachment(message, attachment);
        return await saveAttachment(
          target,
          attachmentFileName(found.info.filename, found.info.index),
          found.content,
        );
      },
      openMessage: async (sender, directory, id) => {
        const message = messageId(id);
        // The path comes from the backup's own index and names a message file, never the window's text.
        const path = (await openSearch(sender, directory)).path(message);
        if (!path.endsWith(".eml")) throw new Error(`${path} is not a message file`);
        const problem = await shell.openPath(path);
        if (problem !== "") throw new Error(problem);
      },
    },
    jobs: {
      start: (_sender, request) =>
        structuredClone(
          runner.start(
            withConnections(
              withRemovalLimit(parseJobRequest(request), settings.current.maxRemovals),
              settings.current.connections,
            ),
          ),
        ),
      cancel: () => runner.cancel(),
      current: () => {
        const state = runner.current();
        return state ? structuredClone(state) : null;
      },
      dismiss: () => runner.dismiss(),
      plan: async (_sender, value) => {
        const request = parsePlanRequest(value);
        if (request.kind === "restore") {
          const config = await accounts.config(request.accountId);
          const plan = await engines.planRestore(request.directory, config, {
            includeRemoved: request.includeRemoved,
            excludeFolders: request.excludeFolders,
          });
          return await runner.withSyncPreview(request, plan);
        }
        const memory = runner.syncMemory(request.fromAccountId, request.toAccountId);
        const from = await accounts.config(request.fromAccountId);
        const to = await accounts.config(request.toAccountId);
        const plan = await engines.planMigration(from, to, {
          excludeFolders: request.excludeFolders,
          memory,
        });
        return await runner.withSyncPreview(request, plan);
      },
      findDuplicates: searchDuplicates,
      cancelFindDuplicates: () => {
        search?.abort();
      },
    },
    dialogs: {
      chooseDirectory: (sender, value) => {
        const options = record(value, "options") as Partial<Record<keyof ChooseDirectoryOptions, unknown>>;
        const title = member(options, "title");
        const defaultPath = member(options, "defaultPath");
        return shell.chooseDirectory(sender, {
          title: typeof title === "string" ? title : "",
          defaultPath: typeof defaultPath === "string" && existsSync(defaultPath) ? defaultPath : undefined,
          create: member(options, "create") === true,
        });
      },
    },
    shell: {
      openPath: async (_sender, path) => {
        const wanted = requireString(path, "path");
        if (!openablePath(wanted, accounts, runner)) throw new Error(notOpenable(wanted));
        const problem = await shell.openPath(wanted);
        if (problem !== "") throw new Error(problem);
      },
      openExternal: async (_sender, url) => {
        const address = requireString(url, "url");
        if (!address.startsWith("https://")) throw new Error(HTTPS_ONLY);
        await shell.openExternal(address);
      },
    },
  };
}

/** Registers one handler per operation with the transport; called once, before the window exists. */
export function registerIpc(deps: BridgeDependencies): void {
  const handlers = createHandlers(deps);
  for (const [group, names] of Object.entries(OPERATIONS) as [Group, readonly string[]][]) {
    const members = handlers[group] as Record<string, (sender: BridgeSender, ...args: unknown[]) => unknown>;
    for (const name of names) {
      const handler = members[name]!;
      deps.host.handle(channelOf(group, name), (sender, args) =>
        answerOf(() => handler(sender, ...(Array.isArray(args) ? args : []))),
      );
    }
  }
}
