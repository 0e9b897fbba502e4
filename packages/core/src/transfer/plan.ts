// What a restore or a migration would do, asked before it starts and changing nothing: where every
// source folder goes, how many messages it holds, and whether a sync can run against the target.

import { readLayout } from "../imap/layout.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job } from "../jobs/job.js";
import { transferableFolders } from "../model/folders.js";
import { type FolderMapping, type MappingFolder, type MappingSource, mapFolders } from "../model/mapping.js";
import { BackupStore } from "../store/store.js";
import { openBackupSource } from "./backup-source.js";
import type { SyncPreview } from "./dry-run.js";
import { messageCount, type TransferSource } from "./source.js";
import { type SyncProblem, syncProblemOf } from "./sync.js";
import { SyncMemory } from "./sync-memory.js";

export interface PlannedMapping extends FolderMapping {
  /** Restore: every copy in the source folder; migration: the server's count, 0 when unknown. */
  messages: number;
}

export interface PlanTarget {
  gmail: boolean;
  uidplus: boolean;
  syncProblem: SyncProblem | null;
}

// A type, not an interface, so that it passes as a plain record across the window bridge.
export type TransferPlan = {
  mappings: PlannedMapping[];
  messages: number;
  target: PlanTarget;
  /** Messages only a restore with `includeRemoved` would bring back, each once; 0 otherwise. */
  removed: number;
  /** Whether a sync knows what left the source: always for a backup, by the memory for a migration. */
  history: boolean;
  /** What a sync would move into the trash, when the plan was asked with its dry run. */
  syncPreview?: SyncPreview;
};

export interface RestorePlanOptions {
  includeRemoved?: boolean | undefined;
  excludeFolders?: readonly string[] | undefined;
  /** Only these messages of the backup, by their ids (a restore of search results). */
  messages?: readonly number[] | undefined;
}

export interface MigrationPlanOptions {
  excludeFolders?: readonly string[] | undefined;
  /** The sync memory file of the pair. */
  memory?: string | undefined;
}

/** Whether the backup's last run went to the end; the backup is opened read-only and closed again. */
export function lastBackupCompleted(directory: string): boolean {
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return store.lastRunCompleted();
  } finally {
    store.close();
  }
}

/**
 * The part of a plan that asks the target: the mapping with the source counts, and what the
 * target can do. Connects to the target on a session of its own.
 */
export async function planFor(
  folders: readonly MappingFolder[],
  source: MappingSource,
  counts: ReadonlyMap<string, number>,
  target: AccountConfig,
): Promise<Pick<TransferPlan, "mappings" | "messages" | "target">> {
  const session = new Session(target, new Job("restore"));
  try {
    await session.connect();
    const { layout, problem } = await session.run(async (client) => {
      const layout = await readLayout(client);
      return { layout, problem: syncProblemOf(layout, client) };
    });
    const mappings = mapFolders(folders, source, layout).map((mapping) => ({
      ...mapping,
      messages: counts.get(mapping.source) ?? 0,
    }));
    const specialUse = new Map(folders.map((folder) => [folder.path, folder.specialUse]));
    // The run creates the source's trash in the target, and checks again then whether it is one.
    const createsTrash = mappings.some(
      (mapping) => !mapping.exists && specialUse.get(mapping.source) === "\\Trash",
    );
    return {
      mappings,
      messages: mappings.reduce((sum, mapping) => sum + mapping.messages, 0),
      target: {
        gmail: layout.gmail,
        uidplus: layout.uidplus,
        syncProblem: problem === "no-trash" && createsTrash ? null : problem,
      },
    };
  } finally {
    await session.close();
  }
}

/** Where a restore of the backup in `directory` would put its folders; raises what it meets. */
export async function planRestore(
  directory: string,
  target: AccountConfig,
  options: RestorePlanOptions = {},
): Promise<TransferPlan> {
  const includeRemoved = options.includeRemoved === true;
  const excludeFolders = options.excludeFolders ?? [];
  const messages = options.messages;
  const source = openBackupSource(directory, { includeRemoved, excludeFolders, messages });
  try {
    // Chosen messages come whatever their state: none is left out for having left the account.
    const removed =
      includeRemoved || messages !== undefined
        ? 0
        : countWithRemoved(directory, excludeFolders) - messageCount(source.summary);
    const plan = await planFor(source.folders, source, source.summary.copies, target);
    if (!lastBackupCompleted(directory)) plan.target.syncProblem = "backup-incomplete";
    return { ...plan, removed, history: true };
  } finally {
    source.close();
  }
}

function countWithRemoved(directory: string, excludeFolders: readonly string[]): number {
  const all: TransferSource = openBackupSource(directory, { includeRemoved: true, excludeFolders });
  try {
    return messageCount(all.summary);
  } finally {
    all.close();
  }
}

/** Where a migration from `from` would put its folders; raises what it meets. */
export async function planMigration(
  from: AccountConfig,
  to: AccountConfig,
  options: MigrationPlanOptions = {},
): Promise<TransferPlan> {
  const session = new Session(from, new Job("migrate"));
  try {
    await session.connect();
    const layout = await session.run((client) => readLayout(client, { counts: true }));
    const folders = transferableFolders(layout.folders, options.excludeFolders ?? []);
    const counts = new Map(folders.map((folder) => [folder.path, folder.messages ?? 0]));
    const history =
      options.memory === undefined ? false : SyncMemory.knows(options.memory, { source: from, target: to });
    const plan = await planFor(folders, layout, counts, to);
    return { ...plan, removed: 0, history };
  } finally {
    await session.close();
  }
}
