// The user's mail accounts in "accounts.json": connection settings, backup folder, last backup and
// the secret (password or Microsoft sign-in), encrypted by the operating system's secret store. A
// damaged file is kept aside, an unreadable one is never overwritten, and no secret reaches the disk
// in the clear: without a real key ring secrets are held in memory only.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import {
  microsoftProvider,
  type OAuthProvider,
  OAuthTokenSource,
  type OAuthTokens,
} from "../../packages/core/src/imap/index.js";
import { type Clock, systemClock } from "../../packages/core/src/model/index.js";
import { BackupStore } from "../../packages/core/src/store/index.js";
import { type FileLockOptions, withFileLock, writeFileAtomic } from "./durable-file.js";
import { PRIMARY_PASSWORD_LOCKED } from "./primary-password.js";
import type { SecretStore, SecretStrength } from "./secrets.js";

export const ACCOUNT_FILE = "accounts.json";
/** Appended to the account file's path: the lock that every process changing the file takes. */
export const LOCK_SUFFIX = ".lock";

import type { AccountAuthType, AccountDraft, AccountSummary, LastBackup } from "../shared/records.js";

export type { AccountAuthType, AccountDraft, AccountSummary, LastBackup };

/** The data folder's name before it was capitalised; its account file is copied over once. */
export const FORMER_DATA_FOLDER = "orvela";
export const PLAIN_PREFIX = "plain:";

export interface StoredAccount extends AccountSummary {
  /** Base64 of the secret store's output; "" when the secret is held in memory only. */
  secret: string;
}

export type AccountSecret =
  | { type: "password"; password: string }
  | { type: "oauth-microsoft"; tokens: OAuthTokens; clientId: string; tenant: string };

/** The members `update` may set; the secret and the connection settings change only through `save`. */
export type AccountPatch = Partial<Pick<StoredAccount, "backupDirectory" | "lastBackup">>;

export type ConnectionFields = Pick<StoredAccount, "host" | "port" | "secure" | "user" | "allowSelfSigned">;

export interface AccountStoreOptions {
  secrets: SecretStore;
  /** Whether a folder holds a backup; by default `BackupStore.exists`. */
  holdsBackup?: (directory: string) => boolean;
  clock?: Clock;
  /** The provider of a Microsoft sign-in; by default Microsoft's own endpoints. */
  oauthProvider?: (clientId: string, tenant: string) => OAuthProvider;
  /** Where a refreshed sign-in that could not be stored is reported. */
  log?: (text: string, failure: unknown) => void;
  /** How the account file's lock sees its surroundings; tests shorten the wait. */
  lockOptions?: FileLockOptions;
}

const UNKNOWN_ACCOUNT = "This account no longer exists.";
const NO_SECRET = "Please enter the password or sign in.";
const SWITCHED_AUTH = "Please enter the password or sign in again.";

const defaultHoldsBackup = (directory: string): boolean => BackupStore.exists(directory);

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The account list of the file's text, or why the text holds none. */
function parseAccountFile(text: string): { accounts: StoredAccount[] } | { reason: string } {
  try {
    // A byte-order mark from an editor is not damage.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    const list = isObject(parsed) ? parsed.accounts : undefined;
    if (!Array.isArray(list)) return { reason: "no account list" };
    if (!list.every(isObject)) return { reason: "an account entry is not an object" };
    return { accounts: list as unknown as StoredAccount[] };
  } catch (error) {
    return { reason: messageOf(error) };
  }
}

function summaryOf(account: StoredAccount): AccountSummary {
  const { secret: _secret, ...summary } = account;
  return structuredClone(summary);
}

/** The members a draft gives an account, with user and host as they are stored. */
function draftFields(
  draft: AccountDraft,
): Omit<StoredAccount, "id" | "backupDirectory" | "lastBackup" | "secret"> {
  return {
    user: draft.user.trim(),
    host: draft.host.trim(),
    port: draft.port,
    secure: draft.secure,
    allowSelfSigned: draft.allowSelfSigned,
    providerId: draft.providerId,
    auth: draft.auth,
  };
}

/** Fills in `directory` of a last backup recorded before that member existed. */
export function withBackupFolder(
  account: StoredAccount,
  holdsBackup: (directory: string) => boolean = defaultHoldsBackup,
): StoredAccount {
  const last: unknown = account.lastBackup;
  if (!isObject(last) || "directory" in last) return account;
  let directory: string | null = null;
  if (typeof account.backupDirectory === "string" && account.backupDirectory !== "") {
    try {
      if (holdsBackup(account.backupDirectory)) directory = account.backupDirectory;
    } catch {
      // A folder that cannot be examined is not known to hold the backup.
    }
  }
  return { ...account, lastBackup: { ...(last as unknown as LastBackup), directory } };
}

/**
 * Copies the account file from the former data folder (the sibling "orvela") when the data folder
 * has none. Only the account file is copied; the former folder stays as it is. Yields whether it copied.
 */
export function moveFormerAccountFile(dataFolder: string): boolean {
  const target = join(dataFolder, ACCOUNT_FILE);
  if (existsSync(target)) return false;
  const former = join(dirname(dataFolder), FORMER_DATA_FOLDER, ACCOUNT_FILE);
  if (!existsSync(former)) return false;
  writeFileAtomic(target, readFileSync(former));
  return true;
}

function parseSecret(text: string): AccountSecret | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.type === "password") {
    return typeof value.password === "string" ? { type: "password", password: value.password } : null;
  }
  if (value.type === "oauth-microsoft") {
    const tokens = value.tokens;
    if (!isObject(tokens) || typeof tokens.accessToken !== "string" || typeof tokens.expiresAt !== "number") {
      return null;
    }
    if (typeof value.clientId !== "string" || typeof value.tenant !== "string") return null;
    return {
      type: "oauth-microsoft",
      tokens: {
        accessToken: tokens.accessToken,
        refreshToken: typeof tokens.refreshToken === "string" ? tokens.refreshToken : null,
        expiresAt: tokens.expiresAt,
        email: typeof tokens.email === "string" ? tokens.email : null,
      },
      clientId: value.clientId,
      tenant: value.tenant,
    };
  }
  return null;
}

interface Sealed {
  /** The `secret` member to write. */
  stored: string;
  /** The secret to hold in memory instead, when it is not written. */
  memory: AccountSecret | null;
}

export class AccountStore {
  readonly file: string;
  problem: string | null = null;
  locked = false;
  #accounts: StoredAccount[] = [];
  /** Secrets not written to disk because the strength is "weak"; they last until the program ends. */
  readonly #memory = new Map<string, AccountSecret>();
  /** Bumped whenever `save` gives an account a new secret, so a late refresh cannot overwrite it. */
  readonly #secretGeneration = new Map<string, number>();
  readonly #secrets: SecretStore;
  readonly #holdsBackup: (directory: string) => boolean;
  readonly #clock: Clock;
  readonly #oauthProvider: (clientId: string, tenant: string) => OAuthProvider;
  readonly #log: (text: string, failure: unknown) => void;
  readonly #lockOptions: FileLockOptions | undefined;

  constructor(file: string, options: AccountStoreOptions) {
    this.file = file;
    this.#secrets = options.secrets;
    this.#holdsBackup = options.holdsBackup ?? defaultHoldsBackup;
    this.#clock = options.clock ?? systemClock;
    this.#oauthProvider = options.oauthProvider ?? microsoftProvider;
    this.#log = options.log ?? ((text, failure) => console.error(text, failure));
    this.#lockOptions = options.lockOptions;
    this.#load();
  }

  #load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.locked = true;
      this.problem = `The account file cannot be read (${messageOf(error)}). Accounts cannot be saved until this is fixed.`;
      return;
    }
    const parsed = parseAccountFile(text);
    if ("reason" in parsed) {
      const { reason } = parsed;
      const stamp = new Date(this.#clock.now()).toISOString().replace(/[:.]/g, "-");
      const kept = `${this.file}.broken-${stamp}`;
      try {
        renameSync(this.file, kept);
        this.problem = `The account file was damaged (${reason}). It was kept as ${kept}; the accounts have to be added again.`;
      } catch {
        this.locked = true;
        this.problem = `The account file is damaged (${reason}) and could not be moved aside.`;
      }
      return;
    }
    this.#accounts = parsed.accounts.map((account) => withBackupFolder(account, this.#holdsBackup));
  }

  /**
   * The accounts as the file holds them now, for a change: another process may have written since
   * this one loaded. A file that cannot be read or parsed now fails the change; it is not replaced.
   */
  #readCurrent(): StoredAccount[] {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(`The account file cannot be read (${messageOf(error)}); the change was not saved.`, {
        cause: error,
      });
    }
    const parsed = parseAccountFile(text);
    if ("reason" in parsed) {
      throw new Error(`The account file is damaged (${parsed.reason}); the change was not saved.`);
    }
    return parsed.accounts.map((account) => withBackupFolder(account, this.#holdsBackup));
  }

  /** Writes the given list (by default the current one) to the account file; nothing while locked. */
  persist(accounts: StoredAccount[] = this.#accounts): void {
    this.#assertWritable();
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, accounts }, null, 2)}\n`);
  }

  /**
   * Applies `change` to the file as it is now, under the file's lock, writes the result and only
   * then makes it the list in memory: a change of another process is kept, and a failed write
   * changes nothing. `change` works by account id on the list it is given.
   */
  #change(change: (current: StoredAccount[]) => StoredAccount[] | null): void {
    this.#assertWritable();
    mkdirSync(dirname(this.file), { recursive: true });
    withFileLock(
      `${this.file}${LOCK_SUFFIX}`,
      () => {
        const current = this.#readCurrent();
        const next = change(current);
        // null: nothing to change, but what the file holds now is worth knowing.
        if (next !== null) this.persist(next);
        this.#accounts = next ?? current;
      },
      this.#lockOptions,
    );
  }

  #assertWritable(): void {
    if (this.locked) throw new Error(this.problem ?? "The account file cannot be written.");
  }

  #index(id: string): number {
    const index = this.#accounts.findIndex((account) => account.id === id);
    if (index < 0) throw new Error(UNKNOWN_ACCOUNT);
    return index;
  }

  /** Changes the account `id` in the file as it is now; fails when it is gone from there. */
  #changeAccount(id: string, edit: (current: StoredAccount) => StoredAccount | null): StoredAccount | null {
    let result: StoredAccount | null = null;
    this.#change((current) => {
      const index = current.findIndex((account) => account.id === id);
      if (index < 0) throw new Error(UNKNOWN_ACCOUNT);
      result = edit(current[index]!);
      if (result === null) return null;
      const updated = result;
      return current.map((existing, i) => (i === index ? updated : existing));
    });
    return result;
  }

  #remember(id: string, sealed: Sealed): void {
    if (sealed.memory) this.#memory.set(id, sealed.memory);
    else this.#memory.delete(id);
  }

  list(): AccountSummary[] {
    return this.#accounts.map(summaryOf);
  }

  find(id: string): StoredAccount {
    return structuredClone(this.#accounts[this.#index(id)]!);
  }

  secretStorageStrength(): SecretStrength {
    return this.#secrets.strength();
  }

  async #seal(secret: AccountSecret): Promise<Sealed> {
    if (this.#secrets.strength() === "weak") return { stored: "", memory: structuredClone(secret) };
    const data = await this.#secrets.encrypt(JSON.stringify(secret));
    return { stored: data.toString("base64"), memory: null };
  }

  async secretOf(account: StoredAccount): Promise<AccountSecret> {
    const held = this.#memory.get(account.id);
    if (held) return structuredClone(held);
    const unreadable = (cause?: unknown) =>
      new Error(
        `The stored password of ${account.user} cannot be read any more. Please edit the account and enter the password again.`,
        cause === undefined ? undefined : { cause },
      );
    const stored = account.secret;
    if (typeof stored === "string" && stored.startsWith(PLAIN_PREFIX)) {
      const secret = parseSecret(Buffer.from(stored.slice(PLAIN_PREFIX.length), "base64").toString("utf8"));
      if (!secret) throw unreadable();
      // A secret found in the clear is encrypted as soon as a key ring or primary password can protect it.
      if (this.#secrets.strength() !== "weak" && this.#secrets.isEncryptionAvailable()) {
        await this.#reseal(account.id, stored, secret);
      }
      return secret;
    }
    // Not "cannot be read any more": the secret is fine, and entering a new one would not help.
    if (this.#secrets.strength() === "primary" && !this.#secrets.isEncryptionAvailable()) {
      throw new Error(PRIMARY_PASSWORD_LOCKED);
    }
    if (typeof stored !== "string" || stored === "" || !this.#secrets.isEncryptionAvailable())
      throw unreadable();
    let decrypted: { text: string; keyChanged: boolean };
    try {
      decrypted = await this.#secrets.decrypt(Buffer.from(stored, "base64"));
    } catch (error) {
      throw unreadable(error);
    }
    const secret = parseSecret(decrypted.text);
    if (!secret) throw unreadable();
    if (decrypted.keyChanged) await this.#reseal(account.id, stored, secret);
    return secret;
  }

  /**
   * Encrypts a secret again and writes it, unless the account's secret changed meanwhile. The secret
   * at hand is readable either way: a failure here must not refuse it, and the next read tries again.
   */
  async #reseal(id: string, previous: string, secret: AccountSecret): Promise<void> {
    try {
      this.#storeSealed(id, await this.#seal(secret), (current) => current.secret === previous);
    } catch {
      // The file keeps the form it had, which still reads.
    }
  }

  /**
   * The accounts whose password or sign-in cannot be read here now and has to be entered again;
   * none while a primary password is still to be entered (then every one waits for that).
   */
  async secretsNeeded(): Promise<string[]> {
    if (this.#secrets.strength() === "primary" && !this.#secrets.isEncryptionAvailable()) return [];
    const needed: string[] = [];
    for (const account of this.#accounts) {
      try {
        await this.secretOf(account);
      } catch {
        needed.push(account.id);
      }
    }
    return needed;
  }

  /**
   * Writes the secrets held only in memory, once they can be protected (a primary password was just
   * set): an account whose file entry got another secret meanwhile keeps that one.
   */
  async storeHeldSecrets(): Promise<void> {
    if (this.#secrets.strength() === "weak" || !this.#secrets.isEncryptionAvailable()) return;
    for (const [id, secret] of [...this.#memory]) {
      const sealed = await this.#seal(secret);
      const generation = this.#secretGeneration.get(id) ?? 0;
      this.#storeSealed(
        id,
        sealed,
        (current) => current.secret === "" && (this.#secretGeneration.get(id) ?? 0) === generation,
      );
      this.#memory.delete(id);
    }
  }

  async save(draft: AccountDraft, secret: AccountSecret | null): Promise<AccountSummary> {
    this.#assertWritable();
    const fields = draftFields(draft);
    if (draft.id !== undefined) {
      const existing = this.find(draft.id);
      let sealed: Sealed | null = null;
      if (secret === null) {
        const stored = await this.secretOf(existing);
        if (stored.type !== draft.auth) throw new Error(SWITCHED_AUTH);
      } else {
        sealed = await this.#seal(secret);
      }
      // Applied to the account as the file holds it now: it may have changed or gone meanwhile.
      const updated = this.#changeAccount(draft.id, (current) => ({
        ...current,
        ...fields,
        ...(sealed ? { secret: sealed.stored } : {}),
      }))!;
      if (sealed) {
        this.#remember(updated.id, sealed);
        this.#secretGeneration.set(updated.id, (this.#secretGeneration.get(updated.id) ?? 0) + 1);
      }
      return summaryOf(updated);
    }
    if (secret === null) throw new Error(NO_SECRET);
    const id = randomUUID();
    const sealed = await this.#seal(secret);
    const account: StoredAccount = {
      id,
      ...fields,
      backupDirectory: null,
      lastBackup: null,
      secret: sealed.stored,
    };
    this.#change((current) => [...current, account]);
    this.#remember(id, sealed);
    return summaryOf(account);
  }

  update(id: string, patch: AccountPatch): AccountSummary {
    const updated = this.#changeAccount(id, (current) => {
      const next: StoredAccount = { ...current };
      if (patch.backupDirectory !== undefined) next.backupDirectory = patch.backupDirectory;
      if (patch.lastBackup !== undefined) next.lastBackup = structuredClone(patch.lastBackup);
      return next;
    })!;
    return summaryOf(updated);
  }

  remove(id: string): void {
    this.#assertWritable();
    // Also when this process no longer lists it: the file may hold it again since.
    this.#change((current) =>
      current.some((account) => account.id === id) ? current.filter((account) => account.id !== id) : null,
    );
    this.#memory.delete(id);
    this.#secretGeneration.delete(id);
  }

  async config(id: string): Promise<AccountConfig> {
    const account = this.find(id);
    const secret = await this.secretOf(account);
    if (secret.type !== "oauth-microsoft") return this.toConfig(account, secret);
    const generation = this.#secretGeneration.get(id) ?? 0;
    // The stored form this configuration's secret came from (reading it may have re-encrypted it).
    const base = {
      stored: this.#accounts.find((candidate) => candidate.id === id)?.secret ?? account.secret,
    };
    // Refreshes are stored one after the other, so the last one obtained is the one kept.
    let queue = Promise.resolve();
    const onRefresh = (tokens: OAuthTokens) => {
      queue = queue
        .then(() => this.#storeRefreshed(id, generation, base, { ...secret, tokens }))
        .catch((failure: unknown) => this.#log("Could not store the refreshed sign-in:", failure));
    };
    return this.toConfig(account, secret, onRefresh);
  }

  async #storeRefreshed(
    id: string,
    generation: number,
    base: { stored: string },
    secret: AccountSecret,
  ): Promise<void> {
    const sealed = await this.#seal(secret);
    // Not when given a new secret (a new password or sign-in) since this configuration was made,
    // in this process or in another one, which shows as another stored form in the file.
    const stored = this.#storeSealed(
      id,
      sealed,
      (current) => (this.#secretGeneration.get(id) ?? 0) === generation && current.secret === base.stored,
    );
    if (stored) base.stored = sealed.stored;
  }

  /**
   * Writes a sealed secret of the account as the file holds it now, unless the account is gone or
   * `stillCurrent` refuses it; yields whether it wrote.
   */
  #storeSealed(id: string, sealed: Sealed, stillCurrent: (current: StoredAccount) => boolean): boolean {
    let written = false;
    this.#change((current) => {
      const index = current.findIndex((account) => account.id === id);
      const account = current[index];
      if (!account || !stillCurrent(account)) return null;
      written = true;
      return current.map((existing, i) => (i === index ? { ...account, secret: sealed.stored } : existing));
    });
    if (written) this.#remember(id, sealed);
    return written;
  }

  async draftConfig(draft: AccountDraft, secret: AccountSecret | null): Promise<AccountConfig> {
    let effective = secret;
    if (effective === null) {
      // The stored secret is read only now: an unreadable one must not block entering a new password.
      const stored = draft.id !== undefined ? await this.secretOf(this.find(draft.id)) : null;
      if (stored === null || stored.type !== draft.auth) throw new Error(NO_SECRET);
      effective = stored;
    }
    return this.toConfig(draftFields(draft), effective);
  }

  toConfig(
    account: ConnectionFields,
    secret: AccountSecret,
    onRefresh?: (tokens: OAuthTokens) => void,
  ): AccountConfig {
    // allowPlaintext is never set: a connection without TLS from the start must use STARTTLS.
    const base = {
      host: account.host,
      port: account.port,
      secure: account.secure,
      user: account.user,
      allowSelfSigned: account.allowSelfSigned,
    };
    if (secret.type === "password") return { ...base, auth: { type: "password", password: secret.password } };
    const source = new OAuthTokenSource(
      this.#oauthProvider(secret.clientId, secret.tenant),
      secret.tokens,
      onRefresh,
      { clock: this.#clock },
    );
    return { ...base, auth: { type: "oauth2", getAccessToken: () => source.getAccessToken() } };
  }
}
