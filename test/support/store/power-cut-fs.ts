// A file layer for tests that models what a power cut keeps: a file's bytes survive only as far as
// they were flushed, a new name only once its directory was flushed, a new directory only once its
// parent was. Every operation first calls `beforeStep`, the moment at which the power may go, so a
// test can check the index against what would survive at each of them.

import { dirname } from "node:path";
import { type FsOps, nodeFsOps } from "../../../packages/core/src/store/index.js";

interface Inode {
  written: number;
  synced: number;
}

export class PowerCutFs implements FsOps {
  /** File names as the running system sees them. */
  private readonly names = new Map<string, Inode>();
  /** File names that a cut keeps. */
  private readonly durable = new Map<string, Inode>();
  /** Directories created here whose entry in their parent a cut would lose. */
  private readonly newDirectories = new Set<string>();

  constructor(
    private readonly beforeStep: () => void,
    private readonly inner: FsOps = nodeFsOps,
  ) {}

  /** Whether a cut now keeps the file at `path` (below `root`) whole at `size` bytes. */
  survives(root: string, path: string, size: number): boolean {
    if (this.durable.get(path)?.synced !== size) return false;
    for (let dir = dirname(path); dir !== root && dirname(dir) !== dir; dir = dirname(dir)) {
      if (this.newDirectories.has(dir)) return false;
    }
    return true;
  }

  mkdir(path: string): string | undefined {
    this.beforeStep();
    const first = this.inner.mkdir(path);
    if (first !== undefined) {
      for (let dir = path; ; dir = dirname(dir)) {
        this.newDirectories.add(dir);
        if (dir === first || dirname(dir) === dir) break;
      }
    }
    return first;
  }

  async open(path: string) {
    this.beforeStep();
    const handle = await this.inner.open(path);
    const inode: Inode = { written: 0, synced: 0 };
    this.names.set(path, inode);
    return {
      write: async (data: Uint8Array) => {
        this.beforeStep();
        await handle.write(data);
        inode.written += data.length;
      },
      sync: async () => {
        this.beforeStep();
        await handle.sync();
        inode.synced = inode.written;
      },
      close: () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.beforeStep();
    await this.inner.rename(from, to);
    const inode = this.names.get(from);
    this.names.delete(from);
    if (inode !== undefined) this.names.set(to, inode);
  }

  async syncDirectory(path: string): Promise<void> {
    this.beforeStep();
    await this.inner.syncDirectory(path);
    for (const name of this.durable.keys())
      if (dirname(name) === path && !this.names.has(name)) this.durable.delete(name);
    for (const [name, inode] of this.names) if (dirname(name) === path) this.durable.set(name, inode);
    for (const dir of this.newDirectories) if (dirname(dir) === path) this.newDirectories.delete(dir);
  }

  async unlink(path: string): Promise<void> {
    this.beforeStep();
    await this.inner.unlink(path);
    this.names.delete(path);
  }
}
