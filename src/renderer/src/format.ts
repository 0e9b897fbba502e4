// Numbers, sizes, dates, durations, counts and failures in the words of the current language. The
// functions are made for a language context (its code, its lookup, and the clock for relative
// times), read the language at every call, and so follow a switch of language at once.
import type { RemainingTime } from "../../../packages/core/src/jobs/index.js";
import type { Conflict, ErrorKind, RunError } from "../../../packages/core/src/model/index.js";
import { PRIMARY_PASSWORD_LOCKED, parseConflictMessage, WRONG_PRIMARY_PASSWORD } from "../../shared/api.js";
import type { MessageKey, WindowTranslate } from "./i18n/catalogue.js";
import { conflictKey, errorKey, lockHolderKey } from "./i18n/keys.js";

export interface TextContext {
  /** The current language code, also the locale of every `Intl` format. */
  locale(): string;
  t: WindowTranslate;
  /** Whether the catalogue holds the key. */
  has(key: string): boolean;
  /** Milliseconds since 1970 UTC. */
  now?(): number;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
/** French counts bytes as octets: "Ko", not "KB", as its readers expect. */
const OCTET_UNITS = ["o", "Ko", "Mo", "Go", "To"] as const;

const RELATIVE_UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["week", 604_800],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

/** Electron puts this before the message of a failed call: the operation, then the error's class. */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']+': (?:\w*Error: )?/;

type Format = Intl.NumberFormat | Intl.DateTimeFormat | Intl.RelativeTimeFormat;

export function createFormatters(context: TextContext) {
  const { t } = context;
  const now = context.now ?? Date.now;

  // Building an `Intl` format is costly and report tables format thousands of numbers.
  const formats = new Map<string, Format>();
  const cached = <F extends Format>(key: string, make: () => F): F => {
    let found = formats.get(key) as F | undefined;
    if (!found) {
      found = make();
      formats.set(key, found);
    }
    return found;
  };

  const number = (value: number, fractionDigits?: number): string => {
    const locale = context.locale();
    return cached(`n|${locale}|${fractionDigits}`, () =>
      fractionDigits === undefined
        ? new Intl.NumberFormat(locale)
        : new Intl.NumberFormat(locale, { maximumFractionDigits: fractionDigits }),
    ).format(value);
  };

  const formatNumber = (value: number): string => number(value);

  /** Units of 1000; a fraction digit only below 100 and above bytes; French writes octets. */
  const formatBytes = (bytes: number): string => {
    let value = bytes;
    let unit = 0;
    while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
      value /= 1000;
      unit++;
    }
    const units = context.locale() === "fr" ? OCTET_UNITS : BYTE_UNITS;
    return `${number(value, unit === 0 || value >= 100 ? 0 : 1)} ${units[unit]}`;
  };

  /** The calendar day in the language's medium style; a text that is no time is shown as it is. */
  const formatDate = (iso: string): string => {
    const time = Date.parse(iso);
    if (Number.isNaN(time)) return iso;
    const locale = context.locale();
    return cached(`d|${locale}`, () => new Intl.DateTimeFormat(locale, { dateStyle: "medium" })).format(time);
  };

  /** The day in the medium style and the time of day; a text that is no time is shown as it is. */
  const formatDateTime = (iso: string): string => {
    const time = Date.parse(iso);
    if (Number.isNaN(time)) return iso;
    const locale = context.locale();
    return cached(
      `dt|${locale}`,
      () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }),
    ).format(time);
  };

  /** "yesterday", "3 days ago", "in 2 hours": the largest unit that fits, in the language's words. */
  const formatRelative = (iso: string): string => {
    const time = Date.parse(iso);
    if (Number.isNaN(time)) return iso;
    const locale = context.locale();
    const words = cached(`r|${locale}`, () => new Intl.RelativeTimeFormat(locale, { numeric: "auto" }));
    const seconds = (time - now()) / 1000;
    const fit = RELATIVE_UNITS.find(([, size]) => size <= Math.abs(seconds));
    // Under a minute in either direction: zero minutes, on the same side of now.
    if (!fit) return words.format(seconds < 0 ? -0 : 0, "minute");
    const [unit, size] = fit;
    // Math.round takes halves towards the later time: -1.5 becomes -1.
    return words.format(Math.round(seconds / size), unit);
  };

  /** "1 h 5 min", "2 min 30 s", "45 s": plain digits, the same unit words in every language. */
  const formatDuration = (ms: number): string => {
    const total = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    if (hours > 0) return `${hours} h ${minutes} min`;
    if (minutes > 0) return `${minutes} min ${seconds} s`;
    return `${seconds} s`;
  };

  const formatRemainingTime = (time: RemainingTime): string => {
    switch (time.kind) {
      case "calculating":
        return t("job.remaining.calculating");
      case "under-a-minute":
        return t("job.remaining.underMinute");
      case "minutes":
        return t("job.remaining.minutes", { n: String(time.minutes) }, time.minutes);
      case "hours":
        return time.minutes === 0
          ? t("job.remaining.hours", { n: String(time.hours) }, time.hours)
          : t("job.remaining.hoursMinutes", { hours: String(time.hours), minutes: String(time.minutes) });
    }
  };

  const messageCount = (count: number): string => t("common.messages", { n: formatNumber(count) }, count);
  const folderCount = (count: number): string => t("common.folders", { n: formatNumber(count) }, count);

  /** A main-part message the window has words of its own for, in the user's language; else as it is. */
  const ownWords = (message: string): string => {
    const key = OWN_WORDS.get(message);
    return key === undefined ? message : t(key);
  };

  /** The details a conflict's text shows, worded where the engine gives them as data. */
  const conflictDetails = ({ code, details }: Pick<Conflict, "code" | "details">): Record<string, string> => {
    if (code !== "target-busy") return details;
    return {
      ...details,
      job: t(lockHolderKey(details.job ?? "", context.has)),
      since: formatDateTime(details.since ?? "?"),
    };
  };

  /** The text of a known conflict; a code this window has no text for is shown as it is. */
  const conflictText = (conflict: Pick<Conflict, "code" | "details">): string => {
    const key = conflictKey(conflict.code, context.has);
    return key === null ? conflict.code : t(key, conflictDetails(conflict));
  };

  /** The text of an error kind; "conflict" and "other" show the message itself. */
  const explainError = (kind: ErrorKind, message: string): string =>
    context.has(`errors.${kind}`) ? t(errorKey(kind), { message }) : message;

  const runErrorText = (error: RunError): string =>
    error.conflict ? conflictText(error.conflict) : explainError(error.kind, ownWords(error.message));

  /**
   * What a failed bridge call or step says to the user: the main part's own message without the
   * bridge's prefix, or a known conflict worded in the user's language.
   */
  const errorText = (error: unknown): string => {
    const message = messageOf(error).replace(BRIDGE_PREFIX, "");
    const conflict = parseConflictMessage(message);
    return conflict ? conflictText(conflict) : ownWords(message);
  };

  return {
    formatNumber,
    formatBytes,
    formatDate,
    formatDateTime,
    formatRelative,
    formatDuration,
    formatRemainingTime,
    messageCount,
    folderCount,
    errorText,
    explainError,
    conflictText,
    runErrorText,
  };
}

export type Formatters = ReturnType<typeof createFormatters>;

/** The main part's messages that the window words itself. */
const OWN_WORDS: ReadonlyMap<string, MessageKey> = new Map([
  [WRONG_PRIMARY_PASSWORD, "password.wrong"],
  [PRIMARY_PASSWORD_LOCKED, "password.locked"],
]);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // An error made in another realm (the bridge's) fails `instanceof` but still has its message.
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    return (error as { message: string }).message;
  return String(error);
}
