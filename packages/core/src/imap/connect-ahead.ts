// A TLS connection opened ahead, while the command line loads the engine, so that the handshake
// and the server's greeting overlap the loading. The first client that connects to the same
// server with the same TLS settings takes it over, as imapflow would have opened it itself: the
// same host, port, server name and certificate check (a certificate that fails the check fails
// the handshake and that client's connect, as without it). Only node: modules, so the command
// line can open it before it loads the IMAP client.
import net from "node:net";
import tls, { type ConnectionOptions, type TLSSocket } from "node:tls";

/** Where a connection ahead goes, as an account names it. */
export interface AheadServer {
  host: string;
  port: number;
  allowSelfSigned: boolean;
}

/** What imapflow hands a transport for an implicit-TLS connection. */
export interface AheadConnectOptions {
  host: string;
  port: number;
  servername?: string | undefined;
  tls?: ConnectionOptions | undefined;
  secure: boolean;
}

/** The part of an imapflow transport a connection ahead fills. */
export interface AheadTransport {
  connect(options: AheadConnectOptions, onConnect: () => void): net.Socket;
}

interface Opened {
  options: ConnectionOptions;
  socket: TLSSocket;
  secured: boolean;
  broken: boolean;
  ready: Promise<boolean>;
}

const opened = new Map<string, Opened>();

/** imapflow's own rule: no server name for an IP address. */
function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

/** The options imapflow's implicit-TLS connect gives `tls.connect` for the server. */
function connectOptions(server: AheadServer): ConnectionOptions {
  return {
    host: server.host,
    port: server.port,
    ...(isIpLiteral(server.host) ? {} : { servername: server.host }),
    ...(server.allowSelfSigned ? { rejectUnauthorized: false } : {}),
  };
}

function keyOf(options: ConnectionOptions): string {
  return JSON.stringify([
    options.host,
    options.port,
    options.servername ?? null,
    options.rejectUnauthorized ?? null,
  ]);
}

/**
 * Opens the connection to the server ahead (once); it waits, unread, for a client to take it.
 * Yields whether its handshake succeeded, once it is known.
 */
export function openAhead(server: AheadServer): Promise<boolean> {
  const options = connectOptions(server);
  const key = keyOf(options);
  if (opened.has(key)) return opened.get(key)!.ready;
  let socket: TLSSocket;
  try {
    socket = tls.connect(options);
  } catch {
    return Promise.resolve(false);
  }
  let settle: (secured: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const entry: Opened = { options, socket, secured: false, broken: false, ready };
  socket.once("secureConnect", () => {
    entry.secured = true;
    settle(true);
  });
  // Heard until a client takes it: a failure ahead only means that the client connects itself.
  const broken = () => {
    entry.broken = true;
    settle(false);
  };
  socket.on("error", broken);
  socket.once("close", broken);
  // Never what keeps a process alive that does not use it.
  socket.unref();
  opened.set(key, entry);
  return ready;
}

/**
 * A transport for imapflow that hands over the connection opened ahead when imapflow asks for
 * exactly that server with exactly those TLS settings and it is still whole, and otherwise
 * connects as imapflow does; none when nothing was opened ahead for the server.
 */
export function takeAhead(server: AheadServer): AheadTransport | undefined {
  const key = keyOf(connectOptions(server));
  const entry = opened.get(key);
  if (!entry) return undefined;
  opened.delete(key);
  let used = false;
  return {
    connect(options, onConnect) {
      const wanted: ConnectionOptions = {
        host: options.host,
        port: options.port,
        ...(options.servername === undefined ? {} : { servername: options.servername }),
        ...options.tls,
      };
      const same =
        !used &&
        options.secure &&
        keyOf(wanted) === key &&
        Object.keys(options.tls ?? {}).every((name) => name === "rejectUnauthorized") &&
        !entry.broken &&
        !entry.socket.destroyed;
      if (!same) {
        entry.socket.destroy();
        used = true;
        return options.secure
          ? tls.connect(wanted, onConnect)
          : net.connect({ host: options.host, port: options.port }, onConnect);
      }
      used = true;
      const { socket } = entry;
      socket.ref();
      if (entry.secured) setImmediate(onConnect);
      else socket.once("secureConnect", onConnect);
      return socket;
    },
  };
}

/** Closes what no client took (the command's run ended without it). */
export function dropAhead(): void {
  for (const entry of opened.values()) entry.socket.destroy();
  opened.clear();
}
