// The server side of the page's dialog host: a browser tab cannot show the system's message box or
// folder chooser, so the page shows its own, and this side asks for them and checks what comes back
// (a button index within range, an absolute folder path). The folder chooser lists and creates
// folders through two channels of its own beside the bridge's.
import { statSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { DATABASE_FILE } from "../../../packages/core/src/store/paths.js";
import type { BridgeAnswer, ChooseDirectoryOptions } from "../../shared/api.js";
import { type DirectoryListing, HOST_CHANNELS } from "../../shared/shell-host.js";
import type { MessageBoxOptions } from "./shell.js";

export { HOST_CHANNELS };
export type Listing = DirectoryListing;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The folders in a folder (the home folder when none is named), sorted, with the way up, and which
 * of them hold an Orvela backup: the chooser offers a backup as one choice, not the folders inside.
 */
export async function listDirectory(value: unknown): Promise<Listing> {
  const path = resolve(typeof value === "string" && isAbsolute(value) ? value : homedir());
  const entries = await readdir(path, { withFileTypes: true });
  const folders = entries
    .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(path, entry.name))))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = dirname(path);
  const holdsBackup = (folder: string) => isFile(join(folder, DATABASE_FILE));
  return {
    path,
    parent: parent === path ? null : parent,
    folders,
    backup: holdsBackup(path),
    backups: folders.filter((name) => holdsBackup(join(path, name))),
    separator: sep,
  };
}

/** Creates one new folder by a plain name (no path, no "." or ".."); yields its path. */
export async function createDirectory(parent: unknown, name: unknown): Promise<string> {
  if (typeof parent !== "string" || !isAbsolute(parent)) throw new Error("Missing directory");
  if (
    typeof name !== "string" ||
    name.trim() === "" ||
    /[/\\\u0000]/.test(name) ||
    name === "." ||
    name === ".."
  ) {
    throw new Error("Invalid folder name");
  }
  const path = join(parent, name.trim());
  await mkdir(path);
  return path;
}

async function hostAnswer(work: () => Promise<unknown>): Promise<BridgeAnswer> {
  try {
    return { ok: true, value: await work() };
  } catch (failure) {
    return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The answer to a request on one of the host's channels, or null for any other channel. */
export function answerHostRequest(channel: unknown, args: unknown[]): Promise<BridgeAnswer> | null {
  if (channel === HOST_CHANNELS.listDirectory) return hostAnswer(() => listDirectory(args[0]));
  if (channel === HOST_CHANNELS.createDirectory) return hostAnswer(() => createDirectory(args[0], args[1]));
  return null;
}

/** Asks a page to show a dialog; undefined when no page answers. */
export type AskPage = (dialog: string, options: unknown) => Promise<unknown>;

/** The message box in the page: the chosen button, or the cancel button for anything else. */
export async function showMessageBox(ask: AskPage | null, options: MessageBoxOptions): Promise<number> {
  if (!ask) return options.cancelId;
  const choice = await ask("message-box", options);
  return typeof choice === "number" &&
    Number.isInteger(choice) &&
    choice >= 0 &&
    choice < options.buttons.length
    ? choice
    : options.cancelId;
}

/** The folder chooser in the page: an absolute path, or null when cancelled (or not a path). */
export async function chooseDirectory(
  ask: AskPage | null,
  options: ChooseDirectoryOptions,
): Promise<string | null> {
  if (!ask) return null;
  const chosen = await ask("choose-directory", options);
  return typeof chosen === "string" && isAbsolute(chosen) ? chosen : null;
}
