// The Electron shell's wiring and the application's lifecycle over it, against an injected fake of
// the electron module (the binary cannot run here): window options, navigation and new-window
// refusal, quitting while a job runs with both answers, the single
// instance, taskbar progress and power-save block, the end notification and the update choice.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeElectronOptions, fakeElectron, preventable } from "../../../test/support/fake-electron.js";
import type { EngineOptions } from "../../services/job-runner.js";
import { type App, startApp } from "../app.js";
import { createElectronShell } from "./electron.js";
import type { Updater } from "./shell.js";

/**
 * This folder is the fake's userData, fresh for each test. A test that needs stored settings
 * writes settings.json here before it calls start().
 */
let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "orvela-electron-"));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/** A verification that runs until it is cancelled, or until `finish` is called. */
function waitingEngine() {
  // Does nothing until verifyBackup has run and put its own resolve here, so a job has to be
  // started before finish() can end it.
  let finish: () => void = () => {};
  const verifyBackup = async (_directory: string, options: EngineOptions) => {
    options.onProgress({ type: "progress", done: 1, total: 4, bytes: 0 } as never);
    await new Promise<void>((resolve) => {
      finish = resolve;
      // An abort resolves the wait instead of rejecting it. Both endings therefore reach the
      // return below, where the signal tells them apart: finish() gives cancelled false, an abort
      // gives true.
      options.signal.addEventListener("abort", () => resolve(), { once: true });
    });
    return { cancelled: options.signal.aborted } as never;
  };
  // The wrapper looks up finish when it is called. Returning the variable itself would hand out
  // the empty function it holds at this moment.
  return { verifyBackup, finish: () => finish() };
}

/**
 * Both flags start as false, so a true seen later was set by the application. The fake keeps only
 * the names of the events subscribed to and drops the listeners, so no update event ever fires.
 */
function fakeUpdater(): Updater & { checks: number; events: string[] } {
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checks: 0,
    events: [] as string[],
    on(event: string) {
      updater.events.push(event);
      return updater;
    },
    async checkForUpdates() {
      updater.checks++;
    },
  };
  return updater;
}

async function start(
  options: FakeElectronOptions & {
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    updater?: Updater;
  } = {},
) {
  // The options are spread last, so a test that passes its own paths replaces both defaults
  // together.
  const fake = fakeElectron({ paths: { userData: temp, documents: join(temp, "docs") }, ...options });
  const engine = waitingEngine();
  let updaterAsked = 0;
  const shell = createElectronShell(fake.electron, {
    preload: "/app/out/preload/index.cjs",
    pageFile: "/app/out/renderer/index.html",
    platform: options.platform ?? "linux",
    // The shell gets a function, not an updater, and the count tells whether that function was
    // ever called. In electron-start.ts the same function is what loads electron-updater.
    updater: () => {
      updaterAsked++;
      return options.updater ?? fakeUpdater();
    },
  });
  // The application gets an empty environment unless the test names one, so variables of the
  // machine running the tests are not passed in here.
  const app = await startApp(shell, {
    env: options.env ?? {},
    jobEngines: { verifyBackup: engine.verifyBackup },
    log: () => {},
  });
  // startApp yields null when another instance holds the lock. The cast relies on the fake
  // granting it, so the test of a refused instance builds its shell by hand.
  return { fake, app: app as App, engine, updaterAsked: () => updaterAsked };
}

describe("the window", () => {
  it("is created hidden, sandboxed and isolated with the preload, and shown when ready", async () => {
    const { fake } = await start();
    const [window] = fake.windows;
    // The whole object is compared, so an extra option with a value fails this test just as a
    // missing or changed one does.
    expect(window!.options).toEqual({
      width: 1120,
      height: 760,
      minWidth: 880,
      minHeight: 580,
      title: "Orvela",
      backgroundColor: "#f7f6f3",
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: "/app/out/preload/index.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        spellcheck: false,
        devTools: true,
      },
    });
    expect(window!.loaded).toBe("/app/out/renderer/index.html");
    expect(window!.shown).toBe(false);
    window!.emit("ready-to-show");
    expect(window!.shown).toBe(true);
    expect(fake.calls).toContain("menu none");
  });

  it("refuses new windows, opening https addresses outside, and refuses navigation away", async () => {
    const { fake } = await start();
    const contents = fake.windows[0]!.webContents;
    // All three addresses get the same denial. What differs is the side effect checked below: only
    // the https one is passed to the system, neither http nor file.
    expect(contents.openHandler!({ url: "https://example.org/help" })).toEqual({ action: "deny" });
    expect(contents.openHandler!({ url: "http://example.org/" })).toEqual({ action: "deny" });
    expect(contents.openHandler!({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    expect(fake.calls.filter((call) => call.startsWith("external"))).toEqual([
      "external https://example.org/help",
    ]);
    // The last row goes to the address the window already shows, which has to stay allowed;
    // refusing every navigation would fail here.
    for (const [event, url, refused] of [
      ["will-navigate", "https://evil.example/", true],
      ["will-redirect", "file:///etc/passwd", true],
      ["will-navigate", contents.url, false],
    ] as const) {
      const attempt = preventable({ url });
      contents.emit(event, attempt);
      expect(attempt.defaultPrevented, `${event} ${url}`).toBe(refused);
    }
  });

  it("answers only the main window's own page over IPC", async () => {
    const { fake } = await start();
    const contents = fake.windows[0]!.webContents;
    const handler = fake.handlers.get("app:info")!;
    // The sender is the right window but the frame has a parent, so checking the sender alone
    // would let an embedded frame through.
    expect(
      await handler({ sender: contents, senderFrame: { name: "iframe", parent: contents.mainFrame } }),
    ).toMatchObject({ ok: false });
    expect(await handler({ sender: { other: true }, senderFrame: null })).toMatchObject({ ok: false });
    // The same channel answers the page itself, which shows that the two refusals above come from
    // who asked and not from a handler that fails for everyone.
    expect(await fake.invoke("app:info")).toMatchObject({ ok: true, value: { version: expect.any(String) } });
  });

  it("quits when the last window closes on Linux and stays on macOS until the dock icon brings one back", async () => {
    const linux = await start();
    linux.fake.app.emit("window-all-closed");
    expect(linux.fake.calls).toContain("app.quit");
    const mac = await start({ platform: "darwin" });
    expect(mac.fake.calls).toContain("default NSDisabledDictationMenuItem=true");
    expect(mac.fake.calls).toContain("menu set");
    // The window is gone before the dock icon is used, so activation has to create one. The fake's
    // list keeps destroyed windows: one destroyed and one new make the 2 expected below.
    mac.fake.windows[0]!.destroy();
    mac.fake.app.emit("window-all-closed");
    expect(mac.fake.calls).not.toContain("app.quit");
    mac.fake.app.emit("activate");
    expect(mac.fake.windows).toHaveLength(2);
  });
});

describe("a running job", () => {
  async function running(options: FakeElectronOptions = {}) {
    const started = await start(options);
    // The answer comes back while the engine is still waiting, so callers receive a job in flight
    // and decide themselves how it ends.
    const answer = await started.fake.invoke("jobs:start", { kind: "verify", directory: join(temp, "b") });
    expect(answer).toMatchObject({ ok: true });
    return started;
  }

  it("keeps the computer awake and shows its progress until it ends", async () => {
    const { fake, app, engine } = await running();
    expect(fake.calls).toContain("block prevent-app-suspension");
    engine.finish();
    // finish() only releases the engine. The runner still has to publish the end, so the checks
    // wait until it is idle.
    await app.runner.whenIdle();
    expect(fake.calls).toContain("unblock");
    const window = fake.windows[0]!;
    // In Electron a progress of -1 removes the bar from the taskbar.
    expect(window.progress.at(-1)).toBe(-1);
    expect(window.webContents.sent.at(-1)).toMatchObject({
      channel: "job-state",
      value: { status: "completed" },
    });
  });

  it.each([
    ["in the background", false, [{ title: "Check completed", body: "Orvela" }]],
    ["while the window has the focus", true, []],
  ])("announces its end %s accordingly", async (_label, focused, expected) => {
    const { fake, app, engine } = await running();
    // Set while the job runs and before it ends, because the focus at the end decides whether a
    // notification appears.
    fake.windows[0]!.focused = focused;
    engine.finish();
    await app.runner.whenIdle();
    expect(fake.notifications).toEqual(expected);
  });

  // Each row's function reads the shared quit variable when it is called, so a test must assign a
  // fresh event before every ask; a reused one would still be marked as prevented.
  it.each([
    [
      "quitting the application",
      (fake: ReturnType<typeof fakeElectron>) => fake.app.emit("before-quit", quit),
    ],
    ["closing the window", (fake: ReturnType<typeof fakeElectron>) => fake.windows[0]!.emit("close", quit)],
  ])("asks before %s; Keep running leaves it, Stop and quit ends it first", async (_label, ask) => {
    const { fake, app } = await running();
    quit = preventable();
    ask(fake);
    // Checked right after the emit, with no await between. Electron looks at the event once its
    // listeners return, so prevention cannot wait for the answer to the dialog.
    expect(quit.defaultPrevented).toBe(true);
    await expect.poll(() => fake.messageBoxes.length).toBe(1);
    expect(fake.messageBoxes[0]!.options).toMatchObject({
      type: "warning",
      message: "A job is still running.",
      detail: "Quitting stops it. The next run continues where it stopped.",
      buttons: ["Keep running", "Stop and quit"],
      defaultId: 0,
      cancelId: 0,
    });
    await Promise.resolve();
    expect(app.runner.running).toBe(true);
    expect(fake.calls).not.toContain("app.quit");

    // The number is an index into the buttons above, so 1 is "Stop and quit". It is set before the
    // second ask, which opens a new box.
    fake.answerWith(1);
    quit = preventable();
    ask(fake);
    expect(quit.defaultPrevented).toBe(true);
    await expect.poll(() => fake.calls.includes("app.quit")).toBe(true);
    // No waiting here: once app.quit has been called, the job must already have stopped.
    expect(app.runner.running).toBe(false);
    // A window close destroys the window first; a quit leaves closing it to the quit.
    const ends = fake.calls.filter((call) => call === "window.destroy" || call === "app.quit");
    // The filter keeps the order of the calls, so this also proves that the window is destroyed
    // before the quit and that neither call happens twice.
    expect(ends).toEqual(_label === "closing the window" ? ["window.destroy", "app.quit"] : ["app.quit"]);
    // The job's end was published before the quit.
    const sent = fake.windows[0]!.webContents.sent;
    expect(sent.at(-1)).toMatchObject({ channel: "job-state", value: { status: "cancelled" } });
    // The quit that follows is not asked about again.
    quit = preventable();
    // Both rows end with before-quit, since app.quit raises it in Electron. Preventing it again
    // would keep the application from ever ending.
    fake.app.emit("before-quit", quit);
    expect(quit.defaultPrevented).toBe(false);
  });
});
/**
 * Declared after the block that uses it. This works because the functions above only touch it when
 * the tests run, after the module has been evaluated.
 */
let quit = preventable();

describe("single instance and updates", () => {
  it("exits a second instance at once and brings the first one's window forward", async () => {
    const second = fakeElectron({ paths: { userData: temp }, singleInstance: false });
    const shell = createElectronShell(second.electron, { preload: "/p", pageFile: "/f", platform: "linux" });
    // Null is the sign on which main() in electron-start.ts exits the process; no window may have
    // been created by then.
    expect(await startApp(shell, { env: {} })).toBeNull();
    expect(second.windows).toHaveLength(0);
    const { fake } = await start();
    // Minimized first, so that the restore is needed and its place before the focus can be
    // checked.
    fake.windows[0]!.minimized = true;
    fake.app.emit("second-instance");
    expect(fake.calls.filter((call) => call.startsWith("window."))).toEqual([
      "window.restore",
      "window.focus",
    ]);
  });

  it("checks for updates only in a packaged build once the user said yes, and a later no only stops the install", async () => {
    // Written before start(), because the check is expected during startup.
    writeFileSync(join(temp, "settings.json"), JSON.stringify({ version: 1, updateCheck: true }));
    const updater = fakeUpdater();
    const { fake } = await start({ packaged: true, updater });
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checks: 1 });
    expect(updater.events).toEqual(["error", "update-downloaded"]);
    expect(await fake.invoke("app:updateSettings", { updateCheck: false })).toMatchObject({ ok: true });
    // autoDownload is left out on purpose of what must change: withdrawing consent turns off only
    // the install on quit. Saying yes again below turns it back on, and checks stays at 1, so
    // there is no second check in the same run.
    expect(updater).toMatchObject({ autoInstallOnAppQuit: false, checks: 1 });
    expect(await fake.invoke("app:updateSettings", { updateCheck: true })).toMatchObject({ ok: true });
    expect(updater).toMatchObject({ autoInstallOnAppQuit: true, checks: 1 });
  });

  it.each([
    ["ORVELA_DISABLE_UPDATES is set", { packaged: true, env: { ORVELA_DISABLE_UPDATES: "1" } }],
    ["the build is not packaged", { packaged: false, env: {} }],
  ])("never asks the updater when %s", async (_label, options) => {
    // The stored setting says yes in both rows, so only the condition named in the row can hold
    // the updater back.
    writeFileSync(join(temp, "settings.json"), JSON.stringify({ version: 1, updateCheck: true }));
    const { fake, updaterAsked } = await start(options);
    const info = (await fake.invoke("app:info")) as { value: { updatesBuiltIn: boolean } };
    // This flag follows the environment variable alone: "1" gives false, while the unpackaged
    // build with an empty environment still gives true.
    expect(info.value.updatesBuiltIn).toBe(!(options.env as NodeJS.ProcessEnv).ORVELA_DISABLE_UPDATES);
    // Zero means that the function handed to the shell was never called, which is stricter than
    // finding no update check.
    expect(updaterAsked()).toBe(0);
  });
});
