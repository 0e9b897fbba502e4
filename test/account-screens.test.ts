// The account editor and the account page in a real Chromium (Debian's, through playwright-core),
// against the browser shell and the harness's Dovecot, used as a person would: add an account on
// STARTTLS with a self-signed certificate, test and save it, back it up into a folder chosen in the
// page's folder chooser, check and export the backup, and remove the account. With
// ORVELA_SCREENSHOTS=<folder> it also takes the screenshots of both screens, in light and dark.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvelaApi } from "../src/shared/api.js";
import type { JobState } from "../src/shared/records.js";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import { appendMessages, buildMessage, createMailUser, type MailUser } from "./support/harness.js";
import { chooseIn, hasChromium, launchChromium } from "./support/window-page.js";

const shots = process.env.ORVELA_SCREENSHOTS;

/**
 * Exists in the page, not in this Node process. It may be used just inside callbacks given to
 * page.evaluate; elsewhere it would compile and then throw a ReferenceError.
 */
declare const orvela: OrvelaApi;

let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;
let user: MailUser;

async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`), fullPage: true });
  }
  // Puts the light scheme back, so that later steps and pictures do not start from the dark one
  // that the loop ends with.
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

/** Waits until the job of this kind has ended, then dismisses it as the job panel would. */
async function finishedJob(kind: JobState["request"]["kind"]): Promise<JobState> {
  // Assigned inside the poll callback, so that the last state read outlives the polling and can be
  // returned whole.
  let state: JobState | null = null;
  await expect
    .poll(
      async () => {
        state = await page.evaluate(() => orvela.jobs.current());
        // No job, or a job of another kind, gives null. The pattern below treats that like
        // "running" and polling goes on, so a job that has not started yet is waited for too.
        // "failed" and "cancelled" end the wait as well, which is why callers check the status
        // themselves.
        return state && state.request.kind === kind ? state.status : null;
      },
      { timeout: 30_000 },
    )
    .not.toMatch(/^(running|null)$/);
  // Dismissed through the bridge before the reload, so that the fresh page starts without the
  // ended job and reads the account anew.
  await page.evaluate(() => orvela.jobs.dismiss());
  await page.reload();
  // Not null here: the poll passes on a status string alone and throws on its timeout.
  return state!;
}

// The tests build on each other in this order and share one page: the account saved by the first
// is backed up by the second and removed by the third. None of them can run alone.
describe.skipIf(!hasChromium)("the account screens in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-account-screens-"));
    mkdirSync(join(temp, "backup"));
    mkdirSync(join(temp, "mbox"));
    // A readable name: the read-me's first-backup pictures show it.
    user = await createMailUser({ name: "alice" });
    // These two messages are the "2 messages" that the account page must show after the backup.
    await appendMessages(user, [
      { raw: buildMessage({ subject: "first" }) },
      { raw: buildMessage({ subject: "second" }) },
    ]);
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 900 }, locale: "en-GB" });
    await page.goto(running.shell.launchUrl());
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, where some of these were never
    // assigned.
    await browser?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("adds an account on STARTTLS with a self-signed certificate, tests and saves it", async () => {
    await page.getByRole("button", { name: "Add account" }).first().click();
    await page.getByRole("heading", { name: "Add account" }).waitFor();
    // The capitals and the trailing space are deliberate: the provider must be recognised in an
    // address typed carelessly.
    await page.getByLabel("Email address").fill("Jane.Doe@Gmail.com ");
    await expect.poll(() => page.getByLabel("Provider").inputValue()).toBe("gmail");
    await page.getByText("Create the app password in your Gmail account.").waitFor();
    await screenshot("account-editor-gmail");
    // An address of no known domain keeps the preset; "Other provider" keeps its server to edit.
    await page.getByLabel("Email address").fill(user.name);
    await page.getByLabel("Provider").selectOption({ label: "Other provider" });
    // Labels match by substring and without regard to case, so without `exact` "Server" would also
    // find the "own servers only" checkbox, and "Port" the "usually port 143" option.
    await expect.poll(() => page.getByLabel("Server", { exact: true }).inputValue()).toBe("imap.gmail.com");
    await page.getByLabel("Server", { exact: true }).fill(user.server.host);
    await page.getByLabel("STARTTLS (usually port 143)").check();
    // Choosing STARTTLS sets the port to 143. Waiting for that keeps the change from landing on
    // top of the harness's own port, filled in next.
    await expect.poll(() => page.getByLabel("Port", { exact: true }).inputValue()).toBe("143");
    await page.getByLabel("Port", { exact: true }).fill(String(user.server.ports.starttls));
    await page.getByLabel("Allow self-signed certificates (own servers only)").check();
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText(/^Connection works: \d+ folders\.$/).waitFor();
    await screenshot("account-editor");

    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("heading", { name: user.name, level: 1 }).waitFor();
    await page.getByText(`${user.server.host} · Password`).waitFor();
    const accounts = await page.evaluate(() => orvela.accounts.list());
    // The array must match in length, so exactly one account is stored; fields not named here are
    // ignored. STARTTLS is stored as `secure: false`.
    expect(accounts).toMatchObject([
      { user: user.name, port: user.server.ports.starttls, secure: false, allowSelfSigned: true },
    ]);
  });

  it("backs up into a chosen folder, checks the backup and exports it as mbox", async () => {
    const backup = join(temp, "backup");
    await page.getByRole("button", { name: "Back up now" }).click();
    await chooseIn(page.getByRole("dialog", { name: `Folder for the backup of ${user.name}` }), backup);
    // Awaited and pictured before finishedJob, which dismisses the job and reloads the page.
    await page.getByText("Backup completed").waitFor({ timeout: 30_000 });
    await screenshot("first-backup");
    const backedUp = await finishedJob("backup");
    expect(backedUp.status).toBe("completed");

    await page.getByText(/^Last backup .* · 2 messages · /).waitFor();
    await screenshot("account-page");

    await page.getByRole("button", { name: "Check backup" }).click();
    const checked = await finishedJob("verify");
    // An empty array matches nothing but an empty array, so one missing or damaged message fails
    // the test.
    expect(checked).toMatchObject({ status: "completed", verify: { missing: [], damaged: [] } });

    await page.getByRole("button", { name: "Export as mbox" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Folder for the mbox files" }), join(temp, "mbox"));
    expect((await finishedJob("export-mbox")).status).toBe("completed");
    expect(readdirSync(join(temp, "mbox")).length).toBeGreaterThan(0);
  });

  it("removes the account after the confirmation", async () => {
    await page.getByRole("button", { name: "Remove" }).click();
    const question = page.getByRole("alertdialog", { name: /^Remove account / });
    await question.getByRole("button", { name: "OK" }).click();
    // The click returns before the removal is done, so the list is polled until it is empty.
    await expect.poll(() => page.evaluate(() => orvela.accounts.list())).toEqual([]);
    await page.locator("[data-screen=welcome]").waitFor();
  });
});
