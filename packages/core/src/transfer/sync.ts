// The second half of a sync: read and flagged states of the copies in the target follow the source,
// and mail that left a source folder leaves the matching target folder for the target's trash.
// Nothing is deleted for good: a message is moved, exactly the given UIDs, never by a plain
// EXPUNGE. Only folders a source folder maps to can lose mail, never trash, spam, views or folders
// whose source is uncertain; a message leaves only when no source folder mapped there still holds
// it, and a message that moved in the source leaves its old place only once its copy has arrived in
// a real folder at the new one.
import type { ImapFlow } from "imapflow";
import {
  isTrashOrSpam,
  MAX_UIDS_PER_COMMAND,
  MOVE_REFUSED,
  moveMessages,
  type RemovalMemory,
  removalFor,
} from "../imap/index.js";
import type { Session } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import {
  type ConflictError,
  conflictError,
  connectionLost,
  describeError,
  isFatal,
} from "../model/errors.js";
import type { FlagChange } from "../model/flags.js";
import { type AccountLayout, type Folder, folderKey } from "../model/folders.js";
import { type FolderMapping, mapFolders } from "../model/mapping.js";
import { toSequenceSet } from "../model/sequence.js";
import { type TransferPreview, tooManyRemovals, tooManyRemovalsWarning } from "./dry-run.js";
import { type Doubt, readFolder, type SourceMessage, type TransferSource } from "./source.js";
import type { BrokenFolders, TargetIndex, targetPlacementsOf } from "./target.js";

/** The reasons why a sync cannot run. */
export type SyncProblem = "no-trash" | "no-safe-delete" | "sync-gmail" | "backup-incomplete";

export const SYNC_MOVE_REFUSED = "The server refused to move the messages to the trash";
export const NOT_TAKEN_OUT = "Mail that left the source could not be taken out of ";
export const FLAGS_NOT_SET = "Could not set read/flagged state in ";

/** Target path → UID → what makes the copy read and flagged like the source. */
export type FlagChanges = Map<string, Map<number, FlagChange>>;

/** The target placements of one message, with the run's mappings and Gmail rules. */
export type PlacementsOf = (message: SourceMessage) => ReturnType<typeof targetPlacementsOf>;

/** What leaves one target folder. */
export interface PlannedRemoval {
  fingerprints: Set<string>;
  /** The source folders mapped to that target folder, in mapping order. */
  sources: string[];
}

export interface WaysOut {
  /** Go to the trash now. */
  toTrash: Set<string>;
  /** Stay until a later sync: their copy at the new place has not arrived. */
  waiting: Set<string>;
}

export interface SyncContext {
  source: TransferSource;
  session: Session;
  index: TargetIndex;
  job: Job;
  /** The target layout read at the start of the run. */
  layout: AccountLayout;
  mappings: readonly FolderMapping[];
  broken: BrokenFolders;
  trash: string;
  changes: FlagChanges;
  placementsOf: PlacementsOf;
  /** A dry run counts here what it would change, and changes nothing. */
  preview?: TransferPreview | undefined;
  /** More moves into the trash than this stop the sync before it changes anything. */
  maxRemovals?: number | undefined;
}

/** A folder that lost more than half of what was known, and more than this many at once, is in doubt. */
export const DOUBT_MIN_LOST = 10;

/**
 * Whether a source folder lost too much at once to be believed: more than half of what was known
 * of it (all of it, when it shows up empty) and more than a few. A storage hiccup, a mailbox the
 * provider moved or a folder another program re-created answers like that, and a sync that
 * followed it would empty the target folder. A small folder that empties is ordinary use.
 */
export function doubtOf(
  folder: string,
  known: ReadonlySet<string>,
  now: ReadonlySet<string>,
  since: Doubt["since"],
): Doubt | null {
  let held = 0;
  for (const id of known) if (now.has(id)) held += 1;
  const lost = known.size - held;
  if (!(lost * 2 > known.size && lost > DOUBT_MIN_LOST)) return null;
  return { folder, known: known.size, held, empty: now.size === 0, since };
}

/** The warning of the messages a sync keeps because part of the source could not be seen. */
export function keptBackWarning(count: number, folders: readonly string[]): string {
  const one = new Intl.PluralRules("en").select(count) === "one";
  const what = `${new Intl.NumberFormat("en").format(count)} ${one ? "message" : "messages"} that left the source ${one ? "stays" : "stay"}`;
  const unseen = `${folders.join(", ")} could not be read or ${folders.length === 1 ? "was" : "were"} left out`;
  return `${what} in the target for now: ${unseen}, and mail moved there is not seen.`;
}

/** "sync-gmail" for Gmail, else what stops taking single messages out safely. */
export function syncProblemOf(
  layout: AccountLayout,
  client: Pick<ImapFlow, "capabilities">,
): SyncProblem | null {
  if (layout.gmail) return "sync-gmail";
  return removalFor(layout, client).problem;
}

/** The refusal of a sync, worded for the window by its code. */
export function syncRefused(problem: SyncProblem): ConflictError {
  switch (problem) {
    case "no-trash":
    case "no-safe-delete":
      return conflictError(problem, "sync");
    case "sync-gmail":
    case "backup-incomplete":
      return conflictError(problem);
  }
}

/** Source folder path → the fingerprints of the messages it holds. */
export function heldBy(
  messages: ReadonlyArray<Pick<SourceMessage, "fingerprint" | "placements">>,
): Map<string, Set<string>> {
  const held = new Map<string, Set<string>>();
  for (const message of messages) {
    for (const placement of message.placements) {
      let prints = held.get(placement.folder);
      if (prints === undefined) {
        prints = new Set();
        held.set(placement.folder, prints);
      }
      prints.add(message.fingerprint);
    }
  }
  return held;
}

/** Per target folder not untouched: what left one of its source folders and none of them still holds. */
export function plannedRemovals(
  mappings: readonly FolderMapping[],
  held: Pick<ReadonlyMap<string, ReadonlySet<string>>, "get">,
  departed: ReadonlyMap<string, ReadonlySet<string>>,
  untouched: ReadonlySet<string>,
): Map<string, PlannedRemoval> {
  const sourcesOf = new Map<string, string[]>();
  for (const mapping of mappings) {
    const sources = sourcesOf.get(mapping.target);
    if (sources === undefined) sourcesOf.set(mapping.target, [mapping.source]);
    else sources.push(mapping.source);
  }
  const planned = new Map<string, PlannedRemoval>();
  for (const [target, sources] of sourcesOf) {
    if (untouched.has(target)) continue;
    if (!sources.some((source) => (departed.get(source)?.size ?? 0) > 0)) continue;
    const stillHeld = new Set<string>();
    for (const source of sources) for (const id of held.get(source) ?? []) stillHeld.add(id);
    const leaving = new Set<string>();
    for (const source of sources) {
      for (const id of departed.get(source) ?? []) if (!stillHeld.has(id)) leaving.add(id);
    }
    if (leaving.size > 0) planned.set(target, { fingerprints: leaving, sources });
  }
  return planned;
}

/**
 * Which leaving messages go now: those the source holds nowhere else, and those whose copy has
 * arrived in at least one of the other folders they belong in. Arrival counts only in a real
 * folder: a view such as All Mail may be showing the very copy that is on its way out.
 */
export function waysOut(
  leaving: ReadonlySet<string>,
  elsewhere: (id: string) => readonly string[],
  arrived: (folder: string, id: string) => boolean,
): WaysOut {
  const toTrash = new Set<string>();
  const waiting = new Set<string>();
  for (const id of leaving) {
    const folders = elsewhere(id);
    if (folders.length === 0 || folders.some((folder) => arrived(folder, id))) toTrash.add(id);
    else waiting.add(id);
  }
  return { toTrash, waiting };
}

/** The items in runs of at most `size`. */
export function pieces<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let at = 0; at < items.length; at += size) result.push(items.slice(at, at + size));
  return result;
}

/**
 * Moves every copy of the leaving messages out of the folder into the trash, as one repeatable
 * task: a repeated attempt finds only what is left. Gives the number the first reading found.
 */
export async function removeDeparted(
  session: Session,
  path: string,
  leaving: ReadonlySet<string>,
  trash: string,
  job: Job,
  /** Knows the copies the target rewrote by the record of what transfers made. */
  index?: TargetIndex,
): Promise<number> {
  let found: number | undefined;
  // What an interrupted attempt copied into the trash, or may have, without taking it out here.
  const memory: RemovalMemory = { copied: new Set() };
  await session.run(async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      if (!client.mailbox) throw connectionLost("SELECT");
      const read = await readFolder(client);
      const rows = index ? index.identified(read, path, String(client.mailbox.uidValidity)) : read;
      const uids = rows.filter((row) => leaving.has(row.id)).map((row) => row.uid);
      found ??= uids.length;
      for (const piece of pieces(uids, MAX_UIDS_PER_COMMAND)) {
        job.throwIfAborted();
        try {
          await moveMessages(client, piece, trash, memory);
        } catch (error) {
          throw error instanceof Error && error.message === MOVE_REFUSED ? reworded(error) : error;
        }
        // The index follows, so the folder's state at the run's end still matches what it holds.
        index?.removed(path, piece);
      }
    } finally {
      lock.release();
    }
  });
  return found ?? 0;
}

/** The move's refusal in the sync's words, keeping the server's answer for its classification. */
function reworded(error: Error): Error {
  const sync = new Error(SYNC_MOVE_REFUSED, { cause: error.cause ?? error });
  const { responseText, serverResponseCode } = error as {
    responseText?: unknown;
    serverResponseCode?: unknown;
  };
  if (typeof responseText === "string") Object.assign(sync, { responseText });
  if (typeof serverResponseCode === "string") Object.assign(sync, { serverResponseCode });
  return sync;
}

/** Adds and removes read/flagged on the copies, one STORE per change and piece; a failure only warns. */
export async function followSourceFlags(
  session: Session,
  path: string,
  changes: ReadonlyMap<number, FlagChange>,
  job: Job,
): Promise<void> {
  const groups = new Map<string, { change: FlagChange; uids: number[] }>();
  for (const [uid, change] of changes) {
    const key = JSON.stringify([[...change.add].sort(), [...change.remove].sort()]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { change, uids: [uid] });
    else group.uids.push(uid);
  }
  try {
    await session.run(async (client) => {
      const lock = await client.getMailboxLock(path);
      try {
        for (const { change, uids } of groups.values()) {
          for (const piece of pieces(uids, MAX_UIDS_PER_COMMAND)) {
            const set = toSequenceSet(piece);
            const refused = () =>
              client.usable
                ? new Error(`the server did not accept the flags for ${piece.length} messages`)
                : connectionLost("STORE");
            if (change.add.length > 0 && !(await client.messageFlagsAdd(set, change.add, { uid: true })))
              throw refused();
            if (
              change.remove.length > 0 &&
              !(await client.messageFlagsRemove(set, change.remove, { uid: true }))
            )
              throw refused();
          }
        }
      } finally {
        lock.release();
      }
    });
  } catch (error) {
    if (isFatal(error)) throw error;
    job.warn(`${FLAGS_NOT_SET}${path}: ${describeError(error)}`, { folder: path });
  }
}

/**
 * Runs the second half of a sync after every copy is in the target. Gives the source folders for
 * which every message that left them has also left the target.
 */
export async function syncTarget(context: SyncContext): Promise<Set<string>> {
  const { source, session, index, job, layout, mappings, broken, trash, preview } = context;
  job.emit({ type: "phase", phase: "sync" });

  // Views and kinds as the layout read at the start shows them; a folder the run created is normal.
  const listed = new Map<string, Folder>();
  for (const folder of layout.folders)
    if (!listed.has(folderKey(folder.path))) listed.set(folderKey(folder.path), folder);
  const isView = (path: string) => (listed.get(folderKey(path))?.role ?? "normal") !== "normal";
  const kindOf = (path: string) => ({
    path,
    delimiter: layout.delimiter,
    specialUse: listed.get(folderKey(path))?.specialUse ?? null,
  });

  const unsure = new Set<string>();
  for (const folder of source.uncertain) {
    const mapping = mappings.find((m) => m.source === folder.path);
    const target = mapping?.target ?? mapFolders([folder], source, layout)[0]?.target;
    if (target !== undefined) unsure.add(folderKey(target));
  }
  const isUnsure = (path: string) => unsure.has(folderKey(path));

  const untouched = new Set<string>();
  for (const mapping of mappings) {
    const target = mapping.target;
    if (
      mapping.role !== "normal" ||
      isView(target) ||
      isUnsure(target) ||
      folderKey(target) === folderKey(trash) ||
      isTrashOrSpam(kindOf(target))
    ) {
      untouched.add(target);
    }
  }

  // What each source folder holds is read when its target folder is planned, one at a time.
  const held = { get: (folder: string) => source.heldIn(folder) };
  const planned = plannedRemovals(mappings, held, source.departed, untouched);
  const settled = new Set<string>();
  for (const mapping of mappings) {
    if (!broken.has(mapping.target) && !planned.has(mapping.target) && !isUnsure(mapping.target))
      settled.add(mapping.source);
  }

  // What goes now depends only on the index, which moving does not change: worked out up front,
  // so that a sync over the limit stops before its first change.
  // Only the leaving messages are looked up: where else the source holds them.
  const byFingerprint = source.withFingerprints(
    new Set([...planned.values()].flatMap((removal) => [...removal.fingerprints])),
  );
  // With part of the source unseen, a message found nowhere may have moved into that part.
  const unseen = [...source.uncertain.map((folder) => folder.path), ...source.excluded];
  const keptBack = new Set<string>();
  const ways = new Map<string, WaysOut>();
  for (const [path, removal] of planned) {
    if (broken.has(path)) continue;
    let leaving = removal.fingerprints;
    if (unseen.length > 0) {
      leaving = new Set([...leaving].filter((id) => byFingerprint.has(id)));
      for (const id of removal.fingerprints) if (!leaving.has(id)) keptBack.add(id);
    }
    const way = waysOut(
      leaving,
      (id) => {
        const message = byFingerprint.get(id);
        if (message === undefined) return [];
        return context
          .placementsOf(message)
          .targets.map((placement) => placement.path)
          .filter((other) => other !== path);
      },
      (folder, id) => !broken.has(folder) && !isView(folder) && index.count(folder, id) > 0,
    );
    for (const id of removal.fingerprints) if (!leaving.has(id)) way.waiting.add(id);
    ways.set(path, way);
  }
  if (keptBack.size > 0) job.warn(keptBackWarning(keptBack.size, [...new Set(unseen)]));
  // Every copy of a leaving message goes, as the move finds them.
  const moving = (path: string, toTrash: ReadonlySet<string>) =>
    [...toTrash].reduce((sum, id) => sum + index.count(path, id), 0);
  const total = [...ways].reduce((sum, [path, way]) => sum + moving(path, way.toTrash), 0);
  if (context.maxRemovals !== undefined && total > context.maxRemovals) {
    // A dry run goes on, so that it shows what the refused run would have moved.
    if (!preview) throw tooManyRemovals(total, context.maxRemovals);
    job.warn(tooManyRemovalsWarning(total, context.maxRemovals));
  }

  for (const [path, changes] of context.changes) {
    job.throwIfAborted();
    if (preview) preview.folder(path).flags += changes.size;
    else await followSourceFlags(session, path, changes, job);
  }

  for (const [position, [path, removal]] of [...planned].entries()) {
    job.throwIfAborted();
    job.emit({ type: "folder", path, index: position, count: planned.size });
    const way = ways.get(path);
    if (way === undefined) continue;
    try {
      const { toTrash, waiting } = way;
      if (toTrash.size > 0) {
        let moved: number;
        if (preview) {
          moved = moving(path, toTrash);
          preview.folder(path).removals += moved;
        } else if (moving(path, toTrash) === 0) {
          // The folder as this run read it holds none of what leaves (mail that left long ago):
          // reading it again would only find the same.
          moved = 0;
        } else moved = await removeDeparted(session, path, toTrash, trash, job, index);
        const first = removal.sources[0];
        if (first !== undefined) job.folder(first, path).removed += moved;
      }
      if (waiting.size === 0) for (const from of removal.sources) settled.add(from);
    } catch (error) {
      if (isFatal(error)) throw error;
      const reason = `${NOT_TAKEN_OUT}${path}: ${describeError(error)}`;
      for (const from of removal.sources) {
        const report = job.folder(from, path);
        if (report.error === null) report.error = reason;
      }
      job.warn(reason, { folder: path });
    }
  }
  return settled;
}
