// An account's folders as the engine sees them: what each folder is for, whether its mail is its own,
// the order in which jobs work through them, and the key under which folder names are compared.
import type { ImapFlow, ListResponse, StatusObject } from "imapflow";
import { imapFailure } from "../imap/imap-errors.js";
import { connectionLost, isFatal } from "../jobs/errors.js";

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

const COUNTS_QUERY = { messages: true, uidNext: true, uidValidity: true } as const;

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
  };
}

export async function listFolders(client: ImapFlow): Promise<Folder[]> {
  return (await list(client, false)).map(folderFromListEntry);
}

export async function readLayout(
  client: ImapFlow,
  options: { counts?: boolean } = {},
): Promise<AccountLayout> {
  const folders = (await list(client, options.counts === true)).map(folderFromListEntry);
  const namespace = client.namespace;
  return {
    folders,
    prefix: typeof namespace?.prefix === "string" ? namespace.prefix : "",
    delimiter: layoutDelimiter(namespace?.delimiter, folders),
    gmail: client.capabilities.has("X-GM-EXT-1"),
    uidplus: client.capabilities.has("UIDPLUS"),
  };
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

/** LIST, with the counts of every folder when asked; failures carry what classification reads. */
async function list(client: ImapFlow, counts: boolean): Promise<ListResponse[]> {
  let entries: ListResponse[];
  try {
    // imapflow uses LIST-STATUS where the server has it and one STATUS per folder otherwise.
    // Not `listOnly`: that returns before imapflow assigns the special uses.
    entries = counts ? await client.list({ statusQuery: COUNTS_QUERY }) : await client.list();
  } catch (failure) {
    throw imapFailure(failure);
  }
  for (const entry of entries) {
    // imapflow keeps a failed per-folder STATUS on the entry; a lost connection must not pass as
    // "no counts", while a folder the server refuses to count simply has none.
    const status: unknown = entry.status;
    if (status && typeof status === "object" && "error" in status && isFatal(imapFailure(status.error))) {
      throw status.error;
    }
  }
  // imapflow's STATUS answers a broken connection with a plain false, which reads as "no counts".
  if (counts && !client.usable) throw connectionLost("STATUS");
  // A server may list a folder twice (INBOX and inbox are one); every reader wants it once.
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.path) && seen.add(entry.path));
}

function layoutDelimiter(namespaceDelimiter: string | null | undefined, folders: readonly Folder[]): string {
  if (typeof namespaceDelimiter === "string" && namespaceDelimiter !== "") return namespaceDelimiter;
  return folders.find((folder) => folder.delimiter !== "")?.delimiter ?? "/";
}

function countOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function uidValidityOf(value: unknown): string | null {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(value).toString();
  return null;
}
