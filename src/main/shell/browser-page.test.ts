// The app end to end in a real Chromium (Debian's, through playwright-core) against the browser
// shell and the harness's Dovecot: the page loads with its bridge, `info`, `providers` and `list`
// answer, a backup started through the bridge publishes its states to the page, a conflict arrives
// as the mark and JSON, and the in-page folder chooser answers the bridge.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../../packages/core/src/store/index.js";
import { type RunningBrowserApp, startBrowserApp } from "../../../test/support/browser-app.js";
import { appendMessages, buildMessage, createMailUser, testAccount } from "../../../test/support/harness.js";
import { hasChromium, launchChromium } from "../../../test/support/window-page.js";
import { OPERATIONS, type OrvelaApi } from "../../shared/api.js";
import type { JobState } from "../../shared/records.js";

/**
 * One app, one browser and one page serve the whole suite in the order written, and what a test
 * leaves behind stays for the next. The first two tests expect an empty account list, which holds
 * because the backup test, the one that saves an account here, comes after them.
 */
let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;

/**
 * The bridge is a global of the page, not of Node. This declaration only gives types to the
 * callbacks handed to `evaluate`; calling `orvela` outside such a callback would throw a
 * ReferenceError.
 */
declare const orvela: OrvelaApi;

describe.skipIf(!hasChromium)("the page in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-page-e2e-"));
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(running.shell.launchUrl());
    // A launch address is first answered with a small page that leads on to the app, so `goto` can
    // return too early. Waiting for the heading makes sure the app itself is drawn before a test
    // uses the bridge.
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
  });
  afterAll(async () => {
    // The optional calls and the check on `temp` cover a `beforeAll` that failed halfway, so
    // cleaning up does not hide the first error. The browser goes before the app, so no page is
    // left to lose its connection.
    await browser?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("loads the page with its bridge: info, providers and the account list answer", async () => {
    // The launch token left the address bar: the page is at the server's root.
    expect(new URL(page.url()).search).toBe("");
    // What `evaluate` returns must be serializable, so the functions of the bridge are reduced to
    // their group names and the providers to a count.
    const answers = await page.evaluate(async () => ({
      info: await orvela.app.info(),
      providers: (await orvela.providers.list()).length,
      list: await orvela.accounts.list(),
      members: Object.keys(orvela).sort(),
    }));
    // `toMatchObject` compares just these three fields, so `info` may carry more. The platform is
    // fixed, which ties this test to Linux.
    expect(answers.info).toMatchObject({ platform: "linux", secretStorage: "weak", updatesBuiltIn: false });
    expect(answers.providers).toBe(13);
    expect(answers.list).toEqual([]);
    // Every group of the contract, and nothing else.
    expect(answers.members).toEqual(Object.keys(OPERATIONS).sort());
  });

  it("opens from a launch file in a fresh browser, and a reload of a used launch address shows the app", async () => {
    // A new context has its own cookies, so the session of the shared page is no help here and the
    // launch file has to bring one by itself.
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      const file = running.shell.launchFile();
      await tab.goto(pathToFileURL(file).href);
      await tab.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
      // While the tab still showed the launch file, the pathname would be that file's path, so "/"
      // proves that the tab moved on to the server.
      expect(new URL(tab.url()).pathname).toBe("/");
      expect(await tab.evaluate(() => orvela.accounts.list())).toEqual([]);

      const launch = running.shell.launchUrl();
      await tab.goto(launch);
      await tab.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
      // The same address is opened a second time, when its token is used up. The app still shows
      // because this context holds the session cookie; without it the answer would be a 403.
      await tab.goto(launch);
      await tab.reload();
      await tab.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
      // A function cannot be handed back from the page, so only its type is asked for.
      expect(await tab.evaluate(() => typeof orvela.app.info)).toBe("function");
      // The page has its icon.
      const icon = await tab.evaluate(async () => (await fetch("/favicon.ico")).headers.get("content-type"));
      expect(icon).toBe("image/svg+xml");
    } finally {
      await context.close();
    }
  });

  it("tells the page when the main part is gone", async () => {
    // This test shuts its app down, so it starts one of its own; the tests below still need the
    // shared one.
    const other = await startBrowserApp();
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(other.shell.launchUrl());
      await tab.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
      // The listener must be in place before the app closes, or the notice would be missed.
      // Separate `evaluate` calls share nothing but the page's globals, so the list hangs on
      // `window` for the poll to read later.
      await tab.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        orvela.jobs.onConnection((connection) => seen.push(connection.state));
      });
      await other.close();
      // The page learns of the loss some time after `close` returns, hence the poll. The exact
      // list also means that no other state came before "closed".
      await expect
        .poll(() => tab.evaluate(() => (window as unknown as { seen: string[] }).seen))
        .toEqual(["closed"]);
      // Both outcomes become a plain string inside the page. A rejection passed through `evaluate`
      // would arrive wrapped in Playwright's own text and would not equal the message.
      expect(
        await tab.evaluate(() =>
          orvela.app.info().then(
            () => "answered",
            (failure: Error) => failure.message,
          ),
        ),
      ).toBe("The connection to Orvela was closed.");
    } finally {
      await context.close();
    }
  });

  it("runs a backup started through the bridge and publishes its states to the page", async () => {
    const user = await createMailUser();
    // These two messages are the `messages: 2` that the account's last backup must show at the
    // end.
    await appendMessages(user, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }) },
    ]);
    const account = testAccount(user);
    const directory = join(temp, "backup");
    const states = await page.evaluate(
      async ({ account, directory }) => {
        const saved = await orvela.accounts.save({
          user: account.user,
          host: account.host,
          port: String(account.port) as unknown as number,
          secure: account.secure,
          allowSelfSigned: true,
          providerId: null,
          auth: "password",
          password: account.auth.password,
        });
        const seen: JobState[] = [];
        // Both listeners are registered before the job starts, since a short backup could end
        // before a later one was there. `ended` resolves at the first state that is not "running",
        // whether the job completed or failed.
        const ended = new Promise<void>((resolve) => {
          orvela.jobs.onUpdate((state) => {
            seen.push(state);
            if (state.status !== "running") resolve();
          });
        });
        const changed = new Promise<void>((resolve) => orvela.jobs.onAccountsChanged(() => resolve()));
        await orvela.jobs.start({ kind: "backup", accountId: saved.id, directory, excludeFolders: [] });
        // The account list is read once the job has ended and the accounts notice has come,
        // because the last backup is checked from that list.
        await Promise.all([ended, changed]);
        return { seen, accounts: await orvela.accounts.list() };
      },
      { account, directory },
    );
    const last = states.seen.at(-1)!;
    expect(last).toMatchObject({ status: "completed", request: { kind: "backup", directory } });
    expect(last.report).toMatchObject({ status: "completed" });
    expect(states.accounts[0]).toMatchObject({ lastBackup: { status: "completed", messages: 2, directory } });
    // The screen is drawn after the state arrives, so the count is polled until exactly one job
    // screen is there.
    await expect.poll(() => page.locator("[data-screen=job]").count()).toBe(1);
  });

  it("receives a conflict as the mark followed by its JSON", async () => {
    const newer = join(temp, "newer");
    mkdirSync(newer);
    const db = new Database(join(newer, DATABASE_FILE));
    // The database is empty but for its version number. 99 is high enough to count as newer than
    // this app, which gives the "newer-version" conflict below. Closing it first leaves a finished
    // file to inspect.
    db.pragma("user_version = 99");
    db.close();
    const message = await page.evaluate(
      (directory) =>
        orvela.backups.inspect(directory).then(
          () => "answered",
          (failure: Error) => failure.message,
        ),
      newer,
    );
    // The pattern has no end anchor: it fixes the mark, the code and the start of `details`, and
    // leaves the contents of `details` open.
    expect(message).toMatch(/^orvela-conflict:\{"code":"newer-version","details":\{/);
  });

  it("shows the folder chooser in the page and answers the chosen folder", async () => {
    mkdirSync(join(temp, "pick", "inner"), { recursive: true });
    // The promise is kept and not awaited here: it settles only after the clicks below, so
    // awaiting it at once would hang the test.
    const chosen = page.evaluate(
      (defaultPath) => orvela.dialogs.chooseDirectory({ title: "Backup folder", defaultPath, create: true }),
      join(temp, "pick"),
    );
    const dialog = page.getByRole("dialog", { name: "Backup folder" });
    await dialog.getByRole("button", { name: "inner" }).click();
    await dialog.getByRole("button", { name: "Choose" }).click();
    expect(await chosen).toBe(join(temp, "pick", "inner"));
    const cancelled = page.evaluate(() => orvela.dialogs.chooseDirectory({ title: "Other" }));
    await page.getByRole("dialog", { name: "Other" }).press("Escape");
    // Escape answers null, which a caller can tell apart from a chosen path.
    expect(await cancelled).toBeNull();
  });
});
