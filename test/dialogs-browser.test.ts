// The transfer and duplicate dialogs in a real Chromium against the real main part on the browser
// shell and the harness's Dovecot: a test run and cleanup of an account seeded with copies, a restore
// into a second account with one folder unticked, and a migration that syncs twice. Each dialog is
// opened from the account page of the real window, as a person would open it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../packages/core/src/store/paths.js";
import type { OrvelaApi } from "../src/shared/api.js";
import type { AccountSummary, JobRequest, JobState } from "../src/shared/records.js";
import { type RunningBrowserApp, startBrowserApp } from "./support/browser-app.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type FaultProxy,
  type MailUser,
  readFolder,
  startFaultProxy,
  testAccount,
} from "./support/harness.js";
import { chooseIn, hasChromium, launchChromium, showAccount } from "./support/window-page.js";

/** With ORVELA_SCREENSHOTS=<folder> the tests also picture the dialogs there, light and dark. */
const shots = process.env.ORVELA_SCREENSHOTS;

/**
 * This is a type-only declaration. The object exists in the window, so code may use it just inside
 * functions handed to page.evaluate; in the test's own Node process the name is undefined and
 * reading it would throw.
 */
declare const orvela: OrvelaApi;

/**
 * One app, one browser and one page serve all the tests in the block, so saved accounts, settings
 * and the screen on show carry over from one test to the next. That is why each test creates its
 * own mail users and puts back any setting it changes.
 */
let running: RunningBrowserApp;
let browser: Browser;
let page: Page;
let temp: string;

/**
 * Without the screenshot folder this returns before touching the page. Otherwise it pictures just
 * the dialog element once per colour scheme, then returns to light, so the tests go on in the same
 * look as before.
 */
async function screenshot(dialog: Locator, name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await dialog.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

/** Saves an account through the bridge, then loads the window afresh so that it lists it. */
async function saveAccount(user: MailUser, proxy?: FaultProxy): Promise<AccountSummary> {
  const account = proxy ? proxy.account(testAccount(user)) : testAccount(user);
  // Playwright runs the function inside the window, where variables of the test are out of reach.
  // The fields therefore travel as a plain serialisable argument, and the inner account is that
  // copy, not the outer one.
  const saved = await page.evaluate(
    (account) =>
      orvela.accounts.save({
        user: account.user,
        host: account.host,
        port: account.port,
        secure: account.secure,
        allowSelfSigned: true,
        providerId: null,
        auth: "password",
        password: account.password,
      }),
    {
      user: account.user,
      host: account.host,
      port: account.port,
      secure: account.secure,
      password: account.auth.password,
    },
  );
  // Reloading leaves whatever screen was open, so callers must go to the account they want with
  // showAccount afterwards.
  await page.reload();
  return saved;
}

/** Waits until the job of this kind has ended, gives its status and closes its report with Done. */
async function jobEnded(kind: JobRequest["kind"]): Promise<JobState["status"]> {
  // The poll below fills this in on each attempt, so after it has passed it holds the state that
  // passed.
  let state: JobState | null = null;
  await expect
    .poll(
      async () => {
        state = await page.evaluate(() => orvela.jobs.current());
        // No job, or a job of another kind, counts as null. The pattern below is matched against
        // the value as text, so null becomes "null" and keeps the poll waiting just as "running"
        // does. A report left by an earlier job of another kind can thus not be taken for the end
        // of this one.
        return state?.request.kind === kind ? state.status : null;
      },
      { timeout: 60_000 },
    )
    .not.toMatch(/^(running|null)$/);
  await page.getByRole("button", { name: "Done", exact: true }).click();
  await page.locator("[data-screen=account]").waitFor();
  // The assertion holds because the poll passes only once a state with the asked kind has been
  // stored.
  return state!.status;
}

/**
 * Runs a job to its end through the bridge, for tests in which the job is mere preparation and its
 * dialogs are not the subject. It resolves on whatever status ends the job and does not report
 * which, so the caller learns the outcome from the steps that follow.
 */
async function runJob(request: JobRequest): Promise<void> {
  await page.evaluate(
    (request) =>
      new Promise<void>((resolve) => {
        // The listener is registered before the job starts; the other way round, a very short job
        // could end unheard and the promise would never resolve. It removes itself on the first
        // status other than "running".
        const stop = orvela.jobs.onUpdate((state) => {
          if (state.status !== "running") {
            stop();
            resolve();
          }
        });
        void orvela.jobs.start(request);
      }),
    request,
  );
  await page.evaluate(() => orvela.jobs.dismiss());
}

// Where no Chromium is found the whole block is skipped, its hooks included, so no app is started
// either.
describe.skipIf(!hasChromium)("the dialogs in Chromium", () => {
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "orvela-dialogs-e2e-"));
    if (shots) mkdirSync(shots, { recursive: true });
    // The app must be up before the page can ask its shell for the launch address. No account has
    // been saved at this point, so the first screen is the welcome screen, and waiting for it
    // shows that the window is ready.
    running = await startBrowserApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 900, height: 800 }, reducedMotion: "reduce" });
    await page.goto(running.shell.launchUrl());
    await page.locator("[data-screen=welcome]").waitFor();
  });
  afterAll(async () => {
    // A failure in the setup can leave any of these unset, hence the optional calls and the test
    // of temp. The browser goes first, so that no page is still connected when the app closes.
    await browser?.close();
    await running?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  // The numbers to follow: INBOX holds four messages, three of them the same, so two are surplus;
  // Lists holds the same message twice, so one is surplus. Archive has a single message and must
  // not be listed at all.
  it("runs the test run of an account with copies and cleans it up", async () => {
    const user = await createMailUser();
    const copy = buildMessage({ subject: "Copied twice", messageId: "<copy@orvela.test>" });
    const listed = buildMessage({ subject: "List mail", messageId: "<list@orvela.test>" });
    await appendMessages(user, [
      { raw: copy },
      { raw: copy },
      { raw: copy, flags: ["\\Flagged"] },
      { raw: buildMessage({ subject: "Alone" }) },
      { folder: "Lists", raw: listed },
      { folder: "Lists", raw: listed },
      { folder: "Archive", raw: buildMessage({ subject: "Old" }) },
    ]);
    const account = await saveAccount(user);
    await showAccount(page, account.user);
    await page.getByRole("button", { name: "Start test run …" }).click();
    await page.getByRole("dialog", { name: `Test run: duplicate mail in ${account.user}` }).waitFor();
    // The list of a folder's messages names the dialog by its own heading.
    const dialog = page.locator("dialog[open]");
    await dialog.getByText("Test run finished. Nothing in the mailbox was changed.").waitFor();
    // The columns are the folder, its messages and its surplus copies. Comparing the whole array
    // also proves that there is no third row, so folders without copies stay out.
    await expect
      .poll(() => dialog.locator("tbody tr").allInnerTexts())
      .toEqual([
        expect.stringMatching(/^\s*INBOX\s+4\s+2\s+Show messages\s*$/),
        expect.stringMatching(/^\s*Lists\s+2\s+1\s+Show messages\s*$/),
      ]);
    await dialog.getByText("This account has not been backed up yet.").waitFor();
    // Both folders start out ticked: 2 from INBOX and 1 from Lists make 3.
    await dialog.getByText("Selected: 3 copies.").waitFor();
    await screenshot(dialog, "duplicate-dialog");

    await dialog.getByRole("row", { name: /INBOX/ }).getByRole("button", { name: "Show messages" }).click();
    await dialog.getByRole("heading", { name: "Affected messages in INBOX" }).waitFor();
    // The list counts the whole group, the copy that stays included: 3× here against the 2 surplus
    // copies in the folder table.
    expect(await dialog.locator("tbody tr").first().innerText()).toMatch(/^3×\s+May 3, 2024\s+Copied twice/);
    await screenshot(dialog, "duplicate-messages");
    await dialog.getByRole("button", { name: "← Back" }).click();

    // Unticking Lists takes its one copy off the sum, 3 - 1 = 2, and the cleanup must then leave
    // that folder alone.
    await dialog.getByRole("checkbox", { name: "Lists" }).uncheck();
    await dialog.getByText("Selected: 2 copies.").waitFor();
    await dialog.getByRole("button", { name: "Clean up now" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await jobEnded("dedupe")).toBe("completed");

    const inbox = await readFolder(user, "INBOX");
    // What is left of the group carries the flag that only the third copy had, and "Alone" follows
    // it without one. A cleanup that lost the flag would give false in first place.
    expect(inbox.messages.map((message) => message.flags.includes("\\Flagged"))).toEqual([true, false]);
    // The two surplus copies were moved, not erased, and the unticked Lists still holds both of
    // its messages.
    expect((await readFolder(user, "Trash")).messages).toHaveLength(2);
    expect((await readFolder(user, "Lists")).messages).toHaveLength(2);
  });

  it("closing the test run while it searches ends the search and its connection", async () => {
    const user = await createMailUser();
    const proxy = await startFaultProxy(testAccount(user));
    try {
      // Every piece from the server comes late: the search is still connecting when it is closed.
      const held = proxy.fault({ when: "connect", action: { delayMs: 2_000 } });
      const account = await saveAccount(user, proxy);
      await showAccount(page, account.user);
      // The locator is kept because the same button is needed again at the end, to see whether it
      // has the focus.
      const opener = page.getByRole("button", { name: "Start test run …" });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: `Test run: duplicate mail in ${account.user}` });
      // Waiting for the fault to strike proves that a connection was really under way. Without it,
      // the count of zero at the end could also mean that none had been opened yet.
      await held.hit;
      await dialog.getByText("Connecting …").waitFor();
      await dialog.getByRole("button", { name: "Cancel" }).waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The focus goes back to the button that opened the dialog.
      await expect.poll(() => opener.evaluate((button) => button === document.activeElement)).toBe(true);
      // Closing a socket takes a moment after the dialog has gone, so the count is polled and not
      // read once.
      await expect.poll(() => proxy.openConnections, { timeout: 10_000 }).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it("restores a backup into a second account with one folder unticked", async () => {
    const from = await createMailUser();
    const into = await createMailUser();
    await appendMessages(from, [
      { raw: buildMessage({ subject: "one" }) },
      { raw: buildMessage({ subject: "two" }), flags: ["\\Seen"] },
      { folder: "Archive", raw: buildMessage({ subject: "kept" }) },
      { folder: "Lists", raw: buildMessage({ subject: "left out" }) },
    ]);
    const source = await saveAccount(from);
    const target = await saveAccount(into);
    const directory = join(temp, "restore-backup");
    // The backup is made through the bridge, past the window; the reload after it gives the
    // restore a fresh window to start from.
    await runJob({ kind: "backup", accountId: source.id, directory, excludeFolders: [] });
    await page.reload();
    await showAccount(page, target.user);
    await page.getByRole("button", { name: "Choose backup …" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Choose a backup" }), directory);
    const dialog = page.getByRole("dialog", { name: `Restore into ${target.user}` });
    await dialog.getByRole("checkbox", { name: "Lists" }).waitFor();
    await dialog.getByRole("checkbox", { name: "Lists" }).uncheck();
    // Of the four messages the one in Lists drops out, which leaves 2 in INBOX and 1 in Archive.
    // Folders are counted even when empty, as only two of the six hold mail.
    await dialog
      .getByText("Selected: 3 messages in 6 folders. Mail that is already there is skipped.")
      .waitFor();
    // The exact match counts only elements whose whole text is "new", so the word inside a longer
    // sentence does not add to the number.
    expect(await dialog.getByText("new", { exact: true }).count()).toBe(1);
    await screenshot(dialog, "transfer-restore");
    await dialog.getByRole("button", { name: "Start" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await jobEnded("restore")).toBe("completed");
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(2);
    expect((await readFolder(into, "Archive")).messages).toHaveLength(1);
    // The unticked folder must not even be created in the target: reading it has to fail, where an
    // empty folder would give an empty list.
    await expect(readFolder(into, "Lists")).rejects.toThrow();
  });

  it("counts files and copies alike on the account page, in the backup's report and in the restore's plan", async () => {
    const from = await createMailUser();
    const into = await createMailUser();
    // The very same bytes go into INBOX and Archive. With one further message in each that makes
    // four copies but three different messages, and the places checked below count one or the
    // other.
    const twice = buildMessage({ subject: "in two folders" });
    await appendMessages(from, [
      { raw: twice },
      { folder: "Archive", raw: twice },
      { raw: buildMessage({ subject: "inbox only" }) },
      { folder: "Archive", raw: buildMessage({ subject: "archive only" }) },
    ]);
    const source = await saveAccount(from);
    const target = await saveAccount(into);
    await showAccount(page, source.user);
    const directory = join(temp, "numbers-backup");
    await page.getByRole("button", { name: "Back up now" }).click();
    await chooseIn(page.getByRole("dialog", { name: `Folder for the backup of ${source.user}` }), directory);
    // Three files for four copies: the copy linked to a file of the same run is not "already present".
    await page.getByText(/^3 new \(.+\) · 0 already present · 0 failed$/).waitFor({ timeout: 30_000 });
    await page.getByText("One message was stored once and linked into a further folder.").waitFor();
    expect(await jobEnded("backup")).toBe("completed");
    // The account page counts stored messages, so it says 3, the same as the report that jobEnded
    // has just closed.
    await page.getByText(/^Last backup .* · 3 messages · /).waitFor();

    await showAccount(page, target.user);
    await page.getByRole("button", { name: "Choose backup …" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Choose a backup" }), directory);
    const dialog = page.getByRole("dialog", { name: `Restore into ${target.user}` });
    // The restore counts per folder: 2 in INBOX and 2 in Archive make 4, although the backup
    // stores 3 messages. The sentence checked next explains the difference to the user.
    await dialog
      .getByText("Selected: 4 messages in 6 folders. Mail that is already there is skipped.")
      .waitFor();
    await dialog
      .getByText(
        "The backup holds 3 messages. Some are in several folders; they count, and are restored, once in each.",
      )
      .waitFor();
    await dialog.getByRole("button", { name: "Start" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await jobEnded("restore")).toBe("completed");
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(2);
    expect((await readFolder(into, "Archive")).messages).toHaveLength(2);
  });

  it("names the target server's own reason for a message it refuses, in the restore's report", async () => {
    const from = await createMailUser();
    const into = await createMailUser();
    await appendMessages(from, [
      { raw: buildMessage({ subject: "accepted" }) },
      { raw: buildMessage({ subject: "refused" }) },
    ]);
    const source = await saveAccount(from);
    const target = await saveAccount(into);
    const directory = join(temp, "refused-backup");
    await runJob({ kind: "backup", accountId: source.id, directory, excludeFolders: [] });
    // As a server with longer keywords would have left it: Dovecot takes none over 50 characters.
    const db = new Database(join(directory, DATABASE_FILE));
    // The backup is altered after its job has ended. The keyword is 8 + 60 = 68 characters long,
    // so the server refuses this one message while "accepted" goes through.
    db.prepare(
      "UPDATE memberships SET flags = ? WHERE message_id = (SELECT id FROM messages WHERE subject = 'refused')",
    ).run(JSON.stringify(["\\Seen", `project-${"x".repeat(60)}`]));
    // The handle is closed before the app opens the same backup for the restore, so the test holds
    // no connection to the database meanwhile.
    db.close();

    await page.reload();
    await showAccount(page, target.user);
    await page.getByRole("button", { name: "Choose backup …" }).click();
    await chooseIn(page.getByRole("dialog", { name: "Choose a backup" }), directory);
    const dialog = page.getByRole("dialog", { name: `Restore into ${target.user}` });
    await dialog.getByRole("button", { name: "Start" }).click();
    await dialog.waitFor({ state: "detached" });
    // A locator searches anew at each use, so this one serves for the first wait, for finding the
    // list entry and again after the language has been switched back.
    const reason = page.getByText(
      /The target account rejected the message\. The server said: .*Keyword length too long/,
    );
    await reason.waitFor({ timeout: 60_000 });
    await page.getByText("Completed, but one message was not transferred").waitFor();
    await page.getByText(/^1 new \(.+\) · 0 already present · 1 failed$/).waitFor();
    const entry = page.getByRole("listitem").filter({ has: reason });
    expect(await entry.innerText()).toMatch(/^INBOX\s+“refused”/);
    // In another language the frame is translated; the server's words stay as it said them.
    const language = page.getByRole("combobox", { name: "Language" });
    await language.selectOption("de");
    await page
      .getByText(/^Das Zielkonto hat die Nachricht abgelehnt\. .*Keyword length too long/)
      .waitFor({ timeout: 10_000 });
    // The label of the box is translated too, so it must now be looked up under its German name.
    // The switch back is needed for jobEnded, which looks for a button called "Done".
    await page.getByRole("combobox", { name: "Sprache" }).selectOption("system");
    await reason.waitFor();
    expect(await jobEnded("restore")).toBe("completed");
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(1);
  });

  it("migrates with sync: a first sync notes that it deletes nothing, a second moves what left to the trash", async () => {
    const from = await createMailUser();
    const into = await createMailUser();
    // Only the second message's entry is kept; its uid is needed to delete it from the source
    // between the two syncs.
    const [, gone] = await appendMessages(from, [
      { raw: buildMessage({ subject: "stays" }) },
      { raw: buildMessage({ subject: "goes" }) },
    ]);
    const source = await saveAccount(from);
    const target = await saveAccount(into);
    await showAccount(page, source.user);

    // Goes through the dialog once from start to end. The argument says which run it is, as the
    // state of the checkbox and the note about a first sync differ between the two.
    const sync = async (first: boolean) => {
      await page.getByLabel("Target account").selectOption(target.id);
      await page.getByRole("button", { name: "Continue …" }).click();
      const dialog = page.getByRole("dialog", { name: `Migrate from ${source.user} to ${target.user}` });
      const choice = dialog.getByRole("checkbox", { name: "Sync instead of only adding" });
      await choice.waitFor();
      // The choice of the last migration of this pair is remembered.
      expect(await choice.isChecked()).toBe(!first);
      // Ticking a box that is already ticked changes nothing, so this line fits both runs.
      await choice.check();
      const note = dialog.getByText(/^First sync: Orvela remembers what/);
      if (first) {
        await note.waitFor();
        await screenshot(dialog, "transfer-migrate");
      } else {
        // count() does not wait. Only when the button is there does a count of zero mean that the
        // note is absent, and not merely that the dialog has yet to fill.
        await dialog.getByRole("button", { name: "Sync" }).waitFor();
        expect(await note.count()).toBe(0);
      }
      await dialog.getByRole("button", { name: "Sync" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await jobEnded("migrate")).toBe("completed");
    };

    await sync(true);
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(2);
    await deleteMessages(from, "INBOX", [gone!.uid]);
    await sync(false);
    // One message left the source, so one of the two in the target's INBOX moves to its Trash and
    // the other stays.
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(1);
    expect((await readFolder(into, "Trash")).messages).toHaveLength(1);
  });
  it("shows before a sync what goes to the trash, and asks in the window above the removal limit", async () => {
    const from = await createMailUser();
    const into = await createMailUser();
    const added = await appendMessages(from, [
      { raw: buildMessage({ subject: "stays" }) },
      { raw: buildMessage({ subject: "goes" }) },
      { raw: buildMessage({ subject: "goes too" }) },
    ]);
    const source = await saveAccount(from);
    const target = await saveAccount(into);
    // This first sync copies all three messages and gives the next one something to compare with;
    // a first sync by itself removes nothing.
    await runJob({
      kind: "migrate",
      fromAccountId: source.id,
      toAccountId: target.id,
      excludeFolders: [],
      sync: true,
    });
    await deleteMessages(
      from,
      "INBOX",
      added.slice(1).map((message) => message.uid),
    );
    // Two messages are now gone from the source, and 2 is more than a limit of 1, so the sync has
    // to ask.
    await page.evaluate(() => orvela.app.updateSettings({ maxRemovals: 1 }));
    // The window loads afresh, past the report of the first sync.
    await page.reload();
    await showAccount(page, source.user);

    await page.getByLabel("Target account").selectOption(target.id);
    await page.getByRole("button", { name: "Continue …" }).click();
    const dialog = page.getByRole("dialog", { name: `Migrate from ${source.user} to ${target.user}` });
    await dialog.getByRole("checkbox", { name: "Sync instead of only adding" }).check();
    await dialog.getByText("This sync moves 2 messages to the trash:").waitFor();
    await dialog.getByText("INBOX: 2 messages").waitFor();
    await screenshot(dialog, "transfer-sync-trash");
    await dialog.getByRole("button", { name: "Sync" }).click();

    const question = page.getByRole("alertdialog", {
      name: "This sync moves 2 messages to the trash, more than your limit of 1.",
    });
    await question.getByText("INBOX: 2 messages.", { exact: false }).waitFor();
    // All three messages are still in place while the question is open, so nothing is moved before
    // the answer.
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(3);
    await question.getByRole("button", { name: "Move them to the trash" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await jobEnded("migrate")).toBe("completed");
    expect((await readFolder(into, "INBOX")).messages).toHaveLength(1);
    expect((await readFolder(into, "Trash")).messages).toHaveLength(2);
    // The setting belongs to the app that the whole block shares, so the low limit must not stay
    // behind.
    await page.evaluate(() => orvela.app.updateSettings({ maxRemovals: 1000 }));
  });
});
