// The window where no key ring keeps the passwords, over the fake bridge: what the side bar and the
// account page say in each state (weak, locked, unlocked, a password needed), the primary password
// asked for at the start, set in a dialog, refused when wrong, and a job that waited for a password
// run again once it is given.
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { type AppInfo, PRIMARY_PASSWORD_LOCKED, WRONG_PRIMARY_PASSWORD } from "../../shared/api.js";
import type { AccountSummary, JobRequest } from "../../shared/records.js";
import App from "./App.vue";
import { missingSecret, passwordProblem, requestAccounts, secretsState } from "./secret-rules.js";
import { account, appInfo, type FakeAnswers, jobState } from "./testing/fake-bridge.js";
import { createTestWindow, mountScreen } from "./testing/mount.js";

/**
 * The two accounts differ in how they sign in. Ann has a password that a dialog can ask for, while
 * bob uses a Microsoft sign-in, which the window words and handles differently.
 */
const ann = account({ id: "ann", user: "ann@example.org" });
const bob = account({ id: "bob", user: "bob@example.org", auth: "oauth-microsoft" });

/**
 * Holds the wrapper of the latest startWindow call, so that the hook below can unmount it even
 * when a test fails halfway.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Removes what is still attached to the body, so that one test's elements can't be found by the
  // next.
  document.body.replaceChildren();
});

/** The started window: the main part's state as given, the App mounted over it. */
async function startWindow(options: {
  info: Partial<AppInfo>;
  needed?: string[];
  accounts?: AccountSummary[];
  answers?: FakeAnswers;
}) {
  // These three are variables read by the fake's answers at each call, not values copied into it.
  // That is why main() below can change what a window that is already running gets to hear.
  let info = appInfo(options.info);
  let needed = options.needed ?? [];
  let accounts = options.accounts ?? [ann];
  // The order of the spreads matters. A test's own answers replace a whole group such as app or
  // jobs, but accounts is merged one level deeper, so a test that only gives save still has list
  // and secretsNeeded from here.
  const window = createTestWindow({
    answers: {
      app: { info: () => info },
      ...options.answers,
      accounts: {
        list: () => accounts,
        secretsNeeded: () => needed,
        ...options.answers?.accounts,
      },
    },
  });
  // Runs before the App is mounted, so the first render already has the info, the accounts and the
  // view. The store doesn't wait for the question it may ask at the start, so this resolves even
  // while the primary password is still missing.
  await window.store.initialize();
  const screen = mountScreen(App, { window });
  mounted = screen.wrapper;
  await flushPromises();
  return {
    ...screen,
    /** Changes what the fake main part answers from now on. */
    main: (change: { info?: Partial<AppInfo>; needed?: string[]; accounts?: AccountSummary[] }) => {
      // Info is merged into the current one, so { primaryPassword: "unlocked" } keeps the storage
      // kind; the two lists below are replaced whole. Nothing is pushed to the window: it notices
      // a change only when it next asks.
      if (change.info) info = appInfo({ ...info, ...change.info });
      if (change.needed) needed = change.needed;
      if (change.accounts) accounts = change.accounts;
    },
  };
}

/**
 * Gives an empty array when nothing matches, so comparing with [] also proves that an element is
 * absent.
 */
const texts = (wrapper: VueWrapper, selector: string) => wrapper.findAll(selector).map((w) => w.text());
/**
 * Looks the dialog up anew at each call. Don't keep the result across steps, as the dialog closes
 * and opens again within a test.
 */
const dialog = (wrapper: VueWrapper) => wrapper.find("dialog.modal--password");
/**
 * Clicks the first button whose whole text equals the name. Without a scope the selector is just "
 * button", which covers the whole window; a scope is needed where the same words may stand in more
 * than one place.
 */
async function click(wrapper: VueWrapper, name: string, within = "") {
  const button = wrapper.findAll(`${within} button`).find((b) => b.text() === name);
  if (!button) throw new Error(`no button "${name}" in ${wrapper.text()}`);
  await button.trigger("click");
  // The click starts promises that the trigger doesn't wait for; the tests check their outcome
  // right after this.
  await flushPromises();
}
/**
 * The number of values is also a check: one value expects exactly one password field, two expect
 * two. A dialog with a missing or an extra repeat field fails here, before anything is typed.
 */
async function typeAndSubmit(wrapper: VueWrapper, ...values: string[]) {
  const fields = dialog(wrapper).findAll("input");
  expect(fields.map((field) => field.attributes("type"))).toEqual(values.map(() => "password"));
  // Fills the fields one after the other, so each value has reached the dialog before the form is
  // submitted.
  for (const [index, value] of values.entries()) await fields[index]!.setValue(value);
  await dialog(wrapper).get("form").trigger("submit");
  await flushPromises();
}

describe("the rules", () => {
  // A null state means there is nothing to tell the user: either a key ring keeps the passwords or
  // the primary password has been entered.
  it.each([
    ["a key ring", { secretStorage: "os", primaryPassword: "off" }, null],
    ["no key ring, no primary password", { secretStorage: "weak", primaryPassword: "off" }, "weak"],
    ["a primary password not yet entered", { secretStorage: "primary", primaryPassword: "locked" }, "locked"],
    ["a primary password entered", { secretStorage: "primary", primaryPassword: "unlocked" }, null],
  ] as const)("%s: %s", (_name, info, state) => {
    expect(secretsState(info)).toBe(state);
  });

  // The repeat counts only where a password is being set. "one" with an empty repeat is therefore
  // fine for an account, while "one" and "two" are refused for set-primary. Input isn't trimmed,
  // so a single space passes as a password.
  it.each([
    ["nothing typed", "set-primary", "", "", "password.empty"],
    ["spaces are a password", "unlock", " ", "", null],
    ["two different", "set-primary", "one", "two", "password.mismatch"],
    ["the same twice", "set-primary", "one", "one", null],
    ["no repeat asked for", "account", "one", "", null],
  ] as const)("%s", (_name, purpose, password, repeat, problem) => {
    expect(passwordProblem(purpose, password, repeat)).toBe(problem);
  });

  // Electron wraps an error thrown in the main part in a text of its own, as built here. The known
  // message must be recognised inside that wrapping, and also bare, as a failed job's record
  // carries it.
  it("words the main part's primary password messages in the window's language", () => {
    const { store } = createTestWindow();
    store.showLanguage("de");
    const bridged = (message: string) =>
      new Error(`Error invoking remote method 'accounts:unlockPrimaryPassword': Error: ${message}`);
    expect(store.format.errorText(bridged(WRONG_PRIMARY_PASSWORD))).toBe(
      "Das Hauptpasswort ist nicht richtig.",
    );
    expect(
      store.format.runErrorText({ kind: "other", message: PRIMARY_PASSWORD_LOCKED, conflict: null }),
    ).toBe("Die Passwörter sind durch ein Hauptpasswort geschützt: Bitte geben Sie es zuerst ein.");
    // Any other message stays the main part's own.
    expect(store.format.errorText(new Error("The server is gone."))).toBe("The server is gone.");
  });

  it("names the secret a job waits for: the primary password first, then the accounts in turn", () => {
    // A migration needs two accounts, which makes the order of the questions visible.
    const migrate: JobRequest = {
      kind: "migrate",
      fromAccountId: "ann",
      toAccountId: "bob",
      excludeFolders: [],
      sync: false,
    };
    const unlocked = { secretStorage: "primary", primaryPassword: "unlocked" } as const;
    // The list of needed accounts is empty here, yet something is missing: while the primary
    // password is locked it is asked for before any account is looked at.
    expect(
      missingSecret(requestAccounts(migrate), { ...unlocked, primaryPassword: "locked" }, [], [ann, bob]),
    ).toEqual({
      kind: "primary",
    });
    // The list names bob first, but ann is the answer: the order comes from the request, source
    // before target, and not from the list.
    expect(missingSecret(requestAccounts(migrate), unlocked, ["bob", "ann"], [ann, bob])).toEqual({
      kind: "password",
      account: ann,
    });
    // The account's way of signing in decides the kind, so bob needs a sign-in where ann needed a
    // password.
    expect(missingSecret(requestAccounts(migrate), unlocked, ["bob"], [ann, bob])).toEqual({
      kind: "sign-in",
      account: bob,
    });
    expect(missingSecret(requestAccounts(migrate), unlocked, [], [ann, bob])).toBeNull();
    // A check reads no account's password.
    expect(
      missingSecret(
        requestAccounts({ kind: "verify", directory: "/b" }),
        { ...unlocked, primaryPassword: "locked" },
        [],
        [],
      ),
    ).toBeNull();
  });
});

describe("without a key ring", () => {
  it("says the passwords last until Orvela quits, and sets a primary password typed twice", async () => {
    const { wrapper, fake, main } = await startWindow({
      info: { secretStorage: "weak", primaryPassword: "off" },
      answers: { accounts: { setPrimaryPassword: () => null } },
    });
    expect(texts(wrapper, ".sidebar .notice--warning")[0]).toContain(
      "passwords and sign-ins are kept only while Orvela runs",
    );
    expect(texts(wrapper, ".account-secrets")).toEqual([
      expect.stringContaining("The password of this account is kept only until Orvela quits."),
    ]);
    // Limited to the side bar, so the test proves that the notice there offers the action.
    await click(wrapper, "Set a primary password …", ".sidebar");
    expect(dialog(wrapper).get("h2").text()).toBe("Set a primary password");

    // Each refusal is the window's own: nothing reaches the main part.
    await typeAndSubmit(wrapper, "", "");
    expect(dialog(wrapper).get("[role=alert]").text()).toBe("Please enter the password.");
    await typeAndSubmit(wrapper, "correct horse", "correct hose");
    expect(dialog(wrapper).get("[role=alert]").text()).toBe("The two passwords are not the same.");
    expect(fake.callsOf("accounts.setPrimaryPassword")).toEqual([]);

    // The fake's setPrimaryPassword changes nothing itself, so the new state must be in place
    // before the submit; otherwise the window would read "weak" again and keep its notices.
    main({ info: { secretStorage: "primary", primaryPassword: "unlocked" } });
    await typeAndSubmit(wrapper, "correct horse", "correct horse");
    // One call with one argument: the repeat is compared in the window and isn't sent along.
    expect(fake.callsOf("accounts.setPrimaryPassword")).toEqual([["correct horse"]]);
    expect(dialog(wrapper).exists()).toBe(false);
    expect(wrapper.find(".sidebar .notice--warning").exists()).toBe(false);
    expect(wrapper.find(".account-secrets").exists()).toBe(false);
  });

  it("asks for the primary password at the start, says when it is wrong and asks again", async () => {
    const { wrapper, fake, main } = await startWindow({
      info: { secretStorage: "primary", primaryPassword: "locked" },
      answers: {
        accounts: {
          // Uses main, which startWindow only returns later. That works because this answer runs
          // at the first submit, long after the destructuring; a call during the start would hit
          // main before it is initialised.
          unlockPrimaryPassword: (password) => {
            if (password !== "right") throw new Error("The primary password is not right.");
            // Both changes come with the unlocking itself, so the refresh that follows sees ann as
            // needing a password although the primary one was right.
            main({ info: { primaryPassword: "unlocked" }, needed: ["ann"] });
            return null;
          },
        },
      },
    });
    expect(dialog(wrapper).get("h2").text()).toBe("Enter the primary password");
    await typeAndSubmit(wrapper, "wrong");
    expect(dialog(wrapper).get("[role=alert]").text()).toBe("The primary password is not right.");
    // The wrong password is gone from the field; the dialog waits for the next try.
    expect((dialog(wrapper).get("input").element as HTMLInputElement).value).toBe("");
    await typeAndSubmit(wrapper, "right");
    // Both tries reach the main part, in order. Whether a primary password is right is decided
    // there, unlike the empty or mismatched input that the window refuses itself.
    expect(fake.callsOf("accounts.unlockPrimaryPassword")).toEqual([["wrong"], ["right"]]);
    expect(dialog(wrapper).exists()).toBe(false);
    // Unlocked, the accounts whose password is lost all the same show up.
    expect(texts(wrapper, ".account-item__secret")).toEqual(["Password needed"]);
    expect(wrapper.find(".sidebar .notice--warning").exists()).toBe(false);
  });

  it('leaves the passwords locked on "Not now" and offers to enter the primary password later', async () => {
    const { wrapper, fake, store } = await startWindow({
      info: { secretStorage: "primary", primaryPassword: "locked" },
      answers: { accounts: { unlockPrimaryPassword: () => null } },
    });
    await click(wrapper, "Not now", "dialog");
    expect(dialog(wrapper).exists()).toBe(false);
    // Putting the question off sends no attempt at all, not even an empty one.
    expect(fake.callsOf("accounts.unlockPrimaryPassword")).toEqual([]);
    expect(texts(wrapper, ".sidebar .notice--warning")[0]).toContain("protected by a primary password");
    expect(texts(wrapper, ".account-secrets")[0]).toContain("protected by the primary password");
    // Asked once at the start; from here on only when the user chooses to.
    await store.refreshAccounts();
    await flushPromises();
    expect(dialog(wrapper).exists()).toBe(false);
    // The user's own choice opens the dialog again, although a refresh did not.
    await click(wrapper, "Enter primary password", ".account-secrets");
    expect(dialog(wrapper).get("h2").text()).toBe("Enter the primary password");
  });

  // The change from unlocked to locked is what brings the question back. In the test before, the
  // state was locked all along and a refresh stayed quiet.
  it("asks again when the main part started anew and its passwords are locked again", async () => {
    const { wrapper, store, main } = await startWindow({
      info: { secretStorage: "primary", primaryPassword: "unlocked" },
    });
    expect(dialog(wrapper).exists()).toBe(false);
    main({ info: { primaryPassword: "locked" } });
    // Stands in for any later refresh. The store's refreshAccounts also refreshes the secrets'
    // state, which is how the window learns of the lock without a push.
    await store.refreshAccounts();
    await flushPromises();
    expect(dialog(wrapper).get("h2").text()).toBe("Enter the primary password");
  });

  it("shows nothing about passwords once the primary password is entered or a key ring keeps them", async () => {
    for (const info of [
      { secretStorage: "primary", primaryPassword: "unlocked" },
      { secretStorage: "os", primaryPassword: "off" },
    ] as const) {
      const { wrapper } = await startWindow({ info });
      expect(wrapper.find(".notice--warning").exists()).toBe(false);
      expect(dialog(wrapper).exists()).toBe(false);
      // Two windows are started in one test and the hook remembers only the last, so each is
      // unmounted here. Clearing the variable keeps the hook from unmounting the same wrapper
      // twice.
      wrapper.unmount();
      mounted = null;
    }
  });
});

describe("an account whose password cannot be read", () => {
  it("is marked, and its password is entered in a dialog and saved with the account as it was", async () => {
    const { wrapper, fake, main } = await startWindow({
      info: { secretStorage: "os", primaryPassword: "off" },
      accounts: [ann, bob],
      needed: ["ann", "bob"],
      answers: {
        accounts: {
          // Saving takes ann off the list of needed accounts but leaves bob on it, so the checks
          // below can tell a fresh list from one that was simply emptied.
          save: () => {
            main({ needed: ["bob"] });
            return ann;
          },
        },
      },
    });
    // The side bar marks both accounts, each in the words for its way of signing in, while the
    // page below speaks only of the account it shows.
    expect(texts(wrapper, ".account-item__secret")).toEqual(["Password needed", "Sign-in needed"]);
    expect(texts(wrapper, ".account-secrets")).toEqual([expect.stringContaining("cannot read the password")]);
    await click(wrapper, "Enter password", ".account-secrets");
    expect(dialog(wrapper).get("h2").text()).toBe("Password of ann@example.org");
    await typeAndSubmit(wrapper, "s3cret");
    // The last backup and its folder are in the summary but must not be in the saved draft.
    // Everything else goes back unchanged, so entering a password can't alter the account's other
    // settings.
    const { lastBackup: _lastBackup, backupDirectory: _backupDirectory, ...kept } = ann;
    expect(fake.callsOf("accounts.save")).toEqual([[{ ...kept, password: "s3cret" }]]);
    expect(dialog(wrapper).exists()).toBe(false);
    expect(texts(wrapper, ".account-item__secret")).toEqual(["Sign-in needed"]);
    expect(wrapper.find(".account-secrets").exists()).toBe(false);
  });

  // A null in the second column means the dialog is cancelled; the third is the full list of calls
  // expected at jobs.start, and the last the error shown on the page, if any.
  it.each([
    [
      "given, the backup starts",
      "s3cret",
      [[{ kind: "backup", accountId: "ann", directory: "/b/ann", excludeFolders: [] }]],
      null,
    ],
    ["put off, nothing starts", null, [], "Not started: the password of ann@example.org was not entered."],
  ] as const)("is asked for when a job would need it: %s", async (_name, typed, started, error) => {
    // The account has a folder already, and the started request is expected to carry exactly this
    // one.
    const shown = { ...ann, backupDirectory: "/b/ann" };
    const { wrapper, fake, main } = await startWindow({
      info: { secretStorage: "weak", primaryPassword: "off" },
      accounts: [shown],
      needed: ["ann"],
      answers: {
        accounts: {
          save: () => {
            main({ needed: [] });
            return shown;
          },
        },
        jobs: { start: (request) => jobState(request) },
      },
    });
    await click(wrapper, "Back up now", "[data-screen=account]");
    expect(dialog(wrapper).get("h2").text()).toBe("Password of ann@example.org");
    if (typed === null) await click(wrapper, "Cancel", "dialog");
    else await typeAndSubmit(wrapper, typed);
    await flushPromises();
    // startJob waits for the secrets before it calls the bridge, so a cancelled question leaves
    // this list empty instead of starting a job bound to fail.
    expect(fake.callsOf("jobs.start")).toEqual(started);
    expect(texts(wrapper, "[data-screen=account] .notice--error")).toEqual(error ? [error] : []);
  });

  it("is asked for before a dialog that signs in opens: the duplicate search", async () => {
    const { wrapper, fake, main } = await startWindow({
      info: { secretStorage: "weak", primaryPassword: "off" },
      needed: ["ann"],
      answers: {
        accounts: {
          save: () => {
            main({ needed: [] });
            return ann;
          },
        },
        jobs: { findDuplicates: () => null },
      },
    });
    await click(wrapper, "Start test run …", "[data-screen=account]");
    // The password dialog comes first: the duplicate dialog, which starts the search, isn't shown
    // until the secret has been given.
    expect(fake.callsOf("jobs.findDuplicates")).toEqual([]);
    await typeAndSubmit(wrapper, "s3cret");
    expect(fake.callsOf("jobs.findDuplicates")).toEqual([["ann"]]);
  });

  it("with a Microsoft sign-in opens the editor to sign in again", async () => {
    const { wrapper, store } = await startWindow({
      info: { secretStorage: "os", primaryPassword: "off" },
      accounts: [bob],
      needed: ["bob"],
    });
    // No password dialog here: a Microsoft sign-in can't be typed in, so the view moves to the
    // editor of that account.
    await click(wrapper, "Sign in again", ".account-secrets");
    expect(store.state.view).toEqual({ name: "editor", id: "bob" });
  });
});

describe("a job that failed for want of a password", () => {
  // Kept apart from the failed job because the second run must send this very request again.
  const backup: JobRequest = {
    kind: "backup",
    accountId: "ann",
    directory: "/backups/ann",
    excludeFolders: [],
  };
  const failedJob = jobState(backup, {
    status: "failed",
    error: {
      kind: "other",
      message: "The stored password of ann@example.org cannot be read any more.",
      conflict: null,
    },
  });

  // In the first case ann's own password is missing; in the second no account is listed and only
  // the lock stands in the way. The action's wording and the call that lifts the obstacle differ
  // accordingly.
  it.each([
    [
      "a lost password",
      { secretStorage: "weak", primaryPassword: "off" },
      ["ann"],
      "Enter password",
      ["s3cret"],
    ],
    [
      "locked passwords",
      { secretStorage: "primary", primaryPassword: "locked" },
      [],
      "Enter primary password",
      ["right"],
    ],
  ] as const)(
    "%s: the report asks for it and runs the job again",
    async (_name, info, needed, action, typed) => {
      // The restarted job gets the id "job-2", because the store takes the answer of a start only
      // when its id differs from the job it already holds.
      const { wrapper, fake, main, store } = await startWindow({
        info,
        needed: [...needed],
        answers: {
          jobs: { current: () => failedJob, start: (request) => jobState(request, { id: "job-2" }) },
          accounts: {
            // Each case uses only one of these two answers. Both change the fake's state, so the
            // check before the restart finds nothing missing.
            save: () => {
              main({ needed: [] });
              return ann;
            },
            unlockPrimaryPassword: () => {
              main({ info: { primaryPassword: "unlocked" } });
              return null;
            },
          },
        },
      });
      // Locked, the start has asked already: put off there, the report asks again.
      if (dialog(wrapper).exists()) await click(wrapper, "Not now", "dialog");
      await click(wrapper, action, ".job-report");
      await typeAndSubmit(wrapper, ...typed);
      // Exactly one start: giving the password runs the job again without a second click, and not
      // twice.
      expect(fake.callsOf("jobs.start")).toEqual([[backup]]);
      await flushPromises();
      expect(store.state.job?.id).toBe("job-2");
    },
  );
});
