// Local file failures raised by the real file system and the real backup store, classified and
// described: a file where the backup folder or the export folder belongs, a folder in the lock
// file's place, and a read-only file system (a read-only bind mount where `mount` works here).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BackupStore, LOCK_FILE } from "../store/index.js";
import { classifyError, describeError } from "./errors.js";

const root = fs.mkdtempSync(join(tmpdir(), "orvela-file-errors-"));
const mounted: string[] = [];
afterAll(() => {
  for (const point of mounted) execFileSync("umount", [point]);
  fs.rmSync(root, { recursive: true, force: true });
});

async function failureOf(action: () => unknown): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** A read-only view of a fresh folder, or null where this machine cannot mount. */
function readOnlyFolder(): string | null {
  const source = fs.mkdtempSync(join(root, "source-"));
  const view = fs.mkdtempSync(join(root, "ro-"));
  try {
    execFileSync("mount", ["--bind", source, view], { stdio: "ignore" });
  } catch {
    return null;
  }
  mounted.unshift(view);
  execFileSync("mount", ["-o", "remount,bind,ro", view], { stdio: "ignore" });
  return view;
}

describe("local file failures", () => {
  const file = join(root, "a-file");
  fs.writeFileSync(file, "not a folder");

  it.each<[string, () => unknown, string]>([
    [
      "a backup folder that is a file",
      () => BackupStore.open(file, { create: true }),
      `${file} is a file, not a folder`,
    ],
    [
      "an export folder that is a file",
      () =>
        mkdir(file, { recursive: true }).catch((error: Error) => {
          throw Object.assign(
            new Error(`Could not write the mbox file ${file}/INBOX.mbox: ${error.message}`),
            {
              code: (error as NodeJS.ErrnoException).code,
              cause: error,
            },
          );
        }),
      `Could not write the mbox file ${file}/INBOX.mbox: ${file} is a file, not a folder`,
    ],
    [
      "a folder where the lock file belongs",
      () => {
        const backup = join(root, "locked");
        fs.mkdirSync(join(backup, LOCK_FILE), { recursive: true });
        BackupStore.open(backup, { create: true });
      },
      `${join(root, "locked", LOCK_FILE)} is a folder, where a file belongs`,
    ],
  ])("%s is a storage failure that says so", async (_name, action, message) => {
    const failure = await failureOf(action);
    expect(classifyError(failure)).toBe("storage");
    expect(describeError(failure)).toBe(message);
  });

  it("a backup folder on a read-only file system is a storage failure that says so", async (context) => {
    const view = readOnlyFolder();
    if (!view) {
      context.skip("mount --bind is not possible on this machine");
      return;
    }
    // Node reports the recursive mkdir of "mail" on a read-only file system as ENOENT.
    for (const backup of [view, join(view, "new")]) {
      const failure = await failureOf(() => BackupStore.open(backup, { create: true }));
      expect(classifyError(failure)).toBe("storage");
      expect(describeError(failure)).toMatch(
        new RegExp(
          `^The folder ${view} is on a read-only file system: ${view}/(mail|new) cannot be written$`,
        ),
      );
    }
    expect(fs.readdirSync(view)).toEqual([]);
  });

  it("leaves a missing file alone", async () => {
    const failure = await failureOf(() => fs.readFileSync(join(root, "missing")));
    expect(classifyError(failure)).toBe("other");
    expect(describeError(failure)).toMatch(/^ENOENT: no such file or directory/);
  });
});
