// vue-i18n over the catalogue. Its messages are compiled at run time without eval (vue-i18n's
// just-in-time compiler builds a tree, not code), so the page's script policy stays strict.
import { createI18n } from "vue-i18n";
import { type Language, pickLanguage } from "../../../shared/languages.js";
import type { WindowTexts } from "../store.js";
import { CATALOGUE, FALLBACK_LANGUAGE, type MessageKey } from "./catalogue.js";

export interface WindowI18nOptions {
  /** The system language the page reports now; by default the browser's. */
  systemLanguage?: () => string;
  /** Sets the document's language; by default that of the page's root element. */
  setDocumentLanguage?: (code: Language) => void;
}

export function createWindowI18n(options: WindowI18nOptions = {}) {
  const systemLanguage = options.systemLanguage ?? (() => navigator.language);
  const setDocumentLanguage =
    options.setDocumentLanguage ??
    ((code: Language) => {
      document.documentElement.lang = code;
    });
  const first = pickLanguage(systemLanguage());
  const i18n = createI18n({
    legacy: false,
    locale: first,
    fallbackLocale: FALLBACK_LANGUAGE,
    messages: CATALOGUE as unknown as Record<string, Record<string, string>>,
    missingWarn: false,
    fallbackWarn: false,
  });
  setDocumentLanguage(first);
  // The catalogue is typed by its own keys (MessageKey); vue-i18n's deep key types are not needed.
  const global = i18n.global as unknown as {
    t(key: string, named: Record<string, unknown>, plural?: number): string;
    te(key: string, locale: string): boolean;
    locale: { value: string };
  };

  const texts: WindowTexts = {
    t: (key: MessageKey, named = {}, count?: number) =>
      count === undefined ? global.t(key, { ...named }) : global.t(key, { ...named }, count),
    has: (key) => global.te(key, global.locale.value) || global.te(key, FALLBACK_LANGUAGE),
    locale: () => global.locale.value as Language,
    setLocale: (code) => {
      global.locale.value = code;
      setDocumentLanguage(code);
    },
    systemLanguage,
  };
  return { i18n, texts };
}
