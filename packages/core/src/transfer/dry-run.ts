// What a transfer would change in the target, counted by a dry run that connects, reads and walks
// as a real run does but sends nothing that changes the target; and the brake on a sync that
// would move more mail into the trash than the user allowed, which a mis-mapped sync would do.
import type { RunError } from "../model/errors.js";
import type { Doubt } from "./source.js";

/** What a run would do to one target folder. */
export interface PreviewFolder {
  path: string;
  /** The run would create the folder. */
  created: boolean;
  /** Copies it would make there. */
  copies: number;
  /** Messages it would move from there into the trash. */
  removals: number;
  /** Copies whose read or flagged state it would change. */
  flags: number;
}

/** The counts of a dry run, per target folder in the order first met. */
export class TransferPreview {
  private readonly byPath = new Map<string, PreviewFolder>();

  folder(path: string, created = false): PreviewFolder {
    let folder = this.byPath.get(path);
    if (folder === undefined) {
      folder = { path, created, copies: 0, removals: 0, flags: 0 };
      this.byPath.set(path, folder);
    }
    return folder;
  }

  list(): PreviewFolder[] {
    return [...this.byPath.values()].map((folder) => ({ ...folder }));
  }
}

/** What a dry run or a limited sync asks of the transfer. */
export interface TransferOptions {
  /** Count what would change instead of changing it; the result then carries the preview. */
  dryRun?: boolean | undefined;
  /** A sync that would move more messages into the trash stops before the first move. */
  maxRemovals?: number | undefined;
  /** Upload connections to the target at most (within the provider's limit); 4 when absent. */
  connections?: number | undefined;
}

function overLimit(count: number, limit: number): string {
  const format = new Intl.NumberFormat("en");
  const messages = new Intl.PluralRules("en").select(count) === "one" ? "message" : "messages";
  return `The sync would move ${format.format(count)} ${messages} to the trash, more than the limit of ${format.format(limit)}`;
}

/** The refusal of a sync whose moves into the trash would pass the limit. */
export function tooManyRemovals(count: number, limit: number): Error {
  return new Error(`${overLimit(count, limit)}; nothing was moved`);
}

/** What a dry run says instead of stopping: it shows what the refused run would have done. */
export function tooManyRemovalsWarning(count: number, limit: number): string {
  return `${overLimit(count, limit)}; a real run stops before its first change`;
}

/** What a sync would move into the trash, from its dry run: shown before the user starts it. */
// A type, not an interface, so that it passes as a plain record across the window bridge.
export type SyncPreview = {
  /** Messages the sync would move into the trash, over all target folders. */
  removals: number;
  /** The target folders that would lose mail, in the order the run meets them. */
  folders: Array<{ path: string; removals: number }>;
  /** Source folders the sync would leave alone until the user confirms that their mail left. */
  doubts: Doubt[];
  /** Why the dry run did not run to the end; none when it did. */
  error: RunError | null;
};

/** The sync preview of a dry run's report. */
export function syncPreviewOf(report: {
  preview?: PreviewFolder[] | undefined;
  doubts?: Doubt[] | undefined;
  error: RunError | null;
}): SyncPreview {
  const folders = (report.preview ?? [])
    .filter((folder) => folder.removals > 0)
    .map(({ path, removals }) => ({ path, removals }));
  return {
    removals: folders.reduce((sum, folder) => sum + folder.removals, 0),
    folders,
    doubts: (report.doubts ?? []).map((doubt) => ({ ...doubt })),
    error: report.error,
  };
}
