// The one run behind a restore and a migration: every message of the source goes into the folders the
// mapping gives it, as many copies per folder as the source holds, without ever making a copy the
// target has already. A copy is made the cheapest way: a server-side UID COPY from a copy the target
// holds (queued and run in batches by route), else one load from the source and an APPEND, whose
// further copies are UID COPYs of the new copy (UIDPLUS) or repeated APPENDs of the loaded content.
// Every step is a repeatable task of the target session that first finds out what an interrupted
// attempt left behind, so a reconnect never makes a copy twice; every copy of every source folder is
// booked once as transferred, skipped or failed.
import type { ImapFlow } from "imapflow";
import { isFetchAnswer } from "../imap/fetching.js";
import { MAX_UIDS_PER_COMMAND, removalFor } from "../imap/index.js";
import { listFolders, readLayout } from "../imap/layout.js";
import { connectionsFor } from "../imap/providers.js";
import type { Session } from "../imap/session.js";
import { type Job, LARGE_MESSAGE_BYTES } from "../jobs/job.js";
import { classifyError, connectionLost, describeError, isFatal } from "../model/errors.js";
import { followFlags, sameFlags } from "../model/flags.js";
import { emailIdOf, fingerprintOf, IDENTITY_QUERY, looseIdentityOf } from "../model/identity.js";
import { type FolderMapping, mapFolders } from "../model/mapping.js";
import { toSequenceSet } from "../model/sequence.js";
import type { CopyRecord } from "./copy-record.js";
import { type TransferOptions, TransferPreview } from "./dry-run.js";
import { countPlacements, readFolder, type SourceMessage, type TransferSource } from "./source.js";
import {
  FLAGS_NOT_SET,
  type FlagChanges,
  type PlacementsOf,
  pieces,
  syncProblemOf,
  syncRefused,
  syncTarget,
} from "./sync.js";
import {
  allMailOf,
  type BrokenFolders,
  exclusiveFolders,
  livesOn,
  prepareTargetFolders,
  readTarget,
  type TargetIndex,
  type TargetKey,
  type TargetPlacement,
  targetPlacementsOf,
} from "./target.js";
import { REJECTED, UploadWindow } from "./upload-window.js";

/** When the copy queue holds this many requests after a message, it is run at once. */
export const COPY_FLUSH_SIZE = 200;
/** The next upload is loaded while the current one is sent, up to this size (larger ones are tracked alone). */
export const PRELOAD_MAX_BYTES = LARGE_MESSAGE_BYTES - 1;
/** Small messages of one source folder loaded ahead in one go, where the source can. */
export const LOAD_GROUP_MESSAGES = 100;
export const LOAD_GROUP_BYTES = 2 * 1024 * 1024;

export { REJECTED };
/** The new copies could not be read back; only matters on a server that rewrites what it stores. */
export const NOT_READ_BACK =
  "The new copies could not be read back, so a later run may not know those the server changed: ";
export const COPY_REFUSED = "The target account refused to copy the messages";

/** What one target folder still lacks of the message being handled. */
export interface TargetNeed {
  placement: TargetPlacement;
  /** Copies the index held in that folder when the message was handled. */
  present: number;
  /** The placement's copies minus `present`, at least 1. */
  missing: number;
  /** Copies made so far by this run for this need. */
  created: number;
}

/** A queued server-side copy. */
export interface CopyRequest {
  /** The target folder holding the copy to copy from. */
  from: string;
  uid: number;
  /** The flags that copy has; the new copies inherit them. */
  anchorFlags: string[];
  need: TargetNeed;
  count: number;
  message: SourceMessage;
  /** The fingerprint the target serves for the anchor, when it rewrote it; set when the route runs. */
  served?: string | undefined;
}

export interface FlagFix {
  uid: number;
  /** The complete flag list the copy must have. */
  flags: string[];
}

export interface TransferResult {
  /** Source folders for which every departure has also been carried out in the target (sync only). */
  settled: Set<string>;
  /** A dry run's counts of what the run would change, per target folder. */
  preview?: TransferPreview | undefined;
}

/** How the run gets a message's content; the source's `load` by default. */
export type Load = (message: SourceMessage, onProgress?: (received: number) => void) => Promise<Buffer>;

/** Brings every message of `source` into the target of `session`; raises what ends the run. */
export async function transfer(
  source: TransferSource,
  session: Session,
  job: Job,
  sync: boolean,
  options: TransferOptions & { record?: CopyRecord | null | undefined } = {},
): Promise<TransferResult> {
  const preview = options.dryRun === true ? new TransferPreview() : undefined;
  job.emit({ type: "phase", phase: "connect" });
  await session.connect();
  const { layout, problem } = await session.run(async (client) => {
    const read = await readLayout(client);
    return { layout: read, problem: sync ? syncProblemOf(read, client) : null };
  });
  // The run may create the trash yet; whether there is one is asked once the folders are ready.
  if (problem !== null && problem !== "no-trash") throw syncRefused(problem);

  const mappings = mapFolders(source.folders, source, layout);
  const byPath = new Map(mappings.map((mapping) => [mapping.source, mapping]));
  const exclusive = exclusiveFolders(layout);

  const counts = countPlacements(source.messages);
  for (const mapping of mappings) {
    const count = counts.get(mapping.source) ?? 0;
    if (count > 0) job.folder(mapping.source, mapping.target).sourceCount = count;
  }

  const broken: BrokenFolders = new Map();
  // A dry run creates nothing: the folders it would create are listed as new and read as empty.
  if (preview) for (const mapping of mappings) preview.folder(mapping.target, !mapping.exists);
  else await prepareTargetFolders(session, job, layout, mappings, broken);

  let trash: string | null = null;
  if (sync) {
    const removal = await session.run(async (client) =>
      removalFor({ ...layout, folders: await listFolders(client) }, client),
    );
    trash = removal.trash ?? (preview ? trashToCreate(source, mappings) : null);
    if (removal.problem === "no-safe-delete" || trash === null)
      throw syncRefused(removal.problem ?? "no-trash");
  }

  // A folder that left the source takes its mail out of its target folder, where that one exists.
  const gone = sync
    ? mapFolders(source.gone, source, layout).filter(
        (mapping) => mapping.exists && !byPath.has(mapping.source),
      )
    : [];

  const allMail = allMailOf(layout);
  const read = [...(preview ? mappings.filter((mapping) => mapping.exists) : mappings), ...gone];
  // A dry run only examines: a SELECT would clear \Recent in a run that promises to change nothing.
  // It reads the record but never adds to it.
  const index = await readTarget(session, job, read, broken, allMail, {
    readOnly: preview !== undefined,
    record: options.record ?? null,
  });
  index.expectVersions(source.messages);
  const placementsOf: PlacementsOf = (message) =>
    targetPlacementsOf(message, byPath, exclusive, layout.gmail);
  const lives = (placement: TargetPlacement, message: SourceMessage) =>
    livesOn(placement, message, index, exclusive, allMail);

  const willUpload = (message: SourceMessage) =>
    needsUpload(placementsOf(message).targets, message, index, broken, (p) => lives(p, message), allMail);
  const uploads = preview ? [] : source.messages.filter(willUpload);
  job.addWork(
    uploads.length,
    uploads.reduce((sum, message) => sum + message.size, 0),
  );

  job.emit({ type: "phase", phase: "transfer" });
  job.setTotal(source.messages.length);
  job.startTransferClock();

  const position = new Map(mappings.map((mapping, at) => [mapping.source, at]));
  const positionOf = (message: SourceMessage) => position.get(message.placements[0]?.folder ?? "") ?? 0;
  // A stable sort: the source order stays among messages of one folder.
  const order = [...source.messages].sort((a, b) => positionOf(a) - positionOf(b));

  const copies: CopyRequest[] = [];
  const changes: FlagChanges = new Map();
  const sending = new Pending();
  // Whole target folders per upload connection, the largest first; one connection writes a folder.
  const lanes = planLanes(
    order,
    (message) => byPath.get(message.placements[0]?.folder ?? "")?.target ?? "",
    (message) => (willUpload(message) ? message.size : 0),
    preview ? 1 : connectionsFor(session.account.host, options.connections),
  );
  const windows = UploadWindow.lanes(lanes.messages.length, session, index, job);
  const uploadsFor = (path: string) => windows[lanes.laneOf(path)]!.current;
  const loads = new LoadQueue();
  const gate = new Gate();
  let stopped: { error: unknown } | undefined;

  const walk = async (lane: readonly SourceMessage[]) => {
    const preload = new Preloader(
      source,
      lane,
      (message) => !preview && message.size <= PRELOAD_MAX_BYTES && willUpload(message),
      loads,
    );
    try {
      let folder: string | undefined;
      for (const [at, message] of lane.entries()) {
        if (stopped) return;
        job.throwIfAborted();
        sending.check();
        while (gate.closed) await gate.closed;
        const first = message.placements[0]?.folder;
        if (first !== undefined && first !== folder) {
          folder = first;
          job.emit({ type: "folder", path: first, index: positionOf(message), count: mappings.length });
        }

        const { targets, covered } = placementsOf(message);
        for (const placement of covered) job.folder(placement.folder).skipped += placement.copies;

        const needs: TargetNeed[] = [];
        let anchor: { path: string; uid: number; flags: string[] } | undefined;
        for (const placement of targets) {
          if (broken.has(placement.path)) {
            for (const from of placement.sources) job.folder(from.folder).failed += from.copies;
            continue;
          }
          if (lives(placement, message)) {
            for (const from of placement.sources) job.folder(from.folder).skipped += from.copies;
            continue;
          }
          const present = index.all(placement.path, message);
          if (sync) recordChanges(changes, placement, present);
          for (const from of placement.sources) {
            job.folder(from.folder).skipped +=
              Math.max(0, from.copies - placement.copies) +
              Math.min(from.copies, placement.copies, present.length);
          }
          const copy = present.find((entry) => entry.uid > 0);
          if (anchor === undefined && copy !== undefined)
            anchor = { path: placement.path, uid: copy.uid, flags: copy.flags };
          if (present.length < placement.copies) {
            needs.push({
              placement,
              present: present.length,
              missing: placement.copies - present.length,
              created: 0,
            });
          }
        }

        // On Gmail a message that All Mail holds already is copied from there into its labels: an
        // upload would make a second message under another id.
        if (anchor === undefined && allMail !== null && needs.length > 0) {
          const archived = index.all(allMail, message).find((entry) => entry.uid > 0);
          if (archived !== undefined) anchor = { path: allMail, uid: archived.uid, flags: archived.flags };
        }

        if (needs.length > 0 && preview) {
          // Counted as made, and in the index as copies without a UID, so that the sync half
          // sees them arrive as it would after a real run.
          for (const need of needs) {
            const { path, flags } = need.placement;
            for (let n = 0; n < need.missing; n++) index.add(path, message, { uid: 0, flags });
            preview.folder(path).copies += need.missing;
            credit(job, need, need.missing);
          }
        } else if (needs.length > 0) {
          if (anchor !== undefined) {
            for (const need of needs) {
              copies.push({
                from: anchor.path,
                uid: anchor.uid,
                anchorFlags: anchor.flags,
                need,
                count: need.missing,
                message,
              });
            }
          } else {
            const load: Load = (wanted, onProgress) => preload.load(at, wanted, onProgress);
            const upload = await uploadMessage(
              source,
              uploadsFor,
              index,
              message,
              needs,
              copies,
              job,
              layout.uidplus,
              load,
              gate,
            );
            // The walk goes on while the upload is answered; the message counts as done then.
            sending.add(
              upload.answered.finally(() => {
                job.reduceWork(1, message.size);
                job.advance(1);
              }),
            );
            sending.check();
            continue;
          }
        }
        job.advance(1);
        if (copies.length >= COPY_FLUSH_SIZE || index.unidentified.length >= COPY_FLUSH_SIZE) {
          // The other lanes wait: reading a folder for the copies must not meet uploads into it.
          await gate.run(async () => {
            await settleUploads(sending, windows, session);
            await flushCopies(copies, session, index, job);
          });
        }
      }
    } finally {
      // A load still running on the source session is let finish before the caller closes the source.
      await preload.settle();
    }
  };

  try {
    await Promise.all(
      lanes.messages.map((lane) =>
        walk(lane).catch((error: unknown) => {
          stopped ??= { error };
        }),
      ),
    );
    if (stopped) throw stopped.error;

    await settleUploads(sending, windows, session);
    job.emit({ type: "phase", phase: "copy" });
    await flushCopies(copies, session, index, job);
  } finally {
    // What is known of rewritten copies is kept whatever ends the run.
    if (!preview) index.saveRecord();
    // Uploads still in flight end with the run.
    await Promise.all(windows.map((uploads) => uploads.close()));
    await sending.settle().catch(() => {});
  }

  const settled =
    trash === null
      ? new Set<string>()
      : await syncTarget({
          source,
          session,
          index,
          job,
          layout,
          mappings: [...mappings, ...gone],
          broken,
          trash,
          changes,
          placementsOf,
          preview,
          maxRemovals: options.maxRemovals,
        });
  job.emit({ type: "phase", phase: "finish" });
  return { settled, preview };
}

/** The target of the source's trash when the run would create it, for a dry run; null otherwise. */
function trashToCreate(source: TransferSource, mappings: readonly FolderMapping[]): string | null {
  const trash = new Set(source.folders.filter((f) => f.specialUse === "\\Trash").map((f) => f.path));
  return mappings.find((mapping) => !mapping.exists && trash.has(mapping.source))?.target ?? null;
}

/**
 * Whether the message will be uploaded: a usable placement lacks copies and neither one of them
 * nor Gmail's All Mail holds one to copy from. Used only for the estimate and the preloading.
 */
export function needsUpload(
  targets: readonly TargetPlacement[],
  message: string | TargetKey,
  index: TargetIndex,
  broken: BrokenFolders,
  lives: (placement: TargetPlacement) => boolean,
  allMail: string | null = null,
): boolean {
  const usable = targets.filter((placement) => !broken.has(placement.path) && !lives(placement));
  const anchored = (path: string) => index.all(path, message).some((entry) => entry.uid > 0);
  return (
    usable.some((placement) => index.count(placement.path, message) < placement.copies) &&
    !usable.some((placement) => anchored(placement.path)) &&
    (allMail === null || !anchored(allMail))
  );
}

function recordChanges(
  changes: FlagChanges,
  placement: TargetPlacement,
  present: ReadonlyArray<{ uid: number; flags: string[] }>,
): void {
  for (const copy of present) {
    if (copy.uid <= 0) continue;
    const change = followFlags(placement.flags, copy.flags);
    if (change === null) continue;
    let folder = changes.get(placement.path);
    if (folder === undefined) {
      folder = new Map();
      changes.set(placement.path, folder);
    }
    folder.set(copy.uid, change);
  }
}

/** Loads of one run, one after the other: a source account's session never runs two side by side. */
class LoadQueue {
  private tail: Promise<unknown> = Promise.resolve();

  queue(load: () => Promise<Buffer>): Promise<Buffer> {
    const content = this.tail.then(load);
    // Consumed (and a failure booked) when the walk reaches the message; never unheard.
    this.tail = content.catch(() => {});
    return content;
  }

  /** Waits for the loads still running. */
  async settle(): Promise<void> {
    await this.tail;
  }
}

/**
 * Loads the next messages that will be uploaded while the current ones are sent: the source
 * session is separate from the target's, so downloads and APPENDs overlap. Only small messages are
 * loaded ahead, a group of one source folder at a time where the source can load several at once
 * (one FETCH for a live account instead of a round trip each); a load the walk passes by is dropped.
 */
class Preloader {
  private readonly pending = new Map<SourceMessage, { at: number; content: Promise<Buffer> }>();
  /** Where the next group starts looking. */
  private reach = 0;

  constructor(
    private readonly source: TransferSource,
    private readonly order: readonly SourceMessage[],
    private readonly wanted: (message: SourceMessage) => boolean,
    private readonly loads: LoadQueue,
  ) {}

  /** The message's content: loaded ahead, or loaded now after any load still running. */
  load(at: number, message: SourceMessage, onProgress?: (received: number) => void): Promise<Buffer> {
    const ahead = this.pending.get(message);
    for (const [passed, entry] of this.pending) if (entry.at <= at) this.pending.delete(passed);
    const content = ahead?.content ?? this.loads.queue(() => this.source.load(message, onProgress));
    this.ahead(at + 1);
    return content;
  }

  private ahead(start: number): void {
    // The next group is asked for while half of this one is still ahead, so the source never idles.
    if (this.pending.size > (this.source.loadMany ? LOAD_GROUP_MESSAGES / 2 : 0)) return;
    const group: Array<{ at: number; message: SourceMessage }> = [];
    let bytes = 0;
    let at = Math.max(start, this.reach);
    for (; at < this.order.length && group.length < (this.source.loadMany ? LOAD_GROUP_MESSAGES : 1); at++) {
      const message = this.order[at]!;
      if (!this.wanted(message) || this.pending.has(message)) continue;
      const folder = group[0] && folderOf(group[0].message);
      if (folder !== undefined && folderOf(message) !== folder) break;
      if (group.length > 0 && bytes + message.size > LOAD_GROUP_BYTES) break;
      group.push({ at, message });
      bytes += message.size;
    }
    this.reach = at;
    if (group.length === 0) return;
    const loadMany = this.source.loadMany?.bind(this.source);
    if (loadMany === undefined || group.length === 1) {
      for (const { at: place, message } of group)
        this.pending.set(message, { at: place, content: this.loads.queue(() => this.source.load(message)) });
      return;
    }
    const messages = group.map((entry) => entry.message);
    const groupResults = new Map<SourceMessage, Buffer | undefined>();
    const loaded = this.loads.queue(async () => {
      await loadMany(messages).then((found) => {
        for (const message of messages) groupResults.set(message, found.get(message));
      });
      return Buffer.alloc(0);
    });
    for (const { at: place, message } of group) {
      // A message the group did not bring (or a group that failed) is loaded alone, which says why.
      const content = loaded.then(
        () => groupResults.get(message) ?? this.loads.queue(() => this.source.load(message)),
        () => this.loads.queue(() => this.source.load(message)),
      );
      // Consumed (and a failure booked) when the walk reaches the message; never unheard.
      content.catch(() => {});
      this.pending.set(message, { at: place, content });
    }
  }

  /** Waits for the loads still running, so the caller may close the source. */
  async settle(): Promise<void> {
    this.pending.clear();
    await this.loads.settle();
  }
}

/** The source folder a message is loaded from, for grouping loads. */
function folderOf(message: SourceMessage): string {
  return message.locator.kind === "imap" ? `${message.locator.folder}\n${message.locator.uidValidity}` : "";
}

/** While the copy queue is run, the walks wait before they send anything more. */
class Gate {
  closed: Promise<void> | null = null;

  /** Runs `work` with the gate closed; a walk that finds it closed waits for that run instead. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.closed) return this.closed;
    this.closed = work().finally(() => {
      this.closed = null;
    });
    return this.closed;
  }
}

/** The walk's messages in lanes, one per upload connection, each keeping the walk's order. */
export interface Lanes {
  messages: SourceMessage[][];
  /** The lane that writes into a target folder; a folder no lane was planned for goes to the first. */
  laneOf(path: string): number;
}

/**
 * Splits the walk into at most `count` lanes by target folder: the folders by the bytes they will
 * receive, largest first, each to the lane with the fewest bytes so far. A folder belongs to one
 * lane, so no two connections ever write into one folder.
 */
export function planLanes(
  order: readonly SourceMessage[],
  folderOf: (message: SourceMessage) => string,
  bytesOf: (message: SourceMessage) => number,
  count: number,
): Lanes {
  const bytes = new Map<string, number>();
  for (const message of order) {
    const folder = folderOf(message);
    bytes.set(folder, (bytes.get(folder) ?? 0) + bytesOf(message));
  }
  const used = Math.max(1, Math.min(count, [...bytes.values()].filter((b) => b > 0).length));
  const load = new Array<number>(used).fill(0);
  const lanes = new Map<string, number>();
  for (const [folder, size] of [...bytes].sort((a, b) => b[1] - a[1])) {
    const lane = load.indexOf(Math.min(...load));
    lanes.set(folder, lane);
    load[lane]! += size;
  }
  const messages = load.map((): SourceMessage[] => []);
  for (const message of order) messages[lanes.get(folderOf(message)) ?? 0]!.push(message);
  return { messages, laneOf: (path) => lanes.get(path) ?? 0 };
}

/**
 * Uploads still being answered. The first that fails with what ends the run is raised by the next
 * `check` or `settle`; the others are only waited for.
 */
class Pending {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  add(task: Promise<void>): void {
    const tracked = task.then(
      () => {
        this.running.delete(tracked);
      },
      (error: unknown) => {
        this.running.delete(tracked);
        this.failure ??= { error };
      },
    );
    this.running.add(tracked);
  }

  check(): void {
    if (this.failure) throw this.failure.error;
  }

  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    this.check();
  }
}

/**
 * Waits until every upload is answered. The session's open folder learns of copies made over the
 * upload connection only when it asks, so a folder that received some is asked before the session
 * copies from it or reads it again.
 */
async function settleUploads(
  sending: Pending,
  windows: readonly UploadWindow[],
  session: Session,
): Promise<void> {
  await sending.settle();
  const touched = new Set(windows.flatMap((uploads) => [...uploads.takeTouched()]));
  if (touched.size === 0) return;
  await session.run(async (client) => {
    const open = client.mailbox ? client.mailbox.path : undefined;
    if (open !== undefined && touched.has(open)) await client.noop();
  });
}

/**
 * Loads one message and starts making its missing copies: APPENDs through the upload window, and
 * UID COPYs queued from the first. Resolves once the upload is under way (the window had room);
 * `answered` settles when every copy is answered.
 */
export async function uploadMessage(
  source: TransferSource,
  uploadsFor: (path: string) => UploadWindow,
  index: TargetIndex,
  message: SourceMessage,
  needs: readonly TargetNeed[],
  copies: CopyRequest[],
  job: Job,
  uidplus: boolean,
  load: Load = (wanted, onProgress) => source.load(wanted, onProgress),
  gate?: Gate,
): Promise<{ answered: Promise<void> }> {
  let content: Buffer;
  const tracker = source.remote ? job.trackMessage("download", message.subject, message.size) : undefined;
  try {
    content = await load(message, tracker && ((received) => tracker.update(received)));
  } catch (error) {
    if (isFatal(error)) throw error;
    failNeeds(job, message, needs, describeError(error));
    return { answered: Promise.resolve() };
  } finally {
    tracker?.finish();
  }
  const uploads = uploadsFor(needs[0]?.placement.path ?? "");
  // A large message goes alone, so its progress is the only one shown while it is sent.
  if (content.length >= LARGE_MESSAGE_BYTES) await uploads.drain();
  await uploads.room(content.length);
  // Checked with nothing awaited before the first APPEND is handed over, so none slips past the gate.
  while (gate?.closed) await gate.closed;
  return { answered: appendCopies(uploadsFor, index, message, needs, copies, job, uidplus, content) };
}

async function appendCopies(
  uploadsFor: (path: string) => UploadWindow,
  index: TargetIndex,
  message: SourceMessage,
  needs: readonly TargetNeed[],
  copies: CopyRequest[],
  job: Job,
  uidplus: boolean,
  content: Buffer,
): Promise<void> {
  // Every APPEND of this message into one need's folder, through that folder's upload window.
  const appendInto = (need: TargetNeed) =>
    appendOnce(uploadsFor(need.placement.path), index, message, need.placement, content, job);
  let first: TargetNeed | undefined;
  let firstUid = 0;
  for (const need of needs) {
    const appended = await appendInto(need);
    if ("refused" in appended) {
      failNeeds(job, message, [need], appended.refused);
      continue;
    }
    first = need;
    firstUid = appended.uid;
    break;
  }
  if (first === undefined) return;
  job.recordTransfer(content.length);
  job.advance(0, content.length);
  credit(job, first, 1);

  const further: Array<[TargetNeed, number]> = [[first, first.missing - 1]];
  for (const need of needs.slice(needs.indexOf(first) + 1)) further.push([need, need.missing]);
  for (const [need, count] of further) {
    if (count <= 0) continue;
    if (uidplus && firstUid > 0) {
      copies.push({
        from: first.placement.path,
        uid: firstUid,
        anchorFlags: index.flagsFor(first.placement.path, first.placement.flags),
        need,
        count,
        message,
      });
      continue;
    }
    for (let made = 0; made < count; made++) {
      const appended = await appendInto(need);
      if ("refused" in appended) {
        failNeeds(job, message, [need], appended.refused);
        break;
      }
      job.advance(0, content.length);
      credit(job, need, 1);
    }
  }
}

/**
 * A negative answer to a command: a lost connection (the session reconnects and repeats), an
 * answer whose kind ends the run or is retried (a full account, "try again"), or the refusal.
 */
function refusal(client: ImapFlow, command: string, text: string, failure?: unknown): unknown {
  if (!client.usable) return connectionLost(command);
  if (failure === undefined) return new Error(text);
  if (classifyError(failure) !== "other") return failure;
  const error = new Error(text, { cause: failure });
  // The server's own words, for the warning.
  const answer = (failure as { responseText?: unknown }).responseText;
  if (typeof answer === "string") Object.assign(error, { responseText: answer });
  return error;
}

/**
 * APPENDs the content into the placement's folder exactly once, through the upload window, which
 * records the copy in the index once the server stored it (also when a broken connection left
 * the answer out and the folder shows it arrived). Gives the new copy's UID (0 when the server did
 * not report it), or why it was refused, in the server's own words where it gave some.
 */
export async function appendOnce(
  uploads: UploadWindow,
  index: TargetIndex,
  message: SourceMessage,
  placement: TargetPlacement,
  content: Buffer,
  job: Job,
): Promise<{ uid: number } | { refused: string }> {
  const path = placement.path;
  const flags = index.flagsFor(path, placement.flags);
  const tracker = job.trackMessage("upload", message.subject, content.length);
  try {
    const outcome = await uploads.append(
      path,
      message,
      content,
      flags,
      message.internalDate,
      tracker && ((sent) => tracker.update(sent)),
    );
    if ("uid" in outcome) {
      // Read back later, in one FETCH per folder, for whether the server rewrote it.
      if (index.record !== null) {
        const pending = { path, uid: outcome.uid, message };
        index.unidentified.push(
          outcome.uid > 0 ? pending : { ...pending, loose: looseIdentityOf(content, content.length) },
        );
      }
      return outcome;
    }
    // The refusal with the server's own words, for the report's failure and its one warning.
    return { refused: describeError(outcome.refused) };
  } catch (error) {
    if (isFatal(error)) throw error;
    return { refused: describeError(error) };
  } finally {
    tracker?.finish();
  }
}

/**
 * Reads the fingerprints the target serves for the copies this run appended, one UID FETCH per
 * folder, and notes those it rewrote, so that later runs recognise them. Copies the server gave no
 * UID for are looked for among the messages that arrived in the folder since it was read: by their
 * fingerprint, or, rewritten, by the identity that ignores what servers rewrite. Only with a record.
 */
export async function identifyAppended(session: Session, index: TargetIndex): Promise<void> {
  const pending = index.unidentified.splice(0);
  if (index.record === null || pending.length === 0) return;
  const byFolder = new Map<string, typeof pending>();
  for (const copy of pending) {
    const list = byFolder.get(copy.path);
    if (list === undefined) byFolder.set(copy.path, [copy]);
    else list.push(copy);
  }
  for (const [path, copies] of byFolder) {
    await session.run(async (client) => {
      const lock = await client.getMailboxLock(path);
      try {
        if (!client.mailbox) throw connectionLost("SELECT");
        // Renumbered since it was read: the UIDs name nothing this run knows.
        if (String(client.mailbox.uidValidity) !== index.uidValidity.get(path)) return;
        // An open folder learns of copies stored over the upload connection only when it asks.
        await client.noop();
        const byUid = new Map(copies.filter((copy) => copy.uid > 0).map((copy) => [copy.uid, copy]));
        const unnumbered = copies.filter((copy) => copy.uid === 0);
        if (unnumbered.length > 0) await findUnnumbered(client, index, path, unnumbered);
        for (const piece of pieces([...byUid.keys()], MAX_UIDS_PER_COMMAND)) {
          for await (const row of client.fetch(toSequenceSet(piece), IDENTITY_QUERY, { uid: true })) {
            const copy = isFetchAnswer(row, { headers: true }) ? byUid.get(row.uid) : undefined;
            if (copy === undefined) continue;
            const served = fingerprintOf(row);
            if (served === copy.message.fingerprint) continue;
            const entry = index.find(path, copy.uid)?.entry;
            if (entry) entry.served = served;
            index.rewritten(path, copy.uid, copy.message, served, emailIdOf(row) ?? null);
          }
        }
      } finally {
        lock.release();
      }
    });
  }
}

/** Gives the run's copies without a UID theirs, from the arrivals above the folder's last reading. */
async function findUnnumbered(
  client: ImapFlow,
  index: TargetIndex,
  path: string,
  copies: TargetIndex["unidentified"],
): Promise<void> {
  const above = (index.readUpTo.get(path) ?? 0) + 1;
  const read = await readFolder(client, above, { loose: true });
  const arrivals = read.filter((row) => index.find(path, row.uid) === undefined);
  let unfound = 0;
  for (const copy of copies) {
    const own = index.all(path, copy.message).find((entry) => entry.uid === 0);
    const same = arrivals.findIndex((row) => row.id === copy.message.fingerprint);
    const loose = copy.loose;
    const at = same >= 0 || loose === undefined ? same : arrivals.findIndex((row) => row.loose === loose);
    if (own === undefined || at < 0) {
      unfound += 1;
      continue;
    }
    const [row] = arrivals.splice(at, 1);
    index.numbered(path, own, row!.uid);
    if (row!.id !== copy.message.fingerprint) {
      own.served = row!.id;
      index.rewritten(path, row!.uid, copy.message, row!.id, row!.emailId ?? null);
    }
  }
  // Everything sent is placed: the next look starts above what was read, so it stays short.
  if (unfound === 0 && read.length > 0) index.readUpTo.set(path, Math.max(...read.map((row) => row.uid)));
}

/** The copies one source folder of the need still waits for. */
export function openCopies(need: TargetNeed, source: { copies: number }): number {
  const wanted = Math.min(source.copies, need.placement.copies);
  return wanted - Math.min(wanted, need.present);
}

/** Books `count` new copies of a need; a source waiting for fewer copies is credited only up to those. */
export function credit(job: Job, need: TargetNeed, count: number): void {
  for (const source of need.placement.sources) {
    const open = openCopies(need, source);
    job.folder(source.folder).transferred +=
      Math.min(open, need.created + count) - Math.min(open, need.created);
  }
  need.created += count;
}

/** Books the copies of these needs that will not arrive. */
export function failNeeds(
  job: Job,
  message: SourceMessage,
  needs: readonly TargetNeed[],
  reason: string,
): void {
  for (const need of needs) {
    for (const source of need.placement.sources) {
      const open = openCopies(need, source);
      const lost = open - Math.min(open, need.created);
      if (lost <= 0) continue;
      job.folder(source.folder).failed += lost;
      job.recordFailure({ folder: source.folder, subject: message.subject, date: message.date, reason });
    }
  }
  job.warn(reason, { folder: needs[0]?.placement.sources[0]?.folder, subject: message.subject });
}

/** Runs and empties the queue; its time is kept out of the remaining-time estimate. */
export async function flushCopies(
  copies: CopyRequest[],
  session: Session,
  index: TargetIndex,
  job: Job,
): Promise<void> {
  const start = job.clock.now();
  try {
    // First: a copy made from a rewritten upload is rewritten too, and recorded as such.
    try {
      await identifyAppended(session, index);
    } catch (error) {
      if (isFatal(error)) throw error;
      job.warn(`${NOT_READ_BACK}${describeError(error)}`);
    }
    await runCopies(copies, session, index, job);
    index.saveRecord();
  } finally {
    job.spreadOverhead((job.clock.now() - start) / 1000, 0);
  }
}

/** The copies of a request's message in a folder: under its fingerprint, and under the anchor's served one. */
function copiesOf(index: TargetIndex, path: string, request: CopyRequest) {
  const own = index.all(path, request.message);
  return request.served === undefined ? own : [...own, ...index.all(path, request.served)];
}

/** What a route's destination held of each request's message before the route ran. */
export type CopiesBefore = Map<CopyRequest, { count: number; uids: ReadonlySet<number> }>;

/** Takes every queued request and runs them route by route (from folder, destination folder). */
export async function runCopies(
  copies: CopyRequest[],
  session: Session,
  index: TargetIndex,
  job: Job,
): Promise<void> {
  const routes = new Map<string, CopyRequest[]>();
  for (const request of copies.splice(0)) {
    const key = JSON.stringify([request.from, request.need.placement.path]);
    const group = routes.get(key);
    if (group === undefined) routes.set(key, [request]);
    else group.push(request);
  }

  // Routes out of one folder follow one another, so it is opened once for all of them; the flag
  // fixes wait until every route ran and go as one group per folder. No route of this run copies
  // out of a copy another route of it made (requests name copies that were there when they were
  // queued), so none passes on flags that are still to be fixed.
  const firstFrom = new Map<string, number>();
  for (const group of routes.values())
    if (!firstFrom.has(group[0]!.from)) firstFrom.set(group[0]!.from, firstFrom.size);
  const ordered = [...routes.values()].sort(
    (a, b) => (firstFrom.get(a[0]!.from) ?? 0) - (firstFrom.get(b[0]!.from) ?? 0),
  );
  const pendingFixes = new Map<string, Map<number, string[]>>();
  const fixNow = async (path: string) => {
    const fixes = pendingFixes.get(path);
    if (fixes === undefined) return;
    pendingFixes.delete(path);
    await fixFlags(
      session,
      path,
      [...fixes].map(([uid, flags]) => ({ uid, flags })),
      job,
    );
  };

  for (const group of ordered) {
    job.throwIfAborted();
    const from = group[0]!.from;
    const to = group[0]!.need.placement.path;
    const before: CopiesBefore = new Map();
    for (const request of group) {
      // A copy of a rewritten copy is served as that one is; it counts under both fingerprints.
      request.served = index.find(from, request.uid)?.entry.served;
      const present = copiesOf(index, to, request);
      before.set(request, {
        count: present.length,
        uids: new Set(present.map((entry) => entry.uid).filter((uid) => uid > 0)),
      });
    }
    const made = new Map<CopyRequest, number>();
    let fixes: FlagFix[];
    try {
      fixes = await session.run((client, attempt) =>
        copyGroup(client, attempt, index, from, to, group, before, made),
      );
    } catch (error) {
      if (isFatal(error)) throw error;
      for (const request of group) {
        const count = made.get(request) ?? 0;
        if (count > 0) credit(job, request.need, count);
        failNeeds(job, request.message, [request.need], describeError(error));
      }
      continue;
    }
    for (const request of group) {
      const count = made.get(request) ?? 0;
      if (count > 0) credit(job, request.need, count);
    }
    if (fixes.length > 0) {
      let folder = pendingFixes.get(to);
      if (folder === undefined) {
        folder = new Map();
        pendingFixes.set(to, folder);
      }
      // A later fix for the same UID replaces an earlier one.
      for (const fix of fixes) folder.set(fix.uid, fix.flags);
    }
  }
  for (const path of [...pendingFixes.keys()]) await fixNow(path);
}

/**
 * One attempt at one route. A repeated attempt first reads the destination and counts what the
 * interrupted one made; the rest goes in rounds (a UID set names a message once, so a message that
 * needs three copies goes in three rounds), each in UID COPYs of at most 500 UIDs. New copies are
 * known from the COPYUID map, or found by reading the destination again; those whose flags differ
 * from what the placement wants get a fix.
 */
export async function copyGroup(
  client: ImapFlow,
  attempt: number,
  index: TargetIndex,
  from: string,
  to: string,
  group: readonly CopyRequest[],
  before: CopiesBefore,
  made: Map<CopyRequest, number>,
): Promise<FlagFix[]> {
  const wanted = (request: CopyRequest) => index.flagsFor(to, request.need.placement.flags);
  const isNew = (request: CopyRequest, uid: number) => uid > 0 && !before.get(request)?.uids.has(uid);
  const fixes = new Map<number, string[]>();
  // New copies of a rewritten anchor read back under the served fingerprint: filed under the source's.
  const claimNewCopies = (request: CopyRequest) => {
    const { served } = request;
    if (served === undefined) return;
    for (const entry of [...index.all(to, served)]) {
      if (isNew(request, entry.uid)) index.claim(to, served, request.message, entry.uid);
    }
  };
  const fixNewCopies = (request: CopyRequest) => {
    const flags = wanted(request);
    for (const entry of index.all(to, request.message)) {
      if (isNew(request, entry.uid) && !sameFlags(entry.flags, flags)) fixes.set(entry.uid, flags);
    }
  };

  const remaining = new Map(group.map((request) => [request, request.count]));
  if (attempt > 1) {
    await index.scan(client, to);
    for (const request of group) {
      claimNewCopies(request);
      const arrived = copiesOf(index, to, request).length - (before.get(request)?.count ?? 0);
      const left = Math.max(0, request.count - Math.max(0, arrived));
      remaining.set(request, left);
      made.set(request, request.count - left);
      fixNewCopies(request);
    }
  }
  const active = group.filter((request) => (remaining.get(request) ?? 0) > 0);

  const unresolved = new Set<CopyRequest>();
  if (active.length > 0) {
    const uidplus = client.capabilities.has("UIDPLUS");
    const lock = await client.getMailboxLock(from, { readOnly: from !== to });
    try {
      const rounds = Math.max(...active.map((request) => remaining.get(request) ?? 0));
      for (let round = 0; round < rounds; round++) {
        const inRound = active.filter((request) => (remaining.get(request) ?? 0) > round);
        for (const piece of pieces(inRound, MAX_UIDS_PER_COMMAND)) {
          const set = toSequenceSet(piece.map((request) => request.uid));
          const result = await client.messageCopy(set, to, { uid: true });
          if (!result) throw refusal(client, "COPY", COPY_REFUSED);
          for (const request of piece) {
            made.set(request, (made.get(request) ?? 0) + 1);
            // A UID map from a server that does not announce UIDPLUS is not relied on.
            const uid = uidplus ? result.uidMap?.get(request.uid) : undefined;
            if (uid === undefined) {
              unresolved.add(request);
              continue;
            }
            const flags = wanted(request);
            index.add(to, request.message, { uid, flags, served: request.served });
            if (request.served !== undefined) index.rewritten(to, uid, request.message, request.served);
            if (!sameFlags(flags, request.anchorFlags)) fixes.set(uid, flags);
          }
        }
      }
    } finally {
      lock.release();
    }
  }
  if (unresolved.size > 0) {
    await index.scan(client, to);
    for (const request of unresolved) {
      claimNewCopies(request);
      fixNewCopies(request);
    }
  }
  return [...fixes].map(([uid, flags]) => ({ uid, flags }));
}

/** Gives new copies the flags they must have, one UID STORE per flag set; a failure only warns. */
export async function fixFlags(
  session: Session,
  path: string,
  fixes: readonly FlagFix[],
  job: Job,
): Promise<void> {
  const groups = new Map<string, { flags: string[]; uids: number[] }>();
  for (const fix of fixes) {
    const flags = [...fix.flags].sort();
    const key = JSON.stringify(flags);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { flags, uids: [fix.uid] });
    else group.uids.push(fix.uid);
  }
  try {
    await session.run(async (client) => {
      const lock = await client.getMailboxLock(path);
      try {
        for (const { flags, uids } of groups.values()) {
          for (const piece of pieces(uids, MAX_UIDS_PER_COMMAND)) {
            if (!(await client.messageFlagsSet(toSequenceSet(piece), flags, { uid: true }))) {
              throw refusal(
                client,
                "STORE",
                `the server did not accept the flags for ${piece.length} messages`,
              );
            }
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
