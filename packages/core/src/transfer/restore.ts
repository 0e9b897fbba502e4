// The two transfer jobs: a restore puts a backup folder back into an account, a migration brings a
// live account into another without a local copy in between. Both run the same transfer and may
// run as a sync. A migration keeps the sync memory of its pair, updated only after a transfer that
// got through, so a failed run never teaches it that mail left. Neither raises: every failure ends
// up in the report, and every resource is closed in every outcome.
import { connectionsFor } from "../imap/providers.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressSink } from "../jobs/job.js";
import type { Clock } from "../model/clock.js";
import { scanAccount } from "./account-source.js";
import { openBackupSource } from "./backup-source.js";
import { CopyRecord } from "./copy-record.js";
import type { PreviewFolder, TransferOptions, TransferPreview } from "./dry-run.js";
import { KeptScan } from "./kept-scan.js";
import type { Doubt, TransferSource } from "./source.js";
import { doubtOf } from "./sync.js";
import { SyncMemory } from "./sync-memory.js";
import { transfer } from "./transfer.js";
import { WarmConnections } from "./upload-window.js";

export const SYNC_WITH_REMOVED =
  "A sync takes deleted mail out of the account, so it cannot restore deleted mail at the same time";
export const SYNC_WITHOUT_MEMORY = "A sync needs the memory of earlier runs (the memory option)";
export const MEMORY_RESET_WARNING =
  "The sync memory belonged to other accounts and starts afresh: this run takes nothing out of the target";

/** The report of a restore or a migration; a dry run's also says what it would have changed. */
export interface TransferReport extends JobReport {
  preview?: PreviewFolder[];
  /** Source folders a sync left alone because they lost all or most of their mail at once. */
  doubts?: Doubt[];
}

interface JobChoices extends TransferOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ProgressSink | undefined;
  /** Tests pass a manual clock. */
  clock?: Clock | undefined;
  /** Source folder paths left out. */
  excludeFolders?: readonly string[] | undefined;
  /** Also take out of the target what left the source, and make read and flagged states follow it. */
  sync?: boolean | undefined;
  /** Source folders that lost all or most of their mail at once, whose departures the user confirmed. */
  confirmRemovals?: readonly string[] | undefined;
}

export interface RestoreOptions extends JobChoices {
  /** Also restore mail that had left the account at the last backup. */
  includeRemoved?: boolean | undefined;
  /** The target account's record of the copies restores made that its server rewrote. */
  record?: string | undefined;
  /** Only these messages of the backup, by their ids (a restore of search results). */
  messages?: readonly number[] | undefined;
}

export interface MigrationOptions extends JobChoices {
  /** The sync memory file of the pair. */
  memory?: string | undefined;
}

/** Uploads the backup in `directory` into the target account; mail already there is skipped. */
export async function restoreBackup(
  directory: string,
  target: AccountConfig,
  options: RestoreOptions = {},
): Promise<TransferReport> {
  const job = new Job("restore", options);
  const session = new Session(target, job);
  const sync = options.sync === true;
  let source: TransferSource | undefined;
  let record: CopyRecord | undefined;
  let preview: TransferPreview | undefined;
  let failure: { error: unknown } | undefined;
  try {
    if (sync && options.includeRemoved === true) throw new Error(SYNC_WITH_REMOVED);
    if (options.record !== undefined) {
      record = CopyRecord.open(options.record, target, { readOnly: options.dryRun === true });
    }
    source = openBackupSource(directory, {
      excludeFolders: options.excludeFolders,
      includeRemoved: options.includeRemoved,
      sync,
      confirmRemovals: options.confirmRemovals,
      messages: options.messages,
    });
    preview = (await transfer(source, session, job, sync, { ...choices(options), record })).preview;
  } catch (error) {
    failure = { error };
  }
  failure = await closing(failure, () => source?.close());
  failure = await closing(failure, () => record?.close());
  await session.close();
  return withPreview(failure ? job.finish(failure.error) : job.finish(), preview, sync ? source : undefined);
}

/**
 * Brings the folders of `from` into `to`. The source is only listed, examined read-only and
 * fetched from; with a memory file, what each source folder holds is recorded for later syncs.
 */
export async function migrateAccount(
  from: AccountConfig,
  to: AccountConfig,
  options: MigrationOptions = {},
): Promise<TransferReport> {
  const job = new Job("migrate", options);
  const sourceSession = new Session(from, job);
  const targetSession = new Session(to, job);
  const sync = options.sync === true;
  const dryRun = options.dryRun === true;
  let memory: SyncMemory | undefined;
  let source: TransferSource | undefined;
  let preview: TransferPreview | undefined;
  let failure: { error: unknown } | undefined;
  try {
    if (sync && options.memory === undefined) throw new Error(SYNC_WITHOUT_MEMORY);
    if (options.memory !== undefined) {
      // A dry run reads the memory as the real run would, but neither empties nor records it.
      memory = SyncMemory.open(options.memory, { source: from, target: to }, { readOnly: dryRun });
      if (memory.reset) job.warn(MEMORY_RESET_WARNING);
    }
    job.emit({ type: "phase", phase: "connect" });
    // Both at once, each heard out (so neither is left connecting after the run ended); the
    // source's failure is the one told when both fail.
    const connected = await Promise.allSettled([sourceSession.connect(), targetSession.connect()]);
    for (const outcome of connected) if (outcome.status === "rejected") throw outcome.reason;
    // The target's upload connections sign in while the source is read.
    const warm = dryRun
      ? null
      : new WarmConnections(targetSession, connectionsFor(to.host, options.connections));
    // The connections asked for hold for both accounts of the pair, each within its provider's limit.
    const reading = connectionsFor(from.host, options.connections);
    // Source folders unchanged since the pair's last run are not read again.
    const kept = memory ? new KeptScan(memory.db, dryRun) : undefined;
    source = await scanAccount(sourceSession, job, options.excludeFolders ?? [], reading, kept);

    // What the memory knew and what each folder holds now are read one folder at a time.
    const seenIn = (path: string) => memory?.seen(path) ?? new Set<string>();
    const remembered: string[] = [];
    const confirmed = new Set(options.confirmRemovals ?? []);
    for (const folder of source.folders) {
      remembered.push(folder.path);
      const seen = seenIn(folder.path);
      const now = source.heldIn(folder.path);
      const doubt = sync && !confirmed.has(folder.path) ? doubtOf(folder.path, seen, now, "sync") : null;
      if (doubt !== null) {
        // Left alone and not settled, so the memory keeps what the folder held.
        source.doubts.push(doubt);
        source.uncertain.push(folder);
        continue;
      }
      const gone = new Set([...seen].filter((fingerprint) => !now.has(fingerprint)));
      if (gone.size > 0) source.departed.set(folder.path, gone);
    }
    if (memory) {
      // A folder the memory knows that the source no longer lists has lost all it held.
      const listed = new Set([
        ...source.folders.map((folder) => folder.path),
        ...source.uncertain.map((folder) => folder.path),
        ...source.excluded,
        ...(options.excludeFolders ?? []),
      ]);
      const delimiter = source.folders[0]?.delimiter ?? "";
      for (const path of memory.folders()) {
        if (listed.has(path)) continue;
        const seen = memory.seen(path);
        remembered.push(path);
        source.gone.push({ path, delimiter, specialUse: null, role: "normal" });
        if (seen.size > 0) source.departed.set(path, seen);
      }
    }

    // The copies the target rewrote are recorded beside the pair's memory.
    const record = memory ? CopyRecord.within(memory.db, { readOnly: dryRun }) : undefined;
    const result = await transfer(source, targetSession, job, sync, { ...choices(options), record, warm });
    const { settled } = result;
    preview = result.preview;

    if (memory && !dryRun) {
      // A folder whose departures the target has not caught up with keeps them, so that a later
      // sync still takes them out; a plain migration settles nothing.
      const known = memory;
      const recorded = new Map<string, Iterable<string>>();
      for (const path of remembered) {
        // Read when the memory writes the folder, so only one folder's fingerprints are held.
        recorded.set(path, {
          *[Symbol.iterator]() {
            const now = source?.heldIn(path) ?? new Set<string>();
            if (!settled.has(path)) for (const fingerprint of known.seen(path)) now.add(fingerprint);
            yield* now;
          },
        });
      }
      memory.remember(recorded);
      kept?.commit();
    }
  } catch (error) {
    failure = { error };
  }
  failure = await closing(failure, () => memory?.close());
  failure = await closing(failure, () => source?.close());
  await Promise.all([sourceSession.close(), targetSession.close()]);
  return withPreview(failure ? job.finish(failure.error) : job.finish(), preview, sync ? source : undefined);
}

function choices(options: TransferOptions): TransferOptions {
  return { dryRun: options.dryRun, maxRemovals: options.maxRemovals, connections: options.connections };
}

function withPreview(
  report: JobReport,
  preview: TransferPreview | undefined,
  source: TransferSource | undefined,
): TransferReport {
  const result: TransferReport = preview ? { ...report, preview: preview.list() } : report;
  const doubts = source?.doubts ?? [];
  return doubts.length > 0 ? { ...result, doubts: doubts.map((doubt) => ({ ...doubt })) } : result;
}

/** Runs a closing step; its failure becomes the job's failure unless there is one already. */
async function closing(
  failure: { error: unknown } | undefined,
  close: () => void | Promise<void>,
): Promise<{ error: unknown } | undefined> {
  try {
    await close();
    return failure;
  } catch (error) {
    return failure ?? { error };
  }
}
