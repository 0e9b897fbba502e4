// How a language is chosen from a system language and read back from a settings file.
import { describe, expect, it } from "vitest";
import { isLanguageChoice, pickLanguage, savedLanguage } from "./languages.js";

describe("languages", () => {
  // "PT" and "pt_PT" pass because pickLanguage lowercases its input and compares just the
  // beginning. "en-GB" takes the same fallback as "sv-SE", since English is not among the prefixes
  // it searches.
  it.each([
    ["de-AT", "de"],
    ["pt-BR", "pt-PT"],
    ["PT", "pt-PT"],
    ["pt_PT", "pt-PT"],
    ["sv-SE", "en"],
    ["en-GB", "en"],
    ["NL", "nl"],
    ["fr-CA", "fr"],
    ["es-419", "es"],
    ["it", "it"],
    ["ja", "en"],
    ["", "en"],
  ])("the system language %j gives %j", (system, language) => {
    expect(pickLanguage(system)).toBe(language);
  });

  // savedLanguage maps "pt-BR" before it validates, so a rejected choice still yields a language.
  // "toString" guards the own-property check: a plain `in` would accept the inherited name.
  it.each([
    ["system", true, "system"],
    ["pt-PT", true, "pt-PT"],
    ["pt-BR", false, "pt-PT"],
    ["PT-pt", false, "system"],
    ["toString", false, "system"],
    [null, false, "system"],
  ])("%j: a choice %s, read from a file as %j", (value, choice, read) => {
    expect(isLanguageChoice(value)).toBe(choice);
    expect(savedLanguage(value)).toBe(read);
  });
});
