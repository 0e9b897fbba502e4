// The settings store on real files in a temporary folder.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULTS, type Settings, SettingsStore } from "./settings.js";

/**
 * Both are set anew before each test, so no test sees another's files.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "orvela-settings-"));
  // The "data" folder is not made here: a test that skips withFile starts with neither folder nor
  // file, and its first update has to create both.
  file = join(dir, "data", "settings.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text must be on disk before the store is built, because the constructor reads the file once
 * and later edits to it go unseen.
 */
function withFile(text: string): SettingsStore {
  fs.mkdirSync(join(dir, "data"), { recursive: true });
  fs.writeFileSync(file, text);
  return new SettingsStore(file);
}

/**
 * Gives compact JSON on one line, while the store writes indented JSON, so even a rewrite with
 * equal values would change the file's text.
 */
const saved = (settings: object) => JSON.stringify({ version: 1, ...settings });

describe("loading", () => {
  // The third column names only the members that differ from the defaults. An empty object
  // therefore means the bad value fell back: 2.5 as removal limit loads as 1000. In "a--../b" the
  // part after "--" must begin with a letter or digit, so the whole list is dropped.
  it.each<[string, string, Partial<Settings>]>([
    ["Portuguese under its earlier code", saved({ language: "pt-BR" }), { language: "pt-PT" }],
    ["an unknown language", saved({ language: "xx" }), { language: "system" }],
    ["an update choice that is no flag", saved({ updateCheck: "yes" }), { updateCheck: null }],
    ["a removal limit", saved({ maxRemovals: 250 }), { maxRemovals: 250 }],
    ["a removal limit that is no whole number", saved({ maxRemovals: 2.5 }), {}],
    ["a negative removal limit", saved({ maxRemovals: -1 }), {}],
    ["one connection per account", saved({ connections: 1 }), { connections: 1 }],
    ["eight connections", saved({ connections: 8 }), { connections: 8 }],
    ["more connections than may be asked for", saved({ connections: 9 }), {}],
    ["no connection", saved({ connections: 0 }), {}],
    ["connections as text", saved({ connections: "4" }), {}],
    [
      "synced pairs, each once",
      saved({ syncPairs: ["a--b", "c--d", "a--b"] }),
      { syncPairs: ["a--b", "c--d"] },
    ],
    ["a pair that names a path", saved({ syncPairs: ["a--../b"] }), { syncPairs: [] }],
    ["an unknown theme and order", saved({ theme: "blue", accountOrder: 3 }), {}],
    ["not JSON", "{ theme: dark", {}],
    ["JSON that is no object", "[1, 2]", {}],
    ["null", "null", {}],
    ["empty", "", {}],
    [
      "every member, with a byte-order mark and unknown members",
      `\uFEFF${saved({ theme: "dark", language: "nl", accountOrder: "provider", updateCheck: false, more: 1 })}`,
      { theme: "dark", language: "nl", accountOrder: "provider", updateCheck: false },
    ],
    [
      "one bad member beside good ones",
      saved({ theme: "light", language: "de", updateCheck: "yes" }),
      { theme: "light", language: "de" },
    ],
  ])("reads a file with %s", (_label, text, expected) => {
    expect(withFile(text).current).toEqual({ ...DEFAULTS, ...expected });
  });

  it("starts from the defaults without a file", () => {
    // The values are spelled out instead of compared with DEFAULTS, so that changing a default
    // fails here.
    expect(new SettingsStore(file).current).toEqual({
      theme: "system",
      language: "system",
      accountOrder: "address",
      updateCheck: null,
      maxRemovals: 1000,
      connections: 4,
      syncPairs: [],
    });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("update", () => {
  it("takes over only the members given and writes them all", () => {
    const store = withFile(saved({ language: "fr", updateCheck: true }));
    // The limit 0 must be taken over as a value: update skips a member only when it is undefined,
    // not when it is falsy.
    expect(store.update({ theme: "dark", maxRemovals: 0, connections: 2 })).toEqual({
      theme: "dark",
      language: "fr",
      accountOrder: "address",
      updateCheck: true,
      maxRemovals: 0,
      connections: 2,
      syncPairs: [],
    });
    // The exact text pins the member order, which comes from the object loadSettings builds, with
    // the version put in front. Reordering the members there breaks this test.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "version": 1,\n  "theme": "dark",\n  "language": "fr",\n  "accountOrder": "address",\n  "updateCheck": true,\n  "maxRemovals": 0,\n  "connections": 2,\n  "syncPairs": []\n}\n',
    );
    expect(new SettingsStore(file).current).toEqual(store.current);
  });

  it("writes through an owner-only temporary file renamed over the old one", () => {
    const store = withFile(saved({}));
    // Node applies a mode only when it creates a file, so merely overwriting this leftover would
    // keep 0o644 and fail the mode check below.
    fs.writeFileSync(`${file}.tmp`, "left over", { mode: 0o644 });
    const before = fs.statSync(file).ino;
    store.update({ language: "pt-PT", updateCheck: false });
    const after = fs.statSync(file);
    // Writing in place would keep the inode; a new one shows that another file was renamed into
    // position.
    expect(after.ino).not.toBe(before);
    // The mask strips the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(after.mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  // Null is refused like any wrong value, since only undefined means "not given". "pt-BR" is
  // refused here although loading maps it to "pt-PT". In the last row the theme passes its check
  // first, but only into a working copy that the later throw discards.
  it.each<[Record<string, unknown>, string]>([
    [{ theme: "blue" }, "Unknown theme blue"],
    [{ language: "pt-BR" }, "Unknown language pt-BR"],
    [{ language: 7 }, "Unknown language 7"],
    [{ accountOrder: "date" }, "Unknown account order date"],
    [{ updateCheck: null }, "Unknown update choice null"],
    [{ updateCheck: "yes" }, "Unknown update choice yes"],
    [{ maxRemovals: "1000" }, "Invalid removal limit 1000: a whole number of 0 or more"],
    [{ maxRemovals: -5 }, "Invalid removal limit -5: a whole number of 0 or more"],
    [{ connections: 0 }, "Invalid number of connections 0: a whole number from 1 to 8"],
    [{ connections: 9 }, "Invalid number of connections 9: a whole number from 1 to 8"],
    [{ connections: 2.5 }, "Invalid number of connections 2.5: a whole number from 1 to 8"],
    [{ connections: "4" }, "Invalid number of connections 4: a whole number from 1 to 8"],
    [{ syncPairs: "a--b" }, "Invalid list of synced account pairs"],
    [{ syncPairs: ["a--b", 7] }, "Invalid list of synced account pairs"],
    [{ syncPairs: ["a/b--c"] }, "Invalid list of synced account pairs"],
    // A refusal anywhere refuses the whole change.
    [{ theme: "dark", accountOrder: { by: "name" } }, 'Unknown account order {"by":"name"}'],
  ])("refuses %j with the message %j and changes nothing", (change, message) => {
    const text = saved({ theme: "light", updateCheck: true });
    const store = withFile(text);
    const before = store.current;
    expect(() => store.update(change)).toThrow(message);
    expect(store.current).toEqual(before);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("leaves an answered update choice alone when the change does not name it", () => {
    const store = withFile(saved({ updateCheck: false }));
    expect(store.update({ accountOrder: "provider" }).updateCheck).toBe(false);
  });

  it("keeps the settings when the file cannot be written", () => {
    // The data folder's place is taken by a file, so the folder cannot be made.
    fs.writeFileSync(join(dir, "data"), "");
    const store = new SettingsStore(file);
    // The pattern takes either code, as the failure depends on which file system call first meets
    // the file standing in the folder's place.
    expect(() => store.update({ theme: "dark" })).toThrow(/ENOTDIR|EEXIST/);
    // Memory is replaced only after the write returns, so the failed change leaves no trace in it.
    expect(store.current).toEqual(DEFAULTS);
  });

  it("hands out copies", () => {
    const store = new SettingsStore(file);
    // Both assignments hit copies, one from the getter and one from update's result, so the theme
    // stays "system" below.
    store.current.theme = "dark";
    store.update({ language: "it" }).theme = "light";
    expect(store.current).toEqual({ ...DEFAULTS, language: "it" });
  });
});
