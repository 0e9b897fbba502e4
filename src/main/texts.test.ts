// The main part's texts: every language has every key of English with the same placeholders, and
// the language in use follows the setting and the system's locale.
import { afterEach, describe, expect, it } from "vitest";
import { LANGUAGE_KEYS, type Language } from "../shared/languages.js";
import {
  jobTitle,
  type MainTexts,
  MENUS,
  mainLanguage,
  setLanguage,
  setSystemLocale,
  TEXTS,
  texts,
} from "./texts.js";

const MARK = "\u0001version\u0001";

/** Every leaf as "path: placeholders"; a function leaf is called with a marker to find its placeholder. */
function shape(value: unknown, path = ""): string[] {
  if (typeof value === "function") {
    const filled = (value as (arg: string) => string)(MARK);
    // Splitting gives one part more than there are insertions: the English update sentence falls
    // into two parts and yields "updateDownloaded: fn(1) 1×{arg}". A translation that dropped the
    // version would read 0×{arg} and differ.
    return [`${path}: fn(${value.length}) ${filled.split(MARK).length - 1}×{arg}`];
  }
  if (typeof value === "string") {
    // Shapes hold paths and placeholder names but no wording, so a blank text has to be caught
    // here; the path is the failure message.
    expect(value.trim(), path).not.toBe("");
    return [`${path}: ${[...value.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).join(",")}`];
  }
  // Entries come in property order and the shapes are compared as lists, so a language must also
  // keep its keys in the order of English.
  return Object.entries(value as object).flatMap(([key, inner]) =>
    shape(inner, path === "" ? key : `${path}.${key}`),
  );
}

/**
 * Only some languages have a second set of outcomes; left in, its leaves would make their shapes
 * longer than the English one.
 */
function withoutOtherGender(t: MainTexts): Omit<MainTexts, "otherGender"> {
  const { otherGender: _other, ...rest } = t;
  return rest;
}

/**
 * Undefined stands for a language without otherGender, which is also what the optional chaining in
 * the comparison below gives.
 */
const secondSet: Record<Language, string[] | undefined> = {
  de: undefined,
  en: undefined,
  es: undefined,
  fr: ["dedupe", "export-mbox"],
  it: ["migrate", "dedupe", "verify", "export-mbox", "sync"],
  nl: undefined,
  "pt-PT": ["restore"],
};

// The choice and the locale source are module state in texts.ts and would carry over into the next
// test.
afterEach(() => {
  setLanguage("system");
  setSystemLocale(() => "en-US");
});

describe("TEXTS and MENUS", () => {
  it("exist for exactly the seven languages", () => {
    expect(Object.keys(TEXTS)).toEqual(LANGUAGE_KEYS);
    expect(Object.keys(MENUS)).toEqual(LANGUAGE_KEYS);
  });

  it.each(LANGUAGE_KEYS)("%s has every key of English with its placeholders, and no other", (language) => {
    const t = TEXTS[language];
    expect(shape(withoutOtherGender(t))).toEqual(shape(withoutOtherGender(TEXTS.en)));
    expect(shape(MENUS[language])).toEqual(shape(MENUS.en));
    // Identity, not equality: the menu must be the very object in MENUS, not a copy.
    expect(t.menu).toBe(MENUS[language]);
    expect(t.otherGender?.jobs).toEqual(secondSet[language]);
    if (t.otherGender) expect(shape(t.otherGender.outcome)).toEqual(shape(t.outcome));
  });

  it("keeps the English texts as written", () => {
    const en = TEXTS.en;
    expect([en.stopQuestion, en.stopDetail, en.keepRunning, en.stopAndQuit]).toEqual([
      "A job is still running.",
      "Quitting stops it. The next run continues where it stopped.",
      "Keep running",
      "Stop and quit",
    ]);
    expect(en.updateDownloaded("1.4.0")).toBe(
      "Version 1.4.0 is downloaded and will be installed on the next start.",
    );
    expect([en.signedIn, en.signInFailed]).toEqual([
      { title: "Signed in", text: "You can close this window and return to Orvela." },
      { title: "Sign-in failed", text: "Please try again in Orvela." },
    ]);
  });
});

describe("jobTitle", () => {
  // The rows follow the branches of jobTitle: an unlisted kind falls back to "Backup", and sync
  // changes the word only for restore and migrate, so "verify" with sync stays "Check".
  it.each<[Language, string, boolean, "completed" | "cancelled" | "failed", string]>([
    ["en", "backup", false, "completed", "Backup completed"],
    ["en", "migrate", true, "cancelled", "Sync stopped"],
    ["en", "migrate", false, "failed", "Migration failed"],
    ["en", "dedupe", false, "completed", "Cleanup completed"],
    ["en", "something-new", false, "completed", "Backup completed"],
    ["en", "verify", true, "completed", "Check completed"],
    ["fr", "dedupe", false, "completed", "Nettoyage terminé"],
    ["fr", "export-mbox", false, "failed", "Export échoué"],
    ["fr", "backup", false, "completed", "Sauvegarde terminée"],
    ["fr", "restore", true, "cancelled", "Synchronisation interrompue"],
    ["it", "backup", false, "completed", "Backup completato"],
    ["it", "restore", false, "failed", "Ripristino non riuscito"],
    ["it", "migrate", false, "completed", "Migrazione completata"],
    ["it", "restore", true, "cancelled", "Sincronizzazione interrotta"],
    ["pt-PT", "restore", false, "completed", "Restauro concluído"],
    ["pt-PT", "backup", false, "failed", "Cópia de segurança falhada"],
    ["de", "dedupe", false, "completed", "Bereinigung abgeschlossen"],
  ])("%s: %s (sync %s) %s gives %j", (language, kind, sync, status, title) => {
    expect(jobTitle(TEXTS[language], kind, sync, status)).toBe(title);
  });
});

describe("the main part's language", () => {
  it("follows the system's locale for the choice system, and the choice otherwise", () => {
    setSystemLocale(() => "fr-FR");
    expect(mainLanguage()).toBe("fr");
    expect(texts().stopQuestion).toBe("Une tâche est encore en cours.");
    // The locale source still says French here, so this shows that a fixed choice wins over it.
    setLanguage("de");
    expect(texts().keepRunning).toBe("Weiterlaufen lassen");
    expect(texts().menu.quit).toBe("Orvela beenden");
    setLanguage("system");
    setSystemLocale(() => "pt-BR");
    expect(mainLanguage()).toBe("pt-PT");
  });
});
