// `orvela search` and `orvela show`: find messages in a backup folder and read one, offline. Both
// only read the backup (the search index beside it is made or brought up to date on the way), so
// they may run while a backup writes into the same folder.
import {
  BackupSearch,
  type FoundMessage,
  type IndexProgress,
  MAX_LIMIT,
  type SearchHit,
  type TextPart,
} from "../../packages/core/src/search/index.js";
import { absolutePath, flag, list, required, text, UsageError, type Values } from "./args.js";
import { DEFAULT_CLI_LIMIT } from "./commands.js";
import { humanStream, writeJson } from "./common.js";
import { type CliIO, EXIT_OK, printable, writeLines } from "./io.js";
import { count, fitWidth, formatBytes } from "./output.js";

/**
 * Pattern and range are both checked because Number() alone would take "1e2" as 100 or "0x10" as
 * 16. Blanks around the digits are tolerated: " 25 " gives 25, while "", "0", "-3" and "2.5" are
 * refused as usage errors.
 */
function parseLimit(values: Values): number {
  const given = text(values, "limit");
  if (given === undefined) return DEFAULT_CLI_LIMIT;
  const limit = Number(given);
  if (!/^\d+$/.test(given.trim()) || limit < 1 || limit > MAX_LIMIT) {
    throw new UsageError(
      `orvela search: --limit must be a number from 1 to ${MAX_LIMIT}, not ${JSON.stringify(given)}`,
    );
  }
  return limit;
}

/** Progress of the first indexing: a live line on a terminal, one line at the start otherwise. */
function indexProgress(io: CliIO): { onProgress: (progress: IndexProgress) => void; end: () => void } {
  const live = io.stderr.isTTY === true;
  // `shown` has two uses: off a terminal it keeps the start line from being repeated, and on one
  // it tells end() whether there is a live line to wipe.
  let shown = false;
  let last = 0;
  return {
    onProgress: ({ done, total }) => {
      if (!live) {
        if (!shown) io.stderr.write(`Indexing ${count(total, "message", "messages")} for search …\n`);
        shown = true;
        return;
      }
      const now = Date.now();
      // Redraws are at least 100 ms apart, except that an update with done equal to total passes,
      // so the count does not stick at an older number. `last` starts at 0, so the first update is
      // drawn at once.
      if (done < total && now - last < 100) return;
      last = now;
      shown = true;
      // The carriage return goes back to the start of the same line, and the closing escape clears
      // what a longer earlier text left to the right.
      io.stderr.write(`\r${fitWidth(`Indexing for search: ${done} of ${total}`, io.stderr.columns)}\u001b[K`);
    },
    end: () => {
      if (live && shown) io.stderr.write("\r\u001b[K");
    },
  };
}

/**
 * `index` is handed to BackupSearch.open: runSearch leaves it true, runShow passes false because
 * it looks a message up by its id. The live line is wiped in `finally`, so a failure to open is
 * also reported on an empty line.
 */
async function openSearch(io: CliIO, directory: string, index = true): Promise<BackupSearch> {
  const progress = indexProgress(io);
  try {
    return await BackupSearch.open(directory, { onProgress: progress.onProgress, index });
  } finally {
    progress.end();
  }
}

function snippetText(parts: readonly TextPart[], marks: boolean): string {
  // On a terminal the found words are bold; printable() has taken every control character out first.
  return parts
    .map((part) =>
      part.marked && marks ? `\u001b[1m${printable(part.text)}\u001b[22m` : printable(part.text),
    )
    .join("");
}

/**
 * Yields two or three lines for a hit. The id is padded to 6 columns and followed by 2 spaces,
 * which is why the later lines are indented by 8: id 42 gives "    42  2024-03-05  sender".
 */
function hitLines(hit: SearchHit, columns: number | undefined, marks: boolean): string[] {
  // The first 10 characters of the date are its day; the text for a missing date is padded to the
  // same 10 so that the senders stay in one column.
  const date = hit.date?.slice(0, 10) ?? "no date   ";
  const folders = hit.placements.map((p) => p.folder).join(", ");
  const state = hit.removed ? " (deleted in the account, kept in the backup)" : "";
  const head = `${String(hit.id).padStart(6)}  ${date}  ${printable(hit.from ?? "(no sender)")}`;
  return [
    fitWidth(head, columns),
    fitWidth(`        ${printable(hit.subject ?? "(no subject)")}  [${printable(folders)}]${state}`, columns),
    ...(hit.snippet.length > 0 ? [`        ${snippetText(hit.snippet, marks)}`] : []),
  ];
}

export async function runSearch(io: CliIO, values: Values): Promise<number> {
  const directory = absolutePath(io, required(values, "dir", "search"));
  // Separate arguments become one query, so the words need no quotes in the shell.
  const query = list(values, "_").join(" ");
  // The limit is parsed before the backup is opened, so a mistyped one fails before any indexing
  // starts.
  const limit = parseLimit(values);
  const json = flag(values, "json");
  const search = await openSearch(io, directory);
  try {
    const result = await search.search(query, {
      limit,
      order: flag(values, "relevance") ? "relevance" : "newest",
    });
    // With --json the whole result is written as it came, notes included, and none of the text
    // layout below runs.
    if (json) {
      writeJson(io, result);
      return EXIT_OK;
    }
    const out = humanStream(io, json);
    const marks = io.stdout.isTTY === true;
    // Notes go to stderr, which keeps them out of hits piped from stdout.
    for (const note of result.notes)
      writeLines(io.stderr, [`Note: ${note} is not a date; searched as words`]);
    const lines: string[] = [];
    for (const hit of result.hits) lines.push(...hitLines(hit, io.stdout.columns, marks), "");
    const shown = result.hits.length;
    lines.push(
      shown < result.total
        ? `${count(result.total, "message", "messages")} found, the ${shown} newest shown (--limit for more)`
        : `${count(result.total, "message", "messages")} found`,
    );
    // Snippets carry the terminal's bold marks; every other line goes through printable().
    for (const line of lines) out.write(`${line.includes("\u001b[1m") ? line : printable(line)}\n`);
    return EXIT_OK;
  } finally {
    search.close();
  }
}

function messageLines(message: FoundMessage): string[] {
  // An empty value yields no line at all, so a message without Cc has no bare "Cc:" label. Labels
  // are padded to 12 columns, the width that the attachment and note lines share.
  const header = (name: string, value: string) => (value === "" ? [] : [`${name.padEnd(12)}${value}`]);
  const folders = message.placements
    .map((p) => (p.removed ? `${p.folder} (deleted in the account)` : p.folder))
    .join(", ");
  // Inline parts, such as pictures inside the text, are left out of the list.
  const attachments = message.attachments
    .filter((a) => !a.inline)
    .map((a) => `${a.filename ?? "(no name)"} (${a.mimeType}, ${formatBytes(a.size)})`);
  return [
    ...header("From:", message.from),
    ...header("To:", message.to),
    ...header("Cc:", message.cc),
    ...header("Date:", message.date ?? ""),
    ...header("Subject:", message.subject),
    ...header("Folders:", folders),
    ...header("File:", message.path),
    ...attachments.map((a, i) => `${(i === 0 ? "Attachments:" : "").padEnd(12)}${a}`),
    ...(message.problem
      ? [`Note:       the message is damaged and shown as far as it reads (${message.problem})`]
      : []),
    "",
    ...message.text.replace(/\t/g, "    ").split(/\r?\n/),
  ];
}

export async function runShow(io: CliIO, values: Values): Promise<number> {
  const directory = absolutePath(io, required(values, "dir", "show"));
  const [idText, ...extra] = list(values, "_");
  // Exactly one argument made of digits is accepted; a second one is an error and is not silently
  // ignored.
  if (idText === undefined || !/^\d+$/.test(idText) || extra.length > 0) {
    throw new UsageError(
      "orvela show: give one message id, as orvela search shows it (see orvela show --help)",
    );
  }
  if (flag(values, "raw") && flag(values, "json")) {
    throw new UsageError("orvela show: --raw and --json do not go together");
  }
  const id = Number(idText);
  const search = await openSearch(io, directory, false);
  try {
    if (flag(values, "raw")) {
      // The raw message is written as it is, without the header layout, tab expansion or line
      // splitting of messageLines.
      io.stdout.write(await search.raw(id));
      return EXIT_OK;
    }
    const message = await search.message(id);
    if (flag(values, "json")) writeJson(io, message);
    else writeLines(io.stdout, messageLines(message));
    return EXIT_OK;
  } finally {
    search.close();
  }
}
