// `orvela backup`: one backup run of an account into a folder, through the job runner, so that a
// stored account gets its last backup recorded exactly as when the window starts the run.

import { dirname, join } from "node:path";
import type { RunError } from "../../packages/core/src/model/index.js";
import { DATABASE_FILE } from "../../packages/core/src/store/index.js";
import { backupFoldersIn } from "../services/backup-folders.js";
import {
  absolutePath,
  accountChoice,
  connectionsOption,
  flag,
  list,
  required,
  text,
  UsageError,
  type Values,
} from "./args.js";
import {
  humanStream,
  jobError,
  jobExitCode,
  type ResolvedAccount,
  resolveAccount,
  writeFailure,
  writeJson,
} from "./common.js";
import { type CliIO, writeLines } from "./io.js";
import { reportSummary, warningLine } from "./output.js";
import { runJob } from "./run-job.js";

export async function runBackup(io: CliIO, values: Values): Promise<number> {
  const given = text(values, "dir");
  // Only a stored account may leave out --dir: it has the folder chosen in the window.
  if (given === undefined && text(values, "account") === undefined) required(values, "dir", "backup");
  const json = flag(values, "json");
  const connections = connectionsOption(values, "backup");
  const choice = await accountChoice(values, "backup", io);
  const account = await resolveAccount(io, values, choice, "backup");
  const chosen = given ?? account.backupDirectory;
  if (chosen === null) {
    throw new UsageError(
      `orvela backup: --dir is required, as ${account.where} has no backup folder yet (see orvela backup --help)`,
    );
  }
  const directory = absolutePath(io, required({ dir: chosen }, "dir", "backup"));
  const folders = backupFoldersIn(account.dataFolder);
  const { state, live } = await runJob(
    io,
    account.accounts,
    account.memories,
    {
      kind: "backup",
      accountId: account.accountId,
      directory,
      excludeFolders: list(values, "exclude"),
      repair: flag(values, "repair"),
      ...(connections !== undefined ? { connections } : {}),
    },
    { backupFolders: folders },
  );
  const human = humanStream(io, json);
  // Warnings already shown above the live line are not repeated.
  const warnings = state.warnings.slice(live.printedWarnings).map(warningLine);
  writeLines(human, warnings.length > 0 ? [...warnings, ""] : []);
  // A run that failed before it reached any folder has nothing to sum up beyond its reason.
  if (state.report && (state.report.status !== "failed" || state.report.folders.length > 0)) {
    writeLines(human, reportSummary(state.report, human.isTTY ? human.columns : undefined));
  }
  const error = jobError(state);
  if (state.status === "failed" && error) {
    const direct = choice.kind === "direct";
    writeFailure(io, "Backup", error, backupHint(error, directory, direct, folders.file, account));
  }
  if (json) writeJson(io, state.report ?? { status: state.status, error });
  return jobExitCode(state);
}

/** SQLite's own words for an index file that is damaged. */
const DAMAGED_INDEX = /database disk image is malformed|file is not a database/;

/** What to do about a failed backup, where the failure alone does not say it. */
function backupHint(
  error: RunError,
  directory: string,
  direct: boolean,
  listFile: string,
  account: ResolvedAccount,
): string | null {
  if (error.kind === "storage" && DAMAGED_INDEX.test(error.message)) {
    return `The backup index ${join(directory, DATABASE_FILE)} is damaged. orvela verify --dir ${directory} shows which message files are intact; they stay readable as they are. To go on backing up, choose a new folder and keep this one.`;
  }
  switch (error.conflict?.code) {
    case "backup-missing":
      // A stored account's own last backup names the folder too; the list alone can be edited.
      if (direct) {
        return `If that backup was removed on purpose, take ${directory} out of ${listFile} to start a new one there.`;
      }
      break;
    case "drive-missing":
      return `For a new backup, create the folder above it first: mkdir -p ${dirname(directory)}`;
    case "other-account":
      return otherHostHint(error, account.owner, direct) ?? account.hint(error);
  }
  return account.hint(error);
}

/**
 * A backup of the same user under another host name ("localhost" for "127.0.0.1", an alias of the
 * provider): the conflict alone reads as if the folder belonged to someone else.
 */
function otherHostHint(
  error: RunError,
  owner: { user: string; host: string },
  direct: boolean,
): string | null {
  if (error.conflict?.code !== "other-account") return null;
  const { user, host } = error.conflict.details;
  if (user === undefined || host === undefined) return null;
  if (user.toLowerCase() !== owner.user.toLowerCase() || host.toLowerCase() === owner.host.toLowerCase()) {
    return null;
  }
  const same = direct ? `give --host ${host}` : `change the account's server to ${host}`;
  return `The backup is of the same user on the host ${host}, and this run names the host ${owner.host}. If both name the same server, ${same}; otherwise choose another folder.`;
}
