// An account's folders as the server lists them: LIST, with STATUS counts when asked, made into the
// records of model/folders.ts, and the account's namespace and the server abilities the engine reads.
import type { ImapFlow, ListResponse } from "imapflow";
import { connectionLost, isFatal } from "../model/errors.js";
import { type AccountLayout, type Folder, folderFromListEntry } from "../model/folders.js";
import { imapFailure } from "../model/imap-errors.js";

// HIGHESTMODSEQ is asked only of servers with CONDSTORE (imapflow leaves it out otherwise).
const COUNTS_QUERY = { messages: true, uidNext: true, uidValidity: true, highestModseq: true } as const;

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
