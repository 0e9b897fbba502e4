// The application menu as data: macOS gets its three standard menus in the main part's language,
// Windows and Linux get none. The desktop shell turns the description into a real menu, each item
// performing the system's standard action of its name.
import { texts } from "./texts.js";

export const PRODUCT_NAME = "Orvela";

/** The system's standard actions the menu offers; the shell maps each to its platform's own. */
export type MenuAction =
  | "about"
  | "hide"
  | "hideOthers"
  | "showAll"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "close";

export type MenuEntry = { type: "item"; action: MenuAction; label: string } | { type: "separator" };

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

/** What the desktop shell offers for the menu. */
export interface MenuShell {
  /** `null`: no application menu at all. */
  setApplicationMenu(menus: Menu[] | null): void;
  setAboutPanel(about: { name: string; version: string }): void;
}

const SEPARATOR: MenuEntry = { type: "separator" };

/** The menu bar for a platform, in the main part's current language; `null` where there is none. */
export function applicationMenu(platform: NodeJS.Platform = process.platform): Menu[] | null {
  if (platform !== "darwin") return null;
  const m = texts().menu;
  const item = (action: MenuAction & keyof typeof m): MenuEntry => ({
    type: "item",
    action,
    label: m[action],
  });
  return [
    {
      label: PRODUCT_NAME,
      entries: [
        item("about"),
        SEPARATOR,
        item("hide"),
        item("hideOthers"),
        item("showAll"),
        SEPARATOR,
        item("quit"),
      ],
    },
    {
      label: m.edit,
      entries: [
        item("undo"),
        item("redo"),
        SEPARATOR,
        item("cut"),
        item("copy"),
        item("paste"),
        item("selectAll"),
      ],
    },
    { label: m.window, entries: [item("minimize"), item("close")] },
  ];
}

/** Builds the menu anew; called when the program is ready and whenever the settings are applied. */
export function installMenu(
  shell: MenuShell,
  version: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const menus = applicationMenu(platform);
  if (menus !== null) shell.setAboutPanel({ name: PRODUCT_NAME, version });
  shell.setApplicationMenu(menus);
}
