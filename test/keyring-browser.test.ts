// A machine without a key ring, in Chromium against the real main part on the browser shell and the
// harness's Dovecot, across restarts of the main part on one data folder: the window says that the
// password lasts only until Orvela quits; after a restart the account is marked and its password
// entered again in a dialog; a primary password is set; after the next restart the window asks for
// it, refuses a wrong one, and with the right one the account's backup runs. With
// ORVELA_SCREENSHOTS=<folder> it pictures the notices, the lost password and the primary password dialogs.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type MailUser,
  testAccount,
} from "./support/harness.js";
import { hasChromium, launchChromium, saveAccount, showAccount } from "./support/window-page.js";

const shots = process.env.ORVELA_SCREENSHOTS;
const PRIMARY = "a long primary password";

let running: RunningBrowserApp | undefined;
let browser: Browser;
let page: Page;
let temp: string;
let dataFolder: string;
let user: MailUser;

async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

/** Quits the main part and starts it again on the same data folder, then opens its launch address. */
async function restart(): Promise<void> {
  await running?.close();
  running = await startBrowserApp({ dataFolder });
  await page.goto(running.shell.launchUrl());
}

describe.skipIf(!hasChromium)("without a key ring in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-keyring-e2e-"));
    dataFolder = join(temp, "data");
    user = await createMailUser({ name: "no.keyring" });
    await appendMessages(user, [{ raw: buildMessage({ subject: "kept across restarts" }) }]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await page.emulateMedia({ reducedMotion: "reduce" });
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("keeps the password until Orvela quits, asks for it again, then keeps it under a primary password", async () => {
    const account = testAccount(user);
    await restart();
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
    await saveAccount(page, account, { backupFolder: join(temp, "backup") });
    await page.reload();
    await page.getByRole("heading", { name: account.user, level: 1 }).waitFor();
    const sidebar = page.locator(".sidebar");
    await sidebar
      .getByText("passwords and sign-ins are kept only while Orvela runs", { exact: false })
      .waitFor();
    await page
      .getByText("The password of this account is kept only until Orvela quits.", { exact: false })
      .waitFor();
    await screenshot("no-keyring");

    // The first restart forgets the password: the account says so before any job fails.
    await restart();
    await page.getByRole("heading", { name: account.user, level: 1 }).waitFor();
    await sidebar.getByText("Password needed").waitFor();
    await screenshot("password-needed");
    await page.locator(".account-secrets").getByRole("button", { name: "Enter password" }).click();
    const entry = page.getByRole("dialog", { name: `Password of ${account.user}` });
    await entry.getByLabel("Password", { exact: true }).fill(account.auth.password);
    await entry.getByRole("button", { name: "Save" }).click();
    await entry.waitFor({ state: "detached" });
    await sidebar.getByText("Password needed").waitFor({ state: "detached" });

    // A primary password, typed twice; the passwords are then stored, encrypted.
    await sidebar.getByRole("button", { name: "Set a primary password …" }).click();
    const setting = page.getByRole("dialog", { name: "Set a primary password" });
    await setting.getByLabel("Primary password", { exact: true }).fill(PRIMARY);
    await setting.getByLabel("Repeat the primary password").fill(`${PRIMARY}!`);
    await setting.getByRole("button", { name: "Set primary password" }).click();
    await setting.getByText("The two passwords are not the same.").waitFor();
    await screenshot("set-primary");
    await setting.getByLabel("Repeat the primary password").fill(PRIMARY);
    await setting.getByRole("button", { name: "Set primary password" }).click();
    await setting.waitFor({ state: "detached" });
    await sidebar.locator(".notice--warning").waitFor({ state: "detached" });
    const file = readFileSync(join(dataFolder, "accounts.json"), "utf8");
    expect(JSON.parse(file).accounts[0].secret).not.toBe("");
    expect(file).not.toContain(account.auth.password);
    expect(file).not.toContain(PRIMARY);

    // The next start asks for it once, and refuses a wrong one.
    await restart();
    const unlock = page.getByRole("dialog", { name: "Enter the primary password" });
    await unlock.waitFor();
    await screenshot("primary-password");
    await unlock.getByLabel("Primary password").fill("not it");
    await unlock.getByRole("button", { name: "Unlock" }).click();
    await unlock.getByText("The primary password is not right.").waitFor();
    expect(await unlock.getByLabel("Primary password").inputValue()).toBe("");
    await unlock.getByLabel("Primary password").fill(PRIMARY);
    await unlock.getByRole("button", { name: "Unlock" }).click();
    await unlock.waitFor({ state: "detached" });

    await showAccount(page, account.user);
    expect(await page.locator(".account-secrets").count()).toBe(0);
    await page.getByRole("button", { name: "Back up now" }).click();
    await page.getByText("Backup completed").waitFor({ timeout: 30_000 });
  });
});
