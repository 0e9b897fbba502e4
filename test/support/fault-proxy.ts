// A TCP proxy on loopback that breaks IMAP connections on purpose. A test puts it in front of a
// listener (`startFaultProxy(testAccount(user, …))`), connects through `proxy.account(account)` and
// arms faults: cut (FIN) or reset (RST) after N bytes in one direction, when the client sends a
// command matching a pattern (the command never reaches the server), or when the server's tagged
// answer to such a command arrives (the server did the work, the client never hears of it); stall
// (stop forwarding, ended by a cut or a resume after a bounded time) or delay every chunk. A fault
// applies to the next connection by default, or to the n-th (counted from 1, also one already
// open), or to every later one, or to whichever later one meets it first (for a run that opens
// connections of its own beside its session). Command matching needs clear text: it works on "plain-nostarttls"
// and "nomove-plain" (use allowPlaintext), and on STARTTLS listeners only up to STARTTLS; the proxy
// sees a TLS handshake as the first byte and then forwards bytes only, so byte cuts, stalls and
// delays still work there. The parser skips literals by their announced length; a synchronising
// literal the server refuses would confuse it (imapflow uses LITERAL+ against Dovecot).
// With `rewriteHeaders`, every 8-bit byte in the header of an APPENDed message becomes "X" on its
// way to the server, as Cyrus stores such messages (the size stays the same).
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export type Direction = "toServer" | "toClient";

export type FaultTrigger =
  "connect" | { afterBytes: number; direction: Direction } | { onCommand: RegExp } | { onResponseTo: RegExp };

export type FaultAction = "cut" | "reset" | "stall" | { delayMs: number };

export interface Fault {
  when: FaultTrigger;
  /** "cut" when absent. */
  action?: FaultAction;
  /**
   * "next" (the next new connection) when absent; "current" is the newest open one; a number counts
   * connections from 1 (an open one is armed at once); "all" arms every later connection; "any"
   * arms every later connection but fires once in all.
   */
  connection?: number | "next" | "current" | "all" | "any";
  /** How long a stall lasts, at most MAX_FAULT_MS; STALL_MS when absent. */
  stallMs?: number;
  /** What ends a stall: "cut" when absent. */
  afterStall?: "cut" | "resume";
}

export interface FaultHandle {
  /** True once the fault has hit a connection (for "all": at least one). */
  readonly fired: boolean;
  /** Resolves when the fault first hits. */
  readonly hit: Promise<void>;
}

export interface SeenCommand {
  connection: number;
  tag: string;
  /** Upper case, with UID joined: "UID FETCH". */
  command: string;
  /** The command's first line without CRLF; credentials of LOGIN and AUTHENTICATE are masked. */
  line: string;
  /** Literals the command carried: the messages of an APPEND (several for a MULTIAPPEND). */
  literals: number;
}

export const STALL_MS = 10_000;
export const MAX_FAULT_MS = 120_000;
// Bounds buffering while output is delayed or a stall holds data back.
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
// A longer "line" without CRLF is not IMAP; it is forwarded as it is.
const MAX_LINE_BYTES = 256 * 1024;
const CLOSE_GRACE_MS = 1000;

const LITERAL_AT_END = /~?\{(\d+)\+?\}\r\n$/;

interface ArmedFault {
  settings: Required<Pick<Fault, "when" | "action" | "stallMs" | "afterStall">>;
  onHit: (connection: number) => void;
  /** True once a fault armed on several connections for one hit has fired on one of them. */
  spent?: () => boolean;
}

class Pipe {
  bytes = 0;
  pending: Buffer = Buffer.alloc(0);
  raw = false;
  literalLeft = 0;
  /** The next line continues a command after a literal. */
  continuing = false;
  /** The command being read is an APPEND: its literals are messages. */
  appending = false;
  /** Within a message literal being rewritten: the header's end is not reached yet, and the last bytes. */
  rewriting: { inHeader: boolean; last: number[] } | undefined;
  delayMs = 0;
  private queue: Array<{ at: number; data: Buffer }> = [];
  private queued = 0;
  private timer: NodeJS.Timeout | undefined;
  /** A drain listener is registered; one chunk's many lines must not each add another. */
  private awaitingDrain = false;

  constructor(
    readonly direction: Direction,
    readonly from: Socket,
    readonly to: Socket,
    /** False while a stall holds the connection. */
    private readonly mayResume: () => boolean,
  ) {}

  private resume(): void {
    if (this.mayResume()) this.from.resume();
  }

  send(data: Buffer): void {
    if (data.length === 0) return;
    this.bytes += data.length;
    if (this.delayMs === 0 && this.queue.length === 0) {
      if (!this.to.write(data)) {
        this.from.pause();
        if (!this.awaitingDrain) {
          this.awaitingDrain = true;
          this.to.once("drain", () => {
            this.awaitingDrain = false;
            this.resume();
          });
        }
      }
      return;
    }
    const last = this.queue.at(-1)?.at ?? 0;
    this.queue.push({ at: Math.max(Date.now() + this.delayMs, last), data });
    this.queued += data.length;
    if (this.queued > MAX_QUEUED_BYTES) this.from.pause();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = Date.now();
        while (this.queue.length > 0 && this.queue[0]!.at <= now) {
          const { data } = this.queue.shift()!;
          this.queued -= data.length;
          this.to.write(data);
        }
        if (this.queued <= MAX_QUEUED_BYTES) this.resume();
        this.schedule();
      },
      Math.max(0, this.queue[0]!.at - Date.now()),
    );
  }

  /** Writes out what waits in the delay queue, before a cut. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const { data } of this.queue) if (!this.to.destroyed) this.to.write(data);
    this.queue = [];
    this.queued = 0;
  }
}

class ProxyConnection {
  readonly faults: ArmedFault[] = [];
  readonly toServer: Pipe;
  readonly toClient: Pipe;
  closed = false;
  stalled = false;
  private readonly tags = new Map<string, string>();
  /** Tag of a running AUTHENTICATE or IDLE: client lines until it completes are data, not commands. */
  private exchange: string | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private sawFirstByte = false;
  /** The command whose literals are being counted. */
  private last: SeenCommand | undefined;

  constructor(
    readonly number: number,
    readonly client: Socket,
    readonly server: Socket,
    private readonly seen: SeenCommand[],
    private readonly onClosed: () => void,
    private readonly rewriteHeaders = false,
  ) {
    const mayResume = () => !this.stalled && !this.closed;
    this.toServer = new Pipe("toServer", client, server, mayResume);
    this.toClient = new Pipe("toClient", server, client, mayResume);
    for (const pipe of [this.toServer, this.toClient]) {
      pipe.from.on("data", (chunk: Buffer) => {
        if (this.closed) return;
        if (pipe === this.toServer && !this.sawFirstByte) {
          this.sawFirstByte = true;
          // A TLS ClientHello: nothing after this is readable.
          if (chunk[0] === 0x16) this.goRaw();
        }
        pipe.pending = pipe.pending.length === 0 ? chunk : Buffer.concat([pipe.pending, chunk]);
        this.pump(pipe);
      });
      pipe.from.on("end", () => this.cut(false));
      pipe.from.on("error", () => this.cut(true));
      pipe.from.on("close", () => this.cut(true));
    }
  }

  arm(fault: ArmedFault): void {
    if (this.closed) return;
    if (fault.settings.when === "connect") {
      this.fire(fault);
      return;
    }
    this.faults.push(fault);
    // A byte count that has already passed fires at once.
    for (const pipe of [this.toServer, this.toClient]) this.pump(pipe);
  }

  private goRaw(): void {
    this.toServer.raw = true;
    this.toClient.raw = true;
  }

  private byteFault(pipe: Pipe): { fault: ArmedFault; at: number } | undefined {
    let best: { fault: ArmedFault; at: number } | undefined;
    for (const fault of this.faults) {
      const when = fault.settings.when;
      if (fault.spent?.()) continue;
      if (typeof when === "object" && "afterBytes" in when && when.direction === pipe.direction) {
        if (!best || when.afterBytes < best.at) best = { fault, at: when.afterBytes };
      }
    }
    return best;
  }

  private lineFault(pipe: Pipe, line: string): ArmedFault | undefined {
    for (const fault of this.faults) {
      const when = fault.settings.when;
      if (typeof when !== "object" || fault.spent?.()) continue;
      if (pipe.direction === "toServer" && "onCommand" in when && !pipe.continuing && !this.exchange) {
        when.onCommand.lastIndex = 0;
        if (when.onCommand.test(line)) return fault;
      }
      if (pipe.direction === "toClient" && "onResponseTo" in when) {
        const tagged = /^(\S+) (OK|NO|BAD)\b/i.exec(line);
        const command = tagged ? this.tags.get(tagged[1]!) : undefined;
        when.onResponseTo.lastIndex = 0;
        if (command !== undefined && when.onResponseTo.test(command)) return fault;
      }
    }
    return undefined;
  }

  /** Forwards what is pending, unit by unit, stopping where a fault fires. */
  private pump(pipe: Pipe): void {
    // Many short lines (a FLAGS listing) would otherwise become one write each.
    pipe.to.cork();
    try {
      this.pumpUnits(pipe);
    } finally {
      pipe.to.uncork();
    }
  }

  private pumpUnits(pipe: Pipe): void {
    while (!this.closed && !this.stalled && pipe.pending.length > 0) {
      let unit: Buffer;
      let line: string | undefined;
      if (pipe.raw) {
        unit = pipe.pending;
      } else if (pipe.literalLeft > 0) {
        unit = pipe.pending.subarray(0, pipe.literalLeft);
      } else {
        const end = pipe.pending.indexOf("\r\n");
        if (end < 0) {
          if (pipe.pending.length < MAX_LINE_BYTES) return;
          unit = pipe.pending;
        } else {
          unit = pipe.pending.subarray(0, end + 2);
          line = unit.toString("latin1");
        }
      }
      const byBytes = this.byteFault(pipe);
      if (byBytes && pipe.bytes + unit.length >= byBytes.at) {
        const allowed = Math.max(0, byBytes.at - pipe.bytes);
        pipe.send(pipe.pending.subarray(0, allowed));
        pipe.pending = pipe.pending.subarray(allowed);
        if (pipe.literalLeft > 0) pipe.literalLeft = Math.max(0, pipe.literalLeft - allowed);
        this.fire(byBytes.fault);
        // Resumed after a stall: the rest of this unit goes through the normal path below.
        continue;
      }
      if (line !== undefined) {
        const fault = this.lineFault(pipe, line);
        if (fault) {
          const action = fault.settings.action;
          // A matched command never reaches the server and a matched answer never reaches the
          // client, unless the fault only delays or stalls the connection from here on.
          if (action === "cut" || action === "reset") {
            this.fire(fault);
            return;
          }
          this.fire(fault);
          if (this.closed || this.stalled) {
            continue;
          }
        }
      }
      pipe.pending = pipe.pending.subarray(unit.length);
      if (pipe.literalLeft > 0) {
        pipe.literalLeft -= unit.length;
        if (pipe.rewriting) unit = rewritten(unit, pipe.rewriting);
        if (pipe.literalLeft === 0) pipe.rewriting = undefined;
      } else if (line !== undefined) this.afterLine(pipe, line);
      pipe.send(unit);
    }
  }

  private afterLine(pipe: Pipe, line: string): void {
    const literal = LITERAL_AT_END.exec(line);
    const wasContinuing = pipe.continuing;
    pipe.literalLeft = literal ? Number(literal[1]) : 0;
    pipe.continuing = literal !== null;
    const text = line.slice(0, -2);
    if (pipe.direction === "toServer" && !wasContinuing && !this.exchange) {
      const words = text.split(" ");
      const tag = words[0] ?? "";
      let command = (words[1] ?? "").toUpperCase();
      if (command === "UID" && words[2]) command = `UID ${words[2].toUpperCase()}`;
      pipe.appending = command === "APPEND";
      this.tags.set(tag, text);
      if (command === "AUTHENTICATE" || command === "IDLE") this.exchange = tag;
      const masked = command === "LOGIN" || command === "AUTHENTICATE" ? `${tag} ${command} ***` : text;
      this.last = { connection: this.number, tag, command, line: masked, literals: literal ? 1 : 0 };
      this.seen.push(this.last);
    } else if (pipe.direction === "toServer" && wasContinuing && literal && this.last) {
      this.last.literals += 1;
    }
    if (pipe.direction === "toServer" && this.rewriteHeaders && pipe.appending && pipe.literalLeft > 0) {
      pipe.rewriting = { inHeader: true, last: [] };
    }
    if (pipe.direction === "toClient") {
      const tagged = /^(\S+) (OK|NO|BAD)\b/i.exec(text);
      if (tagged) {
        const command = this.tags.get(tagged[1]!) ?? "";
        this.tags.delete(tagged[1]!);
        if (tagged[1] === this.exchange) this.exchange = undefined;
        // After these the stream is TLS or compressed; only bytes can be told apart.
        if (tagged[2]!.toUpperCase() === "OK" && /^\S+ (STARTTLS|COMPRESS)\b/i.test(command)) this.goRaw();
      }
    }
  }

  private fire(fault: ArmedFault): void {
    const index = this.faults.indexOf(fault);
    if (index >= 0) this.faults.splice(index, 1);
    fault.onHit(this.number);
    const { action, stallMs, afterStall } = fault.settings;
    if (action === "cut" || action === "reset") {
      this.cut(action === "reset");
      return;
    }
    if (action === "stall") {
      this.stalled = true;
      this.client.pause();
      this.server.pause();
      this.later(Math.min(stallMs, MAX_FAULT_MS), () => {
        if (afterStall === "cut") {
          this.cut(false);
          return;
        }
        this.stalled = false;
        this.client.resume();
        this.server.resume();
        this.pump(this.toServer);
        this.pump(this.toClient);
      });
      return;
    }
    const delay = Math.min(Math.max(0, action.delayMs), MAX_FAULT_MS);
    this.toServer.delayMs = delay;
    this.toClient.delayMs = delay;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Closes both sides: FIN after what was forwarded, or RST at once. */
  cut(reset: boolean): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const pipe of [this.toServer, this.toClient]) pipe.flush();
    for (const socket of [this.client, this.server]) {
      if (socket.destroyed) continue;
      if (reset) {
        socket.resetAndDestroy();
        continue;
      }
      const grace = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      grace.unref();
      socket.end(() => {
        clearTimeout(grace);
        socket.destroy();
      });
      socket.resume();
    }
    this.onClosed();
  }

  destroy(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.client.destroy();
    this.server.destroy();
  }
}

/** A piece of a message with the 8-bit bytes of its header as "X"; the header ends at CRLF CRLF. */
function rewritten(piece: Buffer, state: { inHeader: boolean; last: number[] }): Buffer {
  if (!state.inHeader) return piece;
  const out = Buffer.from(piece);
  for (let i = 0; i < out.length && state.inHeader; i++) {
    const byte = out[i]!;
    if (byte >= 0x80) out[i] = 0x58;
    state.last.push(byte);
    if (state.last.length > 4) state.last.shift();
    if (state.last.join(",") === "13,10,13,10") state.inHeader = false;
  }
  return out;
}

export class FaultProxy {
  readonly host = "127.0.0.1";
  /** Client commands seen in clear text, in order (all connections). */
  readonly commands: SeenCommand[] = [];
  private count = 0;
  private readonly open = new Map<number, ProxyConnection>();
  private readonly pending: Array<{ connection: number | "all" | "any"; fault: ArmedFault }> = [];
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly target: { host: string; port: number },
    private readonly delayMs: number,
    private readonly rewriteHeaders: boolean,
  ) {
    server.on("connection", (client) => this.accept(client));
  }

  static async start(target: { host: string; port: number }, options: ProxyOptions = {}) {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (!address || typeof address !== "object") throw new Error("The fault proxy got no port");
    return new FaultProxy(
      server,
      address.port,
      { host: target.host, port: target.port },
      options.delayMs ?? 0,
      options.rewriteHeaders === true,
    );
  }

  /** Connections accepted so far. */
  get connections(): number {
    return this.count;
  }

  get openConnections(): number {
    return this.open.size;
  }

  /** The same account, connecting through this proxy. */
  account<T extends { host: string; port: number }>(account: T): T {
    return { ...account, host: this.host, port: this.port };
  }

  fault(fault: Fault): FaultHandle {
    if (this.closing) throw new Error("The fault proxy is closed");
    const when = fault.when;
    if (typeof when === "object" && "afterBytes" in when && !(when.afterBytes >= 0)) {
      throw new Error("afterBytes must be a count of bytes");
    }
    let fired = false;
    let resolveHit!: () => void;
    const hit = new Promise<void>((resolve) => {
      resolveHit = resolve;
    });
    const armed: ArmedFault = {
      settings: {
        when,
        action: fault.action ?? "cut",
        stallMs: fault.stallMs ?? STALL_MS,
        afterStall: fault.afterStall ?? "cut",
      },
      onHit: () => {
        fired = true;
        resolveHit();
      },
    };
    const target = fault.connection ?? "next";
    let connection: number | "all" | "any";
    if (target === "next") connection = this.count + 1;
    else if (target === "current") {
      const newest = Math.max(0, ...this.open.keys());
      if (newest === 0) throw new Error("No connection is open");
      connection = newest;
    } else connection = target;
    if (typeof connection === "number") {
      if (!Number.isInteger(connection) || connection < 1) throw new Error("Connections count from 1");
      if (connection <= this.count) {
        const open = this.open.get(connection);
        if (!open) throw new Error(`Connection ${connection} is already closed`);
        open.arm(armed);
      } else {
        this.pending.push({ connection, fault: armed });
      }
    } else {
      if (connection === "any") armed.spent = () => fired;
      this.pending.push({ connection, fault: armed });
    }
    return {
      get fired() {
        return fired;
      },
      hit,
    };
  }

  /** Cuts every open connection now. */
  cutAll(reset = false): void {
    for (const c of [...this.open.values()]) c.cut(reset);
  }

  private accept(client: Socket): void {
    const number = ++this.count;
    if (this.closing) {
      client.destroy();
      return;
    }
    client.setNoDelay(true);
    const server = tcpConnect({ host: this.target.host, port: this.target.port });
    server.setNoDelay(true);
    const connection = new ProxyConnection(
      number,
      client,
      server,
      this.commands,
      () => {
        this.open.delete(number);
      },
      this.rewriteHeaders,
    );
    this.open.set(number, connection);
    if (this.delayMs > 0) {
      connection.toServer.delayMs = this.delayMs;
      connection.toClient.delayMs = this.delayMs;
    }
    for (let i = 0; i < this.pending.length; i++) {
      const entry = this.pending[i]!;
      if (entry.connection === "all" || entry.connection === "any") {
        // Each connection gets its own copy; the handle reports the first hit.
        const { settings, onHit, spent } = entry.fault;
        connection.arm(spent ? { settings, onHit, spent } : { settings, onHit });
      } else if (entry.connection === number) {
        this.pending.splice(i--, 1);
        connection.arm(entry.fault);
      }
    }
  }

  /** Stops listening and destroys every connection; resolves when nothing is left open. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const c of this.open.values()) c.destroy();
      this.open.clear();
      this.server.close(() => resolve());
    });
    return this.closing;
  }
}

/** Starts a proxy on a free loopback port in front of `target` (a TestAccount fits). */
export interface ProxyOptions {
  /** Every chunk delayed by this long, both ways. */
  delayMs?: number;
  /** 8-bit bytes in the header of every APPENDed message become "X", as Cyrus stores them. */
  rewriteHeaders?: boolean;
}

export function startFaultProxy(
  target: { host: string; port: number },
  options: ProxyOptions = {},
): Promise<FaultProxy> {
  return FaultProxy.start(target, options);
}
