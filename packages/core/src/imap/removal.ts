// Taking single messages out of a folder into the account's trash, and the account rules behind it:
// which folder is the trash, whether the server can take out exactly the given messages, and which
// folders are trash, spam or drafts (never cleaned, never synced into). Shared by the duplicate
// cleanup and the sync.
import type { ImapFlow, MailboxObject } from "imapflow";
import { CONFLICT_MESSAGES, connectionLost } from "../model/errors.js";
import { type AccountLayout, type Folder, transferableFolders } from "../model/folders.js";
import { fingerprintOf, IDENTITY_QUERY } from "../model/identity.js";
import { toSequenceSet } from "../model/sequence.js";
import { isFetchAnswer } from "./fetching.js";

export const TRASH_AND_SPAM: ReadonlySet<string> = new Set(["\\Trash", "\\Junk"]);

/**
 * Names taken as trash or spam when the server does not mark them: without SPECIAL-USE it marks
 * at most one folder per kind, yet two mail programs may each have made their own.
 */
export const TRASH_AND_SPAM_NAMES: readonly string[] = [
  "trash",
  "deleted",
  "deleted items",
  "deleted messages",
  "papierkorb",
  "gelöscht",
  "gelöschte",
  "gelöscht elemente",
  "gelöschte elemente",
  "gelöscht objekte",
  "gelöschte objekte",
  "corbeille",
  "poubelle",
  "éléments supprimés",
  "cestino",
  "papelera",
  "elementos eliminados",
  "prullenbak",
  "verwijderde items",
  "lixeira",
  "itens excluídos",
  "junk",
  "junk email",
  "junk e-mail",
  "spam",
  "bulk mail",
  "unerwünscht",
  "courrier indésirable",
  "posta indesiderata",
  "correo no deseado",
  "ongewenste email",
  "ongewenste e-mail",
  "lixo eletrônico",
];

export const DRAFT_NAMES: readonly string[] = [
  "draft",
  "drafts",
  "entwürfe",
  "brouillons",
  "bozze",
  "borradores",
  "concepten",
  "rascunhos",
];

export type RemovalProblem = "no-trash" | "no-safe-delete";

/** Why a cleanup cannot run: the removal problems, and on Gmail no All Mail folder in the listing. */
export type DuplicateProblem = RemovalProblem | "no-all-mail";

/** Why a cleanup cannot run, with the message of its conflict. */
export const DUPLICATE_PROBLEMS: Readonly<Record<DuplicateProblem, string>> = {
  "no-trash": CONFLICT_MESSAGES["no-trash"]("duplicates").message,
  "no-safe-delete": CONFLICT_MESSAGES["no-safe-delete"]("duplicates").message,
  "no-all-mail": CONFLICT_MESSAGES["no-all-mail"]().message,
};

/** Commands naming many UIDs take at most this many each. */
export const MAX_UIDS_PER_COMMAND = 500;

export interface Removal {
  trash: string | null;
  problem: RemovalProblem | null;
}

/** What the rules read of a folder. */
export type NamedFolder = Pick<Folder, "path" | "delimiter" | "specialUse">;

/** The server abilities removal depends on. */
export type RemovalClient = Pick<ImapFlow, "capabilities">;

const comparable = (name: string): string => name.normalize("NFC").toLowerCase();
const TRASH_AND_SPAM_KEYS: ReadonlySet<string> = new Set(TRASH_AND_SPAM_NAMES.map(comparable));
const DRAFT_KEYS: ReadonlySet<string> = new Set(DRAFT_NAMES.map(comparable));

/** The trash the copies go to, and what stops a removal from being safe. */
export function removalFor(layout: AccountLayout, client: RemovalClient): Removal {
  const trash = layout.folders.find((folder) => folder.selectable && folder.specialUse === "\\Trash");
  if (!trash) return { trash: null, problem: "no-trash" };
  // Without either, taking out a message means a plain EXPUNGE, which also takes every other
  // message somebody marked \Deleted.
  const safe = client.capabilities.has("MOVE") || client.capabilities.has("UIDPLUS");
  return { trash: trash.path, problem: safe ? null : "no-safe-delete" };
}

/** The last segment of the folder's path at its delimiter, trimmed. */
export function lastName(folder: Pick<Folder, "path" | "delimiter">): string {
  const { path, delimiter } = folder;
  const name = delimiter === "" ? path : path.slice(path.lastIndexOf(delimiter) + delimiter.length);
  return name.trim();
}

export function isTrashOrSpam(folder: NamedFolder): boolean {
  if (folder.specialUse && TRASH_AND_SPAM.has(folder.specialUse)) return true;
  return TRASH_AND_SPAM_KEYS.has(comparable(lastName(folder)));
}

export function isDrafts(folder: NamedFolder): boolean {
  return folder.specialUse === "\\Drafts" || DRAFT_KEYS.has(comparable(lastName(folder)));
}

/** The folders a cleanup reads, in working order: mail of their own, neither trash, spam nor drafts. */
export function cleanableFolders(layout: AccountLayout, exclude: readonly string[] = []): Folder[] {
  return transferableFolders(layout.folders, exclude).filter(
    (folder) => folder.role === "normal" && !isTrashOrSpam(folder) && !isDrafts(folder),
  );
}

/** What a removal attempt leaves behind for the next one. */
export interface RemovalMemory {
  /**
   * UIDs already copied into the trash but not yet expunged (the path without MOVE). A repeat
   * only marks and expunges them, so the trash does not get them twice.
   */
  copied: Set<number>;
  /** A UID COPY sent whose answer was not heard: the server may or may not have made it. */
  inFlight?: CopyInFlight | undefined;
  /** The folder's UIDVALIDITY when the UIDs above were noted. */
  uidValidity?: string | undefined;
}

export interface CopyInFlight {
  uids: number[];
  /** The destination's UIDNEXT and UIDVALIDITY before the COPY: what arrived from there on came from it. */
  uidNext: number;
  uidValidity: string;
}

/** Thrown when the server answers a step of the move with NO or BAD while the connection stands. */
export const MOVE_REFUSED = "The server refused to move the copies to the trash";

type Exec = (command: string, attributes: unknown[]) => Promise<{ next(): void }>;

/**
 * Takes exactly `uids` out of the selected folder into `destination`: UID MOVE where the server
 * has MOVE; otherwise UID COPY, \Deleted on those UIDs and UID EXPUNGE of those UIDs (UIDPLUS).
 * A plain EXPUNGE, which would also remove other messages marked \Deleted, is never sent.
 * At most MAX_UIDS_PER_COMMAND UIDs per call.
 */
export async function moveMessages(
  client: ImapFlow,
  uids: readonly number[],
  destination: string,
  memory: RemovalMemory = { copied: new Set() },
): Promise<void> {
  if (uids.length === 0) return;
  if (uids.length > MAX_UIDS_PER_COMMAND)
    throw new RangeError(`At most ${MAX_UIDS_PER_COMMAND} UIDs per move`);
  const set = toSequenceSet(uids);
  if (client.capabilities.has("MOVE")) {
    // With MOVE announced, imapflow sends exactly UID MOVE (its fallback is only for servers without).
    if (!(await client.messageMove(set, destination, { uid: true }))) throw refused(client, "MOVE");
    return;
  }
  if (!client.capabilities.has("UIDPLUS")) throw new Error(DUPLICATE_PROBLEMS["no-safe-delete"]);
  forgetIfRenumbered(client, memory);
  if (memory.inFlight !== undefined) await settleInFlight(client, destination, memory);
  const uncopied = uids.filter((uid) => !memory.copied.has(uid));
  if (uncopied.length > 0) {
    memory.inFlight = { uids: uncopied, ...(await nextUidOf(client, destination)) };
    if (!(await client.messageCopy(toSequenceSet(uncopied), destination, { uid: true }))) {
      // A refusal was heard: nothing was copied. A lost answer leaves the copy in flight.
      if (client.usable) memory.inFlight = undefined;
      throw refused(client, "COPY");
    }
    for (const uid of uncopied) memory.copied.add(uid);
    memory.inFlight = undefined;
  }
  if (!(await client.messageFlagsAdd(set, ["\\Deleted"], { uid: true, silent: true }))) {
    throw refused(client, "STORE");
  }
  // imapflow's expunge falls back to a plain EXPUNGE; this is the exact command.
  const exec = (client as unknown as { exec: Exec }).exec.bind(client);
  try {
    (await exec("UID EXPUNGE", [{ type: "SEQUENCE", value: set }])).next();
  } catch (failure) {
    throw refused(client, "EXPUNGE", failure);
  }
  for (const uid of uids) memory.copied.delete(uid);
}

/**
 * Renumbered since the UIDs were noted (the folder was recreated between two attempts): they name
 * other messages now, and one taken for copied would be expunged without a copy in the trash.
 */
function forgetIfRenumbered(client: ImapFlow, memory: RemovalMemory): void {
  if (!client.mailbox) throw connectionLost("SELECT");
  const uidValidity = String(client.mailbox.uidValidity);
  if (memory.uidValidity !== undefined && memory.uidValidity !== uidValidity) {
    memory.copied.clear();
    memory.inFlight = undefined;
  }
  memory.uidValidity = uidValidity;
}

async function nextUidOf(client: ImapFlow, path: string): Promise<Omit<CopyInFlight, "uids">> {
  const status = await client.status(path, { uidNext: true, uidValidity: true });
  if (!status || typeof status.uidNext !== "number" || status.uidValidity === undefined) {
    if (!client.usable) throw connectionLost("STATUS");
    throw new Error(`The server did not tell the next UID of ${path}`);
  }
  return { uidNext: status.uidNext, uidValidity: String(status.uidValidity) };
}

/**
 * Finds out which UIDs of a COPY whose answer was lost the server did copy: the copies that
 * arrived in the destination since, matched by fingerprint to the in-flight UIDs still in the
 * selected folder. Those count as copied; the rest are copied again. Leaves the folder selected.
 */
async function settleInFlight(client: ImapFlow, destination: string, memory: RemovalMemory): Promise<void> {
  const { inFlight } = memory;
  if (inFlight === undefined) return;
  const folder = client.mailbox;
  if (!folder) throw connectionLost("SELECT");
  const sent = new Map<number, string>();
  const asked = new Set(inFlight.uids);
  for await (const row of client.fetch(toSequenceSet(inFlight.uids), IDENTITY_QUERY, { uid: true })) {
    if (isFetchAnswer(row, { headers: true }) && asked.has(row.uid)) sent.set(row.uid, fingerprintOf(row));
  }
  const arrived = new Map<string, number>();
  if (sent.size > 0) {
    // Inside the caller's lock: read the destination, then select the folder again as it was.
    const trash: MailboxObject | undefined = await client.mailboxOpen(destination, { readOnly: true });
    if (!trash) throw connectionLost("EXAMINE");
    // Renumbered meanwhile, its UIDs tell nothing: copying again may double a copy, never lose one.
    if (String(trash.uidValidity) === inFlight.uidValidity && trash.exists > 0) {
      // "n:*" names the last message even when its UID is below n.
      for await (const row of client.fetch(`${inFlight.uidNext}:*`, IDENTITY_QUERY, { uid: true })) {
        if (!isFetchAnswer(row, { headers: true }) || row.uid < inFlight.uidNext) continue;
        const id = fingerprintOf(row);
        arrived.set(id, (arrived.get(id) ?? 0) + 1);
      }
    }
    const again: MailboxObject | undefined = await client.mailboxOpen(folder.path, { readOnly: false });
    if (!again) throw connectionLost("SELECT");
    if (String(again.uidValidity) !== String(folder.uidValidity)) {
      throw new Error(`The server renumbered ${folder.path} during the move`);
    }
  }
  for (const [uid, id] of sent) {
    const count = arrived.get(id) ?? 0;
    if (count === 0) continue;
    memory.copied.add(uid);
    arrived.set(id, count - 1);
  }
  memory.inFlight = undefined;
}

/** A negative answer: a lost connection (repeated after a reconnect), or the server's refusal. */
function refused(client: ImapFlow, command: string, failure?: unknown): Error {
  if (!client.usable) return connectionLost(command);
  const error = new Error(MOVE_REFUSED, failure === undefined ? undefined : { cause: failure });
  // The server's answer, so that an over-quota trash is classified as such.
  const answer = failure as { responseText?: unknown; serverResponseCode?: unknown } | undefined;
  if (typeof answer?.responseText === "string") Object.assign(error, { responseText: answer.responseText });
  if (typeof answer?.serverResponseCode === "string") {
    Object.assign(error, { serverResponseCode: answer.serverResponseCode });
  }
  return error;
}
