// The menu description the shell turns into the real menu.
import { afterEach, describe, expect, it } from "vitest";
import { installMenu, type Menu, type MenuShell } from "./menu.js";
import { setLanguage, setSystemLocale } from "./texts.js";

// The chosen language is module state in texts.js that outlives a test, and the macOS test leaves
// it at "de".
afterEach(() => setLanguage("system"));

/**
 * Both shell methods push into one array, so a test can check the order of calls across them by
 * index, as well as their arguments.
 */
function recordingShell() {
  const calls: unknown[] = [];
  const shell: MenuShell = {
    setApplicationMenu: (menus) => calls.push(["menu", menus]),
    setAboutPanel: (about) => calls.push(["about", about]),
  };
  return { shell, calls };
}

/** A menu as one line per menu: its label, then its entries ("-" for a separator). */
const outline = (menus: Menu[]) =>
  menus.map((menu) =>
    [menu.label, ...menu.entries.map((e) => (e.type === "separator" ? "-" : `${e.action}=${e.label}`))].join(
      " | ",
    ),
  );

describe("installMenu", () => {
  it.each(["win32", "linux"] as const)("leaves %s without an application menu", (platform) => {
    const { shell, calls } = recordingShell();
    installMenu(shell, "1.2.3", platform);
    // Comparing the whole list also shows that setAboutPanel was not called: installMenu skips it
    // when applicationMenu yields null, yet still hands that null to setApplicationMenu.
    expect(calls).toEqual([["menu", null]]);
  });

  it("gives macOS the About panel and exactly three menus, rebuilt in the new language", () => {
    setSystemLocale(() => "en-US");
    const { shell, calls } = recordingShell();
    installMenu(shell, "1.2.3", "darwin");
    // installMenu sets the About panel before the menu, so one macOS install records "about" at
    // index 0 and "menu" at index 1.
    expect(calls[0]).toEqual(["about", { name: "Orvela", version: "1.2.3" }]);
    expect(outline((calls[1] as [string, Menu[]])[1])).toEqual([
      "Orvela | about=About Orvela | - | hide=Hide Orvela | hideOthers=Hide Others | showAll=Show All | - | quit=Quit Orvela",
      "Edit | undo=Undo | redo=Redo | - | cut=Cut | copy=Copy | paste=Paste | selectAll=Select All",
      "Window | minimize=Minimize | close=Close",
    ]);

    setLanguage("de");
    // Changing the language records no call by itself; applicationMenu reads texts() on each run,
    // so a second install is needed. It appends "about" at index 2 and the German menu at 3.
    installMenu(shell, "1.2.3", "darwin");
    expect(outline((calls[3] as [string, Menu[]])[1])).toEqual([
      "Orvela | about=Über Orvela | - | hide=Orvela ausblenden | hideOthers=Andere ausblenden | showAll=Alle einblenden | - | quit=Orvela beenden",
      "Bearbeiten | undo=Widerrufen | redo=Wiederholen | - | cut=Ausschneiden | copy=Kopieren | paste=Einsetzen | selectAll=Alles auswählen",
      "Fenster | minimize=Im Dock ablegen | close=Schließen",
    ]);
  });
});
