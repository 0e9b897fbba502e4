// Helpers for driving the real window in Chromium: the page's own folder chooser, walked as a person
// would, and the account in the side bar.
import { sep } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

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
