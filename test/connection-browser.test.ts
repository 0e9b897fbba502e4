// The page when the main part goes away, in Chromium against the real browser shell and Dovecot:
// the page says at once that Orvela has stopped and takes its controls away; Orvela started again
// on the same data folder opens a fresh page that reads its state afresh, and the account page reads
// the backup folder itself, so a backup that the account's record does not know (a main part killed
// during a first backup leaves none) shows what it holds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_FILE } from "../src/services/accounts.js";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type MailUser,
  testAccount,
} from "./support/harness.js";
import { hasChromium, launchChromium, saveAccount } from "./support/window-page.js";

let first: RunningBrowserApp | null = null;
let second: RunningBrowserApp | null = null;
let browser: Browser;
let page: Page;
let temp: string;
let dataFolder: string;
let user: MailUser;

describe.skipIf(!hasChromium)("a main part that goes away, in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-connection-e2e-"));
    dataFolder = join(temp, "data");
    user = await createMailUser({ name: "gone.away" });
    await appendMessages(user, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }) },
    ]);
    first = await startBrowserApp({ dataFolder });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await page.goto(first.shell.launchUrl());
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await first?.close();
    await second?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("says at once that Orvela has stopped, and a new start reads the backup the account does not know", async () => {
    const account = testAccount(user);
    const directory = join(temp, "backup");
    await saveAccount(page, account, { backUpInto: directory });
    await page.reload();
    await page.getByRole("heading", { name: user.name, level: 1 }).waitFor();

    await first!.close();
    first = null;
    const gone = page.getByRole("alert").filter({ hasText: "Orvela has stopped" });
    await gone.waitFor({ timeout: 10_000 });
    // The controls behind it are out of reach.
    expect(await page.locator(".shell").getAttribute("inert")).not.toBeNull();

    // As a main part killed during the first backup leaves it: the folder holds the mail, the
    // account's record knows of no backup.
    const file = join(dataFolder, ACCOUNT_FILE);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    for (const entry of stored.accounts) entry.lastBackup = null;
    writeFileSync(file, JSON.stringify(stored));

    second = await startBrowserApp({ dataFolder });
    const fresh = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await fresh.goto(second.shell.launchUrl());
    await fresh.getByRole("heading", { name: user.name, level: 1 }).waitFor();
    await fresh.getByText(/^Last backup .* · 2 messages · /).waitFor();
    expect(await fresh.getByText("This folder holds no backup yet", { exact: false }).count()).toBe(0);
    expect(await fresh.getByRole("button", { name: "Check backup" }).count()).toBe(1);
    await fresh.close();
  });
});
