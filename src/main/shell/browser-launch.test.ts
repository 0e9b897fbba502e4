// The launch file on real files: owner-only, never over a file already there, its address escaped,
// and the clean-up of files left behind touching nothing else in the data folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchPage, removeLaunchFiles, writeLaunchFile } from "./browser-launch.js";

/**
 * Writes real launch files into temporary folders, checks their mode and content, and then checks
 * which names the clean-up spares.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the launch file", () => {
  it("is written owner-only into the data folder, each launch a file of its own", () => {
    // The inner folder is missing, so writeLaunchFile must create it; its parent is what gets
    // removed afterwards.
    const folder = join(mkdtempSync(join(tmpdir(), "orvela-launch-")), "Orvela");
    folders.push(dirname(folder));
    const url = "http://127.0.0.1:4321/?token=abc_-9";
    const first = writeLaunchFile(folder, url);
    const second = writeLaunchFile(folder, url);
    expect(first).not.toBe(second);
    expect(dirname(first)).toBe(folder);
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(readFileSync(first, "utf8")).toBe(launchPage(url));
    // This address has no character that needs escaping, so it appears unchanged.
    expect(launchPage(url)).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
  });

  it("escapes what would end the attribute", () => {
    // Each special character becomes its decimal code: the quote 34, the angle brackets 60 and 62,
    // the ampersand 38.
    expect(launchPage('http://x/?a="><script>&b')).toContain(
      "url=http://x/?a=&#34;&#62;&#60;script&#62;&#38;b",
    );
  });

  it("clean-up removes launch files only", () => {
    const folder = mkdtempSync(join(tmpdir(), "orvela-launch-"));
    folders.push(folder);
    writeLaunchFile(folder, "http://127.0.0.1:1/?token=t");
    // Each name fails the prefix, the suffix or both: launch-notes.txt has only the prefix,
    // my-launch-x.html only the suffix.
    for (const name of ["accounts.json", "launch-notes.txt", "my-launch-x.html"])
      writeFileSync(join(folder, name), "");
    removeLaunchFiles(folder);
    expect(readdirSync(folder).sort()).toEqual(["accounts.json", "launch-notes.txt", "my-launch-x.html"]);
    // Passes by not throwing: a folder that cannot be listed counts as having nothing to remove.
    removeLaunchFiles(join(folder, "missing"));
  });
});
