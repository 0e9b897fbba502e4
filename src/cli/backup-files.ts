// `orvela verify` and `orvela export-mbox`: work on a backup folder alone, through the job runner
// like the window's verification and export, so cancelling and failures behave the same.
import { absolutePath, flag, required, type Values } from "./args.js";
import { humanStream, jobError, jobExitCode, writeFailure, writeJson } from "./common.js";
import { type CliIO, writeLines } from "./io.js";
import { exportSummary, verifySummary, warningLine } from "./output.js";
import { directAccounts, runJob } from "./run-job.js";

/** Verification and export touch no account and no sync memory. */
const NO_MEMORIES = "";

export async function runVerify(io: CliIO, values: Values): Promise<number> {
  const directory = absolutePath(io, required(values, "dir", "verify"));
  const json = flag(values, "json");
  const { state } = await runJob(io, directAccounts(null), NO_MEMORIES, { kind: "verify", directory });
  if (state.verify) writeLines(humanStream(io, json), verifySummary(state.verify));
  const error = jobError(state);
  if (state.status === "failed" && error) writeFailure(io, "Verification", error);
  if (json) writeJson(io, state.verify ?? { status: state.status, error });
  return jobExitCode(state);
}

export async function runExport(io: CliIO, values: Values): Promise<number> {
  const directory = absolutePath(io, required(values, "dir", "export-mbox"));
  const outputDirectory = absolutePath(io, required(values, "out", "export-mbox"));
  const json = flag(values, "json");
  const { state, live } = await runJob(io, directAccounts(null), NO_MEMORIES, {
    kind: "export-mbox",
    directory,
    outputDirectory,
    includeRemoved: flag(values, "include-removed"),
  });
  const human = humanStream(io, json);
  // Warnings already shown above the live line are not repeated.
  const warnings = state.warnings.slice(live.printedWarnings).map(warningLine);
  writeLines(human, warnings.length > 0 ? [...warnings, ""] : []);
  if (state.mbox) writeLines(human, exportSummary(state.mbox, outputDirectory));
  const error = jobError(state);
  if (state.status === "failed" && error) writeFailure(io, "Export", error);
  if (json) writeJson(io, state.mbox ?? { status: state.status, error });
  return jobExitCode(state);
}
