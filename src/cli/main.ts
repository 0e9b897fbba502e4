// The `orvela` command line: headless and scheduled backups, verification, export, restores,
// migrations and the account operations, over the same engine, account store and job runner as
// the window. Exit status: 0 completed, 1 failed, 2 wrong usage, 3 completed with failed messages
// or folders, 130 cancelled.

import { VERSION } from "../../packages/core/src/imap/version.js";
import { describeError } from "../../packages/core/src/model/errors.js";
import {
  absolutePath,
  type CommandDefinition,
  directServer,
  flag,
  parseCommand,
  text,
  UsageError,
  type Values,
} from "./args.js";
import {
  accountsCommand,
  backupCommand,
  dedupeCommand,
  exportCommand,
  foldersCommand,
  migrateCommand,
  restoreCommand,
  searchCommand,
  showCommand,
  testCommand,
  verifyCommand,
} from "./commands.js";
import { type CliIO, EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, EXIT_USAGE, processIO, writeLines } from "./io.js";

type Run = (io: CliIO, values: Values) => Promise<number>;

interface Command {
  definition: CommandDefinition;
  /** The command's run with what it needs of the engine, loaded only when the command runs. */
  load(): Promise<Run>;
  /**
   * Starts what the run will want first while the run loads; yields what closes whatever the run
   * did not take.
   */
  prepare?(io: CliIO, values: Values): Promise<() => void>;
}

/**
 * A backup's first needs, started while the engine loads: the check of the files of a backup
 * folder named here (on a worker thread), and the TLS connection to a server named here. The run
 * takes them where they are what it would have made itself.
 */
async function backupAhead(io: CliIO, values: Values): Promise<() => void> {
  let server: ReturnType<typeof directServer> | undefined;
  try {
    if (text(values, "account") === undefined)
      server = directServer(values, (problem) => {
        throw new UsageError(problem);
      });
  } catch {
    // The run refuses the options with its own words.
  }
  const connection =
    server?.secure === true
      ? import("../../packages/core/src/imap/connect-ahead.js").then((ahead) => {
          void ahead.openAhead(server);
          return ahead.dropAhead;
        })
      : undefined;
  const dir = text(values, "dir");
  const files =
    dir !== undefined && !flag(values, "repair")
      ? import("../../packages/core/src/backup/files-ahead.js").then((ahead) => {
          ahead.startFilesAhead(absolutePath(io, dir));
          return ahead.dropFilesAhead;
        })
      : undefined;
  // Without them the run does the same itself.
  const drops = await Promise.allSettled([connection, files]);
  return () => {
    for (const drop of drops) if (drop.status === "fulfilled") drop.value?.();
  };
}

export const COMMANDS: readonly Command[] = [
  {
    definition: backupCommand,
    load: async () => (await import("./backup.js")).runBackup,
    prepare: backupAhead,
  },
  { definition: verifyCommand, load: async () => (await import("./backup-files.js")).runVerify },
  { definition: exportCommand, load: async () => (await import("./backup-files.js")).runExport },
  { definition: searchCommand, load: async () => (await import("./search.js")).runSearch },
  { definition: showCommand, load: async () => (await import("./search.js")).runShow },
  { definition: restoreCommand, load: async () => (await import("./transfer.js")).runRestore },
  { definition: migrateCommand, load: async () => (await import("./transfer.js")).runMigrate },
  { definition: dedupeCommand, load: async () => (await import("./dedupe.js")).runDedupe },
  { definition: foldersCommand, load: async () => (await import("./accounts.js")).runFolders },
  { definition: testCommand, load: async () => (await import("./accounts.js")).runTest },
  { definition: accountsCommand, load: async () => (await import("./accounts.js")).runAccounts },
];

export function overview(): string[] {
  const width = Math.max(...COMMANDS.map((command) => command.definition.name.length));
  return [
    "Usage: orvela COMMAND [options]",
    "",
    "Keeps IMAP mail accounts in local backup folders, restores them and moves them between",
    "servers, without the window.",
    "",
    "Commands:",
    ...COMMANDS.map((command) => `  ${command.definition.name.padEnd(width)}  ${command.definition.summary}`),
    "",
    "orvela COMMAND --help shows a command's options and an example.",
    "Passwords are never given as arguments: use --password-env, --password-file or --password-stdin.",
    "Exit status: 0 completed, 1 failed, 2 wrong usage, 3 completed but some messages or folders",
    "failed, 130 cancelled.",
  ];
}

export function commandHelp(definition: CommandDefinition): string[] {
  return [`Usage: ${definition.usage}`, "", ...definition.help, "", "Example:", `  ${definition.example}`];
}

export async function main(argv: readonly string[], io: CliIO = processIO()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    writeLines(io.stderr, overview());
    return EXIT_USAGE;
  }
  if (name === "--help" || name === "-h" || name === "help") {
    const topic =
      rest[0] === undefined ? undefined : COMMANDS.find((command) => command.definition.name === rest[0]);
    writeLines(io.stdout, topic ? commandHelp(topic.definition) : overview());
    return EXIT_OK;
  }
  if (name === "--version") {
    io.stdout.write(`orvela ${VERSION}\n`);
    return EXIT_OK;
  }
  const command = COMMANDS.find((candidate) => candidate.definition.name === name);
  try {
    if (!command) {
      throw new UsageError(
        `orvela: unknown command ${JSON.stringify(name)} (commands: ${COMMANDS.map((c) => c.definition.name).join(", ")})`,
      );
    }
    const values = parseCommand(command.definition, [...rest]);
    if (values === null) {
      writeLines(io.stdout, commandHelp(command.definition));
      return EXIT_OK;
    }
    const ahead = command.prepare?.(io, values);
    try {
      const run = await command.load();
      return await run(io, values);
    } finally {
      if (ahead) (await ahead)();
    }
  } catch (failure) {
    if (failure instanceof UsageError) {
      writeLines(io.stderr, [failure.message]);
      return EXIT_USAGE;
    }
    if ((failure as { kind?: unknown }).kind === "cancelled") return EXIT_CANCELLED;
    // Anything outside a job (an account file that cannot be written, …) still gets one clear line.
    writeLines(io.stderr, [`orvela ${name}: ${describeError(failure)}`]);
    return EXIT_FAILED;
  }
}
