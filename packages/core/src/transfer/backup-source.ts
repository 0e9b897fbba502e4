// A backup folder as the source of a restore: read through the store's read-only operations,
// nothing crosses the network, and every file is checked against the checksum the index recorded
// when it was written.
import { createHash } from "node:crypto";
import { conflictError } from "../model/errors.js";
import { BackupStore, type StoredFolder } from "../store/store.js";
import { countPlacements, type SourceMessage, type TransferSource, UNEXPECTED_LOCATOR } from "./source.js";

export interface BackupSourceOptions {
  /** Source folder paths left out. */
  excludeFolders?: readonly string[] | undefined;
  /** Also mail that had left the account at the last backup. */
  includeRemoved?: boolean | undefined;
  /** The source of a sync: the last backup must have run to the end, and what left is filled in. */
  sync?: boolean | undefined;
}

export const DAMAGED_FILE = "The file in the backup is damaged (checksum mismatch)";

/** Opens the backup in `directory` read-only as a transfer source; the caller closes it. */
export function openBackupSource(directory: string, options: BackupSourceOptions = {}): TransferSource {
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return backupSource(store, options);
  } catch (error) {
    store.close();
    throw error;
  }
}

function backupSource(store: BackupStore, options: BackupSourceOptions): TransferSource {
  const includeRemoved = options.includeRemoved === true;
  const excluded = new Set(options.excludeFolders ?? []);
  const candidates = store.folders().filter((folder) => folder.role !== "view" && !excluded.has(folder.path));
  const wanted = new Set(candidates.map((folder) => folder.path));

  const messages: SourceMessage[] = [];
  for (const stored of store.restorableMessages({ includeRemoved })) {
    const placements = stored.placements
      .filter((placement) => wanted.has(placement.folder))
      .map(({ folder, flags, copies }) => ({ folder, flags, copies }));
    if (placements.length === 0) continue;
    messages.push({
      fingerprint: stored.fingerprint,
      placements,
      internalDate: dateOf(stored.internalDate),
      size: stored.size,
      subject: stored.subject,
      date: stored.headerDate,
      locator: { kind: "file", file: stored.file, sha256: stored.sha256 },
    });
  }

  const counts = countPlacements(messages);
  const folders = candidates.filter(
    (folder) => !folder.removed || (includeRemoved && counts.has(folder.path)),
  );

  const departed = new Map<string, Set<string>>();
  let uncertain: StoredFolder[] = [];
  if (options.sync === true) {
    const report = store.lastRunReport();
    // A report without its folder list cannot tell which folders were read in full.
    if (report === null || !Array.isArray(report.folders) || !store.lastRunCompleted()) {
      throw conflictError("backup-incomplete");
    }
    // A folder the last run could not read in full may hold mail the index takes for gone.
    const unsure = new Set(
      report.folders
        .filter((folder) => folder.error != null || folder.failed > 0)
        .map((folder) => folder.path),
    );
    uncertain = folders.filter((folder) => unsure.has(folder.path));
    const removed = store.removedFrom();
    for (const folder of folders) {
      const gone = removed.get(folder.path);
      if (gone !== undefined && !unsure.has(folder.path)) departed.set(folder.path, gone);
    }
  }

  return {
    prefix: store.getMeta("source.prefix") ?? "",
    gmail: store.getMeta("source.gmail") === "true",
    folders,
    messages,
    remote: false,
    departed,
    uncertain,
    async load(message) {
      const locator = message.locator;
      if (locator.kind !== "file") throw new Error(UNEXPECTED_LOCATOR);
      const content = await store.readMessage({ file: locator.file });
      const sum = createHash("sha256").update(content).digest("hex");
      if (sum !== locator.sha256) throw new Error(DAMAGED_FILE);
      return content;
    },
    close() {
      store.close();
    },
  };
}

function dateOf(text: string | null): Date | null {
  if (text === null) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
