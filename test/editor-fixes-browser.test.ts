// The account editor's test against the real Dovecot, in Chromium through the browser shell: an
// encryption mistake names the control that fixes it, with the server's own words, and the test
// works once that control is set. Self-signed certificate on the TLS port without "Allow
// self-signed"; TLS chosen for the STARTTLS port.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import { createMailUser, type MailUser } from "./support/harness.js";
import { hasChromium, launchChromium } from "./support/window-page.js";

/**
 * The tests share one page and with it one editor form, filled in once by the setup. The second
 * test goes on from the form as the first one left it.
 */
let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let user: MailUser;

/** With ORVELA_SCREENSHOTS=<folder> the test also pictures the editor's fix, light and dark. */
const shots = process.env.ORVELA_SCREENSHOTS;
/**
 * Does nothing without the screenshot folder. The picture takes in the full page, as the form may
 * be taller than the viewport.
 */
async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

describe.skipIf(!hasChromium)("the editor's fixes in Chromium", () => {
  // Fills in all that the two tests have in common and leaves encryption and port to them. Labels
  // are matched in part by default, so the short ones such as "Server" and "Password" ask for an
  // exact match.
  beforeAll(async () => {
    user = await createMailUser({ name: "fix.me" });
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1180, height: 900 }, locale: "en-GB" });
    await page.goto(running.shell.launchUrl());
    await page.getByRole("button", { name: "Add account" }).first().click();
    await page.getByLabel("Email address").fill(user.name);
    await page.getByLabel("Provider").selectOption({ label: "Other provider" });
    await page.getByLabel("Server", { exact: true }).fill(user.server.host);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("points at “Allow self-signed” for the server's own certificate, and the test then works", async () => {
    await page.getByLabel("TLS (recommended, usually port 993)").check();
    // The port is typed after the encryption is chosen, so the harness's own port is what stands
    // in the field when the test runs.
    await page.getByLabel("Port", { exact: true }).fill(String(user.server.ports.tls));
    await page.getByRole("button", { name: "Test connection" }).click();
    const alert = page.getByRole("alert");
    await alert.getByText("The secure connection failed.", { exact: false }).waitFor();
    // The pattern takes both "self-signed" and "self signed", since the wording of the TLS library
    // differs between its versions.
    expect(await alert.innerText()).toMatch(/Details: .*self[- ]signed/i);
    await alert
      .getByText("tick “Allow self-signed certificates (own servers only)”", { exact: false })
      .waitFor();
    await screenshot("editor-fix");
    await alert.getByRole("button", { name: "Show the setting" }).click();
    const box = page.getByLabel("Allow self-signed certificates (own servers only)");
    // The button must lead to the very control that helps: the checkbox has to have the focus
    // before the test ticks it.
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    await box.check();
    // The same details are tried again with only the box changed, so a working connection proves
    // that the advice was right.
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText(/^Connection works: \d+ folders\.$/).waitFor();
  });

  // Nothing here unticks the self-signed box from the test before, so the encryption is the one
  // thing left to correct.
  it("points at STARTTLS for a port that starts in plain text", async () => {
    await page.getByLabel("TLS (recommended, usually port 993)").check();
    await page.getByLabel("Port", { exact: true }).fill(String(user.server.ports.starttls));
    await page.getByRole("button", { name: "Test connection" }).click();
    // A TLS handshake sent to a port that greets in plain text cannot succeed, and the failure may
    // take a while to show, hence the longer wait.
    await page
      .getByRole("alert")
      .getByText("This port starts in plain text: choose “STARTTLS (usually port 143)” under Encryption", {
        exact: false,
      })
      .waitFor({ timeout: 30_000 });
    await page.getByRole("alert").getByRole("button", { name: "Show the setting" }).click();
    await page.getByLabel("STARTTLS (usually port 143)").check();
    // The port is entered again after the switch to STARTTLS, so that the second attempt reaches
    // the same port with only the encryption changed.
    await page.getByLabel("Port", { exact: true }).fill(String(user.server.ports.starttls));
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText(/^Connection works: \d+ folders\.$/).waitFor();
  });
});
