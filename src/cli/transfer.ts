// `orvela restore` and `orvela migrate`: a backup into an account, or one account into another,
// through the job runner like the window's transfers. `--plan` shows where every folder would go
// and stops; a migration keeps the sync memory of its pair in the data folder.

import { type RunError, runError } from "../../packages/core/src/model/index.js";
import {
  migrationReceipt,
  restoreReceipt,
  type TargetReceipt,
  type TransferReport,
} from "../../packages/core/src/transfer/index.js";
import {
  type JobAccounts,
  type JobRequest,
  type PlanRequest,
  restoreRecordFile,
  syncMemoryFile,
  type TransferChoices,
} from "../services/job-runner.js";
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
  storedAccounts,
  writeFailure,
  writeJson,
} from "./common.js";
import { type CliIO, EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, EXIT_PARTIAL, writeLines } from "./io.js";
import {
  doubtLine,
  planLines,
  previewSummary,
  receiptLines,
  transferSummary,
  warningLine,
} from "./output.js";
import { planJob, runJob } from "./run-job.js";

/**
 * Checks the options, finds the account, then hands the request and a way to read the target back
 * to transferCommand, which does the planning, running and reporting.
 */
export async function runRestore(io: CliIO, values: Values): Promise<number> {
  const directory = absolutePath(io, required(values, "dir", "restore"));
  const sync = flag(values, "sync");
  const includeRemoved = flag(values, "include-removed");
  if (sync && includeRemoved) {
    throw new UsageError(
      "orvela restore: --sync takes deleted mail out of the account, so it does not go together with --include-removed",
    );
  }
  // Runs before the account is chosen and resolved, so a wrong option is reported first.
  const choices = transferChoices(values, "restore");
  const choice = await accountChoice(values, "restore", io);
  const account = await resolveAccount(io, values, choice, "restore");
  const request: Extract<JobRequest, { kind: "restore" }> = {
    kind: "restore",
    directory,
    accountId: account.accountId,
    includeRemoved,
    excludeFolders: list(values, "exclude"),
    sync,
    ...choices,
  };
  // Not called here: transferCommand runs it after a completed job with --verify-target. It takes
  // the same folder exclusions and the same includeRemoved as the request, since a receipt over
  // another selection would count differences that the restore never meant to remove.
  const receipt = async (signal: AbortSignal) =>
    restoreReceipt(directory, await account.config(), {
      signal,
      excludeFolders: request.excludeFolders,
      includeRemoved,
      record: restoreRecordFile(account.memories, account.accountId),
    });
  return await transferCommand(
    io,
    values,
    request,
    account.accounts,
    account.memories,
    (error) => account.hint(error),
    receipt,
  );
}

export async function runMigrate(io: CliIO, values: Values): Promise<number> {
  const choices = transferChoices(values, "migrate");
  // Both accounts are described on one command line, so their options carry the prefixes from- and
  // to-, and neither choice may read from standard input.
  const fromChoice = await accountChoice(values, "migrate", io, { prefix: "from-", stdin: false });
  const toChoice = await accountChoice(values, "migrate", io, { prefix: "to-", stdin: false });
  // One store for both: a primary password is entered once.
  const stored = storedAccounts(io, values, "migrate");
  // The accounts are resolved one after the other over the shared store, the source first.
  const from = await resolveAccount(io, values, fromChoice, "migrate", stored);
  const to = await resolveAccount(io, values, toChoice, "migrate", stored);
  const request: Extract<JobRequest, { kind: "migrate" }> = {
    kind: "migrate",
    fromAccountId: from.accountId,
    toAccountId: to.accountId,
    excludeFolders: list(values, "exclude"),
    sync: flag(values, "sync"),
    ...choices,
  };
  // The memory file is named by the pair of ids, in this order, and lies in the source's
  // `memories` folder. That same folder is given to the runner below; the two have to agree for
  // the receipt to look where the job keeps its memory.
  const receipt = async (signal: AbortSignal) =>
    migrationReceipt(await from.config(), await to.config(), {
      signal,
      excludeFolders: request.excludeFolders,
      memory: syncMemoryFile(from.memories, from.accountId, to.accountId),
    });
  return await transferCommand(
    io,
    values,
    request,
    pairAccounts(from, to),
    from.memories,
    (error) => from.hint(error) ?? to.hint(error),
    receipt,
  );
}

/** The command line's removal limit of a sync when none is given. */
export const DEFAULT_MAX_REMOVALS = 1000;

/**
 * `--dry-run`, `--max-removals`, `--confirm-removals` and `--connections`: a sync on the command
 * line always has a limit.
 */
function transferChoices(values: Values, command: string): TransferChoices {
  // Options that were not given leave their key out altogether, so spreading the result into a
  // request adds nothing for them.
  const choices: TransferChoices = {};
  if (flag(values, "dry-run")) choices.dryRun = true;
  const connections = connectionsOption(values, command);
  if (connections !== undefined) choices.connections = connections;
  const given = text(values, "max-removals");
  // A limit without --sync is refused, not ignored. With --sync, " 50 " becomes 50 and 0 is a
  // valid limit, while "-1" and "1.5" are usage errors. A sync without the option gets
  // DEFAULT_MAX_REMOVALS, so maxRemovals is set for every sync.
  if (given !== undefined) {
    if (!flag(values, "sync")) {
      throw new UsageError(`orvela ${command}: --max-removals limits a sync and needs --sync`);
    }
    if (!/^\d+$/.test(given.trim())) {
      throw new UsageError(
        `orvela ${command}: --max-removals must be a whole number of 0 or more, not ${JSON.stringify(given)}`,
      );
    }
    choices.maxRemovals = Number(given.trim());
  } else if (flag(values, "sync")) choices.maxRemovals = DEFAULT_MAX_REMOVALS;
  const confirmed = list(values, "confirm-removals");
  if (confirmed.length > 0) {
    if (!flag(values, "sync")) {
      throw new UsageError(
        `orvela ${command}: --confirm-removals confirms what a sync takes out and needs --sync`,
      );
    }
    choices.confirmRemovals = confirmed;
  }
  return choices;
}

/** What to do about a sync stopped by the removal limit. */
function limitHint(error: RunError): string | null {
  // The limit stop is recognised by the opening words of its message. Whoever rewords that message
  // has to change this prefix too, or the hint no longer appears.
  if (!error.message.startsWith("The sync would move ")) return null;
  return "Check where the folders go with --plan and what would move with --dry-run; if that is right, allow it with a higher --max-removals.";
}

/** The runner's view of a migration's two accounts, each from where the command found it. */
function pairAccounts(from: ResolvedAccount, to: ResolvedAccount): JobAccounts {
  // The two accounts may come from different stores, so each call is routed by id: the source's id
  // goes to `from`, any other id to `to`. A patch thus lands in the store its account was taken
  // from.
  return {
    list: () => [...from.accounts.list(), ...to.accounts.list()],
    config: (id) => (id === from.accountId ? from.config() : to.config()),
    update: (id, patch) => (id === from.accountId ? from.accounts : to.accounts).update(id, patch),
  };
}

/**
 * The common course of restore and migrate: either plan and stop, or run the job, report it and,
 * if asked, read the target back. Text goes to the `human` stream and --json adds the
 * machine-readable result. The return value is the exit status.
 */
async function transferCommand(
  io: CliIO,
  values: Values,
  request: PlanRequest,
  accounts: JobAccounts,
  memories: string,
  hint: (error: ReturnType<typeof runError>) => string | null,
  readBack: (signal: AbortSignal) => Promise<TargetReceipt>,
): Promise<number> {
  const json = flag(values, "json");
  const human = humanStream(io, json);
  // Without a terminal there is no width to fit, so undefined is passed on to the line builders.
  const columns = human.isTTY ? human.columns : undefined;
  const what = request.kind === "restore" ? "Restore" : "Migration";

  if (flag(values, "plan")) {
    try {
      const plan = await planJob(accounts, memories, request);
      writeLines(human, planLines(plan, { kind: request.kind, sync: request.sync }, columns));
      if (json) writeJson(io, plan);
      return EXIT_OK;
    } catch (failure) {
      const error = runError(failure);
      writeFailure(io, `The plan of the ${what.toLowerCase()}`, error, hint(error));
      if (json) writeJson(io, { status: "failed", error });
      return EXIT_FAILED;
    }
  }

  // `live.printedWarnings` counts the warnings already printed during the run: with 5 warnings and
  // a count of 3, the slice below leaves the last 2.
  const { state, live } = await runJob(io, accounts, memories, request);
  // Warnings already shown above the live line are not repeated.
  const warnings = state.warnings.slice(live.printedWarnings).map(warningLine);
  writeLines(human, warnings.length > 0 ? [...warnings, ""] : []);
  const report = state.report as TransferReport | null;
  // A report with a preview gets the preview's summary in place of the transfer's. A failed report
  // without folders gets neither, as the failure message further down says what there is to say.
  if (report?.preview) writeLines(human, previewSummary(report, report.preview, columns));
  else if (report && (report.status !== "failed" || report.folders.length > 0)) {
    writeLines(human, transferSummary(report, columns));
  }
  const doubts = report?.doubts ?? [];
  if (doubts.length > 0) writeLines(human, ["", ...doubts.map(doubtLine)]);
  const error = jobError(state);
  // The hint about the removal limit comes first; the account's own hint is asked for when the
  // error is not of that kind.
  if (state.status === "failed" && error) writeFailure(io, what, error, limitHint(error) ?? hint(error));
  const code = jobExitCode(state);
  // Reading back makes sense after a completed job that really wrote; a dry run, a failure or a
  // cancel ends here. If the job left no report, the JSON still carries its status and error.
  if (!flag(values, "verify-target") || state.status !== "completed" || request.dryRun === true) {
    if (json) writeJson(io, state.report ?? { status: state.status, error });
    return code;
  }

  // The job is over, so a stop signal now has to reach the reading back. It gets its own
  // controller, and `release` removes the handler in `finally` whichever way this ends.
  const controller = new AbortController();
  const release = io.onStopSignal(() => controller.abort());
  try {
    const receipt = await readBack(controller.signal);
    writeLines(human, ["", ...receiptLines(receipt, columns)]);
    if (json) writeJson(io, { ...state.report, receipt });
    // Differences turn a success into a partial one: 2 missing and 1 different give EXIT_PARTIAL
    // if the job's code was EXIT_OK. Any other code is kept, because it already reports a problem.
    return receipt.missing + receipt.different > 0 && code === EXIT_OK ? EXIT_PARTIAL : code;
  } catch (failure) {
    // Checked before anything is reported, since an abort also arrives here as a thrown error and
    // would otherwise be shown as a failure.
    if (controller.signal.aborted) return EXIT_CANCELLED;
    const problem = runError(failure);
    writeFailure(io, "Reading the target back", problem, hint(problem));
    if (json) writeJson(io, { ...state.report, receipt: { status: "failed", error: problem } });
    return EXIT_FAILED;
  } finally {
    release();
  }
}
