// The window state's actions for the account secrets where no key ring keeps them: reading which
// accounts need their password again, asking for the primary password (once at the start, and
// whenever the user chooses to), setting one, and taking an account's password in a small dialog.
// Every password goes from its dialog's field straight into one bridge call and is kept nowhere else.
import { watch } from "vue";
import type { AppInfo, OrvelaApi } from "../../shared/api.js";
import type { AccountDraft, AccountSummary } from "../../shared/records.js";
import type { Dialogs } from "./dialogs.js";
import { type MissingSecret, missingSecret, type PasswordPurpose } from "./secret-rules.js";

export interface SecretHolder {
  info: AppInfo | null;
  accounts: AccountSummary[];
  /** The ids of the accounts whose password or sign-in cannot be read now. */
  secretsNeeded: string[];
}

export interface SecretContext {
  bridge: OrvelaApi;
  state: SecretHolder;
  show: Dialogs["show"];
  /** Refreshes the account list, and with it which accounts need their password. */
  refreshAccounts(): Promise<void>;
  /** Why a job was not started: the password it needs was put off. */
  notStarted(missing: Exclude<MissingSecret, { kind: "sign-in" }>): string;
}

export interface SecretOwner {
  signal?: AbortSignal | undefined;
}

/** The draft that keeps an account as it is and gives it this password. */
export function passwordDraft(account: AccountSummary, password: string): AccountDraft {
  return {
    id: account.id,
    user: account.user,
    host: account.host,
    port: account.port,
    secure: account.secure,
    allowSelfSigned: account.allowSelfSigned,
    providerId: account.providerId,
    auth: "password",
    password,
  };
}

export function createSecretActions({ bridge, state, show, refreshAccounts, notStarted }: SecretContext) {
  /** Reads again whether the secrets are locked and which accounts need their password. */
  async function refreshSecrets(): Promise<void> {
    const [info, needed] = await Promise.all([bridge.app.info(), bridge.accounts.secretsNeeded()]);
    if (state.info) {
      state.info.secretStorage = info.secretStorage;
      state.info.primaryPassword = info.primaryPassword;
    }
    state.secretsNeeded = [...needed];
  }

  /** Nobody asked: a failure leaves what the window knew. */
  const refreshQuietly = () => refreshSecrets().catch(() => {});

  function ask(
    purpose: PasswordPurpose,
    account: AccountSummary | null,
    submit: (pw: string) => Promise<void>,
    owner: SecretOwner,
  ) {
    return show({ kind: "password", purpose, account, submit }, owner);
  }

  /** How many primary password dialogs are open, so that the window's own asking adds none. */
  let unlocking = 0;

  /** Asks for the primary password; true once it was right, false for "Not now". */
  async function askPrimaryPassword(owner: SecretOwner = {}): Promise<boolean> {
    unlocking++;
    try {
      return await askUnlock(owner);
    } finally {
      unlocking--;
    }
  }

  function askUnlock(owner: SecretOwner): Promise<boolean> {
    return ask(
      "unlock",
      null,
      async (password) => {
        await bridge.accounts.unlockPrimaryPassword(password);
        // Known at once, so that nothing asks again while the refresh is on its way (or if it fails).
        if (state.info) state.info.primaryPassword = "unlocked";
        await refreshQuietly();
      },
      owner,
    );
  }

  /** Offers to protect the passwords by a primary password from now on; true once it is set. */
  function setPrimaryPassword(owner: SecretOwner = {}): Promise<boolean> {
    return ask(
      "set-primary",
      null,
      async (password) => {
        await bridge.accounts.setPrimaryPassword(password);
        await refreshQuietly();
      },
      owner,
    );
  }

  /** Asks for the password of an account and saves it with the account as it is. */
  function enterPassword(account: AccountSummary, owner: SecretOwner = {}): Promise<boolean> {
    return ask(
      "account",
      account,
      async (password) => {
        await bridge.accounts.save(passwordDraft(account, password));
        state.secretsNeeded = state.secretsNeeded.filter((id) => id !== account.id);
        await refreshAccounts();
      },
      owner,
    );
  }

  let askedAtStart = false;
  /** The window asks by itself: not awaited, so the dialog shows once the interface is mounted. */
  const askUnasked = () => {
    if (unlocking === 0) void askPrimaryPassword();
  };

  /** After the start (the account list read): the primary password is asked for once. */
  function secretsAtStart(): void {
    if (askedAtStart || state.info?.primaryPassword !== "locked") return;
    askedAtStart = true;
    askUnasked();
  }

  // Entered passwords lock again only when the main part started anew (the browser shell's page
  // outlives it): that start asks once too.
  watch(
    () => state.info?.primaryPassword,
    (now, before) => {
      if (before === "unlocked" && now === "locked") askUnasked();
    },
  );

  /**
   * Asks for every secret a job's accounts wait for, in turn; true when the job can run now. A Microsoft
   * sign-in cannot be given here: `signIn` is told of that account, and the answer is false.
   */
  async function provideSecrets(
    accountIds: readonly string[],
    signIn: (account: AccountSummary) => void | Promise<void>,
    owner: SecretOwner = {},
  ): Promise<boolean> {
    for (;;) {
      const missing = missingSecret(accountIds, state.info, state.secretsNeeded, state.accounts);
      if (missing === null) return true;
      if (missing.kind === "sign-in") {
        await signIn(missing.account);
        return false;
      }
      const given =
        missing.kind === "primary"
          ? await askPrimaryPassword(owner)
          : await enterPassword(missing.account, owner);
      if (!given) return false;
    }
  }

  /**
   * Before a job starts or a dialog reads its accounts: asks for the passwords it would fail without, and refuses to start when
   * the user puts one off (a run that cannot sign in would only be recorded as failed). A Microsoft
   * sign-in is left to the job, whose report offers the editor.
   */
  async function beforeStart(accountIds: readonly string[]): Promise<void> {
    if (await provideSecrets(accountIds, () => {})) return;
    const missing = missingSecret(accountIds, state.info, state.secretsNeeded, state.accounts);
    if (missing === null || missing.kind === "sign-in") return;
    throw new Error(notStarted(missing));
  }

  return {
    beforeStart,
    refreshSecrets,
    refreshQuietly,
    askPrimaryPassword,
    setPrimaryPassword,
    enterPassword,
    secretsAtStart,
    provideSecrets,
  };
}
