// The browser shell's gate: the one place that decides whether a request or a WebSocket upgrade may
// reach this process. Any web page the user visits can reach a loopback port, and a DNS-rebinding
// name can even look same-origin, so every request is checked: the Host header names this server, an
// Origin (always sent on a WebSocket) is this server's own, and the session cookie, made from a
// single-use launch token, is present. No CORS headers are ever sent. The gate only decides; the
// server carries its verdicts out.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** The WebSocket's path. */
export const BRIDGE_PATH = "/bridge";
/** Where a second start asks the running one for a fresh launch address. */
export const LAUNCH_PATH = "/launch";
export const NO_SESSION =
  "Open Orvela with the address it printed when it started (it carries a one-time token).";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The headers of every answer, refusals included. */
export function securityHeaders(type?: string): Record<string, string> {
  return {
    ...(type ? { "Content-Type": type } : {}),
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

/** What the server sees of a request; `url` is the request line's target. */
export interface GateRequest {
  method?: string | undefined;
  url?: string | undefined;
  headers: IncomingHttpHeaders;
}

export type GateVerdict =
  | { kind: "refuse"; status: 403 | 405 | 421; text: string }
  /** A launch token was redeemed: set the session cookie and go on to the page. */
  | { kind: "login"; token: string; setCookie: string }
  /** A used launch address again, with a session: go to the page. */
  | { kind: "resume" }
  /** A second start with the instance record's secret asks for a fresh launch address. */
  | { kind: "second-start" }
  /** A request of a session for one of the page's addresses. */
  | { kind: "page"; path: string; head: boolean };

/** A fresh random token: 32 bytes as base64url. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A browser's navigation of a whole tab; a client without Fetch Metadata counts as one. */
function topLevelNavigation(request: GateRequest): boolean {
  const mode = request.headers["sec-fetch-mode"] ?? "navigate";
  const dest = request.headers["sec-fetch-dest"] ?? "document";
  return mode === "navigate" && dest === "document";
}

function cookies(header: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

export interface Gate {
  /** A fresh single-use launch token. */
  issueToken(): string;
  /** The verdict on one HTTP request. */
  request(request: GateRequest): GateVerdict;
  /** Whether a WebSocket upgrade may open the bridge. */
  upgrade(request: GateRequest): boolean;
}

export interface GateOptions {
  /** The port the server listens on, once it does. */
  port(): number;
  /** The secret of the instance record, which a second start presents. */
  instanceSecret: string;
}

export function createGate({ port, instanceSecret }: GateOptions): Gate {
  const launchTokens = new Set<string>();
  const sessions = new Set<string>();

  // Cookies are not kept apart by port: the name is, so two instances never take each other's.
  const cookieName = () => `orvela-session-${port()}`;
  const origins = () => [`http://127.0.0.1:${port()}`, `http://localhost:${port()}`];
  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port()}` || host === `localhost:${port()}`;
  const hasSession = (request: GateRequest) => {
    const value = cookies(request.headers.cookie).get(cookieName());
    return value !== undefined && [...sessions].some((session) => safeEqual(session, value));
  };
  const pathOf = (request: GateRequest) => new URL(request.url ?? "/", `http://127.0.0.1:${port()}`);

  function request(request: GateRequest): GateVerdict {
    if (!hostAllowed(request.headers.host)) return { kind: "refuse", status: 421, text: "Unknown host." };
    // A page of another site may send a request (a form, an image) but its Origin says so.
    const origin = request.headers.origin;
    if (origin !== undefined && !origins().includes(origin)) {
      return { kind: "refuse", status: 403, text: "Cross-origin request." };
    }
    const url = pathOf(request);
    const method = request.method ?? "GET";
    const offered = url.searchParams.get("token");
    if (offered !== null && (method === "GET" || method === "HEAD") && topLevelNavigation(request)) {
      // The launch file opens this address from a file:// page, a navigation from another "site",
      // so the site check below does not apply: the token itself is the proof.
      const match = [...launchTokens].find((candidate) => safeEqual(candidate, offered));
      if (match === undefined) {
        // A reload of a used launch address in the browser that redeemed it shows the app.
        return hasSession(request) ? { kind: "resume" } : { kind: "refuse", status: 403, text: NO_SESSION };
      }
      // Single use: the address may end up in the browser's history or a shell's scrollback.
      launchTokens.delete(match);
      const session = randomToken();
      sessions.add(session);
      return {
        kind: "login",
        token: match,
        setCookie: `${cookieName()}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      };
    }
    // Another local server's page is "same-site" and its requests would carry our cookie; only our
    // own page ("same-origin") and the address bar ("none") may ask.
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      return { kind: "refuse", status: 403, text: "Cross-origin request." };
    }
    if (url.pathname === LAUNCH_PATH && method === "POST") {
      const given = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
      return safeEqual(given, instanceSecret)
        ? { kind: "second-start" }
        : { kind: "refuse", status: 403, text: "Refused." };
    }
    if (method !== "GET" && method !== "HEAD") {
      return { kind: "refuse", status: 405, text: "Not allowed." };
    }
    if (offered !== null) return { kind: "refuse", status: 403, text: NO_SESSION };
    if (!hasSession(request)) return { kind: "refuse", status: 403, text: NO_SESSION };
    return { kind: "page", path: url.pathname, head: method === "HEAD" };
  }

  function upgrade(request: GateRequest): boolean {
    return (
      pathOf(request).pathname === BRIDGE_PATH &&
      hostAllowed(request.headers.host) &&
      // Browsers always send Origin on a WebSocket; its absence means no browser page of ours.
      request.headers.origin !== undefined &&
      origins().includes(request.headers.origin) &&
      hasSession(request)
    );
  }

  return {
    issueToken() {
      const launch = randomToken();
      launchTokens.add(launch);
      return launch;
    },
    request,
    upgrade,
  };
}
