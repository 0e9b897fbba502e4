// The browser shell's single-instance record: a file in the data folder that names the running
// process, its address and a secret with which a second start asks it for a fresh launch address.
// The file is created exclusively and is the owner's alone; a record whose process is gone, or that
// does not answer, is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processAlive } from "../../../packages/core/src/store/index.js";
import { LAUNCH_PATH } from "./browser-gate.js";

/** The lock file of a running browser shell, in the data folder. */
export const INSTANCE_FILE = "browser-shell.json";

export interface InstanceRecord {
  pid: number;
  address: string;
  /** Lets a second start ask this one for a fresh launch address; the file is the owner's alone. */
  secret: string;
}

/** The record in the file, or null when there is none or it is not one. */
export function readInstance(file: string): InstanceRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<InstanceRecord>;
    if (
      typeof value.pid !== "number" ||
      typeof value.address !== "string" ||
      typeof value.secret !== "string"
    ) {
      return null;
    }
    return value as InstanceRecord;
  } catch {
    return null;
  }
}

/** What the running instance answers a second start: a launch address and a launch file. */
export interface HandOver {
  url: string;
  /** Null from an instance of a version that wrote none. */
  file: string | null;
}

function handOverOf(text: string): HandOver | null {
  // An instance of an earlier version answers the address alone.
  if (text.startsWith("http://")) return { url: text.trim(), file: null };
  try {
    const value = JSON.parse(text) as Partial<HandOver>;
    if (typeof value.url !== "string") return null;
    return { url: value.url, file: typeof value.file === "string" ? value.file : null };
  } catch {
    return null;
  }
}

/** Asks the instance of the record for a fresh launch; null when it does not answer. */
export async function askRunning(record: InstanceRecord): Promise<HandOver | null> {
  try {
    const response = await fetch(new URL(LAUNCH_PATH, record.address), {
      method: "POST",
      headers: { authorization: `Bearer ${record.secret}` },
      signal: AbortSignal.timeout(5000),
    });
    return response.ok ? handOverOf(await response.text()) : null;
  } catch {
    return null;
  }
}

export interface InstanceFile {
  readonly path: string;
  /** The record of another live instance, or null. */
  other(): InstanceRecord | null;
  /** Writes this instance's record; false when a record is there already. */
  write(address: string): boolean;
  /** Removes a record left behind. */
  clear(): void;
  /** Removes the record if it is still this instance's own. */
  release(): void;
}

export function instanceFile(dataFolder: string, secret: string, pid = process.pid): InstanceFile {
  const path = join(dataFolder, INSTANCE_FILE);
  return {
    path,
    other() {
      const running = readInstance(path);
      if (!running || running.secret === secret || !processAlive(running.pid)) return null;
      return running;
    },
    write(address) {
      mkdirSync(dataFolder, { recursive: true });
      const record: InstanceRecord = { pid, address, secret };
      try {
        writeFileSync(path, `${JSON.stringify(record)}\n`, { flag: "wx", mode: 0o600 });
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw error;
      }
    },
    clear() {
      rmSync(path, { force: true });
    },
    release() {
      if (readInstance(path)?.secret === secret) rmSync(path, { force: true });
    },
  };
}
