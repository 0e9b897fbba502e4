// The window's texts in its seven languages, one JSON file per language (the form translation tools
// and vue-i18n read), and the type of their keys, taken from the English file.
import type { Language } from "../../../shared/languages.js";
import de from "../locales/de.json" with { type: "json" };
import en from "../locales/en.json" with { type: "json" };
import es from "../locales/es.json" with { type: "json" };
import fr from "../locales/fr.json" with { type: "json" };
import it from "../locales/it.json" with { type: "json" };
import nl from "../locales/nl.json" with { type: "json" };
import pt from "../locales/pt-PT.json" with { type: "json" };
import type { MessageTree, Translate } from "./translate.js";

export const FALLBACK_LANGUAGE = "en" satisfies Language;

export const CATALOGUE: Readonly<Record<Language, MessageTree>> = {
  de,
  en,
  es,
  fr,
  it,
  nl,
  "pt-PT": pt,
};

type Leaves<Tree, Prefix extends string = ""> = {
  [Name in keyof Tree & string]: Tree[Name] extends string
    ? `${Prefix}${Name}`
    : Leaves<Tree[Name], `${Prefix}${Name}.`>;
}[keyof Tree & string];

/** Every key of the catalogue; a key that is misspelt or missing in English does not compile. */
export type MessageKey = Leaves<typeof en>;

export type WindowTranslate = Translate<MessageKey>;
