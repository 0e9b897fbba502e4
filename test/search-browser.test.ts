// Searching a backup and reading its mail in a real Chromium (Debian's, through playwright-core),
// against the browser shell and the harness's Dovecot: an account backed up, found by word,
// sender, folder and date; a message with hostile HTML read with the page's network watched (no
// script runs, no request leaves, the "outside" server on another loopback port hears nothing);
// a link opened outside only on a click; an attachment saved through the window's folder chooser;
// a found message deleted in the account restored into it through the transfer dialog.
// With ORVELA_SCREENSHOTS=<folder> it also takes the screenshot of the search screen, light and dark.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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
  deleteMessages,
  type MailUser,
  readFolder,
  testAccount,
} from "./support/harness.js";
import { chooseIn, hasChromium, launchChromium, showAccount } from "./support/window-page.js";

/**
 * This is only a type declaration, so nothing defines the value in the test process. It can be
 * used solely inside functions passed to page.evaluate, which run in the page, where the app
 * provides it.
 */
declare const orvela: OrvelaApi;

const shots = process.env.ORVELA_SCREENSHOTS;

let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;
let user: MailUser;
let outside: Server;
let outsideHits: string[];
/**
 * Set once the outside server listens. hostileMessage() writes it into the mail, so that function
 * must not be called earlier.
 */
let outsideUrl: string;
/** Requests the page made that reached their server and were answered. */
const answered: string[] = [];

/**
 * The HTML tries many ways to load something: refresh, stylesheet, import, background, image,
 * form, frame and SVG image. Each has its own path under outsideUrl, so an entry in outsideHits
 * names the one that got through. The script attempts likewise write different values to data-ran
 * on the document element.
 */
function hostileMessage(): Buffer {
  const html = [
    "<html><head>",
    `<meta http-equiv="refresh" content="0;url=${outsideUrl}/refresh">`,
    `<link rel="stylesheet" href="${outsideUrl}/style.css">`,
    `<style>@import url("${outsideUrl}/import.css"); body { background: url(${outsideUrl}/bg.png); }</style>`,
    "<script>document.documentElement.dataset.ran = 'script';</script>",
    "</head><body>",
    "<p>Your parcel is waiting at the depot.</p>",
    `<img src="${outsideUrl}/pixel.gif" alt="tracker" onerror="document.documentElement.dataset.ran = 'onerror'">`,
    `<form action="${outsideUrl}/form" method="post"><input name="card" value="1234"><button>Pay</button></form>`,
    "<a href=\"javascript:document.documentElement.dataset.ran = 'link'\">Track parcel</a>",
    `<a id="safe" href="https://parcels.example/track?id=42">Parcel page</a>`,
    `<iframe src="${outsideUrl}/frame"></iframe>`,
    `<svg><image href="${outsideUrl}/svg.png"/></svg>`,
    "</body></html>",
  ].join("\r\n");
  return Buffer.from(
    [
      "From: Depot <depot@parcels.example>",
      "To: tenant@example.test",
      "Subject: Parcel waiting",
      "Date: Sun, 10 Mar 2024 09:00:00 +0000",
      "Message-ID: <parcel@parcels.example>",
      "MIME-Version: 1.0",
      "Content-Type: text/html; charset=utf-8",
      "",
      html,
      "",
    ].join("\r\n"),
  );
}

/**
 * The content is fixed, so each call gives the same bytes, and the restore test relies on this to
 * find the message by its length. The word "lighthouse" stands only in the attached file, which
 * lets the search test tell attachment text from message text.
 */
function withAttachment(): Buffer {
  return Buffer.from(
    [
      "From: Landlord <keys@flats.example>",
      "To: tenant@example.test",
      "Subject: Signed lease",
      "Date: Fri, 01 Feb 2019 09:00:00 +0000",
      "Message-ID: <lease@flats.example>",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="b"',
      "",
      "--b",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "The lease for the flat, signed by both of us.",
      "--b",
      'Content-Type: text/plain; name="lease.txt"',
      'Content-Disposition: attachment; filename="lease.txt"',
      "",
      "Clause 1: the lighthouse keeper may stay.",
      "--b--",
      "",
    ].join("\r\n"),
  );
}

describe.skipIf(!hasChromium)("searching a backup in Chromium", () => {
  beforeAll(async () => {
    outsideHits = [];
    // It answers whatever it is asked, so a request that got out would both be recorded here and
    // finish normally in the page.
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? "");
      response.end("");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // address() is therefore read after this wait.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;

    temp = mkdtempSync(join(tmpdir(), "orvela-search-browser-"));
    // Starts empty, so the attachment test can check the whole listing of the folder.
    mkdirSync(join(temp, "saved"));
    user = await createMailUser();
    await appendMessages(user, [
      { raw: hostileMessage() },
      { folder: "Work", raw: withAttachment() },
      {
        folder: "Work",
        raw: buildMessage({
          subject: "Budget for the lighthouse",
          from: "Grandma <grandma@family.example>",
          date: new Date("2023-05-01T09:00:00Z"),
          body: "Numbers for the lighthouse restoration fund.\n",
        }),
      },
    ]);
    // No data folder is passed, so the app starts without accounts on a temporary one, which
    // close() removes again.
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: "en-GB" });
    // Chromium reports a request its content policy blocked as begun and failed; only answered ones went out.
    page.on("requestfinished", (request) => answered.push(request.url()));
    await page.goto(running.shell.launchUrl());
    await page.locator("[data-screen=welcome]").waitFor();

    // The account and its backup through the bridge: the account screens have their own tests.
    const config = testAccount(user);
    // The function is sent to the page as source text and cannot see variables of this file. The
    // draft therefore goes along as an argument, as do the id and directory in the calls below.
    const account = await page.evaluate((draft) => orvela.accounts.save(draft), {
      user: user.name,
      host: config.host,
      port: config.port,
      secure: config.secure,
      allowSelfSigned: true,
      providerId: null,
      auth: "password" as const,
      password: user.password,
    });
    const directory = join(temp, "backup");
    await page.evaluate(({ id, directory }) => orvela.accounts.setBackupDirectory(id, directory), {
      id: account.id,
      directory,
    });
    await page.evaluate(
      ({ id, directory }) =>
        orvela.jobs.start({ kind: "backup", accountId: id, directory, excludeFolders: [] }),
      { id: account.id, directory },
    );
    // The job's end as the page hears it: the runner pushes its last state once it is over.
    const status = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is registered before the current state is asked for. A job that ends in
          // between is then still noticed: either the update or the answer of current() settles
          // the promise, and a second resolve has no effect.
          const stop = orvela.jobs.onUpdate((state) => {
            if (state.status !== "running") {
              stop();
              resolve(state.status);
            }
          });
          void orvela.jobs.current().then((state) => {
            if (state && state.status !== "running") resolve(state.status);
          });
        }),
    );
    expect(status).toBe("completed");
    await page.evaluate(() => orvela.jobs.dismiss());
    // The account and its backup were made through direct bridge calls, so the page is loaded
    // afresh to start from what the main part now holds.
    await page.reload();
    await showAccount(page, user.name);
  });

  // The browser goes first, so its connections are gone before the servers close; the callback of
  // the outside server's close() comes only when its connections have ended. The browser, the app
  // and the folder may be unset if the setup failed early.
  afterAll(async () => {
    await browser?.close();
    await running?.close();
    await new Promise((resolve) => outside?.close(resolve));
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  // Takes one picture per colour scheme, so "search" gives search-light.png and search-dark.png,
  // then returns to light for the steps that follow. Does nothing unless the screenshot folder is
  // set.
  async function screenshot(name: string): Promise<void> {
    if (!shots) return;
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await page.screenshot({ path: join(shots, `${name}-${scheme}.png`), fullPage: true });
    }
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  }

  // Returns the subjects in the order the window lists them, so the expectations check the sorting
  // too.
  const search = async (query: string) => {
    await page.getByRole("searchbox", { name: "Search" }).fill(query);
    await page.getByRole("button", { name: "Search", exact: true }).click();
    // Waits for the results that carry this very query, so the hits of an earlier search are not
    // read by mistake. Quotes are escaped for the CSS selector: "lease.txt" with its quotes
    // becomes \"lease.txt\".
    await page.locator(`.results[data-query="${query.replace(/"/g, '\\"')}"]`).waitFor();
    const results = page.getByRole("list", { name: "Messages found" });
    // With no hits there may be no list at all, and reading from it is skipped.
    if ((await results.count()) === 0) return [];
    return await results.locator(".hit-subject").allTextContents();
  };

  // The tests share one page. This one opens the search screen that the later ones use straight
  // away, so it has to run first.
  it("finds by word, sender, folder and date, with the found words marked", async () => {
    await page.getByRole("button", { name: "Search this backup" }).click();
    await page.getByRole("heading", { name: "Search the backup", level: 1 }).waitFor();
    // The attachment's own text is not searched, only its name.
    expect(await search("lighthouse")).toEqual(["Budget for the lighthouse"]);
    expect(await page.locator(".hit-snippet mark").allTextContents()).toEqual(["lighthouse"]);
    expect(await search('"lease.txt"')).toEqual(["Signed lease"]);
    expect(await search("from:grandma")).toEqual(["Budget for the lighthouse"]);
    // Newest first: the budget message is from May 2023, the lease from February 2019.
    expect(await search("folder:Work")).toEqual(["Budget for the lighthouse", "Signed lease"]);
    expect(await search("before:2020")).toEqual(["Signed lease"]);
    // Word and date must both match: the parcel message is dated 10 March 2024.
    expect(await search("parcel after:2024-01")).toEqual(["Parcel waiting"]);

    expect(await search("lighthouse OR parcel")).toEqual(["Parcel waiting", "Budget for the lighthouse"]);
    await page.getByRole("button", { name: /Budget for the lighthouse/ }).click();
    await page.getByRole("article").getByText("Numbers for the lighthouse restoration fund.").waitFor();
    await screenshot("search");
  });

  it("shows hostile HTML with no script run and no request leaving the page; a link opens outside on a click", async () => {
    await search("parcel");
    // Marks the end of the list so far, so that only requests answered after the message is opened
    // are judged.
    const before = answered.length;
    await page.getByRole("button", { name: /Parcel waiting/ }).click();
    const frame = page.frameLocator("iframe.message-frame");
    await frame.getByText("Your parcel is waiting at the depot.").waitFor();
    await page.getByText("Images and styles from the internet are blocked").waitFor();

    // What the page loaded for the message: nothing outside the app's own address.
    const origin = new URL(running.shell.address).origin;
    // Addresses with data: or about: are resolved inside the browser and reach no server.
    const loaded = answered.slice(before).filter((url) => !/^(?:data:|about:)/.test(url));
    expect(loaded.filter((url) => !url.startsWith(origin))).toEqual([]);
    expect(outsideHits).toEqual([]);
    // Read from inside the message's own document, where the script or the image's error handler
    // would have left its mark.
    const ran = await page.evaluate(
      () =>
        (document.querySelector("iframe.message-frame") as HTMLIFrameElement).contentDocument?.documentElement
          .dataset.ran ?? null,
    );
    expect(ran).toBeNull();

    await frame.getByText("Track parcel").click();
    // The form may be shown in a state that cannot be clicked, so the click is forced and its
    // failure accepted; what counts is that nothing is opened or sent.
    await frame
      .getByRole("button", { name: "Pay" })
      .click({ force: true })
      .catch(() => {});
    expect(running.opened).toEqual([]);
    await frame.getByText("Parcel page").click();
    // The click reaches the recording opener by way of the main part, a moment later, so the list
    // is polled.
    await expect.poll(() => running.opened).toEqual(["https://parcels.example/track?id=42"]);
    expect(outsideHits).toEqual([]);
    // The app's own page has not been navigated away by the link, the form or the refresh.
    expect(await page.evaluate(() => location.pathname)).toBe("/");
  });

  it("saves an attachment through the folder chooser", async () => {
    await search("lease");
    await page.getByRole("button", { name: /Signed lease/ }).click();
    await page.getByRole("article").getByText("The lease for the flat, signed by both of us.").waitFor();
    await page.getByRole("button", { name: "Save lease.txt" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Folder for the attachment" }), join(temp, "saved"));
    await page.getByText(/^Saved as /).waitFor();
    expect(readdirSync(join(temp, "saved"))).toEqual(["lease.txt"]);
    // No line break at the end: in a multipart message the one before the boundary belongs to the
    // boundary.
    expect(readFileSync(join(temp, "saved", "lease.txt"), "utf8")).toBe(
      "Clause 1: the lighthouse keeper may stay.",
    );
  });

  it("restores a found message that was deleted in the account", async () => {
    const work = await readFolder(user, "Work");
    const lease = work.messages.find((m) => m.size === withAttachment().length)!;
    await deleteMessages(user, "Work", [lease.uid]);
    // Only the budget message is left, so the count of two at the end can come only from the
    // restore.
    expect((await readFolder(user, "Work")).messages).toHaveLength(1);

    await search("lease");
    await page.getByRole("button", { name: /Signed lease/ }).click();
    await page.getByRole("button", { name: "Restore to the account" }).click();
    const dialog = page.getByRole("dialog", { name: `Restore into ${user.name}` });
    await dialog.getByRole("button", { name: "Start" }).click();
    // The click waits for the button to appear, which holds back the reading of the folder below.
    await page.getByRole("button", { name: "Done", exact: true }).click();
    // Compared by content hash, because the server gives a message added again a new UID. The
    // length check rules out a second copy.
    const after = (await readFolder(user, "Work")).messages.map((m) => m.sha256);
    expect(after).toContain(lease.sha256);
    expect(after).toHaveLength(2);
    // Back where the restore began.
    await page.getByRole("heading", { name: "Search the backup", level: 1 }).waitFor();
  });
});
