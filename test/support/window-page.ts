// Helpers for driving the real window in Chromium: Debian's browser started headless, accounts
// saved (and backed up) through the page's own bridge, the window's own folder chooser, and the
// account in the side bar.
import { existsSync } from "node:fs";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { expect } from "vitest";
import type { OrvelaApi } from "../../src/shared/api.js";

declare const orvela: OrvelaApi;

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

/** The parts of a test account (`testAccount`, or `proxy.account`) that the window saves. */
export interface PasswordAccount {
  user: string;
  host: string;
  port: number;
  secure: boolean;
  auth: { password: string };
}

/**
 * Saves a password account through the page's bridge, as the account editor does, and yields its
 * id; the window lists it after a reload. `backupFolder` then gives it that folder; `backUpInto`
 * instead runs its backup into that folder to the end and dismisses the job, as a test's first backup.
 */
export function saveAccount(
  page: Page,
  account: PasswordAccount,
  then: { backupFolder?: string; backUpInto?: string } = {},
): Promise<string> {
  return page.evaluate(
    async ({ account, backupFolder, backUpInto }) => {
      const saved = await orvela.accounts.save({
        user: account.user,
        host: account.host,
        port: account.port,
        secure: account.secure,
        allowSelfSigned: true,
        providerId: null,
        auth: "password",
        password: account.password,
      });
      if (backupFolder !== undefined) await orvela.accounts.setBackupDirectory(saved.id, backupFolder);
      if (backUpInto !== undefined) {
        await new Promise<void>((resolve) => {
          const stop = orvela.jobs.onUpdate((state) => {
            if (state.status !== "running") {
              stop();
              resolve();
            }
          });
          void orvela.jobs.start({
            kind: "backup",
            accountId: saved.id,
            directory: backUpInto,
            excludeFolders: [],
          });
        });
        await orvela.jobs.dismiss();
      }
      return saved.id;
    },
    {
      account: {
        user: account.user,
        host: account.host,
        port: account.port,
        secure: account.secure,
        password: account.auth.password,
      },
      backupFolder: then.backupFolder,
      backUpInto: then.backUpInto,
    },
  );
}
