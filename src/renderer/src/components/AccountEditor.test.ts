// The account editor on screen over a fake bridge: the provider guessed from the address and picked
// by hand, the encryption switch, "Other provider", testing and saving with "Save anyway" only after
// the server answered, the stored password kept, Microsoft's sign-in and its refusal without one.
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderPreset } from "../../../../packages/core/src/imap/index.js";
import type { AccountDraft } from "../../../shared/records.js";
import { account, appInfo, type FakeAnswers } from "../testing/fake-bridge.js";
import { mountScreen } from "../testing/mount.js";
import AccountEditor from "./AccountEditor.vue";

/**
 * A row must bring id, name and host; the rest defaults to a plain password over an encrypted
 * connection on port 993. The row is spread last, so whatever it names replaces the default.
 */
const preset = (
  row: Partial<ProviderPreset> & Pick<ProviderPreset, "id" | "name" | "host">,
): ProviderPreset => ({
  port: 993,
  secure: true,
  auth: "password",
  domains: [],
  hints: [],
  helpUrl: null,
  ...row,
});
/**
 * One provider for each kind of sign-in: an app password with a hint and a help page, Microsoft's
 * sign-in, and a plain password with a hint. Each has a single domain of its own, so an address
 * matches at most one of them.
 */
const PROVIDERS: ProviderPreset[] = [
  preset({
    id: "gmail",
    name: "Gmail",
    host: "imap.gmail.com",
    auth: "app-password",
    domains: ["gmail.com"],
    hints: ["two-factor-required"],
    helpUrl: "https://myaccount.google.com/apppasswords",
  }),
  preset({
    id: "microsoft",
    name: "Outlook.com",
    host: "outlook.office365.com",
    auth: "oauth-microsoft",
    domains: ["outlook.com"],
  }),
  preset({ id: "gmx", name: "GMX", host: "imap.gmx.net", domains: ["gmx.net"], hints: ["enable-imap"] }),
];

/**
 * The answer of a passed test. The const assertion keeps ok as the literal true instead of
 * widening it to boolean.
 */
const OK = { ok: true as const, folders: 12, gmail: false, uidplus: true };

let mounted: VueWrapper | null = null;
// Runs after failed tests too. The form is looked up by fixed ids and by the document's focus, so
// a screen left mounted could disturb the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function open(
  options: { accountId?: string | null; answers?: FakeAnswers; accounts?: ReturnType<typeof account>[] } = {},
) {
  // The answers are merged by group, not by method. A test that passes its own accounts group
  // replaces the default list answer along with it, which is why the tests that save bring a list
  // of their own.
  const screen = mountScreen(AccountEditor, {
    props: { accountId: options.accountId ?? null },
    answers: { accounts: { list: () => options.accounts ?? [] }, ...options.answers },
    state: {
      info: appInfo({ microsoftSignIn: true }),
      providers: PROVIDERS,
      accounts: options.accounts ?? [],
      view: { name: "editor", id: options.accountId ?? null },
    },
  });
  mounted = screen.wrapper;
  const { wrapper } = screen;
  const input = (id: string) => wrapper.get<HTMLInputElement>(`#editor-${id}`);
  // Matches the whole visible text and throws with the name when nothing fits, so a renamed button
  // fails with a readable message. To check that a button is absent, use hasButton, which does not
  // throw.
  const button = (name: string) => {
    const found = wrapper.findAll("button").find((b) => b.text() === name);
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  const hasButton = (name: string) => wrapper.findAll("button").some((b) => b.text() === name);
  const text = () => wrapper.text();
  // Five rounds of microtasks let the chained promises behind a fake call settle without waiting
  // for real time. The tick at the end then lets Vue bring the page up to date. A handler with a
  // longer chain of awaits may need more rounds.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
    await wrapper.vm.$nextTick();
  };
  return { ...screen, input, button, hasButton, text, flush };
}

describe("the form", () => {
  it("focuses the address and guesses Gmail from an address in capitals with a trailing space", async () => {
    const e = open();
    expect(document.activeElement?.id).toBe("editor-email");
    // The preset lists "gmail.com" in lower case and without a space, so the guess succeeds only
    // if capitals and the trailing space are ignored.
    await e.input("email").setValue("JANE.DOE@GMAIL.COM ");
    expect(e.input("host").element.value).toBe("imap.gmail.com");
    expect(e.input("port").element.value).toBe("993");
    expect(e.wrapper.get<HTMLSelectElement>("#editor-provider").element.value).toBe("gmail");
    expect(e.wrapper.get("label[for=editor-password]").text()).toBe("App password");
    expect(e.text()).toContain("App passwords are only available with two-step verification switched on.");
    expect(e.text()).toContain("Gmail detected.");
    expect(e.text()).toContain("Create the app password in your Gmail account.");
    await e.button("Open page").trigger("click");
    // callsOf gives one list of arguments per call, hence the double brackets: one call with one
    // argument.
    expect(e.fake.callsOf("shell.openExternal")).toEqual([["https://myaccount.google.com/apppasswords"]]);
  });

  it("switches by address until a provider is picked by hand", async () => {
    const e = open();
    await e.input("email").setValue("jane@gmail.com");
    await e.input("email").setValue("jane@gmx.net");
    expect(e.input("host").element.value).toBe("imap.gmx.net");
    expect(e.text()).toContain("GMX requires IMAP access to be switched on in its settings first.");
    // An address of an unknown domain is no reason to clear the form; the server of the last guess
    // stays.
    await e.input("email").setValue("jane@unknown.example");
    expect(e.input("host").element.value).toBe("imap.gmx.net");
    // From here on the choice by hand holds. The next address would match GMX, as it did above,
    // but the server must remain Gmail's.
    await e.wrapper.get("#editor-provider").setValue("gmail");
    await e.input("email").setValue("jane@gmx.net");
    expect(e.input("host").element.value).toBe("imap.gmail.com");
  });

  it("moves 993 to 143 and back with the encryption, and keeps 1143", async () => {
    const e = open();
    // The order of the two radio buttons matters: encryption from the start comes first, STARTTLS
    // second.
    const [tls, starttls] = e.wrapper.findAll<HTMLInputElement>("input[name=editor-security]");
    await starttls!.setValue(true);
    expect(e.input("port").element.value).toBe("143");
    await tls!.setValue(true);
    expect(e.input("port").element.value).toBe("993");
    // 1143 is neither of the two standard ports, so switching the encryption must not overwrite
    // it.
    await e.input("port").setValue("1143");
    await starttls!.setValue(true);
    expect(e.input("port").element.value).toBe("1143");
  });

  it('keeps the server fields for "Other provider" and opens the server settings', async () => {
    const e = open();
    await e.input("email").setValue("jane@gmail.com");
    expect(e.wrapper.get<HTMLDetailsElement>("details").element.open).toBe(false);
    // The empty value stands for "Other provider". The server filled in by the guess stays as a
    // starting point, while the label returns from "App password" to "Password" because no
    // provider asks for one any more.
    await e.wrapper.get("#editor-provider").setValue("");
    expect(e.wrapper.get<HTMLDetailsElement>("details").element.open).toBe(true);
    expect(e.input("host").element.value).toBe("imap.gmail.com");
    expect(e.wrapper.get("label[for=editor-password]").text()).toBe("Password");
  });
});

describe("testing and saving", () => {
  // Fills in a server that no preset knows. The spaces around the host are deliberate: the saved
  // draft is expected to hold it trimmed.
  const ownServer = async (e: ReturnType<typeof open>) => {
    await e.input("email").setValue("jane@own.example");
    await e.wrapper.get("#editor-provider").setValue("");
    await e.input("host").setValue(" mail.own.example ");
    await e.input("password").setValue("wrong");
  };

  it('shows the login text of a refused password and "Save anyway", which saves without testing again', async () => {
    const saved = account({ id: "saved-1", user: "jane@own.example" });
    const e = open({
      answers: {
        accounts: {
          // A returned failure means that the server was asked and answered. That is the case in
          // which "Save anyway" is offered, unlike a test call that throws.
          test: () => ({ ok: false, kind: "auth", message: "AUTHENTICATIONFAILED" }),
          save: () => saved,
          list: () => [saved],
        },
      },
    });
    await ownServer(e);
    await e.wrapper.get("form").trigger("submit");
    await e.flush();
    expect(e.text()).toContain("The server refused the login. Please check user name and password.");
    // Submitting tests first, and the refused login keeps the account from being saved.
    expect(e.fake.callsOf("accounts.save")).toEqual([]);
    await e.button("Save anyway").trigger("click");
    await e.flush();
    // Still the one test from the submit, so the second button went straight to saving.
    expect(e.fake.callsOf("accounts.test")).toHaveLength(1);
    expect(e.fake.callsOf("accounts.save")[0]?.[0]).toMatchObject({
      user: "jane@own.example",
      host: "mail.own.example",
      password: "wrong",
    });
    // The id comes from the answer of the save, since a new account has none before it.
    expect(e.store.state.view).toEqual({ name: "account", id: "saved-1" });
  });

  it("names the server's words and the control that fixes a self-signed certificate, and shows it", async () => {
    const e = open({
      answers: {
        accounts: { test: () => ({ ok: false, kind: "tls", message: "self-signed certificate" }) },
      },
    });
    await ownServer(e);
    await e.button("Test connection").trigger("click");
    await e.flush();
    const alert = e.wrapper.get("[role=alert]");
    expect(alert.text()).toContain("The secure connection failed. Please check server, port and encryption.");
    expect(alert.text()).toContain("Details: self-signed certificate");
    expect(alert.text()).toContain(
      "For a server of your own, tick “Allow self-signed certificates (own servers only)”.",
    );
    // The setting lies in a folded section. The button has to unfold it as well as move the focus,
    // or the user would be sent to a control that is out of sight.
    await e.button("Show the setting").trigger("click");
    await e.flush();
    expect(e.wrapper.get<HTMLDetailsElement>("details.advanced").element.open).toBe(true);
    expect(document.activeElement?.id).toBe("editor-self-signed");
  });

  it('offers no "Save anyway" when the test fails before the server is reached', async () => {
    const e = open({
      answers: {
        accounts: {
          // Throwing plays a call that failed before any server was asked. The message carries the
          // prefix Electron puts before errors from the main process, and the alert must show only
          // the sentence after it.
          test: () => {
            throw new Error(
              "Error invoking remote method 'accounts:test': Error: Please enter the password or sign in.",
            );
          },
        },
      },
    });
    // The password is left empty on purpose, so the shared helper is not used here.
    await e.input("email").setValue("jane@own.example");
    await e.input("host").setValue("mail.own.example");
    await e.wrapper.get("form").trigger("submit");
    await e.flush();
    expect(e.wrapper.get("[role=alert]").text()).toBe("Please enter the password or sign in.");
    expect(e.hasButton("Save anyway")).toBe(false);
  });

  it("asks for address and server before sending anything", async () => {
    const e = open();
    await e.wrapper.get("form").trigger("submit");
    expect(e.text()).toContain("Please enter the email address and server.");
    // Filters by the whole group, so a test, a save or a reading of the list would each be
    // noticed.
    expect(e.fake.calls.filter((c) => c.group === "accounts")).toEqual([]);
  });

  it("tests and saves an edited account with its stored password", async () => {
    // The record names its provider, which the form has to take over together with the server.
    const stored = account({ id: "a-1", user: "jane@gmx.net", host: "imap.gmx.net", providerId: "gmx" });
    const e = open({
      accountId: "a-1",
      accounts: [stored],
      answers: { accounts: { test: () => OK, save: () => stored, list: () => [stored] } },
    });
    expect(e.text()).toContain("Edit account");
    expect(e.input("password").element.placeholder).toBe("Leave empty to keep the saved password");
    // A Gmail address in a new form would switch the provider. In an existing account the stored
    // choice stands, so the server is still the one of GMX.
    await e.input("email").setValue("jane@gmail.com");
    expect(e.input("host").element.value).toBe("imap.gmx.net");
    await e.button("Test connection").trigger("click");
    await e.flush();
    expect(e.text()).toContain("Connection works: 12 folders.");
    await e.wrapper.get("form").trigger("submit");
    await e.flush();
    const drafts = [...e.fake.callsOf("accounts.test"), ...e.fake.callsOf("accounts.save")].map(
      ([draft]) => draft as AccountDraft,
    );
    // Two tests and one save: the button runs the first test, and the submit runs a second one
    // before it saves.
    expect(drafts).toHaveLength(3);
    for (const draft of drafts) {
      expect(draft).toMatchObject({ id: "a-1", auth: "password", providerId: "gmx" });
      // The key must be missing altogether, not sent as an empty string. This is how an untouched
      // field differs from a new password, for the test as well as for the save.
      expect(draft).not.toHaveProperty("password");
    }
  });

  it("refuses an edited account switched to Microsoft without a sign-in", async () => {
    const stored = account({ id: "a-1", user: "jane@gmx.net", host: "imap.gmx.net", providerId: "gmx" });
    const e = open({
      accountId: "a-1",
      accounts: [stored],
      answers: {
        accounts: {
          // The fake refuses a Microsoft draft without a sign-in id. It answers OK to anything
          // else, so the test would go on to a save if the form sent the old kind of sign-in.
          test: (draft) => {
            if (draft.auth === "oauth-microsoft" && !draft.signInId)
              throw new Error("Please enter the password or sign in again.");
            return OK;
          },
        },
      },
    });
    await e.wrapper.get("#editor-provider").setValue("microsoft");
    // The password field goes away with the switch, and the stored password must not be presented
    // as a saved sign-in, which the next check covers.
    expect(e.wrapper.find("#editor-password").exists()).toBe(false);
    expect(e.text()).not.toContain("The sign-in is saved.");
    await e.wrapper.get("form").trigger("submit");
    await e.flush();
    expect(e.text()).toContain("Please enter the password or sign in again.");
    expect(e.fake.callsOf("accounts.save")).toEqual([]);
    // The refusal was thrown and not answered by a server, so there is no way around it in the
    // form.
    expect(e.hasButton("Save anyway")).toBe(false);
  });
});

describe("the Microsoft sign-in", () => {
  it("waits for the browser, then shows the reported address, which replaces the field", async () => {
    // Assigned inside the promise that the fake returns, which happens at the click. The
    // exclamation mark tells the compiler so; calling it before the click would fail.
    let finish!: (value: { signInId: string; email: string | null }) => void;
    const e = open({
      answers: {
        accounts: {
          signInMicrosoft: () =>
            new Promise((resolve) => {
              finish = resolve;
            }),
        },
      },
    });
    await e.input("email").setValue("jane@outlook.com");
    await e.button("Sign in with Microsoft").trigger("click");
    // The promise is still open here, so the checks see the waiting state: the notice is shown and
    // the button is locked against a second sign-in.
    expect(e.text()).toContain("Please sign in in your browser …");
    expect(e.button("Sign in with Microsoft").attributes("disabled")).toBeDefined();
    expect(e.fake.callsOf("accounts.signInMicrosoft")).toEqual([["jane@outlook.com"]]);
    finish({ signInId: "s-1", email: "jane.doe@outlook.com" });
    await e.flush();
    expect(e.text()).toContain("Signed in as jane.doe@outlook.com");
    expect(e.input("email").element.value).toBe("jane.doe@outlook.com");
    // Vue leaves the attribute out when the button is enabled, so undefined means that it can be
    // pressed again.
    expect(e.button("Sign in with Microsoft").attributes("disabled")).toBeUndefined();
  });

  it("shows the failure under the button, and a notice instead of it where the build has no sign-in", async () => {
    const e = open({
      answers: {
        accounts: {
          signInMicrosoft: () => {
            throw new Error("Sign-in timed out");
          },
        },
      },
    });
    await e.input("email").setValue("jane@outlook.com");
    await e.button("Sign in with Microsoft").trigger("click");
    await e.flush();
    expect(e.wrapper.get("[role=alert]").text()).toBe("Sign-in timed out");
    // The store is changed while the screen is open. The button must give way to the notice
    // without mounting the form again.
    e.store.state.info = appInfo({ microsoftSignIn: false });
    await e.flush();
    expect(e.hasButton("Sign in with Microsoft")).toBe(false);
    expect(e.text()).toContain("Microsoft sign-in is not set up in this build.");
  });
});

describe("Cancel", () => {
  // Where Cancel leads depends on what was being edited: without an account id and with an empty
  // list it is the welcome page, with an id it is the page of that account.
  it.each([
    ["a new account with no accounts goes to the welcome page", null, [], { name: "welcome" }],
    ["an existing account goes back to its page", "b", ["a", "b"], { name: "account", id: "b" }],
  ])("%s", async (_, accountId, ids, view) => {
    const accounts = ids.map((id) => account({ id }));
    const e = open({ accountId, accounts });
    await e.button("Cancel").trigger("click");
    expect(e.store.state.view).toEqual(view);
    // Leaving the form must not test, save or read accounts again; the new view comes from the
    // window state alone.
    expect(e.fake.calls.filter((c) => c.group === "accounts")).toEqual([]);
  });
});
