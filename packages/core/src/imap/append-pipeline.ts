// A pipelined APPEND path beside imapflow's command queue, which sends one command at a time and
// waits for "+" before every literal above 4 KiB. The connection is opened and signed in by
// `createClient` like every other (password or OAuth, TLS or STARTTLS, compression), then taken
// over through imapflow's `unbind`: from there on only this module writes to it. Several commands
// are in flight at once; how their literals go out follows the server's capabilities:
// - "multiappend": MULTIAPPEND (RFC 3502) with LITERAL+ (RFC 7888): many messages per command;
// - "literal-plus": one message per command, every literal non-synchronizing;
// - "literal-minus": non-synchronizing literals up to 4096 bytes, larger ones wait for "+";
// - "synchronizing": every literal waits for "+", but never for an earlier command's answer.
// Commands are built by imapflow's own compiler, so names, flags and dates are quoted and encoded
// exactly as imapflow's APPEND does, and nothing from outside can end a command line early.
import type { Readable } from "node:stream";
import type { FetchMessageObject, ImapFlow } from "imapflow";
import compile from "imapflow/lib/handler/imap-compiler.js";
import parse from "imapflow/lib/handler/imap-parser.js";
import { ImapStream } from "imapflow/lib/handler/imap-stream.js";
import {
  encodePath,
  formatDateTime,
  formatFlag,
  formatMessageResponse,
  normalizePath,
} from "imapflow/lib/tools.js";
import { type CodedError, connectionLost } from "../model/errors.js";
import { imapFailure, STOPPED_ANSWERING } from "../model/imap-errors.js";
import { toSequenceSet } from "../model/sequence.js";
import { type AccountConfig, ANSWER_TIMEOUT_MS, createClient } from "./session.js";

export type AppendMode = "multiappend" | "literal-plus" | "literal-minus" | "synchronizing";

/** The largest literal LITERAL- lets a client send without waiting (RFC 7888). */
export const LITERAL_MINUS_MAX_BYTES = 4096;
/** Slices in which a tracked message is written, so its progress can be told as it goes out. */
export const WRITE_SLICE_BYTES = 262_144;

export function appendModeOf(capabilities: ReadonlyMap<string, unknown> | ReadonlySet<string>): AppendMode {
  const has = (name: string) => capabilities.has(name);
  if (has("LITERAL+") && has("MULTIAPPEND")) return "multiappend";
  if (has("LITERAL+")) return "literal-plus";
  if (has("LITERAL-") || has("IMAP4REV2")) return "literal-minus";
  return "synchronizing";
}

export interface AppendMessage {
  content: Buffer;
  flags: readonly string[];
  date?: Date | null | undefined;
  /** Bytes of this message written so far; only called for a command of one message. */
  onSent?: ((sent: number) => void) | undefined;
}

/** The tagged answer to one command. */
export interface CommandAnswer {
  status: "OK" | "NO" | "BAD";
  /** The bracketed response code with its arguments ("APPENDUID 38505 3955:3960"), or null. */
  code: string | null;
  text: string;
}

export interface AppendAnswer extends CommandAnswer {
  /** The new UIDs in message order (APPENDUID), or null when the server reported none usable. */
  uids: number[] | null;
}

interface Command {
  tag: string;
  /** The command in pieces: every piece after the first waits for the server's "+". */
  parts: Buffer[];
  onSent?: ((sent: number) => void) | undefined;
  /** Called once the whole command is handed to the connection: from then on the server may carry it out. */
  onWritten?: (() => void) | undefined;
  /** Untagged STATUS answers that arrived while this command was in flight (STATUS only). */
  status?: Map<string, number>;
  /** Untagged responses that arrived while this command was the oldest in flight (SELECT, FETCH). */
  untagged?: Untagged[];
  /** Takes each such response as it arrives instead, so none are gathered. */
  onUntagged?: (item: Untagged) => void;
  resolve(answer: CommandAnswer): void;
  reject(error: unknown): void;
}

/** One response as imapflow's stream gives it: the line, and the literals it announced. */
interface Untagged {
  payload: Buffer;
  literals?: Buffer[] | undefined;
}

/** A row of a UID FETCH, as imapflow gives it. */
export type FetchedRow = FetchMessageObject;

const TAGGED = /^(\S+) (OK|NO|BAD)(?: \[([^\]]*)\])? ?(.*)$/is;
const CRLF = Buffer.from("\r\n");
/** Untagged responses one command may gather, as imapflow bounds the answers it collects. */
const MAX_UNTAGGED = 1_000_000;
const EMPTY = Buffer.alloc(0);

/** One taken-over connection with its commands in flight. */
export class AppendConnection {
  readonly mode: AppendMode;
  readonly capabilities: ReadonlyMap<string, unknown>;
  private readonly write: NodeJS.WritableStream & { destroy?: (error?: Error) => void };
  private readonly socket: { destroy(error?: Error): void; setTimeout?: (ms: number) => void };
  private readonly client: ImapFlow;
  private nextTag = 1;
  private readonly queue: Command[] = [];
  /** Commands written (or being written) whose tagged answer is due, in order. */
  private readonly inFlight = new Map<string, Command>();
  private writing = false;
  private continuation: (() => void) | undefined;
  private failure: unknown;
  /** The server's BYE text: why it is closing the connection. */
  private bye: string | undefined;
  private lastData = Date.now();
  private readonly timer: NodeJS.Timeout;

  private constructor(client: ImapFlow, answerTimeoutMs: number) {
    this.client = client;
    this.capabilities = new Map(client.capabilities);
    this.mode = appendModeOf(client.capabilities);
    const { readSocket, writeSocket, socket } = client.unbind();
    this.write = writeSocket as unknown as NodeJS.WritableStream;
    this.socket = socket as unknown as AppendConnection["socket"];
    // imapflow's own idle time-out stays on the socket; this connection keeps its own below.
    this.socket.setTimeout?.(0);
    const stream = new ImapStream({ logger: false });
    (readSocket as Readable).pipe(stream);
    stream.on("readable", () => {
      let item: (Untagged & { next?: () => void }) | null;
      // biome-ignore lint/suspicious/noAssignInExpressions: the usual way to drain a stream
      while ((item = stream.read()) !== null) {
        try {
          this.receive(item.payload, item);
        } finally {
          item.next?.();
        }
      }
    });
    stream.on("error", (error: unknown) => this.fail(error));
    const lost = () => this.fail(connectionLost("APPEND"));
    (readSocket as Readable).on("end", lost);
    (readSocket as Readable).on("close", lost);
    (readSocket as Readable).on("error", (error: unknown) => this.fail(error));
    (socket as unknown as Readable).on?.("error", (error: unknown) => this.fail(error));
    // A server that goes silent while answers are due counts as a broken connection.
    this.timer = setInterval(
      () => {
        if (this.inFlight.size > 0 && Date.now() - this.lastData > answerTimeoutMs) {
          const error = new Error(STOPPED_ANSWERING) as CodedError;
          error.code = "ETIMEOUT";
          this.fail(error);
        }
      },
      Math.min(answerTimeoutMs, 5000),
    );
    this.timer.unref();
  }

  /** Takes over a signed-in connection that has nothing in flight; from then on only this writes to it. */
  static from(client: ImapFlow, answerTimeoutMs: number = ANSWER_TIMEOUT_MS): AppendConnection {
    try {
      return new AppendConnection(client, answerTimeoutMs);
    } catch (failure) {
      client.close();
      throw failure;
    }
  }

  /** Opens and signs in a connection for uploads, as every connection of the account is opened. */
  static async open(
    account: AccountConfig,
    options: { signal?: AbortSignal | undefined; answerTimeoutMs?: number | undefined } = {},
  ): Promise<AppendConnection> {
    const client = await createClient(account, options);
    try {
      return new AppendConnection(client, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    } catch (failure) {
      client.close();
      throw failure;
    }
  }

  get usable(): boolean {
    return this.failure === undefined;
  }

  /** Commands whose answer is still due. */
  get pending(): number {
    return this.queue.length + this.inFlight.size;
  }

  /**
   * APPENDs one message, or several in one MULTIAPPEND command (all or nothing). Resolves with the
   * tagged answer, NO and BAD included; fails only when the connection breaks before the answer.
   * `onWritten` tells when the whole command went out: a command cut short can never be carried
   * out, a whole one may be, even after the connection broke.
   */
  append(path: string, messages: readonly AppendMessage[], onWritten?: () => void): Promise<AppendAnswer> {
    if (messages.length === 0) throw new Error("An APPEND needs at least one message");
    if (messages.length > 1 && this.mode !== "multiappend") throw new Error("The server cannot MULTIAPPEND");
    const limit = this.capabilities.get("APPENDLIMIT");
    const binary = this.capabilities.has("BINARY");
    const attributes: unknown[] = [{ type: "ATOM", value: this.mailbox(path) }];
    for (const message of messages) {
      if (typeof limit === "number" && message.content.length > limit) {
        const error = new Error(`Message content too big for APPENDLIMIT=${limit}`);
        return Promise.resolve({ status: "NO", code: "APPENDLIMIT", text: error.message, uids: null });
      }
      // Flags that are not atoms cannot be sent and would not be kept; imapflow drops them the same way.
      const flags = message.flags.flatMap((flag) => {
        const formatted = formatFlag(flag);
        return formatted === false ? [] : [{ type: "ATOM", value: formatted }];
      });
      const date = message.date ? formatDateTime(message.date) : undefined;
      if (flags.length > 0 || date) attributes.push(flags);
      if (date) attributes.push({ type: "STRING", value: date });
      // Literal8 (RFC 3516) for content with NUL bytes, which a plain literal cannot carry.
      attributes.push({
        type: "LITERAL",
        value: message.content,
        isLiteral8: binary && message.content.includes(0),
      });
    }
    const onSent = messages.length === 1 ? messages[0]?.onSent : undefined;
    return this.send("APPEND", attributes, {}, onSent, undefined, onWritten).then((answer) => ({
      ...answer,
      uids: answer.status === "OK" ? appendUids(answer.code, messages.length, this.capabilities) : null,
    }));
  }

  /** The folder's UIDNEXT (STATUS), or null when the server does not tell it. */
  async uidNext(path: string): Promise<number | null> {
    const mailbox = this.mailbox(path);
    const status = new Map<string, number>();
    const answer = await this.send(
      "STATUS",
      [{ type: "ATOM", value: mailbox }, [{ type: "ATOM", value: "UIDNEXT" }]],
      {},
      undefined,
      status,
    );
    if (answer.status !== "OK") return null;
    return status.get("UIDNEXT") ?? null;
  }

  /**
   * Opens a folder (EXAMINE when `readOnly`) for the commands sent after it. A server that refuses
   * leaves no folder open (RFC 3501), so commands queued behind a refused one fail as well.
   */
  async select(path: string, readOnly: boolean): Promise<CommandAnswer & { uidValidity: string | null }> {
    const mailbox = this.mailbox(path);
    // imapflow sends a name holding "&" (modified UTF-7) as a string, so its parser is not misled.
    const type = mailbox.includes("&") ? "STRING" : "ATOM";
    const untagged: Untagged[] = [];
    const answer = await this.send(readOnly ? "EXAMINE" : "SELECT", [{ type, value: mailbox }], {
      untagged,
    });
    let uidValidity: string | null = null;
    for (const { payload } of untagged) {
      const code = /^\* OK \[UIDVALIDITY (\d{1,20})\]/i.exec(payload.toString("latin1"));
      if (code) uidValidity = BigInt(code[1]!).toString();
    }
    return { ...answer, uidValidity };
  }

  /**
   * UID FETCH of the items a message is recognised by (UID, flags, size, arrival, the server's
   * message id where it has one, the named header fields) in the open folder. The rows are read
   * with imapflow's own parser, so they have the shape its FETCH gives.
   */
  async fetchIdentity(
    uids: readonly number[],
    headers: readonly string[],
  ): Promise<CommandAnswer & { rows: FetchedRow[] }> {
    const items: unknown[] = ["UID", "FLAGS", "INTERNALDATE", "RFC822.SIZE"].map((value) => ({
      type: "ATOM",
      value,
    }));
    if (this.capabilities.has("OBJECTID")) items.push({ type: "ATOM", value: "EMAILID" });
    else if (this.capabilities.has("X-GM-EXT-1")) items.push({ type: "ATOM", value: "X-GM-MSGID" });
    items.push({
      type: "ATOM",
      value: "BODY.PEEK",
      section: [{ type: "ATOM", value: "HEADER.FIELDS" }, headers.map((value) => ({ type: "ATOM", value }))],
    });
    const untagged: Untagged[] = [];
    const answer = await this.send("UID FETCH", [{ type: "SEQUENCE", value: toSequenceSet(uids) }, items], {
      untagged,
    });
    return { ...answer, rows: await this.rowsOf(untagged) };
  }

  /** The FETCH responses among `untagged`, read with imapflow's own parser. */
  private async rowsOf(untagged: readonly Untagged[]): Promise<FetchedRow[]> {
    const rows: FetchedRow[] = [];
    // imapflow notes the highest UID and MODSEQ it sees on the folder's state; these go nowhere.
    const scratch = {} as Parameters<typeof formatMessageResponse>[1];
    for (const item of untagged) {
      if (!/^\* \d+ FETCH /i.test(item.payload.subarray(0, 40).toString("latin1"))) continue;
      const parsed = await parse(item.payload, { literals: item.literals });
      rows.push(await formatMessageResponse(parsed, scratch, "md5", this.client));
    }
    return rows;
  }

  /** CREATE, named as imapflow names it. */
  create(path: string): Promise<CommandAnswer> {
    return this.send("CREATE", [{ type: "ATOM", value: this.mailbox(path) }]);
  }

  /** SUBSCRIBE, named as imapflow names it. */
  subscribe(path: string): Promise<CommandAnswer> {
    return this.send("SUBSCRIBE", [{ type: "ATOM", value: this.mailbox(path) }]);
  }

  /** UID COPY out of the open folder; with the new UIDs of the server's COPYUID when it gives them. */
  async copy(
    uids: readonly number[],
    to: string,
  ): Promise<CommandAnswer & { uidMap: Map<number, number> | null }> {
    const answer = await this.send("UID COPY", [
      { type: "SEQUENCE", value: toSequenceSet(uids) },
      { type: "ATOM", value: this.mailbox(to) },
    ]);
    return {
      ...answer,
      uidMap: answer.status === "OK" ? copyUids(answer.code, uids, this.capabilities) : null,
    };
  }

  /**
   * UID STORE that replaces the flags of messages in the open folder. A flag that cannot be sent
   * gives a BAD answer without sending anything, so the caller takes its usual way instead.
   */
  storeFlags(uids: readonly number[], flags: readonly string[]): Promise<CommandAnswer> {
    const atoms = flags.map((flag) => formatFlag(flag));
    if (atoms.some((atom) => atom === false))
      return Promise.resolve({ status: "BAD", code: null, text: "A flag cannot be sent" });
    return this.send("UID STORE", [
      { type: "SEQUENCE", value: toSequenceSet(uids) },
      { type: "ATOM", value: "FLAGS.SILENT" },
      atoms.map((value) => ({ type: "ATOM", value })),
    ]);
  }

  /**
   * UID FETCH of the UID and flags of every message in the open folder changed since `modseq`
   * (RFC 7162). Each row goes to `onRow` as it arrives (in order, none gathered: a folder's changes
   * can be every message it holds); the answer comes once all rows were taken. A row `onRow`
   * throws on fails the answer.
   */
  async fetchChanged(modseq: string, onRow: (row: FetchedRow) => void): Promise<CommandAnswer> {
    // imapflow notes the highest UID and MODSEQ it sees on the folder's state; these go nowhere.
    const scratch = {} as Parameters<typeof formatMessageResponse>[1];
    let taken: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | undefined;
    const onUntagged = (item: Untagged): void => {
      if (!/^\* \d+ FETCH /i.test(item.payload.subarray(0, 40).toString("latin1"))) return;
      // The parser is asynchronous without waiting on anything: rows are taken as the data comes.
      taken = taken.then(async () => {
        if (failure !== undefined) return;
        try {
          const parsed = await parse(item.payload, { literals: item.literals });
          onRow(await formatMessageResponse(parsed, scratch, "md5", this.client));
        } catch (error) {
          failure = { error };
        }
      });
    };
    const answer = await this.send(
      "UID FETCH",
      [
        { type: "SEQUENCE", value: "1:*" },
        [
          { type: "ATOM", value: "UID" },
          { type: "ATOM", value: "FLAGS" },
        ],
        [
          { type: "ATOM", value: "CHANGEDSINCE" },
          { type: "ATOM", value: modseq },
        ],
      ],
      { onUntagged },
    );
    await taken;
    if (failure !== undefined) throw failure.error;
    return answer;
  }

  /**
   * Leaves the open folder without expunging it (RFC 3691). Some servers (Dovecot) answer a STATUS
   * of the selected folder ahead of APPENDs sent before it, and this connection needs its answers in
   * order, so uploads go with no folder open. Null without UNSELECT: nothing is sent.
   */
  unselect(): Promise<CommandAnswer> | null {
    if (!this.capabilities.has("UNSELECT")) return null;
    return this.send("UNSELECT", []);
  }

  private mailbox(path: string): string {
    return encodePath(this.client, normalizePath(this.client, path));
  }

  /** LOGOUT, then the socket is closed; never fails. */
  async logout(): Promise<void> {
    if (this.usable) {
      try {
        await Promise.race([
          this.send("LOGOUT", []),
          new Promise((resolve) => setTimeout(resolve, 2000).unref()),
        ]);
      } catch {
        // Nothing to report about a connection that is being ended.
      }
    }
    this.close();
  }

  /** Closes the connection at once; every command still due fails. */
  close(): void {
    this.fail(connectionLost("APPEND"));
  }

  private send(
    command: string,
    attributes: unknown[],
    collect: { untagged?: Untagged[]; onUntagged?: (item: Untagged) => void } = {},
    onSent?: (sent: number) => void,
    status?: Map<string, number>,
    onWritten?: () => void,
  ): Promise<CommandAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const tag = `U${this.nextTag++}`;
    let parts: Buffer[];
    try {
      parts = compile({ tag, command, attributes } as never, {
        asArray: true,
        literalPlus: this.mode === "multiappend" || this.mode === "literal-plus",
        literalMinus: this.mode === "literal-minus",
      });
    } catch (error) {
      // A name or flag that cannot be written into a command (a line break in it) is refused here.
      return Promise.resolve({ status: "BAD", code: null, text: (error as Error).message });
    }
    return new Promise<CommandAnswer>((resolve, reject) => {
      const entry: Command = { tag, parts, onSent, onWritten, resolve, reject };
      if (status) entry.status = status;
      if (collect.untagged) entry.untagged = collect.untagged;
      if (collect.onUntagged) entry.onUntagged = collect.onUntagged;
      this.queue.push(entry);
      void this.pump();
    });
  }

  /** Writes queued commands in order; a synchronizing literal waits for "+" or the command's answer. */
  private async pump(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.failure === undefined) {
        const command = this.queue.shift();
        if (command === undefined) break;
        this.inFlight.set(command.tag, command);
        let sent = 0;
        const parts = command.parts;
        // The compiled command holds a copy of every message in it: let it go once written.
        command.parts = [];
        for (const [at, part] of parts.entries()) {
          if (at > 0) {
            await this.waitForContinuation(command);
            // Refused before its literal: the rest of the command is not sent.
            if (!this.inFlight.has(command.tag) || this.failure !== undefined) break;
          }
          const last = at === parts.length - 1;
          sent = await this.writePart(part, sent, command.onSent);
          parts[at] = EMPTY;
          if (last) {
            await this.writeBytes(CRLF);
            command.onWritten?.();
          }
        }
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.writing = false;
    }
  }

  private waitForContinuation(command: Command): Promise<void> {
    return new Promise<void>((resolve) => {
      this.continuation = resolve;
      // The command's own answer (a refusal) also ends the wait.
      const { resolve: done, reject } = command;
      command.resolve = (answer) => {
        if (this.continuation === resolve) this.continuation = undefined;
        resolve();
        done(answer);
      };
      command.reject = (error) => {
        if (this.continuation === resolve) this.continuation = undefined;
        resolve();
        reject(error);
      };
    });
  }

  private async writePart(part: Buffer, sent: number, onSent?: (sent: number) => void): Promise<number> {
    if (onSent === undefined) {
      await this.writeBytes(part);
      return sent + part.length;
    }
    let total = sent;
    for (let offset = 0; offset < part.length; offset += WRITE_SLICE_BYTES) {
      const slice = part.subarray(offset, offset + WRITE_SLICE_BYTES);
      await new Promise<void>((resolve, reject) =>
        this.write.write(slice, (error?: Error | null) => (error ? reject(error) : resolve())),
      );
      total += slice.length;
      onSent(total);
    }
    return total;
  }

  private writeBytes(bytes: Buffer): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.write.write(bytes)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearInterval(check);
        resolve();
      };
      this.write.once("drain", done);
      // A connection that breaks while full never drains.
      const check = setInterval(() => {
        if (this.failure !== undefined) {
          this.write.removeListener("drain", done);
          done();
        }
      }, 50);
    });
  }

  private receive(payload: Buffer, item: Untagged = { payload }): void {
    this.lastData = Date.now();
    if (payload[0] === 0x2a && this.inFlight.size > 0) {
      // The server answers in order: an untagged response belongs to the oldest command in flight.
      const oldest = this.inFlight.values().next().value as Command;
      if (oldest.onUntagged !== undefined) oldest.onUntagged(item);
      else if (oldest.untagged !== undefined) {
        if (oldest.untagged.length >= MAX_UNTAGGED) {
          this.fail(protocolError("The server sent more answers than were asked for"));
          return;
        }
        oldest.untagged.push(item);
      }
    }
    const line = payload.toString("utf8");
    if (line.startsWith("+")) {
      const resume = this.continuation;
      this.continuation = undefined;
      // A "+" that nobody asked for means the server reads the commands otherwise than they were sent.
      if (resume === undefined) this.fail(protocolError("The server asked for data that was not announced"));
      else resume();
      return;
    }
    if (line.startsWith("* ")) {
      const bye = /^\* BYE ?(.*)$/is.exec(line);
      if (bye) this.bye = bye[1]?.trim() || "BYE";
      const status = /^\* STATUS .*\(([^()]*)\)\s*$/is.exec(line);
      if (status) {
        const command = [...this.inFlight.values()].find((entry) => entry.status && entry.status.size === 0);
        const values = (status[1] ?? "").trim().split(/\s+/);
        for (let i = 0; i + 1 < values.length; i += 2) {
          const value = Number(values[i + 1]);
          if (Number.isSafeInteger(value) && value > 0) command?.status?.set(values[i]!.toUpperCase(), value);
        }
      }
      return;
    }
    const tagged = TAGGED.exec(line);
    const command = tagged ? this.inFlight.get(tagged[1]!) : undefined;
    if (!tagged || command === undefined) {
      this.fail(protocolError(`The server sent an answer that fits no command: ${line.slice(0, 200)}`));
      return;
    }
    // Answers come in the order the commands were sent; one that skips ahead leaves the earlier unknown.
    const first = this.inFlight.keys().next().value;
    if (first !== command.tag) {
      this.fail(protocolError("The server answered the commands out of order"));
      return;
    }
    this.inFlight.delete(command.tag);
    command.resolve({
      status: tagged[2]!.toUpperCase() as CommandAnswer["status"],
      code: tagged[3]?.trim() || null,
      text: (tagged[4] ?? "").trim(),
    });
  }

  private fail(error: unknown): void {
    if (this.failure === undefined) {
      const failure = imapFailure(error) as Record<string, unknown>;
      // The server's BYE ("Too many connections", a shutdown) is its answer to what failed.
      if (
        this.bye !== undefined &&
        typeof failure === "object" &&
        failure !== null &&
        failure.responseText === undefined
      )
        failure.responseText = this.bye;
      this.failure = failure;
      clearInterval(this.timer);
      this.socket.destroy();
    }
    const resume = this.continuation;
    this.continuation = undefined;
    resume?.();
    const due = [...this.inFlight.values(), ...this.queue.splice(0)];
    this.inFlight.clear();
    for (const command of due) command.reject(this.failure);
  }
}

function protocolError(message: string): CodedError {
  // A connection that lost step with the server is dropped; a new one starts clean.
  const error = new Error(message) as CodedError;
  error.code = "EConnectionClosed";
  return error;
}

/**
 * The UIDs of an APPENDUID code (RFC 4315) for `count` messages, in message order; null unless
 * the server announces UIDPLUS and the set names exactly that many UIDs.
 */
export function appendUids(
  code: string | null,
  count: number,
  capabilities: ReadonlyMap<string, unknown>,
): number[] | null {
  if (code === null || !capabilities.has("UIDPLUS")) return null;
  const match = /^APPENDUID\s+\d+\s+([\d:,]+)$/i.exec(code.trim());
  if (!match) return null;
  const uids: number[] = [];
  for (const range of match[1]!.split(",")) {
    const [from, to = from] = range.split(":").map(Number) as [number, number?];
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || to < 1) return null;
    const step = from <= to ? 1 : -1;
    for (let uid = from; ; uid += step) {
      uids.push(uid);
      if (uids.length > count) return null;
      if (uid === to) break;
    }
  }
  return uids.length === count ? uids : null;
}

/**
 * The map from source to new UID of a COPYUID code (RFC 4315) for the UIDs of one UID COPY; null
 * unless the server announces UIDPLUS and both sets name exactly as many UIDs as were copied.
 */
export function copyUids(
  code: string | null,
  uids: readonly number[],
  capabilities: ReadonlyMap<string, unknown>,
): Map<number, number> | null {
  if (code === null || !capabilities.has("UIDPLUS")) return null;
  const match = /^COPYUID\s+\d+\s+([\d:,]+)\s+([\d:,]+)$/i.exec(code.trim());
  if (!match) return null;
  const from = expandSet(match[1]!, uids.length);
  const to = expandSet(match[2]!, uids.length);
  if (from === null || to === null || from.length !== to.length) return null;
  const sent = new Set(uids);
  if (from.some((uid) => !sent.has(uid))) return null;
  return new Map(from.map((uid, at) => [uid, to[at]!]));
}

/** The UIDs of a uid-set in its order, ranges as written; null when malformed or above `max` UIDs. */
function expandSet(set: string, max: number): number[] | null {
  const uids: number[] = [];
  for (const range of set.split(",")) {
    const [from, to = from] = range.split(":").map(Number) as [number, number?];
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || to < 1) return null;
    if (Math.abs(to - from) >= max) return null;
    const step = from <= to ? 1 : -1;
    for (let uid = from; ; uid += step) {
      uids.push(uid);
      if (uids.length > max) return null;
      if (uid === to) break;
    }
  }
  return uids;
}
