// The one place where imapflow's and Node's failure reports are brought into the attributes that
// `classifyError` reads. imapflow already sets most of them (`code`, `responseText`,
// `authenticationFailed`, `throttleReset`, and `tlsFailed` for STARTTLS); what it leaves out is
// filled in here. Attributes are only added, never overwritten, except where noted: the failure
// stays the same object, so a caller still sees imapflow's own fields.

// OpenSSL's certificate verification results as Node reports them on an implicit-TLS connect.
// Several of them (UNABLE_TO_VERIFY_LEAF_SIGNATURE, HOSTNAME_MISMATCH, INVALID_CA, ...) contain
// neither "CERT" nor "SELF_SIGNED", so the code alone would not make them "tls".
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

// Node's stream and socket codes for writing to a connection that is already gone. They mean the
// same as imapflow's "NoConnection" and are reported under that code.
const LOST_CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
  "ERR_SOCKET_CLOSED",
  "ENETRESET",
]);

// Socket-level breaks. imapflow marks every failure during a STARTTLS upgrade as `tlsFailed`,
// also a connection cut or a time-out in the middle of it; such a failure is a broken connection
// (retried after a reconnect), not a refused handshake.
const BROKEN_SOCKET_CODES: ReadonlySet<string> = new Set([
  "UPGRADE_TIMEOUT",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "NoConnection",
  "EConnectionClosed",
  "ETIMEOUT",
]);

type Attributes = Record<string, unknown>;

/** What a failure says instead of imapflow's or OpenSSL's own words. */
export const STOPPED_ANSWERING = "The server stopped answering";
export const NO_GREETING = "The server stopped answering: it sent no greeting after the connection was made";
export const NO_CONNECTION_ANSWER = "The server stopped answering: no connection could be set up in time";
export const NO_STARTTLS = "The server offers no STARTTLS on this port";
export const NO_TLS_ANSWER = "The server did not answer with TLS on this port";

// OpenSSL's reasons for a first answer that is not TLS at all: a plain-text port.
const NOT_TLS_REASONS = /wrong version number|packet length too long|http request|unknown protocol/i;

/** Replaces the message, keeping the original one beside it. */
function reword(error: Attributes, message: string): void {
  if (error.message === message) return;
  if (typeof error.message === "string" && error.originalMessage === undefined) {
    error.originalMessage = error.message;
  }
  error.message = message;
}

/**
 * Fills in the classification attributes of a failure reported by imapflow (or by the socket and
 * TLS layers beneath it) and yields the same value. Anything that is not an object is left alone.
 * Where imapflow's or OpenSSL's words would mislead, the message is replaced (the original stays
 * as `originalMessage`). `background` is what the connection reported outside any command before
 * the failure: a socket time-out there is why a command then found no connection.
 */
export function imapFailure<T>(failure: T, background?: unknown): T {
  if (typeof failure !== "object" || failure === null) return failure;
  const error = failure as Attributes;
  let code = typeof error.code === "string" ? error.code : "";

  if (LOST_CONNECTION_CODES.has(code)) {
    error.originalCode = code;
    error.code = code = "NoConnection";
  }
  if (error.tlsFailed === undefined && CERTIFICATE_CODES.has(code)) error.tlsFailed = true;
  if (error.tlsFailed === true && BROKEN_SOCKET_CODES.has(code)) error.tlsFailed = false;

  // OpenSSL's reason is its own, not the server's answer; its message is a raw line of codes.
  const openssl = typeof error.library === "string" && typeof error.reason === "string";
  if (openssl && NOT_TLS_REASONS.test(error.reason as string)) reword(error, NO_TLS_ANSWER);
  else if (openssl && /:error:[0-9A-F]+:/.test(String(error.message))) {
    reword(error, `The secure connection failed: ${error.reason}`);
  }
  if (error.tlsFailed === true && code === "" && error.message === "Server does not support STARTTLS") {
    reword(error, NO_STARTTLS);
  }
  if (code === "GREETING_TIMEOUT") reword(error, NO_GREETING);
  if (code === "CONNECT_TIMEOUT") reword(error, NO_CONNECTION_ANSWER);
  const timedOut =
    typeof background === "object" && background !== null && (background as Attributes).code === "ETIMEOUT";
  if (code === "ETIMEOUT" || (timedOut && (code === "NoConnection" || code === "EConnectionClosed"))) {
    reword(error, STOPPED_ANSWERING);
  }

  // A failed command keeps the parsed answer in `response` where imapflow did not turn it into
  // text; its bracketed response code (OVERQUOTA, UNAVAILABLE, ...) is what classification needs.
  if (typeof error.serverResponseCode !== "string") {
    const responseCode = responseCodeOf(error.response);
    if (responseCode) error.serverResponseCode = responseCode;
  }
  // The server's BYE text ("Too many connections", ...) travels as `reason` on the connection
  // failure that follows it; it is the server's answer to what failed.
  if (
    !openssl &&
    typeof error.responseText !== "string" &&
    typeof error.reason === "string" &&
    error.reason !== ""
  ) {
    error.responseText = error.reason;
  }
  return failure;
}

function responseCodeOf(response: unknown): string | undefined {
  if (typeof response !== "object" || response === null) return undefined;
  const attributes = (response as { attributes?: unknown }).attributes;
  if (!Array.isArray(attributes)) return undefined;
  const section = (attributes[0] as { section?: unknown } | undefined)?.section;
  if (!Array.isArray(section)) return undefined;
  const value = (section[0] as { value?: unknown } | undefined)?.value;
  return typeof value === "string" && value.trim() !== "" ? value.trim().toUpperCase() : undefined;
}
