// The account editor's rules without the screen: the form and its first values, the provider that
// the address suggests, presets, the encryption switch, the draft sent to the main part, which
// message line and buttons show, and the test, sign-in and save steps over an injected bridge. The
// component keeps one editor record (observed by the framework) and hands it to these functions.
import type { ProviderPreset } from "../../../packages/core/src/imap/index.js";
import type { ConnectionTest } from "../../../packages/core/src/imap/session.js";
import type { SignInResult } from "../../shared/api.js";
import type { AccountAuthType, AccountDraft, AccountSummary } from "../../shared/records.js";
import type { MessageKey } from "./i18n/catalogue.js";

export type Provider = Pick<
  ProviderPreset,
  "id" | "name" | "host" | "port" | "secure" | "auth" | "domains" | "hints" | "helpUrl"
>;

export const TLS_PORT = 993;
export const STARTTLS_PORT = 143;

export interface EditorForm {
  user: string;
  providerId: string | null;
  host: string;
  /** As the number field reads it; an empty field reads as no number and is refused by the main part. */
  port: number | string;
  secure: boolean;
  allowSelfSigned: boolean;
  password: string;
}

export interface EditorState {
  /** The edited account, or null for a new one. */
  account: AccountSummary | null;
  form: EditorForm;
  /** Once true, the address no longer decides the provider. */
  providerChosen: boolean;
  advancedOpen: boolean;
  signIn: { id: string | null; email: string | null; busy: boolean; error: string | null };
  check: { busy: boolean; result: ConnectionTest | null; error: string | null };
  saving: boolean;
  offerSaveAnyway: boolean;
}

export function newEditorState(account: AccountSummary | null): EditorState {
  return {
    account,
    form: {
      user: account?.user ?? "",
      providerId: account?.providerId ?? null,
      host: account?.host ?? "",
      port: account?.port ?? TLS_PORT,
      secure: account?.secure ?? true,
      allowSelfSigned: account?.allowSelfSigned ?? false,
      password: "",
    },
    providerChosen: account !== null,
    advancedOpen: account !== null && !account.providerId,
    signIn: { id: null, email: null, busy: false, error: null },
    check: { busy: false, result: null, error: null },
    saving: false,
    offerSaveAnyway: false,
  };
}

// -- derived values -----------------------------------------------------------------------------

export function presetOf<P extends Provider>(form: Pick<EditorForm, "providerId">, providers: readonly P[]) {
  if (!form.providerId) return null;
  return providers.find((provider) => provider.id === form.providerId) ?? null;
}

/** An app password is a password: only a Microsoft provider signs in another way. */
export function signInKind(preset: Pick<Provider, "auth"> | null): AccountAuthType {
  return preset?.auth === "oauth-microsoft" ? "oauth-microsoft" : "password";
}

/** Whether the main part still holds a secret of the kind the form now needs. */
export function storedSecretUsable(state: Pick<EditorState, "account">, kind: AccountAuthType): boolean {
  return state.account !== null && state.account.auth === kind;
}

export function passwordLabelKey(preset: Pick<Provider, "auth"> | null): MessageKey {
  return preset?.auth === "app-password" ? "editor.appPassword" : "editor.password";
}

/** The provider list: by name, as the language sorts words. */
export function providerList<P extends Pick<Provider, "name">>(
  providers: readonly P[],
  language: string,
): P[] {
  const collator = new Intl.Collator(language);
  return [...providers].sort((a, b) => collator.compare(a.name, b.name));
}

/** The login hint of a Microsoft sign-in: the address without surrounding spaces, or none. */
export function loginHint(user: string): string | null {
  const hint = user.trim();
  return hint === "" ? null : hint;
}

// -- changing the form --------------------------------------------------------------------------

/** The domain of an address: after its first "@", trimmed, lower case; null without an "@". */
export function domainOf(address: string): string | null {
  const at = address.indexOf("@");
  if (at < 0) return null;
  const domain = address
    .slice(at + 1)
    .trim()
    .toLowerCase();
  return domain === "" ? null : domain;
}

/** The first provider, in the table's order, whose domains hold the address's domain. */
export function providerForAddress<P extends Pick<Provider, "domains">>(
  address: string,
  providers: readonly P[],
): P | null {
  const domain = domainOf(address);
  if (domain === null) return null;
  return providers.find((provider) => provider.domains.includes(domain)) ?? null;
}

/** Server, port and security of the preset; self-signed and the password stay. */
export function applyPreset(form: EditorForm, preset: Provider): void {
  form.providerId = preset.id;
  form.host = preset.host;
  form.port = preset.port;
  form.secure = preset.secure;
}

/** A new address: while no provider was picked by hand, a known domain applies its preset. */
export function setAddress(state: EditorState, address: string, providers: readonly Provider[]): void {
  state.form.user = address;
  if (state.providerChosen) return;
  const preset = providerForAddress(address, providers);
  // An unknown domain changes nothing: a preset an earlier address applied stays.
  if (preset) applyPreset(state.form, preset);
}

/** A pick in the provider list; "" is "Other provider", which keeps the server and shows it. */
export function chooseProvider(state: EditorState, id: string, providers: readonly Provider[]): void {
  state.providerChosen = true;
  const preset = id === "" ? null : providers.find((provider) => provider.id === id);
  if (preset) {
    applyPreset(state.form, preset);
    return;
  }
  state.form.providerId = null;
  state.advancedOpen = true;
}

function usualPort(secure: boolean): number {
  return secure ? TLS_PORT : STARTTLS_PORT;
}

/** The usual port follows the encryption (993 ↔ 143); a port of one's own stays. */
export function setEncryption(form: EditorForm, secure: boolean): void {
  if (Number(form.port) === usualPort(form.secure) && form.secure !== secure) form.port = usualPort(secure);
  form.secure = secure;
}

// -- the draft ----------------------------------------------------------------------------------

export function buildDraft(state: EditorState, providers: readonly Provider[]): AccountDraft {
  const { form } = state;
  const kind = signInKind(presetOf(form, providers));
  const draft: AccountDraft = {
    user: form.user.trim(),
    host: form.host.trim(),
    port: typeof form.port === "number" ? form.port : Number(form.port.trim() || Number.NaN),
    secure: form.secure,
    allowSelfSigned: form.allowSelfSigned,
    providerId: form.providerId,
    auth: kind,
  };
  if (state.account) draft.id = state.account.id;
  // Each secret travels only for its own kind: a password typed before switching to Microsoft stays home.
  if (kind === "password" && form.password !== "") draft.password = form.password;
  if (kind === "oauth-microsoft" && state.signIn.id !== null) draft.signInId = state.signIn.id;
  return draft;
}

export function missingFields(form: EditorForm): boolean {
  return form.user.trim() === "" || form.host.trim() === "";
}

// -- what shows ---------------------------------------------------------------------------------

export type EditorMessage =
  | { kind: "testing" }
  | { kind: "error"; text: string }
  | { kind: "ok"; folders: number }
  | { kind: "failed"; errorKind: Extract<ConnectionTest, { ok: false }>["kind"]; message: string };

/** The one message line: the first of testing, the check error, the test result. */
export function editorMessage(check: EditorState["check"]): EditorMessage | null {
  if (check.busy) return { kind: "testing" };
  if (check.error !== null) return { kind: "error", text: check.error };
  const result = check.result;
  if (result === null) return null;
  return result.ok
    ? { kind: "ok", folders: result.folders }
    : { kind: "failed", errorKind: result.kind, message: result.message };
}

export function showsSaveAnyway(state: Pick<EditorState, "offerSaveAnyway" | "check">): boolean {
  return state.offerSaveAnyway && state.check.result !== null && !state.check.result.ok;
}

// -- steps that ask the main part ---------------------------------------------------------------

export interface EditorBridge {
  test(draft: AccountDraft): Promise<ConnectionTest>;
  save(draft: AccountDraft): Promise<AccountSummary>;
  signInMicrosoft(loginHint: string | null): Promise<SignInResult>;
  refreshAccounts(): Promise<void>;
  showAccount(id: string): void;
  errorText(error: unknown): string;
  t(key: MessageKey): string;
  providers(): readonly Provider[];
}

/** Tests the draft of this moment; true when the server answered and the sign-in worked. */
export async function testConnection(state: EditorState, bridge: EditorBridge): Promise<boolean> {
  const { check } = state;
  check.busy = true;
  check.result = null;
  check.error = null;
  try {
    const result = await bridge.test(buildDraft(state, bridge.providers()));
    check.result = result;
    return result.ok;
  } catch (failure) {
    check.error = bridge.errorText(failure);
    return false;
  } finally {
    check.busy = false;
  }
}

export async function save(state: EditorState, bridge: EditorBridge, anyway = false): Promise<void> {
  if (missingFields(state.form)) {
    state.check.error = bridge.t("editor.missingFields");
    return;
  }
  state.saving = true;
  try {
    if (!anyway) {
      const ok = await testConnection(state, bridge);
      if (!ok) {
        // Only a server that answered with a failure can be saved anyway; a refused draft cannot.
        state.offerSaveAnyway = state.check.result !== null;
        return;
      }
    }
    const saved = await bridge.save(buildDraft(state, bridge.providers()));
    await bridge.refreshAccounts();
    bridge.showAccount(saved.id);
  } catch (failure) {
    state.check.error = bridge.errorText(failure);
  } finally {
    state.saving = false;
  }
}

export async function signInMicrosoft(state: EditorState, bridge: EditorBridge): Promise<void> {
  const { signIn } = state;
  signIn.busy = true;
  signIn.error = null;
  try {
    const answer = await bridge.signInMicrosoft(loginHint(state.form.user));
    signIn.id = answer.signInId;
    signIn.email = answer.email;
    if (answer.email) setAddress(state, answer.email, bridge.providers());
  } catch (failure) {
    signIn.error = bridge.errorText(failure);
  } finally {
    signIn.busy = false;
  }
}

/** Where Cancel goes: the edited account's page, else the first account's, else the welcome page. */
export function cancelTarget(
  account: Pick<AccountSummary, "id"> | null,
  sortedAccounts: readonly Pick<AccountSummary, "id">[],
): { name: "account"; id: string } | { name: "welcome" } {
  const id = account?.id ?? sortedAccounts[0]?.id;
  return id === undefined ? { name: "welcome" } : { name: "account", id };
}
