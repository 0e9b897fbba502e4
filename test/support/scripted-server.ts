// A small scripted IMAP server for what no real server here can show. It is a real socket server on
// 127.0.0.1, port 0, clear text only (connect with `secure: false` and `allowPlaintext`), speaking
// just enough IMAP4rev1 for imapflow and the backup run: CAPABILITY, LOGIN, ID, NAMESPACE, LIST and
// LSUB (with LIST-STATUS and special-use marks when enabled), STATUS, SELECT/EXAMINE, UID FETCH of
// UID, FLAGS, RFC822.SIZE, INTERNALDATE, BODY.PEEK[HEADER.FIELDS (...)] and BODY.PEEK[] (also
// partial), NOOP and LOGOUT, over an in-memory set of folders. Names go over the wire in modified
// UTF-7, so any Unicode text (control characters and NUL included) can be a folder name.
//
// The options reproduce quirks of real servers:
// - `select.uidNext`/`permanentFlags`/`uidValidity` false: servers that leave these optional
//   response codes out of SELECT/EXAMINE (older Exchange and Domino answers, some proxies);
//   `select.permanentFlags` as a text: a folder that lets clients set only those flags (no "\*");
// - `specialUse` false: no SPECIAL-USE capability nor marks (servers before RFC 6154; the client
//   then guesses the folders' uses from their names);
// - `listStatus`: LIST-STATUS (RFC 5819); `status.omit`/`status.refuse`: STATUS answers without
//   some counts, or refused per folder (seen on shared and public folders of Exchange);
// - `namespace` false: no NAMESPACE capability (a plain RFC 3501 server);
// - `damaged` on a message: any FETCH of its header fields fails ("NO [SERVERBUG]" as Dovecot
//   answers for a broken mail file, or "BAD"), taking the whole command down with it;
// - `omitBody`/`omitHeaders` on a message: the FETCH answer for its content or its header fields
//   carries UID and size but not the data asked for (seen on Exchange for items it cannot convert);
// - `size` on a message: an RFC822.SIZE that does not match the body (servers that report the
//   size of a converted or stored form);
// - `capabilities`: further capabilities announced, such as Gmail's X-GM-EXT-1 (what they
//   promise beyond the announcement is for `overrides` to answer);
// - `unsolicited`: extra untagged FETCH lines sent inside every UID FETCH answer, as servers do to
//   report changes made elsewhere; they may name UIDs the folder does not hold.
// Every other quirk goes through `overrides`: a handler per command name that answers by itself,
// or hands the command back to the default handling.
import { createServer, type Server, type Socket } from "node:net";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";

export interface ScriptedMessage {
  uid: number;
  raw: Buffer | string;
  flags?: string[];
  internalDate?: Date;
  /** RFC822.SIZE to report instead of the body's length. */
  size?: number;
  /** Every FETCH of its header fields fails. */
  damaged?: "NO" | "BAD";
  /** The content FETCH answers without the body: every one, or those for pieces from this offset on. */
  omitBody?: boolean | number;
  /** The header FETCH answers without the header fields. */
  omitHeaders?: boolean;
  /** Further FETCH items answered as given when asked for, such as Gmail's X-GM-MSGID. */
  attributes?: Record<string, string>;
}

export interface ScriptedFolder {
  path: string;
  /** "\Sent", "\Trash", …: sent as a LIST attribute when `specialUse` is on. */
  specialUse?: string;
  /** Extra LIST attributes such as "\Noselect". */
  attributes?: string[];
  uidValidity?: number;
  /** The folder's UIDNEXT; one above its highest UID when absent. */
  uidNext?: number;
  messages?: ScriptedMessage[];
}

export interface ScriptedCommand {
  tag: string;
  /** Upper case; "UID FETCH" for UID commands. */
  name: string;
  /** The command line after the name, literals inlined. */
  rest: string;
  args: Token[];
  /** The selected folder, if any. */
  selected: ScriptedFolder | null;
}

export interface Reply {
  /** Sends an untagged or continuation line; CRLF is added. */
  line(text: string | Buffer): void;
  ok(text?: string): void;
  no(text: string): void;
  bad(text: string): void;
  /** Runs the server's own handling of the command. */
  fallThrough(): Promise<void>;
}

export type Override = (command: ScriptedCommand, reply: Reply) => void | Promise<void>;

export interface ScriptedServerOptions {
  folders: ScriptedFolder[];
  /** "/" when absent; empty text for a flat server. */
  delimiter?: string;
  specialUse?: boolean;
  listStatus?: boolean;
  namespace?: boolean;
  /** A text for `permanentFlags` is the list to announce instead of the default one with "\*". */
  select?: { uidNext?: boolean; uidValidity?: boolean; permanentFlags?: boolean | string };
  status?: { omit?: string[]; refuse?: string[] };
  /** Further capabilities to announce, such as Gmail's "X-GM-EXT-1". */
  capabilities?: string[];
  /** false leaves LITERAL+ out of the capabilities (non-synchronizing literals are still read). */
  literalPlus?: boolean;
  /** Untagged lines sent at the start of every UID FETCH answer. */
  unsolicited?: (command: ScriptedCommand) => string[];
  overrides?: Record<string, Override>;
}

export interface ScriptedServer {
  readonly port: number;
  /** Every command line received, tags left out, literals inlined. */
  readonly commands: string[];
  account(): AccountConfig;
  close(): Promise<void>;
}

export const SCRIPTED_USER = "scripted@orvela.test";
export const SCRIPTED_PASSWORD = "scripted-password";

export async function startScriptedServer(options: ScriptedServerOptions): Promise<ScriptedServer> {
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Answers go out whole and at once; Nagle's delay against the client's delayed ACK costs 40 ms a command.
    socket.setNoDelay(true);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    serve(socket, options, commands);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The scripted server has no port");
  return {
    port: address.port,
    commands,
    account: () => ({
      host: "127.0.0.1",
      port: address.port,
      secure: false,
      user: SCRIPTED_USER,
      auth: { type: "password", password: SCRIPTED_PASSWORD },
      allowSelfSigned: false,
      allowPlaintext: true,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function capabilities(options: ScriptedServerOptions): string {
  const list = ["IMAP4rev1", ...(options.literalPlus === false ? [] : ["LITERAL+"]), "ID"];
  if (options.namespace !== false) list.push("NAMESPACE");
  if (options.specialUse) list.push("SPECIAL-USE");
  if (options.listStatus) list.push("LIST-STATUS");
  list.push(...(options.capabilities ?? []));
  return list.join(" ");
}

/** One connection: reads command lines (with their literals) and answers them in order. */
function serve(socket: Socket, options: ScriptedServerOptions, commands: string[]): void {
  let buffer = Buffer.alloc(0);
  let selected: ScriptedFolder | null = null;
  let queue = Promise.resolve();
  // Synchronising literals already answered with "+", by their place in the buffer.
  let continued = -1;
  const send = (data: string | Buffer) => {
    if (!socket.destroyed) socket.write(typeof data === "string" ? Buffer.from(data, "latin1") : data);
  };
  send(`* OK [CAPABILITY ${capabilities(options)}] scripted server ready\r\n`);

  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const line = takeCommand();
      if (line === undefined) return;
      queue = queue
        .then(() => handle(line))
        .catch(() => {
          socket.destroy();
        });
    }
  });

  // A whole command, or undefined while part of it (a line or a literal) is still missing.
  function takeCommand(): string | undefined {
    let offset = 0;
    let text = "";
    for (;;) {
      const end = buffer.indexOf("\r\n", offset);
      if (end < 0) return undefined;
      const line = buffer.subarray(offset, end).toString("latin1");
      const literal = /\{(\d+)(\+?)\}$/.exec(line);
      if (!literal) {
        buffer = buffer.subarray(end + 2);
        continued = -1;
        return text + line;
      }
      const length = Number(literal[1]);
      if (buffer.length < end + 2 + length) {
        if (literal[2] === "" && continued !== end) {
          continued = end;
          send("+ go ahead\r\n");
        }
        return undefined;
      }
      text += `${line.slice(0, literal.index)}${quote(buffer.subarray(end + 2, end + 2 + length).toString("latin1"))}`;
      offset = end + 2 + length;
    }
  }

  async function handle(line: string): Promise<void> {
    // "s": an inlined literal (an APPEND's message) spans lines.
    const match = /^(\S+) (UID \S+|\S+) ?(.*)$/is.exec(line);
    if (!match) {
      send(`* BAD Unreadable command\r\n`);
      return;
    }
    const [, tag = "", rawName = "", rest = ""] = match;
    const name = rawName.toUpperCase();
    commands.push(`${name} ${rest}`.trim());
    const command: ScriptedCommand = { tag, name, rest, args: tokenize(rest), selected };
    const reply: Reply = {
      line: (text) => send(typeof text === "string" ? `${text}\r\n` : Buffer.concat([text, CRLF])),
      ok: (text = "done") => send(`${tag} OK ${text}\r\n`),
      no: (text) => send(`${tag} NO ${text}\r\n`),
      bad: (text) => send(`${tag} BAD ${text}\r\n`),
      fallThrough: () => standard(command, reply),
    };
    const override = options.overrides?.[name];
    socket.cork();
    try {
      if (override) await override(command, reply);
      else await standard(command, reply);
    } finally {
      socket.uncork();
    }
  }

  async function standard(command: ScriptedCommand, reply: Reply): Promise<void> {
    const { args } = command;
    switch (command.name) {
      case "CAPABILITY":
        reply.line(`* CAPABILITY ${capabilities(options)}`);
        return reply.ok();
      case "NOOP":
        return reply.ok();
      case "LOGIN":
        if (args[0] === SCRIPTED_USER && args[1] === SCRIPTED_PASSWORD)
          return reply.ok(`[CAPABILITY ${capabilities(options)}] signed in`);
        return reply.no("[AUTHENTICATIONFAILED] Invalid credentials");
      case "ID":
        reply.line(`* ID ("name" "scripted")`);
        return reply.ok();
      case "NAMESPACE":
        if (options.namespace === false) return reply.bad("Unknown command");
        reply.line(`* NAMESPACE (("" ${delimiterText(options)})) NIL NIL`);
        return reply.ok();
      case "LIST":
      case "LSUB":
        return list(command, reply);
      case "STATUS":
        return status(command, reply);
      case "SELECT":
      case "EXAMINE":
        return open(command, reply);
      case "UID FETCH":
        return fetch(command, reply);
      case "CLOSE":
      case "UNSELECT":
        selected = null;
        return reply.ok();
      case "LOGOUT":
        reply.line("* BYE logging out");
        reply.ok();
        socket.end();
        return;
      default:
        return reply.bad("Unknown command");
    }
  }

  function list(command: ScriptedCommand, reply: Reply): void {
    const [reference = "", pattern = "", returnWord, returns] = command.args;
    const wantStatus =
      command.name === "LIST" &&
      options.listStatus &&
      typeof returnWord === "string" &&
      returnWord.toUpperCase() === "RETURN" &&
      Array.isArray(returns)
        ? statusItems(returns)
        : undefined;
    const matcher = patternOf(decodeMutf7(String(reference)) + decodeMutf7(String(pattern)), options);
    for (const folder of options.folders) {
      if (!matcher.test(folder.path)) continue;
      const attributes = [...(folder.attributes ?? [])];
      if (options.specialUse && folder.specialUse) attributes.push(folder.specialUse);
      reply.line(
        `* ${command.name} (${attributes.join(" ")}) ${delimiterText(options)} ${quote(encodeMutf7(folder.path))}`,
      );
      if (wantStatus && !attributes.some((a) => a.toLowerCase() === "\\noselect")) {
        const counts = statusOf(folder, wantStatus);
        if (counts !== undefined) reply.line(`* STATUS ${quote(encodeMutf7(folder.path))} (${counts})`);
      }
    }
    reply.ok();
  }

  function status(command: ScriptedCommand, reply: Reply): void {
    const folder = folderOf(command.args[0]);
    if (!folder) {
      reply.no("[NONEXISTENT] No such folder");
      return;
    }
    const counts = statusOf(folder, statusItems(command.args[1]));
    if (counts === undefined) {
      reply.no("[SERVERBUG] Cannot count this folder");
      return;
    }
    reply.line(`* STATUS ${quote(encodeMutf7(folder.path))} (${counts})`);
    reply.ok();
  }

  // The counts of a STATUS answer, or undefined when the folder's STATUS is refused.
  function statusOf(folder: ScriptedFolder, items: string[]): string | undefined {
    if (options.status?.refuse?.includes(folder.path)) return undefined;
    const omit = new Set((options.status?.omit ?? []).map((item) => item.toUpperCase()));
    const values: Record<string, number> = {
      MESSAGES: messagesOf(folder).length,
      UIDNEXT: uidNextOf(folder),
      UIDVALIDITY: folder.uidValidity ?? 1,
      UNSEEN: 0,
      RECENT: 0,
    };
    return items
      .filter((item) => !omit.has(item) && values[item] !== undefined)
      .map((item) => `${item} ${values[item]}`)
      .join(" ");
  }

  function open(command: ScriptedCommand, reply: Reply): void {
    const folder = folderOf(command.args[0]);
    selected = null;
    if (!folder || (folder.attributes ?? []).some((a) => a.toLowerCase() === "\\noselect")) {
      reply.no("[NONEXISTENT] No such folder");
      return;
    }
    const show = { uidNext: true, uidValidity: true, permanentFlags: true, ...options.select };
    reply.line("* FLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft)");
    if (show.permanentFlags) {
      const flags =
        typeof show.permanentFlags === "string"
          ? show.permanentFlags
          : "\\Answered \\Flagged \\Deleted \\Seen \\Draft \\*";
      reply.line(`* OK [PERMANENTFLAGS (${flags})] ok`);
    }
    reply.line(`* ${messagesOf(folder).length} EXISTS`);
    reply.line("* 0 RECENT");
    if (show.uidValidity) reply.line(`* OK [UIDVALIDITY ${folder.uidValidity ?? 1}] ok`);
    if (show.uidNext) reply.line(`* OK [UIDNEXT ${uidNextOf(folder)}] ok`);
    selected = folder;
    reply.ok(command.name === "EXAMINE" ? "[READ-ONLY] examined" : "[READ-WRITE] selected");
  }

  function fetch(command: ScriptedCommand, reply: Reply): void {
    const folder = selected;
    if (!folder) {
      reply.bad("No folder selected");
      return;
    }
    const [set = "", query] = command.args;
    const items = (Array.isArray(query) ? query : [query]).map((item) => String(item));
    const messages = messagesOf(folder);
    const chosen = inSet(String(set), messages);
    const headers = items.find((item) => /^BODY(\.PEEK)?\[HEADER\.FIELDS/i.test(item));
    const damaged = headers ? chosen.find((message) => message.damaged) : undefined;
    if (damaged) {
      if (damaged.damaged === "BAD") reply.bad("Error in IMAP command UID FETCH: Invalid message data");
      else reply.no("[SERVERBUG] Internal error occurred. Refer to server log for more information.");
      return;
    }
    for (const extra of options.unsolicited?.(command) ?? []) reply.line(extra);
    for (const message of chosen) {
      const seq = messages.indexOf(message) + 1;
      reply.line(
        Buffer.concat([Buffer.from(`* ${seq} FETCH (`), fetchRow(message, items), Buffer.from(")")]),
      );
    }
    reply.ok();
  }

  function folderOf(token: Token | undefined): ScriptedFolder | undefined {
    const path = decodeMutf7(String(token ?? ""));
    const wanted = path.toUpperCase() === "INBOX" ? "INBOX" : path;
    return options.folders.find(
      (folder) => (folder.path.toUpperCase() === "INBOX" ? "INBOX" : folder.path) === wanted,
    );
  }
}

const CRLF = Buffer.from("\r\n");

function messagesOf(folder: ScriptedFolder): ScriptedMessage[] {
  return [...(folder.messages ?? [])].sort((a, b) => a.uid - b.uid);
}

function uidNextOf(folder: ScriptedFolder): number {
  return folder.uidNext ?? Math.max(0, ...messagesOf(folder).map((m) => m.uid)) + 1;
}

function delimiterText(options: ScriptedServerOptions): string {
  const delimiter = options.delimiter ?? "/";
  return delimiter === "" ? "NIL" : quote(delimiter);
}

function statusItems(token: Token | undefined): string[] {
  // LIST … RETURN (STATUS (MESSAGES …) SPECIAL-USE): the list after the word STATUS.
  const list = Array.isArray(token) ? token : [];
  const index = list.findIndex((item) => typeof item === "string" && item.toUpperCase() === "STATUS");
  const items = index >= 0 && Array.isArray(list[index + 1]) ? (list[index + 1] as Token[]) : list;
  return items.filter((item): item is string => typeof item === "string").map((item) => item.toUpperCase());
}

/** LIST wildcards: "*" matches anything, "%" anything but the delimiter. */
function patternOf(pattern: string, options: ScriptedServerOptions): RegExp {
  const delimiter = options.delimiter ?? "/";
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const notDelimiter = delimiter === "" ? "[^]*" : `[^${escaped(delimiter)}]*`;
  const body = [...pattern]
    .map((char) => (char === "*" ? "[^]*" : char === "%" ? notDelimiter : escaped(char)))
    .join("");
  return new RegExp(`^${body}$`, "u");
}

/** The messages of a UID set; "*" is the highest UID, so "N:*" also yields it when all are below N. */
function inSet(set: string, messages: ScriptedMessage[]): ScriptedMessage[] {
  const highest = messages.at(-1)?.uid ?? 0;
  const value = (text: string) => (text === "*" ? highest : Number(text));
  const ranges = set.split(",").map((part) => {
    const [from = "", to = from] = part.split(":");
    const [a, b] = [value(from), value(to)];
    return [Math.min(a, b), Math.max(a, b)] as const;
  });
  return messages.filter((message) =>
    ranges.some(([low, high]) => message.uid >= low && message.uid <= high),
  );
}

function fetchRow(message: ScriptedMessage, items: string[]): Buffer {
  const raw = Buffer.isBuffer(message.raw) ? message.raw : Buffer.from(message.raw, "utf8");
  const parts: Buffer[] = [];
  const text = (value: string) => parts.push(Buffer.from(value, "latin1"));
  const literal = (label: string, bytes: Buffer) => {
    text(`${label} {${bytes.length}}\r\n`);
    parts.push(bytes);
  };
  text(`UID ${message.uid}`);
  for (const item of items) {
    const upper = item.toUpperCase();
    if (upper === "UID") continue;
    if (upper === "FLAGS") text(` FLAGS (${(message.flags ?? []).join(" ")})`);
    else if (upper === "RFC822.SIZE") text(` RFC822.SIZE ${message.size ?? raw.length}`);
    else if (upper === "INTERNALDATE")
      text(` INTERNALDATE "${internalDate(message.internalDate ?? new Date(0))}"`);
    else if (message.attributes?.[upper] !== undefined) text(` ${upper} ${message.attributes[upper]}`);
    else if (/^BODY(\.PEEK)?\[HEADER\.FIELDS/.test(upper)) {
      if (message.omitHeaders) continue;
      const names = /\(([^)]*)\)/.exec(item)?.[1]?.split(/\s+/).filter(Boolean) ?? [];
      literal(` BODY[HEADER.FIELDS (${names.join(" ")})]`, headerFields(raw, names));
    } else if (/^BODY(\.PEEK)?\[\]/.test(upper)) {
      const partial = /<(\d+)(?:\.(\d+))?>$/.exec(item);
      const start = partial ? Number(partial[1]) : 0;
      if (message.omitBody === true || (typeof message.omitBody === "number" && start >= message.omitBody))
        continue;
      const length = partial?.[2] !== undefined ? Number(partial[2]) : raw.length;
      literal(partial ? ` BODY[]<${start}>` : " BODY[]", raw.subarray(start, start + length));
    }
  }
  return Buffer.concat(parts);
}

/** The named header fields with their folded lines, then the empty line, as servers answer them. */
function headerFields(raw: Buffer, names: string[]): Buffer {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const text = raw.toString("latin1");
  const end = text.search(/\r?\n\r?\n/);
  const head = end < 0 ? text : text.slice(0, end);
  const fields: string[] = [];
  for (const line of head.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && fields.length > 0) fields[fields.length - 1] += `\r\n${line}`;
    else fields.push(line);
  }
  const kept = fields.filter((field) => wanted.has(field.slice(0, field.indexOf(":")).trim().toLowerCase()));
  return Buffer.from(`${kept.map((field) => `${field}\r\n`).join("")}\r\n`, "latin1");
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function internalDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  return `${two(date.getUTCDate())}-${MONTHS[date.getUTCMonth()]}-${date.getUTCFullYear()} ${time} +0000`;
}

export type Token = string | Token[];

/** Atoms (a bracketed section with its spaces belongs to its atom), quoted strings and lists. */
export function tokenize(text: string): Token[] {
  const stack: Token[][] = [[]];
  let i = 0;
  const top = () => stack[stack.length - 1]!;
  while (i < text.length) {
    const char = text[i]!;
    if (char === " ") {
      i++;
    } else if (char === "(") {
      const list: Token[] = [];
      top().push(list);
      stack.push(list);
      i++;
    } else if (char === ")") {
      if (stack.length > 1) stack.pop();
      i++;
    } else if (char === '"') {
      let value = "";
      for (i++; i < text.length && text[i] !== '"'; i++) value += text[i] === "\\" ? text[++i] : text[i];
      top().push(value);
      i++;
    } else {
      let value = "";
      let depth = 0;
      while (i < text.length && (depth > 0 || !" ()".includes(text[i]!))) {
        if (text[i] === "[") depth++;
        if (text[i] === "]") depth--;
        value += text[i++];
      }
      top().push(value);
    }
  }
  return stack[0]!;
}

function quote(value: string): string {
  return `"${value.replace(/[\\"]/g, "\\$&")}"`;
}

/** Modified UTF-7 (RFC 3501 5.1.3): printable ASCII as itself, "&" as "&-", the rest in base64 runs. */
export function encodeMutf7(value: string): string {
  let out = "";
  let run = "";
  const flush = () => {
    if (run === "") return;
    const bytes = Buffer.from(run, "utf16le").swap16();
    out += `&${bytes.toString("base64").replace(/=+$/, "").replace(/\//g, ",")}-`;
    run = "";
  };
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) {
      flush();
      out += char === "&" ? "&-" : char;
    } else {
      run += char;
    }
  }
  flush();
  return out;
}

export function decodeMutf7(value: string): string {
  return value.replace(/&([^-]*)-/g, (_, encoded: string) => {
    if (encoded === "") return "&";
    return Buffer.from(encoded.replace(/,/g, "/"), "base64").swap16().toString("utf16le");
  });
}
