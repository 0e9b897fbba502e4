// Signed-in IMAP connections with one fixed set of client options, and the `Session` that keeps a
// job's IMAP work going across dropped connections: the first connection fails fast, later breaks
// and throttling answers lead to a new connection after a growing pause.
import { ImapFlow, type ImapFlowOptions } from "imapflow";
import { type Clock, systemClock } from "../model/clock.js";
import {
  CancelledError,
  classifyError,
  describeError,
  type ErrorKind,
  isRetryable,
} from "../model/errors.js";
import type { AccountLayout } from "../model/folders.js";
import { imapFailure } from "../model/imap-errors.js";
import { takeAhead } from "./connect-ahead.js";
import { readLayout } from "./layout.js";
import { VERSION } from "./version.js";

export const BACKOFF_MS = [2000, 5000, 15000, 30000, 60000] as const;
export const MAX_ATTEMPTS = BACKOFF_MS.length + 1;
export const MAX_THROTTLE_PAUSE_MS = 300_000;
/**
 * How long a connection may stay silent while an answer is due before it counts as broken (and the
 * session reconnects). imapflow's own default of five minutes, repeated over the reconnects, kept a
 * run waiting for a stalled server for most of ten minutes.
 */
export const ANSWER_TIMEOUT_MS = 60_000;
/**
 * How long setting up a connection (TCP and TLS) may take. imapflow's 90 s, on each of the
 * reconnects to a server that stopped answering, made the run's end wait for ten minutes.
 */
export const CONNECT_TIMEOUT_MS = 30_000;

export type AccountAuth =
  { type: "password"; password: string } | { type: "oauth2"; getAccessToken: () => Promise<string> };

export interface AccountConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  auth: AccountAuth;
  allowSelfSigned: boolean;
  allowPlaintext?: boolean | undefined;
}

/** A reconnect pause, as the session tells its job (one of the job's progress events). */
export interface RetryEvent {
  type: "retry";
  attempt: number;
  delayMs: number;
  reason: string;
}

/** What a `Session` uses of its `Job`: cancellation and the event stream. */
export interface SessionJob {
  readonly signal?: AbortSignal | undefined;
  readonly aborted: boolean;
  /** The job's clock, when it has one; reconnect pauses are waited out on it. */
  readonly clock?: Clock | undefined;
  throwIfAborted(): void;
  emit(event: RetryEvent): void;
}

export interface SessionOptions {
  /** Where reconnect pauses are waited out; the job's clock when absent, else the system clock. */
  clock?: Clock | undefined;
  /** `ANSWER_TIMEOUT_MS` when absent; tests shorten it. */
  answerTimeoutMs?: number | undefined;
  /** ENABLE QRESYNC where the server offers it: expunges then come as VANISHED, not EXPUNGE. */
  qresync?: boolean | undefined;
}

export type ConnectionTest =
  | { ok: true; folders: number; gmail: boolean; uidplus: boolean }
  | { ok: false; kind: ErrorKind; message: string };

export type SessionTask<T> = (client: ImapFlow, attempt: number) => Promise<T>;

export function clientOptions(
  account: AccountConfig,
  accessToken?: string,
  answerTimeoutMs: number = ANSWER_TIMEOUT_MS,
): ImapFlowOptions {
  const auth =
    account.auth.type === "oauth2"
      ? { user: account.user, accessToken: accessToken ?? "" }
      : { user: account.user, pass: account.auth.password };
  const options: ImapFlowOptions = {
    host: account.host,
    port: account.port,
    secure: account.secure,
    auth,
    logger: false,
    // Only name and version: imapflow would otherwise add its own vendor and support address.
    clientInfo: { name: "orvela", version: VERSION, vendor: false, "support-url": false },
    disableAutoIdle: true,
    socketTimeout: answerTimeoutMs,
    connectionTimeout: CONNECT_TIMEOUT_MS,
  };
  // Without this imapflow falls back to plain text when the server does not offer STARTTLS.
  if (!account.secure && !account.allowPlaintext) options.doSTARTTLS = true;
  if (account.allowSelfSigned) options.tls = { rejectUnauthorized: false };
  return options;
}

export interface ClientOptions {
  /** Closes the connection while it is still being set up, so that a cancel need not wait for the server. */
  signal?: AbortSignal | undefined;
  answerTimeoutMs?: number | undefined;
  qresync?: boolean | undefined;
}

export async function createClient(account: AccountConfig, options: ClientOptions = {}): Promise<ImapFlow> {
  const { signal } = options;
  // A fresh token for every connection, so a reconnect never signs in with an expired one.
  const accessToken = account.auth.type === "oauth2" ? await account.auth.getAccessToken() : undefined;
  if (signal?.aborted) throw new CancelledError();
  // A connection the command line opened ahead to this very server, if one is waiting.
  const ahead = account.secure ? takeAhead(account) : undefined;
  const client = new ImapFlow({
    ...clientOptions(account, accessToken, options.answerTimeoutMs),
    ...(options.qresync ? { qresync: true } : {}),
    ...(ahead ? { transport: ahead } : {}),
  });
  // Asynchronous reports outside a command would end the process unheard; the failure shows in
  // the next command and in `usable`.
  client.on("error", () => {});
  const abort = () => closeNow(client);
  signal?.addEventListener("abort", abort, { once: true });
  try {
    await client.connect();
  } catch (failure) {
    closeNow(client);
    throw imapFailure(failure);
  } finally {
    signal?.removeEventListener("abort", abort);
  }
  return client;
}

export class Session {
  readonly account: AccountConfig;
  readonly job: SessionJob;
  client: ImapFlow | null = null;
  connectedOnce = false;
  /** Where reconnect pauses are waited out; other paths of the job's IMAP work pause on it too. */
  readonly clock: Clock;
  readonly answerTimeoutMs: number | undefined;
  readonly qresync: boolean;
  /** The last failure each connection reported outside any command (a socket time-out, …). */
  private readonly reported = new WeakMap<ImapFlow, unknown>();
  private readonly onAbort = () => this.drop();
  /** Other connections of the job that end with the session at the latest. */
  private readonly companions = new Set<() => Promise<void>>();

  constructor(account: AccountConfig, job: SessionJob, options: SessionOptions = {}) {
    this.account = account;
    this.job = job;
    this.clock = options.clock ?? job.clock ?? systemClock;
    this.answerTimeoutMs = options.answerTimeoutMs;
    this.qresync = options.qresync === true;
    job.signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  async connect(): Promise<ImapFlow> {
    this.job.throwIfAborted();
    if (this.client?.usable) return this.client;
    this.drop();
    try {
      const client = await createClient(this.account, {
        signal: this.job.signal,
        answerTimeoutMs: this.answerTimeoutMs,
        qresync: this.qresync,
      });
      // Current from here on, so that a cancel drops it also while it answers the LIST.
      this.client = client;
      // A command that then finds no connection is told why by this report.
      client.on("error", (report: unknown) => this.reported.set(client, report));
      this.job.throwIfAborted();
      // Only a connection that answers a LIST counts as established: some servers accept the
      // sign-in and fail everything after it.
      await client.list({ listOnly: true });
      this.job.throwIfAborted();
      this.connectedOnce = true;
      return client;
    } catch (failure) {
      this.drop();
      if (this.job.aborted) throw new CancelledError();
      throw imapFailure(failure);
    }
  }

  async run<T>(task: SessionTask<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: ImapFlow | undefined;
      try {
        client = await this.connect();
        return await task(client, attempt);
      } catch (failure) {
        if (this.job.aborted) throw new CancelledError();
        imapFailure(failure, client && this.reported.get(client));
        if (!this.connectedOnce || !isRetryable(classifyError(failure)) || attempt >= MAX_ATTEMPTS)
          throw failure;
        const delayMs = retryPause(attempt, failure);
        this.job.emit({ type: "retry", attempt, delayMs, reason: describeError(failure) });
        this.drop();
        await this.clock.sleep(delayMs, this.job.signal);
      }
    }
  }

  drop(): void {
    const client = this.client;
    this.client = null;
    if (client) closeNow(client);
  }

  /** Has `end` run when the session closes, unless the returned function was called before. */
  alongside(end: () => Promise<void>): () => void {
    this.companions.add(end);
    return () => this.companions.delete(end);
  }

  async close(): Promise<void> {
    this.job.signal?.removeEventListener("abort", this.onAbort);
    const companions = [...this.companions];
    this.companions.clear();
    await Promise.all(companions.map((end) => end().catch(() => {})));
    const client = this.client;
    this.client = null;
    if (client) await endClient(client);
  }
}

/** The pause after a failed attempt: the back-off step, or longer when the server asks, at most 5 minutes. */
export function retryPause(attempt: number, failure: unknown): number {
  const backoff = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length) - 1] ?? BACKOFF_MS[0];
  const reset = (failure as { throttleReset?: unknown } | null)?.throttleReset;
  // An endless wait (a huge number in the server's text) is capped below like any other.
  const requested = typeof reset === "number" && !Number.isNaN(reset) ? reset : 0;
  return Math.min(Math.max(backoff, requested), MAX_THROTTLE_PAUSE_MS);
}

export async function testConnection(account: AccountConfig): Promise<ConnectionTest> {
  let client: ImapFlow | undefined;
  try {
    client = await createClient(account);
    const { folders, gmail, uidplus } = await readLayout(client);
    return { ok: true, folders: folders.length, gmail, uidplus };
  } catch (failure) {
    imapFailure(failure);
    return { ok: false, kind: classifyError(failure), message: describeError(failure) };
  } finally {
    if (client) await endClient(client);
  }
}

export async function inspectAccount(account: AccountConfig): Promise<AccountLayout> {
  const client = await createClient(account);
  try {
    return await readLayout(client, { counts: true });
  } catch (failure) {
    throw imapFailure(failure);
  } finally {
    await endClient(client);
  }
}

/** LOGOUT, or an immediate close when that fails; never fails. */
async function endClient(client: ImapFlow): Promise<void> {
  try {
    await client.logout();
  } catch {
    // A failed LOGOUT leaves nothing to report; the socket is closed below either way.
  }
  closeNow(client);
}

function closeNow(client: ImapFlow): void {
  try {
    client.close();
  } catch {
    // Closing a connection that is already gone may throw; there is nothing left to clean up.
  }
}
