// The window's dialog host in a real Chromium against the real main part on the browser shell: the
// main part's own message box arrives in the window's style and its answer goes back; the folder
// chooser lists the real file system through the main part, offers the backups the window knows
// first, offers nothing inside a backup, creates a typed folder level by level, and words a refused
// folder in the window's language. With ORVELA_SCREENSHOTS=<folder> it pictures the chooser.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../packages/core/src/store/paths.js";
import type { OrvelaApi } from "../src/shared/api.js";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import { hasChromium, launchChromium } from "./support/window-page.js";

const shots = process.env.ORVELA_SCREENSHOTS;

/** The texts of the buttons of a list, spaced as they read. */
const buttonTexts = async (list: Locator) =>
  (await list.getByRole("button").allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());

declare const orvela: OrvelaApi;

let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;
/** A folder where creating fails: a read-only drive where one can be mounted, else no write access. */
let refused: { path: string; message: string; mounted: boolean } | null = null;

async function screenshot(dialog: Locator, name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await dialog.waitFor();
}

function refusingFolder(): typeof refused {
  const path = join(temp, "drive");
  mkdirSync(path);
  if (process.getuid?.() === 0) {
    // Root writes anywhere it has a writable file system: only a read-only one refuses it.
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", path], { stdio: "ignore" });
      return { path, mounted: true, message: "Dieses Laufwerk ist schreibgeschützt." };
    } catch {
      return null;
    }
  }
  chmodSync(path, 0o555);
  return { path, mounted: false, message: "Orvela darf diesen Ordner nicht öffnen oder ändern." };
}

describe.skipIf(!hasChromium)("the dialog host in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-host-e2e-"));
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 760 }, locale: "en-GB" });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(running.shell.launchUrl());
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();
    refused = refusingFolder();
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
    if (refused?.mounted) execFileSync("umount", [refused.path]);
    else if (refused) chmodSync(refused.path, 0o755);
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("shows the main part's message box in the window's style and sends the answer back", async () => {
    const answer = running.shell.showMessageBox(null, {
      type: "warning",
      message: "A job is still running.",
      detail: "Stop it and quit?",
      buttons: ["Keep running", "Stop and quit"],
      defaultId: 0,
      cancelId: 0,
    });
    const box = page.getByRole("alertdialog", { name: "A job is still running." });
    await box.waitFor();
    // The window's own button style, and the default answer has the focus.
    expect(await box.getByRole("button", { name: "Keep running" }).getAttribute("class")).toContain(
      "button--primary",
    );
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Keep running");
    await box.getByRole("button", { name: "Stop and quit" }).click();
    expect(await answer).toBe(1);
    await box.waitFor({ state: "detached" });
    // Escape gives the cancel answer.
    const cancelled = running.shell.showMessageBox(null, {
      type: "warning",
      message: "Again?",
      detail: "",
      buttons: ["No", "Yes"],
      defaultId: 1,
      cancelId: 0,
    });
    await page.getByRole("alertdialog", { name: "Again?" }).press("Escape");
    expect(await cancelled).toBe(0);
  });

  it("chooses folders of the real file system: known backups first, nothing inside a backup, a typed folder created", async () => {
    const disk = join(temp, "disk");
    const backup = join(disk, "jane");
    mkdirSync(join(backup, "mail", "INBOX"), { recursive: true });
    writeFileSync(join(backup, DATABASE_FILE), "");
    mkdirSync(join(disk, "music"));
    await page.evaluate(async (directory) => {
      const saved = await orvela.accounts.save({
        user: "jane@example.com",
        host: "127.0.0.1",
        port: 993,
        secure: true,
        allowSelfSigned: false,
        providerId: null,
        auth: "password",
        password: "secret",
      });
      await orvela.accounts.setBackupDirectory(saved.id, directory);
    }, backup);
    await page.reload();
    await page.getByRole("heading", { name: "jane@example.com", level: 1 }).waitFor();

    await page.getByRole("button", { name: "Choose backup …" }).click();
    const dialog = page.getByRole("dialog", { name: "Choose a backup" });
    const field = dialog.getByRole("textbox", { name: "Folder", exact: true });
    await expect.poll(() => field.inputValue()).toBe(backup);
    const list = dialog.getByRole("list", { name: "Folders" });
    // Inside the backup: no "mail" to choose, only the way up.
    await dialog.getByText("This folder holds an Orvela backup.", { exact: false }).waitFor();
    expect(await buttonTexts(list)).toEqual(["Up"]);
    await list.getByRole("button", { name: "Up" }).click();
    await expect.poll(() => field.inputValue()).toBe(disk);
    await expect.poll(() => buttonTexts(list)).toEqual(["Up", "jane backup", "music"]);
    const known = dialog.getByRole("region", { name: "Backups Orvela knows" });
    expect(await buttonTexts(known)).toEqual([`${backup} Backup of jane@example.com`]);
    await screenshot(dialog, "folder-chooser");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    // A folder for the mbox files, typed and created two levels deep.
    const target = join(temp, "exports", "2024");
    const chosen = page.evaluate(() => orvela.dialogs.chooseDirectory({ title: "Exports", create: true }));
    const exports = page.getByRole("dialog", { name: "Exports" });
    await exports.getByRole("textbox", { name: "Folder", exact: true }).fill(target);
    await exports.getByRole("textbox", { name: "Folder", exact: true }).press("Enter");
    await exports.getByText("This folder does not exist yet. It is created when you choose it.").waitFor();
    await exports.getByRole("button", { name: "Choose", exact: true }).click();
    expect(await chosen).toBe(target);
    expect(existsSync(target)).toBe(true);
  });

  it("words a folder that cannot be created in the window's language", async () => {
    if (!refused) return;
    await page.getByRole("combobox", { name: "Language" }).selectOption("de");
    const chosen = page.evaluate(() => orvela.dialogs.chooseDirectory({ title: "Ziel", create: true }));
    const dialog = page.getByRole("dialog", { name: "Ziel" });
    await dialog.getByRole("textbox", { name: "Ordner", exact: true }).fill(refused.path);
    await dialog.getByRole("textbox", { name: "Ordner", exact: true }).press("Enter");
    await dialog.getByPlaceholder("Neuer Ordner").fill("jane");
    await dialog.getByRole("button", { name: "Ordner anlegen" }).click();
    await dialog.getByRole("alert").getByText(refused.message, { exact: false }).waitFor();
    expect(await dialog.getByRole("alert").innerText()).not.toMatch(/E[A-Z]+:/);
    await dialog.press("Escape");
    expect(await chosen).toBeNull();
    await page.getByRole("combobox", { name: "Sprache" }).selectOption("en");
  });
});
