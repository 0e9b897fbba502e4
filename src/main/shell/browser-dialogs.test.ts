// The server side of the page's dialogs on real folders: listing (folders only, symbolic links to
// folders included, sorted, the way up), creating one folder by a plain name, and what a page may
// answer: a button in range and an absolute path, anything else counting as cancelled.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../../packages/core/src/store/paths.js";
import {
  answerHostRequest,
  chooseDirectory,
  createDirectory,
  HOST_CHANNELS,
  listDirectory,
  showMessageBox,
} from "./browser-dialogs.js";
import type { MessageBoxOptions } from "./shell.js";

/**
 * One folder serves all the tests here, and later ones add "disk" and "new" to it. The first
 * listing test expects an exact set of folders, so it has to run before them.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvela-dialogs-"));
  mkdirSync(join(root, "beta"));
  mkdirSync(join(root, "Alpha"));
  writeFileSync(join(root, "file.txt"), "");
  symlinkSync(join(root, "beta"), join(root, "link-to-beta"));
  // A directory entry for a link reports itself as a link, not as its target, so listDirectory
  // follows it with statSync. This one ends at a file and is left out; for the broken link below,
  // statSync throws, which isFolder turns into false.
  symlinkSync(join(root, "file.txt"), join(root, "link-to-file"));
  symlinkSync(join(root, "nowhere"), join(root, "broken-link"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the folder chooser's listing", () => {
  it("lists folders and links to folders, sorted, with the way up", async () => {
    expect(await listDirectory(join(root, "beta", ".."))).toEqual({
      path: root,
      parent: join(root, ".."),
      folders: ["Alpha", "beta", "link-to-beta"],
      backup: false,
      backups: [],
      separator: sep,
    });
    // At the root, dirname returns the path itself; listDirectory takes that equality as the top
    // and gives null instead of a way up that leads nowhere.
    expect((await listDirectory("/")).parent).toBeNull();
  });

  it("says which folders hold a backup, so the chooser offers nothing inside one", async () => {
    const disk = join(root, "disk");
    mkdirSync(join(disk, "jane", "mail"), { recursive: true });
    // An empty file is enough, since a backup is recognised only by a regular file of this name
    // directly in the folder; its content is not read.
    writeFileSync(join(disk, "jane", DATABASE_FILE), "");
    mkdirSync(join(disk, "music"));
    expect(await listDirectory(disk)).toMatchObject({ backup: false, backups: ["jane"] });
    // Folders inside a backup are still listed; the `backup` flag is what tells the chooser where
    // it stands.
    expect(await listDirectory(join(disk, "jane"))).toMatchObject({ backup: true, folders: ["mail"] });
  });

  it("answers over its channel, and a missing folder as a failure", async () => {
    expect(await answerHostRequest(HOST_CHANNELS.listDirectory, [join(root, "Alpha")])).toEqual({
      ok: true,
      value: {
        path: join(root, "Alpha"),
        parent: root,
        folders: [],
        backup: false,
        backups: [],
        separator: sep,
      },
    });
    // readdir rejects for the missing folder, and hostAnswer turns that into an `ok: false`
    // answer, so the promise itself still resolves.
    expect(await answerHostRequest(HOST_CHANNELS.listDirectory, [join(root, "gone")])).toMatchObject({
      ok: false,
      message: expect.stringContaining("ENOENT"),
    });
    // For a foreign channel the null comes back directly, not in a promise, so a caller can tell
    // at once that the request belongs elsewhere.
    expect(answerHostRequest("app:info", [])).toBeNull();
  });
});

describe("creating a folder in the chooser", () => {
  // A null parent stands for `root`, which is filled in the test body: this table is built while
  // tests are collected, before beforeAll has assigned it.
  it.each<[string, unknown, unknown, string]>([
    ["a relative parent", "relative", "x", "Missing directory"],
    ["no name", null, "", "Invalid folder name"],
    ["a blank name", null, "  ", "Invalid folder name"],
    ["a path", null, "a/b", "Invalid folder name"],
    ["a Windows path", null, "a\\b", "Invalid folder name"],
    ["a NUL byte", null, "a\u0000", "Invalid folder name"],
    ["the parent", null, "..", "Invalid folder name"],
    ["a number", null, 5, "Invalid folder name"],
  ])("refuses %s", async (_label, parent, name, message) => {
    await expect(createDirectory(parent ?? root, name)).rejects.toThrow(message);
  });

  it("creates one folder by its trimmed name, and not over an existing one", async () => {
    expect(await createDirectory(root, " new ")).toBe(join(root, "new"));
    expect((await listDirectory(root)).folders).toContain("new");
    // mkdir runs without `recursive`, which is why a second "new" fails; with that option the
    // existing folder would pass silently.
    expect(await answerHostRequest(HOST_CHANNELS.createDirectory, [root, "new"])).toMatchObject({
      ok: false,
      message: expect.stringContaining("EEXIST"),
    });
  });
});

describe("what the page answers", () => {
  const box: MessageBoxOptions = {
    type: "warning",
    message: "m",
    detail: "d",
    buttons: ["Keep running", "Stop and quit"],
    defaultId: 0,
    cancelId: 0,
  };
  // Two buttons make 0 and 1 the valid answers. 2 fails the upper bound, 0.5 the integer check and
  // "1" the type check, so each falls back to cancelId, here 0.
  it.each<[unknown, number]>([
    [1, 1],
    [0, 0],
    [2, 0],
    [-1, 0],
    [0.5, 0],
    ["1", 0],
    [undefined, 0],
  ])("message box answer %j gives button %i", async (answer, expected) => {
    expect(await showMessageBox(async () => answer, box)).toBe(expected);
  });

  // Only the form of the path is checked, so "/srv/backups" need not exist on the machine running
  // the test.
  it.each<[unknown, string | null]>([
    ["/srv/backups", "/srv/backups"],
    ["relative/path", null],
    [42, null],
    [null, null],
  ])("folder chooser answer %j gives %j", async (answer, expected) => {
    expect(await chooseDirectory(async () => answer, { title: "t" })).toBe(expected);
  });

  it("cancels both without a page", async () => {
    // cancelId is 1 here, unlike defaultId, so the result can only come from cancelId.
    expect(await showMessageBox(null, { ...box, cancelId: 1 })).toBe(1);
    expect(await chooseDirectory(null, { title: "t" })).toBeNull();
  });
});
