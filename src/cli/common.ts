// Pieces every command shares: exit codes, the account store of the data folder, the account a
// command names, and how a finished job is reported (summary for people, JSON for scripts).
import { dirname, join } from "node:path";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { RunError } from "../../packages/core/src/model/index.js";
import { ACCOUNT_FILE, AccountStore, moveFormerAccountFile } from "../services/accounts.js";
import type { JobAccounts, JobState } from "../services/job-runner.js";
import { createKeyringSecrets } from "../services/keyring-secrets.js";
import { defaultDataFolder, syncFolder } from "../services/paths.js";
import { createPrimarySecrets, type PrimarySecretStore } from "../services/primary-password.js";
import type { SecretStore } from "../services/secrets.js";
import {
  type AccountChoice,
  absolutePath,
  PASSWORD_NAMES,
  readPassword,
  text,
  UsageError,
  type Values,
} from "./args.js";
import { type CliIO, EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, EXIT_PARTIAL, writeLines } from "./io.js";
import { failureLines } from "./output.js";
import { directAccountId, directAccounts } from "./run-job.js";

/** With `--json` the result alone goes to standard output and every text for people to standard error. */
export function humanStream(io: CliIO, json: boolean): CliIO["stdout"] {
  return json ? io.stderr : io.stdout;
}

export function writeJson(io: CliIO, value: unknown): void {
  io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

export function dataFolder(io: CliIO, values: Values): string {
  const given = text(values, "data-dir");
  return given === undefined ? defaultDataFolder(process.platform, io.env) : absolutePath(io, given);
}

/** The key ring is opened only when a secret is needed: listing accounts must not create a key. */
function lazyKeyringSecrets(): SecretStore {
  let store: SecretStore | null = null;
  const get = () => {
    store ??= createKeyringSecrets();
    return store;
  };
  return {
    isEncryptionAvailable: () => get().isEncryptionAvailable(),
    strength: () => get().strength(),
    encrypt: (text) => get().encrypt(text),
    decrypt: (data) => get().decrypt(data),
  };
}

/** The account store of the data folder, as the desktop app opens it at start. */
export function openAccountStore(io: CliIO, folder: string): AccountStore {
  return openStoredAccounts(io, folder).store;
}

/** A data folder's account store with its secret store, which a primary password may lock. */
export interface StoredAccounts {
  store: AccountStore;
  secrets: PrimarySecretStore;
}

function openStoredAccounts(io: CliIO, folder: string): StoredAccounts {
  // The former folder is the default one's sibling; beside a folder given by --data-dir it is
  // just some other folder.
  if (folder === defaultDataFolder(process.platform, io.env)) moveFormerAccountFile(folder);
  const secrets = createPrimarySecrets(folder, lazyKeyringSecrets());
  const store = new AccountStore(join(folder, ACCOUNT_FILE), { secrets });
  if (store.problem) writeLines(io.stderr, [store.problem]);
  return { store, secrets };
}

const PRIMARY_NAMES = PASSWORD_NAMES.map((name) => `primary-${name}`);

/**
 * The stored accounts of the command's data folder, opened on first use, and a step that enters
 * the primary password (once, however many accounts need it) where one protects the secrets.
 * Without a primary password option where one is needed, the command is refused before it starts.
 */
export function storedAccounts(
  io: CliIO,
  values: Values,
  command: string,
): () => StoredAccounts & { unlock(): Promise<void> } {
  const given = PRIMARY_NAMES.filter((name) => values[name] !== undefined);
  if (given.length > 1) {
    throw new UsageError(`orvela ${command}: --${given[0]} and --${given[1]} do not go together`);
  }
  let opened: (StoredAccounts & { unlock(): Promise<void> }) | null = null;
  return () => {
    if (opened) return opened;
    const { store, secrets } = openStoredAccounts(io, dataFolder(io, values));
    const source = given[0];
    if (secrets.state() === "locked" && source === undefined) {
      throw new UsageError(
        `orvela ${command}: the stored passwords in ${dirname(store.file)} are protected by a primary password; give it with --primary-password-env NAME, --primary-password-file FILE or --primary-password-stdin`,
      );
    }
    let unlocking: Promise<void> | null = null;
    const unlock = () => {
      unlocking ??= (async () => {
        if (secrets.state() !== "locked" || source === undefined) return;
        const password = await readPassword(
          values,
          source.slice("primary-".length),
          command,
          io,
          "primary-",
          "Primary password: ",
        );
        await secrets.unlock(password);
      })();
      return unlocking;
    };
    opened = { store, secrets, unlock };
    return opened;
  };
}

/** What a command needs to run with the chosen account. */
export interface ResolvedAccount {
  accounts: JobAccounts;
  accountId: string;
  /** The application data folder. */
  dataFolder: string;
  memories: string;
  /** The configuration to connect with; read lazily, as reading a stored secret may fail. */
  config(): Promise<AccountConfig>;
  /** A hint for a failure, e.g. when no key ring could unlock a stored password. */
  hint(error: RunError): string | null;
  where: string;
  /** The user and host a backup of this account is bound to. */
  owner: { user: string; host: string };
  /** The backup folder chosen for a stored account, if any. */
  backupDirectory: string | null;
}

export async function resolveAccount(
  io: CliIO,
  values: Values,
  choice: AccountChoice,
  command: string,
  stored = storedAccounts(io, values, command),
): Promise<ResolvedAccount> {
  const folder = dataFolder(io, values);
  if (choice.kind === "direct") {
    const { config } = choice;
    return {
      accounts: directAccounts(config),
      accountId: directAccountId(config),
      dataFolder: folder,
      memories: syncFolder(folder),
      config: async () => config,
      hint: () => null,
      where: `${config.user} on ${config.host}:${config.port}`,
      owner: { user: config.user, host: config.host },
      backupDirectory: null,
    };
  }
  const { store, unlock } = stored();
  const account = store.list().find((candidate) => candidate.id === choice.id);
  if (!account) {
    throw new UsageError(
      `orvela ${command}: no stored account has the id ${choice.id} in ${store.file} (orvela accounts lists them)`,
    );
  }
  // Before anything starts: a wrong primary password is one clear line, not a failed job.
  await unlock();
  return {
    accounts: store,
    accountId: account.id,
    dataFolder: folder,
    memories: syncFolder(folder),
    config: () => store.config(account.id),
    hint: (error) =>
      error.message.startsWith("The stored password of") && store.secretStorageStrength() === "weak"
        ? "No system key ring answered this process, so stored passwords cannot be read here. Run it in the user's desktop session, set a primary password in Orvela's window and give it with --primary-password-env, --primary-password-file or --primary-password-stdin, or give the connection options with --password-file instead."
        : null,
    where: `${account.user} on ${account.host}:${account.port}`,
    owner: { user: account.user, host: account.host },
    backupDirectory: account.backupDirectory,
  };
}

/** The failure of a job in words, with a hint when one helps. */
export function writeFailure(io: CliIO, what: string, error: RunError, hint: string | null = null): void {
  writeLines(io.stderr, failureLines(what, error, hint));
}

/** The exit code of a finished job: completed (0, or 3 with failed or missing parts), failed, cancelled. */
export function jobExitCode(state: JobState): number {
  if (state.status === "cancelled") return EXIT_CANCELLED;
  if (state.status !== "completed") return EXIT_FAILED;
  const report = state.report;
  if (report && (report.totals.failed > 0 || report.folders.some((folder) => folder.error !== null))) {
    return EXIT_PARTIAL;
  }
  const verify = state.verify;
  if (verify && verify.missing.length + verify.damaged.length + verify.indexProblems.length > 0) {
    return EXIT_PARTIAL;
  }
  if (state.mbox && state.mbox.missing.length > 0) return EXIT_PARTIAL;
  return EXIT_OK;
}

/** Why the job failed: a failure around the engine first, else the report's own. */
export function jobError(state: JobState): RunError | null {
  return state.error ?? state.report?.error ?? null;
}
