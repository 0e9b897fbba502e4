// The main part as a whole, from start to quit, over a desktop shell: the single instance, the
// account-file move, the three stores in their order, the runner's hooks (window notices, taskbar
// progress, power-save block, the end notification), the settings applied, the bridge, the window,
// the self-update choice, and quitting while a job runs. Everything platform-bound goes through the
// shell, so the same start-up serves Electron, the browser shell and the tests.
import { join } from "node:path";
import { VERSION } from "../../packages/core/src/imap/index.js";
import { ACCOUNT_FILE, AccountStore, moveFormerAccountFile } from "../services/accounts.js";
import { backupFoldersIn } from "../services/backup-folders.js";
import { type JobEngines, type JobHooks, JobRunner } from "../services/job-runner.js";
import { syncFolder } from "../services/paths.js";
import { createPrimarySecrets } from "../services/primary-password.js";
import { SETTINGS_FILE, SettingsStore } from "../services/settings.js";
import type { JobState } from "../shared/records.js";
import { type BridgeEngines, registerIpc } from "./ipc.js";
import { installMenu, PRODUCT_NAME } from "./menu.js";
import type { DesktopShell, PowerSaveBlock, Preventable, ShellWindow } from "./shell/shell.js";
import { MicrosoftSignIn } from "./signin.js";
import { jobTitle, setLanguage, setSystemLocale, texts } from "./texts.js";
import { createUpdateChoice, type UpdateChoice } from "./updater.js";

export const DARK_BACKGROUND = "#1b1b1d";
export const LIGHT_BACKGROUND = "#f7f6f3";

export const WINDOW = {
  width: 1120,
  height: 760,
  minWidth: 880,
  minHeight: 580,
  title: PRODUCT_NAME,
} as const;

export interface AppOptions {
  /** The environment, for `ORVELA_DISABLE_UPDATES`. */
  env?: NodeJS.ProcessEnv;
  /** Engines substituted by tests. */
  jobEngines?: Partial<JobEngines>;
  bridgeEngines?: Partial<BridgeEngines>;
  log?: (text: string, failure: unknown) => void;
}

/** The running application: what tests and the shells' entry points reach. */
export interface App {
  readonly accounts: AccountStore;
  readonly runner: JobRunner;
  readonly settings: SettingsStore;
  window(): ShellWindow | null;
  /** Cancels a running job, waits until the runner is idle, then quits: a signal's way to quit. */
  stopAndQuit(): Promise<void>;
}

/** Whether the program may update itself: not as a Store package, not when switched off. */
export function updatesBuiltIn(shell: Pick<DesktopShell, "canSelfUpdate">, env: NodeJS.ProcessEnv): boolean {
  return shell.canSelfUpdate && !env.ORVELA_DISABLE_UPDATES;
}

/**
 * Starts the main part. Yields null when another instance runs (it was told and comes forward):
 * the caller then exits with status 0.
 */
export async function startApp(shell: DesktopShell, options: AppOptions = {}): Promise<App | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((text, failure) => console.error(text, failure));
  if (!(await shell.requestSingleInstance())) return null;

  let window: ShellWindow | null = null;
  let powerSave: PowerSaveBlock | null = null;
  let quitting = false;
  let asking = false;

  const dataFolder = shell.dataFolder();
  moveFormerAccountFile(dataFolder);
  const secrets = createPrimarySecrets(dataFolder, shell.secrets());
  const accounts = new AccountStore(join(dataFolder, ACCOUNT_FILE), { secrets, log });

  const hooks: JobHooks = {
    publish(state) {
      if (!window || window.gone) return;
      window.send("job-state", state);
      const { done, total } = state.progress;
      window.setProgress(state.status !== "running" ? null : total > 0 ? done / total : "indeterminate");
    },
    started() {
      powerSave = shell.blockPowerSave();
    },
    finished(state) {
      powerSave?.stop();
      powerSave = null;
      if (window && !window.gone) window.setProgress(null);
      finishedNotice(state);
    },
    accountsChanged() {
      if (window && !window.gone) window.send("accounts-changed", null);
    },
  };
  const runner = new JobRunner(accounts, hooks, syncFolder(dataFolder), {
    engines: options.jobEngines,
    log,
    backupFolders: backupFoldersIn(dataFolder),
  });
  const settings = new SettingsStore(join(dataFolder, SETTINGS_FILE));
  const builtIn = updatesBuiltIn(shell, env);
  const updates: UpdateChoice = createUpdateChoice({
    packaged: shell.packaged,
    builtIn,
    updater: () => shell.updater(),
    notify: (title, body) => {
      if (shell.notificationsSupported()) shell.notify(title, body);
    },
  });

  function finishedNotice(state: JobState): void {
    if (state.status === "running" || !shell.notificationsSupported()) return;
    if (window && !window.gone && window.isFocused()) return;
    const request = state.request;
    const sync = "sync" in request && request.sync;
    shell.notify(jobTitle(texts(), request.kind, sync, state.status), PRODUCT_NAME);
  }

  const windowBackground = () => (shell.usesDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND);

  function applySettings(): void {
    const current = settings.current;
    shell.setThemeSource(current.theme);
    window?.setBackgroundColor(windowBackground());
    setLanguage(current.language);
    if (!shell.ready) return;
    installMenu(shell, VERSION, shell.platform);
    updates.follow(current.updateCheck === true);
  }

  setSystemLocale(() => shell.systemLocale());
  applySettings();
  registerIpc({
    host: shell.bridge,
    shell,
    accounts,
    secrets,
    runner,
    settings,
    applySettings,
    signIn: new MicrosoftSignIn({ openBrowser: (url) => shell.openExternal(url) }),
    platform: shell.platform === "darwin" || shell.platform === "win32" ? shell.platform : "linux",
    updatesBuiltIn: () => builtIn,
    engines: options.bridgeEngines,
  });

  /**
   * The close or quit goes ahead (true) unless a job runs; then it is held back and the user is
   * asked. "Stop and quit" cancels the job and calls `then` once the runner is idle.
   */
  function holdBackForJob(event: Preventable, then: () => void): void {
    if (!runner.running || quitting) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    const t = texts();
    void shell
      .showMessageBox(window, {
        type: "warning",
        message: t.stopQuestion,
        detail: t.stopDetail,
        buttons: [t.keepRunning, t.stopAndQuit],
        defaultId: 0,
        cancelId: 0,
      })
      .then(async (choice) => {
        asking = false;
        if (choice !== 1) return;
        quitting = true;
        runner.cancel();
        await runner.whenIdle();
        then();
      })
      .catch((failure: unknown) => {
        asking = false;
        log("Could not ask whether to stop the job:", failure);
      });
  }

  function createWindow(): void {
    const created = shell.createWindow(
      { ...WINDOW, backgroundColor: windowBackground() },
      {
        close: (event) =>
          holdBackForJob(event, () => {
            created.destroy();
            shell.quit();
          }),
        closed: () => {
          if (window === created) window = null;
        },
      },
    );
    window = created;
  }

  shell.onSecondInstance(() => window?.bringToFront());
  shell.onWindowAllClosed(() => {
    if (shell.platform !== "darwin") shell.quit();
  });
  shell.onActivate(() => {
    if (!window && shell.ready) createWindow();
  });
  shell.onBeforeQuit((event) => holdBackForJob(event, () => shell.quit()));
  shell.onColorSchemeChanged(() => window?.setBackgroundColor(windowBackground()));

  await shell.whenReady();
  installMenu(shell, VERSION, shell.platform);
  createWindow();
  updates.follow(settings.current.updateCheck === true);

  return {
    accounts,
    runner,
    settings,
    window: () => window,
    async stopAndQuit() {
      quitting = true;
      runner.cancel();
      await runner.whenIdle();
      shell.quit();
    },
  };
}
