import { expect, it } from "vitest";
import type { Language } from "../../../shared/languages.js";
import { showLanguage } from "./language.js";

it("shows the chosen language, or for the system choice the one its language picks", () => {
  let system = "pt-BR";
  const applied: Language[] = [];
  const target = { systemLanguage: () => system, apply: (code: Language) => applied.push(code) };

  expect(showLanguage("system", target)).toBe("pt-PT");
  expect(showLanguage("de", target)).toBe("de");
  system = "fr-BE";
  expect(showLanguage("system", target)).toBe("fr");
  expect(applied).toEqual(["pt-PT", "de", "fr"]);
});
