// Helpers for driving the real window in Chromium: Debian's browser started headless, the page's own
// folder chooser, walked as a person would, and the account in the side bar.
import { existsSync } from "node:fs";
import { sep } from "node:path";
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

/** Walks the page's folder chooser to `path` from wherever it opened, then chooses it. */
export async function chooseIn(dialog: Locator, path: string): Promise<void> {
  const where = dialog.locator("p").first();
  await expect.poll(() => where.textContent()).not.toBe("");
  while ((await where.textContent()) !== sep) {
    const before = await where.textContent();
    await dialog.getByRole("button", { name: "Up", exact: true }).click();
    await expect.poll(() => where.textContent()).not.toBe(before);
  }
  let at = "";
  for (const name of path.split(sep).filter(Boolean)) {
    at += `${sep}${name}`;
    await dialog.getByRole("button", { name, exact: true }).click();
    await expect.poll(() => where.textContent()).toBe(at);
  }
  await dialog.getByRole("button", { name: "Choose", exact: true }).click();
}

/** Shows the page of the account with this address, picked in the side bar. */
export async function showAccount(page: Page, user: string): Promise<void> {
  await page.getByRole("navigation", { name: "Accounts" }).getByRole("button", { name: user }).click();
  await page.getByRole("heading", { name: user, level: 1 }).waitFor();
}
