/*
 * Runs the backup lock against real files in a fresh temporary folder, while clock, host, process
 * number, liveness and heartbeat timer come from the tests, so no test waits for time to pass. A
 * test plants a lock file of a chosen age or takes one through `lock`, then checks the handle or
 * conflict it gets and what is left on disk. Races run on one thread: the rival acts inside the
 * first taker's clock callback. Process probing is tested apart, with real processes.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConflictError } from "../model/errors.js";
import { type LockHandle, type LockOptions, lock, processAlive } from "./lock.js";
import { LOCK_FILE, LOCK_HEARTBEAT_MS, LOCK_STALE_MS } from "./paths.js";

/**
 * Months count from 0, so this is 3 May 2024, 08:00 UTC. A whole second survives the trip through
 * file times, which lets tests compare `mtimeMs` exactly.
 */
const NOW = Date.UTC(2024, 4, 3, 8);
/**
 * Taken before a spy replaces them; a mock that called `fs.openSync` would call itself without
 * end.
 */
const realOpen = fs.openSync;
const realLink = fs.linkSync;
const LIVE_PID = 4242;

let root: string;
let lockPath: string;
let timers: { callback: () => void; ms: number; stopped: boolean }[];

/** This host is "here"; only LIVE_PID lives; the heartbeat timer is captured instead of started. */
function options(overrides: Partial<LockOptions> = {}): LockOptions {
  return {
    now: () => NOW,
    host: "here",
    pid: 100,
    // The default process 100 counts as gone, so a second taker on this host would clear its lock
    // at once; a living rival needs LIVE_PID or its own `isAlive`.
    isAlive: (pid) => pid === LIVE_PID,
    every: (callback, ms) => {
      const timer = { callback, ms, stopped: false };
      timers.push(timer);
      return () => {
        timer.stopped = true;
      };
    },
    ...overrides,
  };
}

function plant(content: string, ageMs: number): void {
  fs.writeFileSync(lockPath, content);
  // A plain write leaves the real clock's time on the file, which is unrelated to NOW, so the age
  // is set by hand.
  const time = new Date(NOW - ageMs);
  fs.utimesSync(lockPath, time, time);
}

function conflictOfTaking(): ConflictError {
  try {
    lock(root, options()).release();
  } catch (error) {
    if (error instanceof ConflictError) return error;
    throw error;
  }
  throw new Error("the lock was taken");
}

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), "orvela-lock-"));
  lockPath = join(root, LOCK_FILE);
  timers = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("lock", () => {
  it("writes its holder compactly, beats, and deletes its file on release", () => {
    const handle = lock(root, options());
    expect(fs.readFileSync(lockPath, "utf8")).toBe(`{"pid":100,"host":"here","token":"${handle.token}"}`);
    expect(timers.map((t) => t.ms)).toEqual([LOCK_HEARTBEAT_MS]);

    fs.utimesSync(lockPath, new Date(0), new Date(0));
    timers[0]!.callback();
    expect(fs.statSync(lockPath).mtimeMs).toBe(NOW);

    handle.release();
    expect(fs.existsSync(lockPath)).toBe(false);
    expect(timers[0]!.stopped).toBe(true);
  });

  it("puts the lock file in place whole, so a kill can never leave one that names no holder", () => {
    const opened: string[] = [];
    const linked: string[] = [];
    const open = vi.spyOn(fs, "openSync").mockImplementation((path, flags, mode) => {
      opened.push(String(path));
      return realOpen(path, flags, mode);
    });
    const link = vi.spyOn(fs, "linkSync").mockImplementation((from, to) => {
      // Read at the moment of linking, which shows the content was complete before the lock's name
      // existed.
      linked.push(fs.readFileSync(from, "utf8"));
      realLink(from, to);
    });
    try {
      const handle = lock(root, options());
      // Must come before the second taker: its failed link is followed by a look that opens the
      // lock path, and its draft adds another entry to `linked`.
      expect(opened).not.toContain(lockPath);
      expect(linked).toEqual([`{"pid":100,"host":"here","token":"${handle.token}"}`]);
      expect(() => lock(root, options({ pid: 101, isAlive: () => true }))).toThrow(ConflictError);
      handle.release();
    } finally {
      open.mockRestore();
      link.mockRestore();
    }
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The number is the file's age in milliseconds. On this host a missing process or unusable
  // process number gives the lock up at age 0; a process on another host cannot be probed, so age
  // decides. The limit itself is stale: LOCK_STALE_MS - 1 still blocks.
  it.each([
    ["this host, process gone", { pid: 999, host: "here", token: "t" }, 0, true],
    ["this host, process alive", { pid: LIVE_PID, host: "here", token: "t" }, 0, false],
    ["this host, no process number", { host: "here", token: "t" }, 0, true],
    ["this host, process number -1", { pid: -1, host: "here", token: "t" }, 0, true],
    [
      "this host, process alive, no heartbeat for 5 minutes",
      { pid: LIVE_PID, host: "here" },
      LOCK_STALE_MS,
      true,
    ],
    ["another host, fresh", { pid: 999, host: "there", token: "t" }, LOCK_STALE_MS - 1, false],
    [
      "another host, no heartbeat for 5 minutes",
      { pid: 999, host: "there", token: "t" },
      LOCK_STALE_MS,
      true,
    ],
  ])("a lock held by %s is taken over: %s", (_, holder, age, takenOver) => {
    plant(JSON.stringify(holder), age);
    if (takenOver) {
      const handle = lock(root, options());
      expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).token).toBe(handle.token);
      handle.release();
    } else {
      expect(conflictOfTaking().conflict.code).toBe("in-use");
      expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toEqual(holder);
    }
  });

  it("names the holder in the conflict", () => {
    plant(JSON.stringify({ pid: 999, host: "there", token: "t" }), 0);
    const error = conflictOfTaking();
    expect(error.conflict.details).toEqual({ host: "there", pid: "999", lock: lockPath });
    expect(error.message).toBe(
      `Another orvela process (there, pid 999) is using this backup. If none is running, delete ${lockPath}.`,
    );
  });

  // These parse to a holder without fields, even the valid JSON, since only an object counts. With
  // no host to match, the process check is skipped and age alone decides.
  it.each(["", "{not json", "[1,2]", '"text"'])(
    "a fresh malformed lock %j blocks as an unknown holder",
    (content) => {
      plant(content, 0);
      const error = conflictOfTaking();
      expect(error.conflict.details).toEqual({ host: "?", pid: "?", lock: lockPath });
      expect(error.message).toContain("(unknown host, pid ?)");
    },
  );

  // A stale lock from another computer; `meanwhile` runs between our look at it and our takeover.
  it.each<[string, (others: LockHandle[]) => void, "ours" | "theirs"]>([
    [
      "taken over by another taker",
      (others) => others.push(lock(root, options({ pid: LIVE_PID }))),
      "theirs",
    ],
    [
      "taken over and released by another taker",
      () => lock(root, options({ pid: LIVE_PID })).release(),
      "ours",
    ],
    [
      "refreshed by its holder's heartbeat",
      () => fs.utimesSync(lockPath, new Date(NOW), new Date(NOW)),
      "theirs",
    ],
  ])("a stale lock %s before our takeover", (_, meanwhile, winner) => {
    const stale = JSON.stringify({ pid: 999, host: "there", token: "t" });
    plant(stale, LOCK_STALE_MS);
    const others: LockHandle[] = [];
    let looked = false;
    const now = () => {
      // The age check is our last look at the file before the takeover.
      if (!looked) {
        // Set before `meanwhile` runs, so it runs once: `lock` asks the clock again for its
        // heartbeat.
        looked = true;
        meanwhile(others);
      }
      return NOW;
    };
    let ours: LockHandle | undefined;
    let refused: unknown;
    try {
      ours = lock(root, options({ now }));
    } catch (error) {
      refused = error;
    }
    // A rival's new lock or a newer heartbeat makes the file moved aside differ from the one
    // judged, so it is put back and we are refused. After a rival's release the move finds no
    // file, and the next round creates ours.
    const onDisk = fs.readFileSync(lockPath, "utf8");
    if (winner === "ours") {
      expect(JSON.parse(onDisk).token).toBe(ours?.token);
    } else {
      const holder = others[0] ? { host: "here", pid: String(LIVE_PID) } : { host: "there", pid: "999" };
      expect(ours).toBeUndefined();
      expect((refused as ConflictError).conflict.details).toEqual({ ...holder, lock: lockPath });
      expect(onDisk).toBe(
        others[0] ? `{"pid":${LIVE_PID},"host":"here","token":"${others[0].token}"}` : stale,
      );
    }
    expect(fs.readdirSync(root)).toEqual([LOCK_FILE]);
    ours?.release();
    for (const other of others) other.release();
    // Only the holder that beat again still holds; a taker's lock, even one put back, is its own to release.
    expect(fs.existsSync(lockPath)).toBe(onDisk === stale);
  });

  it("leaves the file of a process that took the lock over meanwhile", () => {
    // Taking beats once, which stamps the file with NOW; the captured timer is not fired here, so
    // the later taker sees an age of LOCK_STALE_MS + 1.
    const first = lock(root, options());
    // The first holder stalled for 5 minutes; another computer takes over.
    const later = lock(root, options({ host: "there", now: () => NOW + LOCK_STALE_MS + 1 }));
    first.release();
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8")).token).toBe(later.token);
    later.release();
    expect(fs.existsSync(lockPath)).toBe(false);
  });
});

describe("processAlive", () => {
  it("knows this process and a process that has ended", () => {
    // `spawnSync` returns after the child has exited, so this number belongs to a process already
    // gone.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(ended)).toBe(false);
  });
});
