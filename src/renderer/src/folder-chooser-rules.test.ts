// The folder chooser's rules: paths put together on both kinds of system, failures of the file
// system in plain words, where the chooser starts, typed paths (also ones to create, level by
// level), new folders, and what a backup offers inside it.
import { describe, expect, it } from "vitest";
import type { AccountSummary } from "../../shared/records.js";
import {
  type ChooserDeps,
  childPath,
  chooserState,
  chosenFolder,
  createFolder,
  editTyped,
  folderProblem,
  knownBackupFolders,
  offeredFolders,
  splitPath,
  startChooser,
  submitTyped,
  typedPath,
} from "./folder-chooser-rules.js";
import { fakeHost } from "./testing/fake-host.js";

describe("paths", () => {
  // The two roots already end with their separator, so none is added; the other folders get
  // exactly one.
  it.each([
    ["/", "a", "/", "/a"],
    ["/home/jane", "Mail", "/", "/home/jane/Mail"],
    ["C:\\", "Backups", "\\", "C:\\Backups"],
    ["C:\\Users\\jane", "Backups", "\\", "C:\\Users\\jane\\Backups"],
  ])("%s with %s", (folder, name, separator, expected) => {
    expect(childPath(folder, name, separator)).toBe(expected);
  });

  // A trailing separator is dropped before splitting, so "/home/jane/" reads like "/home/jane". A
  // parent that would be left as "" or "C:" gets its separator back, and the roots themselves give
  // null, which is what ends a walk upwards.
  it.each([
    ["/home/jane", "/", { parent: "/home", name: "jane" }],
    ["/home", "/", { parent: "/", name: "home" }],
    ["/home/jane/", "/", { parent: "/home", name: "jane" }],
    ["/", "/", null],
    ["C:\\Users", "\\", { parent: "C:\\", name: "Users" }],
    ["C:\\", "\\", null],
  ])("splits %s", (path, separator, expected) => {
    expect(splitPath(path, separator)).toEqual(expected);
  });

  // Home folder and separator are the same for each row. "D:\Mail" passes although the separator
  // is "/", because the check for an absolute path accepts both systems' forms; a bare name gives
  // null.
  it.each([
    ["  /media/disk ", "/media/disk"],
    ["~", "/home/jane"],
    ["~/Backups", "/home/jane/Backups"],
    ["Backups", null],
    ["D:\\Mail", "D:\\Mail"],
  ])("reads the typed %j", (typed, expected) => {
    expect(typedPath(typed, "/home/jane", "/")).toBe(expected);
  });
});

describe("failures in plain words", () => {
  // Carries the code only as a property, with a message that says nothing, so a row built with it
  // shows that `code` is read without the "EPERM:" prefix the other rows rely on.
  const code = (code: string) => Object.assign(new Error("x"), { code });
  it.each([
    [new Error("EROFS: read-only file system, mkdir '/media/cd/x'"), "chooser.errors.readOnly"],
    [new Error("EACCES: permission denied, scandir '/root'"), "chooser.errors.denied"],
    [code("EPERM"), "chooser.errors.denied"],
    [new Error("EEXIST: file already exists, mkdir '/a'"), "chooser.errors.exists"],
    [new Error("ENOTDIR: not a directory, scandir '/etc/hosts'"), "chooser.errors.notFolder"],
    [new Error("ENOSPC: no space left on device, mkdir '/a'"), "chooser.errors.full"],
    [new Error("Invalid folder name"), "chooser.errors.invalidName"],
  ])("%s", (failure, key) => {
    expect(folderProblem(failure)).toEqual({ key });
  });

  it("keeps the system's text of a failure it has no words for", () => {
    // The message does not begin with a code and a colon, so no plain wording is found and the
    // text is passed on as the named value.
    expect(folderProblem(new Error("The connection to Orvela was closed."))).toEqual({
      key: "chooser.errors.other",
      named: { message: "The connection to Orvela was closed." },
    });
  });
});

/**
 * Gives each test its own host and state, since the chooser functions change the state in place
 * and created folders stay in the host.
 */
function chooser(paths: string[], options: Parameters<typeof fakeHost>[1] = {}) {
  const host = fakeHost(paths, options);
  // The host's functions are handed over detached and then called on `deps`, so they must not
  // depend on the host being `this`.
  const deps: ChooserDeps = { list: host.listDirectory, create: host.createDirectory };
  return { host, deps, state: chooserState() };
}

describe("where the chooser starts", () => {
  it("at the proposal when it exists, else at the home folder", async () => {
    const c = chooser(["/media/disk/jane"]);
    await startChooser(c.state, c.deps, { defaultPath: "/media/disk/jane" });
    expect(c.state.listing?.path).toBe("/media/disk/jane");
    // No extra folders and no proposal: listing null asks for the home folder, and only that path
    // through `startChooser` fills `home`.
    const d = chooser([]);
    await startChooser(d.state, d.deps, {});
    expect(d.state).toMatchObject({ typed: "/home/jane", home: "/home/jane", problem: null });
  });

  it("at the nearest folder of a proposal not made yet, which choosing then creates", async () => {
    const c = chooser([]);
    // Three levels are missing below the home folder, so the search goes up past "Documents"
    // before it finds something to show.
    const proposal = "/home/jane/Documents/Orvela/jane@example.com";
    await startChooser(c.state, c.deps, { defaultPath: proposal, create: true });
    expect(c.state).toMatchObject({ typed: proposal, willCreate: true, problem: null });
    expect(c.state.listing?.path).toBe("/home/jane");
    // `willCreate` is already set, so the path is not submitted again; the three missing names are
    // created from the top down, each inside the one before.
    expect(await chosenFolder(c.state, c.deps, true)).toBe(proposal);
    expect([...c.host.folders]).toContain("/home/jane/Documents/Orvela");
  });

  it("names a missing folder where nothing may be created", async () => {
    const c = chooser([]);
    await startChooser(c.state, c.deps, { defaultPath: "/media/gone/backup", create: false });
    expect(c.state.listing?.path).toBe("/");
    expect(c.state.problem).toEqual({ key: "chooser.errors.missing" });
    // The field still differs from the shown "/", so the path is submitted once more, fails the
    // same way and leaves a problem, which makes the answer null.
    expect(await chosenFolder(c.state, c.deps, false)).toBeNull();
  });
});

describe("typed paths and new folders", () => {
  it("opens a typed folder, refuses a path that is not absolute, and answers the shown folder", async () => {
    const c = chooser(["/media/disk"]);
    await startChooser(c.state, c.deps, {});
    editTyped(c.state, "disk");
    await submitTyped(c.state, c.deps, true);
    // The example is the path of the folder shown at that moment; the refusal comes before
    // anything is listed, so that folder stays.
    expect(c.state.problem).toEqual({ key: "chooser.errors.notAbsolute", named: { example: "/home/jane" } });
    editTyped(c.state, "/media/disk");
    // No `submitTyped` is needed before this: `chosenFolder` submits a typed path that differs
    // from the shown folder and answers once it is listed.
    expect(await chosenFolder(c.state, c.deps, true)).toBe("/media/disk");
  });

  it("creates a new folder inside the shown one and opens it; a read-only drive is said so", async () => {
    const c = chooser(["/media/disk", "/media/cd"], { readOnly: ["/media/cd"] });
    await startChooser(c.state, c.deps, { defaultPath: "/media/disk" });
    c.state.newName = "jane";
    await createFolder(c.state, c.deps);
    // The name field is emptied only after the folder was created, then the new folder is listed
    // and becomes the typed path.
    expect(c.state).toMatchObject({ typed: "/media/disk/jane", newName: "", problem: null });

    await startChooser(c.state, c.deps, { defaultPath: "/media/cd" });
    c.state.newName = "jane";
    await createFolder(c.state, c.deps);
    expect(c.state.problem).toEqual({ key: "chooser.errors.readOnly" });
    // What the user typed stays for another try.
    expect(c.state.newName).toBe("jane");
    // A separator in the name is refused before the host is asked, so the problem is the name and
    // no longer the read-only drive.
    c.state.newName = "a/b";
    await createFolder(c.state, c.deps);
    expect(c.state.problem).toEqual({ key: "chooser.errors.invalidName" });
  });

  it("a typed folder on a read-only drive is not answered", async () => {
    const c = chooser(["/media/cd"], { readOnly: ["/media/cd"] });
    await startChooser(c.state, c.deps, {});
    editTyped(c.state, "/media/cd/jane/2024");
    // Submitting finds "/media/cd" as the nearest folder and marks the rest for creation; creating
    // "jane" then fails, so "2024" is never tried and no path is answered.
    expect(await chosenFolder(c.state, c.deps, true)).toBeNull();
    expect(c.state.problem).toEqual({ key: "chooser.errors.readOnly" });
  });
});

describe("what the chooser offers", () => {
  it("offers the backups the window knows once each, in the accounts' order", () => {
    // The first and third accounts share "/b/a", and the second has no backup at all; the cast
    // allows records with just the fields that are read.
    const accounts = [
      { user: "a@x.org", backupDirectory: "/b/a", lastBackup: { directory: "/old/a" } },
      { user: "b@x.org", backupDirectory: null, lastBackup: null },
      { user: "c@x.org", backupDirectory: "/b/a", lastBackup: null },
    ] as AccountSummary[];
    // A shared folder stays with the first account that names it, and within an account the backup
    // folder comes before the last backup's.
    expect(knownBackupFolders(accounts)).toEqual([
      { path: "/b/a", user: "a@x.org" },
      { path: "/old/a", user: "a@x.org" },
    ]);
  });

  it("marks backups among the folders and offers nothing inside a backup", async () => {
    const host = fakeHost(["/media/disk/music", "/media/disk/jane/mail"], { backups: ["/media/disk/jane"] });
    // Names are joined to the listed path and keep the listing's order; `offeredFolders` does not
    // sort them itself.
    expect(offeredFolders(await host.listDirectory("/media/disk"))).toEqual([
      { name: "jane", path: "/media/disk/jane", backup: true },
      { name: "music", path: "/media/disk/music", backup: false },
    ]);
    // "mail" does exist in there, yet a listing that is itself a backup offers nothing.
    expect(offeredFolders(await host.listDirectory("/media/disk/jane"))).toEqual([]);
  });
});
