// An account's folders as the engine sees them: what each folder is for, whether its mail is its own,
// the order in which jobs work through them, and the key under which folder names are compared.
// Pure rules over what LIST answered; asking the server is imap/layout.ts's.
import type { ListResponse, StatusObject } from "imapflow";

export type FolderRole = "normal" | "view" | "all";

export interface Folder {
  path: string;
  delimiter: string;
  specialUse: string | null;
  role: FolderRole;
  selectable: boolean;
  messages: number | null;
  uidNext: number | null;
  uidValidity: string | null;
  /** HIGHESTMODSEQ (CONDSTORE) from the LIST's counts, as decimal text; absent when not asked or not given. */
  highestModseq?: string | undefined;
}

export interface AccountLayout {
  folders: Folder[];
  prefix: string;
  delimiter: string;
  gmail: boolean;
  uidplus: boolean;
}

/** What sorting and filtering read; stored folders of a backup have no `selectable`. */
export interface SortableFolder {
  path: string;
  specialUse?: string | null | undefined;
  role?: string | undefined;
  selectable?: boolean | undefined;
}

/** One LIST entry as the IMAP client gives it (imapflow's `ListResponse` fits). */
export type ListEntry = Pick<ListResponse, "path" | "flags"> & {
  delimiter?: string | null | undefined;
  specialUse?: string | undefined;
  specialUseSource?: ListResponse["specialUseSource"];
  status?: Partial<StatusObject> | { error: unknown } | undefined;
};

export const SORT_ORDER = ["\\Inbox", null, "\\Sent", "\\Drafts", "\\Archive", "\\Junk", "\\Trash"] as const;
const ALL_RANK = SORT_ORDER.length;
const OTHER_RANK = SORT_ORDER.indexOf(null);

export const MAPPED_SPECIAL_USES = ["\\Sent", "\\Drafts", "\\Trash", "\\Junk", "\\Archive"] as const;

export function folderFromListEntry(entry: ListEntry): Folder {
  const attributes = new Set([...entry.flags].map((flag) => flag.toLowerCase()));
  // Only a mark sent by the server may turn a folder into a view or the all-mail folder: a guess
  // from the name ("Flagged", "All Mail") is too weak to keep its mail out of a backup.
  const serverMarked = entry.specialUseSource === "extension";
  let specialUse: string | null = entry.specialUse || null;
  let role: FolderRole = "normal";
  if (entry.path.toUpperCase() === "INBOX") {
    specialUse = "\\Inbox";
  } else if (attributes.has("\\important")) {
    specialUse = "\\Important";
    role = "view";
  } else if (specialUse === "\\Flagged" && serverMarked) {
    role = "view";
  } else if (specialUse === "\\All" && serverMarked) {
    role = "all";
  }
  const status = entry.status && !("error" in entry.status) ? entry.status : undefined;
  return {
    path: entry.path,
    delimiter: typeof entry.delimiter === "string" ? entry.delimiter : "",
    specialUse,
    role,
    selectable: !attributes.has("\\noselect") && !attributes.has("\\nonexistent"),
    messages: countOf(status?.messages),
    uidNext: countOf(status?.uidNext),
    uidValidity: uidValidityOf(status?.uidValidity),
    ...modseqOf(status?.highestModseq),
  };
}

function modseqOf(value: unknown): { highestModseq?: string } {
  const text = typeof value === "bigint" || typeof value === "number" ? String(value) : undefined;
  return text !== undefined && /^[1-9]\d{0,19}$/.test(text) ? { highestModseq: text } : {};
}

export function sortRank(folder: SortableFolder): number {
  if (folder.role === "all") return ALL_RANK;
  const rank = SORT_ORDER.indexOf((folder.specialUse ?? null) as (typeof SORT_ORDER)[number]);
  return rank < 0 ? OTHER_RANK : rank;
}

export function sortFolders<T extends SortableFolder>(folders: readonly T[]): T[] {
  const collator = new Intl.Collator();
  return [...folders].sort((a, b) => sortRank(a) - sortRank(b) || collator.compare(a.path, b.path));
}

export function transferableFolders<T extends SortableFolder>(
  folders: readonly T[],
  exclude: readonly string[] = [],
): T[] {
  const excluded = new Set(exclude);
  return sortFolders(
    folders.filter(
      (folder) => folder.selectable !== false && folder.role !== "view" && !excluded.has(folder.path),
    ),
  );
}

/**
 * The excluded paths that name no listed folder (paths are compared exactly, as exclusion does),
 * each with a listed path that differs only in case or Unicode form, if there is one.
 */
export function unlistedExclusions(
  folders: readonly { path: string }[],
  exclude: readonly string[],
): { path: string; similar: string | null }[] {
  const paths = new Set(folders.map((folder) => folder.path));
  return exclude
    .filter((path) => !paths.has(path))
    .map((path) => ({
      path,
      similar: folders.find((folder) => folderKey(folder.path) === folderKey(path))?.path ?? null,
    }));
}

export function folderKey(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

function countOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function uidValidityOf(value: unknown): string | null {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(value).toString();
  return null;
}
