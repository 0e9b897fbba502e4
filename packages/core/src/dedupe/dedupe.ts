// Duplicate search and cleanup. Copies count only within one folder, and only exact ones: the same
// fingerprint and the same size (equal headers with another size are another version, kept both).
// Of each set the lowest UID stays and gets the flags of the others; the others go to the trash,
// where the user can still recover them. On Gmail a folder is a label and the trash takes a message
// out of all its labels, so there a copy is only taken out of the folder being cleaned: it is moved
// into All Mail, which holds it already, and stays in its other labels. The search reads only; the
// cleanup is safe to repeat after a reconnect, because what an interrupted attempt moved is gone
// and the rest is found again.
import type { ImapFlow } from "imapflow";
import { isFetchAnswer } from "../imap/fetching.js";
import { readLayout } from "../imap/layout.js";
import {
  cleanableFolders,
  type DuplicateProblem,
  MAX_UIDS_PER_COMMAND,
  moveMessages,
  type Removal,
  type RemovalClient,
  type RemovalMemory,
  removalFor,
} from "../imap/removal.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressSink, RepeatableProgress } from "../jobs/job.js";
import type { Clock } from "../model/clock.js";
import { conflictError, connectionLost, describeError, isFatal } from "../model/errors.js";
import { type HeaderSummary, summarizeHeaders } from "../model/fingerprint.js";
import { filterFlags, mergeFlags } from "../model/flags.js";
import type { AccountLayout } from "../model/folders.js";
import { fingerprintOf, flagsOf, IDENTITY_QUERY, versionKey } from "../model/identity.js";
import { toSequenceSet } from "../model/sequence.js";

/** One message of a folder being read. */
export interface CopyRow {
  /** The fingerprint. */
  id: string;
  uid: number;
  flags: string[];
  /** 0 when the server gave none. */
  size: number;
  summary: HeaderSummary;
}

export interface DuplicateGroup {
  /** The copy that stays: the lowest UID, unless that one is marked \Deleted and another is not. */
  keep: CopyRow;
  /** The other copies, at least one, by rising UID. */
  remove: CopyRow[];
}

export interface FolderCopies {
  messages: number;
  groups: DuplicateGroup[];
  /** Other versions: per fingerprint with several rows, its number of distinct sizes minus 1. */
  similar: number;
}

export interface DuplicatedMessage {
  subject: string | null;
  from: string | null;
  date: string | null;
  size: number;
  /** Copies in all, the one that stays included. */
  copies: number;
}

export interface FolderDuplicates {
  path: string;
  messages: number;
  duplicates: number;
  similar: number;
  duplicated: DuplicatedMessage[];
}

export interface DuplicateOverview {
  folders: FolderDuplicates[];
  duplicates: number;
  similar: number;
  trash: string | null;
  gmail: boolean;
  /** Gmail: the All Mail folder a copy stays in when it is taken out of its folder; null elsewhere. */
  allMail: string | null;
  problem: DuplicateProblem | null;
}

/** Where a cleanup takes the copies, and what stops it. */
export interface CleanupRoute {
  /** The trash; on Gmail All Mail. Null when the cleanup cannot run. */
  destination: string | null;
  trash: string | null;
  allMail: string | null;
  problem: DuplicateProblem | null;
}

export interface DuplicateOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  excludeFolders?: readonly string[] | undefined;
  /** Reconnect pauses and report times; tests pass a manual one. */
  clock?: Clock | undefined;
}

/** What the first attempt at a folder saw, kept for the attempts after a reconnect. */
export interface FirstAttempt extends RemovalMemory {
  /** Messages at the first reading: the folder's total in the report. */
  total?: number | undefined;
  /** Copies this cleanup moved into the trash, over all attempts. */
  moved?: number | undefined;
  /** A piece of the move whose answer was not heard, and the folder's UIDVALIDITY then. */
  sending?: { uids: number[]; uidValidity: string } | undefined;
}

export const FLAGS_REFUSED = "The server did not accept the flags for the copies that stay";
export const MOVE_NOT_TOLD = "The server did not tell which copies an interrupted move took";
export const CLEAN_FAILED = "The folder could not be cleaned up: ";

/** The exact copies among a folder's rows. */
export function findCopies(rows: readonly CopyRow[]): { groups: DuplicateGroup[]; similar: number } {
  const byPrint = new Map<string, CopyRow[]>();
  for (const row of rows) {
    const same = byPrint.get(row.id);
    if (same) same.push(row);
    else byPrint.set(row.id, [row]);
  }
  const groups: DuplicateGroup[] = [];
  let similar = 0;
  for (const same of byPrint.values()) {
    if (same.length < 2) continue;
    const byVersion = new Map<string, CopyRow[]>();
    for (const row of same) {
      const version = versionKey(row.id, row.size);
      const sized = byVersion.get(version);
      if (sized) sized.push(row);
      else byVersion.set(version, [row]);
    }
    similar += byVersion.size - 1;
    for (const sized of byVersion.values()) {
      if (sized.length < 2) continue;
      const sorted = [...sized].sort((a, b) => a.uid - b.uid);
      // A copy marked \Deleted goes with the user's next expunge: kept while its twins went to the
      // trash, it would leave the folder without the message.
      const keep = sorted.find((candidate) => !markedDeleted(candidate)) ?? sorted[0]!;
      groups.push({ keep, remove: sorted.filter((candidate) => candidate !== keep) });
    }
  }
  return { groups, similar };
}

function markedDeleted(row: CopyRow): boolean {
  return row.flags.some((flag) => flag.toLowerCase() === "\\deleted");
}

/** What a folder reading counts: one message per row read. */
export interface CopyProgress {
  advance(count?: number): void;
}

/** Reads the selected folder's messages and finds the copies among them. */
export async function readCopies(client: ImapFlow, progress: CopyProgress): Promise<FolderCopies> {
  const mailbox = client.mailbox;
  if (!mailbox) throw connectionLost("SELECT");
  if (mailbox.exists === 0) return { messages: 0, groups: [], similar: 0 };
  const rows: CopyRow[] = [];
  const seen = new Set<number>();
  for await (const answer of client.fetch("1:*", IDENTITY_QUERY, { uid: true })) {
    // Unsolicited lines (flag changes made elsewhere) carry no header fields.
    if (!isFetchAnswer(answer, { headers: true }) || seen.has(answer.uid)) continue;
    seen.add(answer.uid);
    rows.push(
      new ReadRow(
        fingerprintOf(answer),
        answer.uid,
        flagsOf(answer),
        typeof answer.size === "number" ? answer.size : 0,
        // As text: the client's small buffers are slices of shared 8 KiB blocks, and holding one
        // per message would hold every block of the folder's answer.
        (answer.headers ?? EMPTY).toString("latin1"),
      ),
    );
    progress.advance(1);
  }
  return { messages: rows.length, ...findCopies(rows) };
}

const EMPTY = Buffer.alloc(0);

/** A row whose header summary is worked out when asked for: only copies are ever described. */
class ReadRow implements CopyRow {
  private summarized: HeaderSummary | undefined;

  constructor(
    readonly id: string,
    readonly uid: number,
    readonly flags: string[],
    readonly size: number,
    /** The header bytes, one character per byte. */
    private readonly headers: string,
  ) {}

  get summary(): HeaderSummary {
    this.summarized ??= summarizeHeaders(Buffer.from(this.headers, "latin1"));
    return this.summarized;
  }
}

export function copiesIn(found: Pick<FolderCopies, "groups">): number {
  return found.groups.reduce((sum, group) => sum + group.remove.length, 0);
}

/** The messages that have copies, by the date of the copy that stays; undated ones first. */
export function describeCopies(found: Pick<FolderCopies, "groups">): DuplicatedMessage[] {
  const described = found.groups.map(({ keep, remove }) => ({
    subject: keep.summary.subject,
    from: keep.summary.from,
    date: keep.summary.date,
    size: keep.size,
    copies: remove.length + 1,
  }));
  return described.sort((a, b) => {
    if (a.date === b.date) return 0;
    if (a.date === null) return -1;
    if (b.date === null) return 1;
    return a.date < b.date ? -1 : 1;
  });
}

/** One UID STORE +FLAGS: the flags the kept copies `uids` get. */
export interface FlagAddition {
  flags: string[];
  uids: number[];
}

/**
 * The flags the copies that stay take over from the copies that go, limited to what the folder
 * accepts (never \Deleted or \Recent) and to what they lack; kept copies that lack the same
 * flags share one command.
 */
export function flagAdditions(
  groups: readonly DuplicateGroup[],
  permanentFlags: Iterable<string> | null | undefined,
): FlagAddition[] {
  const permanent = permanentFlags == null ? null : [...permanentFlags];
  const additions = new Map<string, FlagAddition>();
  for (const { keep, remove } of groups) {
    const has = new Set(keep.flags.map((flag) => flag.toLowerCase()));
    const allowed = filterFlags(mergeFlags(...remove.map((row) => row.flags)), permanent);
    const missing = allowed.filter((flag) => !has.has(flag.toLowerCase())).sort();
    if (missing.length === 0) continue;
    const key = missing.map((flag) => flag.toLowerCase()).join(" ");
    const addition = additions.get(key);
    if (addition) addition.uids.push(keep.uid);
    else additions.set(key, { flags: missing, uids: [keep.uid] });
  }
  return [...additions.values()];
}

function pieces<T>(items: readonly T[], size = MAX_UIDS_PER_COMMAND): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** The job of a search or cleanup, and its session. */
function begin(account: AccountConfig, options: DuplicateOptions): { job: Job; session: Session } {
  const { signal, onProgress, clock } = options;
  const job = new Job("dedupe", { signal, onProgress, clock });
  return { job, session: new Session(account, job, clock ? { clock } : {}) };
}

/**
 * Where the copies go. On Gmail the trash would take a copy out of every label it has, so it goes
 * into All Mail instead: a move there only takes the label of the folder being cleaned away.
 * Gmail users can hide All Mail from IMAP; then nothing can take a copy out of one label alone.
 */
export function cleanupRoute(layout: AccountLayout, client: RemovalClient): CleanupRoute {
  const removal: Removal = removalFor(layout, client);
  if (!layout.gmail) {
    return { destination: removal.trash, trash: removal.trash, allMail: null, problem: removal.problem };
  }
  const allMail = layout.folders.find((folder) => folder.selectable && folder.role === "all")?.path ?? null;
  if (allMail === null) return { destination: null, trash: removal.trash, allMail, problem: "no-all-mail" };
  const safe = client.capabilities.has("MOVE") || client.capabilities.has("UIDPLUS");
  return { destination: allMail, trash: removal.trash, allMail, problem: safe ? null : "no-safe-delete" };
}

/** Connects, reads the layout with its counts and where the copies would go. */
async function connectAndRead(
  job: Job,
  session: Session,
): Promise<{ layout: AccountLayout; route: CleanupRoute }> {
  job.emit({ type: "phase", phase: "connect" });
  await session.connect();
  return session.run(async (client) => {
    const layout = await readLayout(client, { counts: true });
    return { layout, route: cleanupRoute(layout, client) };
  });
}

/** The test run: what a cleanup would remove, folder by folder. Changes nothing. */
export async function findDuplicates(
  account: AccountConfig,
  options: DuplicateOptions = {},
): Promise<DuplicateOverview> {
  const { job, session } = begin(account, options);
  try {
    const { layout, route } = await connectAndRead(job, session);
    // A folder whose count is unknown is read; one known to be empty is not.
    const candidates = cleanableFolders(layout, options.excludeFolders ?? []).filter(
      (folder) => folder.messages !== 0,
    );
    job.emit({ type: "phase", phase: "scan" });
    job.setTotal(candidates.reduce((sum, folder) => sum + (folder.messages ?? 0), 0));

    const folders: FolderDuplicates[] = [];
    for (const [index, folder] of candidates.entries()) {
      job.throwIfAborted();
      job.emit({ type: "folder", path: folder.path, index, count: candidates.length });
      const progress = new RepeatableProgress(job);
      try {
        const found = await session.run(async (client) => {
          progress.restart();
          const lock = await client.getMailboxLock(folder.path, { readOnly: true });
          try {
            return await readCopies(client, progress);
          } finally {
            lock.release();
          }
        });
        folders.push({
          path: folder.path,
          messages: found.messages,
          duplicates: copiesIn(found),
          similar: found.similar,
          duplicated: describeCopies(found),
        });
      } catch (failure) {
        // A folder that cannot be read is left out; the cleanup reports it if it fails there too.
        if (isFatal(failure)) throw failure;
      } finally {
        progress.complete(folder.messages ?? 0);
      }
    }
    job.emit({ type: "phase", phase: "finish" });
    return {
      folders,
      duplicates: folders.reduce((sum, entry) => sum + entry.duplicates, 0),
      similar: folders.reduce((sum, entry) => sum + entry.similar, 0),
      trash: route.trash,
      gmail: layout.gmail,
      allMail: route.allMail,
      problem: route.problem,
    };
  } finally {
    await session.close();
  }
}

/** The cleanup job: in every cleanable folder the copies go to the trash (Gmail: All Mail). Never fails. */
export async function removeDuplicates(
  account: AccountConfig,
  options: DuplicateOptions = {},
): Promise<JobReport> {
  const { job, session } = begin(account, options);
  let failure: unknown;
  let failed = false;
  try {
    const { layout, route } = await connectAndRead(job, session);
    // Refused before anything changes.
    if (route.problem === "no-all-mail") throw conflictError("no-all-mail");
    if (route.problem !== null || route.destination === null) {
      throw conflictError(route.problem ?? "no-trash", "duplicates");
    }
    const trash = route.destination;
    job.gmail = layout.gmail;
    const folders = cleanableFolders(layout, options.excludeFolders ?? []);
    job.setTotal(folders.reduce((sum, folder) => sum + (folder.messages ?? 0), 0));
    job.emit({ type: "phase", phase: "clean" });

    for (const [index, folder] of folders.entries()) {
      job.throwIfAborted();
      job.emit({ type: "folder", path: folder.path, index, count: folders.length });
      const progress = new RepeatableProgress(job);
      const first: FirstAttempt = { copied: new Set() };
      try {
        await session.run((client) => cleanFolder(client, folder.path, trash, job, progress, first));
      } catch (error) {
        if (isFatal(error)) throw error;
        job.folder(folder.path, trash);
        job.folderFailed(folder.path, `${CLEAN_FAILED}${describeError(error)}`, 0);
        progress.complete(folder.messages ?? 0);
      }
    }
    job.emit({ type: "phase", phase: "finish" });
  } catch (error) {
    failed = true;
    failure = error;
  }
  const report = failed ? job.finish(failure) : job.finish();
  await session.close();
  return report;
}

/**
 * Cleans one folder into `trash` (on Gmail All Mail); one attempt of `run`. A repeat after a reconnect finds what the interrupted
 * attempt left: the copies it moved are gone (counted as moved), the rest are found again.
 */
export async function cleanFolder(
  client: ImapFlow,
  path: string,
  trash: string,
  job: Job,
  progress: RepeatableProgress,
  first: FirstAttempt,
): Promise<void> {
  progress.restart();
  const lock = await client.getMailboxLock(path);
  try {
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionLost("SELECT");
    const found = await readCopies(client, progress);
    first.total ??= found.messages;
    const total = first.total;
    first.moved ??= 0;
    // Of a piece whose answer was lost, what is gone now was moved by it. Other messages gone
    // since the first reading were taken by someone else and are not counted as moved.
    const sending = first.sending;
    first.sending = undefined;
    if (sending !== undefined && sending.uidValidity === String(mailbox.uidValidity)) {
      const left = await client.search({ uid: toSequenceSet(sending.uids) }, { uid: true });
      if (left === false) throw client.usable ? new Error(MOVE_NOT_TOLD) : connectionLost("SEARCH");
      const present = new Set(left);
      first.moved += sending.uids.filter((uid) => !present.has(uid)).length;
    }
    const report = job.folder(path, trash);
    report.target = trash;
    report.sourceCount = total;
    const update = () => {
      report.transferred = first.moved ?? 0;
      report.skipped = Math.max(0, total - report.transferred);
    };
    update();

    // Before anything is moved: a copy's flags must not leave the folder with it.
    for (const addition of flagAdditions(found.groups, mailbox.permanentFlags)) {
      for (const uids of pieces(addition.uids)) {
        if (
          !(await client.messageFlagsAdd(toSequenceSet(uids), addition.flags, { uid: true, silent: true }))
        ) {
          if (!client.usable) throw connectionLost("STORE");
          throw new Error(FLAGS_REFUSED);
        }
      }
    }

    const removed = found.groups.flatMap((group) => group.remove.map((row) => row.uid));
    for (const uids of pieces(removed)) {
      job.throwIfAborted();
      first.sending = { uids, uidValidity: String(mailbox.uidValidity) };
      await moveMessages(client, uids, trash, first);
      first.sending = undefined;
      first.moved += uids.length;
      update();
    }
    progress.complete(total);
  } finally {
    lock.release();
  }
}
