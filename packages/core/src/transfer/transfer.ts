// The one run behind a restore and a migration: every message of the source goes into the folders the
// mapping gives it, as many copies per folder as the source holds, without ever making a copy the
// target has already. A copy is made the cheapest way: a server-side UID COPY from a copy the target
// holds (queued and run in batches by route), else one load from the source and an APPEND, whose
// further copies are UID COPYs of the new copy (UIDPLUS) or repeated APPENDs of the loaded content.
// Every step is a repeatable task of the target session that first finds out what an interrupted
// attempt left behind, so a reconnect never makes a copy twice; every copy of every source folder is
// booked once as transferred, skipped or failed.
import { removalFor } from "../imap/index.js";
import { listFolders, readLayout } from "../imap/layout.js";
import { connectionsFor } from "../imap/providers.js";
import type { Session } from "../imap/session.js";
import { type Job, LARGE_MESSAGE_BYTES } from "../jobs/job.js";
import { describeError, isFatal } from "../model/errors.js";
import { followFlags } from "../model/flags.js";
import { looseIdentityOf } from "../model/identity.js";
import { type FolderMapping, mapFolders } from "../model/mapping.js";
import { type CopyRequest, flushCopies } from "./copy-phase.js";
import type { CopyRecord } from "./copy-record.js";
import { type TransferOptions, TransferPreview } from "./dry-run.js";
import { credit, failNeeds, type TargetNeed } from "./needs.js";
import { messageCount, type SourceLoader, type SourceMessage, type TransferSource } from "./source.js";
import { type FlagChanges, type PlacementsOf, syncProblemOf, syncRefused, syncTarget } from "./sync.js";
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
import { REJECTED, UploadWindow, WarmConnections } from "./upload-window.js";

/** When the copy queue holds this many requests after a message, it is run at once. */
export const COPY_FLUSH_SIZE = 200;
/** The next upload is loaded while the current one is sent, up to this size (larger ones are tracked alone). */
export const PRELOAD_MAX_BYTES = LARGE_MESSAGE_BYTES - 1;
/** Small messages of one source folder loaded ahead in one go, where the source can. */
export const LOAD_GROUP_MESSAGES = 100;
export const LOAD_GROUP_BYTES = 2 * 1024 * 1024;

export { REJECTED };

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
  options: TransferOptions & {
    record?: CopyRecord | null | undefined;
    /** Upload connections the caller opened ahead for this run. */
    warm?: WarmConnections | null | undefined;
  } = {},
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
  // Upload connections open while the folders are made ready and read (the sign-in is known good).
  const warm =
    options.dryRun === true
      ? null
      : (options.warm ??
        new WarmConnections(session, connectionsFor(session.account.host, options.connections)));

  const mappings = mapFolders(source.folders, source, layout);
  const byPath = new Map(mappings.map((mapping) => [mapping.source, mapping]));
  const exclusive = exclusiveFolders(layout);

  const counts = source.summary.copies;
  for (const mapping of mappings) {
    const count = counts.get(mapping.source) ?? 0;
    if (count > 0) job.folder(mapping.source, mapping.target).sourceCount = count;
  }

  const broken: BrokenFolders = new Map();
  // A dry run creates nothing: the folders it would create are listed as new and read as empty.
  if (preview) for (const mapping of mappings) preview.folder(mapping.target, !mapping.exists);
  else await prepareTargetFolders(session, job, layout, mappings, broken, () => warm?.spare ?? null);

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
    helpers: () => warm?.clients ?? [],
  });
  index.expectVersions(source.summary.versions);
  const placementsOf: PlacementsOf = (message) =>
    targetPlacementsOf(message, byPath, exclusive, layout.gmail);
  const lives = (placement: TargetPlacement, message: SourceMessage) =>
    livesOn(placement, message, index, exclusive, allMail);

  const willUpload = (message: SourceMessage) =>
    needsUpload(placementsOf(message).targets, message, index, broken, (p) => lives(p, message), allMail);

  // The walk's order: the mappings' order of the folder each message is first in, a folder without
  // a mapping first; each folder's messages in source order.
  const position = new Map(mappings.map((mapping, at) => [mapping.source, at]));
  const walkFolders = [...source.summary.firsts.keys()]
    .map((path, at) => ({ path, at, position: position.get(path) ?? -1 }))
    .sort((a, b) => a.position - b.position || a.at - b.at)
    .map(({ path, position: at }) => ({
      path,
      position: Math.max(0, at),
      target: byPath.get(path)?.target ?? "",
    }));

  // One reading ahead of the walk, folder by folder, for the estimate and the lanes: what will be
  // uploaded, and the bytes each target folder will receive.
  const incoming = new Map<string, number>();
  let uploadCount = 0;
  let uploadBytes = 0;
  // A dry run uploads nothing and walks in one lane.
  for (const folder of preview ? [] : walkFolders) {
    let bytes = incoming.get(folder.target) ?? 0;
    for (const piece of source.messagesIn(folder.path)) {
      for (const message of piece) {
        if (!willUpload(message)) continue;
        uploadCount += 1;
        uploadBytes += message.size;
        bytes += message.size;
      }
    }
    incoming.set(folder.target, bytes);
  }
  job.addWork(uploadCount, uploadBytes);

  job.emit({ type: "phase", phase: "transfer" });
  job.setTotal(messageCount(source.summary));
  job.startTransferClock();

  const copies: CopyRequest[] = [];
  const changes: FlagChanges = new Map();
  const sending = new Pending();
  // Whole target folders per upload connection, the largest first; one connection writes a folder.
  const lanes = planLanes(incoming, preview ? 1 : connectionsFor(session.account.host, options.connections));
  // One connection opened ahead stays for the copies when no lane takes it.
  warm?.trim(Math.max(lanes.count, 1));
  const windows = UploadWindow.lanes(lanes.count, session, index, job, warm);
  const uploadsFor = (path: string) => windows[lanes.laneOf(path)]!.current;
  // Between uploads the copies go over an upload connection that is free, several commands at once.
  const idleConnection = () =>
    windows.map((uploads) => uploads.idle).find((idle) => idle !== null) ?? warm?.spare ?? null;
  const closeUploads = () => Promise.all([...windows.map((uploads) => uploads.close()), warm?.close()]);
  // A source with a connection per lane loads each lane's folders on it; otherwise one after the other.
  const shared = new LoadQueue();
  const loaderOf = (lane: number) => source.loader?.(lane) ?? source;
  const queueOf = () => (source.loader ? new LoadQueue() : shared);
  const gate = new Gate();
  let stopped: { error: unknown } | undefined;

  const preloadable = (message: SourceMessage) =>
    !preview && message.size <= PRELOAD_MAX_BYTES && willUpload(message);
  const walk = async (lane: number) => {
    let preload: Preloader | undefined;
    const loader = loaderOf(lane);
    const loads = queueOf();
    try {
      for (const folder of walkFolders) {
        if (lanes.laneOf(folder.target) !== lane) continue;
        let announced = false;
        for (const piece of source.messagesIn(folder.path)) {
          // Loads ahead reach to the end of the piece; the next piece starts its own.
          preload = new Preloader(loader, piece, preloadable, loads);
          if (
            await walkPiece(piece, preload, () => {
              if (announced) return;
              announced = true;
              job.emit({ type: "folder", path: folder.path, index: folder.position, count: mappings.length });
            })
          )
            return;
        }
      }
    } finally {
      // A load still running on the source session is let finish before the caller closes the source.
      await preload?.settle();
    }
  };

  /** Walks one piece of a folder's messages; true when the run stopped. */
  const walkPiece = async (
    piece: readonly SourceMessage[],
    preload: Preloader,
    announce: () => void,
  ): Promise<boolean> => {
    for (const [at, message] of piece.entries()) {
      if (stopped) return true;
      job.throwIfAborted();
      sending.check();
      while (gate.closed) await gate.closed;
      announce();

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
          const { refreshed } = await settleUploads(sending, windows, session);
          await flushCopies(copies, session, index, job, idleConnection, refreshed);
        });
      }
    }
    return false;
  };

  let ended = false;
  try {
    await Promise.all(
      Array.from({ length: lanes.count }, (_, lane) =>
        walk(lane).catch((error: unknown) => {
          stopped ??= { error };
        }),
      ),
    );
    if (stopped) throw stopped.error;

    const { refreshed } = await settleUploads(sending, windows, session);
    job.emit({ type: "phase", phase: "copy" });
    await flushCopies(copies, session, index, job, idleConnection, refreshed);
    ended = true;
  } finally {
    // What is known of rewritten copies is kept whatever ends the run.
    if (!preview) index.saveRecord();
    // Uploads still in flight end with a run that stops; one that got through keeps its
    // connections for the last look at the target folders.
    if (!ended) await closeUploads();
    await sending.settle().catch(() => {});
    if (!ended) index.close();
  }

  let settled: Set<string>;
  try {
    settled =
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
    // The target folders as this run leaves them, so that the next one reads only what changed.
    if (!preview) await index.keep(session, idleConnection);
  } finally {
    await closeUploads();
    index.close();
  }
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
    private readonly source: SourceLoader,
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

/** The target folders in lanes, one per upload connection. */
export interface Lanes {
  count: number;
  /** The lane that writes into a target folder; a folder no lane was planned for goes to the first. */
  laneOf(path: string): number;
}

/**
 * Splits the target folders into at most `count` lanes by the bytes they will receive (`bytes`,
 * in the walk's order), largest first, each to the lane with the fewest bytes so far. A folder
 * belongs to one lane, so no two connections ever write into one folder.
 */
export function planLanes(bytes: ReadonlyMap<string, number>, count: number): Lanes {
  const used = Math.max(1, Math.min(count, [...bytes.values()].filter((b) => b > 0).length));
  const load = new Array<number>(used).fill(0);
  const lanes = new Map<string, number>();
  for (const [folder, size] of [...bytes].sort((a, b) => b[1] - a[1])) {
    const lane = load.indexOf(Math.min(...load));
    lanes.set(folder, lane);
    load[lane]! += size;
  }
  return { count: used, laneOf: (path) => lanes.get(path) ?? 0 };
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
): Promise<{ refreshed: Promise<void> }> {
  await sending.settle();
  const touched = new Set(windows.flatMap((uploads) => [...uploads.takeTouched()]));
  if (touched.size === 0) return { refreshed: Promise.resolve() };
  // Asked while the copy phase starts over another connection; awaited before the session is used.
  const refreshed = session.run(async (client) => {
    const open = client.mailbox ? client.mailbox.path : undefined;
    if (open !== undefined && touched.has(open)) await client.noop();
  });
  refreshed.catch(() => {});
  return { refreshed };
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
        // Only its key: a restore into an empty account reads every upload back at the end.
        const pending = {
          path,
          uid: outcome.uid,
          message: { fingerprint: message.fingerprint, size: message.size },
        };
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
