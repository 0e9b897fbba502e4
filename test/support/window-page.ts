// Helpers for driving the real window in Chromium: Debian's browser started headless, the window's
// own folder chooser, and the account in the side bar.
import { existsSync } from "node:fs";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { expect } from "vitest";

/** Debian's Chromium; the browser tests are skipped where it is not installed. */
export const CHROMIUM = "/usr/bin/chromium";
export const hasChromium = existsSync(CHROMIUM);

/** Debian's Chromium, headless and quiet; playwright-core adds --no-sandbox itself where it runs as root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Types `path` into the window's folder chooser and chooses it, as a person who knows the path would. */
export async function chooseIn(dialog: Locator, path: string): Promise<void> {
  const field = dialog.getByRole("textbox", { name: "Folder", exact: true });
  // The chooser has shown where it starts before anything is typed.
  await expect.poll(() => field.inputValue()).not.toBe("");
  await field.fill(path);
  await dialog.getByRole("button", { name: "Choose", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Shows the page of the account with this address, picked in the side bar. */
export async function showAccount(page: Page, user: string): Promise<void> {
  await page.getByRole("navigation", { name: "Accounts" }).getByRole("button", { name: user }).click();
  await page.getByRole("heading", { name: user, level: 1 }).waitFor();
}
