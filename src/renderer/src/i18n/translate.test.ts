// The catalogue's own lookup: syntax, plural choice, fallback to English, and every key in every
// language giving a finished text.
import { describe, expect, it } from "vitest";
import { LANGUAGE_KEYS } from "../../../shared/languages.js";
import { CATALOGUE, type MessageKey } from "./catalogue.js";
import { parseMessage, placeholders } from "./syntax.js";
import { createTranslate, type MessageTree, messageAt } from "./translate.js";

/**
 * The locale is fixed per translator, and the fallback stays at createTranslate's default, "en".
 */
function translator(locale: string, catalogues: Readonly<Record<string, MessageTree>> = CATALOGUE) {
  return createTranslate<MessageKey>(catalogues, () => locale);
}

/**
 * Walks the tree depth first and joins the names with dots, so { common: { save: "Save" } } gives
 * "common.save", the form messageAt splits again.
 */
function keysOf(tree: MessageTree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === "string" ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`),
  );
}

describe("message syntax", () => {
  // Each row holds a name, the source, the number of plural forms and the placeholder names in
  // sorted order.
  const cases: [string, string, number, string[]][] = [
    ["plain text", "Save", 1, []],
    ["placeholders", "{done} of {total}", 1, ["done", "total"]],
    ["three forms", "no messages | one message | {n} messages", 3, ["n"]],
    ["a literal is no placeholder", "jane{'@'}example.com", 1, []],
    ["typographic marks are text", "“{text}” …", 1, ["text"]],
  ];

  it.each(cases)("%s", (_name, source, forms, names) => {
    const parsed = parseMessage(source);
    expect(parsed.problems).toEqual([]);
    expect(parsed.forms).toHaveLength(forms);
    expect(placeholders(parsed)).toEqual(names);
  });
});

describe("lookup", () => {
  const en = translator("en");

  it.each([
    [0, "0", "no messages"],
    [1, "1", "one message"],
    [2, "2", "2 messages"],
    [1234, "1,234", "1,234 messages"],
  ])("three forms: count %i gives 0/1/other", (count, n, text) => {
    // The count only picks the form; the number shown is the text in n. So 1234 picks the third
    // form and "1,234" is what gets filled in.
    expect(en("common.messages", { n }, count)).toBe(text);
  });

  it("takes the second of two forms for a count of 0", () => {
    expect(en("job.remaining.minutes", { n: 0 }, 0)).toBe("About 0 minutes left");
    expect(en("job.remaining.minutes", { n: 1 }, 1)).toBe("About one minute left");
  });

  it("writes a literal at sign as text", () => {
    expect(en("editor.emailPlaceholder")).toBe("jane.doe@example.com");
    expect(translator("de")("editor.emailPlaceholder")).toBe("max.mustermann@beispiel.de");
  });

  it.each([
    ["en", "“Invoice”"],
    ["de", "„Invoice“"],
    ["fr", "«\u00a0Invoice\u00a0»"],
    ["pt-PT", "«Invoice»"],
  ])("quotes in the marks of %s", (locale, text) => {
    expect(translator(locale)("common.quoted", { text: "Invoice" })).toBe(text);
  });

  it("takes a key the current language lacks from English, and shows an unknown key as it is", () => {
    // The spread replaces the whole German tree, so "common.cancel" is missing there and must come
    // from English.
    const sparse = { ...CATALOGUE, de: { common: { save: "Speichern" } } };
    const de = translator("de", sparse);
    expect(de("common.save")).toBe("Speichern");
    expect(de("common.cancel")).toBe("Cancel");
    expect(de("no.such" as MessageKey)).toBe("no.such");
  });

  it("keeps keys, values and counts when the language changes", () => {
    let locale = "en";
    const t = createTranslate<MessageKey>(CATALOGUE, () => locale);
    expect(t("common.folders", { n: "3" }, 3)).toBe("3 folders");
    // The same t is used on purpose: the locale is read at each call, and parsed forms are cached
    // by source text, not by key, so the Dutch text cannot get the English forms.
    locale = "nl";
    expect(t("common.folders", { n: "3" }, 3)).toBe("3 mappen");
  });

  it.each(LANGUAGE_KEYS)("gives every key a finished text in %s", (locale) => {
    const t = translator(locale);
    const english = CATALOGUE.en;
    for (const key of keysOf(english)) {
      // The names come from the English text, so a translation that renames a placeholder keeps
      // its braces and fails the pattern below.
      const named = Object.fromEntries(
        placeholders(parseMessage(messageAt(english, key)!)).map((n) => [n, "x"]),
      );
      // These three counts reach each form pluralIndex can choose: 0, 1 and 2 with three forms, 1
      // and then 0 with two.
      for (const count of [0, 1, 2]) {
        const text = t(key as MessageKey, named, count);
        expect(text, key).not.toBe("");
        expect(text, key).not.toMatch(/[{}|]/);
      }
    }
  });
});
