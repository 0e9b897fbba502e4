// Switching the window's language: the choice "system" follows the language the page reports.
import { type Language, type LanguageChoice, pickLanguage } from "../../../shared/languages.js";

export interface LanguageTarget {
  /** The system language that the page reports at this moment, such as "de-AT". */
  systemLanguage(): string;
  /** Makes the code the translation's current language and the document's language. */
  apply(code: Language): void;
}

/** Shows the chosen language and gives its code. */
export function showLanguage(choice: LanguageChoice, target: LanguageTarget): Language {
  const code = choice === "system" ? pickLanguage(target.systemLanguage()) : choice;
  target.apply(code);
  return code;
}
