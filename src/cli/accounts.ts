// `orvela folders`, `orvela test` and `orvela accounts`: the one-shot account operations of the
// account editor and account view, and the list of stored accounts (never with a secret).

import { inspectAccount, testConnection } from "../../packages/core/src/imap/index.js";
import { classifyError, describeError, runError, sortFolders } from "../../packages/core/src/model/index.js";
import { accountChoice, flag, type Values } from "./args.js";
import { dataFolder, openAccountStore, resolveAccount, writeFailure, writeJson } from "./common.js";
import { type CliIO, EXIT_FAILED, EXIT_OK, writeLines } from "./io.js";
import { accountLines, connectionLines, folderLines } from "./output.js";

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
