// Where the application keeps its own files (accounts, settings, sync memories): the platform's
// per-user application data folder, named "Orvela". The desktop main part and the command line
// both start from here; tests pass another folder explicitly.
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";

export const DATA_FOLDER_NAME = "Orvela";
/** The folder of the sync memories inside the data folder. */
export const SYNC_FOLDER_NAME = "sync";

/**
 * The data folder: Linux and other Unix systems `$XDG_CONFIG_HOME` (or ~/.config) + "Orvela",
 * macOS ~/Library/Application Support/Orvela, Windows %APPDATA%\Orvela.
 */
export function defaultDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") {
    const appData = env.APPDATA || win32.join(home, "AppData", "Roaming");
    return win32.join(appData, DATA_FOLDER_NAME);
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", DATA_FOLDER_NAME);
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : posix.join(home, ".config");
  return posix.join(config, DATA_FOLDER_NAME);
}

export function syncFolder(dataFolder: string): string {
  return join(dataFolder, SYNC_FOLDER_NAME);
}
