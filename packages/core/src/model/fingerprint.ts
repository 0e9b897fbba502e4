// Message identity across servers and folders: a SHA-256 over normalised Message-ID, Date, From and
// Subject, so that re-encoded, refolded or re-dated copies of one message still agree. Also the header
// summary that the index stores. Header bytes are outside input: 8-bit, invalid UTF-8, bare LF and NUL
// must all give a result, never a failure.
import { createHash } from "node:crypto";
import libmime from "libmime";

/** The header fields the fingerprint reads, and exactly those the engine fetches. */
export const FINGERPRINT_HEADERS = ["message-id", "date", "from", "subject"] as const;

/** A date text that already names its time zone: a numeric offset, or a zone name as the last word. */
export const TIME_ZONE = /(?:[+-]\d{2}:?\d{2}|(?:^|\s)(?:UT|UTC|GMT|Z|EST|EDT|CST|CDT|MST|MDT|PST|PDT))$/i;

export type HeaderSource = Uint8Array | string;

export interface FingerprintInput {
  /** A header block, or a whole message (only the part before the first empty line is read). */
  headers?: HeaderSource | null | undefined;
  /** Message size in bytes as the server reports it. */
  size?: number | null | undefined;
  /** Arrival time (IMAP INTERNALDATE). */
  internalDate?: Date | string | number | null | undefined;
}

export interface HeaderSummary {
  messageId: string | null;
  subject: string | null;
  from: string | null;
  /** ISO 8601 in UTC with milliseconds. */
  date: string | null;
}

const LF = 0x0a;
const CR = 0x0d;

/** Length of the header block: up to the first empty line (line breaks are CR LF or a lone LF). */
function headerEndOfBytes(bytes: Uint8Array): number {
  if (bytes[0] === LF || (bytes[0] === CR && bytes[1] === LF)) return 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== LF) continue;
    if (bytes[i + 1] === LF || (bytes[i + 1] === CR && bytes[i + 2] === LF)) return i;
  }
  return bytes.length;
}

function headerEndOfText(text: string): number {
  const match = /^\r?\n|\n\r?\n/.exec(text);
  return match ? match.index : text.length;
}

function headerBlock(raw: HeaderSource | null | undefined): string {
  if (raw == null) return "";
  if (typeof raw === "string") return raw.slice(0, headerEndOfText(raw));
  // Only the header is decoded, so a whole multi-megabyte message costs one scan, not one decode.
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, headerEndOfBytes(raw));
  return bytes.toString("utf8");
}

/** Lower-case field name → first value of that field, unfolded and trimmed. */
export function parseHeaders(raw: HeaderSource | null | undefined): Map<string, string> {
  const fields = new Map<string, string>();
  const unfolded = headerBlock(raw).replace(/(?:\r\n|\n)[ \t]+/g, " ");
  for (const line of unfolded.split(/\r?\n/)) {
    // After unfolding only a first line can start with white space: a fold with no field before it,
    // which servers do not match as a field either (Dovecot leaves it out of HEADER.FIELDS).
    if (line.startsWith(" ") || line.startsWith("\t")) continue;
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!fields.has(name)) fields.set(name, line.slice(colon + 1).trim());
  }
  return fields;
}

/** NFC, every run of Unicode white space as one space, trimmed. */
export function collapse(value: string): string {
  return value
    .normalize("NFC")
    .replace(/\p{White_Space}+/gu, " ")
    .replace(/^ | $/g, "");
}

/** RFC 2047 encoded words decoded; the value unchanged when it cannot be decoded. */
export function decode(value: string): string {
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
}

export function normalizeMessageId(value: string | null | undefined): string {
  if (!value) return "";
  const open = value.indexOf("<");
  const close = open >= 0 ? value.indexOf(">", open + 1) : -1;
  const id = close >= 0 ? value.slice(open + 1, close) : value;
  return collapse(id).toLowerCase();
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const MONTH_NAMES = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];
const DAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"];
const DAY_NAMES = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
// RFC 5322 section 4.3; the military letters are left out, their signs were wrong in RFC 822.
const ZONE_MINUTES: Record<string, number> = {
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};

// day-of-week is optional and may stand without its comma; obsolete CFWS allows day, month and year
// to touch and spaces around the colons of the time. Comments are gone and spaces single by now.
const RFC5322_DATE =
  /^(?:([a-z]+) ?(?:, ?| ))?(\d{1,2}) ?([a-z]+) ?(\d{2,}) (\d{1,2}) ?: ?(\d{2})(?: ?: ?(\d{2}))? ?([+-]\d{2}:?\d{2}|[a-z]+)$/i;

function monthIndex(name: string): number {
  const lower = name.toLowerCase();
  const short = MONTHS.indexOf(lower);
  return short >= 0 ? short : MONTH_NAMES.indexOf(lower);
}

function isDayName(name: string): boolean {
  const lower = name.toLowerCase();
  return DAYS.includes(lower) || DAY_NAMES.includes(lower);
}

function zoneOffsetMinutes(zone: string): number | null {
  const numeric = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (numeric) {
    const minutes = Number(numeric[3]);
    if (minutes > 59) return null;
    const offset = Number(numeric[2]) * 60 + minutes;
    return numeric[1] === "-" ? -offset : offset;
  }
  return ZONE_MINUTES[zone.toLowerCase()] ?? null;
}

function fullYear(digits: string): number {
  const year = Number(digits);
  // RFC 5322 section 4.3: two digits 00-49 are 20xx, 50-99 and three digits count from 1900.
  if (digits.length === 2) return year < 50 ? 2000 + year : 1900 + year;
  if (digits.length === 3) return 1900 + year;
  return year;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/** Parses the date-time of RFC 5322 (with its obsolete forms) into milliseconds since 1970 UTC. */
function parseRfc5322(text: string): number | null {
  const m = RFC5322_DATE.exec(text);
  if (!m) return null;
  const [, dayName, dayText, monthName, yearText, hourText, minuteText, secondText, zone] = m;
  if (dayName !== undefined && !isDayName(dayName)) return null;
  const month = monthIndex(monthName!);
  const year = fullYear(yearText!);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const offset = zoneOffsetMinutes(zone!);
  if (month < 0 || offset === null) return null;
  // Years before 1900 are not RFC 5322 dates, and Date.UTC reads years below 100 as 19xx.
  if (year < 1900 || year > 9999) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  // Second 60 is a leap second; it lands on the next minute.
  if (hour > 23 || minute > 59 || second > 60) return null;
  return Date.UTC(year, month, day, hour, minute, second) - offset * 60_000;
}

/**
 * Every comment, from "(" to the next ")" without nesting, as one space. One pass: a pattern would
 * scan from every unclosed "(" to the end, which a hostile field turns into minutes of work.
 */
function withoutComments(value: string): string {
  let text = "";
  let from = 0;
  for (;;) {
    const open = value.indexOf("(", from);
    if (open < 0) break;
    const close = value.indexOf(")", open + 1);
    if (close < 0) break;
    text += `${value.slice(from, open)} `;
    from = close + 1;
  }
  return text + value.slice(from);
}

/** The instant of a Date field in milliseconds since 1970 UTC; a date without zone counts as UTC. */
export function parseDate(value: string | null | undefined): number | null {
  if (!value) return null;
  let text = withoutComments(value).replace(/\s+/g, " ").trim();
  if (!text) return null;
  if (!TIME_ZONE.test(text)) text += " GMT";
  return parseRfc5322(text);
}

export function normalizeDate(value: string | null | undefined): string {
  const instant = parseDate(value);
  if (instant !== null) return String(instant);
  return value ? collapse(value) : "";
}

/** The bare address of a From field, lower case; the whole decoded value when none can be found. */
export function extractAddress(value: string | null | undefined): string {
  if (!value) return "";
  const decoded = decode(value);
  return collapse(addressIn(decoded)).toLowerCase();
}

function addressIn(text: string): string {
  for (let open = text.indexOf("<"); open >= 0; open = text.indexOf("<", open + 1)) {
    const close = text.indexOf(">", open + 1);
    if (close < 0) break;
    if (close > open + 1) return text.slice(open + 1, close);
    open = close;
  }
  for (const [stretch] of text.matchAll(/[^\p{White_Space}<>"',;]+/gu)) {
    const at = stretch.indexOf("@", 1);
    if (at > 0 && at < stretch.length - 1) return stretch;
  }
  return text;
}

export function normalizeSubject(value: string | null | undefined): string {
  if (!value) return "";
  return collapse(decode(value));
}

// ISO 8601 with an explicit zone (Date.parse reads it the same everywhere), and IMAP's date-time.
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const IMAP_DATE_TIME = /^ ?(\d{1,2})-([a-z]{3})-(\d{4}) (\d{2}:\d{2}:\d{2}) ([+-]\d{4})$/i;

function instantOf(value: Date | string | number): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (ISO_WITH_ZONE.test(value)) return Date.parse(value);
  const imap = IMAP_DATE_TIME.exec(value);
  if (imap) return parseRfc5322(`${imap[1]} ${imap[2]} ${imap[3]} ${imap[4]} ${imap[5]}`) ?? Number.NaN;
  return Number.NaN;
}

/** Arrival time in whole seconds since 1970 UTC (servers keep no more than seconds of an APPEND date). */
export function arrivalSecond(value: Date | string | number | null | undefined): string {
  if (value == null) return "";
  const instant = instantOf(value);
  if (!Number.isFinite(instant)) return String(value);
  return String(Math.floor(instant / 1000));
}

/** 64 lower-case hexadecimal digits naming the message on any server and in any folder. */
export function fingerprint(input: FingerprintInput): string {
  const { size } = input;
  if (size != null && !Number.isSafeInteger(size)) {
    throw new RangeError(`Message size must be a whole number, got ${String(size)}`);
  }
  const fields = parseHeaders(input.headers);
  const parts = [
    normalizeMessageId(fields.get("message-id")),
    normalizeDate(fields.get("date")),
    extractAddress(fields.get("from")),
    normalizeSubject(fields.get("subject")),
  ];
  const identified = parts.some((part) => part !== "");
  if (parts[0] === "") parts.push(arrivalSecond(input.internalDate));
  if (!identified) parts.push(size == null ? "" : String(size));
  return createHash("sha256")
    .update(`v1\n${parts.join("\n")}`, "utf8")
    .digest("hex");
}

function shown(value: string | undefined): string | null {
  if (value === undefined) return null;
  return collapse(decode(value)) || null;
}

export function summarizeHeaders(raw: HeaderSource | null | undefined): HeaderSummary {
  const fields = parseHeaders(raw);
  const instant = parseDate(fields.get("date"));
  return {
    messageId: fields.get("message-id") ?? null,
    subject: shown(fields.get("subject")),
    from: shown(fields.get("from")),
    date: instant === null ? null : new Date(instant).toISOString(),
  };
}
