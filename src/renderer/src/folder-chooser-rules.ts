// The rules of the window's own folder chooser (the browser shell's), apart from its layout: where it
// starts, walking and typing paths, creating folders, what a backup offers inside it, and failures of
// the file system in plain words. Folders are listed and created by the main part; the chooser only
// puts paths together with the separator the main part's system uses.

import type { AccountSummary } from "../../shared/records.js";
import type { DirectoryListing } from "../../shared/shell-host.js";
import type { MessageKey } from "./i18n/catalogue.js";

/** A failure as the chooser words it: a key of the catalogue and its named values. */
export interface ChooserProblem {
  key: MessageKey;
  named?: Record<string, string>;
}

export interface ChooserState {
  /** The folder shown; null until the first listing arrived. */
  listing: DirectoryListing | null;
  /** The path field: the shown folder, or what the user typed. */
  typed: string;
  /** The typed folder does not exist yet; choosing it creates it. */
  willCreate: boolean;
  newName: string;
  loading: boolean;
  problem: ChooserProblem | null;
  /** The home folder, once known, for paths typed with "~". */
  home: string | null;
  /** Counts listings asked for: only the answer to the latest one is shown. */
  asked: number;
}

export interface ChooserDeps {
  list(path: string | null): Promise<DirectoryListing>;
  create(parent: string, name: string): Promise<string>;
}

export function chooserState(): ChooserState {
  return {
    listing: null,
    typed: "",
    willCreate: false,
    newName: "",
    loading: false,
    problem: null,
    home: null,
    asked: 0,
  };
}

// -- paths --------------------------------------------------------------------------------------

/** The separator of the main part's paths: as it says, else as its paths look. */
export function separatorOf(listing: Pick<DirectoryListing, "path" | "separator"> | null): string {
  if (listing?.separator === "/" || listing?.separator === "\\") return listing.separator;
  return listing && /^[A-Za-z]:\\|^\\\\/.test(listing.path) ? "\\" : "/";
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/** `name` inside `folder`; a root ("/", "C:\") already ends with its separator. */
export function childPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** The folder above `path` and the last name of it, or null for a root. */
export function splitPath(path: string, separator: string): { parent: string; name: string } | null {
  const trimmed = path.length > 1 && path.endsWith(separator) ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf(separator);
  if (at < 0) return null;
  const name = trimmed.slice(at + 1);
  if (name === "") return null;
  const parent = trimmed.slice(0, at);
  // "/x" → "/", "C:\x" → "C:\".
  return { parent: parent === "" || /^[A-Za-z]:$/.test(parent) ? `${parent}${separator}` : parent, name };
}

/** The typed text as a path: trimmed, "~" for the home folder, or null when it is not absolute. */
export function typedPath(typed: string, home: string | null, separator: string): string | null {
  let path = typed.trim();
  if (home !== null) {
    if (path === "~") path = home;
    else if (path.startsWith("~/") || path.startsWith(`~${separator}`))
      path = childPath(home, path.slice(2), separator);
  }
  return isAbsolutePath(path) ? path : null;
}

// -- failures -----------------------------------------------------------------------------------

/** The system's error code of a failure: its `code`, or the "EROFS:" that begins Node's messages. */
export function errorCode(failure: unknown): string | null {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  const message = failure instanceof Error ? failure.message : String(failure);
  return /^(E[A-Z0-9]+):/.exec(message)?.[1] ?? null;
}

const PLAIN: Record<string, MessageKey> = {
  EROFS: "chooser.errors.readOnly",
  EACCES: "chooser.errors.denied",
  EPERM: "chooser.errors.denied",
  EEXIST: "chooser.errors.exists",
  ENOENT: "chooser.errors.missing",
  ENOTDIR: "chooser.errors.notFolder",
  ENOSPC: "chooser.errors.full",
  EDQUOT: "chooser.errors.full",
  ENAMETOOLONG: "chooser.errors.tooLong",
};

/** A failure of listing or creating a folder in plain words; the system's text for any other. */
export function folderProblem(failure: unknown): ChooserProblem {
  const code = errorCode(failure);
  const key = code === null ? undefined : PLAIN[code];
  if (key) return { key };
  const message = failure instanceof Error ? failure.message : String(failure);
  if (message === "Invalid folder name") return { key: "chooser.errors.invalidName" };
  return { key: "chooser.errors.other", named: { message } };
}

const isMissing = (failure: unknown) => errorCode(failure) === "ENOENT";

// -- actions ------------------------------------------------------------------------------------

/** Lists `path` (the home folder for null) and shows it; a failure keeps the folder shown. */
export async function openFolder(
  state: ChooserState,
  deps: ChooserDeps,
  path: string | null,
): Promise<boolean> {
  const asked = ++state.asked;
  state.loading = true;
  try {
    const listing = await deps.list(path);
    if (asked !== state.asked) return false;
    show(state, listing);
    if (path === null) state.home = listing.path;
    return true;
  } catch (failure) {
    if (asked === state.asked) state.problem = folderProblem(failure);
    return false;
  } finally {
    if (asked === state.asked) state.loading = false;
  }
}

function show(state: ChooserState, listing: DirectoryListing): void {
  state.listing = listing;
  state.typed = listing.path;
  state.willCreate = false;
  state.problem = null;
}

/**
 * Shows the nearest folder of `path` that exists and keeps `path` in the field: with `create`,
 * choosing then creates the missing folders. Bounded by the path's depth.
 */
async function openNearest(state: ChooserState, deps: ChooserDeps, path: string, create: boolean) {
  const separator = separatorOf(state.listing);
  let above = splitPath(path, separator);
  for (let depth = 0; above !== null && depth < 64; depth++) {
    try {
      const asked = ++state.asked;
      const listing = await deps.list(above.parent);
      if (asked !== state.asked) return;
      show(state, listing);
      state.typed = path;
      if (create) state.willCreate = true;
      else state.problem = { key: "chooser.errors.missing" };
      return;
    } catch (failure) {
      if (!isMissing(failure)) break;
      above = splitPath(above.parent, separator);
    }
  }
  state.problem = { key: "chooser.errors.missing" };
}

/** Where the chooser starts: the proposal (or its nearest existing folder), else the home folder. */
export async function startChooser(
  state: ChooserState,
  deps: ChooserDeps,
  options: { defaultPath?: string | undefined; create?: boolean | undefined },
): Promise<void> {
  const proposal = options.defaultPath && isAbsolutePath(options.defaultPath) ? options.defaultPath : null;
  if (proposal !== null) {
    try {
      show(state, await deps.list(proposal));
      return;
    } catch (failure) {
      // A proposal not made yet (the usual default) is shown as the folder to create.
      if (isMissing(failure)) await openNearest(state, deps, proposal, options.create === true);
    }
  }
  // No proposal, or one that cannot be shown: the home folder.
  if (state.listing === null) await openFolder(state, deps, null);
}

/** Enter in the path field: opens the typed folder. */
export async function submitTyped(state: ChooserState, deps: ChooserDeps, create: boolean): Promise<void> {
  const separator = separatorOf(state.listing);
  if (state.home === null && state.typed.trim().startsWith("~")) {
    try {
      state.home = (await deps.list(null)).path;
    } catch {
      // Without the home folder, "~" stays a path that is not absolute.
    }
  }
  const path = typedPath(state.typed, state.home, separator);
  if (path === null) {
    state.problem = {
      key: "chooser.errors.notAbsolute",
      named: { example: state.listing?.path ?? separator },
    };
    return;
  }
  const asked = ++state.asked;
  state.loading = true;
  try {
    const listing = await deps.list(path);
    if (asked === state.asked) show(state, listing);
  } catch (failure) {
    if (asked !== state.asked) return;
    if (isMissing(failure)) await openNearest(state, deps, path, create);
    else state.problem = folderProblem(failure);
  } finally {
    state.loading = false;
  }
}

/** The user changed the path field: what was shown about the former text no longer holds. */
export function editTyped(state: ChooserState, typed: string): void {
  state.typed = typed;
  state.willCreate = false;
  state.problem = null;
}

/** Creates the folder named in the new-folder field inside the shown folder and opens it. */
export async function createFolder(state: ChooserState, deps: ChooserDeps): Promise<void> {
  const listing = state.listing;
  if (listing === null) return;
  const name = state.newName.trim();
  if (name === "" || /[\\/]/.test(name) || name === "." || name === "..") {
    state.problem = { key: "chooser.errors.invalidName" };
    return;
  }
  try {
    const created = await deps.create(listing.path, name);
    state.newName = "";
    await openFolder(state, deps, created);
  } catch (failure) {
    state.problem = folderProblem(failure);
  }
}

/**
 * The folder to answer: the shown one, or a typed one (created first when it does not exist and
 * the chooser may create). Null, with the problem shown, when it cannot be had.
 */
export async function chosenFolder(
  state: ChooserState,
  deps: ChooserDeps,
  create: boolean,
): Promise<string | null> {
  if (state.listing !== null && state.typed.trim() !== state.listing.path && !state.willCreate)
    await submitTyped(state, deps, create);
  const listing = state.listing;
  if (listing === null || state.problem !== null) return null;
  if (!state.willCreate) return state.typed.trim() === listing.path ? listing.path : null;
  // The typed path lies below the shown folder: create each missing level in turn.
  const separator = separatorOf(listing);
  const target = typedPath(state.typed, state.home, separator);
  if (target === null) return null;
  const names: string[] = [];
  let at: string | null = target;
  while (at !== null && at !== listing.path) {
    const split = splitPath(at, separator);
    if (split === null) break;
    names.unshift(split.name);
    at = split.parent;
  }
  if (at !== listing.path) return null;
  let folder = listing.path;
  try {
    for (const name of names) folder = await deps.create(folder, name);
  } catch (failure) {
    state.problem = folderProblem(failure);
    return null;
  }
  return folder;
}

// -- what the chooser offers ---------------------------------------------------------------------

export interface KnownFolder {
  path: string;
  /** The address of the account whose backup it is. */
  user: string;
}

/** The backup folders the window knows, in the order of the accounts, each once. */
export function knownBackupFolders(
  accounts: readonly Pick<AccountSummary, "user" | "backupDirectory" | "lastBackup">[],
): KnownFolder[] {
  const seen = new Set<string>();
  const known: KnownFolder[] = [];
  for (const account of accounts) {
    for (const path of [account.backupDirectory, account.lastBackup?.directory ?? null]) {
      if (path === null || seen.has(path)) continue;
      seen.add(path);
      known.push({ path, user: account.user });
    }
  }
  return known;
}

export interface FolderEntry {
  name: string;
  path: string;
  backup: boolean;
}

/**
 * The folders offered inside the shown one: none inside a backup (its mail folder and the like are
 * the backup's own, not places to choose); backups among them marked.
 */
export function offeredFolders(listing: DirectoryListing | null): FolderEntry[] {
  if (listing === null || listing.backup === true) return [];
  const separator = separatorOf(listing);
  const backups = new Set(listing.backups ?? []);
  return listing.folders.map((name) => ({
    name,
    path: childPath(listing.path, name, separator),
    backup: backups.has(name),
  }));
}
