// Builds raw RFC 5322 messages for tests, including the damaged shapes real mail has: no Message-ID,
// bare LF line ends, raw 8-bit header bytes, duplicated or folded headers, large bodies.
import { randomUUID } from "node:crypto";

export interface MessageOptions {
  /** `null` leaves the header out; absent makes a unique one. */
  messageId?: string | null;
  /** `null` leaves the header out; a Date is written in RFC 5322 form. */
  date?: Date | string | null;
  subject?: string | null;
  from?: string | null;
  to?: string | null;
  /** Further header lines, written in this order after the standard ones (names may repeat). */
  headers?: Array<[name: string, value: string]>;
  body?: string | Buffer;
  /** "\n" writes bare LF line ends everywhere. */
  lineEnding?: "\r\n" | "\n";
  /** How non-ASCII header text becomes bytes: raw UTF-8 (default) or raw Latin-1; neither is encoded. */
  headerCharset?: "utf8" | "latin1";
  /** Pads the body with text lines until the message has at least this many bytes. */
  minSize?: number;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** RFC 5322 date-time in UTC, e.g. "Fri, 03 May 2024 08:00:00 +0000". */
export function rfc5322Date(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`
  );
}

export function buildMessage(options: MessageOptions = {}): Buffer {
  const eol = options.lineEnding ?? "\r\n";
  const charset = options.headerCharset ?? "utf8";
  const headers: Array<[string, string]> = [];
  const add = (name: string, value: string | null | undefined) => {
    if (value !== null && value !== undefined) headers.push([name, value]);
  };
  add("Message-ID", options.messageId === undefined ? `<${randomUUID()}@orvela.test>` : options.messageId);
  const date = options.date === undefined ? new Date("2024-05-03T08:00:00Z") : options.date;
  add("Date", date instanceof Date ? rfc5322Date(date) : date);
  add("From", options.from === undefined ? "Alice Example <alice@example.test>" : options.from);
  add("To", options.to === undefined ? "Bob Example <bob@example.test>" : options.to);
  add("Subject", options.subject === undefined ? "Test message" : options.subject);
  headers.push(["MIME-Version", "1.0"], ["Content-Type", "text/plain; charset=utf-8"]);
  for (const h of options.headers ?? []) headers.push(h);

  // Values may carry their own folding (CRLF + space); it follows the chosen line end.
  const head = Buffer.from(
    headers.map(([n, v]) => `${n}: ${v.replace(/\r?\n/g, eol)}${eol}`).join("") + eol,
    charset,
  );
  let body = Buffer.isBuffer(options.body)
    ? options.body
    : Buffer.from((options.body ?? "Hello.\n").replace(/\r?\n/g, eol), "utf8");
  if (options.minSize !== undefined && head.length + body.length < options.minSize) {
    const line = Buffer.from(`${"0123456789abcdef".repeat(4)}${eol}`);
    const count = Math.ceil((options.minSize - head.length - body.length) / line.length);
    body = Buffer.concat([body, Buffer.alloc(line.length * count, line)]);
  }
  return Buffer.concat([head, body]);
}
