// The window state: one observed record of what the main part last told the window, the values
// derived from it, and the actions that change it. Only these actions reach the main part and move
// the view, and every modal question goes through the one dialog list, so a fake bridge drives every
// screen and a test sees each request the window makes.

import { type ComputedRef, computed, type InjectionKey, inject, reactive } from "vue";
import type { ProviderPreset } from "../../../packages/core/src/imap/index.js";
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type {
  AppInfo,
  BridgeConnection,
  ChooseDirectoryOptions,
  DuplicateProgress,
  OrvelaApi,
  SearchProgress,
  SearchRequestOptions,
} from "../../shared/api.js";
import type { Language, LanguageChoice } from "../../shared/languages.js";
import type { AccountDraft, AccountSummary, JobRequest, JobState, Settings } from "../../shared/records.js";
import type { MessageBoxRequest, ShellDialogRequest, ShellHost } from "../../shared/shell-host.js";
import {
  providerById as findProvider,
  accountName as nameAccount,
  originOf,
  sortAccounts,
} from "./account-name.js";
import { createDialogs, type DialogRequest } from "./dialogs.js";
import { createFormatters, type Formatters } from "./format.js";
import type { MessageKey, WindowTranslate } from "./i18n/catalogue.js";
import { showLanguage as switchLanguage } from "./i18n/language.js";
import { createSecretActions } from "./secret-actions.js";
import { requestAccounts } from "./secret-rules.js";
import { nextSyncPairs, type TransferRequest } from "./transfer-dialog-rules.js";

/** What the content area shows while no job is present. */
export type View =
  | { name: "welcome" }
  | { name: "account"; id: string }
  | { name: "editor"; id: string | null }
  /** Searching the backup in `directory`; `accountId` is the page to go back to, if any. */
  | { name: "search"; directory: string; accountId: string | null };

export interface WindowState {
  info: AppInfo | null;
  providers: ProviderPreset[];
  accounts: AccountSummary[];
  view: View;
  job: JobState | null;
  /** Whether the main part answers: only the browser shell's bridge tells (Electron's window goes with it). */
  connection: BridgeConnection["state"];
  /** The accounts whose password or sign-in cannot be read now and has to be entered again. */
  secretsNeeded: string[];
}

/** The language machinery the state words its texts with: vue-i18n in the page, the same in tests. */
export interface WindowTexts {
  t: WindowTranslate;
  has(key: string): boolean;
  /** The current language code; reading it is observed, so derived values follow a switch. */
  locale(): Language;
  /** Makes the code the current language of the translation and of the document. */
  setLocale(code: Language): void;
  /** The system language the page reports now, such as "de-AT". */
  systemLanguage(): string;
}

export interface WindowOptions {
  bridge: OrvelaApi;
  texts: WindowTexts;
  /** The browser shell's page host; none under Electron, whose system dialogs serve instead. */
  host?: ShellHost | null | undefined;
  /** Milliseconds since 1970 UTC; tests pass a fixed clock. */
  now?: () => number;
}

/** Where a dialog belongs: a screen passes its signal, so that its dialogs end with it. */
export interface DialogOwner {
  signal?: AbortSignal | undefined;
}

export function createWindowStore({ bridge, texts, host = null, now = Date.now }: WindowOptions) {
  const state = reactive<WindowState>({
    info: null,
    providers: [],
    accounts: [],
    view: { name: "welcome" },
    job: null,
    connection: "open",
    secretsNeeded: [],
  });

  const selectedAccount: ComputedRef<AccountSummary | null> = computed(() => {
    const view = state.view;
    if (view.name !== "account") return null;
    return state.accounts.find((account) => account.id === view.id) ?? null;
  });
  const jobRunning = computed(() => state.job !== null && state.job.status === "running");
  const sortedAccounts = computed(() =>
    sortAccounts(
      state.accounts,
      state.providers,
      state.info?.settings.accountOrder ?? "address",
      texts.locale(),
    ),
  );

  const format: Formatters = createFormatters({ locale: texts.locale, t: texts.t, has: texts.has, now });

  function showLanguage(choice: LanguageChoice): Language {
    return switchLanguage(choice, { systemLanguage: texts.systemLanguage, apply: texts.setLocale });
  }

  function showAccount(id: string): void {
    state.view = { name: "account", id };
  }

  /** The account editor: of the account with `id`, or of a new account for null. */
  function showEditor(id: string | null): void {
    state.view = { name: "editor", id };
  }

  function showWelcome(): void {
    state.view = { name: "welcome" };
  }

  /** The search of the backup in `directory`, coming from the page of `accountId` if any. */
  function showSearch(directory: string, accountId: string | null): void {
    state.view = { name: "search", directory, accountId };
  }

  function showFirstAccountOrWelcome(): void {
    const first = sortedAccounts.value[0];
    state.view = first ? { name: "account", id: first.id } : { name: "welcome" };
  }

  async function refreshAccounts(): Promise<void> {
    state.accounts = await bridge.accounts.list();
    // A saved or changed account may have been given its password, or lost it.
    await secrets.refreshQuietly();
    const view = state.view;
    if (view.name === "account" && !state.accounts.some((account) => account.id === view.id)) {
      showFirstAccountOrWelcome();
    }
  }

  let subscribed = false;

  /** The start of the window. A failure leaves the state as far as it got and makes no subscriptions. */
  async function initialize(): Promise<void> {
    const [info, providers, job] = await Promise.all([
      bridge.app.info(),
      bridge.providers.list(),
      bridge.jobs.current(),
    ]);
    state.info = info;
    showLanguage(info.settings.language);
    state.providers = [...providers];
    state.job = job ?? null;
    await refreshAccounts();
    if (sortedAccounts.value.length > 0) showFirstAccountOrWelcome();
    secrets.secretsAtStart();
    if (subscribed) return;
    subscribed = true;
    bridge.jobs.onUpdate((update) => {
      state.job = update;
      // A job that failed may have found a secret it could not read.
      if (update.status === "failed") secrets.refreshQuietly();
    });
    bridge.jobs.onAccountsChanged(() => {
      // Nobody asked for this refresh, so nobody is told when it fails.
      refreshAccounts().catch(() => {});
    });
  }

  /**
   * After the main part answers again: what it pushed meanwhile may be lost, so the state is read
   * afresh (a window whose start failed starts now).
   */
  async function readAfresh(): Promise<void> {
    if (state.info === null) {
      await initialize();
      return;
    }
    const [info, job] = await Promise.all([bridge.app.info(), bridge.jobs.current()]);
    state.info = info;
    state.job = job ?? null;
    await refreshAccounts();
  }

  async function updateSettings(change: Partial<Settings>): Promise<void> {
    const settings = await bridge.app.updateSettings(change);
    if (state.info) state.info.settings = settings;
    showLanguage(settings.language);
  }

  /**
   * Keeps the sync choice of a migration that started for the next one of the same pair. It is
   * only a preference: a failure to keep it changes nothing else.
   */
  async function rememberSync(
    request: Extract<JobRequest, { kind: "migrate" }>,
    sync: boolean,
  ): Promise<void> {
    const pairs = state.info?.settings.syncPairs;
    if (!pairs) return;
    const next = nextSyncPairs(
      pairs,
      request,
      sync,
      state.accounts.map((account) => account.id),
    );
    if (next === null) return;
    try {
      await updateSettings({ syncPairs: next });
    } catch {
      // The next dialog offers the plain choice again.
    }
  }

  async function dismissJob(): Promise<void> {
    await bridge.jobs.dismiss();
    state.job = null;
  }

  /**
   * Starts a job and shows its panel with the state the main part answers at once. The job's own
   * pushed states may overtake that answer (a job that fails at its start has ended before the
   * answer arrives), so a state of this job already here is newer and stays.
   */
  async function startJob(request: JobRequest): Promise<JobState> {
    await secrets.beforeStart(requestAccounts(request));
    const started = await bridge.jobs.start(request);
    if (state.job?.id !== started.id) state.job = started;
    return state.job ?? started;
  }

  /** Asks the main part to stop the running job; the job's end arrives as a pushed state. */
  async function cancelJob(): Promise<void> {
    await bridge.jobs.cancel();
  }

  /** Opens a folder in the system's file manager. */
  async function openPath(path: string): Promise<void> {
    await bridge.shell.openPath(path);
  }

  /** Opens an address in the system's browser, never inside the window. */
  async function openExternal(url: string): Promise<void> {
    await bridge.shell.openExternal(url);
  }

  // -- the dialogs ------------------------------------------------------------------------------

  const dialogs = createDialogs();
  const secrets = createSecretActions({
    bridge,
    state,
    show: dialogs.show,
    refreshAccounts,
    notStarted: (missing) =>
      missing.kind === "primary"
        ? texts.t("password.notStarted.primary")
        : texts.t("password.notStarted.account", { user: accountName(missing.account) }),
  });

  /** The question answered with OK (true) or Cancel (false). */
  async function confirm(question: string, owner: DialogOwner = {}): Promise<boolean> {
    const cancel = texts.t("common.cancel");
    const answer = await dialogs.show(
      {
        kind: "message",
        message: question,
        detail: "",
        // The main button at the end of the row, as in the window's other dialogs.
        buttons: [cancel, texts.t("common.ok")],
        defaultId: 1,
        cancelId: 0,
        tone: "plain",
      },
      owner,
    );
    return answer === 1;
  }

  /** The main part's modal question, in its own words and buttons; answers the button's index. */
  function messageBox(options: MessageBoxRequest): Promise<number> {
    const count = Array.isArray(options.buttons) ? options.buttons.length : 0;
    const index = (value: unknown, fallback: number) =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) < count
        ? (value as number)
        : fallback;
    const cancelId = index(options.cancelId, 0);
    return dialogs.show({
      kind: "message",
      message: String(options.message ?? ""),
      detail: String(options.detail ?? ""),
      buttons: count > 0 ? options.buttons.map(String) : [texts.t("common.close")],
      defaultId: index(options.defaultId, cancelId),
      cancelId,
      tone: options.type === "warning" || options.type === "error" ? "warning" : "plain",
    });
  }

  /**
   * A folder chosen by the user, or null when they cancelled. In the browser shell the window's own
   * chooser lists folders through the main part; under Electron the system's chooser answers.
   */
  function chooseDirectory(options: ChooseDirectoryOptions, owner: DialogOwner = {}): Promise<string | null> {
    if (host) return dialogs.show({ kind: "folder", options: { ...options } }, owner);
    return bridge.dialogs.chooseDirectory(options);
  }

  /** The restore or migration dialog; resolves when it closes (a started job is in `job` then). */
  async function openTransfer(
    request: TransferRequest,
    backup: BackupSummary | null,
    owner: DialogOwner = {},
  ): Promise<void> {
    // Its plan signs in to the accounts: their passwords first.
    await secrets.beforeStart(requestAccounts(request));
    return dialogs.show({ kind: "transfer", request, backup }, owner);
  }

  /** The duplicate search and cleanup of an account; resolves when it closes. */
  async function openDuplicates(account: AccountSummary, owner: DialogOwner = {}): Promise<void> {
    await secrets.beforeStart([account.id]);
    return dialogs.show({ kind: "duplicates", account }, owner);
  }

  /** What the main part asks the page to show, in the browser shell. */
  function answerShellDialog(request: ShellDialogRequest): Promise<unknown> {
    if (request.dialog === "message-box") return messageBox(request.options);
    const options = request.options ?? { title: "" };
    return dialogs.show({ kind: "folder", options: { ...options, title: String(options.title ?? "") } });
  }
  host?.serve(answerShellDialog);

  // After the dialogs exist: a bridge that is not open calls a new listener at once.
  bridge.jobs.onConnection(({ state: now }) => {
    const before = state.connection;
    state.connection = now;
    // Nobody can answer the main part's questions any more, nor do the window's reach it.
    if (now === "closed") dialogs.dismissAll();
    if (now === "open" && before === "unanswered") readAfresh().catch(() => {});
  });

  // -- what the screens ask of the main part ------------------------------------------------------

  const listDirectory = (path: string | null) => {
    if (!host) return Promise.reject(new Error("This window lists no folders itself."));
    return host.listDirectory(path);
  };
  const createDirectory = (parent: string, name: string) => {
    if (!host) return Promise.reject(new Error("This window creates no folders itself."));
    return host.createDirectory(parent, name);
  };

  const providerById = (id: string | null | undefined) => findProvider(state.providers, id);
  const accountOrigin = (account: AccountSummary) => originOf(account, state.providers);
  const accountName = (account: AccountSummary) =>
    nameAccount(account, state.accounts, state.providers, texts.t);

  return {
    state,
    selectedAccount,
    jobRunning,
    sortedAccounts,
    initialize,
    refreshAccounts,
    showAccount,
    updateSettings,
    rememberSync,
    dismissJob,
    startJob,
    cancelJob,
    openPath,
    openExternal,
    showEditor,
    showWelcome,
    // The account store, backups and plans, for the screens' own steps.
    testAccount: (draft: AccountDraft) => bridge.accounts.test(draft),
    saveAccount: (draft: AccountDraft) => bridge.accounts.save(draft),
    signInMicrosoft: (loginHint: string | null) => bridge.accounts.signInMicrosoft(loginHint),
    removeAccount: (id: string) => bridge.accounts.remove(id),
    setBackupDirectory: (id: string, directory: string) => bridge.accounts.setBackupDirectory(id, directory),
    defaultBackupDirectory: (name: string) => bridge.app.defaultBackupDirectory(name),
    inspectBackup: (directory: string) => bridge.backups.inspect(directory),
    showSearch,
    searchBackup: (directory: string, text: string, options: SearchRequestOptions) =>
      bridge.search.query(directory, text, options),
    readMessage: (directory: string, id: number) => bridge.search.message(directory, id),
    saveAttachment: (directory: string, id: number, index: number, folder: string) =>
      bridge.search.saveAttachment(directory, id, index, folder),
    openMessage: (directory: string, id: number) => bridge.search.openMessage(directory, id),
    onSearchProgress: (listener: (progress: SearchProgress) => void) =>
      bridge.jobs.onSearchProgress(listener),
    planTransfer: (request: TransferRequest) => bridge.jobs.plan(request),
    findDuplicates: (accountId: string) => bridge.jobs.findDuplicates(accountId),
    cancelFindDuplicates: () => bridge.jobs.cancelFindDuplicates(),
    onDuplicateProgress: (listener: (progress: DuplicateProgress) => void) =>
      bridge.jobs.onDuplicateProgress(listener),
    listDirectory,
    createDirectory,
    /** Whether the window shows its own folder chooser (the browser shell). */
    ownFolderChooser: host !== null,
    // The one way to ask.
    dialogs: dialogs.open,
    confirm,
    messageBox,
    chooseDirectory,
    openTransfer,
    openDuplicates,
    // The account secrets without a key ring.
    askPrimaryPassword: secrets.askPrimaryPassword,
    setPrimaryPassword: secrets.setPrimaryPassword,
    enterPassword: secrets.enterPassword,
    provideSecrets: secrets.provideSecrets,
    providerById,
    accountOrigin,
    accountName,
    showLanguage,
    locale: texts.locale,
    t: texts.t,
    has: texts.has,
    format,
    /** The window's clock, milliseconds since 1970 UTC. */
    now,
  };
}

export type WindowStore = ReturnType<typeof createWindowStore>;

export const STORE_KEY: InjectionKey<WindowStore> = Symbol("orvela-window-store");

/** The window store of the mounted interface. */
export function useStore(): WindowStore {
  const store = inject(STORE_KEY);
  if (!store) throw new Error("The window store was not provided.");
  return store;
}

export type { DialogRequest, MessageKey };
