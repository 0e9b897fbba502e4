// Process-wide failure logging and the loading of a main module, before anything else runs.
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
