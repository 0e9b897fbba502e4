// What the window says about the account secrets where no key ring keeps them, decided apart from the
// layout: the side bar's notice, the notices of an account page, the password a failed job waited for,
// and the checks of the password dialogs. The password itself never passes through here.
import type { AppInfo } from "../../shared/api.js";
import type { AccountSummary, JobRequest } from "../../shared/records.js";
import type { MessageKey } from "./i18n/catalogue.js";

type SecretInfo = Pick<AppInfo, "secretStorage" | "primaryPassword">;

/**
 * "weak": nothing protects the secrets, so they last only until Orvela quits; "locked": a primary
 * password protects them and has not been entered since the start.
 */
export type SecretsState = "weak" | "locked" | null;

export function secretsState(info: SecretInfo | null): SecretsState {
  if (!info) return null;
  if (info.primaryPassword === "locked") return "locked";
  // A primary password set in this session is "primary"; "weak" with one set does not occur.
  if (info.secretStorage === "weak" && info.primaryPassword === "off") return "weak";
  return null;
}

export type AccountSecretNotice =
  /** The stored password or sign-in cannot be read here: it has to be entered again. */
  | { kind: "needed"; auth: AccountSummary["auth"] }
  | { kind: "locked" }
  | { kind: "weak"; auth: AccountSummary["auth"] };

/** The notices of an account page, the one to act on first. */
export function accountSecretNotices(
  info: SecretInfo | null,
  needed: readonly string[],
  account: Pick<AccountSummary, "id" | "auth">,
): AccountSecretNotice[] {
  const state = secretsState(info);
  // While locked nothing can be read, so whether this account's secret is readable is not known yet.
  if (state === "locked") return [{ kind: "locked" }];
  const notices: AccountSecretNotice[] = [];
  if (needed.includes(account.id)) notices.push({ kind: "needed", auth: account.auth });
  if (state === "weak") notices.push({ kind: "weak", auth: account.auth });
  return notices;
}

export function noticeTextKey(notice: AccountSecretNotice): MessageKey {
  switch (notice.kind) {
    case "locked":
      return "account.secrets.locked";
    case "needed":
      return notice.auth === "oauth-microsoft" ? "account.secrets.neededSignIn" : "account.secrets.needed";
    default:
      return notice.auth === "oauth-microsoft" ? "account.secrets.weakSignIn" : "account.secrets.weak";
  }
}

/** The accounts whose secrets a job needs, the source first. */
export function requestAccounts(request: JobRequest): string[] {
  switch (request.kind) {
    case "backup":
    case "restore":
    case "dedupe":
      return [request.accountId];
    case "migrate":
      return [request.fromAccountId, request.toAccountId];
    default:
      return [];
  }
}

export type MissingSecret =
  | { kind: "primary" }
  | { kind: "password"; account: AccountSummary }
  | { kind: "sign-in"; account: AccountSummary };

/**
 * What a job's accounts (`requestAccounts`) wait for before it can run: the primary password, or the first account whose
 * secret cannot be read (a Microsoft sign-in is renewed in the editor, a password in a dialog).
 */
export function missingSecret(
  ids: readonly string[],
  info: SecretInfo | null,
  needed: readonly string[],
  accounts: readonly AccountSummary[],
): MissingSecret | null {
  if (ids.length === 0) return null;
  if (secretsState(info) === "locked") return { kind: "primary" };
  for (const id of ids) {
    const account = accounts.find((candidate) => candidate.id === id);
    if (!account || !needed.includes(id)) continue;
    return account.auth === "oauth-microsoft" ? { kind: "sign-in", account } : { kind: "password", account };
  }
  return null;
}

/** What a password dialog asks for. */
export type PasswordPurpose = "unlock" | "set-primary" | "account";

/** Why the typed password cannot be sent, or null. Passwords are taken as typed, spaces included. */
export function passwordProblem(
  purpose: PasswordPurpose,
  password: string,
  repeat: string,
): MessageKey | null {
  if (password === "") return "password.empty";
  if (purpose === "set-primary" && repeat !== password) return "password.mismatch";
  return null;
}
