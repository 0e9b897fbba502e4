// Small pieces for the dialogs' tests: the English texts through the real catalogue with a fixed
// clock, and answers that a test settles when it chooses, so that their order can be played.
import type { AccountSummary } from "../../../shared/records.js";
import { accountName } from "../account-name.js";
import { createFormatters } from "../format.js";
import { CATALOGUE, type MessageKey } from "../i18n/catalogue.js";
import { createTranslate, messageAt } from "../i18n/translate.js";

export const NOW = Date.parse("2024-05-03T12:00:00.000Z");

const PROVIDERS = [{ id: "gmx", name: "GMX", host: "imap.gmx.net" }];

/** English texts, with accounts named among `accounts`. */
export function englishTexts(accounts: readonly AccountSummary[]) {
  const t = createTranslate<MessageKey>(CATALOGUE, () => "en");
  const formatters = createFormatters({
    locale: () => "en",
    t,
    has: (key) => messageAt(CATALOGUE.en, key) !== undefined,
    now: () => NOW,
  });
  return {
    ...formatters,
    t,
    accountName: (named: AccountSummary) => accountName(named, accounts, PROVIDERS, t),
  };
}

export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
