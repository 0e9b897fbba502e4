// `orvela verify` and `orvela export-mbox`: work on a backup folder alone, through the job runner
// like the window's verification and export, so cancelling and failures behave the same.
import {
  absolutePath,
  type CommandDefinition,
  flag,
  HELP_OPTION,
  JSON_OPTION,
  required,
  type Values,
} from "./args.js";
import { humanStream, jobError, jobExitCode, writeFailure, writeJson, writeLines } from "./common.js";
import type { CliIO } from "./io.js";
import { exportSummary, verifySummary, warningLine } from "./output.js";
import { directAccounts, runJob } from "./run-job.js";

export const verifyCommand: CommandDefinition = {
  name: "verify",
  summary: "check every message file of a backup against its checksum",
  usage: "orvela verify --dir DIR [--json]",
  help: [
    "Reads every message file of the backup in DIR and compares it with the checksum taken when",
    "it was written, and checks the index database itself. A damaged index and missing and changed",
    "files are listed; the exit status is 3 when there are any.",
    "It only reads, and may run while a backup writes into the same folder.",
    "",
    "  --dir DIR               the backup folder",
    "  --json                  print the result as JSON on standard output",
  ],
  example: "orvela verify --dir /srv/mail-backup/alice",
  options: { ...HELP_OPTION, ...JSON_OPTION, dir: { type: "string" } },
};

export const exportCommand: CommandDefinition = {
  name: "export-mbox",
  summary: "export a backup as mbox files, one per folder",
  usage: "orvela export-mbox --dir DIR --out DIR [--include-removed] [--json]",
  help: [
    "Writes one mbox file (mboxrd) per folder of the backup in --dir into the folder --out,",
    "for mail programs that import mbox. A message whose file is missing in the backup is left",
    "out with a warning; the exit status is then 3.",
    "",
    "  --dir DIR               the backup folder",
    "  --out DIR               where the mbox files go (created when missing)",
    "  --include-removed       also the mail that has left the account and is kept in the backup",
    "  --json                  print the result as JSON on standard output",
  ],
  example: "orvela export-mbox --dir /srv/mail-backup/alice --out ~/alice-mbox",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    dir: { type: "string" },
    out: { type: "string" },
    "include-removed": { type: "boolean" },
  },
};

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
