// The backup run: copies an IMAP account into a backup folder, incrementally. Every later run
// downloads only what the backup does not hold yet (by UID, then by fingerprint), follows flag
// changes and marks what left the account; nothing is ever deleted from the backup. The index is
// written as the run goes, so a run that is cancelled, breaks off or is killed leaves a consistent
// backup and the next run carries on.
import type { FetchMessageObject, FetchQueryObject, ImapFlow } from "imapflow";
import { fetchAnswers, isFetchAnswer } from "../imap/fetching.js";
import { readLayout } from "../imap/layout.js";
import { connectionsFor } from "../imap/providers.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressEvent, RepeatableProgress } from "../jobs/job.js";
import type { Clock } from "../model/clock.js";
import { CancelledError, connectionLost, describeError, isFatal } from "../model/errors.js";
import { type HeaderSummary, summarizeHeaders } from "../model/fingerprint.js";
import { sameFlags } from "../model/flags.js";
import { type Folder, transferableFolders, unlistedExclusions } from "../model/folders.js";
import {
  arrivalOf,
  emailIdOf,
  fingerprintOf,
  flagsOf,
  IDENTITY_QUERY,
  NO_SUMMARY,
  versionKey,
} from "../model/identity.js";
import { toSequenceSet } from "../model/sequence.js";
import { SearchFeed } from "../search/feed.js";
import { BackupGoneError, BackupStore, type StoredFolder, type StoredMessage } from "../store/store.js";
import { MessageWriter } from "../store/writer.js";
import { downloadGroup, type GroupHooks, stillThere } from "./download.js";
import { filesAhead } from "./files-ahead.js";
import { BackupLanes, laneJob } from "./lanes.js";
import { wholeByFindings } from "./lost-files.js";
import { type FileCheck, fileCheck, lostFiles, repairFiles } from "./repair.js";

/** New messages whose header fields are fetched with one UID FETCH. */
export const FETCH_BATCH = 250;

/** Copies of a folder compared with the server's flags at once (and index rows read per query). */
export const FLAG_PIECE = 5000;

/** The items of the header fetch of a batch of new messages: those of the message identity. */
export const HEADER_QUERY: FetchQueryObject = IDENTITY_QUERY;

/** An excluded folder that the account does not list: most likely a typing error. */
export function unlistedExclusionWarning(path: string, similar: string | null): string {
  const hint = similar === null ? "" : ` (folder names are matched exactly: did you mean ${similar}?)`;
  return `The account has no folder ${path} to leave out${hint}`;
}

export const FOLDER_GONE_WARNING =
  "This folder no longer exists in the account; its mail stays in the backup";
export const RENUMBERED_WARNING =
  "The server renumbered this folder; its messages are matched again by content";
export const NO_HEADERS_REASON = "The server returned no headers for this message";

/** The least time a run waits for the search index at its end. */
export const SEARCH_WAIT_MIN_MS = 1000;

export interface BackupOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ((event: ProgressEvent) => void) | undefined;
  /** Folder paths not to back up. */
  excludeFolders?: readonly string[] | undefined;
  /**
   * Also read every stored file of the folders worked through and fetch again those whose content
   * no longer matches its SHA-256; without it only missing files and files of the wrong size are.
   */
  repair?: boolean | undefined;
  /** Times, reconnect pauses and the lock's clock; tests pass a manual one. */
  clock?: Clock | undefined;
  /** Connections to the account at most (fewer where its provider says so); 4 when absent. */
  connections?: number | undefined;
}

/** Work expected to cross the network: messages and their bytes. */
export interface PlannedWork {
  messages: number;
  bytes: number;
}

/** Planned work per folder path, for the folders that may hold something new. */
export type BackupPlan = Map<string, PlannedWork>;

export interface MessageFault {
  reason: string;
  summary: HeaderSummary;
}

/** One folder's counts for one run, kept across the attempts of `run`. */
export interface FolderTally {
  progress: RepeatableProgress;
  /** UIDs stored as new files in this run. */
  downloaded: Set<number>;
  /** UIDs that failed in this run and have not succeeded since. */
  failed: Map<number, MessageFault>;
  /** The folder's planned work still to be consumed. */
  planned: PlannedWork;
  /** The folder's message count: from the LIST at first, then the number of UIDs read. */
  messages: number | undefined;
  /** Whether the latest attempt's listing held a UID the run dealt with; none before the first read. */
  listed: ((uid: number) => boolean) | undefined;
  /** UIDs dealt with in this run without a download: linked to a stored file, or gone meanwhile. */
  settled: Set<number>;
  /** Messages the backup held at the latest attempt's start that this run neither stored nor settled. */
  present: number;
  /** Which stored files the run checks, shared by all folders of the run. */
  files: FileCheck;
  /** Told of each new message once its file is durable and its row committed. */
  onStored?: ((message: StoredMessage) => void) | undefined;
  /**
   * UIDs an earlier run had linked to another version of their fingerprint: fetched as new, and
   * counted apart once stored.
   */
  unmerged: Set<number>;
  /** What the folders of the run share across its connections; none for a folder worked alone. */
  shared?: RunShare | undefined;
}

/** What the folders of one run share while several of them are worked at once. */
export interface RunShare {
  claims: VersionClaims;
  /** Folders being worked now. */
  busy: Set<FolderTally>;
  /** The end of the lost-file step that runs last, which the next one waits for. */
  repairs: Promise<void>;
  /** One writer for all folders, so that a commit takes the rows of every connection at once. */
  writer: MessageWriter;
}

export function runShare(store: BackupStore): RunShare {
  return {
    claims: new VersionClaims(),
    busy: new Set(),
    repairs: Promise.resolve(),
    writer: new MessageWriter(store),
  };
}

/** Runs `step` after the same step of every other folder of the run has ended. */
async function oneAtATime(shared: RunShare | undefined, step: () => Promise<void>): Promise<void> {
  if (shared === undefined) return await step();
  const before = shared.repairs;
  let done = () => {};
  shared.repairs = new Promise<void>((resolve) => {
    done = resolve;
  });
  try {
    await before;
    await step();
  } finally {
    done();
  }
}

/**
 * Versions of messages that a batch of the run is downloading, so that two connections never fetch
 * one version at once: a batch that meets a version claimed elsewhere links it once it is stored,
 * or fetches it itself when it could not be.
 */
export class VersionClaims {
  private readonly held = new Map<string, { owner: object; done: Promise<void>; end: () => void }>();

  /** Claims `version` for `owner`; false while another holds it. */
  claim(version: string, owner: object): boolean {
    const held = this.held.get(version);
    if (held !== undefined) return held.owner === owner;
    let end = () => {};
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.held.set(version, { owner, done, end });
    return true;
  }

  /** Lets go of `owner`'s claim of `version`, if it holds it. */
  release(version: string, owner: object): void {
    const held = this.held.get(version);
    if (held?.owner !== owner) return;
    this.held.delete(version);
    held.end();
  }

  /** Waits until none of `versions` is claimed. */
  async settled(versions: Iterable<string>): Promise<void> {
    for (const version of versions) await this.held.get(version)?.done;
  }
}

/** Books a step's time on the messages it served, unless other folders are worked meanwhile. */
function bookOverhead(job: Job, tally: Pick<FolderTally, "shared">, seconds: number, messages: number): void {
  // Beside other folders the time overlaps their transfers, which the samples measure already.
  if (tally.shared !== undefined && tally.shared.busy.size > 1) return;
  job.spreadOverhead(seconds, messages);
}

export interface HeaderFetch {
  answers: FetchMessageObject[];
  /** UIDs the server could not deliver, with the reason. */
  broken: Map<number, string>;
}

type Client = ImapFlow;

function seconds(job: Job): number {
  return job.clock.now() / 1000;
}

/** Backs up an account into `directory`. Never fails: every failure ends up in the report. */
export async function backupAccount(
  account: AccountConfig,
  directory: string,
  options: BackupOptions = {},
): Promise<JobReport> {
  const job = new Job("backup", {
    signal: options.signal,
    onProgress: options.onProgress,
    clock: options.clock,
  });
  // Every connection of the run works under one signal, so that a failure that ends the run on one
  // of them stops the others at once.
  const lanesJob = laneJob(job);
  // With QRESYNC a changed folder's removals come with its changes; nothing of the backup's listens for EXPUNGE.
  const session = new Session(account, lanesJob.job, { clock: options.clock, qresync: true });
  const lanes = new BackupLanes(
    session,
    lanesJob.job,
    lanesJob.stop,
    connectionsFor(account.host, options.connections),
  );
  const runStarted = performance.now();
  let store: BackupStore | undefined;
  let feed: SearchFeed | undefined;
  let bound = false;
  let failure: unknown;
  let failed = false;
  // The files of unchanged folders are checked meanwhile, reading only (started earlier by the
  // command line for its folder). The deep check reads every file and stays with the run.
  const files = fileCheck(
    options.repair === true,
    options.repair === true ? undefined : filesAhead(directory),
  );
  let working: readonly Folder[] = [];
  try {
    job.emit({ type: "phase", phase: "connect" });
    // The first connection fails fast, before anything on disk is touched.
    const client = await session.connect();

    store = BackupStore.open(directory, { create: true });
    store.claimAccount({ host: account.host, user: account.user });
    bound = true;
    // Files a killed run wrote are written again in place, whichever connection gets them now.
    if (store.getMeta("run.unfinished") !== null) store.takeUpLeftovers();
    store.beginRun();
    const searchFeed = SearchFeed.open(store, (text) => job.warn(text));
    feed = searchFeed;

    job.emit({ type: "phase", phase: "scan" });
    const layout = await readLayout(client, { counts: true });
    store.setMeta("source.prefix", layout.prefix);
    store.setMeta("source.gmail", layout.gmail ? "true" : "false");

    const listed = new Set(layout.folders.map((f) => f.path));
    const folders = transferableFolders(layout.folders, options.excludeFolders ?? []);
    working = folders;
    job.setTotal(folders.reduce((sum, folder) => sum + (folder.messages ?? 0), 0));
    for (const { path, similar } of unlistedExclusions(layout.folders, options.excludeFolders ?? [])) {
      job.warn(unlistedExclusionWarning(path, similar));
    }

    // Listed folders that are excluded, views or not selectable still exist: only unlisted ones left.
    for (const stored of store.folders()) {
      if (listed.has(stored.path)) continue;
      if (store.closeFolder(stored.id) > 0) job.warn(FOLDER_GONE_WARNING, { folder: stored.path });
    }

    // The further connections sign in while the plan starts over the first.
    lanes.open(changedFolders(store, folders));
    const plan = await planBackup(lanes, store, folders, job);
    let plannedMessages = 0;
    let plannedBytes = 0;
    for (const work of plan.values()) {
      plannedMessages += work.messages;
      plannedBytes += work.bytes;
    }
    job.addWork(plannedMessages, plannedBytes);

    job.emit({ type: "phase", phase: "transfer" });
    job.startTransferClock();
    const opened = store;
    const shared = runShare(opened);
    // Folders are told in the order they start, which is the working order over one connection.
    let started = 0;
    const begin = (folder: Folder) =>
      job.emit({ type: "folder", path: folder.path, index: started++, count: folders.length });
    const tallies = new Map<string, FolderTally>();
    const waiting: Folder[] = [];
    for (const folder of folders) {
      job.throwIfAborted();
      const planned = plan.get(folder.path);
      const tally = folderTally(
        job,
        { messages: planned?.messages ?? 0, bytes: planned?.bytes ?? 0 },
        folder.messages ?? undefined,
        files,
      );
      tally.onStored = (message) => searchFeed.add(message);
      tally.shared = shared;
      if (!files.deep && (await unchangedFolder(opened, folder, tally, job))) {
        begin(folder);
        settlePlanned(job, tally);
        continue;
      }
      tallies.set(folder.path, tally);
      waiting.push(folder);
    }
    // New folders get their rows (and directory names) in the working order, as over one connection.
    if (lanes.limit > 1) {
      for (const folder of waiting)
        if (opened.folderByPath(folder.path) === null) opened.upsertFolder(folder);
    }
    const begun = new Set<string>();
    const work = async (connection: Session, folder: Folder) => {
      const tally = tallies.get(folder.path)!;
      if (job.aborted) throw new CancelledError();
      begin(folder);
      begun.add(folder.path);
      shared.busy.add(tally);
      try {
        await connection.run((client: Client) => backupFolder(client, opened, folder, job, tally));
      } catch (error) {
        if (isFatal(error)) throw error;
        giveUpFolder(job, folder, tally, error);
      } finally {
        shared.busy.delete(tally);
      }
      settlePlanned(job, tally);
    };
    const interrupted = (folder: Folder) => {
      if (!begun.has(folder.path)) return;
      const tally = tallies.get(folder.path)!;
      interruptedFolder(job, opened, folder, tally);
      settlePlanned(job, tally);
    };
    // A message's file lies in the first real folder that holds it: the all-mail folder, which
    // holds every message, waits until the others are done.
    const order = lanes.limit > 1 ? largestFirst(waiting, plan) : waiting;
    await lanes.each(
      order.filter((folder) => folder.role !== "all"),
      work,
      interrupted,
    );
    await lanes.each(
      order.filter((folder) => folder.role === "all"),
      work,
      interrupted,
    );
    job.emit({ type: "phase", phase: "finish" });
  } catch (error) {
    failed = true;
    failure = error;
  }

  // Before the report, so that a failure of the search index is among its warnings. The run waits
  // for the index a tenth of its own time at most (a second for a small one); what is left,
  // and all of it after a failed run, the next search takes up.
  await feed?.close({
    abandon: failed,
    waitMs: Math.max(SEARCH_WAIT_MIN_MS, (performance.now() - runStarted) / 10),
  });
  inWorkingOrder(job, working);
  const report = failed ? job.finish(failure) : job.finish();
  await Promise.all([lanes.close(), session.close()]);
  if (store) {
    try {
      // A backup that left its place has nowhere to take the run's record.
      if (bound && !(failure instanceof BackupGoneError)) {
        try {
          store.recordRun(report);
        } catch (error) {
          job.warn(`The run could not be recorded in the backup: ${describeError(error)}`);
        }
      }
    } finally {
      try {
        store.close();
      } catch {
        // Closing releases the lock; a failure here cannot change the report any more.
      }
    }
  }
  return report;
}

/**
 * What the server told of a folder when its rows last committed: UIDVALIDITY, UIDNEXT, MESSAGES and
 * HIGHESTMODSEQ. A folder whose LIST counts show all four unchanged has neither new, gone nor
 * re-flagged mail (CONDSTORE raises HIGHESTMODSEQ with every flag change).
 */
export interface FolderState {
  uidValidity: string;
  uidNext: number;
  messages: number;
  highestModseq: string;
}

export function folderStateKey(path: string): string {
  return `folder.state.${path}`;
}

function modseqText(value: unknown): string | undefined {
  const text = typeof value === "bigint" || typeof value === "number" ? String(value) : undefined;
  return text !== undefined && /^[1-9]\d{0,19}$/.test(text) ? text : undefined;
}

/** The state as the meta table keeps it; empty text when it is not whole (the folder is read again). */
function stateText(state: { [K in keyof FolderState]: FolderState[K] | undefined }): string {
  const { uidValidity, uidNext, messages, highestModseq } = state;
  if (
    uidValidity === undefined ||
    uidNext === undefined ||
    messages === undefined ||
    highestModseq === undefined
  )
    return "";
  return JSON.stringify({ uidValidity, uidNext, messages, highestModseq });
}

function storedState(store: BackupStore, path: string): FolderState | null {
  const text = store.getMeta(folderStateKey(path));
  if (!text) return null;
  try {
    const state = JSON.parse(text) as Partial<FolderState>;
    const whole =
      typeof state.uidValidity === "string" &&
      Number.isSafeInteger(state.uidNext) &&
      Number.isSafeInteger(state.messages) &&
      typeof state.highestModseq === "string";
    return whole ? (state as FolderState) : null;
  } catch {
    // A state that cannot be read only costs a full read of the folder.
    return null;
  }
}

/** Whether the folder's LIST counts are what it showed when its rows last committed. */
function listedAsStored(
  store: BackupStore,
  folder: Folder,
  stored: StoredFolder,
  state: FolderState,
): boolean {
  return (
    !stored.removed &&
    folder.highestModseq !== undefined &&
    folder.uidValidity === state.uidValidity &&
    stored.uidValidity === state.uidValidity &&
    folder.uidNext === state.uidNext &&
    stored.uidNext === state.uidNext &&
    folder.messages === state.messages &&
    folder.highestModseq === state.highestModseq &&
    store.uncheckedCopies(stored.id).size === 0
  );
}

/** Folders whose LIST counts show that the server may hold something the backup does not know. */
function changedFolders(store: BackupStore, folders: readonly Folder[]): number {
  let count = 0;
  for (const folder of folders) {
    const stored = store.folderByPath(folder.path);
    const state = storedState(store, folder.path);
    if (stored === null || state === null || !listedAsStored(store, folder, stored, state)) count += 1;
  }
  return count;
}

/**
 * A folder whose LIST counts equal what it showed when its rows last committed is left alone: no
 * EXAMINE, no FETCH. Its files are still checked on disk; one that is lost sends the folder the
 * usual way, which fetches it again. Reports it like a read that found nothing new.
 */
async function unchangedFolder(
  store: BackupStore,
  folder: Folder,
  tally: FolderTally,
  job: Job,
): Promise<boolean> {
  const stored = store.folderByPath(folder.path);
  const state = storedState(store, folder.path);
  if (stored === null || state === null || !listedAsStored(store, folder, stored, state)) return false;
  const found = (await tally.files.ahead?.folder(stored.id)) ?? null;
  job.throwIfAborted();
  const whole =
    wholeByFindings(store, stored, found, tally.files) ??
    (await lostFiles(store, stored, tally.files, new Set(), job)).length === 0;
  if (!whole) return false;
  const report = job.folder(folder.path);
  report.sourceCount = state.messages;
  report.transferred = 0;
  report.failed = 0;
  report.skipped = state.messages;
  report.targetCount = store.activeCount(stored.id);
  tally.progress.advance(state.messages);
  return true;
}

/** A folder failed with kind "other": count what it did and the rest as failed, and go on. */
function giveUpFolder(job: Job, folder: Folder, tally: FolderTally, error: unknown): void {
  const report = job.folder(folder.path);
  if (tally.messages !== undefined) report.sourceCount = tally.messages;
  report.transferred = tally.downloaded.size;
  job.folderFailed(
    folder.path,
    `The folder could not be backed up: ${describeError(error)}`,
    Math.max(0, report.sourceCount - report.transferred),
  );
  tally.progress.complete(tally.messages ?? 0);
}

/** Takes what is left of the folder's planned work off the job's remaining work. */
function settlePlanned(job: Job, tally: FolderTally): void {
  job.reduceWork(tally.planned.messages, tally.planned.bytes);
  tally.planned = { messages: 0, bytes: 0 };
}

/**
 * The folders by the work they hold, largest first (planned bytes, then messages), so that the
 * connections end close together; equal ones keep the working order.
 */
export function largestFirst(folders: readonly Folder[], plan: BackupPlan): Folder[] {
  const bytes = (folder: Folder) => plan.get(folder.path)?.bytes ?? 0;
  return folders
    .map((folder, index) => ({ folder, index }))
    .sort(
      (a, b) =>
        bytes(b.folder) - bytes(a.folder) ||
        (b.folder.messages ?? 0) - (a.folder.messages ?? 0) ||
        a.index - b.index,
    )
    .map(({ folder }) => folder);
}

/** The folder reports in the working order, whatever order the connections reached them in. */
function inWorkingOrder(job: Job, folders: readonly Folder[]): void {
  const reports = new Map(job.folders);
  job.folders.clear();
  for (const folder of folders) {
    const report = reports.get(folder.path);
    if (report === undefined) continue;
    job.folders.set(folder.path, report);
    reports.delete(folder.path);
  }
  for (const [path, report] of reports) job.folders.set(path, report);
}

/** A folder's tally before its first attempt. */
export function folderTally(
  job: Job,
  planned: PlannedWork,
  messages: number | undefined,
  files: FileCheck = fileCheck(false),
): FolderTally {
  return {
    progress: new RepeatableProgress(job),
    downloaded: new Set(),
    failed: new Map(),
    planned,
    messages,
    listed: undefined,
    settled: new Set(),
    present: 0,
    files,
    unmerged: new Set(),
  };
}

/** The run ends inside a folder: its report counts what this run did there before it stopped. */
function interruptedFolder(job: Job, store: BackupStore, folder: Folder, tally: FolderTally): void {
  const report = job.folder(folder.path);
  const listed = tally.listed ?? (() => false);
  report.sourceCount = tally.messages ?? 0;
  report.transferred = countIn(tally.downloaded, listed);
  report.failed = countIn(tally.failed.keys(), listed);
  report.skipped = tally.present + countIn(tally.settled, listed);
  recordFaults(job, folder, tally);
  try {
    const stored = store.folderByPath(folder.path);
    if (stored) report.targetCount = store.activeCount(stored.id);
  } catch {
    // The index may be what failed; the folder's count in the backup then stays unknown.
  }
}

/** What the plan found in one folder before it is matched against the folders before it. */
interface FolderFinds {
  /** New messages without a server-wide message ID, and their bytes. */
  plain: PlannedWork;
  /** The folder's server-wide message IDs, with the size of new messages that have one. */
  ids: Map<string, number | undefined>;
}

/**
 * Counts the work ahead before the first download, so that the remaining-time estimate has a base.
 * A folder whose UIDNEXT did not move past what the backup knows is not opened. Folders are read
 * over the run's connections at once, then counted in the working order, so that a message under
 * several labels counts in the first folder that holds it.
 */
export async function planBackup(
  lanes: Pick<BackupLanes, "each" | "limit">,
  store: BackupStore,
  folders: readonly Folder[],
  job: Job,
): Promise<BackupPlan> {
  const wanted: { folder: Folder; index: number; knownUpTo: number; stored: StoredFolder | null }[] = [];
  for (const [index, folder] of folders.entries()) {
    const stored = store.folderByPath(folder.path);
    const sameNumbering =
      stored !== undefined &&
      stored !== null &&
      stored.uidValidity != null &&
      folder.uidValidity != null &&
      stored.uidValidity === folder.uidValidity;
    const knownUpTo = sameNumbering ? (stored.uidNext ?? 1) : 1;
    if (folder.messages === 0) continue;
    if (sameNumbering && folder.uidNext != null && folder.uidNext <= knownUpTo) continue;
    wanted.push({ folder, index, knownUpTo, stored: sameNumbering ? stored : null });
  }
  const order =
    lanes.limit > 1
      ? [...wanted].sort((a, b) => (b.folder.messages ?? 0) - (a.folder.messages ?? 0))
      : wanted;

  const finds = new Map<string, FolderFinds>();
  await lanes.each(order, async (session, { folder, index, knownUpTo, stored }) => {
    job.throwIfAborted();
    job.emit({ type: "folder", path: folder.path, index, count: folders.length });
    // Only UIDs from the known-up-to one on are asked about: the folder's new end.
    const active = stored !== null ? store.heldUidsFrom(stored.id, knownUpTo) : new Set<number>();
    try {
      const found = await session.run(async (client: Client) => {
        const plain: PlannedWork = { messages: 0, bytes: 0 };
        const ids = new Map<string, number | undefined>();
        const lock = await client.getMailboxLock(folder.path, { readOnly: true });
        try {
          if (!client.mailbox || client.mailbox.exists === 0) return { plain, ids };
          const seen = new Set<number>();
          const rows = client.fetch(
            `${knownUpTo}:*`,
            { uid: true, size: true, emailId: true },
            { uid: true },
          );
          for await (const row of rows) {
            if (!isFetchAnswer(row, {}) || seen.has(row.uid)) continue;
            seen.add(row.uid);
            // "N:*" also yields the last message when every UID is below N.
            if (row.uid < knownUpTo || active.has(row.uid)) continue;
            const size = typeof row.size === "number" ? row.size : 0;
            const emailId = emailIdOf(row);
            if (emailId !== undefined) {
              const known = ids.has(emailId) || store.hasEmailId(emailId);
              if (!known) ids.set(emailId, size);
              else if (!ids.has(emailId)) ids.set(emailId, undefined);
              continue;
            }
            plain.messages += 1;
            plain.bytes += size;
          }
        } finally {
          lock.release();
        }
        return { plain, ids };
      });
      finds.set(folder.path, found);
    } catch (error) {
      if (isFatal(error)) throw error;
    }
  });

  const plan: BackupPlan = new Map();
  const counted = new Set<string>();
  for (const { folder } of wanted) {
    const found = finds.get(folder.path);
    if (found === undefined) continue;
    const work = { ...found.plain };
    for (const [emailId, size] of found.ids) {
      if (size === undefined || counted.has(emailId)) continue;
      work.messages += 1;
      work.bytes += size;
    }
    for (const emailId of found.ids.keys()) counted.add(emailId);
    plan.set(folder.path, work);
  }
  return plan;
}

/** One attempt at one folder; `run` of the session may start it again after a reconnect. */
export async function backupFolder(
  client: Client,
  store: BackupStore,
  folder: Folder,
  job: Job,
  tally: FolderTally,
): Promise<void> {
  tally.progress.restart();
  const started = seconds(job);
  const lock = await client.getMailboxLock(folder.path, { readOnly: true });
  try {
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionLost("EXAMINE");
    const uidNext = typeof mailbox.uidNext === "number" && mailbox.uidNext > 0 ? mailbox.uidNext : undefined;
    // Without UIDVALIDITY on EXAMINE, the LIST's STATUS value is the only sign of a renumbering:
    // missed, old UIDs would name other messages, which would then never be downloaded.
    const uidValidity =
      mailbox.uidValidity !== undefined && mailbox.uidValidity !== null
        ? String(mailbox.uidValidity)
        : (folder.uidValidity ?? undefined);

    // What the folder showed when it was opened: kept once its rows commit, for the next run.
    const opened: { [K in keyof FolderState]: FolderState[K] | undefined } = {
      uidValidity,
      uidNext,
      messages: mailbox.exists,
      highestModseq: modseqText(mailbox.highestModseq),
    };
    const before = storedState(store, folder.path);
    const stored = store.upsertFolder(folder);
    if (uidValidity !== undefined && stored.uidValidity != null && stored.uidValidity !== uidValidity) {
      // Some servers give an empty folder a new UIDVALIDITY at every SELECT: with no message of
      // it held, there is nothing to match again and nothing to warn about.
      if (store.activeCount(stored.id) > 0) job.warn(RENUMBERED_WARNING, { folder: folder.path });
      store.resetUids(stored.id);
    }
    if (uidValidity !== undefined && stored.uidValidity !== uidValidity) {
      store.setUidValidity(stored.id, uidValidity);
    }

    // Copies linked before versions were told apart are checked once: the size the server
    // reports for each must be that of the version it is linked to.
    const unchecked = store.uncheckedCopies(stored.id);
    const listing =
      (unchecked.size === 0 ? await changedListing(client, store, stored, before, opened, tally) : null) ??
      (await compareFolder(client, store, stored, mailbox, unchecked, tally));
    const { fresh } = listing;

    // A missing LIST count counted 0 in the job's total; either way the number read is the truth.
    if (tally.messages !== listing.count) {
      job.addToTotal(listing.count - (tally.messages ?? 0));
      tally.messages = listing.count;
    }
    tally.listed = (uid) => listing.listed(uid);

    bookOverhead(job, tally, seconds(job) - started, fresh.length);
    tally.progress.advance(listing.count - fresh.length);
    // Held before this attempt, less what earlier attempts of this run stored or linked themselves.
    tally.present = listing.count - fresh.length - listing.handled;

    for (let start = 0; start < fresh.length; start += FETCH_BATCH) {
      job.throwIfAborted();
      await backupBatch(client, store, stored, fresh.slice(start, start + FETCH_BATCH), job, tally);
    }

    // While the folder is open, stored messages of it whose file was lost are fetched again.
    // An unmerged UID whose version could not be stored still names the other version's row.
    const written = new Set([...tally.downloaded, ...tally.unmerged]);
    // One folder at a time, so that a file two folders hold is fetched again once, by the first.
    await oneAtATime(tally.shared, async () => {
      const lost = await lostFiles(store, stored, tally.files, written, job);
      // Held copies kept their UID only where the server listed it.
      for (const held of lost) listing.note(held.uid);
      await repairFiles(client, store, folder, lost, job, tally);
    });

    store.closeUnmatched(stored.id);

    // A message that failed stays at or above uid_next, so the next run plans it again.
    // Without UIDNEXT from the server, the folder is known up to its highest UID read.
    const { highest } = listing;
    let next = uidNext ?? (highest > 0 ? highest + 1 : undefined);
    for (const uid of tally.failed.keys()) {
      if (listing.listed(uid) && (next === undefined || uid < next)) next = uid;
    }
    if (next !== undefined) store.setUidNext(stored.id, next);
    // Only a folder read in full, nothing failed or left to fetch apart, counts as seen as it is.
    const whole =
      next === uidNext && tally.unmerged.size === 0 && countIn(tally.failed.keys(), listing.listed) === 0;
    store.setMeta(folderStateKey(folder.path), whole ? stateText(opened) : "");

    const report = job.folder(folder.path);
    report.sourceCount = listing.count;
    report.transferred = countIn(tally.downloaded, listing.listed);
    report.failed = countIn(tally.failed.keys(), listing.listed);
    report.skipped = report.sourceCount - report.transferred - report.failed;
    report.targetCount = store.activeCount(stored.id);
    recordFaults(job, folder, tally);
  } finally {
    lock.release();
  }
}

/** The folder's messages that failed in this run and are still failed, into the job's failures. */
function recordFaults(job: Job, folder: Folder, tally: FolderTally): void {
  for (const fault of tally.failed.values()) {
    job.recordFailure({
      folder: folder.path,
      subject: fault.summary.subject,
      date: fault.summary.date,
      reason: fault.reason,
    });
  }
}

function countIn(uids: Iterable<number>, listed: (uid: number) => boolean): number {
  let count = 0;
  for (const uid of uids) if (listed(uid)) count += 1;
  return count;
}

/** What the flag pass of a folder found, without holding the folder's listing. */
export interface FolderListing {
  /** Messages the server listed. */
  count: number;
  /** Listed UIDs the backup does not hold (or holds as another version): new, ascending. */
  fresh: number[];
  highest: number;
  /** Listed UIDs held by the backup that earlier attempts of this run stored or settled. */
  handled: number;
  /** Whether the server listed the UID; asked only of new UIDs and of those this run dealt with. */
  listed(uid: number): boolean;
  /** Notes a UID known to be listed, so that `listed` answers for it too. */
  note(uid: number): void;
}

/**
 * Reads the folder's flags and compares them with the backup's copies piece by piece along the
 * UIDs: each piece is up to `piece` copies of the index and the server's answers in their UID
 * range (the last piece runs to the end), committed in one transaction. Copies the server no
 * longer lists are marked removed, changed flags taken over, unchecked versions confirmed; what is
 * kept besides is only the folder's new UIDs and the UIDs this run dealt with.
 */
export async function compareFolder(
  client: Client,
  store: BackupStore,
  folder: StoredFolder,
  mailbox: { exists: number },
  unchecked: ReadonlyMap<number, number>,
  tally: Pick<FolderTally, "downloaded" | "failed" | "settled" | "unmerged">,
  piece = FLAG_PIECE,
): Promise<FolderListing> {
  const query = { uid: true, flags: true, size: unchecked.size > 0 };
  const fresh: number[] = [];
  const ours = new Set<number>();
  let count = 0;
  let highest = 0;
  let handled = 0;
  let after = 0;
  for (;;) {
    const active = store.activePiece(folder.id, after, piece);
    let last: number | undefined;
    if (active.size === piece) for (const uid of active.keys()) last = uid;
    const server = new Map<number, { flags: string[]; size: number | undefined }>();
    if (mailbox.exists > 0) {
      const range = last === undefined ? `${after + 1}:*` : `${after + 1}:${last}`;
      for await (const row of client.fetch(range, query, { uid: true })) {
        if (!isFetchAnswer(row, {}) || server.has(row.uid)) continue;
        // An unsolicited line numbered beyond the folder's count is no message of it (EXISTS
        // raises the count first for mail that arrives meanwhile).
        if (typeof row.seq === "number" && row.seq > mailbox.exists) continue;
        // "N:*" also yields the last message when every UID is below N.
        if (row.uid <= after || (last !== undefined && row.uid > last)) continue;
        server.set(row.uid, {
          flags: flagsOf(row),
          size: typeof row.size === "number" ? row.size : undefined,
        });
      }
    }
    store.transaction(() => {
      for (const [uid, entry] of active) {
        const listed = server.get(uid);
        if (listed === undefined) {
          store.markRemoved(entry.id);
          continue;
        }
        const versionSize = unchecked.get(entry.id);
        if (versionSize !== undefined && listed.size !== undefined) {
          if (listed.size === versionSize) {
            store.confirmCopy(entry.id, listed.size);
          } else {
            // Another version, merged by an earlier run: fetched as new. Its old link keeps the
            // UID until the version is stored, and is closed with the folder's unmatched copies.
            tally.unmerged.add(uid);
            active.delete(uid);
            continue;
          }
        }
        if (!sameFlags(listed.flags, entry.flags)) store.updateFlags(entry.id, listed.flags);
      }
    });
    for (const uid of server.keys()) {
      count += 1;
      if (uid > highest) highest = uid;
      const downloaded = tally.downloaded.has(uid);
      const settled = tally.settled.has(uid);
      if (downloaded || settled || tally.failed.has(uid)) ours.add(uid);
      if (!active.has(uid)) fresh.push(uid);
      else handled += (downloaded ? 1 : 0) + (settled ? 1 : 0);
    }
    if (last === undefined) break;
    after = last;
  }
  fresh.sort((a, b) => a - b);
  return {
    count,
    fresh,
    highest,
    handled,
    listed: (uid) => ours.has(uid) || includes(fresh, uid),
    note: (uid) => {
      ours.add(uid);
    },
  };
}

/**
 * The listing of a folder that changed since its rows last committed, read from its changes alone
 * on a CONDSTORE server: the flags of messages changed since the stored HIGHESTMODSEQ and the UIDs
 * above the stored UIDNEXT, and with QRESYNC the held UIDs that vanished since. Only where that
 * accounts for every message: its MESSAGES must be the stored count plus the new UIDs less the
 * vanished held ones, else (and for a renumbered folder, a state not whole, or another attempt of
 * this run at it) null, and the folder is compared in full.
 */
export async function changedListing(
  client: Client,
  store: BackupStore,
  folder: StoredFolder,
  before: FolderState | null,
  opened: { [K in keyof FolderState]: FolderState[K] | undefined },
  tally: Pick<FolderTally, "downloaded" | "failed" | "settled" | "unmerged">,
): Promise<FolderListing | null> {
  const { uidNext, messages, highestModseq } = opened;
  if (
    before === null ||
    uidNext === undefined ||
    messages === undefined ||
    highestModseq === undefined ||
    opened.uidValidity !== before.uidValidity ||
    folder.uidValidity !== before.uidValidity ||
    folder.uidNext !== before.uidNext ||
    uidNext < before.uidNext ||
    tally.downloaded.size + tally.failed.size + tally.settled.size + tally.unmerged.size > 0 ||
    store.activeCount(folder.id) !== before.messages
  ) {
    return null;
  }
  // UIDs from the stored UIDNEXT up to the one EXAMINE showed: mail that arrives meanwhile is the next run's.
  const fresh: number[] = [];
  if (uidNext > before.uidNext) {
    for await (const row of client.fetch(`${before.uidNext}:*`, { uid: true }, { uid: true })) {
      // "N:*" also yields the last message when every UID is below N.
      if (isFetchAnswer(row, {}) && row.uid >= before.uidNext && row.uid < uidNext) fresh.push(row.uid);
    }
  }
  const uniqueFresh = [...new Set(fresh)].sort((a, b) => a - b);
  // Without QRESYNC, fewer than the stored count plus the new ones means something left, which
  // only a full listing shows.
  const vanishing = client.enabled.has("QRESYNC");
  if (!vanishing && messages !== before.messages + uniqueFresh.length) return null;

  const changed = new Map<number, string[]>();
  const vanished = new Set<number>();
  // A removal reported as it happens (not EARLIER) came after EXAMINE counted the folder.
  let lateRemoval = false;
  const onExpunge = (event: { path?: unknown; uid?: unknown; vanished?: unknown; earlier?: unknown }) => {
    if (event.path !== folder.path) return;
    if (event.vanished === true && event.earlier === true && typeof event.uid === "number") {
      vanished.add(event.uid);
    } else {
      lateRemoval = true;
    }
  };
  if (before.messages > 0) {
    const since = { uid: true, changedSince: BigInt(before.highestModseq) };
    client.on("expunge", onExpunge);
    try {
      for await (const row of client.fetch("1:*", { uid: true, flags: true }, since)) {
        if (isFetchAnswer(row, {}) && row.uid < before.uidNext) changed.set(row.uid, flagsOf(row));
      }
    } finally {
      client.off("expunge", onExpunge);
    }
  }
  if (lateRemoval) return null;
  const updates: Array<[number, string[]]> = [];
  for (const [uid, flags] of changed) {
    // Gone and changed at once is no answer to trust.
    if (vanished.has(uid)) return null;
    const entry = store.activePiece(folder.id, uid - 1, 1).get(uid);
    // A changed message the backup does not hold under its UID: the full listing sorts it out.
    if (entry === undefined) return null;
    if (!sameFlags(flags, entry.flags)) updates.push([entry.id, flags]);
  }
  // Only copies held under an old UID count: the server may also name UIDs that came and went
  // between runs, or that the backup already marked removed.
  const removed: number[] = [];
  for (const uid of vanished) {
    if (uid >= before.uidNext) continue;
    const entry = store.activePiece(folder.id, uid - 1, 1).get(uid);
    if (entry !== undefined) removed.push(entry.id);
  }
  if (messages !== before.messages + uniqueFresh.length - removed.length) return null;
  store.transaction(() => {
    for (const id of removed) store.markRemoved(id);
    for (const [id, flags] of updates) store.updateFlags(id, flags);
  });
  const highest = uniqueFresh.length > 0 ? uniqueFresh[uniqueFresh.length - 1]! : before.uidNext - 1;
  const ours = new Set<number>();
  return {
    count: messages,
    fresh: uniqueFresh,
    highest,
    handled: 0,
    listed: (uid) => ours.has(uid) || includes(uniqueFresh, uid),
    note: (uid) => {
      ours.add(uid);
    },
  };
}

/** Binary search in an ascending list. */
function includes(sorted: readonly number[], value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = sorted[middle]!;
    if (at === value) return true;
    if (at < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/**
 * Fetches the header fields of `uids`. A server that refuses the whole FETCH because of one damaged
 * message gets the set halved until the damaged message stands alone and fails alone.
 */
export async function fetchHeaders(client: Client, uids: readonly number[]): Promise<HeaderFetch> {
  if (uids.length === 0) return { answers: [], broken: new Map() };
  try {
    const rows = await client.fetchAll(toSequenceSet([...uids]), HEADER_QUERY, { uid: true });
    return { answers: fetchAnswers(rows, { uids: new Set(uids), headers: true }), broken: new Map() };
  } catch (error) {
    if (isFatal(error)) throw error;
    if (uids.length === 1) return { answers: [], broken: new Map([[uids[0]!, describeError(error)]]) };
    const half = Math.ceil(uids.length / 2);
    const first = await fetchHeaders(client, uids.slice(0, half));
    const rest = await fetchHeaders(client, uids.slice(half));
    for (const [uid, reason] of rest.broken) first.broken.set(uid, reason);
    return { answers: [...first.answers, ...rest.answers], broken: first.broken };
  }
}

interface Pending {
  answer: FetchMessageObject;
  fingerprint: string;
  /** The size the server reported: with the fingerprint, the version. */
  size: number;
  version: string;
  flags: string[];
}

/** Links or downloads one group of new UIDs of a folder. */
export async function backupBatch(
  client: Client,
  store: BackupStore,
  folder: StoredFolder,
  uids: readonly number[],
  job: Job,
  tally: FolderTally,
): Promise<void> {
  const started = seconds(job);
  const { answers, broken } = await fetchHeaders(client, uids);

  const fail = (uid: number, reason: string, summary: HeaderSummary) => {
    tally.failed.set(uid, { reason, summary });
    job.warn(reason, { folder: folder.path, subject: summary.subject ?? "" });
    consumePlanned(job, tally.planned, 0);
    tally.progress.advance(1);
  };
  const settle = (uid: number) => {
    tally.settled.add(uid);
    tally.failed.delete(uid);
  };
  const gone = (uid: number) => {
    settle(uid);
    consumePlanned(job, tally.planned, 0);
    tally.progress.advance(1);
  };

  for (const [uid, reason] of broken)
    fail(uid, `The server could not deliver this message: ${reason}`, NO_SUMMARY);

  const answered = new Set(answers.map((answer) => answer.uid));
  for (const uid of uids) {
    if (answered.has(uid) || broken.has(uid)) continue;
    if (await stillThere(client, uid)) fail(uid, NO_HEADERS_REASON, NO_SUMMARY);
    else gone(uid);
  }

  const pending: Pending[] = [];
  const linked = store.transaction(() => {
    const links: number[] = [];
    for (const answer of answers) {
      const print = fingerprintOf(answer);
      const flags = flagsOf(answer);
      // Header answers always carry the size (`fetchAnswers` with headers).
      const size = answer.size ?? 0;
      const existing = store.findVersion(print, size);
      if (existing) {
        store.attach(folder.id, existing.id, answer.uid, flags, size);
        links.push(answer.uid);
      } else {
        pending.push({ answer, fingerprint: print, size, version: versionKey(print, size), flags });
      }
    }
    return links;
  });
  // Counted once the links are committed, so a rolled-back transaction counts nothing.
  if (linked.length > 0) {
    for (const uid of linked) settle(uid);
    job.countDeduplicated(linked.length);
    tally.progress.advance(linked.length);
  }

  bookOverhead(job, tally, seconds(job) - started, pending.length);

  const link = (entry: Pending, messageId: number) => {
    store.attach(folder.id, messageId, entry.answer.uid, entry.flags, entry.size);
    settle(entry.answer.uid);
    job.countDeduplicated(1);
    tally.progress.advance(1);
  };
  // A version is downloaded once: later messages of this batch with it are linked once it is
  // stored, or downloaded in the next round when it could not be.
  let followers = new Map<string, Pending[]>();
  const claims = tally.shared?.claims;
  const owner = {};
  const hooks: GroupHooks<Wanted> = {
    throwIfAborted: () => job.throwIfAborted(),
    request: (item, content, onProgress) => ({
      fingerprint: item.fingerprint,
      folder,
      uid: item.uid,
      flags: item.flags,
      content,
      internalDate: arrivalOf(item.answer),
      summary: item.summary,
      emailId: emailIdOf(item.answer) ?? null,
      serverSize: item.size,
      onProgress,
    }),
    stored: (item, stored, linked) => {
      job.recordTransfer(stored.size);
      consumePlanned(job, tally.planned, stored.size);
      if (linked) {
        // Downloaded, but the bytes were a stored version's: linked like a copy found by its size.
        settle(item.uid);
        job.countDeduplicated(1);
        tally.progress.advance(1);
      } else {
        tally.downloaded.add(item.uid);
        tally.failed.delete(item.uid);
        if (tally.unmerged.delete(item.uid)) job.countVersions(1);
        tally.onStored?.(stored);
        tally.progress.advance(1, stored.size);
      }
      const waiting = followers.get(item.version);
      followers.delete(item.version);
      for (const entry of waiting ?? []) link(entry, stored.id);
      claims?.release(item.version, owner);
    },
    gone: (item) => {
      settle(item.uid);
      consumePlanned(job, tally.planned, item.size);
      tally.progress.advance(1);
      claims?.release(item.version, owner);
    },
    failed: (item, reason) => {
      fail(item.uid, reason, item.summary);
      claims?.release(item.version, owner);
    },
    track: (item) => job.trackMessage("download", item.summary.subject, item.size),
  };
  const writer = tally.shared?.writer ?? new MessageWriter(store);
  let queue = pending;
  while (queue.length > 0) {
    job.throwIfAborted();
    const wanted: Wanted[] = [];
    // Versions another folder's batch is fetching right now: linked once that one is stored.
    const elsewhere: Pending[] = [];
    for (const entry of queue) {
      const existing = store.findVersion(entry.fingerprint, entry.size);
      const waiting = followers.get(entry.version);
      if (existing) {
        link(entry, existing.id);
      } else if (waiting) {
        waiting.push(entry);
      } else if (claims !== undefined && !claims.claim(entry.version, owner)) {
        elsewhere.push(entry);
      } else {
        followers.set(entry.version, []);
        const summary = summarizeHeaders(entry.answer.headers ?? EMPTY);
        wanted.push({ ...entry, uid: entry.answer.uid, summary });
      }
    }
    try {
      await downloadGroup(client, writer, wanted, hooks);
    } finally {
      for (const item of wanted) claims?.release(item.version, owner);
    }
    queue = [...followers.values()].flat();
    followers = new Map();
    if (elsewhere.length > 0) {
      await claims?.settled(elsewhere.map((entry) => entry.version));
      queue.push(...elsewhere);
    }
  }
}

const EMPTY = Buffer.alloc(0);

/** A pending message with what its download needs. */
interface Wanted extends Pending {
  uid: number;
  size: number;
  summary: HeaderSummary;
}

/** Takes one message and up to `size` bytes off the folder's planned work and the job's remaining work. */
export function consumePlanned(job: Job, planned: PlannedWork, size: number): void {
  if (planned.messages <= 0) return;
  const bytes = Math.min(Math.max(0, size), planned.bytes);
  planned.messages -= 1;
  planned.bytes -= bytes;
  job.reduceWork(1, bytes);
}
