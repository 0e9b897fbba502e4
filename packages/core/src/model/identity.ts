// A message's identity as read from a FETCH row: fingerprint, arrival, flags and server-wide ID.
// The backup, duplicate cleanup, transfer sources and the target index all compute it here, from the
// same items, so that one message has one identity everywhere and a restore never copies it twice.
import { createHash } from "node:crypto";
import type { FetchMessageObject, FetchQueryObject } from "imapflow";
import {
  collapse,
  FINGERPRINT_HEADERS,
  type FingerprintInput,
  fingerprint,
  type HeaderSummary,
  parseHeaders,
} from "./fingerprint.js";

export { versionKey } from "./version-key.js";

/** The FETCH items a message's identity is computed from (and the header summary shown for it). */
export const IDENTITY_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  size: true,
  internalDate: true,
  emailId: true,
  headers: [...FINGERPRINT_HEADERS],
};

/** The header summary of a message whose headers were never read. */
export const NO_SUMMARY: HeaderSummary = Object.freeze({
  messageId: null,
  subject: null,
  from: null,
  date: null,
});

export type IdentityRow = Pick<FetchMessageObject, "headers" | "size" | "internalDate">;

const EMPTY = Buffer.alloc(0);

/**
 * The message's flags as the server gives them, without \Recent: it belongs to the session that
 * saw the message first, not to the message, and would read as a flag change on every run.
 */
export function flagsOf(row: Pick<FetchMessageObject, "flags">): string[] {
  return row.flags ? [...row.flags].filter((flag) => flag.toLowerCase() !== "\\recent") : [];
}

/** The server-wide message ID (OBJECTID, X-GM-MSGID), when the server gave one. */
export function emailIdOf(row: Pick<FetchMessageObject, "emailId">): string | undefined {
  return typeof row.emailId === "string" && row.emailId !== "" ? row.emailId : undefined;
}

/** The arrival time (INTERNALDATE), or null when the server gave none or nonsense. */
export function arrivalOf(row: Pick<FetchMessageObject, "internalDate">): Date | null {
  const value = row.internalDate;
  if (value === undefined || value === null) return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The fingerprint of the message the row describes. */
export function fingerprintOf(row: IdentityRow): string {
  const input: FingerprintInput = { headers: row.headers ?? EMPTY };
  if (typeof row.size === "number") input.size = row.size;
  const arrival = arrivalOf(row);
  if (arrival) input.internalDate = arrival;
  return fingerprint(input);
}

/**
 * An identity that survives what servers rewrite when they store a message: the fingerprint's
 * fields with every 8-bit byte read as "X" (Cyrus), the size, and no arrival time (Dovecot
 * re-dates arrivals from 2038 on). Only for recognising a copy that was sent but whose answer was
 * lost, among the copies that arrived since; it never decides on its own that a message is present.
 */
export function looseIdentityOf(headers: Uint8Array, size: number): string {
  const block = Buffer.from(headers);
  for (let i = 0; i < block.length; i++) if (block[i]! >= 0x80) block[i] = 0x58;
  const fields = parseHeaders(block);
  const hash = createHash("sha256").update(String(size));
  for (const name of FINGERPRINT_HEADERS) hash.update(`\n${collapse(fields.get(name) ?? "")}`);
  return hash.digest("hex");
}
