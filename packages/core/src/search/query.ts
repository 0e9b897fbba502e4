// The search language, as mail users type it: words, "phrases", field terms (from:, to:, cc:,
// subject:, folder:), dates (before:, after:), has:attachment, OR between terms and a leading "-"
// for "not". The text is parsed into a tree of our own; only `ftsMatch` turns that tree into FTS5
// syntax, with every user word inside a quoted string, so typed text never becomes query syntax.

/** Results of one search when the caller names no number, and the most it gives. */
export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 1000;

/** The index's text columns, in the order of the FTS5 table. */
export const TEXT_COLUMNS = ["sender", "recipients", "subject", "body", "attachments"] as const;
export type TextColumn = (typeof TEXT_COLUMNS)[number];

/** A word or phrase, in the given columns (all of them when none). */
export interface TextTerm {
  kind: "text";
  text: string;
  columns: readonly TextColumn[] | null;
  /** A phrase: its words in this order, next to each other. */
  phrase: boolean;
  /** The last word also matches as the start of a longer word (typed with a trailing "*"). */
  prefix: boolean;
}

export interface FolderTerm {
  kind: "folder";
  folder: string;
}

export interface DateTerm {
  kind: "before" | "after";
  /** Start of the named day, month or year in UTC, as ISO text. */
  at: string;
}

export interface AttachmentTerm {
  kind: "has-attachment";
}

export type Term = TextTerm | FolderTerm | DateTerm | AttachmentTerm;

/** One condition of the query: any of its terms holds (one term without OR), or, negated, none. */
export interface Clause {
  any: Term[];
  negated: boolean;
}

/** A parsed query: every clause must hold. No clause matches every message. */
export interface SearchQuery {
  clauses: Clause[];
  /** Words that could not be read as what they look like, kept as text (for a hint to the user). */
  notes: string[];
}

const FIELD_COLUMNS: Record<string, readonly TextColumn[]> = {
  from: ["sender"],
  to: ["recipients"],
  cc: ["recipients"],
  subject: ["subject"],
  attachment: ["attachments"],
  filename: ["attachments"],
};

/** A word has something to find only when it holds a letter or a digit; the index keeps nothing else. */
const WORDLIKE = /[\p{L}\p{N}]/u;

interface Token {
  negated: boolean;
  field: string | null;
  value: string;
  quoted: boolean;
  /** The bare word OR between two terms. */
  or: boolean;
}

/** Splits the typed text into words, honouring double quotes (an unclosed quote runs to the end). */
function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = input.length;
  while (i < n) {
    while (i < n && /\s/u.test(input[i]!)) i++;
    if (i >= n) break;
    let negated = false;
    if (input[i] === "-" && i + 1 < n && !/\s/u.test(input[i + 1]!)) {
      negated = true;
      i++;
    }
    let field: string | null = null;
    const fieldMatch = /^([a-zA-Z]+):(?=\S)/.exec(input.slice(i, i + 16));
    if (fieldMatch) {
      field = fieldMatch[1]!.toLowerCase();
      i += fieldMatch[0].length;
    }
    let value = "";
    let quoted = false;
    if (input[i] === '"') {
      quoted = true;
      const end = input.indexOf('"', i + 1);
      value = end < 0 ? input.slice(i + 1) : input.slice(i + 1, end);
      i = end < 0 ? n : end + 1;
    } else {
      const start = i;
      while (i < n && !/\s/u.test(input[i]!)) i++;
      value = input.slice(start, i);
    }
    tokens.push({
      negated,
      field,
      value,
      quoted,
      or: !negated && !quoted && field === null && value === "OR",
    });
  }
  return tokens;
}

/** "2024", "2024-05", "2024-05-03" or with slashes or dots → start of that period in UTC. */
export function parseDay(value: string): { start: Date; next: Date } | null {
  const match = /^(\d{4})(?:[-/.](\d{1,2})(?:[-/.](\d{1,2}))?)?$/.exec(value.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = match[2] === undefined ? null : Number(match[2]);
  const day = match[3] === undefined ? null : Number(match[3]);
  if (month !== null && (month < 1 || month > 12)) return null;
  const start = new Date(Date.UTC(year, (month ?? 1) - 1, day ?? 1));
  if (day !== null && start.getUTCDate() !== day) return null;
  const next =
    day !== null
      ? new Date(Date.UTC(year, month! - 1, day + 1))
      : month !== null
        ? new Date(Date.UTC(year, month, 1))
        : new Date(Date.UTC(year + 1, 0, 1));
  return { start, next };
}

function textTerm(value: string, columns: readonly TextColumn[] | null, quoted: boolean): TextTerm | null {
  let text = value;
  let prefix = false;
  if (!quoted && text.endsWith("*")) {
    text = text.replace(/\*+$/, "");
    prefix = true;
  }
  if (!WORDLIKE.test(text)) return null;
  // A word with inner punctuation (an address, a date) is several words for the index: keep them together.
  const phrase = quoted || /[^\p{L}\p{N}]/u.test(text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""));
  return { kind: "text", text, columns, phrase, prefix };
}

function termOf(token: Token, notes: string[]): Term | null {
  const { field, value, quoted } = token;
  if (field === null) return textTerm(value, null, quoted);
  const columns = FIELD_COLUMNS[field];
  if (columns) return textTerm(value, columns, quoted);
  if (field === "folder" || field === "in" || field === "label") {
    const folder = value.trim();
    return folder === "" ? null : { kind: "folder", folder };
  }
  if (field === "before" || field === "after") {
    const day = parseDay(value);
    // Both compare with the day's start: before: is up to it, after: from it on (the day included).
    if (day) return { kind: field, at: day.start.toISOString() };
    notes.push(`${field}:${value}`);
    return textTerm(value, null, quoted);
  }
  if (field === "has" && /^attachments?$/i.test(value)) return { kind: "has-attachment" };
  // Not a field we know ("re:", "https:"): the whole token is text.
  return textTerm(`${field}:${value}`, null, quoted);
}

/** Parses typed text into a query; it never fails, and text that reads as nothing gives no clause. */
export function parseQuery(input: string): SearchQuery {
  const notes: string[] = [];
  const clauses: Clause[] = [];
  let joinNext = false;
  for (const token of tokenize(input)) {
    if (token.or) {
      joinNext = clauses.length > 0;
      continue;
    }
    const term = termOf(token, notes);
    if (term === null) {
      joinNext = false;
      continue;
    }
    const last = clauses[clauses.length - 1];
    // OR joins two plain terms; a negated term on either side stands alone.
    if (joinNext && last && !last.negated && !token.negated) last.any.push(term);
    else clauses.push({ any: [term], negated: token.negated });
    joinNext = false;
  }
  return { clauses, notes };
}

/** An FTS5 string literal: the text in double quotes, inner quotes doubled. */
function quote(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function textMatch(term: TextTerm): string {
  // A phrase is one string: the tokenizer splits it into words that must stand in this order.
  const words = term.phrase ? [term.text] : term.text.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== "");
  const body = words.map(quote).join(" ") + (term.prefix ? " *" : "");
  const expression = words.length > 1 && !term.phrase ? `(${body})` : body;
  return term.columns === null ? expression : `{${term.columns.join(" ")}} : ${expression}`;
}

/** Whether a clause can be answered by the text index alone. */
export function isTextClause(clause: Clause): boolean {
  return clause.any.every((term) => term.kind === "text");
}

/** The FTS5 MATCH expression of one text clause (its terms joined with OR). */
export function clauseMatch(clause: Clause): string {
  const parts = clause.any.map((term) => textMatch(term as TextTerm));
  return parts.length === 1 ? parts[0]! : `(${parts.join(" OR ")})`;
}

/**
 * The MATCH expression of the query's text clauses that must hold, or null when none does; negated
 * text clauses are appended with NOT, which FTS5 allows only after a positive expression.
 */
export function ftsMatch(query: SearchQuery): { match: string | null; excluded: string[] } {
  const positive: string[] = [];
  const negative: string[] = [];
  for (const clause of query.clauses) {
    if (!isTextClause(clause)) continue;
    (clause.negated ? negative : positive).push(clauseMatch(clause));
  }
  if (positive.length === 0) return { match: null, excluded: negative };
  const match = positive.join(" AND ") + negative.map((expression) => ` NOT ${expression}`).join("");
  return { match, excluded: [] };
}

/** The words a result's text is marked with: every positive text term, split as the index splits. */
export function markedWords(query: SearchQuery): { words: string[]; prefixes: string[] } {
  const words = new Set<string>();
  const prefixes = new Set<string>();
  for (const clause of query.clauses) {
    if (clause.negated) continue;
    for (const term of clause.any) {
      if (term.kind !== "text") continue;
      const parts = term.text.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== "");
      parts.forEach((part, index) => {
        const folded = foldWord(part);
        if (term.prefix && index === parts.length - 1) prefixes.add(folded);
        else words.add(folded);
      });
    }
  }
  return { words: [...words], prefixes: [...prefixes] };
}

/** A word as the index compares it: lower case, without accents (unicode61 with remove_diacritics 2). */
export function foldWord(word: string): string {
  return word
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}
