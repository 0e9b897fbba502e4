// The window end to end in a real Chromium (Debian's, through playwright-core) against the browser
// shell and the harness's Dovecot: the welcome page, an account in the side bar, and a backup
// started through the bridge, held in the middle of a large message by the fault proxy so that its
// live panel can be seen, then released to its report. The large message's subject is markup,
// which must arrive as text. With ORVELA_SCREENSHOTS=<folder> the test also takes the screenshots
// of the read-me, in light and dark.
import { mkdtempSync, rmSync } from "node:fs";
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
  startFaultProxy,
  testAccount,
} from "./support/harness.js";
import { hasChromium, launchChromium, saveAccount } from "./support/window-page.js";

const HOSTILE_SUBJECT = `Invoice <img src=x onerror="document.title='pwned'"> <b>now</b>`;
const shots = process.env.ORVELA_SCREENSHOTS;

declare const orvela: OrvelaApi;

let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;
let proxy: FaultProxy | undefined;

/** Light and dark screenshots of the page as it is, when asked for. */
async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

describe.skipIf(!hasChromium)("the window in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-window-e2e-"));
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 760 }, locale: "en-GB" });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(running.shell.launchUrl());
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("shows the welcome page, the version and the choices, and no account list", async () => {
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
    for (const tile of ["Back up", "Restore", "Migrate"]) {
      await expect.poll(() => page.getByRole("heading", { name: tile, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("button", { name: "Add account" }).count()).toBe(2);
    expect(await page.getByRole("navigation", { name: "Accounts" }).count()).toBe(0);
    expect(await page.getByRole("combobox", { name: "Language" }).inputValue()).toBe("system");
    expect(await page.getByText(/^Version \d/).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Match system" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The browser shell keeps secrets in memory only and says so.
    expect(await page.getByText(/offers no keyring/).count()).toBe(1);
    await screenshot("welcome");

    // The browser's own preference says light; a chosen theme wins over it, "Match system" gives it back.
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    const light = await background();
    await page.getByRole("button", { name: "Dark" }).click();
    await expect.poll(background).not.toBe(light);
    expect(await page.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Match system" }).click();
    await expect.poll(background).toBe(light);
  });

  it("lists a saved account in the side bar, shows its page, and runs a backup through its live panel to its report", async () => {
    const user = await createMailUser({ name: "jane.doe" });
    const other = await createMailUser({ name: "sam.lee" });
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Quarterly figures" }) },
      { raw: buildMessage({ subject: "Lunch on Friday?" }) },
      { raw: buildMessage({ subject: HOSTILE_SUBJECT, minSize: 3_000_000 }) },
    ]);
    proxy = await startFaultProxy(testAccount(user));
    // Held in the middle of the large message until the test lets it go by cutting the connection.
    const held = proxy.fault({
      when: { afterBytes: 1_000_000, direction: "toClient" },
      action: "stall",
      stallMs: 60_000,
    });
    const account = proxy.account(testAccount(user));
    const directory = join(temp, "backup");
    const id = await saveAccount(page, account);
    await saveAccount(page, testAccount(other));
    await page.reload();
    const nav = page.getByRole("navigation", { name: "Accounts" });
    const item = nav.getByRole("button", { name: new RegExp(user.name) });
    await item.waitFor();
    expect(await item.getAttribute("aria-current")).toBe("page");
    expect(await item.textContent()).toContain("Not backed up yet");
    // The first account in address order is shown; two accounts can be sorted.
    const order = nav.getByRole("group", { name: "Sort accounts by" });
    expect(await order.getByRole("button", { name: "Address" }).getAttribute("aria-pressed")).toBe("true");
    const users = await nav.locator(".account-label__user").allTextContents();
    expect(users).toEqual(["jane.doe", "sam.lee"]);

    await page.evaluate(
      ({ id, directory }) =>
        orvela.jobs.start({ kind: "backup", accountId: id, directory, excludeFolders: [] }),
      { id: id!, directory },
    );
    await page.getByRole("heading", { name: `Backup of ${user.name}` }).waitFor();
    await held.hit;
    await page.getByText("Downloading a large message").waitFor();
    // The subject is shown as the text it is: no element was made from it, nothing ran.
    const subject = page.locator(".job-card__current .subject");
    expect(await subject.textContent()).toBe(`“${HOSTILE_SUBJECT}”`);
    expect(await page.locator("main img, main b").count()).toBe(0);
    expect(await page.title()).toBe("Orvela");
    expect(await page.getByRole("button", { name: "Add account" }).first().isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Stop" }).isEnabled()).toBe(true);
    await screenshot("running");

    proxy.cutAll();
    await page.getByText("Backup completed").waitFor({ timeout: 30_000 });
    const headers = await page.locator("table.folders th").allTextContents();
    expect(headers.map((h) => h.trim())).toEqual([
      "Folder",
      "In account",
      "In backup",
      "New",
      "Present",
      "Failed",
    ]);
    expect(await page.getByText(/^3 new \(/).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Open folder" }).count()).toBe(1);
    expect(await page.title()).toBe("Orvela");
    await expect.poll(() => item.textContent()).toMatch(/Last backup/);
    await screenshot("report");

    await page.getByRole("button", { name: "Done" }).click();
    await page.locator("[data-screen=account]").waitFor();
    expect(await page.getByRole("button", { name: "Add account" }).first().isDisabled()).toBe(false);
  });
});
