// The target side of a transfer: the target folders made ready (created parents first where the
// server needs it, checked in the listing, spelled as the server spells them, subscribed, set aside
// when unusable), the index of every copy the target folders hold, and where one source message
// must go, with Gmail's rules for the folders a message cannot share.
import type { ImapFlow, ListResponse } from "imapflow";
import type { Session } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import { connectionLost, describeError, isFatal } from "../model/errors.js";
import { filterFlags, mergeFlags } from "../model/flags.js";
import { type AccountLayout, folderKey } from "../model/folders.js";
import { versionKey } from "../model/identity.js";
import type { FolderMapping } from "../model/mapping.js";
import type { CopyRecord, MadeCopy } from "./copy-record.js";
import { type FolderRow, readFolder, type SourceMessage, type SourcePlacement } from "./source.js";

export interface TargetEntry {
  /** 0 when the server did not report the UID of a copy this run made. */
  uid: number;
  flags: string[];
  /** The fingerprint the target serves for this copy, when it rewrote it (the entry is filed under its source's). */
  served?: string | undefined;
  /** `looseIdentityOf` the copy as read, for recognising an upload whose answer was lost. */
  loose?: string | undefined;
  /** The size the server reports, or of the content this run uploaded; unknown when absent. */
  size?: number | undefined;
}

/**
 * A source message as the index tells it apart: a fingerprint alone stands for all its copies; a
 * message with its size for the copies of that version, where the source holds several versions
 * of the fingerprint (otherwise for all copies, as the fingerprint alone).
 */
export type TargetKey = Pick<SourceMessage, "fingerprint" | "size">;

export interface TargetPlacement {
  path: string;
  /** The flags the copy should have. */
  flags: string[];
  /** One per source folder mapped here. */
  sources: Array<{ folder: string; copies: number }>;
  /** How many copies the target folder must hold. */
  copies: number;
}

/** Target folder path → why it receives nothing. */
export type BrokenFolders = Map<string, string>;

export const NOT_LISTED = "the server does not list it";
export const NOT_SUBSCRIBED_WARNING =
  "The folder could not be subscribed; some mail programs hide it until you subscribe it yourself";

/**
 * Every copy of every message in the target folders of one run, by folder and fingerprint. With a
 * copy record, a copy the target rewrote is filed under the fingerprint of the source it came from.
 */
export class TargetIndex {
  /** Folder path → fingerprint → copies, oldest first. */
  readonly present = new Map<string, Map<string, TargetEntry[]>>();
  /** Folder path → the flags the server announced as permanent; absent when it announced none. */
  readonly permanentFlags = new Map<string, ReadonlySet<string>>();
  /** Folder path → its UIDVALIDITY when last read. */
  readonly uidValidity = new Map<string, string>();
  /**
   * Copies this run appended whose served fingerprint is not read yet (only kept with a record);
   * one without a UID (no UIDPLUS) carries its `looseIdentityOf`, to be found among the arrivals.
   */
  readonly unidentified: Array<{ path: string; uid: number; message: SourceMessage; loose?: string }> = [];
  /** Folder path → the highest UID its last reading saw: what lies above arrived since. */
  readonly readUpTo = new Map<string, number>();
  /** Rewritten copies this run made, not yet written to the record. */
  private readonly unsaved: MadeCopy[] = [];
  private byEmailId: Map<string, MadeCopy> | undefined;
  /** Folder path → UID → the copy there; built when first asked for. */
  private readonly byUid = new Map<string, Map<number, { fingerprint: string; entry: TargetEntry }>>();
  /** Fingerprints of which the source holds several versions: their copies are told apart by size. */
  private readonly versioned = new Set<string>();

  constructor(readonly record: CopyRecord | null = null) {}

  /**
   * Notes which fingerprints the source holds in several versions (a backup keeps each with its own
   * bytes), so that each version's copies are counted apart and one never stands in for another.
   */
  expectVersions(messages: readonly TargetKey[]): void {
    const sizes = new Map<string, number>();
    for (const { fingerprint, size } of messages) {
      const seen = sizes.get(fingerprint);
      if (seen === undefined) sizes.set(fingerprint, size);
      else if (seen !== size) this.versioned.add(fingerprint);
    }
  }

  /**
   * Reads the folder afresh and replaces what the index held for it; `readOnly` examines it, which
   * leaves even \Recent as it was.
   */
  async scan(client: ImapFlow, path: string, options: { readOnly?: boolean } = {}): Promise<void> {
    const readOnly = options.readOnly === true;
    const lock = await client.getMailboxLock(path, { readOnly });
    try {
      const mailbox = client.mailbox;
      if (!mailbox) throw connectionLost(readOnly ? "EXAMINE" : "SELECT");
      if (mailbox.permanentFlags) this.permanentFlags.set(path, new Set(mailbox.permanentFlags));
      else this.permanentFlags.delete(path);
      const uidValidity = String(mailbox.uidValidity);
      this.uidValidity.set(path, uidValidity);
      const folder = new Map<string, TargetEntry[]>();
      const rows = await readFolder(client, 1, { loose: true });
      this.readUpTo.set(path, Math.max(0, ...rows.map((row) => row.uid)));
      for (const row of this.identified(rows, path, uidValidity)) {
        let entries = folder.get(row.id);
        if (entries === undefined) {
          entries = [];
          folder.set(row.id, entries);
        }
        const entry: TargetEntry = { uid: row.uid, flags: row.flags, loose: row.loose, size: row.size };
        if (row.served !== undefined) entry.served = row.served;
        entries.push(entry);
      }
      this.present.set(path, folder);
      this.byUid.delete(path);
    } finally {
      lock.release();
    }
  }

  /**
   * The rows with the fingerprint of the source a recorded copy came from in place of the one the
   * target serves (kept as `served`). A recorded place whose copy now serves another fingerprint
   * holds another message and is not taken for the recorded one.
   */
  identified(
    rows: readonly FolderRow[],
    path: string,
    uidValidity: string,
  ): Array<FolderRow & { served?: string }> {
    const made = new Map(this.record?.inFolder(path, uidValidity) ?? []);
    for (const copy of this.unsaved) {
      if (copy.folder === path && copy.uidValidity === uidValidity) made.set(copy.uid, copy);
    }
    return rows.map((row) => {
      const copy =
        made.get(row.uid) ?? (row.emailId === undefined ? undefined : this.emailIds().get(row.emailId));
      if (copy === undefined || copy.served !== row.id || copy.source === row.id) return row;
      return { ...row, id: copy.source, served: row.id, size: copy.sourceSize };
    });
  }

  private emailIds(): Map<string, MadeCopy> {
    this.byEmailId ??= this.record?.byEmailId() ?? new Map();
    return this.byEmailId;
  }

  /** What the copies of a message are counted under: its fingerprint, or its version's key. */
  keyOf(key: string | TargetKey): string {
    if (typeof key === "string") return key;
    return this.versioned.has(key.fingerprint) ? versionKey(key.fingerprint, key.size) : key.fingerprint;
  }

  /** The folder's copies of the message: of the fingerprint, or of the version `key` names. */
  all(path: string, key: string | TargetKey): TargetEntry[] {
    const fingerprint = typeof key === "string" ? key : key.fingerprint;
    const entries = this.present.get(path)?.get(fingerprint) ?? [];
    if (typeof key === "string" || !this.versioned.has(fingerprint)) return entries;
    return entries.filter((entry) => entry.size === key.size);
  }

  count(path: string, key: string | TargetKey): number {
    return this.all(path, key).length;
  }

  /** The copy at a UID, with the fingerprint it is filed under. */
  find(path: string, uid: number): { fingerprint: string; entry: TargetEntry } | undefined {
    if (uid <= 0) return undefined;
    let byUid = this.byUid.get(path);
    if (byUid === undefined) {
      // Built once per folder and kept up to date, so that asking for many UIDs stays linear.
      byUid = new Map();
      for (const [fingerprint, entries] of this.present.get(path) ?? []) {
        for (const entry of entries) if (entry.uid > 0) byUid.set(entry.uid, { fingerprint, entry });
      }
      this.byUid.set(path, byUid);
    }
    return byUid.get(uid);
  }

  /** Gives a copy recorded without a UID the one it turned out to have. */
  numbered(path: string, entry: TargetEntry, uid: number): void {
    entry.uid = uid;
    this.byUid.delete(path);
  }

  /** Records a copy this run made; a version's copy takes the version's size. */
  add(path: string, key: string | TargetKey, entry: TargetEntry): void {
    const fingerprint = typeof key === "string" ? key : key.fingerprint;
    const recorded =
      typeof key === "string" || entry.size !== undefined ? entry : { ...entry, size: key.size };
    let folder = this.present.get(path);
    if (folder === undefined) {
      folder = new Map();
      this.present.set(path, folder);
    }
    const entries = folder.get(fingerprint);
    if (entries === undefined) folder.set(fingerprint, [recorded]);
    else entries.push(recorded);
    if (recorded.uid > 0) this.byUid.get(path)?.set(recorded.uid, { fingerprint, entry: recorded });
  }

  /**
   * Files a copy this run made, found under the fingerprint the target serves, under its source's
   * instead, and notes it for the record.
   */
  claim(path: string, served: string, source: { fingerprint: string; size: number }, uid: number): void {
    const entries = this.present.get(path)?.get(served);
    const at = entries?.findIndex((entry) => entry.uid === uid) ?? -1;
    if (entries === undefined || at < 0 || served === source.fingerprint) return;
    const [entry] = entries.splice(at, 1);
    if (entries.length === 0) this.present.get(path)?.delete(served);
    this.add(path, source, { ...entry!, served, size: source.size });
    this.rewritten(path, uid, source, served);
  }

  /** Notes a copy whose served fingerprint differs from its source's, for the record. */
  rewritten(
    path: string,
    uid: number,
    source: { fingerprint: string; size: number },
    served: string,
    emailId: string | null = null,
  ): void {
    const uidValidity = this.uidValidity.get(path);
    if (uid <= 0 || uidValidity === undefined || served === source.fingerprint) return;
    const copy: MadeCopy = {
      folder: path,
      uidValidity,
      uid,
      emailId,
      source: source.fingerprint,
      sourceSize: source.size,
      served,
    };
    this.unsaved.push(copy);
    if (emailId !== null) this.emailIds().set(emailId, copy);
  }

  /** Writes the noted copies to the record, in one transaction. */
  saveRecord(): void {
    if (this.record === null || this.unsaved.length === 0) return;
    this.record.remember(this.unsaved);
    this.unsaved.length = 0;
  }

  /** The flags the folder accepts. */
  flagsFor(path: string, flags: readonly string[]): string[] {
    return filterFlags(flags, this.permanentFlags.get(path));
  }
}

const EXCLUSIVE_USES: ReadonlySet<string> = new Set(["\\Trash", "\\Junk"]);

/** In Gmail a message in Trash or Spam loses its other labels: those folders admit it alone. */
export function exclusiveFolders(layout: Pick<AccountLayout, "gmail" | "folders">): Set<string> {
  if (!layout.gmail) return new Set();
  return new Set(
    layout.folders.filter((f) => f.specialUse && EXCLUSIVE_USES.has(f.specialUse)).map((f) => f.path),
  );
}

/** Gmail's all-mail folder, which holds every message of the account; null elsewhere. */
export function allMailOf(layout: Pick<AccountLayout, "gmail" | "folders">): string | null {
  if (!layout.gmail) return null;
  return layout.folders.find((f) => f.selectable && f.role === "all")?.path ?? null;
}

/**
 * Whether a placement needs no copy because the message is in the account already: a copy into
 * Gmail's Trash or Spam would take it out of its labels.
 */
export function livesOn(
  placement: Pick<TargetPlacement, "path">,
  fingerprint: string | TargetKey,
  index: TargetIndex,
  exclusive: ReadonlySet<string>,
  allMail: string | null,
): boolean {
  return allMail !== null && exclusive.has(placement.path) && index.count(allMail, fingerprint) > 0;
}

/** The target folders one source message must be in, and the source placements that need no copy. */
export function targetPlacementsOf(
  message: Pick<SourceMessage, "placements">,
  mappings: ReadonlyMap<string, FolderMapping>,
  exclusive: ReadonlySet<string> = new Set(),
  onePerFolder = false,
): { targets: TargetPlacement[]; covered: SourcePlacement[] } {
  const pairs = message.placements.flatMap((placement) => {
    const mapping = mappings.get(placement.folder);
    return mapping === undefined ? [] : [{ placement, mapping }];
  });
  const inRealFolder = pairs.some(({ mapping }) => mapping.role !== "all");
  const inSharedFolder = pairs.some(
    ({ mapping }) => mapping.role !== "all" && !exclusive.has(mapping.target),
  );

  const targets = new Map<string, TargetPlacement>();
  const covered: SourcePlacement[] = [];
  let exclusiveTarget: string | undefined;
  for (const { placement, mapping } of pairs) {
    const isExclusive = exclusive.has(mapping.target);
    if (
      (inRealFolder && mapping.role === "all") ||
      (isExclusive && inSharedFolder) ||
      (isExclusive && exclusiveTarget !== undefined && exclusiveTarget !== mapping.target)
    ) {
      covered.push(placement);
      continue;
    }
    if (isExclusive) exclusiveTarget = mapping.target;
    const copies = onePerFolder ? 1 : placement.copies;
    const existing = targets.get(mapping.target);
    if (existing === undefined) {
      targets.set(mapping.target, {
        path: mapping.target,
        flags: [...placement.flags],
        sources: [{ folder: placement.folder, copies: placement.copies }],
        copies,
      });
    } else {
      existing.sources.push({ folder: placement.folder, copies: placement.copies });
      existing.copies = Math.max(existing.copies, copies);
      existing.flags = mergeFlags(existing.flags, placement.flags);
    }
  }
  return { targets: [...targets.values()], covered };
}

/** The parent paths of a folder, outermost first. */
export function parentsOf(path: string, delimiter: string): string[] {
  if (delimiter === "") return [];
  const segments = path.split(delimiter);
  const parents: string[] = [];
  for (let n = 1; n < segments.length; n++) parents.push(segments.slice(0, n).join(delimiter));
  return parents;
}

/**
 * Makes sure the folder exists. A server that refuses a folder whose parents are missing gets the
 * parents first; a folder that an interrupted attempt created already is found in the listing.
 */
export async function ensureFolder(client: ImapFlow, path: string, delimiter: string): Promise<void> {
  try {
    await client.mailboxCreate(path);
    return;
  } catch (failure) {
    const listed = new Set((await client.list()).map((entry) => folderKey(entry.path)));
    if (listed.has(folderKey(path))) return;
    const missing = parentsOf(path, delimiter).filter((parent) => !listed.has(folderKey(parent)));
    // Nothing a parent could cure: the server's own reason is the answer.
    if (missing.length === 0) throw failure;
    for (const parent of missing) await client.mailboxCreate(parent);
    await client.mailboxCreate(path);
  }
}

/** Stores a target folder among the broken ones, on the reports of its source folders, and warns. */
export function setAside(
  job: Job,
  broken: BrokenFolders,
  mappings: readonly FolderMapping[],
  path: string,
  error: unknown,
): void {
  const reason = `The target folder ${path} cannot be used: ${typeof error === "string" ? error : describeError(error)}`;
  broken.set(path, reason);
  for (const mapping of mappings) {
    if (mapping.target === path) job.folder(mapping.source, mapping.target).error = reason;
  }
  job.warn(reason, { folder: path });
}

function distinctTargets(mappings: readonly FolderMapping[]): string[] {
  return [...new Set(mappings.map((mapping) => mapping.target))];
}

/**
 * Makes the target folders of the mappings ready: creates the missing ones (shortest path first,
 * so a parent comes before its children), checks that the server lists them, takes over the
 * server's spelling (the mappings and reports are changed in place), subscribes them, and sets
 * aside what cannot be used.
 */
export async function prepareTargetFolders(
  session: Session,
  job: Job,
  layout: Pick<AccountLayout, "delimiter">,
  mappings: FolderMapping[],
  broken: BrokenFolders,
): Promise<void> {
  const missing = distinctTargets(mappings.filter((mapping) => !mapping.exists));
  // A stable sort: paths of one length keep the mapping order.
  missing.sort((a, b) => a.length - b.length);
  for (const path of missing) {
    job.throwIfAborted();
    try {
      await session.run((client) => ensureFolder(client, path, layout.delimiter));
    } catch (error) {
      if (isFatal(error)) throw error;
      setAside(job, broken, mappings, path, error);
    }
  }

  const entries = await session.run((client) => client.list());
  const listed = new Map<string, ListResponse>();
  for (const entry of entries)
    if (!listed.has(folderKey(entry.path))) listed.set(folderKey(entry.path), entry);

  // Two mapping targets that the server spells as one folder are subscribed once.
  const checked = new Set<string>();
  for (const path of distinctTargets(mappings)) {
    if (broken.has(path)) continue;
    const entry = listed.get(folderKey(path));
    if (entry === undefined) {
      setAside(job, broken, mappings, path, NOT_LISTED);
      continue;
    }
    if (entry.path !== path) {
      for (const mapping of mappings) {
        if (mapping.target !== path) continue;
        mapping.target = entry.path;
        const report = job.folders.get(mapping.source);
        if (report) report.target = entry.path;
      }
    }
    if (checked.has(entry.path)) continue;
    checked.add(entry.path);
    if (entry.subscribed || entry.path.toUpperCase() === "INBOX") continue;
    const subscribed = await session.run(async (client) => {
      if (await client.mailboxSubscribe(entry.path)) return true;
      // imapflow answers a broken connection with false as well.
      if (!client.usable) throw connectionLost("SUBSCRIBE");
      return false;
    });
    if (!subscribed) job.warn(NOT_SUBSCRIBED_WARNING, { folder: entry.path });
  }
}

/**
 * Reads every target folder of the mappings that is not set aside into a new index; on Gmail also
 * All Mail, which tells whether a message is in the account already (and holds the copy to copy
 * from into its labels).
 */
export async function readTarget(
  session: Session,
  job: Job,
  mappings: readonly FolderMapping[],
  broken: BrokenFolders,
  allMail: string | null,
  options: { readOnly?: boolean; record?: CopyRecord | null } = {},
): Promise<TargetIndex> {
  job.emit({ type: "phase", phase: "scan" });
  const index = new TargetIndex(options.record ?? null);
  const folders = distinctTargets(mappings).filter((path) => !broken.has(path));
  if (allMail !== null && !folders.includes(allMail)) folders.push(allMail);
  for (const [position, path] of folders.entries()) {
    job.throwIfAborted();
    job.emit({ type: "folder", path, index: position, count: folders.length });
    try {
      await session.run((client) => index.scan(client, path, { readOnly: options.readOnly === true }));
    } catch (error) {
      if (isFatal(error)) throw error;
      setAside(job, broken, mappings, path, error);
    }
  }
  return index;
}
