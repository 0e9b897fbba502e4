// The window state: one observed record of what the main part last told the window, the values
// derived from it, and the actions that change it. Only these actions and the screens' own requests
// through `bridge` reach the main part, so a fake bridge can drive every screen.

import { type ComputedRef, computed, type InjectionKey, inject, reactive } from "vue";
import type { ProviderPreset } from "../../../packages/core/src/imap/index.js";
import type { AppInfo, OrvelaApi } from "../../shared/api.js";
import type { Language, LanguageChoice } from "../../shared/languages.js";
import type { AccountSummary, JobRequest, JobState, Settings } from "../../shared/records.js";
import {
  providerById as findProvider,
  accountName as nameAccount,
  originOf,
  sortAccounts,
} from "./account-name.js";
import { createFormatters, type Formatters } from "./format.js";
import type { MessageKey, WindowTranslate } from "./i18n/catalogue.js";
import { showLanguage as switchLanguage } from "./i18n/language.js";

/** What the content area shows while no job is present. */
export type View =
  { name: "welcome" } | { name: "account"; id: string } | { name: "editor"; id: string | null };

export interface WindowState {
  info: AppInfo | null;
  providers: ProviderPreset[];
  accounts: AccountSummary[];
  view: View;
  job: JobState | null;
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
  /** Milliseconds since 1970 UTC; tests pass a fixed clock. */
  now?: () => number;
}

export function createWindowStore({ bridge, texts, now = Date.now }: WindowOptions) {
  const state = reactive<WindowState>({
    info: null,
    providers: [],
    accounts: [],
    view: { name: "welcome" },
    job: null,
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

  function showFirstAccountOrWelcome(): void {
    const first = sortedAccounts.value[0];
    state.view = first ? { name: "account", id: first.id } : { name: "welcome" };
  }

  async function refreshAccounts(): Promise<void> {
    state.accounts = await bridge.accounts.list();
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
    if (subscribed) return;
    subscribed = true;
    bridge.jobs.onUpdate((update) => {
      state.job = update;
    });
    bridge.jobs.onAccountsChanged(() => {
      // Nobody asked for this refresh, so nobody is told when it fails.
      refreshAccounts().catch(() => {});
    });
  }

  async function updateSettings(change: Partial<Settings>): Promise<void> {
    const settings = await bridge.app.updateSettings(change);
    if (state.info) state.info.settings = settings;
    showLanguage(settings.language);
  }

  async function dismissJob(): Promise<void> {
    await bridge.jobs.dismiss();
    state.job = null;
  }

  /** Starts a job and shows its panel with the state the main part answers at once. */
  async function startJob(request: JobRequest): Promise<JobState> {
    const started = await bridge.jobs.start(request);
    state.job = started;
    return started;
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
    dismissJob,
    startJob,
    cancelJob,
    openPath,
    openExternal,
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
    /** The bridge, for the screens' own requests (tests, saving, plans, dialogs). */
    bridge,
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

export type { MessageKey };
