// What a failure says beyond its kind's sentence: the main part's words cleaned and cut, and the
// editor's control that fixes an encryption mistake, read from the engine's messages.
import { describe, expect, it } from "vitest";
import {
  cleanDetail,
  connectionFix,
  connectionFixText,
  ENGINE_WORDS,
  failureDetail,
  reasonText,
} from "./failure-words.js";
import { CATALOGUE, type MessageKey } from "./i18n/catalogue.js";
import { createTranslate } from "./i18n/translate.js";

describe("the main part's words", () => {
  // Each row is one way a message gets messy: CR, LF and the spaces after them shrink to a single
  // space, control characters such as U+009B count as white space so the words stay apart, and a
  // blank message ends as an empty string.
  it.each([
    [
      "NO [AUTHENTICATIONFAILED]\r\n  Authentication failed.",
      "NO [AUTHENTICATIONFAILED] Authentication failed.",
    ],
    ["bell\u0007and\u009bescape", "bell and escape"],
    ["   ", ""],
  ])("cleans %j", (message, expected) => {
    expect(cleanDetail(message)).toBe(expected);
  });

  it("cuts a long answer at a word, with an ellipsis", () => {
    const cut = cleanDetail(`${"word ".repeat(100)}end`, 40);
    // The first 40 characters end in the space at index 39, which lies beyond 60 % of the limit
    // (24), so the cut falls there and eight whole words remain.
    expect(cut).toBe("word word word word word word word word …");
    // Without a space there is no word to cut at: all 40 characters stay and " …" comes on top, so
    // the result is longer than the limit by two.
    expect(cleanDetail("x".repeat(50), 40)).toBe(`${"x".repeat(40)} …`);
  });

  it.each([
    [
      "auth",
      "NO [AUTHENTICATIONFAILED] Invalid credentials",
      "NO [AUTHENTICATIONFAILED] Invalid credentials",
    ],
    [
      "storage",
      "EROFS: read-only file system, open '/media/cd/x.eml'",
      "EROFS: read-only file system, open '/media/cd/x.eml'",
    ],
    // These kinds show the message as their sentence already.
    ["other", "The folder was deleted meanwhile", null],
    ["conflict", "in use", null],
    ["cancelled", "Stopped", null],
  ] as const)("gives %s the detail %j", (kind, message, detail) => {
    expect(failureDetail(kind, message)).toBe(detail);
  });
});

describe("the control that fixes a connection", () => {
  const tls = { secure: true, allowSelfSigned: false };
  const starttls = { secure: false, allowSelfSigned: false };
  // Message and settings must agree: the missing greeting counts only with `secure` off, the
  // missing TLS answer only with it on. The certificate rows cover both spellings, with hyphen and
  // with space, and the case where the setting is already allowed and nothing is left to offer.
  // Under "auth" the same words give null, since the kind is checked first.
  it.each([
    ["tls", ENGINE_WORDS.noStarttls, starttls, "tls"],
    ["connection", ENGINE_WORDS.noGreeting, starttls, "tls"],
    ["connection", ENGINE_WORDS.noGreeting, tls, null],
    ["tls", ENGINE_WORDS.noTlsAnswer, tls, "starttls"],
    ["tls", "self-signed certificate", tls, "selfSigned"],
    ["tls", "self signed certificate in certificate chain", starttls, "selfSigned"],
    ["tls", "self-signed certificate", { secure: true, allowSelfSigned: true }, null],
    ["auth", "self-signed certificate", tls, null],
    ["connection", "connect ECONNREFUSED 127.0.0.1:993", tls, null],
  ] as const)("%s %j with %j: %s", (kind, message, settings, control) => {
    expect(connectionFix(kind, message, settings)?.control ?? null).toBe(control);
  });

  it("names the control by the editor's own label, in the language's quotation marks", () => {
    const fix = connectionFix("tls", "self-signed certificate", tls)!;
    const german = createTranslate<MessageKey>(CATALOGUE, () => "de");
    // The label is looked up, so rewording it in the catalogue keeps this test valid; only the
    // German quotation marks are fixed here.
    expect(connectionFixText(fix, german)).toContain(`„${german("editor.selfSigned")}“`);
    const english = createTranslate<MessageKey>(CATALOGUE, () => "en");
    expect(connectionFixText(connectionFix("tls", ENGINE_WORDS.noStarttls, starttls)!, english)).toBe(
      "The server offers no STARTTLS on this port: choose “TLS (recommended, usually port 993)” under Encryption, or the port where it offers STARTTLS.",
    );
  });
});

describe("a message's failure reason", () => {
  const german = createTranslate<MessageKey>(CATALOGUE, () => "de");
  // The bare sentence, the sentence followed by ": " and the server's words, and an unknown reason
  // each take their own branch of `reasonText`.
  it.each([
    [ENGINE_WORDS.rejected, "Das Zielkonto hat die Nachricht abgelehnt."],
    [
      `${ENGINE_WORDS.rejected}: [OVERQUOTA] Mailbox is full`,
      "Das Zielkonto hat die Nachricht abgelehnt. Der Server sagte: [OVERQUOTA] Mailbox is full",
    ],
    // A reason the window has no words for stays as the main part wrote it.
    ["The message is larger than the server allows", "The message is larger than the server allows"],
  ])("%j", (reason, shown) => {
    expect(reasonText(reason, german)).toBe(shown);
  });
});
