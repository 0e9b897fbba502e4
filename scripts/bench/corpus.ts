// A seeded mail corpus for the benchmark and for load tests: the same seed always gives the same
// messages, byte for byte. Mixed sizes, several folders, copies of some messages in a second folder,
// some messages without Message-ID, a few multi-megabyte ones, and on request other versions of
// some messages (the same header fields, a list footer more). Messages are made on demand, so a
// corpus of any size never sits in memory as a whole.
import { ImapFlow } from "imapflow";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { addMailUser, type DovecotServer, testAccount } from "../../test/support/dovecot.js";

export interface CorpusOptions {
  seed: number;
  /** Messages to generate (copies in a second folder included). */
  messages: number;
  /** Messages of 2 to 5 MB among them. */
  largeMessages?: number;
  /** Size of one extra giant message in bytes (for the memory target), none when 0. */
  giantBytes?: number;
  /** Gives every message a body of this many bytes and makes no copies (for the memory target); 0 for mixed sizes. */
  bodyBytes?: number;
  /**
   * The share of messages that are another version of an earlier one: its header fields and
   * arrival time with a list footer added to the body, so only the size tells them apart. 0 (none)
   * when not given, which leaves every other corpus as it was.
   */
  versions?: number;
  /** Largest body of a mixed-size message in bytes (sizes drawn as usual, then cut); 0 for no cap. */
  bodyCap?: number;
}

export interface CorpusMessage {
  /** Position in the corpus, from 0. */
  index: number;
  folder: string;
  flags: string[];
  internalDate: Date;
  /** Exact size of the message in bytes (CR LF line ends). */
  size: number;
  /** The original this is a copy of, when it is a copy. */
  copyOf?: number;
  /** The original this is another version of, when it is one. */
  versionOf?: number;
  hasMessageId: boolean;
}

export interface Corpus {
  options: Required<CorpusOptions>;
  folders: string[];
  entries: CorpusMessage[];
  /** Messages that are not copies (versions are not copies): what a backup stores as files. */
  unique: number;
  bytes: number;
  /** The message's bytes; a copy gives the bytes of its original. */
  content(entry: CorpusMessage): Buffer;
}

export const CORPUS_FOLDERS = ["INBOX", "Archive", "Work", "Work/Projects", "Lists", "Sent", "Trash"];
const FOLDER_WEIGHTS = [40, 20, 10, 6, 12, 8, 4];

/** mulberry32: small, fast and good enough to spread sizes and choices. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pickWeighted(next: () => number, weights: readonly number[]): number {
  const sum = weights.reduce((a, b) => a + b, 0);
  let value = next() * sum;
  for (const [index, weight] of weights.entries()) {
    value -= weight;
    if (value < 0) return index;
  }
  return weights.length - 1;
}

function bodySize(next: () => number): number {
  const bucket = next();
  if (bucket < 0.55) return 1_000 + Math.floor(next() * 7_000);
  if (bucket < 0.88) return 8_000 + Math.floor(next() * 50_000);
  if (bucket < 0.985) return 60_000 + Math.floor(next() * 300_000);
  return 400_000 + Math.floor(next() * 800_000);
}

const WORDS =
  "the report meeting budget quarter figures team project update review draft plan notes call agenda invoice travel order shipping access account question answer thanks regards tomorrow friday".split(
    " ",
  );

interface Recipe {
  seed: number;
  bodyBytes: number;
  hasMessageId: boolean;
  binary: boolean;
}

/** Builds a corpus description; message bytes are produced by `content` when asked for. */
export function makeCorpus(options: CorpusOptions): Corpus {
  const full: Required<CorpusOptions> = {
    seed: options.seed,
    messages: options.messages,
    largeMessages: options.largeMessages ?? 0,
    giantBytes: options.giantBytes ?? 0,
    bodyBytes: options.bodyBytes ?? 0,
    versions: options.versions ?? 0,
    bodyCap: options.bodyCap ?? 0,
  };
  const next = random(full.seed);
  const recipes: Recipe[] = [];
  const entries: CorpusMessage[] = [];
  const start = Date.UTC(2023, 0, 1);
  const largeEvery = full.largeMessages > 0 ? Math.floor(full.messages / full.largeMessages) : 0;
  let bytes = 0;
  let unique = 0;
  for (let index = 0; index < full.messages; index++) {
    const internalDate = new Date(start + index * 3_600_000 + Math.floor(next() * 3_000_000));
    // About one message in twelve is a copy of an earlier one in another folder.
    if (full.bodyBytes === 0 && index > 20 && next() < 0.08) {
      const original = entries[Math.floor(next() * index)]!;
      const source = original.copyOf ?? original.index;
      let folderIndex = pickWeighted(next, FOLDER_WEIGHTS);
      if (CORPUS_FOLDERS[folderIndex] === original.folder)
        folderIndex = (folderIndex + 1) % CORPUS_FOLDERS.length;
      const base = entries[source]!;
      entries.push({
        index,
        folder: CORPUS_FOLDERS[folderIndex]!,
        flags: next() < 0.5 ? ["\\Seen"] : [],
        // A copy keeps the arrival time, as a server-side copy does.
        internalDate: base.internalDate,
        size: base.size,
        copyOf: source,
        hasMessageId: base.hasMessageId,
      });
      recipes.push(recipes[source]!);
      bytes += base.size;
      continue;
    }
    // Drawn only when asked for, so that the other corpora keep their sequence of numbers.
    if (full.versions > 0 && index > 20 && next() < full.versions) {
      const original = entries[Math.floor(next() * index)]!;
      const source = original.copyOf ?? original.versionOf ?? original.index;
      const base = entries[source]!;
      const entry: CorpusMessage = {
        index,
        folder: CORPUS_FOLDERS[pickWeighted(next, FOLDER_WEIGHTS)]!,
        flags: [],
        internalDate: base.internalDate,
        size: 0,
        versionOf: source,
        hasMessageId: base.hasMessageId,
      };
      recipes.push(recipes[source]!);
      entry.size = versionOf(source, recipes[source]!, base.internalDate, index).length;
      entries.push(entry);
      bytes += entry.size;
      unique += 1;
      continue;
    }
    const giant = full.giantBytes > 0 && index === Math.floor(full.messages / 2);
    const large = !giant && largeEvery > 0 && index % largeEvery === largeEvery - 1;
    const recipe: Recipe = {
      seed: Math.floor(next() * 2 ** 32),
      bodyBytes: giant
        ? full.giantBytes
        : full.bodyBytes > 0
          ? full.bodyBytes
          : large
            ? 2_000_000 + Math.floor(next() * 3_000_000)
            : full.bodyCap > 0
              ? Math.min(full.bodyCap, bodySize(next))
              : bodySize(next),
      hasMessageId: next() >= 0.04,
      binary: giant || large || full.bodyBytes > 0,
    };
    recipes.push(recipe);
    const entry: CorpusMessage = {
      index,
      folder: CORPUS_FOLDERS[pickWeighted(next, FOLDER_WEIGHTS)]!,
      flags: next() < 0.7 ? ["\\Seen"] : next() < 0.1 ? ["\\Flagged"] : [],
      internalDate,
      size: 0,
      hasMessageId: recipe.hasMessageId,
    };
    entry.size = render(index, recipe, internalDate).length;
    entries.push(entry);
    bytes += entry.size;
    unique += 1;
  }
  return {
    options: full,
    folders: CORPUS_FOLDERS,
    entries,
    unique,
    bytes,
    content(entry) {
      if (entry.versionOf !== undefined) {
        const base = entries[entry.versionOf]!;
        return versionOf(base.index, recipes[base.index]!, base.internalDate, entry.index);
      }
      const source = entry.copyOf ?? entry.index;
      const base = entries[source]!;
      if (base.versionOf !== undefined)
        return versionOf(base.versionOf, recipes[base.versionOf]!, base.internalDate, source);
      return render(source, recipes[source]!, base.internalDate);
    },
  };
}

/** Another version of message `index`: its bytes with a list footer that names version `tag`. */
function versionOf(index: number, recipe: Recipe, date: Date, tag: number): Buffer {
  return Buffer.concat([render(index, recipe, date), Buffer.from(`-- \r\nbench list, post ${tag}\r\n`)]);
}

function render(index: number, recipe: Recipe, date: Date): Buffer {
  const next = random(recipe.seed);
  const word = () => WORDS[Math.floor(next() * WORDS.length)]!;
  const subject = `${word()} ${word()} ${word()} #${index}`;
  const lines = [
    ...(recipe.hasMessageId
      ? [`Message-ID: <bench-${index}-${recipe.seed.toString(16)}@bench.example>`]
      : []),
    `Date: ${date.toUTCString().replace("GMT", "+0000")}`,
    `From: Sender ${index % 97} <sender${index % 97}@bench.example>`,
    "To: Bench User <user@bench.example>",
    `Subject: ${subject}`,
    "MIME-Version: 1.0",
    recipe.binary
      ? "Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64"
      : "Content-Type: text/plain; charset=utf-8",
    "",
  ];
  const head = Buffer.from(`${lines.join("\r\n")}\r\n`, "latin1");
  const body = Buffer.allocUnsafe(recipe.bodyBytes);
  let at = 0;
  if (recipe.binary) {
    // Base64-looking lines of 76 characters, cheap to make at any size.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const line = Buffer.alloc(78);
    for (let i = 0; i < 76; i++) line[i] = alphabet.charCodeAt(Math.floor(next() * 64));
    line[76] = 13;
    line[77] = 10;
    while (at < body.length) {
      line[Math.floor(next() * 76)] = alphabet.charCodeAt(Math.floor(next() * 64));
      at += line.copy(body, at, 0, Math.min(78, body.length - at));
    }
  } else {
    while (at < body.length) {
      let text = "";
      while (text.length < 70) text += `${word()} `;
      at += body.write(`${text}\r\n`, at, "latin1");
    }
  }
  // End on a line break, whatever the cut.
  if (body.length >= 2) {
    body[body.length - 2] = 13;
    body[body.length - 1] = 10;
  }
  return Buffer.concat([head, body]);
}

export interface ImapTarget {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
}

function client(target: ImapTarget): ImapFlow {
  return new ImapFlow({
    host: target.host,
    port: target.port,
    secure: target.secure,
    auth: { user: target.user, pass: target.password },
    tls: { rejectUnauthorized: false },
    doSTARTTLS: target.secure ? undefined : false,
    logger: false,
  } as ConstructorParameters<typeof ImapFlow>[0]);
}

/**
 * Loads the corpus into an account with APPEND over several connections at once. The folders are
 * created first ("/" in a corpus folder stands for the server's delimiter); copies are appended like
 * any message, with the original's bytes and arrival time.
 */
export async function loadCorpus(target: ImapTarget, corpus: Corpus, connections = 8): Promise<void> {
  const setup = client(target);
  setup.on("error", () => {});
  await setup.connect();
  const paths = new Map<string, string>();
  try {
    const delimiter = setup.namespace?.delimiter || "/";
    for (const folder of corpus.folders) paths.set(folder, folder.split("/").join(delimiter));
    for (const folder of corpus.folders) {
      if (folder === "INBOX") continue;
      await setup.mailboxCreate(folder.split("/")).catch((error: unknown) => {
        // An existing folder is fine; anything else is a real failure.
        if (!/ALREADYEXISTS|already exists/i.test(String((error as { responseText?: string }).responseText)))
          throw error;
      });
    }
  } finally {
    await setup.logout();
  }
  let next = 0;
  const worker = async () => {
    const connection = client(target);
    connection.on("error", () => {});
    await connection.connect();
    try {
      for (;;) {
        const entry = corpus.entries[next++];
        if (!entry) break;
        await connection.append(
          paths.get(entry.folder)!,
          corpus.content(entry),
          entry.flags,
          entry.internalDate,
        );
      }
    } finally {
      await connection.logout();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, connections) }, worker));
}

/** A fresh user of the server with the corpus loaded; yields its settings on the plain listener. */
export async function corpusAccount(
  server: DovecotServer,
  corpus: Corpus,
  connections?: number,
): Promise<AccountConfig> {
  const user = await addMailUser(server);
  const account = testAccount(user, { listener: "plain-nostarttls" });
  await loadCorpus(
    { host: account.host, port: account.port, secure: false, user: user.name, password: user.password },
    corpus,
    connections,
  );
  return account;
}
