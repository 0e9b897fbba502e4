/*
 * Checks how LIST entries become folders, and how those folders are then ordered, filtered and
 * compared by name. Two builders supply the data: one makes raw entries for the conversion, the
 * other finished folders for sorting and filtering, so the two stages are tested apart. The cases
 * centre on the difference between a use the server marked and one guessed from the name.
 */
import { describe, expect, it } from "vitest";
import {
  type Folder,
  folderFromListEntry,
  folderKey,
  type ListEntry,
  sortFolders,
  transferableFolders,
} from "./folders.js";

/**
 * `marked` sets the source to "extension", the one value that lets `\Flagged` or `\All` change a
 * folder's role. Without a special use both fields are left out, as for a plain folder.
 */
function entry(path: string, flags: string[] = [], specialUse?: string, marked = false): ListEntry {
  return {
    path,
    flags: new Set(flags),
    delimiter: "/",
    ...(specialUse ? { specialUse, specialUseSource: marked ? "extension" : "name" } : {}),
  };
}

describe("folderFromListEntry", () => {
  // Pairs of rows share a special use and differ in its source: `\All` marked by the server gives
  // the role "all", guessed by name it stays "normal" and its mail is still transferred. The inbox
  // name is tested before everything else, so even a marked `\Sent` loses to it, and `\Important`
  // is read from the flags, not from the reported use.
  it.each([
    ["inbox in any case, whatever was marked", entry("Inbox", [], "\\Sent", true), "\\Inbox", "normal", true],
    [
      "\\Important wins over the reported use",
      entry("Important", ["\\Important"], "\\Flagged", true),
      "\\Important",
      "view",
      true,
    ],
    [
      "server-marked \\Flagged is a view",
      entry("Starred", ["\\Flagged"], "\\Flagged", true),
      "\\Flagged",
      "view",
      true,
    ],
    [
      "\\Flagged guessed by name stays normal",
      entry("Flagged", [], "\\Flagged"),
      "\\Flagged",
      "normal",
      true,
    ],
    [
      "server-marked \\All is the all folder",
      entry("All Mail", ["\\All"], "\\All", true),
      "\\All",
      "all",
      true,
    ],
    ["\\All guessed by name stays normal", entry("All Mail", [], "\\All"), "\\All", "normal", true],
    [
      "\\Noselect parent, any case",
      entry("Projects", ["\\NoSelect", "\\HasChildren"]),
      null,
      "normal",
      false,
    ],
    ["\\NonExistent", entry("Gone", ["\\NONEXISTENT"]), null, "normal", false],
  ])("%s", (_name, listed, specialUse, role, selectable) => {
    expect(folderFromListEntry(listed)).toMatchObject({ specialUse, role, selectable });
  });

  it("takes the STATUS counts, with UIDVALIDITY as decimal text beyond 32 bits", () => {
    // 5,000,000,000 exceeds the 32-bit maximum of 4,294,967,295. The bigint becomes text, so the
    // value keeps its digits and can be written as JSON.
    const folder = folderFromListEntry({
      ...entry("Work"),
      status: { path: "Work", messages: 3, uidNext: 12, uidValidity: 5_000_000_000n },
    });
    expect(folder).toEqual({
      path: "Work",
      delimiter: "/",
      specialUse: null,
      role: "normal",
      selectable: true,
      messages: 3,
      uidNext: 12,
      uidValidity: "5000000000",
    });
  });

  it("gives no counts for a failed STATUS and an empty delimiter for NIL", () => {
    // A status holding `error` is treated as no status at all, so the counts become null rather
    // than 0, which would read as an empty folder.
    const folder = folderFromListEntry({
      ...entry("Work"),
      delimiter: null,
      status: { error: new Error("NO") },
    });
    expect(folder).toMatchObject({ delimiter: "", messages: null, uidNext: null, uidValidity: null });
  });
});

function folder(path: string, specialUse: string | null = null, role: Folder["role"] = "normal"): Folder {
  return {
    path,
    delimiter: "/",
    specialUse,
    role,
    selectable: true,
    messages: null,
    uidNext: null,
    uidValidity: null,
  };
}

describe("working order", () => {
  // Listed out of order on purpose. "Guessed All" has the special use `\All` but the role
  // "normal", so it must rank with the user's own folders and not with "All Mail".
  const listed = [
    folder("Trash", "\\Trash"),
    folder("All Mail", "\\All", "all"),
    folder("Work"),
    folder("Drafts", "\\Drafts"),
    folder("Sent", "\\Sent"),
    folder("INBOX", "\\Inbox"),
    folder("Junk", "\\Junk"),
    folder("Archive", "\\Archive"),
    folder("Alpha"),
    folder("Guessed All", "\\All"),
  ];

  it("puts the inbox first, own folders next, then the special ones and the all folder last", () => {
    // Ranks run from 0 for the inbox through 1 for own folders to 6 for the trash; the role "all"
    // gets 7. `\All` is not in `SORT_ORDER`, so "Guessed All" falls back to rank 1 and sorts by
    // path between "Alpha" and "Work".
    expect(sortFolders(listed).map((f) => f.path)).toEqual([
      "INBOX",
      "Alpha",
      "Guessed All",
      "Work",
      "Sent",
      "Drafts",
      "Archive",
      "Junk",
      "Trash",
      "All Mail",
    ]);
    // Sorting works on a copy; the caller's list keeps its order.
    expect(listed[0]?.path).toBe("Trash");
  });

  it("orders equal ranks by collation, not by code point", () => {
    const paths = sortFolders([folder("beta"), folder("Zeta"), folder("Ärger"), folder("alpha")]).map(
      (f) => f.path,
    );
    // By code point the result would be Zeta, alpha, beta, Ärger: capitals come before small
    // letters and Ä after both.
    expect(paths).toEqual(["alpha", "Ärger", "beta", "Zeta"]);
  });

  it("leaves out views, unselectable folders and exact exclusions", () => {
    // "Private" and "private" are separate folders here, since IMAP servers may tell them apart.
    // Excluding one must not drop the other, so exclusion compares exact paths and not
    // `folderKey`.
    const folders = [
      folder("Work"),
      folder("Important", "\\Important", "view"),
      { ...folder("Projects"), selectable: false },
      folder("Private"),
      folder("private"),
      folder("INBOX", "\\Inbox"),
    ];
    expect(transferableFolders(folders, ["Private"]).map((f) => f.path)).toEqual([
      "INBOX",
      "private",
      "Work",
    ]);
  });

  it("treats a stored folder without the selectable field as selectable", () => {
    // Only an explicit `selectable: false` removes a folder. A plain truth test would drop every
    // folder stored without the field.
    const stored = [{ path: "Work", specialUse: null, role: "normal" }];
    expect(transferableFolders(stored)).toEqual(stored);
  });
});

describe("folderKey", () => {
  // The second pair is é as one code point against e plus a combining accent; they match only
  // because the key is normalized to NFC as well as lower-cased.
  it.each([
    ["Projects", "PROJECTS"],
    ["Caf\u00e9", "Cafe\u0301"],
  ])("%s and %s are the same folder", (a, b) => {
    expect(folderKey(a)).toBe(folderKey(b));
  });
});
