// The check of the window's message catalogue: every language holds exactly the keys of English,
// with the same placeholders and the same number of plural forms, in a syntax vue-i18n reads as
// meant; and every key the window builds from a value of the program exists for each value of
// its set, taken from the constants of the engine and the shared layer.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PROVIDER_HINTS } from "../../packages/core/src/imap/index.js";
import { JOB_KINDS, JOB_PHASES, TRANSFER_DIRECTIONS } from "../../packages/core/src/jobs/index.js";
import { CONFLICT_CODES, ERROR_KINDS, TARGET_JOBS } from "../../packages/core/src/model/index.js";
import {
  completedKey,
  conflictKey,
  directionKey,
  errorKey,
  featureTextKey,
  featureTitleKey,
  hintKey,
  kindTitleKey,
  lockHolderKey,
  orderKey,
  phaseKey,
  SYNC_KINDS,
  syncExplainKey,
  themeKey,
  WELCOME_FEATURES,
} from "../../src/renderer/src/i18n/keys.js";
import { parseMessage, placeholders } from "../../src/renderer/src/i18n/syntax.js";
import { type MessageTree, messageAt } from "../../src/renderer/src/i18n/translate.js";
import { LANGUAGE_KEYS } from "../../src/shared/languages.js";
import { JOB_REQUEST_KINDS, ORDERS, THEMES } from "../../src/shared/records.js";

export const REFERENCE_LANGUAGE = "en";

/** The texts of a tree by dotted key; a leaf that is no text is a problem. */
function leaves(tree: unknown, problems: string[], where: string, prefix = ""): Map<string, string> {
  const found = new Map<string, string>();
  if (typeof tree !== "object" || tree === null || Array.isArray(tree)) {
    problems.push(`${where}${prefix ? ` ${prefix}` : ""}: a group must be an object`);
    return found;
  }
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") found.set(key, value);
    else if (typeof value === "object" && value !== null && !Array.isArray(value))
      for (const [inner, text] of leaves(value, problems, where, key)) found.set(inner, text);
    else problems.push(`${where} ${key}: must be a text or a group`);
  }
  return found;
}

/** Problems of the catalogue as a whole, one line each, naming the language and key. */
export function checkCatalogue(catalogues: Readonly<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  for (const code of LANGUAGE_KEYS) if (!(code in catalogues)) problems.push(`${code}: language missing`);
  for (const code of Object.keys(catalogues))
    if (!(LANGUAGE_KEYS as readonly string[]).includes(code))
      problems.push(`${code}: not a language of the window`);

  const reference = leaves(catalogues[REFERENCE_LANGUAGE] ?? {}, problems, REFERENCE_LANGUAGE);
  const shapes = new Map<string, { names: string; forms: number }>();
  for (const [key, text] of reference) {
    const depth = key.split(".").length;
    if (depth < 2 || depth > 4)
      problems.push(`${REFERENCE_LANGUAGE} ${key}: keys are two to four names deep`);
    const parsed = parseMessage(text);
    shapes.set(key, { names: placeholders(parsed).join(", "), forms: parsed.forms.length });
  }

  for (const code of LANGUAGE_KEYS) {
    const catalogue = catalogues[code];
    if (catalogue === undefined) continue;
    const texts = code === REFERENCE_LANGUAGE ? reference : leaves(catalogue, problems, code);
    for (const key of reference.keys()) if (!texts.has(key)) problems.push(`${code} ${key}: missing`);
    for (const [key, text] of texts) {
      const shape = shapes.get(key);
      if (shape === undefined) {
        problems.push(`${code} ${key}: not a key of ${REFERENCE_LANGUAGE}`);
        continue;
      }
      const parsed = parseMessage(text);
      for (const problem of parsed.problems) problems.push(`${code} ${key}: ${problem}`);
      const names = placeholders(parsed).join(", ");
      if (names !== shape.names)
        problems.push(
          `${code} ${key}: placeholders {${names}} where ${REFERENCE_LANGUAGE} has {${shape.names}}`,
        );
      if (parsed.forms.length !== shape.forms)
        problems.push(
          `${code} ${key}: ${parsed.forms.length} plural forms where ${REFERENCE_LANGUAGE} has ${shape.forms}`,
        );
    }
  }
  return problems;
}

/** The keys built at run time, for every value of the set each one comes from. */
export function runtimeKeys(): string[] {
  const each = <V>(values: readonly V[], key: (value: V) => string) => values.map(key);
  return [
    ...each(ERROR_KINDS, errorKey),
    ...each(CONFLICT_CODES, (code) => conflictKey(code, () => true)!),
    ...each(PROVIDER_HINTS, hintKey),
    ...each(ORDERS, orderKey),
    ...each(THEMES, themeKey),
    ...each(WELCOME_FEATURES, featureTitleKey),
    ...each(WELCOME_FEATURES, featureTextKey),
    ...each(JOB_PHASES, phaseKey),
    ...each(JOB_REQUEST_KINDS, kindTitleKey),
    ...each(TRANSFER_DIRECTIONS, directionKey),
    ...each(SYNC_KINDS, syncExplainKey),
    ...each(JOB_KINDS, completedKey),
    ...each([...TARGET_JOBS, "other"], (job) => lockHolderKey(job, () => true)),
  ];
}

/** The run-time keys that English lacks; the check above carries them to every other language. */
export function checkRuntimeKeys(catalogues: Readonly<Record<string, unknown>>): string[] {
  const reference = catalogues[REFERENCE_LANGUAGE] as MessageTree | undefined;
  return runtimeKeys()
    .filter((key) => reference === undefined || messageAt(reference, key) === undefined)
    .map((key) => `${REFERENCE_LANGUAGE} ${key}: missing, the window builds it at run time`);
}

/** Reads every "<code>.json" of the folder; a file that is not JSON is a problem, not a failure. */
export function loadCatalogues(directory: string): {
  catalogues: Record<string, unknown>;
  problems: string[];
} {
  const catalogues: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const file of readdirSync(directory).sort()) {
    if (!file.endsWith(".json")) continue;
    const code = file.slice(0, -".json".length);
    try {
      catalogues[code] = JSON.parse(readFileSync(join(directory, file), "utf8"));
    } catch (error) {
      problems.push(`${code}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { catalogues, problems };
}

export function checkCatalogueDirectory(directory: string): string[] {
  const { catalogues, problems } = loadCatalogues(directory);
  return [...problems, ...checkCatalogue(catalogues), ...checkRuntimeKeys(catalogues)];
}
