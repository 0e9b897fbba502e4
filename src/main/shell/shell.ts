// The desktop shell: everything the main part asks of the platform it runs on, behind one interface.
// Two implementations: Electron (electron.ts), the application as users install it, and the browser
// shell (browser.ts), the same main part as a plain Node process serving its page on 127.0.0.1.

import type { SecretStore } from "../../services/secrets.js";
import type { Theme } from "../../shared/records.js";
import type { MessageBoxRequest } from "../../shared/shell-host.js";
import type { BridgeHost, BridgeSender, BridgeShell } from "../ipc.js";
import type { MenuShell } from "../menu.js";

/** Taskbar or dock progress: a fraction from 0 to 1, an indeterminate bar, or none. */
export type TaskbarProgress = number | "indeterminate" | null;

/** The one main window. As a bridge sender it receives the notices meant for every window. */
export interface ShellWindow extends BridgeSender {
  setProgress(progress: TaskbarProgress): void;
  setBackgroundColor(color: string): void;
  isFocused(): boolean;
  /** Restores a minimised window and gives it the focus. */
  bringToFront(): void;
  /** Closes the window without asking again. */
  destroy(): void;
}

/** A close or quit that may still be held back. */
export interface Preventable {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

export interface WindowEvents {
  /** The user asked to close the window; `preventDefault` keeps it open. */
  close(event: Preventable): void;
  /** The window is gone. */
  closed(): void;
}

/** The main part's question, always a warning; the browser shell sends this very record to the page. */
export type MessageBoxOptions = MessageBoxRequest & { type: "warning" };

/** The part of electron-updater's AppUpdater the main part uses. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: "error", listener: (failure: unknown) => void): unknown;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  checkForUpdates(): Promise<unknown>;
}

export interface PowerSaveBlock {
  stop(): void;
}

export interface DesktopShell extends MenuShell, BridgeShell {
  /** Said in the one start-up line. */
  readonly name: "electron" | "browser";
  readonly platform: NodeJS.Platform;
  /** A packaged build, as users install it (not a development run). */
  readonly packaged: boolean;
  /** False where something else updates the program (a Microsoft Store package) or nothing can. */
  readonly canSelfUpdate: boolean;
  /** The transport of the window bridge. */
  readonly bridge: BridgeHost;
  /** The application data folder "Orvela". */
  dataFolder(): string;
  /** Takes the single-instance lock; false when another instance holds it (and was told). */
  requestSingleInstance(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  secrets(): SecretStore;
  /** The system's locale, for the "system" language. */
  systemLocale(): string;
  setThemeSource(theme: Theme): void;
  usesDarkColors(): boolean;
  onColorSchemeChanged(listener: () => void): void;
  whenReady(): Promise<void>;
  readonly ready: boolean;
  createWindow(options: WindowOptions, events: WindowEvents): ShellWindow;
  /** A modal message box, attached to the window when there is one; yields the chosen button. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  /** Keeps the program from being suspended (the display may still sleep); null when it cannot. */
  blockPowerSave(): PowerSaveBlock | null;
  /** The self-update service; null where the shell has none. */
  updater(): Updater | null;
  /** Before the program quits, by any way; `preventDefault` holds the quit back. */
  onBeforeQuit(listener: (event: Preventable) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** The dock icon was clicked (macOS). */
  onActivate(listener: () => void): void;
  quit(): void;
}
