// What a failure says beyond its kind's sentence: the main part's (often the server's) own words,
// cleaned up and cut to a readable length, and for a connection that failed on its encryption the
// control of the account editor that fixes it, as the command line names its option.
import type { ErrorKind } from "../../../packages/core/src/model/index.js";
import type { MessageKey, WindowTranslate } from "./i18n/catalogue.js";

/** The longest detail shown; a server's answer beyond it is cut with an ellipsis. */
export const MAX_DETAIL_CHARS = 240;

// The kinds whose sentence stands without the message; the others show the message itself.
const FIXED_SENTENCE: ReadonlySet<ErrorKind> = new Set([
  "auth",
  "tls",
  "connection",
  "throttle",
  "quota",
  "storage",
]);

/**
 * The message as one short line of text: control characters and runs of white space become one
 * space, and a long one is cut at a word where it can be.
 */
export function cleanDetail(message: string, max = MAX_DETAIL_CHARS): string {
  const plain = message.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ").trim();
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const space = cut.lastIndexOf(" ");
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()} …`;
}

/** The words to show under a kind's sentence, or null where the sentence is the message itself. */
export function failureDetail(kind: ErrorKind, message: string): string | null {
  if (!FIXED_SENTENCE.has(kind)) return null;
  const detail = cleanDetail(message);
  return detail === "" ? null : detail;
}

// The engine's own words for encryption mistakes (packages/core/src/model/imap-errors.ts); a test
// holds the two to each other.
export const ENGINE_WORDS = {
  noStarttls: "The server offers no STARTTLS on this port",
  noGreeting: "The server stopped answering: it sent no greeting after the connection was made",
  noTlsAnswer: "The server did not answer with TLS on this port",
  rejected: "The target account rejected the message",
} as const;

/**
 * A message's failure reason in the window's language where the engine's sentence is known (the
 * server's own words after it kept as they are); any other reason as the main part wrote it.
 */
export function reasonText(reason: string, t: WindowTranslate): string {
  const { rejected } = ENGINE_WORDS;
  if (reason === rejected) return t("report.reasons.rejected");
  if (reason.startsWith(`${rejected}: `))
    return t("report.reasons.rejectedSaying", { words: cleanDetail(reason.slice(rejected.length + 2)) });
  return reason;
}

/** The editor's control that fixes a failed connection. */
export type FixControl = "tls" | "starttls" | "selfSigned";

export interface ConnectionFix {
  control: FixControl;
  /** The sentence that names the control. */
  key: "editor.fix.useTls" | "editor.fix.noStarttls" | "editor.fix.useStarttls" | "editor.fix.selfSigned";
}

/**
 * Which setting fixes a failed connection, read from its message, as the command line reads it:
 * a port that speaks TLS from the start, a port without STARTTLS, a plain-text port, or a
 * certificate the server signed itself. Null for every other failure.
 */
export function connectionFix(
  kind: ErrorKind,
  message: string,
  settings: { secure: boolean; allowSelfSigned: boolean },
): ConnectionFix | null {
  if (kind !== "tls" && kind !== "connection") return null;
  if (message.startsWith(ENGINE_WORDS.noStarttls)) return { control: "tls", key: "editor.fix.noStarttls" };
  if (message.startsWith(ENGINE_WORDS.noGreeting) && !settings.secure)
    return { control: "tls", key: "editor.fix.useTls" };
  if (message.startsWith(ENGINE_WORDS.noTlsAnswer) && settings.secure)
    return { control: "starttls", key: "editor.fix.useStarttls" };
  if (kind === "tls" && /self[- ]signed/i.test(message) && !settings.allowSelfSigned)
    return { control: "selfSigned", key: "editor.fix.selfSigned" };
  return null;
}

const CONTROL_LABEL: Record<FixControl, MessageKey> = {
  tls: "editor.tls",
  starttls: "editor.starttls",
  selfSigned: "editor.selfSigned",
};

/** The fix in words, naming the control by its label in the editor, in quotation marks. */
export function connectionFixText(fix: ConnectionFix, t: WindowTranslate): string {
  return t(fix.key, {
    control: t("common.quoted", { text: t(CONTROL_LABEL[fix.control]) }),
    group: t("editor.security"),
  });
}
