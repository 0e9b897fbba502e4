/*
 * Checks the folder mapping by running small hand-built accounts through it and comparing whole
 * results. `tree` turns short folder lists into full `Folder` records, and four layouts built with
 * it serve as source or target in the first table. That table runs `mapFolders` from end to end,
 * so its order, target spelling and `exists` flags are all pinned. The later tables call
 * `relativeSegments` and `joinTargetPath` directly, for edge cases of splitting and joining. The
 * layouts are shared between rows, so a folder added to one changes the expected list of each row
 * that uses it.
 */
import { describe, expect, it } from "vitest";
import type { Folder, FolderRole } from "./folders.js";
import { joinTargetPath, type MappingTarget, mapFolders, relativeSegments } from "./mapping.js";

/**
 * What a folder may state beyond its path; a field left out falls back to an ordinary, selectable
 * folder without special use.
 */
interface Shape {
  specialUse?: string;
  role?: FolderRole;
  selectable?: boolean;
}

/** The folders of one account, all with the account's delimiter. */
function tree(delimiter: string, folders: Array<string | [string, Shape]>): Folder[] {
  return folders.map((item) => {
    const [path, shape] = typeof item === "string" ? [item, {}] : item;
    // INBOX gets its special use from the path in any case, overriding the shape, so "inbox"
    // counts as the inbox too. The counts and UIDs stay null because the mapping reads none of
    // them.
    return {
      path,
      delimiter,
      specialUse: path.toUpperCase() === "INBOX" ? "\\Inbox" : (shape.specialUse ?? null),
      role: shape.role ?? "normal",
      selectable: shape.selectable ?? true,
      messages: null,
      uidNext: null,
      uidValidity: null,
    };
  });
}

/**
 * Two folders claim \Trash, to test that just one takes the target's trash by its use. Flagged is
 * a view, so it must be missing from the expected mappings. The dot in "v1.2" is an ordinary
 * character here but a level break on a "." server.
 */
const flatSlash = {
  prefix: "",
  delimiter: "/",
  gmail: false,
  folders: tree("/", [
    "INBOX",
    "INBOX/Sub",
    "Projects",
    "Projects/2024",
    "Projects/v1.2",
    ["Sent", { specialUse: "\\Sent" }],
    "Sent/2023",
    ["Drafts", { specialUse: "\\Drafts" }],
    ["Trash", { specialUse: "\\Trash" }],
    ["Old Trash", { specialUse: "\\Trash" }],
    ["Flagged", { specialUse: "\\Flagged", role: "view" }],
  ]),
};

/**
 * The reverse trap of the layout above: "a/b" is one level here, and its slash would split it on a
 * "/" server. The lower-case "projects" must still be matched by "Projects".
 */
const inboxDot = {
  prefix: "INBOX.",
  delimiter: ".",
  gmail: false,
  folders: tree(".", [
    "INBOX",
    ["INBOX.Sent Messages", { specialUse: "\\Sent" }],
    ["INBOX.Drafts", { specialUse: "\\Drafts" }],
    ["INBOX.Trash", { specialUse: "\\Trash" }],
    "INBOX.projects",
    "INBOX.Work",
    "INBOX.Work.2024",
    "INBOX.a/b",
  ]),
};

/**
 * No folder has the role "all", so a source's all-mail folder has to fall back to the one marked
 * \Archive.
 */
const plainDot = {
  prefix: "",
  delimiter: ".",
  gmail: false,
  folders: tree(".", [
    "INBOX",
    ["Sent", { specialUse: "\\Sent" }],
    ["Trash", { specialUse: "\\Trash" }],
    ["Junk", { specialUse: "\\Junk" }],
    ["Archive", { specialUse: "\\Archive" }],
    // The target spells it decomposed (e + combining accent), the source precomposed.
    "Entwu\u0308rfe",
    "Work",
  ]),
};

/**
 * Holds both spellings of the Gmail level, which is dropped from paths below it, while "[Gmail]"
 * alone keeps its name. Important is a view and gets no mapping.
 */
const gmail = {
  prefix: "",
  delimiter: "/",
  gmail: true,
  folders: tree("/", [
    "INBOX",
    "[Gmail]",
    ["[Gmail]/Sent Mail", { specialUse: "\\Sent" }],
    ["[Gmail]/All Mail", { specialUse: "\\All", role: "all" }],
    ["[Gmail]/Important", { specialUse: "\\Important", role: "view" }],
    ["[Gmail]/Spam", { specialUse: "\\Junk" }],
    ["[Gmail]/Trash", { specialUse: "\\Trash" }],
    "[Gmail]/Notes",
    "[Google Mail]/Notes 2",
    "Entw\u00fcrfe",
    "Work/Clients",
  ]),
};

/**
 * `exists` tells whether the target already lists the folder; if so, `target` is in the target's
 * own spelling. Thus "Projects" gives "INBOX.projects", while its unlisted child stays
 * "INBOX.Projects.2024".
 */
type Expected = Array<[source: string, target: string, exists: boolean]>;

describe("mapFolders between real layouts", () => {
  it.each<{ name: string; source: typeof flatSlash; target: MappingTarget; expected: Expected }>([
    {
      name: "a flat '/' server into an 'INBOX.' '.' server",
      source: flatSlash,
      target: inboxDot,
      expected: [
        ["INBOX", "INBOX", true],
        ["INBOX/Sub", "INBOX.Sub", false],
        ["Projects", "INBOX.projects", true],
        ["Projects/2024", "INBOX.Projects.2024", false],
        ["Projects/v1.2", "INBOX.Projects.v1_2", false],
        // Sorted by name among the ordinary folders: a subfolder of Sent has no special use.
        ["Sent/2023", "INBOX.Sent Messages.2023", false],
        ["Sent", "INBOX.Sent Messages", true],
        ["Drafts", "INBOX.Drafts", true],
        // Two trash folders: the first in working order takes the target's trash, the other its name.
        ["Old Trash", "INBOX.Trash", true],
        ["Trash", "INBOX.Trash", true],
      ],
    },
    {
      name: "an 'INBOX.' '.' server into a flat '/' server",
      source: inboxDot,
      target: flatSlash,
      expected: [
        ["INBOX", "INBOX", true],
        ["INBOX.a/b", "a_b", false],
        ["INBOX.projects", "Projects", true],
        ["INBOX.Work", "Work", false],
        ["INBOX.Work.2024", "Work/2024", false],
        ["INBOX.Sent Messages", "Sent", true],
        ["INBOX.Drafts", "Drafts", true],
        ["INBOX.Trash", "Trash", true],
      ],
    },
    {
      name: "Gmail's '[Gmail]' tree into a plain server",
      source: gmail,
      target: plainDot,
      expected: [
        ["INBOX", "INBOX", true],
        ["[Gmail]", "[Gmail]", false],
        ["[Gmail]/Notes", "Notes", false],
        ["[Google Mail]/Notes 2", "Notes 2", false],
        ["Entw\u00fcrfe", "Entwu\u0308rfe", true],
        ["Work/Clients", "Work.Clients", false],
        ["[Gmail]/Sent Mail", "Sent", true],
        ["[Gmail]/Spam", "Junk", true],
        ["[Gmail]/Trash", "Trash", true],
        ["[Gmail]/All Mail", "Archive", true],
      ],
    },
    {
      name: "Gmail's All Mail into a server without an all-mail or archive folder",
      source: gmail,
      target: { ...inboxDot, folders: inboxDot.folders.filter((f) => f.path === "INBOX") },
      expected: [
        ["INBOX", "INBOX", true],
        ["[Gmail]", "INBOX.[Gmail]", false],
        ["[Gmail]/Notes", "INBOX.Notes", false],
        ["[Google Mail]/Notes 2", "INBOX.Notes 2", false],
        ["Entw\u00fcrfe", "INBOX.Entw\u00fcrfe", false],
        ["Work/Clients", "INBOX.Work.Clients", false],
        ["[Gmail]/Sent Mail", "INBOX.Sent Mail", false],
        ["[Gmail]/Spam", "INBOX.Spam", false],
        ["[Gmail]/Trash", "INBOX.Trash", false],
        ["[Gmail]/All Mail", "INBOX.Archive", false],
      ],
    },
  ])("$name", ({ source, target, expected }) => {
    const mapped = mapFolders(source.folders, source, target);
    // Compares order as well as content: the mappings must come in working order, not in the order
    // the layout lists them.
    expect(mapped.map((m) => [m.source, m.target, m.exists])).toEqual(expected);
    for (const mapping of mapped) {
      // The role is carried over from the source folder, so All Mail stays "all" even when its
      // target is a plain archive.
      expect(mapping.role).toBe(mapping.source.endsWith("All Mail") ? "all" : "normal");
    }
  });

  // "Work" is listed but not selectable, so it is reported as not existing under the same path.
  // "inbox" becomes "INBOX" by the inbox rule, whatever the source's spelling.
  it("finds a target folder only among the selectable ones", () => {
    const target = {
      prefix: "",
      delimiter: "/",
      folders: tree("/", ["INBOX", ["Work", { selectable: false }]]),
    };
    expect(mapFolders(tree("/", ["inbox", "Work"]), { prefix: "", gmail: false }, target)).toEqual([
      { source: "inbox", target: "INBOX", exists: true, role: "normal" },
      { source: "Work", target: "Work", exists: false, role: "normal" },
    ]);
  });
});

describe("path segments", () => {
  // Empty segments from doubled or trailing delimiters vanish, and an empty delimiter leaves the
  // path whole. The Gmail level goes only when the source is Gmail and something lies below it;
  // otherwise "[Gmail]" would end up with no segments.
  it.each([
    { path: "INBOX.Work.2024", delimiter: ".", prefix: "INBOX.", gmail: false, expected: ["Work", "2024"] },
    { path: "Work..x.", delimiter: ".", prefix: "", gmail: false, expected: ["Work", "x"] },
    { path: "a/b", delimiter: "", prefix: "", gmail: false, expected: ["a/b"] },
    { path: "[GMAIL]/x", delimiter: "/", prefix: "", gmail: true, expected: ["x"] },
    { path: "[Gmail]/x", delimiter: "/", prefix: "", gmail: false, expected: ["[Gmail]", "x"] },
    { path: "[Gmail]", delimiter: "/", prefix: "", gmail: true, expected: ["[Gmail]"] },
  ])("$path below '$prefix'", ({ path, delimiter, prefix, gmail, expected }) => {
    expect(relativeSegments({ path, delimiter }, { prefix, gmail })).toEqual(expected);
  });

  // A leading INBOX is dropped only when more segments follow and the prefix is itself INBOX plus
  // the delimiter, in any case. Without a delimiter, names stay unchanged and are joined by "/",
  // so "a/b" and "c" give "a/b/c".
  it.each([
    { segments: ["INBOX", "Sub"], prefix: "INBOX.", delimiter: ".", expected: "INBOX.Sub" },
    { segments: ["inbox", "Sub"], prefix: "inbox.", delimiter: ".", expected: "inbox.Sub" },
    { segments: ["INBOX"], prefix: "INBOX.", delimiter: ".", expected: "INBOX.INBOX" },
    { segments: ["INBOX", "Sub"], prefix: "", delimiter: ".", expected: "INBOX.Sub" },
    { segments: ["a.b", "c"], prefix: "", delimiter: ".", expected: "a_b.c" },
    { segments: ["a/b", "c"], prefix: "", delimiter: "", expected: "a/b/c" },
  ])("$segments below '$prefix' with '$delimiter'", ({ segments, prefix, delimiter, expected }) => {
    expect(joinTargetPath(segments, { prefix, delimiter })).toBe(expected);
  });
});
