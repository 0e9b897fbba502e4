// Jobs that fail in the real window, in Chromium against the real main part on the browser shell and
// the harness's Dovecot: a backup whose folder was moved away (a drive not plugged in) shows its
// failure in the panel at once, with what to do, and offers to choose the folder; "Stop" ends a job
// that has not started (a server that never greets); a check that finds a damaged file offers to
// fetch it again, and that run says what came back; a refused login names the server's reason and
// offers the editor.
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvelaApi } from "../src/shared/api.js";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type FaultProxy,
  type MailUser,
  startFaultProxy,
  testAccount,
} from "./support/harness.js";
import { chooseIn, hasChromium, launchChromium, saveAccount } from "./support/window-page.js";

declare const orvela: OrvelaApi;

/** With ORVELA_SCREENSHOTS=<folder> the test also pictures the failed job's report, light and dark. */
const shots = process.env.ORVELA_SCREENSHOTS;
async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;
let user: MailUser;
let proxy: FaultProxy | undefined;

/** The .eml files of a backup, by path. */
function emlFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...emlFiles(path));
    else if (entry.name.endsWith(".eml")) found.push(path);
  }
  return found;
}

describe.skipIf(!hasChromium)("failing jobs in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-failures-e2e-"));
    user = await createMailUser({ name: "drive.owner" });
    await appendMessages(user, [{ raw: buildMessage({ subject: "kept" }) }]);
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(running.shell.launchUrl());
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("shows a backup whose folder is gone as failed at once, with what to do", async () => {
    const account = testAccount(user);
    const directory = join(temp, "drive");
    await saveAccount(page, account, { backUpInto: directory });
    await page.reload();
    await page.getByRole("heading", { name: user.name, level: 1 }).waitFor();
    renameSync(join(temp, "drive"), join(temp, "elsewhere"));

    await page.getByRole("button", { name: "Back up now" }).click();
    await page.getByText("Failed", { exact: true }).waitFor({ timeout: 10_000 });
    await page
      .getByText(`The backup folder ${directory} no longer holds a backup. Is the drive connected?`, {
        exact: false,
      })
      .waitFor();
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
    expect(await page.getByText("Loading …").count()).toBe(0);
    await screenshot("job-failed");

    // The fix, as the text advises: the folder chosen again starts a new backup there.
    await page.getByRole("button", { name: "Choose the backup folder …" }).click();
    await chooseIn(page.getByRole("dialog", { name: `Folder for the backup of ${user.name}` }), directory);
    await page.locator("[data-screen=account]").waitFor();
    await page.getByText("This folder holds no backup yet.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Back up now" }).click();
    await page.getByText("Backup completed").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Done" }).click();
  });

  it("offers to fetch a damaged file again after a check, and says what came back", async () => {
    const fresh = join(temp, "drive");
    const [file] = emlFiles(join(fresh, "mail"));
    const original = readFileSync(file!);
    writeFileSync(file!, "damaged");
    await page.getByRole("button", { name: "Check backup" }).click();
    await page.getByText(/^Damaged: /).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Fetch again" }).click();
    await page.getByText("One missing or damaged file was fetched again.").waitFor({ timeout: 30_000 });
    expect(readFileSync(file!)).toEqual(original);
    await page.getByRole("button", { name: "Done" }).click();
  });

  it("names the server's reason for a refused login and offers the editor", async () => {
    const account = testAccount(user);
    const id = await saveAccount(page, { ...account, auth: { password: "not-the-password" } });
    await page.evaluate(
      ({ id, directory }) =>
        orvela.jobs.start({ kind: "backup", accountId: id, directory, excludeFolders: [] }),
      { id, directory: join(temp, "refused") },
    );
    await page.getByText("Failed", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText("The server refused the login. Please check user name and password.").waitFor();
    // Dovecot's own words, after the window's sentence.
    await page.getByText(/^Details: .*Authentication failed/).waitFor();
    await page.getByRole("button", { name: "Edit account" }).click();
    await page.getByRole("heading", { name: "Edit account" }).waitFor();
    expect(await page.getByLabel("Email address").inputValue()).toBe(user.name);
    await page.getByRole("button", { name: "Cancel" }).click();
  });

  it('ends a job that has not started with "Stop": a server that never greets', async () => {
    proxy = await startFaultProxy(testAccount(user));
    proxy.fault({ when: "connect", action: "stall", stallMs: 60_000, connection: "all" });
    const account = proxy.account(testAccount(user));
    const id = await saveAccount(page, { ...account, user: "silent@example.com" });
    const directory = join(temp, "silent");
    await page.evaluate(
      ({ id, directory }) =>
        orvela.jobs.start({ kind: "backup", accountId: id, directory, excludeFolders: [] }),
      { id, directory },
    );
    await page.getByText("Connecting …").waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByText("Stopped. The next run continues from here.").waitFor({ timeout: 15_000 });
  });
});
