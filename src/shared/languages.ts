// The seven languages the program speaks, and how one is chosen: from the user's setting, from a
// system language such as "de-AT", or from a settings file written by an earlier version. Shared by
// the main part (menus, dialogs, notifications) and the window.

/** Each language named in itself, in the order the language menu lists them. */
export const LANGUAGES = {
  de: "Deutsch",
  en: "English",
  es: "Español",
  fr: "Français",
  it: "Italiano",
  nl: "Nederlands",
  "pt-PT": "Português",
} as const;

export type Language = keyof typeof LANGUAGES;
/** What the user chose: a language, or "system" for the operating system's. */
export type LanguageChoice = "system" | Language;

export const LANGUAGE_KEYS = Object.keys(LANGUAGES) as Language[];

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return value === "system" || (typeof value === "string" && Object.hasOwn(LANGUAGES, value));
}

/** A language choice as read from the settings file; anything unknown means "system". */
export function savedLanguage(value: unknown): LanguageChoice {
  // Portuguese was saved as "pt-BR" before the translation became European Portuguese.
  if (value === "pt-BR") return "pt-PT";
  return isLanguageChoice(value) ? value : "system";
}

const PREFIXED: Language[] = ["de", "es", "fr", "it", "nl"];

/** The language to speak for a system language ("de-AT", "pt_BR", "PT"); English when none fits. */
export function pickLanguage(system: string): Language {
  const lower = system.toLowerCase();
  if (lower.startsWith("pt")) return "pt-PT";
  return PREFIXED.find((language) => lower.startsWith(language)) ?? "en";
}
