// The Electron shell: the desktop application as users install it. Thin on purpose: each operation
// maps to one Electron call. The electron module is passed in (typed by Electron's own definitions),
// so the wiring is tested with a fake where the Electron binary cannot run.
import type * as Electron from "electron";
import type { SecretStore } from "../../services/secrets.js";
import type { BridgeAnswer } from "../../shared/api.js";
import type { BridgeHost, BridgeSender } from "../ipc.js";
import type { Menu, MenuAction } from "../menu.js";
import { createElectronSecrets } from "./electron-secrets.js";
import type { DesktopShell, ShellWindow, Updater, WindowEvents } from "./shell.js";

/**
 * Turns an Electron module handed in by the caller into a DesktopShell. The closures of
 * createElectronShell share one map from web contents to windows: createWindow fills it, the
 * closed event removes the entry, and the bridge and the folder chooser look their senders up in
 * it. A page's request is checked against that map before its handler runs with a sender made for
 * those contents. Windows are handed out as wrappers that also carry the real BrowserWindow, from
 * which a message box finds its owner.
 */
export type ElectronModule = Pick<
  typeof Electron,
  | "app"
  | "BrowserWindow"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeTheme"
  | "Notification"
  | "powerSaveBlocker"
  | "safeStorage"
  | "shell"
  | "systemPreferences"
>;

export interface ElectronShellOptions {
  /** The preload bundle, an absolute path. */
  preload: string;
  /** The page: its file in the program's own files. */
  pageFile: string;
  /** A development build's page server (http on the local machine only); ignored when packaged. */
  devServerUrl?: string | undefined;
  updater?: (() => Updater) | undefined;
  platform?: NodeJS.Platform | undefined;
}

/**
 * The role gives a menu entry its behaviour; the entry itself supplies only the label. The Record
 * type makes the compiler demand a role for each new MenuAction. Only showAll differs in name,
 * being "unhide" in Electron.
 */
const ROLES: Record<MenuAction, NonNullable<Electron.MenuItemConstructorOptions["role"]>> = {
  about: "about",
  hide: "hide",
  hideOthers: "hideOthers",
  showAll: "unhide",
  quit: "quit",
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
  minimize: "minimize",
  close: "close",
};

/**
 * Yields the normalised address, or null, on which createWindow loads the page file instead. Plain
 * http to localhost on port 5173 passes and gains a trailing slash; the same host over https gives
 * null.
 */
function devServer(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    // The hostname leaves out the port, so a server on another port passes too. URL keeps the
    // brackets of an IPv6 host, hence "[::1]".
    return parsed.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(parsed.hostname)
      ? parsed.href
      : null;
  } catch {
    // The URL constructor throws on malformed text, which counts as having no server.
    return null;
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): DesktopShell {
  const { app, BrowserWindow, dialog, ipcMain, nativeTheme, Notification, powerSaveBlocker, shell } =
    electron;
  const platform = options.platform ?? process.platform;
  let secrets: SecretStore | null = null;
  // Keyed by web contents because an IPC event names its contents, not its window. An entry lives
  // from createWindow to the window's closed event.
  const windows = new Map<Electron.WebContents, Electron.BrowserWindow>();

  /** The sender of a request: the window of its web contents. */
  const senderOf = (contents: Electron.WebContents): BridgeSender & { contents: Electron.WebContents } => ({
    contents,
    // A getter, so a handler that keeps the sender across an await sees the present state, not the
    // one at the request.
    get gone() {
      return contents.isDestroyed();
    },
    send(channel, value) {
      if (!contents.isDestroyed()) contents.send(channel, value);
    },
  });

  const bridge: BridgeHost = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]): Promise<BridgeAnswer> => {
        // Only the main window's own page may ask; a frame or another contents is refused.
        const frame = event.senderFrame;
        // The frame is null once it has navigated away or been destroyed, and a parent marks an
        // embedded frame. The refusal is a resolved answer, so the page reads ok: false instead of
        // catching a rejection.
        if (!windows.has(event.sender) || !frame || frame.parent !== null) {
          return Promise.resolve({ ok: false, message: "Refused: not the application's window" });
        }
        return handler(senderOf(event.sender), args);
      });
    },
  };

  // Only wrappers made by shellWindow carry browserWindow. A sender made by senderOf, or null,
  // gives undefined, and the message box then opens without an owner.
  const windowOf = (target: ShellWindow | BridgeSender | null): Electron.BrowserWindow | undefined =>
    target && "browserWindow" in target
      ? (target as { browserWindow: Electron.BrowserWindow }).browserWindow
      : undefined;

  // A caller may hold the wrapper longer than the window lives, and Electron throws when a
  // destroyed window is used. So the methods test isDestroyed first and then do nothing, or report
  // no focus.
  const shellWindow = (
    window: Electron.BrowserWindow,
  ): ShellWindow & { browserWindow: Electron.BrowserWindow } => ({
    browserWindow: window,
    get gone() {
      return window.isDestroyed();
    },
    send(channel, value) {
      if (!window.isDestroyed()) window.webContents.send(channel, value);
    },
    setProgress(progress) {
      if (window.isDestroyed()) return;
      // Electron reads a negative value as no bar and one above 1 as indeterminate; a fraction
      // such as 0.4 goes through as it is.
      if (progress === null) window.setProgressBar(-1);
      else if (progress === "indeterminate") window.setProgressBar(2, { mode: "indeterminate" });
      else window.setProgressBar(progress);
    },
    setBackgroundColor: (color) => {
      if (!window.isDestroyed()) window.setBackgroundColor(color);
    },
    isFocused: () => !window.isDestroyed() && window.isFocused(),
    bringToFront() {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    destroy: () => {
      // Electron's destroy skips the close event, so events.close cannot hold it back, but closed
      // still fires and clears the map entry.
      if (!window.isDestroyed()) window.destroy();
    },
  });

  function createWindow(windowOptions: Parameters<DesktopShell["createWindow"]>[0], events: WindowEvents) {
    // The fixed options come after the spread, so the caller's options cannot replace them.
    const window = new BrowserWindow({
      ...windowOptions,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        spellcheck: false,
        devTools: !app.isPackaged,
      },
    });
    // Kept in a constant because the closed handler needs it as the map key when the window object
    // can no longer be used.
    const contents = window.webContents;
    windows.set(contents, window);
    // Shown only when the first paint is ready, which avoids a flash of an empty window.
    window.once("ready-to-show", () => window.show());
    contents.setWindowOpenHandler(({ url }) => {
      // No request opens a second application window. An https link goes to the system's browser;
      // other schemes, plain http among them, are dropped.
      if (url.startsWith("https://")) void shell.openExternal(url);
      return { action: "deny" };
    });
    const refuseNavigation = (event: Electron.Event, url: string) => {
      // A reload keeps the same address and passes. Electron does not emit will-navigate for loads
      // the program starts itself, so the first load below is not stopped by that handler.
      if (url !== contents.getURL()) event.preventDefault();
    };
    contents.on("will-navigate", (event) => refuseNavigation(event, event.url));
    contents.on("will-redirect", (event) => refuseNavigation(event, event.url));
    window.on("close", (event) => events.close(event));
    window.on("closed", () => {
      windows.delete(contents);
      events.closed();
    });
    const dev = app.isPackaged ? null : devServer(options.devServerUrl);
    // Loading starts after the handlers are attached, so that none of their events is missed.
    void (dev ? window.loadURL(dev) : window.loadFile(options.pageFile));
    return shellWindow(window);
  }

  return {
    name: "electron",
    platform,
    get packaged() {
      return app.isPackaged;
    },
    // A Microsoft Store package is updated by the Store.
    canSelfUpdate: !process.windowsStore,
    bridge,
    get ready() {
      return app.isReady();
    },
    dataFolder: () => app.getPath("userData"),
    documentsFolder: () => app.getPath("documents"),
    requestSingleInstance: async () => {
      // A failed attempt makes Electron raise second-instance in the process that holds the lock.
      // This process returns before it touches the macOS defaults.
      if (!app.requestSingleInstanceLock()) return false;
      if (platform === "darwin") setMacDefaults(electron);
      return true;
    },
    onSecondInstance: (listener) => app.on("second-instance", () => listener()),
    secrets: () => {
      // Built at the first call and then reused, so callers share one store.
      secrets ??= createElectronSecrets(electron.safeStorage, platform);
      return secrets;
    },
    systemLocale: () => app.getLocale(),
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    usesDarkColors: () => nativeTheme.shouldUseDarkColors,
    onColorSchemeChanged: (listener) => nativeTheme.on("updated", () => listener()),
    whenReady: () => app.whenReady(),
    createWindow,
    async showMessageBox(window, boxOptions) {
      const owner = windowOf(window);
      // An owner makes the box modal to it; a destroyed one would make the call throw, so the box
      // then stands alone. noLink keeps Windows from turning the buttons into command links.
      const result =
        owner && !owner.isDestroyed()
          ? await dialog.showMessageBox(owner, { ...boxOptions, noLink: true })
          : await dialog.showMessageBox({ ...boxOptions, noLink: true });
      return result.response;
    },
    async chooseDirectory(sender, chooser) {
      // Senders made by the bridge carry their contents; for another sender, or a window already
      // closed, the dialog opens without an owner.
      const contents = (sender as { contents?: Electron.WebContents }).contents;
      const asking = contents ? windows.get(contents) : undefined;
      const owner = asking && !asking.isDestroyed() ? asking : undefined;
      const properties: Electron.OpenDialogOptions["properties"] = ["openDirectory"];
      // createDirectory works on macOS and promptToCreate on Windows, where the path returned may
      // not exist yet.
      if (chooser.create) properties.push("createDirectory", "promptToCreate");
      const dialogOptions: Electron.OpenDialogOptions = {
        title: chooser.title,
        properties,
        ...(chooser.defaultPath ? { defaultPath: chooser.defaultPath } : {}),
      };
      const result = owner
        ? await dialog.showOpenDialog(owner, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body) => new Notification({ title, body }).show(),
    blockPowerSave() {
      const id = powerSaveBlocker.start("prevent-app-suspension");
      return {
        stop: () => {
          // Each call of blockPowerSave has its own id, so stopping one block leaves others
          // running, and the check makes a second stop harmless.
          if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
        },
      };
    },
    updater: () => options.updater?.() ?? null,
    setApplicationMenu(menus: Menu[] | null) {
      electron.Menu.setApplicationMenu(
        menus === null
          ? null
          : electron.Menu.buildFromTemplate(
              menus.map(
                (menu): Electron.MenuItemConstructorOptions => ({
                  label: menu.label,
                  submenu: menu.entries.map(
                    (entry): Electron.MenuItemConstructorOptions =>
                      entry.type === "separator"
                        ? { type: "separator" }
                        : { label: entry.label, role: ROLES[entry.action] },
                  ),
                }),
              ),
            ),
      );
    },
    setAboutPanel: (about) =>
      app.setAboutPanelOptions({ applicationName: about.name, applicationVersion: about.version }),
    onBeforeQuit: (listener) => app.on("before-quit", (event) => listener(event)),
    // Once something listens to window-all-closed, Electron no longer quits by itself; the
    // listener decides whether to call quit.
    onWindowAllClosed: (listener) => app.on("window-all-closed", () => listener()),
    onActivate: (listener) => app.on("activate", () => listener()),
    quit: () => app.quit(),
  };
}

/** macOS: no dictation, character-palette or full-screen items added to the program's menus. */
export function setMacDefaults(electron: Pick<ElectronModule, "systemPreferences">): void {
  const defaults = electron.systemPreferences;
  defaults.setUserDefault("NSDisabledDictationMenuItem", "boolean", true);
  defaults.setUserDefault("NSDisabledCharacterPaletteMenuItem", "boolean", true);
  // This default switches an item on, so it is set to false, while the two above switch items off
  // and are set to true.
  defaults.setUserDefault("NSFullScreenMenuItemEverywhere", "boolean", false);
}
