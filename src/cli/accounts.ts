// `orvela folders`, `orvela test` and `orvela accounts`: the one-shot account operations of the
// account editor and account view, and the list of stored accounts (never with a secret).

import { inspectAccount, testConnection } from "../../packages/core/src/imap/index.js";
import { classifyError, describeError, runError, sortFolders } from "../../packages/core/src/model/index.js";
import {
  ACCOUNT_HELP,
  ACCOUNT_OPTIONS,
  accountChoice,
  type CommandDefinition,
  DATA_DIR_OPTION,
  flag,
  HELP_OPTION,
  JSON_OPTION,
  type Values,
} from "./args.js";
import {
  dataFolder,
  EXIT_FAILED,
  EXIT_OK,
  openAccountStore,
  resolveAccount,
  writeFailure,
  writeJson,
  writeLines,
} from "./common.js";
import type { CliIO } from "./io.js";
import { accountLines, connectionLines, folderLines } from "./output.js";

export const foldersCommand: CommandDefinition = {
  name: "folders",
  summary: "list an account's folders with role, special use and message counts",
  usage: "orvela folders (--account ID | --host HOST --user USER --password-…) [--json]",
  help: [
    "Lists the account's folders in the order a backup works through them, with what each is for",
    "(special use), its role (normal, view: shows mail of other folders, all: all mail) and its",
    "message count.",
    "",
    "  --json                  print the folder layout as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example: "orvela folders --host imap.example.org --user alice@example.org --password-env ALICE_PASSWORD",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION, ...ACCOUNT_OPTIONS },
};

export const testCommand: CommandDefinition = {
  name: "test",
  summary: "test the connection and sign-in of an account",
  usage: "orvela test (--account ID | --host HOST --user USER --password-…) [--json]",
  help: [
    "Connects once, signs in and lists the folders, without retries. The exit status is 0 when",
    "it worked and 1 when not, with the reason.",
    "",
    "  --json                  print the result as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example: "orvela test --host imap.example.org --starttls --user alice@example.org --password-stdin",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION, ...ACCOUNT_OPTIONS },
};

export const accountsCommand: CommandDefinition = {
  name: "accounts",
  summary: "list the accounts stored by the desktop app",
  usage: "orvela accounts [--data-dir DIR] [--json]",
  help: [
    "Lists the accounts of the data folder with their ids (for --account) and last backups.",
    "Secrets are never shown.",
    "",
    "  --data-dir DIR          the application data folder (default: the desktop app's)",
    "  --json                  print the accounts as JSON on standard output",
  ],
  example: "orvela accounts --json",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION },
};

export async function runFolders(io: CliIO, values: Values): Promise<number> {
  const json = flag(values, "json");
  const choice = await accountChoice(values, "folders", io);
  const account = await resolveAccount(io, values, choice, "folders");
  try {
    const layout = await inspectAccount(await account.config());
    const folders = sortFolders(layout.folders);
    if (json) writeJson(io, { ...layout, folders });
    else writeLines(io.stdout, folderLines(folders));
    return EXIT_OK;
  } catch (failure) {
    const error = runError(failure);
    writeFailure(io, "Reading the folders", error, account.hint(error));
    if (json) writeJson(io, { status: "failed", error });
    return EXIT_FAILED;
  }
}

export async function runTest(io: CliIO, values: Values): Promise<number> {
  const json = flag(values, "json");
  const choice = await accountChoice(values, "test", io);
  const account = await resolveAccount(io, values, choice, "test");
  let config: Awaited<ReturnType<typeof account.config>>;
  try {
    config = await account.config();
  } catch (failure) {
    // An unreadable stored password: the same result shape as a refused connection.
    const result = { ok: false as const, kind: classifyError(failure), message: describeError(failure) };
    writeLines(io.stderr, connectionLines(result, account.where));
    const hint = account.hint(runError(failure));
    if (hint) writeLines(io.stderr, [hint]);
    if (json) writeJson(io, result);
    return EXIT_FAILED;
  }
  const result = await testConnection(config);
  writeLines(result.ok && !json ? io.stdout : io.stderr, connectionLines(result, account.where));
  if (json) writeJson(io, result);
  return result.ok ? EXIT_OK : EXIT_FAILED;
}

export async function runAccounts(io: CliIO, values: Values): Promise<number> {
  const store = openAccountStore(io, dataFolder(io, values));
  const accounts = store.list();
  if (flag(values, "json")) writeJson(io, accounts);
  else writeLines(io.stdout, accountLines(accounts));
  // An account file that could not be read is a failure, not an empty list.
  return store.locked ? EXIT_FAILED : EXIT_OK;
}
