// How a known conflict crosses the window bridge: a failure may carry only a message, so the
// conflict travels inside it behind a mark, as JSON, and the window words it in the user's language.
import type { Conflict } from "../../packages/core/src/jobs/index.js";

export const CONFLICT_MARK = "orvela-conflict:";

/** The message of a failure that carries `conflict`. */
export function conflictMessage(conflict: Conflict): string {
  return `${CONFLICT_MARK}${JSON.stringify({ code: conflict.code, details: conflict.details })}`;
}

/**
 * The conflict in a message that begins with the mark, or null when the message carries none or
 * the text after the mark is not a conflict. Detail values that are not text are dropped.
 */
export function parseConflictMessage(message: string): Conflict | null {
  if (!message.startsWith(CONFLICT_MARK)) return null;
  let value: unknown;
  try {
    value = JSON.parse(message.slice(CONFLICT_MARK.length));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { code, details } = value as { code?: unknown; details?: unknown };
  if (typeof code !== "string" || code === "") return null;
  const texts: Record<string, string> = {};
  if (typeof details === "object" && details !== null) {
    for (const [name, detail] of Object.entries(details))
      if (typeof detail === "string") texts[name] = detail;
  }
  // The code is checked where it is worded: a code this window does not know still gets a text.
  return { code: code as Conflict["code"], details: texts };
}
