// A main part that hangs or dies under the real window: the browser shell runs in a process of its
// own, which the test stops (SIGSTOP, as a hung process) and kills (SIGKILL, as a crash) in the
// middle of a first backup held by the fault proxy, with Chromium on its page and the harness's
// Dovecot behind it. The page says that Orvela does not answer and goes on when it does; it says that
// Orvela has stopped when the process is gone; Orvela started again on the same data folder shows
// what the killed backup stored, and its next backup carries on from there.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../packages/core/src/store/paths.js";
import type { OrvelaApi } from "../src/shared/api.js";
import { builtPage } from "./support/browser-app.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type FaultProxy,
  type MailUser,
  startFaultProxy,
  testAccount,
} from "./support/harness.js";
import { chooseIn, hasChromium, launchChromium } from "./support/window-page.js";

declare const orvela: OrvelaApi;

const CHILD = fileURLToPath(new URL("./support/browser-app-process.ts", import.meta.url));
const START_TIMEOUT_MS = 60_000;

interface MainPart {
  child: ChildProcess;
  launchUrl: string;
}

const started: ChildProcess[] = [];

/** The main part in a child process; resolves with its launch address once it listens. */
async function startMainPart(dataFolder: string): Promise<MainPart> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataFolder, await builtPage()], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout! });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the main part did not start")), START_TIMEOUT_MS);
    lines.on("line", (line) => {
      if (!line.startsWith("http://")) return;
      clearTimeout(timer);
      resolve(line);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the main part ended with ${code}`));
    });
  });
  return { child, launchUrl };
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Messages whose index row is committed; 0 while the index cannot be read. */
function storedMessages(directory: string): number {
  try {
    const db = new Database(join(directory, DATABASE_FILE), { readonly: true, timeout: 1000 });
    try {
      return (db.prepare("SELECT count(*) AS n FROM messages").get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

let browser: Browser;
let temp: string;
let user: MailUser;
let proxy: FaultProxy;

describe.skipIf(!hasChromium)("a main part that hangs or is killed, in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-killed-e2e-"));
    user = await createMailUser({ name: "killed.during" });
    await appendMessages(user, [
      { raw: buildMessage({ subject: "first" }) },
      { raw: buildMessage({ subject: "second" }) },
      { folder: "Archive", raw: buildMessage({ subject: "large", minSize: 3_000_000 }) },
    ]);
    proxy = await startFaultProxy(testAccount(user));
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const child of started) {
      if (child.signalCode === "SIGSTOP") child.kill("SIGCONT");
      child.kill("SIGKILL");
      await ended(child);
    }
    await browser?.close();
    await proxy?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("says when Orvela does not answer and when it is gone; started again, it carries on with the backup", async () => {
    const dataFolder = join(temp, "data");
    const directory = join(temp, "backup");
    const first = await startMainPart(dataFolder);
    const page: Page = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await page.goto(first.launchUrl);
    await page.getByRole("heading", { name: "Welcome to Orvela" }).waitFor();

    // Held in the middle of the large message, after the two small ones.
    const held = proxy.fault({
      when: { afterBytes: 1_000_000, direction: "toClient" },
      action: "stall",
      stallMs: 60_000,
    });
    const account = proxy.account(testAccount(user));
    await page.evaluate(
      (account) =>
        orvela.accounts.save({
          user: account.user,
          host: account.host,
          port: account.port,
          secure: account.secure,
          allowSelfSigned: true,
          providerId: null,
          auth: "password",
          password: account.auth.password,
        }),
      account,
    );
    await page.reload();
    await page.getByRole("button", { name: "Back up now" }).click();
    await chooseIn(page.getByRole("dialog", { name: `Folder for the backup of ${user.name}` }), directory);
    await held.hit;
    await page.getByText("Downloading a large message").waitFor();
    await expect.poll(() => storedMessages(directory), { timeout: 30_000 }).toBe(2);

    // A hung main part: the page says so, keeps its controls, and goes on once it answers.
    first.child.kill("SIGSTOP");
    const silent = page.getByText(
      "Orvela is not answering. This window waits and goes on as soon as Orvela answers again.",
    );
    await silent.waitFor({ timeout: 30_000 });
    first.child.kill("SIGCONT");
    await silent.waitFor({ state: "detached", timeout: 30_000 });
    await page.getByText("Downloading a large message").waitFor();

    // A crash: the page says at once that Orvela has stopped and takes its controls away.
    first.child.kill("SIGKILL");
    await ended(first.child);
    await page.getByRole("alert").filter({ hasText: "Orvela has stopped" }).waitFor({ timeout: 10_000 });
    expect(await page.locator(".shell").getAttribute("inert")).not.toBeNull();

    // Started again on the same data folder: a fresh page reads what the killed backup stored.
    const second = await startMainPart(dataFolder);
    const fresh = await browser.newPage({ viewport: { width: 1180, height: 800 }, locale: "en-GB" });
    await fresh.goto(second.launchUrl);
    await fresh.getByRole("heading", { name: user.name, level: 1 }).waitFor();
    await fresh
      .getByText(/^This folder holds 2 messages \(.+\) of a backup that did not run to the end\./)
      .waitFor();
    expect(await fresh.getByText("This folder holds no backup yet", { exact: false }).count()).toBe(0);

    // The password was kept in memory only: asked for, then the backup carries on from there.
    await fresh.getByRole("button", { name: "Back up now" }).click();
    const entry = fresh.getByRole("dialog", { name: `Password of ${user.name}` });
    await entry.getByLabel("Password", { exact: true }).fill(user.password);
    await entry.getByRole("button", { name: "Save" }).click();
    await fresh.getByText("Backup completed").waitFor({ timeout: 60_000 });
    await fresh.getByText(/^1 new \(.+\) · 2 already present · 0 failed$/).waitFor();

    second.child.kill("SIGTERM");
    await ended(second.child);
  });
});
