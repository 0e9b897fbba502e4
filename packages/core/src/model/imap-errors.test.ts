// Failure shapes that imapflow and Node's socket and TLS layers produce, and the kind each must get
// once mapped. The shapes that Dovecot can produce are also checked against the real server in
// session.test.ts; these are the ones it cannot (cuts inside a STARTTLS upgrade, BYE texts, ...).
import { describe, expect, it } from "vitest";
import { classifyError, describeError } from "./errors.js";
import { imapFailure } from "./imap-errors.js";

/**
 * Puts the fields on a real `Error`, the shape `imapFailure` changes in place.
 */
function failure(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe("imapFailure", () => {
  // `tlsFailed` alone does not decide the kind. With ECONNRESET or UPGRADE_TIMEOUT it is turned
  // back to false, so the failure counts as a broken connection. ERR_STREAM_DESTROYED is first
  // renamed to NoConnection, and only under that name is it among the broken-socket codes, so the
  // renaming has to come before that check. The last two rows get their kind from the server's
  // words: the BYE `reason` is copied to `responseText`, and the nested "overquota" is upper-cased
  // into `serverResponseCode`.
  it.each([
    [
      "an unknown issuer on an implicit-TLS connect",
      failure("unable to verify the first certificate", { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }),
      "tls",
    ],
    [
      "a certificate for another host",
      failure("Hostname does not match", { code: "HOSTNAME_MISMATCH" }),
      "tls",
    ],
    [
      "STARTTLS required but not offered",
      failure("Server does not support STARTTLS", { tlsFailed: true }),
      "tls",
    ],
    [
      "a connection cut during the STARTTLS handshake",
      failure("socket hang up", { code: "ECONNRESET", tlsFailed: true }),
      "connection",
    ],
    [
      "a STARTTLS handshake that timed out",
      failure("Failed to upgrade connection in required time", { code: "UPGRADE_TIMEOUT", tlsFailed: true }),
      "connection",
    ],
    [
      "a write to a socket destroyed during the STARTTLS handshake",
      failure("Cannot call write after a stream was destroyed", {
        code: "ERR_STREAM_DESTROYED",
        tlsFailed: true,
      }),
      "connection",
    ],
    [
      "a write to a destroyed socket",
      failure("Cannot call write after a stream was destroyed", { code: "ERR_STREAM_DESTROYED" }),
      "connection",
    ],
    [
      "a BYE naming too many connections before the close",
      failure("Unexpected close", {
        code: "ClosedAfterConnectTLS",
        reason: "Too many connections from your IP",
      }),
      "throttle",
    ],
    [
      "a response code left in the parsed answer",
      failure("Command failed", {
        responseStatus: "NO",
        responseText: "Mailbox is full",
        response: {
          tag: "A5",
          command: "NO",
          attributes: [{ type: "ATOM", value: "", section: [{ type: "ATOM", value: "overquota" }] }],
        },
      }),
      "quota",
    ],
  ])("%s", (_name, error, kind) => {
    // classifyError maps by itself: engines classify failures caught inside a unit of work.
    expect(classifyError(error)).toBe(kind);
  });

  it("keeps what imapflow set and yields the same failure", () => {
    // Each value already set has a rival: "OTHER" in the parsed response and "bye text" in
    // `reason`. Both must lose, because gaps are filled only where no string is present.
    const error = failure("Command failed", {
      serverResponseCode: "AUTHENTICATIONFAILED",
      responseText: "Authentication failed.",
      authenticationFailed: true,
      reason: "bye text",
      response: { attributes: [{ section: [{ value: "OTHER" }] }] },
    });
    // Identity, not equality: callers keep their reference to the error and must see the added
    // attributes on it.
    expect(imapFailure(error)).toBe(error);
    expect(error).toMatchObject({
      serverResponseCode: "AUTHENTICATIONFAILED",
      responseText: "Authentication failed.",
    });
    expect(describeError(error)).toBe("Command failed: Authentication failed.");
  });

  // The third column is what the connection reported outside any command. The two "Connection not
  // available" rows differ only there: after ETIMEOUT the message becomes "The server stopped
  // answering", after ECONNRESET it stays as it was. In the OpenSSL row `library` marks `reason`
  // as OpenSSL's own, so it goes into the message and is not taken for the server's answer.
  it.each<[string, Error, unknown, string, string]>([
    [
      "a time-out while connecting",
      failure("Failed to establish connection in required time", { code: "CONNECT_TIMEOUT" }),
      undefined,
      "connection",
      "The server stopped answering: no connection could be set up in time",
    ],
    [
      "no greeting (imapflow asks whether TLS was meant, also mid-run)",
      failure("Failed to receive greeting from server in required time. Maybe should use TLS?", {
        code: "GREETING_TIMEOUT",
      }),
      undefined,
      "connection",
      "The server stopped answering: it sent no greeting after the connection was made",
    ],
    [
      "a command that found no connection after a socket time-out",
      failure("Connection not available", { code: "NoConnection" }),
      failure("Socket timeout", { code: "ETIMEOUT" }),
      "connection",
      "The server stopped answering",
    ],
    [
      "a command that found no connection for another reason",
      failure("Connection not available", { code: "NoConnection" }),
      failure("read ECONNRESET", { code: "ECONNRESET" }),
      "connection",
      "Connection not available",
    ],
    [
      "OpenSSL's raw line for another failure",
      failure(
        "80:error:0A000410:SSL routines:ssl3_read_bytes:sslv3 alert handshake failure:../ssl.c:1605:\n",
        {
          code: "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE",
          library: "SSL routines",
          reason: "sslv3 alert handshake failure",
        },
      ),
      undefined,
      "tls",
      "The secure connection failed: sslv3 alert handshake failure",
    ],
  ])("words %s in plain terms", (_name, error, background, kind, message) => {
    // The background has to be passed here, as `classifyError` is given the error alone. The
    // return value can be ignored because the error itself is changed. Mapping it again without a
    // background leaves the new wording in place: NoConnection by itself triggers no rewording,
    // and the reworded OpenSSL message no longer matches the raw pattern.
    imapFailure(error, background);
    expect(classifyError(error)).toBe(kind);
    expect(describeError(error)).toBe(message);
  });

  it("leaves values that are not objects alone", () => {
    expect(imapFailure("plain text")).toBe("plain text");
    // null needs its own check, since `typeof null` is "object" and reading a field from it would
    // throw.
    expect(imapFailure(null)).toBeNull();
  });
});
