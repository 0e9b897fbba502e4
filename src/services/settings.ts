// The program's own preferences in "settings.json" beside the account file: look, language, order
// of the accounts, the update choice, the removal limit of a sync, the connections per account and
// the pairs last synced. Read once at start, member by member, so that one bad value
// costs only itself; written whole at every change, and kept in memory only once it is on disk.
import { readFileSync } from "node:fs";
import { DEFAULT_CONNECTIONS, MAX_CONNECTIONS } from "../../packages/core/src/imap/providers.js";
import { isLanguageChoice, savedLanguage } from "../shared/languages.js";
import { type AccountOrder, ORDERS, type Settings, THEMES, type Theme } from "../shared/records.js";
import { writeFileAtomic } from "./durable-file.js";

export type { AccountOrder, Settings, Theme };
export { ORDERS, THEMES };

export const SETTINGS_FILE = "settings.json";
/** The removal limit of a sync when the user has set none. */
export const DEFAULT_MAX_REMOVALS = 1000;

/** The most pairs kept; a list beyond it is refused, not cut, so that nothing is lost unseen. */
export const MAX_SYNC_PAIRS = 1000;
// Two account ids (UUIDs) joined as the sync memory's file name joins them.
const SYNC_PAIR = /^[A-Za-z0-9][A-Za-z0-9_-]*--[A-Za-z0-9][A-Za-z0-9_-]*$/;

function isPairList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_SYNC_PAIRS &&
    value.every((pair) => typeof pair === "string" && pair.length <= 200 && SYNC_PAIR.test(pair))
  );
}

function isLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isConnections(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_CONNECTIONS;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  theme: "system",
  language: "system",
  accountOrder: "address",
  updateCheck: null,
  maxRemovals: DEFAULT_MAX_REMOVALS,
  connections: DEFAULT_CONNECTIONS,
  syncPairs: [],
});

/** A change as it arrives from the window: any of the members, each still to be checked. */
export type SettingsChange = { [K in keyof Settings]?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isTheme(value: unknown): value is Theme {
  return (THEMES as readonly unknown[]).includes(value);
}

function isOrder(value: unknown): value is AccountOrder {
  return (ORDERS as readonly unknown[]).includes(value);
}

function shown(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** The settings a file holds; a file that cannot be read or parsed gives the defaults. */
function loadSettings(file: string): Settings {
  let parsed: unknown;
  try {
    // A byte-order mark from an editor is not damage.
    parsed = JSON.parse(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return { ...DEFAULTS };
  }
  const saved = isObject(parsed) ? parsed : {};
  return {
    theme: isTheme(saved.theme) ? saved.theme : DEFAULTS.theme,
    language: savedLanguage(saved.language),
    accountOrder: isOrder(saved.accountOrder) ? saved.accountOrder : DEFAULTS.accountOrder,
    updateCheck: typeof saved.updateCheck === "boolean" ? saved.updateCheck : null,
    maxRemovals: isLimit(saved.maxRemovals) ? saved.maxRemovals : DEFAULT_MAX_REMOVALS,
    connections: isConnections(saved.connections) ? saved.connections : DEFAULT_CONNECTIONS,
    syncPairs: isPairList(saved.syncPairs) ? [...new Set(saved.syncPairs)] : [],
  };
}

export class SettingsStore {
  readonly file: string;
  #settings: Settings;

  constructor(file: string) {
    this.file = file;
    this.#settings = loadSettings(file);
  }

  get current(): Settings {
    return { ...this.#settings, syncPairs: [...this.#settings.syncPairs] };
  }

  /** Takes over the members `change` gives; a refused value or a failed write changes nothing. */
  update(change: SettingsChange): Settings {
    const next = { ...this.#settings };
    if (change.theme !== undefined) {
      if (!isTheme(change.theme)) throw new Error(`Unknown theme ${shown(change.theme)}`);
      next.theme = change.theme;
    }
    if (change.language !== undefined) {
      if (!isLanguageChoice(change.language)) throw new Error(`Unknown language ${shown(change.language)}`);
      next.language = change.language;
    }
    if (change.accountOrder !== undefined) {
      if (!isOrder(change.accountOrder)) {
        throw new Error(`Unknown account order ${shown(change.accountOrder)}`);
      }
      next.accountOrder = change.accountOrder;
    }
    // Once answered, the update question cannot be put back to "not asked".
    if (change.updateCheck !== undefined) {
      if (typeof change.updateCheck !== "boolean") {
        throw new Error(`Unknown update choice ${shown(change.updateCheck)}`);
      }
      next.updateCheck = change.updateCheck;
    }
    if (change.maxRemovals !== undefined) {
      if (!isLimit(change.maxRemovals)) {
        throw new Error(`Invalid removal limit ${shown(change.maxRemovals)}: a whole number of 0 or more`);
      }
      next.maxRemovals = change.maxRemovals;
    }
    if (change.connections !== undefined) {
      if (!isConnections(change.connections)) {
        throw new Error(
          `Invalid number of connections ${shown(change.connections)}: a whole number from 1 to ${MAX_CONNECTIONS}`,
        );
      }
      next.connections = change.connections;
    }
    if (change.syncPairs !== undefined) {
      if (!isPairList(change.syncPairs)) throw new Error("Invalid list of synced account pairs");
      next.syncPairs = [...new Set(change.syncPairs)];
    }
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, ...next }, null, 2)}\n`);
    this.#settings = next;
    return { ...next, syncPairs: [...next.syncPairs] };
  }
}
