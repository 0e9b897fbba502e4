// The copy phase of a transfer run: the queued server-side copies run route by route (UID COPY
// out of one folder into another), the new copies' flags fixed one group per folder, and the copies
// the run appended read back for whether the server rewrote them, so that later runs know them.
import type { ImapFlow } from "imapflow";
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
