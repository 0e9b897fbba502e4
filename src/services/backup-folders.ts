// The backup folders this computer has written, in "backup-folders.json" in the data folder. A
// folder on the list that is gone, or no longer holds its index, is a drive that is not connected
// (or a folder moved away), not a place for a fresh backup: a scheduled run with connection options
// has no account record that would remember the folder. Any number of processes add to the list,
// each to a fresh read under the file's lock.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

import { type FileLockOptions, withFileLock, writeFileAtomic } from "./durable-file.js";

export const BACKUP_FOLDERS_FILE = "backup-folders.json";

/** What the job runner needs of the list. */
export interface BackupFolderRecord {
  /** Whether a backup was written into `directory` on this computer. */
  has(directory: string): boolean;
  /** Adds `directory` to the list; call only once its index exists. */
  add(directory: string): void;
  /**
   * Takes `directory` off the list: the user chose it again for a fresh backup after its backup
   * was gone. Call only when the folder holds no backup.
   */
  forget?(directory: string): void;
}

export class BackupFolders implements BackupFolderRecord {
  readonly file: string;
  readonly #lockOptions: FileLockOptions | undefined;

  constructor(file: string, options: { lockOptions?: FileLockOptions } = {}) {
    this.file = file;
    this.#lockOptions = options.lockOptions;
  }

  has(directory: string): boolean {
    return this.#read().includes(resolve(directory));
  }

  add(directory: string): void {
    const folder = resolve(directory);
    // Read without the lock first: a folder already listed (every run after the first) writes nothing.
    if (this.#read().includes(folder)) return;
    mkdirSync(dirname(this.file), { recursive: true });
    withFileLock(
      `${this.file}.lock`,
      () => {
        const folders = this.#read();
        if (folders.includes(folder)) return;
        folders.push(folder);
        writeFileAtomic(this.file, `${JSON.stringify({ version: 1, folders }, null, 2)}\n`);
      },
      this.#lockOptions,
    );
  }

  forget(directory: string): void {
    const folder = resolve(directory);
    if (!this.#read().includes(folder)) return;
    withFileLock(
      `${this.file}.lock`,
      () => {
        const folders = this.#read();
        if (!folders.includes(folder)) return;
        const kept = folders.filter((listed) => listed !== folder);
        writeFileAtomic(this.file, `${JSON.stringify({ version: 1, folders: kept }, null, 2)}\n`);
      },
      this.#lockOptions,
    );
  }

  /**
   * The list as the file holds it now. A damaged list fails: treating it as empty would quietly
   * let a run start a fresh backup in the mount point of a drive that is not connected.
   */
  #read(): string[] {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    let folders: unknown;
    try {
      folders = (JSON.parse(text) as { folders?: unknown } | null)?.folders;
    } catch {
      folders = undefined;
    }
    if (!Array.isArray(folders) || !folders.every((folder) => typeof folder === "string")) {
      throw new Error(
        `The list of backup folders ${this.file} is damaged. Repair it, or delete it if no backup folder is on a removable drive.`,
      );
    }
    return folders;
  }
}

/** The list of a data folder. */
export function backupFoldersIn(dataFolder: string, options: { lockOptions?: FileLockOptions } = {}) {
  return new BackupFolders(resolve(dataFolder, BACKUP_FOLDERS_FILE), options);
}
