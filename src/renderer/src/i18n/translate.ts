// Looking a text up in the catalogue: the current language, else English; the plural form chosen
// by a count; the placeholders filled with named values. This is the catalogue's own rule, the one
// vue-i18n applies by default, so that everything that words texts can be tested without it.
import { type MessagePart, parseMessage } from "./syntax.js";

export type NamedValues = Readonly<Record<string, string | number>>;

/** A text in the current language for a key, named values and, for plural texts, a count. */
export type Translate<Key extends string = string> = (
  key: Key,
  named?: NamedValues,
  count?: number,
) => string;

/** A catalogue of one language: groups whose leaves are texts. */
export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}

/** The text at a dotted key, or undefined when the key does not name a text. */
export function messageAt(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree | undefined = tree;
  for (const name of key.split(".")) {
    if (typeof node !== "object" || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return typeof node === "string" ? node : undefined;
}

/** The index of the form for a count: 0/1/other with three forms, 1/other (0 included) with two. */
export function pluralIndex(forms: number, count: number): number {
  if (forms >= 3) return count === 0 ? 0 : count === 1 ? 1 : 2;
  if (forms === 2) return count === 1 ? 0 : 1;
  return 0;
}

function fill(parts: readonly MessagePart[], named: NamedValues): string {
  return parts
    .map((part) => {
      if (part.type !== "named") return part.value;
      const value = named[part.name];
      return value === undefined ? `{${part.name}}` : String(value);
    })
    .join("");
}

export function createTranslate<Key extends string = string>(
  catalogues: Readonly<Record<string, MessageTree>>,
  locale: () => string,
  fallback = "en",
): Translate<Key> {
  // Texts are parsed once: a report table looks the same few texts up for every row.
  const parsed = new Map<string, MessagePart[][]>();
  return (key, named = {}, count) => {
    const current = catalogues[locale()];
    const source = (current && messageAt(current, key)) ?? messageAt(catalogues[fallback] ?? {}, key);
    if (source === undefined) return key;
    let forms = parsed.get(source);
    if (!forms) {
      forms = parseMessage(source).forms;
      parsed.set(source, forms);
    }
    // Without a count a plural text is shown whole.
    if (count === undefined) return forms.map((form) => fill(form, named)).join(" | ");
    return fill(forms[pluralIndex(forms.length, count)]!, named);
  };
}
