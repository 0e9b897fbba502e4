// The copy phase of a transfer run: the queued server-side copies run route by route (UID COPY
// out of one folder into another), the new copies' flags fixed one group per folder, and the copies
// the run appended read back for whether the server rewrote them, so that later runs know them.
import type { ImapFlow } from "imapflow";
import type { AppendConnection, CommandAnswer } from "../imap/append-pipeline.js";
import { isFetchAnswer } from "../imap/fetching.js";
import { MAX_UIDS_PER_COMMAND } from "../imap/index.js";
import type { Session } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import { classifyError, connectionLost, describeError, isFatal } from "../model/errors.js";
import { sameFlags } from "../model/flags.js";
import { emailIdOf, fingerprintOf, IDENTITY_QUERY } from "../model/identity.js";
import { toSequenceSet } from "../model/sequence.js";
import { credit, failNeeds, type TargetNeed } from "./needs.js";
import { readFolder, type SourceMessage } from "./source.js";
import { FLAGS_NOT_SET, pieces } from "./sync.js";
import type { TargetIndex } from "./target.js";

/** The new copies could not be read back; only matters on a server that rewrites what it stores. */
export const NOT_READ_BACK =
  "The new copies could not be read back, so a later run may not know those the server changed: ";
export const COPY_REFUSED = "The target account refused to copy the messages";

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

/**
 * A connection that takes several commands at once (an idle upload connection), asked for when the
 * copies run; null when there is none, and the session's connection does the work alone.
 */
export type CopyPipe = () => AppendConnection | null;

const NO_PIPE: CopyPipe = () => null;

/** Runs and empties the queue; its time is kept out of the remaining-time estimate. */
export async function flushCopies(
  copies: CopyRequest[],
  session: Session,
  index: TargetIndex,
  job: Job,
  pipe: CopyPipe = NO_PIPE,
  /** What the session must have done before it is used here (its open folder refreshed). */
  ready: Promise<void> = Promise.resolve(),
): Promise<void> {
  const start = job.clock.now();
  try {
    // A copy made from a rewritten upload is rewritten too, and recorded as such: the routes take
    // their answers once the read-back is known. Their commands may go behind the read-back's at
    // once, unless it looks for copies without a UID among the arrivals, which the copies would join.
    const amongArrivals = index.unidentified.some((copy) => copy.uid === 0);
    const readBack = identifyAppended(session, index, pipe, job, ready).catch((error: unknown) => {
      if (isFatal(error)) throw error;
      job.warn(`${NOT_READ_BACK}${describeError(error)}`);
    });
    if (amongArrivals) await readBack;
    await runCopies(copies, session, index, job, pipe, ready, readBack);
    await readBack;
    await ready;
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

/** One route of a flush: its requests, where it started, and what it made so far. */
interface Route {
  from: string;
  to: string;
  group: CopyRequest[];
  before: CopiesBefore;
  made: Map<CopyRequest, number>;
  /** Some of its commands went over the pipe: what they left behind is found out before going on. */
  sent: boolean;
  /** Every copy made and known by its UID over the pipe: the route needs nothing more. */
  fixes?: FlagFix[];
}

/**
 * Takes every queued request and runs them route by route (from folder, destination folder). With
 * a pipe, all routes go over it at once, in the order the session would send them; a route that
 * does not come back whole there (a refusal, a break, a copy without its new UID) is run again on
 * the session as a repeated attempt, which first counts what arrived.
 */
export async function runCopies(
  copies: CopyRequest[],
  session: Session,
  index: TargetIndex,
  job: Job,
  pipe: CopyPipe = NO_PIPE,
  ready: Promise<void> = Promise.resolve(),
  /** What must be known of the anchors (the read-back) before the routes' starting points are noted. */
  noted: Promise<void> = Promise.resolve(),
): Promise<void> {
  const grouped = new Map<string, CopyRequest[]>();
  for (const request of copies.splice(0)) {
    const key = JSON.stringify([request.from, request.need.placement.path]);
    const group = grouped.get(key);
    if (group === undefined) grouped.set(key, [request]);
    else group.push(request);
  }

  // Routes out of one folder follow one another, so it is opened once for all of them; the flag
  // fixes wait until every route ran and go as one group per folder. No route of this run copies
  // out of a copy another route of it made (requests name copies that were there when they were
  // queued), so none passes on flags that are still to be fixed.
  const firstFrom = new Map<string, number>();
  for (const group of grouped.values())
    if (!firstFrom.has(group[0]!.from)) firstFrom.set(group[0]!.from, firstFrom.size);
  const ordered = [...grouped.values()].sort(
    (a, b) => (firstFrom.get(a[0]!.from) ?? 0) - (firstFrom.get(b[0]!.from) ?? 0),
  );
  // Each route's starting point. A message has one request per destination in a flush, so no
  // route changes what another finds of its messages, and all can be noted before any runs.
  const routes: Route[] = ordered.map((group) => ({
    from: group[0]!.from,
    to: group[0]!.need.placement.path,
    group,
    before: new Map(),
    made: new Map(),
    sent: false,
  }));
  const noteAll = async () => {
    await noted;
    for (const { from, to, group, before } of routes) {
      for (const request of group) {
        // A copy of a rewritten copy is served as that one is; it counts under both fingerprints.
        request.served = index.find(from, request.uid)?.entry.served;
        const present = copiesOf(index, to, request);
        before.set(request, {
          count: present.length,
          uids: new Set(present.map((entry) => entry.uid).filter((uid) => uid > 0)),
        });
      }
    }
  };

  const piped = pipe();
  const overPipe = usablePipe(piped) && piped.capabilities.has("UIDPLUS") ? piped : null;
  let broken = false;
  // The session's open folder learns of copies made over another connection only when it asks:
  // asked before the session takes up a route, and meanwhile the flags are fixed over the pipe.
  let refreshed = ready;
  if (overPipe === null || routes.length === 0) await noteAll();
  else {
    job.throwIfAborted();
    broken = await copyOverPipe(overPipe, index, routes, noteAll);
    const destinations = new Set(routes.map((route) => route.to));
    refreshed = ready.then(() => refreshOpenFolder(session, destinations));
    // Heard when awaited below; never unheard meanwhile.
    refreshed.catch(() => {});
  }
  if (broken && !job.aborted) announceRetry(job, "COPY");

  const pendingFixes = new Map<string, Map<number, string[]>>();
  for (const route of routes) {
    let fixes = route.fixes;
    if (fixes === undefined) {
      job.throwIfAborted();
      await refreshed;
      const { from, to, group, before, made } = route;
      try {
        fixes = await session.run((client, attempt) =>
          copyGroup(client, route.sent ? attempt + 1 : attempt, index, from, to, group, before, made),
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
    }
    for (const request of route.group) {
      const count = route.made.get(request) ?? 0;
      if (count > 0) credit(job, request.need, count);
    }
    if (fixes.length > 0) {
      let folder = pendingFixes.get(route.to);
      if (folder === undefined) {
        folder = new Map();
        pendingFixes.set(route.to, folder);
      }
      // A later fix for the same UID replaces an earlier one.
      for (const fix of fixes) folder.set(fix.uid, fix.flags);
    }
  }

  const byFolder = [...pendingFixes].map(
    ([path, fixes]) => [path, [...fixes].map(([uid, flags]) => ({ uid, flags }))] as const,
  );
  const stored = new Set<string>();
  const fixPipe = broken ? null : overPipe;
  if (fixPipe?.usable && byFolder.length > 0) {
    job.throwIfAborted();
    if ((await fixOverPipe(fixPipe, byFolder, stored)) && !job.aborted) announceRetry(job, "STORE");
  }
  await refreshed;
  if (overPipe !== null && routes.length + byFolder.length > 0) leaveFolder(overPipe);
  for (const [path, fixes] of byFolder) if (!stored.has(path)) await fixFlags(session, path, fixes, job);
}

/** A pipe can serve when it is open and can leave a folder again for the uploads that follow. */
function usablePipe(pipe: AppendConnection | null): pipe is AppendConnection {
  return pipe?.usable === true && pipe.capabilities.has("UNSELECT");
}

/** Uploads go on with no folder open; the next command waits for nothing but goes behind it. */
function leaveFolder(pipe: AppendConnection): void {
  if (pipe.usable) pipe.unselect()?.catch(() => {});
}

/** A connection lost under the pipe's commands: the steps it left open are taken up by the session. */
function announceRetry(job: Job, command: string): void {
  job.emit({ type: "retry", attempt: 1, delayMs: 0, reason: describeError(connectionLost(command)) });
}

/** NOOP on the session's open folder when it is one of `paths`, so that it sees their new messages. */
async function refreshOpenFolder(session: Session, paths: ReadonlySet<string>): Promise<void> {
  if (session.client === null) return;
  await session.run(async (client) => {
    const open = client.mailbox ? client.mailbox.path : undefined;
    if (open !== undefined && paths.has(open)) await client.noop();
  });
}

/**
 * Sends every route over the pipe, each folder opened once for the routes out of it, rounds and
 * pieces as `copyGroup` sends them, then takes the answers in order. A route whose every copy came
 * back with its new UID is done (`fixes` set); the others are left to the session. Whether the
 * connection broke.
 */
async function copyOverPipe(
  pipe: AppendConnection,
  index: TargetIndex,
  routes: Route[],
  /** Notes the routes' starting points, once the commands are sent and before answers are taken. */
  noteAll: () => Promise<void>,
): Promise<boolean> {
  type Sent = { piece: CopyRequest[]; answer: Promise<CopyAnswer | null> };
  const sent = new Map<Route, { opened: Promise<CommandAnswer | null>; copies: Sent[] }>();
  let open: { path: string; readOnly: boolean; answer: Promise<CommandAnswer | null> } | undefined;
  for (const route of routes) {
    const readOnly = route.from !== route.to;
    if (open === undefined || open.path !== route.from || open.readOnly !== readOnly)
      open = { path: route.from, readOnly, answer: settled(pipe.select(route.from, readOnly)) };
    const opened = open.answer;
    const copies: Sent[] = [];
    const rounds = Math.max(...route.group.map((request) => request.count));
    for (let round = 0; round < rounds; round++) {
      const inRound = route.group.filter((request) => request.count > round);
      for (const piece of pieces(inRound, MAX_UIDS_PER_COMMAND)) {
        const uids = piece.map((request) => request.uid);
        copies.push({ piece, answer: settled(pipe.copy(uids, route.to)) });
      }
    }
    route.sent = true;
    sent.set(route, { opened, copies });
  }
  await noteAll();

  let broken = false;
  for (const route of routes) {
    const { opened, copies } = sent.get(route)!;
    const answers = await Promise.all(copies.map((copy) => copy.answer));
    const selected = await opened;
    if (selected === null || answers.includes(null)) broken = true;
    if (selected?.status !== "OK") continue;
    const wanted = (request: CopyRequest) => index.flagsFor(route.to, request.need.placement.flags);
    const fixes = new Map<number, string[]>();
    let whole = true;
    for (const [at, { piece }] of copies.entries()) {
      const answer = answers[at];
      if (answer?.status !== "OK") {
        whole = false;
        continue;
      }
      for (const request of piece) {
        route.made.set(request, (route.made.get(request) ?? 0) + 1);
        const uid = answer.uidMap?.get(request.uid);
        if (uid === undefined) {
          whole = false;
          continue;
        }
        const flags = wanted(request);
        index.add(route.to, request.message, { uid, flags, served: request.served });
        if (request.served !== undefined) index.rewritten(route.to, uid, request.message, request.served);
        if (!sameFlags(flags, request.anchorFlags)) fixes.set(uid, flags);
      }
    }
    if (whole) route.fixes = [...fixes].map(([uid, flags]) => ({ uid, flags }));
  }
  return broken;
}

type CopyAnswer = Awaited<ReturnType<AppendConnection["copy"]>>;

/** The answer, or null when the connection broke before it came. */
function settled<T>(answer: Promise<T>): Promise<T | null> {
  return answer.catch(() => null);
}

/**
 * Sends every folder's flag fixes over the pipe (the folder opened read-write, one UID STORE per
 * flag set and piece); adds to `stored` the folders whose every STORE was answered OK. Whether
 * the connection broke.
 */
async function fixOverPipe(
  pipe: AppendConnection,
  byFolder: ReadonlyArray<readonly [string, readonly FlagFix[]]>,
  stored: Set<string>,
): Promise<boolean> {
  const sent = byFolder.map(([path, fixes]) => {
    const opened = settled(pipe.select(path, false));
    const stores = [...flagGroups(fixes).values()].flatMap(({ flags, uids }) =>
      pieces(uids, MAX_UIDS_PER_COMMAND).map((piece) => settled(pipe.storeFlags(piece, flags))),
    );
    return { path, opened, stores };
  });
  let broken = false;
  for (const { path, opened, stores } of sent) {
    const answers = [await opened, ...(await Promise.all(stores))];
    if (answers.includes(null)) broken = true;
    if (answers.every((answer) => answer?.status === "OK")) stored.add(path);
  }
  return broken;
}

/** Fixes by flag set (sorted), each with its UIDs. */
function flagGroups(fixes: readonly FlagFix[]): Map<string, { flags: string[]; uids: number[] }> {
  const groups = new Map<string, { flags: string[]; uids: number[] }>();
  for (const fix of fixes) {
    const flags = [...fix.flags].sort();
    const key = JSON.stringify(flags);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { flags, uids: [fix.uid] });
    else group.uids.push(fix.uid);
  }
  return groups;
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
  const groups = flagGroups(fixes);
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

/**
 * Reads the fingerprints the target serves for the copies this run appended, one UID FETCH per
 * folder, and notes those it rewrote, so that later runs recognise them. Copies the server gave no
 * UID for are looked for among the messages that arrived in the folder since it was read: by their
 * fingerprint, or, rewritten, by the identity that ignores what servers rewrite. Only with a record.
 */
export async function identifyAppended(
  session: Session,
  index: TargetIndex,
  pipe: CopyPipe = NO_PIPE,
  job?: Job,
  ready: Promise<void> = Promise.resolve(),
): Promise<void> {
  const pending = index.unidentified.splice(0);
  if (index.record === null || pending.length === 0) return;
  const byFolder = new Map<string, typeof pending>();
  for (const copy of pending) {
    const list = byFolder.get(copy.path);
    if (list === undefined) byFolder.set(copy.path, [copy]);
    else list.push(copy);
  }
  let left = [...byFolder];
  const piped = pipe();
  if (usablePipe(piped)) {
    const read = await identifyOverPipe(piped, index, left);
    leaveFolder(piped);
    left = left.filter(([path]) => !read.done.has(path));
    if (read.broken && job !== undefined && !job.aborted) announceRetry(job, "FETCH");
  }
  if (left.length > 0) await ready;
  for (const [path, copies] of left) {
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
            if (entry) index.serves(entry, served);
            index.rewritten(path, copy.uid, copy.message, served, emailIdOf(row) ?? null);
          }
        }
      } finally {
        lock.release();
      }
    });
  }
}

type Unidentified = TargetIndex["unidentified"];

/** UIDs whose identity is asked over the pipe at a time: each answer is held whole until it is back. */
const PIPED_IDENTITY_MAX_UIDS = 5_000;

/** What a read-back answer over the pipe leaves: its status, and the rows of rewritten copies. */
interface ReadBack {
  status: string;
  rewritten: Array<{ copy: Unidentified[number]; served: string; emailId: string | null }>;
}

/**
 * The read-back of every folder over the pipe, in one stream of commands: each folder selected,
 * its copies' identity fetched, and the rows taken only when every answer of the folder came back
 * whole. Each answer is boiled down to its rewritten copies as soon as it is back, and a command
 * waits to be sent while those in flight ask for as many UIDs as the bound, so a restore of many
 * messages does not hold every copy's header fields at once. Folders with copies that have no UID,
 * or that did not come back whole, are left to the session.
 */
async function identifyOverPipe(
  pipe: AppendConnection,
  index: TargetIndex,
  folders: ReadonlyArray<readonly [string, Unidentified]>,
): Promise<{ done: Set<string>; broken: boolean }> {
  const headers = IDENTITY_QUERY.headers as readonly string[];
  const window: Array<{ uids: number; back: Promise<unknown> }> = [];
  let asked = 0;
  const sent = [];
  for (const [path, copies] of folders) {
    if (!copies.every((copy) => copy.uid > 0)) continue;
    const byUid = new Map(copies.map((copy) => [copy.uid, copy]));
    const opened = settled(pipe.select(path, false));
    const fetched: Array<Promise<ReadBack | null>> = [];
    for (const piece of pieces([...byUid.keys()], MAX_UIDS_PER_COMMAND)) {
      while (asked + piece.length > PIPED_IDENTITY_MAX_UIDS && window.length > 0) {
        const first = window.shift()!;
        await first.back;
        asked -= first.uids;
      }
      const back = settled(pipe.fetchIdentity(piece, headers)).then((answer): ReadBack | null => {
        if (answer === null) return null;
        const rewritten: ReadBack["rewritten"] = [];
        if (answer.status === "OK") {
          for (const row of answer.rows) {
            const copy = isFetchAnswer(row, { headers: true }) ? byUid.get(row.uid) : undefined;
            if (copy === undefined) continue;
            const served = fingerprintOf(row);
            if (served !== copy.message.fingerprint)
              rewritten.push({ copy, served, emailId: emailIdOf(row) ?? null });
          }
        }
        return { status: answer.status, rewritten };
      });
      fetched.push(back);
      window.push({ uids: piece.length, back });
      asked += piece.length;
    }
    sent.push({ path, opened, fetched });
  }
  const done = new Set<string>();
  let broken = false;
  for (const { path, opened, fetched } of sent) {
    const selected = await opened;
    const answers = await Promise.all(fetched);
    if (selected === null || answers.includes(null)) broken = true;
    if (selected?.status !== "OK" || selected.uidValidity === null) continue;
    // Renumbered since it was read: the UIDs name nothing this run knows.
    if (selected.uidValidity !== index.uidValidity.get(path)) {
      done.add(path);
      continue;
    }
    if (!answers.every((answer) => answer?.status === "OK")) continue;
    for (const answer of answers) {
      for (const { copy, served, emailId } of answer!.rewritten) {
        const entry = index.find(path, copy.uid)?.entry;
        if (entry) index.serves(entry, served);
        index.rewritten(path, copy.uid, copy.message, served, emailId);
      }
    }
    done.add(path);
  }
  return { done, broken };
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
      index.serves(own, row!.id);
      index.rewritten(path, row!.uid, copy.message, row!.id, row!.emailId ?? null);
    }
  }
  // Everything sent is placed: the next look starts above what was read, so it stays short.
  if (unfound === 0 && read.length > 0) index.readUpTo.set(path, Math.max(...read.map((row) => row.uid)));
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
