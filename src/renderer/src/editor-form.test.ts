// The account editor's rules: the provider the address suggests (new accounts, until one is picked
// by hand), presets, the encryption switch, the draft sent to the main part, and the save steps
// with "Save anyway" offered only when the server itself answered with a failure.
import { describe, expect, it, vi } from "vitest";
import type { ConnectionTest } from "../../../packages/core/src/imap/session.js";
import type { AccountDraft, AccountSummary } from "../../shared/records.js";
import {
  buildDraft,
  cancelTarget,
  chooseProvider,
  type EditorBridge,
  editorMessage,
  newEditorState,
  type Provider,
  passwordLabelKey,
  presetOf,
  providerList,
  save,
  setAddress,
  setEncryption,
  showsSaveAnyway,
  signInKind,
  signInMicrosoft,
  storedSecretUsable,
} from "./editor-form.js";

/**
 * Port 993 with TLS is the same in each row, so a test can only see these two being applied if it
 * first puts something else in the form, such as 1143 without TLS.
 */
const row = (
  id: string,
  name: string,
  host: string,
  auth: Provider["auth"],
  domains: string[],
): Provider => ({
  id,
  name,
  host,
  port: 993,
  secure: true,
  auth,
  domains,
  hints: [],
  helpUrl: null,
});
/**
 * The order matters, because a domain lookup takes the first match. The name "AAA" makes the last
 * row sort first in the list by name, so table order and display order differ. IONOS has no
 * domains, so no address can suggest it and it has to be picked by hand.
 */
const PROVIDERS: Provider[] = [
  row("gmail", "Gmail", "imap.gmail.com", "app-password", ["gmail.com", "googlemail.com"]),
  row("microsoft", "Outlook.com", "outlook.office365.com", "oauth-microsoft", ["outlook.com"]),
  row("gmx", "GMX", "imap.gmx.net", "password", ["gmx.de", "gmx.net"]),
  row("ionos", "IONOS", "imap.ionos.de", "password", []),
  // Shares a domain with GMX: the table's first row wins.
  row("gmx-clone", "AAA", "imap.clone.example", "password", ["gmx.de"]),
];

/**
 * Port, encryption and the self-signed flag all differ from the defaults of a new form (993, true,
 * false), so a value seen in a test clearly came from the account. The change is spread last and
 * overrides these values.
 */
function account(change: Partial<AccountSummary> = {}): AccountSummary {
  return {
    id: "acc-1",
    user: "jane@own.example",
    host: "mail.own.example",
    port: 1143,
    secure: false,
    allowSelfSigned: true,
    providerId: null,
    auth: "password",
    backupDirectory: null,
    lastBackup: null,
    ...change,
  };
}

describe("the form's first values", () => {
  it("starts a new account empty, on TLS port 993, with the address deciding the provider", () => {
    const state = newEditorState(null);
    expect(state.form).toEqual({
      user: "",
      providerId: null,
      host: "",
      port: 993,
      secure: true,
      allowSelfSigned: false,
      password: "",
    });
    // While this is false, typing an address may set the provider and its server values. Picking a
    // provider by hand turns it true.
    expect(state.providerChosen).toBe(false);
    expect(state.advancedOpen).toBe(false);
  });

  it.each([
    ["without a provider opens the server settings", null, true],
    ["with a provider keeps them closed", "gmx", false],
  ])("an existing account %s, never shows its password", (_, providerId, open) => {
    // The summary has no password field, so the form starts with an empty one. For an edited
    // account that means the stored password is kept, as the draft tests show.
    const state = newEditorState(account({ providerId }));
    expect(state.form).toMatchObject({ user: "jane@own.example", port: 1143, secure: false, password: "" });
    // This is true even when providerId is null: the server of an existing account counts as
    // decided, so editing its address must not replace it.
    expect(state.providerChosen).toBe(true);
    expect(state.advancedOpen).toBe(open);
  });
});

describe("the provider from the address", () => {
  it("applies Gmail for an address in capitals with a trailing space, keeping self-signed and password", () => {
    const state = newEditorState(null);
    // Self-signed and password must survive the preset, while port 1143 and the missing TLS must
    // be overwritten by 993 with TLS. Starting from the defaults would not show whether the port
    // and encryption were applied.
    state.form.allowSelfSigned = true;
    state.form.password = "secret";
    state.form.port = 1143;
    state.form.secure = false;
    // The domain is matched without regard to capitals or the trailing space, but the form keeps
    // the text as typed. Trimming waits until the draft is built, so the field does not change
    // under the user's cursor.
    setAddress(state, "JANE.DOE@GMAIL.COM ", PROVIDERS);
    expect(state.form).toMatchObject({
      user: "JANE.DOE@GMAIL.COM ",
      providerId: "gmail",
      host: "imap.gmail.com",
      port: 993,
      secure: true,
      allowSelfSigned: true,
      password: "secret",
    });
    expect(passwordLabelKey(presetOf(state.form, PROVIDERS))).toBe("editor.appPassword");
  });

  it.each([
    // address typed after "jane@gmail.com", provider afterwards
    ["another provider's domain switches", "jane@gmx.net", "gmx"],
    ["the first row of a shared domain wins", "jane@gmx.de", "gmx"],
    ["an unknown domain leaves the last preset", "jane@unknown.example", "gmail"],
    ["an address without an @ leaves it", "jane", "gmail"],
    ["only the part after the first @ counts", "a@b@gmx.net", "gmail"],
  ])("%s", (_, address, providerId) => {
    const state = newEditorState(null);
    setAddress(state, "jane@gmail.com", PROVIDERS);
    setAddress(state, address, PROVIDERS);
    expect(state.form.providerId).toBe(providerId);
  });

  it("no longer decides once a provider was picked by hand, nor for an existing account", () => {
    const picked = newEditorState(null);
    // The pick has to come before the address. Done the other way round, Gmail would be applied
    // first and the test would show only that a manual pick replaces a suggestion.
    chooseProvider(picked, "ionos", PROVIDERS);
    setAddress(picked, "jane@gmail.com", PROVIDERS);
    expect(picked.form).toMatchObject({ providerId: "ionos", host: "imap.ionos.de" });

    const existing = newEditorState(account());
    setAddress(existing, "jane@gmail.com", PROVIDERS);
    expect(existing.form).toMatchObject({
      user: "jane@gmail.com",
      providerId: null,
      host: "mail.own.example",
    });
  });
});

describe("the provider list", () => {
  it("lists the providers by name", () => {
    // The names sort as AAA, Gmail, GMX, IONOS, Outlook.com. A plain comparison by character code
    // would put "GMX" before "Gmail", since a capital M comes before a small m, so the sort must
    // follow the language's rules.
    expect(providerList(PROVIDERS, "en").map((p) => p.id)).toEqual([
      "gmx-clone",
      "gmail",
      "gmx",
      "ionos",
      "microsoft",
    ]);
  });

  it('keeps server, port and security for "Other provider" and opens the server settings', () => {
    const state = newEditorState(null);
    setAddress(state, "jane@gmail.com", PROVIDERS);
    // 995 differs from the preset's 993, so the check below can tell a kept port from one that was
    // reset.
    state.form.port = 995;
    // The empty string is the choice "Other provider". It is stored as a null providerId, while
    // the Gmail host stays as a starting point for editing.
    chooseProvider(state, "", PROVIDERS);
    expect(state.form).toMatchObject({ providerId: null, host: "imap.gmail.com", port: 995, secure: true });
    expect(state.advancedOpen).toBe(true);
    expect(state.providerChosen).toBe(true);
  });
});

describe("the encryption switch", () => {
  // The columns are the port, the current TLS setting, the new one and the resulting port. Only
  // the usual port of the mode being left is swapped: 993 becomes 143 when TLS goes off, and 143
  // becomes 993 when it goes on. A custom port such as 1143 stays, and an empty field stays empty
  // instead of turning into a number.
  it.each([
    [993, true, false, 143],
    [143, false, true, 993],
    [1143, false, true, 1143],
    [993, false, true, 993], // 993 is not STARTTLS's usual port: it stays
    [993, true, true, 993], // the same choice again changes nothing
    ["", true, false, ""],
  ])("port %j with TLS %j switched to TLS %j gives %j", (port, secure, next, expected) => {
    const state = newEditorState(null);
    Object.assign(state.form, { port, secure });
    setEncryption(state.form, next);
    expect(state.form).toMatchObject({ port: expected, secure: next });
  });
});

describe("the sign-in kind and the stored secret", () => {
  // An app password is sent like any other password, so both share one sign-in kind and differ
  // only in the label. The label is therefore chosen from the provider's auth value and not from
  // the sign-in kind.
  it.each([
    ["app-password", "password", "editor.appPassword"],
    ["password", "password", "editor.password"],
    ["oauth-microsoft", "oauth-microsoft", "editor.password"],
  ] as const)("auth %s signs in by %s under the label %s", (auth, kind, label) => {
    expect(signInKind({ auth })).toBe(kind);
    expect(passwordLabelKey({ auth })).toBe(label);
  });

  // A new account has nothing stored. For an edited one the stored secret fits only the kind it
  // was saved with, so switching a password account to Microsoft calls for a fresh sign-in.
  it("is usable only for an existing account of the same kind", () => {
    expect(storedSecretUsable(newEditorState(null), "password")).toBe(false);
    const edited = newEditorState(account());
    expect(storedSecretUsable(edited, "password")).toBe(true);
    expect(storedSecretUsable(edited, "oauth-microsoft")).toBe(false);
  });
});

describe("the draft", () => {
  it("trims address and server, reads the port as a number and sends a password exactly as typed", () => {
    const state = newEditorState(null);
    // The port is given as a string, as a text field may deliver it, and has to arrive in the
    // draft as the number 1143. Spaces in a password can be part of it, so that field is not
    // trimmed.
    Object.assign(state.form, { user: "  jane@own.example ", host: " mail.own.example ", port: "1143" });
    state.form.password = " p w ";
    expect(buildDraft(state, PROVIDERS)).toEqual({
      user: "jane@own.example",
      host: "mail.own.example",
      port: 1143,
      secure: true,
      allowSelfSigned: false,
      providerId: null,
      auth: "password",
      password: " p w ",
    });
  });

  it("keeps the stored password of an edited account: its id, no password", () => {
    // Leaving the password key out tells the receiver to keep what is stored; an empty string
    // could be read as a new, empty password.
    const draft = buildDraft(newEditorState(account()), PROVIDERS);
    expect(draft).toMatchObject({ id: "acc-1", auth: "password" });
    expect(draft).not.toHaveProperty("password");
  });

  it("sends an empty port as no number, for the main part to refuse", () => {
    const state = newEditorState(null);
    state.form.port = "";
    // Number("") is 0 in JavaScript, which would pass for a typed value. NaN keeps an empty field
    // apart from any real port.
    expect(buildDraft(state, PROVIDERS).port).toBeNaN();
  });

  it("sends a sign-in only for Microsoft and a password only for the others", () => {
    const state = newEditorState(account());
    // The form keeps the typed password and the sign-in id side by side. The provider chosen when
    // the draft is built decides which of them is sent, so switching to Microsoft and back loses
    // neither.
    state.form.password = "typed before switching";
    state.signIn.id = "sign-in-1";
    chooseProvider(state, "microsoft", PROVIDERS);
    expect(buildDraft(state, PROVIDERS)).toMatchObject({ auth: "oauth-microsoft", signInId: "sign-in-1" });
    expect(buildDraft(state, PROVIDERS)).not.toHaveProperty("password");
    chooseProvider(state, "gmx", PROVIDERS);
    expect(buildDraft(state, PROVIDERS)).toMatchObject({
      auth: "password",
      password: "typed before switching",
    });
    expect(buildDraft(state, PROVIDERS)).not.toHaveProperty("signInId");
  });
});

describe("the message line", () => {
  const failed = { ok: false as const, kind: "auth" as const, message: "AUTHENTICATIONFAILED" };
  // The rows fix the precedence: a running test hides everything, then an error hides a result,
  // then the result shows. The second row sets all three at once, and only "testing" may appear.
  // In a failed result the server's kind moves to errorKind, because kind already names the sort
  // of message.
  it.each([
    ["nothing yet", { busy: false, result: null, error: null }, null],
    ["testing first", { busy: true, result: failed, error: "x" }, { kind: "testing" }],
    ["then the check error", { busy: false, result: failed, error: "x" }, { kind: "error", text: "x" }],
    [
      "then the result",
      { busy: false, result: { ok: true as const, folders: 12, gmail: false, uidplus: true }, error: null },
      { kind: "ok", folders: 12 },
    ],
    [
      "a failed result",
      { busy: false, result: failed, error: null },
      { kind: "failed", errorKind: "auth", message: "AUTHENTICATIONFAILED" },
    ],
  ])("%s", (_, check, expected) => {
    expect(editorMessage(check)).toEqual(expected);
  });
});

/** A bridge whose test and save answer from the given functions, recording every draft. */
function fakeBridge(
  answers: {
    test?: (draft: AccountDraft) => ConnectionTest | Promise<ConnectionTest>;
    save?: (draft: AccountDraft) => AccountSummary;
    signInMicrosoft?: EditorBridge["signInMicrosoft"];
  } = {},
) {
  // One list takes the calls of all operations, so a test can check their order across the bridge.
  // The Microsoft sign-in is not recorded in it.
  const calls: { op: string; draft?: AccountDraft }[] = [];
  const bridge: EditorBridge = {
    test: async (draft) => {
      // The call is recorded before the answer is computed, so a test that throws still leaves its
      // entry.
      calls.push({ op: "test", draft });
      return answers.test ? answers.test(draft) : { ok: true, folders: 3, gmail: false, uidplus: true };
    },
    save: async (draft) => {
      calls.push({ op: "save", draft });
      // A draft without an id is answered with "new-id", as a store would assign one; an edited
      // account keeps its own.
      return answers.save ? answers.save(draft) : account({ id: draft.id ?? "new-id" });
    },
    signInMicrosoft: answers.signInMicrosoft ?? (async () => ({ signInId: "s-1", email: null })),
    refreshAccounts: vi.fn(async () => {
      calls.push({ op: "refresh" });
    }),
    showAccount: vi.fn((id: string) => {
      calls.push({ op: `show ${id}` });
    }),
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
    // The key is part of the returned text, so a test can check which message was chosen without
    // depending on its wording.
    t: (key) => `text of ${key}`,
    providers: () => PROVIDERS,
  };
  return { bridge, calls };
}

describe("saving", () => {
  it("tests, saves, refreshes and shows the saved account, in this order", async () => {
    const { bridge, calls } = fakeBridge();
    const state = newEditorState(account());
    await save(state, bridge);
    expect(calls.map((c) => c.op)).toEqual(["test", "save", "refresh", "show acc-1"]);
    expect(state.saving).toBe(false);
  });

  it.each([
    ["address", { user: "  " }],
    ["server", { host: "" }],
  ])("with no %s sends nothing", async (_, change) => {
    // An address of spaces only counts as missing, just like an empty server. The check runs
    // before anything goes over the bridge, so not even a test is recorded.
    const { bridge, calls } = fakeBridge();
    const state = newEditorState(account());
    Object.assign(state.form, change);
    await save(state, bridge);
    expect(calls).toEqual([]);
    expect(state.check.error).toBe("text of editor.missingFields");
  });

  it('offers "Save anyway" when the server refused the login, which then saves without testing', async () => {
    const { bridge, calls } = fakeBridge({
      // The refusal is returned as a result, not thrown. That difference decides whether "Save
      // anyway" is offered: a result means the server answered, while a thrown error ends up in
      // check.error.
      test: () => ({ ok: false, kind: "auth", message: "Invalid credentials" }),
    });
    const state = newEditorState(account());
    await save(state, bridge);
    expect(calls.map((c) => c.op)).toEqual(["test"]);
    expect(showsSaveAnyway(state)).toBe(true);
    expect(editorMessage(state.check)).toMatchObject({ kind: "failed", errorKind: "auth" });

    await save(state, bridge, true);
    // The list still holds the first attempt, so its single "test" entry shows that the second
    // call, with true as its third argument, went straight to saving.
    expect(calls.map((c) => c.op)).toEqual(["test", "save", "refresh", "show acc-1"]);
  });

  it("offers nothing when the test itself failed before the server was reached", async () => {
    const { bridge, calls } = fakeBridge({
      test: () => {
        throw new Error("Please enter the password or sign in.");
      },
    });
    const state = newEditorState(null);
    // Address and server must be filled in, or the missing-fields check would stop the save before
    // the test is called.
    Object.assign(state.form, { user: "jane@own.example", host: "mail.own.example" });
    await save(state, bridge);
    expect(calls.map((c) => c.op)).toEqual(["test"]);
    expect(showsSaveAnyway(state)).toBe(false);
    expect(editorMessage(state.check)).toEqual({
      kind: "error",
      text: "Please enter the password or sign in.",
    });
  });

  it("refuses Microsoft without a sign-in: the draft carries no secret, and the refusal shows", async () => {
    const { bridge, calls } = fakeBridge({
      test: (draft) => {
        // This stands in for the main part's refusal. The old password is still in the form, but
        // the draft for Microsoft leaves it out, so neither secret arrives and the save ends here.
        if (draft.auth !== "password" && !draft.signInId)
          throw new Error("Please enter the password or sign in again.");
        return { ok: true, folders: 1, gmail: false, uidplus: true };
      },
    });
    const state = newEditorState(account());
    state.form.password = "old";
    chooseProvider(state, "microsoft", PROVIDERS);
    await save(state, bridge);
    expect(calls.map((c) => c.op)).toEqual(["test"]);
    expect(state.check.error).toBe("Please enter the password or sign in again.");
    expect(showsSaveAnyway(state)).toBe(false);
  });

  it("keeps the editor open with the main part's message when the save fails", async () => {
    const { bridge, calls } = fakeBridge({
      save: () => {
        throw new Error("Error invoking remote method 'accounts:save': Error: disk full");
      },
    });
    const state = newEditorState(account());
    await save(state, bridge);
    // After a failed save the list is not refreshed and no account is shown, so the user stays in
    // the editor with the input intact. Resetting saving below is what allows another try.
    expect(calls.map((c) => c.op)).toEqual(["test", "save"]);
    expect(state.check.error).toContain("disk full");
    expect(state.saving).toBe(false);
  });

  it("sends the draft of the moment the test began, whatever is typed while it runs", async () => {
    // The variable is filled only when the bridge's test is called, hence the "!" that tells the
    // compiler it will be assigned before use.
    let release!: () => void;
    const { bridge, calls } = fakeBridge({
      test: () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: false, kind: "connection", message: "refused" });
        }),
    });
    const state = newEditorState(account());
    // The promise is not awaited yet. The save has to reach the bridge's test without pausing
    // first, because release is called below with no wait in between and would otherwise still be
    // unset.
    const saving = save(state, bridge);
    expect(state.saving && state.check.busy).toBe(true);
    state.form.host = "typed.later";
    release();
    await saving;
    // The draft is a snapshot: the host typed during the test is in the form but must not reach a
    // draft already sent.
    expect(calls[0]?.draft?.host).toBe("mail.own.example");
  });
});

describe("the Microsoft sign-in", () => {
  it("replaces the address with the reported one, which applies its preset for a new account", async () => {
    const { bridge } = fakeBridge({
      signInMicrosoft: async (hint) => {
        // The hint is the trimmed address, although the form holds " jane ". If this expectation
        // failed, the sign-in would catch it like any other failure, and it would show up below as
        // an error that is not null.
        expect(hint).toBe("jane");
        return { signInId: "s-9", email: "jane@outlook.com" };
      },
    });
    const state = newEditorState(null);
    setAddress(state, " jane ", PROVIDERS);
    await signInMicrosoft(state, bridge);
    expect(state.signIn).toEqual({ id: "s-9", email: "jane@outlook.com", busy: false, error: null });
    // The reported address takes the same path as a typed one: outlook.com belongs to the
    // Microsoft row, and no provider had been picked by hand.
    expect(state.form).toMatchObject({ user: "jane@outlook.com", providerId: "microsoft" });
  });

  it("keeps the form as it was and words the failure under the button", async () => {
    const { bridge } = fakeBridge({
      signInMicrosoft: async () => {
        throw new Error("Sign-in timed out");
      },
    });
    const state = newEditorState(null);
    await signInMicrosoft(state, bridge);
    // The busy flag must be cleared after a failure too, or the button could not be used again.
    expect(state.signIn).toEqual({ id: null, email: null, busy: false, error: "Sign-in timed out" });
    expect(state.form.user).toBe("");
  });
});

describe("Cancel", () => {
  // The edited account wins over the list: "b" is the target even though the list holds only "a".
  // For a new account the first entry is taken as the caller sorted it, and an empty list leads to
  // the welcome page.
  it.each([
    ["an existing account goes to its page", { id: "b" }, [{ id: "a" }], { name: "account", id: "b" }],
    ["a new one to the first account", null, [{ id: "a" }, { id: "b" }], { name: "account", id: "a" }],
    ["with no accounts to the welcome page", null, [], { name: "welcome" }],
  ])("%s", (_, edited, sorted, expected) => {
    expect(cancelTarget(edited, sorted)).toEqual(expected);
  });
});
