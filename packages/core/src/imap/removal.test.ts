// The account rules for taking messages out: trash, spam and drafts by special use or by name, the
// folders a cleanup may read, and which trash and problem an account gets.
import { describe, expect, it } from "vitest";
import type { AccountLayout, Folder } from "../model/folders.js";
import { cleanableFolders, isDrafts, isTrashOrSpam, lastName, removalFor } from "./removal.js";

/**
 * The defaults describe an ordinary folder that the cleanup accepts, so each row or test states
 * only what differs. `extra` is spread last and therefore wins over the defaults.
 */
function folder(path: string, extra: Partial<Folder> = {}): Folder {
  return {
    path,
    delimiter: ".",
    specialUse: null,
    role: "normal",
    selectable: true,
    messages: 1,
    uidNext: 2,
    uidValidity: "1",
    ...extra,
  };
}

function layout(folders: Folder[]): AccountLayout {
  return { folders, prefix: "", delimiter: ".", gmail: false, uidplus: true };
}

/**
 * `removalFor` only asks the map with `has`, so the names alone decide and the value `true`
 * carries no meaning.
 */
const capabilities = (...names: string[]) => ({ capabilities: new Map(names.map((name) => [name, true])) });

describe("folder rules", () => {
  // The first column is both the folder's path and the test's title. "INBOX.  Gelöschte Elemente "
  // is cut after its last dot, trimmed and lowercased to a listed name. "Geloscht" misses because
  // normalizing composes accents but does not drop or add them, and "Spam.Reports" misses because
  // only the last segment counts.
  it.each<[string, Partial<Folder>, string, { trashOrSpam: boolean; drafts: boolean }]>([
    ["Trash", { specialUse: "\\Trash" }, "Trash", { trashOrSpam: true, drafts: false }],
    [
      "Junk mail marked by the server",
      { specialUse: "\\Junk" },
      "Junk mail marked by the server",
      { trashOrSpam: true, drafts: false },
    ],
    ["Papierkorb", {}, "Papierkorb", { trashOrSpam: true, drafts: false }],
    ["INBOX.  Gelöschte Elemente ", {}, "Gelöschte Elemente", { trashOrSpam: true, drafts: false }],
    [
      "Archiv/ÉLÉMENTS SUPPRIMÉS",
      { delimiter: "/" },
      "ÉLÉMENTS SUPPRIMÉS",
      { trashOrSpam: true, drafts: false },
    ],
    // Decomposed accents are the same name as the precomposed ones of the list.
    ["Unerwu\u0308nscht", {}, "Unerwu\u0308nscht", { trashOrSpam: true, drafts: false }],
    ["Lixo Eletrônico", { delimiter: "" }, "Lixo Eletrônico", { trashOrSpam: true, drafts: false }],
    ["Projects.Spam filter rules", {}, "Spam filter rules", { trashOrSpam: false, drafts: false }],
    ["Spam.Reports", {}, "Reports", { trashOrSpam: false, drafts: false }],
    ["Geloscht", {}, "Geloscht", { trashOrSpam: false, drafts: false }],
    ["Work.Entwürfe", {}, "Entwürfe", { trashOrSpam: false, drafts: true }],
    ["Brouillons", {}, "Brouillons", { trashOrSpam: false, drafts: true }],
    ["Vorlagen", { specialUse: "\\Drafts" }, "Vorlagen", { trashOrSpam: false, drafts: true }],
    ["Draft ideas", {}, "Draft ideas", { trashOrSpam: false, drafts: false }],
    ["a.b.c", { delimiter: "" }, "a.b.c", { trashOrSpam: false, drafts: false }],
  ])("%s", (path, extra, name, expected) => {
    const entry = folder(path, extra);
    // The name comes back with its case and its accents as the server wrote them; folding happens
    // only when it is compared with the lists.
    expect(lastName(entry)).toBe(name);
    expect({ trashOrSpam: isTrashOrSpam(entry), drafts: isDrafts(entry) }).toEqual(expected);
  });

  it("cleans only folders of mail of their own that are neither trash, spam nor drafts, in working order", () => {
    // The input is out of working order on purpose. "Spam" has no special use and falls out by
    // name, "All Mail" and "Important" by role, "Private" by the exclude list. "Empty" stays,
    // since a count of zero is no reason to skip a folder.
    const folders = [
      folder("Work"),
      folder("INBOX", { specialUse: "\\Inbox" }),
      folder("Trash", { specialUse: "\\Trash" }),
      folder("Spam"),
      folder("Drafts", { specialUse: "\\Drafts" }),
      folder("Sent", { specialUse: "\\Sent" }),
      folder("All Mail", { specialUse: "\\All", role: "all" }),
      folder("Important", { specialUse: "\\Important", role: "view" }),
      folder("Parent", { selectable: false }),
      folder("Empty", { messages: 0 }),
      folder("Private"),
    ];
    // The filter keeps the order `transferableFolders` gives: the inbox, ordinary folders by name,
    // then the sent mail.
    expect(cleanableFolders(layout(folders), ["Private"]).map((entry) => entry.path)).toEqual([
      "INBOX",
      "Empty",
      "Work",
      "Sent",
    ]);
  });
});

describe("removalFor", () => {
  const trash = folder("Deleted", { specialUse: "\\Trash" });
  // A missing trash is reported before the abilities are looked at, so MOVE does not help there. A
  // missing ability still returns the trash's path next to the problem.
  it.each<[string, Folder[], string[], { trash: string | null; problem: string | null }]>([
    ["MOVE", [trash], ["MOVE"], { trash: "Deleted", problem: null }],
    ["UIDPLUS without MOVE", [trash], ["UIDPLUS"], { trash: "Deleted", problem: null }],
    ["neither MOVE nor UIDPLUS", [trash], ["IMAP4rev1"], { trash: "Deleted", problem: "no-safe-delete" }],
    // Only the special use names the trash (imapflow fills it in from the name where the server marks none).
    ["no trash", [folder("Trash"), folder("INBOX")], ["MOVE"], { trash: null, problem: "no-trash" }],
    [
      "an unselectable trash before a real one",
      [folder("Old", { specialUse: "\\Trash", selectable: false }), trash],
      ["MOVE"],
      { trash: "Deleted", problem: null },
    ],
  ])("%s", (_, folders, names, expected) => {
    expect(removalFor(layout(folders), capabilities(...names))).toEqual(expected);
  });
});
