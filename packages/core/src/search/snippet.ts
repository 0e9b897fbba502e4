// A result's snippet: a few lines of the body around the first matched word, as parts marked or not,
// so that the window draws the marks itself and never has to read message text as markup.
import { foldWord } from "./query.js";

export interface TextPart {
  text: string;
  marked: boolean;
}

/** Characters of body text in a snippet, about two lines of a result list. */
export const SNIPPET_CHARS = 180;
/** Characters shown before the first mark, so the word is seen in its sentence. */
const LEAD_CHARS = 50;

const WORD = /[\p{L}\p{N}]+/gu;

export interface Marks {
  words: readonly string[];
  prefixes: readonly string[];
}

function isMarked(word: string, marks: Marks): boolean {
  // Most words are plain ASCII, for which lower case is the whole folding.
  const folded = /^[\x00-\x7f]*$/.test(word) ? word.toLowerCase() : foldWord(word);
  return marks.words.includes(folded) || marks.prefixes.some((prefix) => folded.startsWith(prefix));
}

/** Splits a text into parts, marking every word the query looked for. */
export function markText(text: string, marks: Marks): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  const push = (part: string, marked: boolean) => {
    if (part === "") return;
    const previous = parts[parts.length - 1];
    if (previous && previous.marked === marked) previous.text += part;
    else parts.push({ text: part, marked });
  };
  if (marks.words.length > 0 || marks.prefixes.length > 0) {
    for (const match of text.matchAll(WORD)) {
      if (!isMarked(match[0], marks)) continue;
      push(text.slice(last, match.index), false);
      push(match[0], true);
      last = match.index + match[0].length;
    }
  }
  push(text.slice(last), false);
  return parts;
}

/** The snippet of a body: its start, or the passage around the first marked word. */
export function snippetOf(body: string, marks: Marks): TextPart[] {
  const flat = body.replace(/\s+/g, " ").trim();
  let start = 0;
  for (const match of flat.matchAll(WORD)) {
    if (!isMarked(match[0], marks)) continue;
    if (match.index > LEAD_CHARS) {
      // Start at a word's beginning, so the snippet does not open with half a word.
      const space = flat.indexOf(" ", match.index - LEAD_CHARS);
      start = space >= 0 && space < match.index ? space + 1 : match.index;
    }
    break;
  }
  let end = Math.min(flat.length, start + SNIPPET_CHARS);
  if (end < flat.length) {
    const space = flat.lastIndexOf(" ", end);
    if (space > start) end = space;
  }
  const text = (start > 0 ? "… " : "") + flat.slice(start, end) + (end < flat.length ? " …" : "");
  return markText(text, marks);
}
