// The services' short-lived lock on real files: which lock it finds is taken over and which one it
// waits out, and what the file it holds looks like. (The account store's tests run it across
// processes; the takeover races are the backup lock's, tested in store/lock.test.ts.)
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_LOCK_STALE_MS, withFileLock } from "./durable-file.js";

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-durable-"));
  lockPath = join(dir, "accounts.json.lock");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Above Linux's highest process number: no process of this computer has it.
const DEAD_PID = 2 ** 22 + 12345;

describe("withFileLock", () => {
  it.each([
    ["of a process of this computer that is gone", { pid: DEAD_PID, host: hostname(), token: "t" }, 0],
    [
      "of another computer, untouched for longer than a lock is kept",
      { pid: 42, host: "there", token: "t" },
      FILE_LOCK_STALE_MS + 1_000,
    ],
  ])("takes over a lock %s", (_case, holder, age) => {
    writeFileSync(lockPath, JSON.stringify(holder));
    const touched = new Date(Date.now() - age);
    utimesSync(lockPath, touched, touched);
    const seen = withFileLock(lockPath, () => JSON.parse(readFileSync(lockPath, "utf8")), { waitMs: 0 });
    expect(seen).toEqual({ pid: process.pid, host: hostname(), token: expect.any(String) });
    expect(() => statSync(lockPath)).toThrow(/ENOENT/);
  });

  it.each([
    ["of another computer", JSON.stringify({ pid: 42, host: "there", token: "t" }), "there, pid 42"],
    ["naming no holder", "", "unknown host, pid ?"],
  ])("waits out a fresh lock %s, then fails naming it and leaves it", (_case, text, who) => {
    writeFileSync(lockPath, text);
    let ran = false;
    expect(() =>
      withFileLock(
        lockPath,
        () => {
          ran = true;
        },
        { waitMs: 20 },
      ),
    ).toThrow(
      `Another orvela process (${who}) keeps ${lockPath} locked. If none is running, delete that file.`,
    );
    expect(ran).toBe(false);
    expect(readFileSync(lockPath, "utf8")).toBe(text);
  });

  it("holds a lock file that is the owner's alone, and removes it after the work, also when it fails", () => {
    const failure = new Error("the work failed");
    expect(() =>
      withFileLock(lockPath, () => {
        expect(statSync(lockPath).mode & 0o777).toBe(0o600);
        throw failure;
      }),
    ).toThrow(failure);
    expect(() => statSync(lockPath)).toThrow(/ENOENT/);
  });

  it("leaves alone a lock that another process took over from it meanwhile", () => {
    const theirs = JSON.stringify({ pid: 42, host: "there", token: "theirs" });
    withFileLock(lockPath, () => writeFileSync(lockPath, theirs));
    expect(readFileSync(lockPath, "utf8")).toBe(theirs);
  });
});
