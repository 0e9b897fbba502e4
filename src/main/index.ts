// The main part's entry, the same for Electron and the browser shell: the process-wide failure
// logging first, then the main module of the shell this process runs in. A main module that cannot
// be loaded (or cannot start) is logged and ends the program with status 1.
export const UNHANDLED_REJECTION = "Unhandled rejection:";
export const LOAD_FAILURE = "Orvela could not start:";

/** The warning the runtime gives for its own SQLite support; every other warning passes. */
function isSqliteWarning(warning: Error): boolean {
  return warning.name === "ExperimentalWarning" && /SQLite/i.test(warning.message);
}

export function installProcessHandlers(log: (text: string, failure: unknown) => void = console.error): void {
  // Node's own printer is replaced by one that leaves out a single warning.
  process.removeAllListeners("warning");
  process.on("warning", (warning) => {
    if (!isSqliteWarning(warning)) log(`${warning.name}:`, warning.message);
  });
  process.on("unhandledRejection", (reason) => log(UNHANDLED_REJECTION, reason));
}

/** Loads and runs a main module; yields the exit status when it fails to load or start. */
export async function boot(
  load: () => Promise<{ main(argv: string[]): Promise<void> }>,
): Promise<number | null> {
  try {
    const module = await load();
    await module.main(process.argv.slice(2));
    return null;
  } catch (failure) {
    console.error(LOAD_FAILURE, failure);
    return 1;
  }
}

installProcessHandlers();
const status = await boot(() =>
  process.versions.electron ? import("./shell/electron-start.js") : import("./browser-start.js"),
);
if (status !== null) process.exit(status);
