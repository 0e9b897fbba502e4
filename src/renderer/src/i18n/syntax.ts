// The message syntax of the catalogue, which is vue-i18n's: `{name}` is a placeholder, `{'…'}` a
// literal, " | " separates plural forms, everything else is text. vue-i18n reads a bare "@" as the
// start of a linked message and a bare "{", "}" or "|" as syntax, so those are refused in text.

export type MessagePart =
  { type: "text"; value: string } | { type: "named"; name: string } | { type: "literal"; value: string };

export interface ParsedMessage {
  /** One list of parts per plural form; a text without " | " has one form. */
  forms: MessagePart[][];
  /** What vue-i18n would refuse or misread; empty for a sound text. */
  problems: string[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LITERAL = /^'([^'\\]*)'$/;

export function parseMessage(source: string): ParsedMessage {
  const forms: MessagePart[][] = [];
  const problems: string[] = [];
  let parts: MessagePart[] = [];
  let text = "";
  const flush = () => {
    if (text !== "") parts.push({ type: "text", value: text });
    text = "";
  };

  for (let i = 0; i < source.length; i++) {
    const char = source[i]!;
    if (char === "{") {
      const end = source.indexOf("}", i + 1);
      if (end < 0) {
        problems.push(`unclosed "{" at ${i}`);
        break;
      }
      const inner = source.slice(i + 1, end).trim();
      flush();
      const literal = LITERAL.exec(inner);
      if (literal) parts.push({ type: "literal", value: literal[1]! });
      else if (NAME.test(inner)) parts.push({ type: "named", name: inner });
      else problems.push(`"{${inner}}" is neither a placeholder nor a literal`);
      i = end;
    } else if (char === "|") {
      if (source[i - 1] !== " " || source[i + 1] !== " ")
        problems.push(`"|" at ${i} without a space on each side`);
      // The spaces around the bar belong to the separator, not to the forms.
      if (text.endsWith(" ")) text = text.slice(0, -1);
      flush();
      forms.push(parts);
      parts = [];
      if (source[i + 1] === " ") i++;
    } else if (char === "}" || char === "@") {
      problems.push(`bare "${char}" at ${i}; write {'${char}'}`);
      text += char;
    } else {
      text += char;
    }
  }
  flush();
  forms.push(parts);
  return { forms, problems };
}

/** The placeholder names of a text, over all its forms, sorted. */
export function placeholders(message: ParsedMessage): string[] {
  const names = new Set<string>();
  for (const form of message.forms) for (const part of form) if (part.type === "named") names.add(part.name);
  return [...names].sort();
}
