// A small fake of the electron module for the Electron shell's wiring, where the Electron binary
// cannot run: the app's events and lifecycle, windows with their web contents, IPC, dialogs with a
// scripted answer, notifications, the power-save blocker, the theme and the menu. It records what
// the shell asked of it; `emit` fires an app event, `window.emit` a window or contents event.
import type { ElectronModule } from "../../src/main/shell/electron.js";

type Listener = (...args: unknown[]) => unknown;

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  /**
   * Stores a new array instead of pushing, so a listener added while `emit` is looping over this
   * event first runs at the next emit.
   */
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Registers exactly as `on` does: the listener stays in the map after its first call.
   */
  once(event: string, listener: Listener) {
    return this.on(event, listener);
  }
  /**
   * Listeners run synchronously in the order they were added. Their results are dropped, so a
   * promise from an async listener is not awaited, and a throw reaches the caller and keeps the
   * remaining listeners from running.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/** An event as Electron passes it: `defaultPrevented` tells whether the shell held it back. */
export function preventable(extra: Record<string, unknown> = {}) {
  // `preventDefault` writes through this variable, not `this`, so it also works when passed around
  // detached. `extra` is spread last and can replace either default member.
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event;
}

export interface FakeElectronOptions {
  packaged?: boolean;
  singleInstance?: boolean;
  /** The button the next message boxes answer with. */
  messageBoxAnswer?: number;
  notifications?: boolean;
  /** Where `app.getPath` points, by name ("userData", "documents"). */
  paths?: Record<string, string>;
}

export function fakeElectron(options: FakeElectronOptions = {}) {
  // One log shared by the app, windows, menu, shell and blocker, so a test can check the order of
  // calls across them.
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  // Keyed by channel: registering a channel again replaces its earlier handler.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const notifications: { title: string; body: string }[] = [];
  const messageBoxes: { owner: unknown; options: Record<string, unknown> }[] = [];
  // `answer` is read when a message box opens, so it can change between boxes. Blocker ids count
  // from 1, which keeps an id from ever being falsy.
  const state = { answer: options.messageBoxAnswer ?? 0, blockers: new Set<number>(), nextBlocker: 1 };

  class FakeContents extends Emitter {
    readonly sent: { channel: string; value: unknown }[] = [];
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    /**
     * One object per contents, so `senderFrame === webContents.mainFrame` holds for requests made
     * through `invoke`.
     */
    readonly mainFrame = { name: "main", parent: null };
    destroyed = false;
    url = "file:///app/out/renderer/index.html";
    send(channel: string, value: unknown) {
      // The clone freezes the value as it was at sending, so later changes by the shell don't
      // alter the record. It also throws on what can't be cloned, such as a function.
      this.sent.push({ channel, value: structuredClone(value) });
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    getURL() {
      return this.url;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  class FakeWindow extends Emitter {
    readonly webContents = new FakeContents();
    readonly progress: unknown[] = [];
    readonly backgrounds: string[] = [];
    shown = false;
    destroyed = false;
    focused = false;
    minimized = false;
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Newest last, and `destroy` doesn't remove the entry; `invoke` relies on this order.
      windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Both flags are set before "closed" goes out, so its listeners already see the window and its
     * contents as destroyed.
     */
    destroy() {
      this.destroyed = true;
      this.webContents.destroyed = true;
      calls.push("window.destroy");
      this.emit("closed");
    }
    show() {
      this.shown = true;
    }
    /**
     * Only notes the target and resolves; a test that needs load events must emit them itself.
     */
    loadFile(file: string) {
      this.loaded = file;
      return Promise.resolve();
    }
    loadURL(url: string) {
      this.loaded = url;
      return Promise.resolve();
    }
    setProgressBar(value: number, extra?: unknown) {
      // `setProgressBar(0.5)` records 0.5, while `setProgressBar(0.5, { mode: "paused" })` records
      // the pair `[0.5, { mode: "paused" }]`.
      this.progress.push(extra ? [value, extra] : value);
    }
    setBackgroundColor(color: string) {
      this.backgrounds.push(color);
    }
    isFocused() {
      return this.focused;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
      calls.push("window.restore");
    }
    focus() {
      this.focused = true;
      calls.push("window.focus");
    }
  }

  const app = Object.assign(new Emitter(), {
    isPackaged: options.packaged ?? false,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    // Without an entry in `paths`, "documents" gives "/fake/documents".
    getPath: (name: string) => options.paths?.[name] ?? `/fake/${name}`,
    getLocale: () => "en-US",
    requestSingleInstanceLock: () => options.singleInstance ?? true,
    // Only recorded: no quit events follow and the test process keeps running.
    quit: () => calls.push("app.quit"),
    exit: (code: number) => calls.push(`app.exit ${code}`),
    setAboutPanelOptions: (about: unknown) => calls.push(`about ${JSON.stringify(about)}`),
  });

  class FakeNotification {
    /**
     * `options` here is the argument of `fakeElectron`, not the notification's own field of that
     * name.
     */
    static isSupported = () => options.notifications ?? true;
    constructor(readonly options: { title: string; body: string }) {}
    show() {
      notifications.push(this.options);
    }
  }

  const electron = {
    app,
    BrowserWindow: FakeWindow,
    dialog: {
      showMessageBox: async (owner: unknown, boxOptions?: Record<string, unknown>) => {
        // The owner window may be left out. The single argument is then the options, and the
        // record holds it under both `owner` and `options`.
        messageBoxes.push({ owner, options: boxOptions ?? (owner as Record<string, unknown>) });
        return { response: state.answer, checkboxChecked: false };
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    },
    Menu: {
      // The template passes through unchanged, so it is also what `setApplicationMenu` receives.
      buildFromTemplate: (template: unknown) => template,
      setApplicationMenu: (menu: unknown) => calls.push(`menu ${menu === null ? "none" : "set"}`),
    },
    nativeTheme: Object.assign(new Emitter(), { themeSource: "system", shouldUseDarkColors: false }),
    Notification: FakeNotification,
    powerSaveBlocker: {
      start: (type: string) => {
        calls.push(`block ${type}`);
        // The first blocker gets id 1, the next 2; ids aren't reused after `stop`.
        const id = state.nextBlocker++;
        state.blockers.add(id);
        return id;
      },
      isStarted: (id: number) => state.blockers.has(id),
      stop: (id: number) => {
        calls.push("unblock");
        state.blockers.delete(id);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => "",
    },
    shell: {
      openExternal: async (url: string) => void calls.push(`external ${url}`),
      openPath: async (path: string) => {
        calls.push(`open ${path}`);
        return "";
      },
    },
    systemPreferences: {
      setUserDefault: (key: string, _type: string, value: unknown) => calls.push(`default ${key}=${value}`),
    },
  };

  return {
    electron: electron as unknown as ElectronModule,
    app,
    calls,
    windows,
    handlers,
    notifications,
    messageBoxes,
    answerWith(choice: number) {
      state.answer = choice;
    },
    /** A request from the main window's page, as ipcMain.handle receives it. */
    invoke(channel: string, ...args: unknown[]) {
      // Needs at least one window and a handler on the channel, otherwise this throws. With
      // several windows, the one created last is the sender.
      const contents = windows.at(-1)!.webContents;
      return handlers.get(channel)!({ sender: contents, senderFrame: contents.mainFrame }, ...args);
    },
  };
}
