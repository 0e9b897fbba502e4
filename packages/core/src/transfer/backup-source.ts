// A backup folder as the source of a restore: read through the store's read-only operations,
// nothing crosses the network, and every file is checked against the checksum the index recorded
// when it was written.
import { createHash } from "node:crypto";
import { conflictError } from "../model/errors.js";
import type { RestorableMessage } from "../store/backup-index.js";
import { BackupStore, type StoredFolder } from "../store/store.js";
import {
  type Doubt,
  emptySummary,
  listContents,
  type SourceMessage,
  type TransferSource,
  UNEXPECTED_LOCATOR,
} from "./source.js";
import { doubtOf } from "./sync.js";

export interface BackupSourceOptions {
  /** Source folder paths left out. */
  excludeFolders?: readonly string[] | undefined;
  /** Also mail that had left the account at the last backup. */
  includeRemoved?: boolean | undefined;
  /** The source of a sync: the last backup must have run to the end, and what left is filled in. */
  sync?: boolean | undefined;
  /** Folders whose mail the user confirmed as gone although they lost all or most of it at once. */
  confirmRemovals?: readonly string[] | undefined;
  /**
   * Only these messages (ids of the backup's index), also those that left the account: they were
   * chosen one by one, from a search.
   */
  messages?: readonly number[] | undefined;
}

export const CHOSEN_WITH_SYNC =
  "A restore of chosen messages cannot run as a sync, which would take out all others";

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
  const chosen = options.messages === undefined ? null : new Set(options.messages);
  if (chosen && options.sync === true) throw new Error(CHOSEN_WITH_SYNC);
  const includeRemoved = options.includeRemoved === true || chosen !== null;
  const excluded = new Set(options.excludeFolders ?? []);
  const candidates = store.folders().filter((folder) => folder.role !== "view" && !excluded.has(folder.path));
  const wanted = new Set(candidates.map((folder) => folder.path));

  const toSource = (stored: RestorableMessage): SourceMessage | null => {
    const placements = stored.placements
      .filter((placement) => wanted.has(placement.folder))
      .map(({ folder, flags, copies }) => ({ folder, flags, copies }));
    if (placements.length === 0) return null;
    return {
      fingerprint: stored.fingerprint,
      placements,
      internalDate: dateOf(stored.internalDate),
      size: stored.size,
      subject: stored.subject,
      date: stored.headerDate,
      locator: { kind: "file", file: stored.file, sha256: stored.sha256 },
    };
  };
  const contents = chosen
    ? chosenContents(store, chosen, toSource)
    : storedContents(store, candidates, includeRemoved, toSource);
  const counts = contents.summary.copies;
  const folders = candidates.filter(
    (folder) => !folder.removed || (includeRemoved && counts.has(folder.path)),
  );

  const departed = new Map<string, Set<string>>();
  let uncertain: StoredFolder[] = [];
  let gone: StoredFolder[] = [];
  const doubts: Doubt[] = [];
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
    const removed = store.removedFrom();
    // What the last run found gone, against what the folder held before it.
    const lastLost = store.removedFrom(report.startedAt);
    const confirmed = new Set(options.confirmRemovals ?? []);
    for (const folder of folders) {
      if (unsure.has(folder.path) || confirmed.has(folder.path)) continue;
      const now = contents.heldIn(folder.path);
      const doubt = doubtOf(
        folder.path,
        new Set([...now, ...(lastLost.get(folder.path) ?? [])]),
        now,
        "backup",
      );
      if (doubt === null) continue;
      doubts.push(doubt);
      unsure.add(folder.path);
    }
    uncertain = folders.filter((folder) => unsure.has(folder.path));
    for (const folder of folders) {
      const left = removed.get(folder.path);
      if (left !== undefined && !unsure.has(folder.path)) departed.set(folder.path, left);
    }
    // A folder the account no longer listed at the last backup: all it held has left it.
    gone = candidates.filter((folder) => folder.removed);
    for (const folder of gone) {
      const left = removed.get(folder.path);
      if (left !== undefined) departed.set(folder.path, left);
    }
  }
  const listed = store.folders().filter((folder) => folder.role !== "view" && !folder.removed);

  return {
    prefix: store.getMeta("source.prefix") ?? "",
    gmail: store.getMeta("source.gmail") === "true",
    folders,
    ...contents,
    remote: false,
    departed,
    uncertain,
    excluded: listed.filter((folder) => excluded.has(folder.path)).map((folder) => folder.path),
    gone,
    doubts,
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

type Contents = Pick<TransferSource, "summary" | "messagesIn" | "heldIn" | "withFingerprints">;

/** Messages chosen one by one (a search's): few enough to hold. */
function chosenContents(
  store: BackupStore,
  chosen: ReadonlySet<number>,
  toSource: (stored: RestorableMessage) => SourceMessage | null,
): Contents {
  const messages: SourceMessage[] = [];
  for (const stored of store.restorableByIds([...chosen])) {
    const message = toSource(stored);
    if (message !== null) messages.push(message);
  }
  return listContents(messages);
}

/** The backup's messages of the candidate folders, read from its index folder by folder. */
function storedContents(
  store: BackupStore,
  candidates: readonly StoredFolder[],
  includeRemoved: boolean,
  toSource: (stored: RestorableMessage) => SourceMessage | null,
): Contents {
  const ids = new Map(candidates.map((folder) => [folder.path, folder.id]));
  const reading = store.restoreReading([...ids.values()], { includeRemoved });
  const summary = emptySummary();
  for (const { path, copies } of reading.copies()) summary.copies.set(path, copies);
  for (const { path, messages, bytes } of reading.firsts()) summary.firsts.set(path, { messages, bytes });
  summary.versions = reading.versions();
  return {
    summary,
    *messagesIn(path) {
      const id = ids.get(path);
      if (id === undefined) return;
      for (const piece of reading.piecesOf(id)) {
        const messages: SourceMessage[] = [];
        for (const stored of piece) {
          const message = toSource(stored);
          if (message !== null) messages.push(message);
        }
        yield messages;
      }
    },
    heldIn(path) {
      const id = ids.get(path);
      return id === undefined ? new Set() : reading.heldIn(id);
    },
    withFingerprints(wanted) {
      const found = new Map<string, SourceMessage>();
      for (const stored of [...reading.withFingerprints([...new Set(wanted)])]) {
        const message = toSource(stored);
        if (message !== null) found.set(message.fingerprint, message);
      }
      return found;
    },
  };
}

function dateOf(text: string | null): Date | null {
  if (text === null) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
