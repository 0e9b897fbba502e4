// OAuth 2.0 sign-in for providers whose IMAP servers take access tokens instead of passwords
// (Microsoft): the interactive authorization-code flow with PKCE and a loopback redirect, the token
// endpoint requests, and a token source that refreshes shortly before expiry. Failures carry the
// attributes that classifyError reads, so an outage is retried and a refused sign-in counts as "auth".
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Clock, systemClock } from "../model/clock.js";
import { CancelledError } from "../model/errors.js";

export interface OAuthProvider {
  id: string;
  authorizeUrl: string;
  tokenUrl: string;
  scopes: string[];
  clientId: string;
  clientSecret?: string;
  redirectHost: string;
  extraAuthorizeParams: Record<string, string>;
}

/** Stored inside an account's encrypted secret: keep the member names. */
export interface OAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  /** Milliseconds since 1970 UTC. */
  expiresAt: number;
  email: string | null;
}

export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
export const AUTHORIZE_TIMEOUT_MS = 300_000;
export const REFRESH_MARGIN_MS = 120_000;
const DEFAULT_LIFETIME_S = 3600;

export const MICROSOFT_CLIENT_ID_VARIABLE = "ORVELA_MICROSOFT_CLIENT_ID";
const MICROSOFT_LOGIN_HOST = "https://login.microsoftonline.com";
const OUTLOOK_IMAP_SCOPE = "https://outlook.office.com/IMAP.AccessAsUser.All";

/** A refused or failed sign-in; classified as "auth" like a wrong password. */
export class OAuthError extends Error {
  override name = "OAuthError";
  readonly authenticationFailed = true;
}

/** The app registration's client id from the environment; empty when Microsoft sign-in is not set up. */
export function microsoftClientId(env: NodeJS.ProcessEnv = process.env): string {
  return (env[MICROSOFT_CLIENT_ID_VARIABLE] ?? "").trim();
}

export function microsoftProvider(clientId: string, tenant = "common"): OAuthProvider {
  const base = `${MICROSOFT_LOGIN_HOST}/${encodeURIComponent(tenant)}/oauth2/v2.0`;
  return {
    id: "microsoft",
    authorizeUrl: `${base}/authorize`,
    tokenUrl: `${base}/token`,
    scopes: [OUTLOOK_IMAP_SCOPE, "offline_access", "openid", "email"],
    clientId,
    redirectHost: "localhost",
    extraAuthorizeParams: { prompt: "select_account" },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function DEFAULT_PAGE(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>orvela</title></head><body><p>${escapeHtml(title)}</p></body></html>`;
}

export interface TokenRequestOptions {
  /** Reads the time for the expiry and runs the request's time-out. */
  clock?: Clock;
  timeoutMs?: number;
}

function failure(message: string, code: string, cause: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code });
}

function lifetimeSeconds(value: unknown): number {
  const seconds = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  // An empty text would read as 0 and expire the token at once.
  if (typeof value === "string" && value.trim() === "") return DEFAULT_LIFETIME_S;
  return Number.isFinite(seconds) ? seconds : DEFAULT_LIFETIME_S;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export async function requestTokens(
  provider: OAuthProvider,
  params: Record<string, string>,
  options: TokenRequestOptions = {},
): Promise<OAuthTokens> {
  const clock = options.clock ?? systemClock;
  const form = new URLSearchParams({ client_id: provider.clientId });
  for (const [name, value] of Object.entries(params)) form.append(name, value);
  if (provider.clientSecret !== undefined) form.append("client_secret", provider.clientSecret);

  let status: number;
  let body: Record<string, unknown> = {};
  const timeout = new AbortController();
  const cancelTimer = clock.setTimer(
    () => timeout.abort(new Error("no answer within the time limit")),
    options.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS,
  );
  try {
    const response = await fetch(provider.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: form.toString(),
      redirect: "error",
      signal: timeout.signal,
    });
    status = response.status;
    const raw = await response.text();
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      // A body that is not JSON reads as an empty object: the status then gives the reason.
    }
  } catch (error) {
    const reason = describeCause(error);
    throw failure(`The sign-in server could not be reached: ${reason}`, "ECONNRESET", error);
  } finally {
    cancelTimer();
  }

  const accessToken = body.access_token;
  if (status < 200 || status > 299 || typeof accessToken !== "string") {
    const reason = text(body.error_description) ?? text(body.error) ?? `HTTP ${status}`;
    if (status === 429 || status >= 500) {
      throw failure(`The sign-in server is not available right now: ${reason}`, "ETHROTTLE", undefined);
    }
    throw new OAuthError(`Sign-in failed: ${reason}`);
  }
  return {
    accessToken,
    refreshToken: typeof body.refresh_token === "string" ? body.refresh_token : null,
    expiresAt: clock.now() + lifetimeSeconds(body.expires_in) * 1000,
    email: emailFromIdToken(body.id_token),
  };
}

function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports every network failure as "fetch failed"; the socket's own reason is in the cause.
  const cause = error.cause;
  if (error.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
  return error.message;
}

export function refreshTokens(
  provider: OAuthProvider,
  refreshToken: string,
  options: TokenRequestOptions = {},
): Promise<OAuthTokens> {
  return requestTokens(
    provider,
    { grant_type: "refresh_token", refresh_token: refreshToken, scope: provider.scopes.join(" ") },
    options,
  );
}

/** The signed-in address from a JWT's claims; the signature is not examined (display only). */
export function emailFromIdToken(idToken: unknown): string | null {
  if (typeof idToken !== "string") return null;
  const claims = idToken.split(".")[1];
  if (claims === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(base64url(claims)));
    if (parsed === null || typeof parsed !== "object") return null;
    const { email, preferred_username } = parsed as Record<string, unknown>;
    const address = email ?? preferred_username;
    return typeof address === "string" ? address : null;
  } catch {
    return null;
  }
}

function base64url(value: string): Buffer {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(value)) throw new Error("not base64url");
  return Buffer.from(value, "base64url");
}

export interface AuthorizeOptions {
  openBrowser: (url: string) => Promise<void> | void;
  loginHint?: string;
  successPage?: string;
  failurePage?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Runs the sign-in's time-out and the code exchange's. */
  clock?: Clock;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeServer(server: Server): void {
  if (!server.listening) return;
  server.close();
  server.closeIdleConnections();
}

export async function authorizeInteractive(
  provider: OAuthProvider,
  options: AuthorizeOptions,
): Promise<OAuthTokens> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(16).toString("base64url");

  // One outcome, settled once: the first of code, failure, time-out and cancellation wins.
  let settled = false;
  let resolveOutcome!: (code: string) => void;
  let rejectOutcome!: (error: unknown) => void;
  const outcome = new Promise<string>((resolve, reject) => {
    resolveOutcome = resolve;
    rejectOutcome = reject;
  });
  const settle = {
    resolve(code: string) {
      if (settled) return;
      settled = true;
      resolveOutcome(code);
    },
    reject(error: unknown) {
      if (settled) return;
      settled = true;
      rejectOutcome(error);
    },
  };
  // The outcome may fail before anyone waits for it (time-out while the browser opens).
  outcome.catch(() => {});

  const clock = options.clock ?? systemClock;
  const cancelTimer = clock.setTimer(
    () => settle.reject(new OAuthError("Sign-in timed out")),
    options.timeoutMs ?? AUTHORIZE_TIMEOUT_MS,
  );
  const onAbort = () => settle.reject(new CancelledError());
  options.signal?.addEventListener("abort", onAbort, { once: true });
  if (options.signal?.aborted) onAbort();

  const servers: Server[] = [];
  try {
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      const target = request.url ?? "";
      const query = target.indexOf("?");
      // Compared as sent: URL parsing would read "//host/" as a host and a path of "/".
      if ((query < 0 ? target : target.slice(0, query)) !== "/") {
        response.writeHead(404, { Connection: "close" }).end();
        return;
      }
      const params = new URLSearchParams(query < 0 ? "" : target.slice(query + 1));
      const code = params.get("code");
      const error = params.get("error_description") || params.get("error") || "";
      const ours = params.get("state") === state;
      const ok = ours && !!code && error === "";
      const page = ok
        ? (options.successPage ?? DEFAULT_PAGE("Signed in. You can close this window."))
        : (options.failurePage ?? DEFAULT_PAGE("Sign-in failed."));
      response
        .writeHead(ok ? 200 : 400, { "Content-Type": "text/html; charset=utf-8", Connection: "close" })
        .end(page);
      if (ok) settle.resolve(code);
      // A foreign or missing state is someone else's request: keep waiting for ours.
      else if (ours) settle.reject(new OAuthError(`Sign-in failed: ${error || "no code returned"}`));
    };

    const first = createServer(handler);
    servers.push(first);
    await listen(first, "127.0.0.1", 0);
    const port = (first.address() as AddressInfo).port;
    if (provider.redirectHost === "localhost") {
      // "localhost" may resolve to ::1 in the browser; without IPv6 the first server serves alone.
      const second = createServer(handler);
      servers.push(second);
      await listen(second, "::1", port).catch(() => {});
    }

    const redirectUri = `http://${provider.redirectHost}:${port}`;
    const authorize = new URL(provider.authorizeUrl);
    const query: [string, string][] = [
      ["client_id", provider.clientId],
      ["response_type", "code"],
      ["redirect_uri", redirectUri],
      ["scope", provider.scopes.join(" ")],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
    ];
    if (options.loginHint !== undefined) query.push(["login_hint", options.loginHint]);
    query.push(...Object.entries(provider.extraAuthorizeParams));
    for (const [name, value] of query) authorize.searchParams.append(name, value);

    // The browser opener may wait long (or for ever): the time-out and cancellation still apply.
    if (!settled) await Promise.race([options.openBrowser(authorize.toString()), outcome]);
    const code = await outcome;
    return await requestTokens(
      provider,
      { grant_type: "authorization_code", code, redirect_uri: redirectUri, code_verifier: verifier },
      { clock },
    );
  } finally {
    cancelTimer();
    options.signal?.removeEventListener("abort", onAbort);
    for (const server of servers) closeServer(server);
  }
}

/** Hands out a valid access token, refreshing it when it expires within two minutes. */
export class OAuthTokenSource {
  #tokens: OAuthTokens;

  constructor(
    private readonly provider: OAuthProvider,
    tokens: OAuthTokens,
    private readonly onRefresh?: (tokens: OAuthTokens) => unknown,
    private readonly options: TokenRequestOptions = {},
  ) {
    this.#tokens = { ...tokens };
  }

  get tokens(): OAuthTokens {
    return { ...this.#tokens };
  }

  async getAccessToken(): Promise<string> {
    const clock = this.options.clock ?? systemClock;
    const current = this.#tokens;
    if (current.expiresAt - clock.now() > REFRESH_MARGIN_MS) return current.accessToken;
    if (current.refreshToken === null) {
      throw new OAuthError("The sign-in has expired. Please sign in again.");
    }
    const fresh = await refreshTokens(this.provider, current.refreshToken, this.options);
    const tokens: OAuthTokens = {
      ...fresh,
      refreshToken: fresh.refreshToken ?? current.refreshToken,
      email: fresh.email ?? current.email,
    };
    this.#tokens = tokens;
    // Storing the tokens is the caller's business and must not hold up the connection; a failure
    // it does not handle itself surfaces as an unhandled rejection rather than vanishing here.
    if (this.onRefresh) void Promise.resolve().then(() => this.onRefresh?.({ ...tokens }));
    return tokens.accessToken;
  }
}
