// Failure shapes that imapflow and Node's socket and TLS layers produce, and the kind each must get
// once mapped. The shapes that Dovecot can produce are also checked against the real server in
// session.test.ts; these are the ones it cannot (cuts inside a STARTTLS upgrade, BYE texts, ...).
import { describe, expect, it } from "vitest";
import { classifyError, describeError } from "../jobs/errors.js";
import { imapFailure } from "./imap-errors.js";

/**
 * Puts the fields on a real Error, because the mapping reads properties such as code, tlsFailed
 * and responseText beside the message.
 */
function failure(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe("imapFailure", () => {
  // The rows pin which sign wins when several are present. tlsFailed alone means tls, but together
  // with a code such as ECONNRESET or UPGRADE_TIMEOUT it is a connection failure. The text of a
  // BYE outranks the code of the close that follows it, and a response code is found even when it
  // is only nested in the parsed answer, in lower case.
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
    // Each detail is present twice with different values: the response code also as OTHER in the
    // parsed answer, the text also as the BYE reason. The values set directly must survive the
    // mapping.
    const error = failure("Command failed", {
      serverResponseCode: "AUTHENTICATIONFAILED",
      responseText: "Authentication failed.",
      authenticationFailed: true,
      reason: "bye text",
      response: { attributes: [{ section: [{ value: "OTHER" }] }] },
    });
    // The very same object comes back, so whoever holds the original error sees the mapped one
    // too.
    expect(imapFailure(error)).toBe(error);
    expect(error).toMatchObject({
      serverResponseCode: "AUTHENTICATIONFAILED",
      responseText: "Authentication failed.",
    });
    // The server's text is appended to the message; the BYE reason does not show up.
    expect(describeError(error)).toBe("Command failed: Authentication failed.");
  });

  // JavaScript can throw any value, and typeof null is "object", so null is worth a case of its
  // own.
  it("leaves values that are not objects alone", () => {
    expect(imapFailure("plain text")).toBe("plain text");
    expect(imapFailure(null)).toBeNull();
  });
});
