// The uploads of a transfer run, many in flight on a pipelined connection of their own beside the
// target session. A copy enters the target index only after its tagged OK (with its APPENDUID
// where the server gives one). Before the first upload into a folder on a connection, the folder's
// UIDNEXT is asked in the same pipeline; when the connection breaks with uploads unanswered, the
// window pauses as the session would, reads the fingerprints above that UIDNEXT over the target
// session, takes what arrived as made and sends the rest again, so nothing is stored twice.
// A MULTIAPPEND refused as a whole is sent again one message per command, so that exactly the
// refused message fails, with the server's reason.
import type { ImapFlow } from "imapflow";
import { AppendConnection, type AppendMessage, type AppendMode } from "../imap/append-pipeline.js";
import { createClient, MAX_ATTEMPTS, retryPause, type Session } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import {
  CancelledError,
  classifyError,
  connectionLost,
  describeError,
  isRetryable,
  isTooManyConnections,
} from "../model/errors.js";
import { looseIdentityOf } from "../model/identity.js";
import { readFolder } from "./source.js";
import type { TargetIndex, TargetKey } from "./target.js";

/** Bounds of what is sent and not yet answered (or waits to be sent), per connection. */
export const WINDOW_BYTES = 4 * 1024 * 1024;
export const WINDOW_MESSAGES = 256;
/** One MULTIAPPEND command carries at most this much. */
export const BATCH_MESSAGES = 50;
export const BATCH_BYTES = 2 * 1024 * 1024;
/** MULTIAPPEND commands in flight at once; further messages gather into the next batch meanwhile. */
export const BATCHES_IN_FLIGHT = 4;
/**
 * A server may still carry out commands it had read when the connection broke (Dovecot stores a
 * whole MULTIAPPEND it received). Before the folders are read, their UIDNEXT must stay put for
 * `SETTLE_CHECKS` checks `SETTLE_MS` apart, checked at most `MAX_SETTLE_CHECKS` times.
 */
export const SETTLE_MS = 250;
export const SETTLE_CHECKS = 4;
export const MAX_SETTLE_CHECKS = 60;

export const REJECTED = "The target account rejected the message";
/** A refusal of kind "quota": the provider's limit, and that nothing is lost by stopping. */
export const UPLOAD_LIMIT =
  "The target account's upload limit is reached; the next run goes on with what was not uploaded";
export const GMAIL_UPLOAD_LIMIT =
  "Gmail's daily upload limit for this account is reached; the next run goes on with what was not uploaded";

/** Said once per run when a lane's connection is refused and its folders go to the other lanes. */
export const FEWER_CONNECTIONS =
  "The target account refused another connection (too many connections); the run goes on over fewer connections";

export type UploadOutcome = { uid: number } | { refused: Error };

interface Item {
  path: string;
  fingerprint: string;
  /** The message as the index knows its copies: a fingerprint, or a version of one. */
  target: string | TargetKey;
  /** What its copies are counted under (`keyOf` of the index). */
  key: string;
  flags: string[];
  message: AppendMessage;
  /** Sent again alone after its MULTIAPPEND was refused. */
  single: boolean;
  /** Its whole command went out on the current attempt, so the server may store it. */
  written: boolean;
  resolve(outcome: UploadOutcome): void;
  reject(error: unknown): void;
}

/**
 * Upload connections opened ahead, while the target folders are prepared and read, so the first
 * uploads need not wait for TLS and sign-in. Opened only after the session signed in, so wrong
 * credentials fail once. Until a window takes one they are plain clients, lent to the target read;
 * a window takes one when it first connects (one that failed or broke meanwhile is not handed out,
 * and the window opens its own as before).
 */
export class WarmConnections {
  /** Those not taken yet, in the order they were asked for. */
  private readonly ready: Array<Promise<ImapFlow | null>>;
  /** Those open and not taken. */
  private readonly open = new Set<ImapFlow>();
  /** One taken over for work between uploads, when no lane took it. */
  private spareConnection: AppendConnection | null = null;
  /** Stops the session from ending them too, once they ended here. */
  private readonly detach: () => void;

  /** Set once the job is cancelled: what is open closes, what still connects closes when it is. */
  private cancelled = false;
  /** Set once closed: one that signs in afterwards ends at once. */
  private closed = false;
  private readonly onAbort = () => {
    this.cancelled = true;
    for (const client of this.open) client.close();
    this.open.clear();
  };

  constructor(
    private readonly session: Session,
    count: number,
  ) {
    // A run that stops before its uploads leaves them to end with the session.
    this.detach = session.alongside(() => this.close());
    // One listener for all of them: the job's signal warns beyond ten.
    session.job.signal?.addEventListener("abort", this.onAbort, { once: true });
    this.ready = Array.from({ length: Math.max(0, count) }, () =>
      createClient(session.account, { answerTimeoutMs: session.answerTimeoutMs }).then(
        (client) => {
          if (this.cancelled) {
            client.close();
            return null;
          }
          if (this.closed) {
            logOut(client);
            return null;
          }
          this.open.add(client);
          return client;
        },
        // The window that would have taken it opens its own, and hears why that fails.
        () => null,
      ),
    );
  }

  /** Those open now and not taken, for reading the target beside the session. */
  get clients(): ImapFlow[] {
    return [...this.open].filter((client) => client.usable);
  }

  /** A connection opened ahead and still usable, taken over for uploads; null when none is left. */
  async take(): Promise<AppendConnection | null> {
    while (this.ready.length > 0) {
      const client = await this.ready.shift()!;
      // Gone, or taken over as the spare.
      if (client === null || !this.open.delete(client)) continue;
      if (!client.usable) {
        client.close();
        continue;
      }
      const selected = Boolean(client.mailbox);
      const connection = AppendConnection.from(client, this.session.answerTimeoutMs);
      if (!selected) return connection;
      // Left by the target read: sent ahead of the first upload, which waits for nothing.
      const unselected = connection.unselect();
      if (unselected !== null) {
        unselected.catch(() => {});
        return connection;
      }
      connection.close();
    }
    // The spare, when nothing else is left: it was opened for a lane too.
    const spare = this.spareConnection;
    this.spareConnection = null;
    return spare?.usable ? spare : null;
  }

  /** One not taken by a lane, for work between uploads (the copies); null when none. */
  get spare(): AppendConnection | null {
    if (this.spareConnection?.usable) return this.spareConnection;
    const client = this.clients[0];
    if (client === undefined) return null;
    // Out of `open`, so no window takes it as well.
    this.open.delete(client);
    this.spareConnection = AppendConnection.from(client, this.session.answerTimeoutMs);
    return this.spareConnection;
  }

  /** Ends those not taken beyond the first `keep`: the run has fewer lanes. */
  trim(keep: number): void {
    for (const ready of this.ready.splice(Math.max(0, keep))) {
      void ready.then((client) => {
        if (client !== null && this.open.delete(client)) logOut(client);
      });
    }
  }

  /**
   * Ends every connection not taken, without waiting: nothing of the run depends on how they end.
   * One still signing in ends when it has.
   */
  async close(): Promise<void> {
    this.detach();
    this.session.job.signal?.removeEventListener("abort", this.onAbort);
    this.closed = true;
    this.ready.splice(0);
    for (const client of this.open) logOut(client);
    this.open.clear();
    const spare = this.spareConnection;
    this.spareConnection = null;
    void spare?.logout();
  }
}

/** LOGOUT, then the socket closes; never fails. */
function logOut(client: ImapFlow): void {
  void client
    .logout()
    .catch(() => {})
    .finally(() => client.close());
}

export class UploadWindow {
  private connection: AppendConnection | null = null;
  private connecting = false;
  private recovering = false;
  private readonly waiting: Item[] = [];
  private readonly inFlight = new Set<Item[]>();
  /** Items of broken commands: whether they arrived is found out before anything else is sent. */
  private readonly unknown: Item[] = [];
  /** Per folder, on the current connection: its UIDNEXT before the first upload into it. */
  private noted = new Map<string, Promise<number | null>>();
  /** Per folder and message key, on the current connection: copies answered OK since noting. */
  private acked = new Map<string, Map<string, number>>();
  /** Failures in a row without an answer in between; the session's limit of attempts applies. */
  private failures = 0;
  private fatal: unknown;
  /** A refusal that ends the run once the commands still in flight are answered. */
  private ending: unknown;
  private bytes = 0;
  private count = 0;
  /** Folders that received copies since `takeTouched` was last asked. */
  private touched = new Set<string>();
  private listeners: Array<() => void> = [];
  /** The windows of one run, one per lane; a lane refused for too many connections hands over to another. */
  private lanes: { windows: readonly UploadWindow[]; warned: boolean } = { windows: [this], warned: false };
  /** The window that took over this one's folders. */
  private heir: UploadWindow | null = null;
  private readonly onAbort = () => this.fail(new CancelledError());
  /** Connections opened ahead for the run's first connects. */
  private warm: WarmConnections | null = null;

  constructor(
    private readonly session: Session,
    private readonly index: TargetIndex,
    private readonly job: Job,
  ) {
    job.signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  /** One window per lane of a run, able to hand a refused lane's folders to the others. */
  static lanes(
    count: number,
    session: Session,
    index: TargetIndex,
    job: Job,
    warm: WarmConnections | null = null,
  ): UploadWindow[] {
    const windows = Array.from({ length: Math.max(1, count) }, () => {
      const window = new UploadWindow(session, index, job);
      window.warm = warm;
      return window;
    });
    const lanes = { windows, warned: false };
    for (const window of windows) window.lanes = lanes;
    return windows;
  }

  /** The window that writes this one's folders now: itself, or the one its folders went to. */
  get current(): UploadWindow {
    let window: UploadWindow = this;
    while (window.heir !== null) window = window.heir;
    return window;
  }

  /** How the current connection sends its literals; null before the first connection. */
  get mode(): AppendMode | null {
    return this.connection?.mode ?? null;
  }

  /**
   * The open connection while nothing of this window is waiting, in flight or being recovered, for
   * other work between uploads (the copy phase); null otherwise.
   */
  get idle(): AppendConnection | null {
    const connection = this.connection;
    const quiet =
      this.count === 0 &&
      this.inFlight.size === 0 &&
      this.unknown.length === 0 &&
      !this.recovering &&
      !this.connecting &&
      this.heir === null &&
      this.fatal === undefined &&
      this.ending === undefined;
    return quiet && connection?.usable === true ? connection : null;
  }

  /** Waits until the window has room for a message of `bytes` bytes; fails with what ends the run. */
  async room(bytes: number): Promise<void> {
    for (;;) {
      if (this.fatal !== undefined) throw this.fatal;
      if (this.count === 0 || (this.count < WINDOW_MESSAGES && this.bytes + bytes <= WINDOW_BYTES)) return;
      await this.changed();
    }
  }

  /** Waits until every upload is answered; fails with what ends the run. */
  async drain(): Promise<void> {
    for (;;) {
      if (this.fatal !== undefined) throw this.fatal;
      if (this.count === 0) return;
      await this.changed();
    }
  }

  /**
   * Sends one message into a folder. Resolves with its UID (0 when the server reported none) once
   * it is stored and in the index, or with the refusal; fails with what ends the run.
   */
  append(
    path: string,
    target: string | TargetKey,
    content: Buffer,
    flags: string[],
    date: Date | null,
    onSent?: (sent: number) => void,
  ): Promise<UploadOutcome> {
    if (this.fatal !== undefined) return Promise.reject(this.fatal);
    return new Promise<UploadOutcome>((resolve, reject) => {
      this.waiting.push({
        path,
        fingerprint: typeof target === "string" ? target : target.fingerprint,
        target,
        key: this.index.keyOf(target),
        flags,
        message: { content, flags, date, onSent },
        single: onSent !== undefined,
        written: false,
        resolve: (outcome) => {
          this.settled(content.length);
          resolve(outcome);
        },
        reject: (error) => {
          this.settled(content.length);
          reject(error);
        },
      });
      this.count += 1;
      this.bytes += content.length;
      this.pump();
    });
  }

  /** The folders that received copies since the last call. */
  takeTouched(): Set<string> {
    const touched = this.touched;
    this.touched = new Set();
    return touched;
  }

  /** Ends the connection (LOGOUT); what is still unanswered fails. */
  async close(): Promise<void> {
    this.job.signal?.removeEventListener("abort", this.onAbort);
    const connection = this.connection;
    this.connection = null;
    // With everything answered nothing waits for the LOGOUT's answer.
    if (connection && this.count === 0) void connection.logout();
    else if (connection) await connection.logout();
    // Only a run that already ends leaves uploads unanswered: they fail as a lost connection,
    // which ends the run too, instead of being booked one by one as refused.
    if (this.count > 0) this.fail(connectionLost("APPEND"));
  }

  private settled(bytes: number): void {
    this.count -= 1;
    this.bytes -= bytes;
    this.notify();
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.listeners.push(resolve));
  }

  private notify(): void {
    for (const listener of this.listeners.splice(0)) listener();
  }

  private pump(): void {
    if (this.heir !== null) return;
    if (this.ending !== undefined && this.fatal === undefined && this.inFlight.size === 0)
      this.fail(this.ending);
    if (
      this.fatal !== undefined ||
      this.ending !== undefined ||
      this.recovering ||
      this.connecting ||
      this.waiting.length === 0
    ) {
      return;
    }
    const connection = this.connection;
    if (connection === null) {
      void this.connect();
      return;
    }
    if (!connection.usable) {
      // Unanswered commands of a broken connection report in a moment and start the recovery;
      // a connection that broke while idle is simply replaced.
      if (this.inFlight.size === 0) {
        this.connection = null;
        void this.connect();
      }
      return;
    }
    const batching = connection.mode === "multiappend";
    while (this.waiting.length > 0 && (!batching || this.inFlight.size < BATCHES_IN_FLIGHT)) {
      const first = this.waiting[0]!;
      let end = 1;
      if (batching && !first.single) {
        let bytes = first.message.content.length;
        while (end < this.waiting.length && end < BATCH_MESSAGES) {
          const next = this.waiting[end]!;
          if (next.single || next.path !== first.path) break;
          bytes += next.message.content.length;
          if (bytes > BATCH_BYTES) break;
          end += 1;
        }
      }
      const items = this.waiting.splice(0, end);
      if (!this.noted.has(first.path)) {
        const noted = connection.uidNext(first.path).catch(() => null);
        this.noted.set(first.path, noted);
      }
      this.inFlight.add(items);
      for (const item of items) item.written = false;
      connection
        .append(
          first.path,
          items.map((item) => item.message),
          () => {
            for (const item of items) item.written = true;
          },
        )
        .then(
          (answer) => {
            this.inFlight.delete(items);
            if (answer.status === "OK") this.stored(items, answer.uids);
            else this.refused(items, answer.text, answer.code);
          },
          (error: unknown) => {
            this.inFlight.delete(items);
            this.unknown.push(...items);
            this.broken(error);
          },
        );
    }
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    try {
      const ready = await this.warm?.take();
      this.connection =
        ready ??
        (await AppendConnection.open(this.session.account, {
          signal: this.job.signal,
          answerTimeoutMs: this.session.answerTimeoutMs,
        }));
      this.noted = new Map();
      this.acked = new Map();
    } catch (error) {
      this.connecting = false;
      if (this.handOver(error)) return;
      this.broken(error);
      return;
    }
    this.connecting = false;
    if (this.job.aborted) this.fail(new CancelledError());
    this.pump();
  }

  /**
   * A sign-in refused for too many connections while another lane can still write: this lane's
   * folders go to that lane, so the run goes on with one connection fewer. Nothing of this window
   * is in flight or unknown here (a connection is only made with none), so only waiting items move.
   */
  private handOver(error: unknown): boolean {
    if (this.fatal !== undefined || this.ending !== undefined || !isTooManyConnections(error)) return false;
    const alive = this.lanes.windows.filter(
      (window) =>
        window !== this && window.heir === null && window.fatal === undefined && window.ending === undefined,
    );
    const heir = alive.find((window) => window.connection !== null) ?? alive[0];
    if (heir === undefined) return false;
    this.heir = heir;
    this.connection = null;
    for (const item of this.waiting.splice(0)) {
      const bytes = item.message.content.length;
      heir.count += 1;
      heir.bytes += bytes;
      heir.waiting.push({
        ...item,
        resolve: (outcome) => {
          heir.settled(bytes);
          item.resolve(outcome);
        },
        reject: (failure) => {
          heir.settled(bytes);
          item.reject(failure);
        },
      });
    }
    if (!this.lanes.warned) {
      this.lanes.warned = true;
      this.job.warn(FEWER_CONNECTIONS);
    }
    heir.pump();
    this.notify();
    return true;
  }

  private stored(items: readonly Item[], uids: number[] | null): void {
    this.failures = 0;
    for (const [at, item] of items.entries()) {
      const uid = uids?.[at] ?? 0;
      this.index.add(item.path, item.target, { uid, flags: item.flags });
      this.touched.add(item.path);
      let folder = this.acked.get(item.path);
      if (folder === undefined) {
        folder = new Map();
        this.acked.set(item.path, folder);
      }
      folder.set(item.key, (folder.get(item.key) ?? 0) + 1);
      item.resolve({ uid });
    }
    this.pump();
  }

  private refused(items: Item[], text: string, code: string | null): void {
    let error = refusal(REJECTED, text, code);
    const kind = classifyError(error);
    if (isRetryable(kind) && this.ending === undefined) {
      // "Try again later": nothing was stored; the items wait out the pause.
      this.waiting.unshift(...items);
      this.broken(error);
      return;
    }
    if (kind !== "other") {
      if (kind === "quota") {
        const gmail = this.connection?.capabilities.has("X-GM-EXT-1") === true;
        error = refusal(gmail ? GMAIL_UPLOAD_LIMIT : UPLOAD_LIMIT, text, code);
      }
      this.waiting.unshift(...items);
      // Nothing more is sent; what is in flight is heard out first, so that a copy the server
      // took before its limit is in the index and never sent again.
      this.ending ??= error;
      this.pump();
      return;
    }
    this.failures = 0;
    if (items.length > 1) {
      // A MULTIAPPEND stores all or nothing: each message goes again alone, and only the refused one fails.
      for (const item of items) item.single = true;
      this.waiting.unshift(...items);
    } else {
      items[0]?.resolve({ refused: error });
    }
    this.pump();
  }

  /** The connection broke (or could not be made): pause, find out what arrived, go on. */
  private broken(error: unknown): void {
    if (this.ending !== undefined) {
      // The run ends anyway: what the broken commands stored, the next run's reading of the
      // target finds.
      this.fail(this.ending);
      return;
    }
    if (this.recovering || this.fatal !== undefined) return;
    this.recovering = true;
    // Every command of the broken connection fails in the same turn; recover after all of them.
    setImmediate(() => {
      void this.recover(error).then(
        () => {
          this.recovering = false;
          this.pump();
          this.notify();
        },
        (failure: unknown) => {
          this.recovering = false;
          this.fail(failure);
        },
      );
    });
  }

  private async recover(error: unknown): Promise<void> {
    this.connection?.close();
    this.connection = null;
    if (this.job.aborted) throw new CancelledError();
    this.failures += 1;
    if (!isRetryable(classifyError(error)) || this.failures >= MAX_ATTEMPTS) throw error;
    const delayMs = retryPause(this.failures, error);
    this.job.emit({ type: "retry", attempt: this.failures, delayMs, reason: describeError(error) });
    await this.session.clock.sleep(delayMs, this.job.signal);
    if (this.job.aborted) throw new CancelledError();

    const unknown = this.unknown.splice(0);
    const resend: Item[] = [];
    const paths = [...new Set(unknown.map((item) => item.path))];
    const mayArrive = [...new Set(unknown.filter((item) => item.written).map((item) => item.path))];
    if (mayArrive.length > 0) await this.settle(mayArrive);
    for (const path of paths) {
      const noted = (await this.noted.get(path)) ?? null;
      const claimed = new Map(this.acked.get(path));
      // Above the noted UIDNEXT only this run's copies of this window can be new; without a noted
      // UIDNEXT the whole folder is read and held against everything the index knows of it.
      const rows = await this.session.run(async (client) => {
        const lock = await client.getMailboxLock(path, { readOnly: true });
        try {
          // A folder that stayed open learns of messages stored over another connection only when it asks.
          await client.noop();
          const read = await readFolder(client, noted ?? 1, { loose: true });
          // Copies earlier runs recorded as rewritten count under their source's fingerprint.
          return client.mailbox
            ? this.index.identified(read, path, String(client.mailbox.uidValidity))
            : read;
        } finally {
          lock.release();
        }
      });
      const arrived = new Map<string, number[]>();
      for (const row of rows) {
        const key = this.index.keyOf({ fingerprint: row.id, size: row.size });
        const uids = arrived.get(key);
        if (uids === undefined) arrived.set(key, [row.uid]);
        else uids.push(row.uid);
      }
      // Rows that no copy of the index stands for, taken one by one by what they turn out to be.
      const unclaimed = new Map(
        rows.filter((row) => this.index.find(path, row.uid) === undefined).map((row) => [row.uid, row]),
      );
      for (const item of unknown) {
        if (item.path !== path) continue;
        const known = this.index.all(path, item.target);
        const base = noted === null ? known.length : (claimed.get(item.key) ?? 0);
        const uids = arrived.get(item.key) ?? [];
        if (uids.length > base) {
          const taken = new Set(known.map((entry) => entry.uid));
          const uid = uids.find((candidate) => !taken.has(candidate)) ?? 0;
          this.index.add(path, item.target, { uid, flags: item.flags });
          unclaimed.delete(uid);
          this.touched.add(path);
          claimed.set(item.key, (claimed.get(item.key) ?? 0) + 1);
          item.resolve({ uid });
          continue;
        }
        // A server that rewrote the copy (8-bit header bytes, a far-future arrival) serves it
        // under another fingerprint: an arrival that matches but for what such servers rewrite is it.
        const { content } = item.message;
        const loose = looseIdentityOf(content, content.length);
        const row = [...unclaimed.values()].find((r) => r.loose === loose && r.id !== item.fingerprint);
        if (row === undefined) {
          resend.push(item);
          continue;
        }
        unclaimed.delete(row.uid);
        this.index.add(path, item.target, {
          uid: row.uid,
          flags: item.flags,
          served: row.id,
          size: content.length,
        });
        this.index.rewritten(path, row.uid, { fingerprint: item.fingerprint, size: content.length }, row.id);
        this.touched.add(path);
        item.resolve({ uid: row.uid });
      }
    }
    // Sent again in the order they were first sent, ahead of everything that waited.
    this.waiting.unshift(...resend);
  }

  /** Waits until the folders' UIDNEXT stays put: the broken connection's last commands are carried out. */
  private async settle(paths: readonly string[]): Promise<void> {
    const read = () =>
      this.session.run(async (client) => {
        const values: number[] = [];
        for (const path of paths) {
          const status = await client.status(path, { uidNext: true });
          if (status === false && !client.usable) throw connectionLost("STATUS");
          values.push(status === false ? 0 : Number(status.uidNext ?? 0));
        }
        return values.join(",");
      });
    let last = await read();
    let steady = 0;
    for (let check = 0; check < MAX_SETTLE_CHECKS && steady < SETTLE_CHECKS; check++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (this.job.aborted) throw new CancelledError();
      const now = await read();
      steady = now === last ? steady + 1 : 0;
      last = now;
    }
  }

  private fail(error: unknown): void {
    if (this.fatal === undefined) this.fatal = error;
    this.connection?.close();
    this.connection = null;
    for (const item of [...this.waiting.splice(0), ...this.unknown.splice(0)]) item.reject(this.fatal);
    for (const items of this.inFlight) for (const item of items) item.reject(this.fatal);
    this.inFlight.clear();
    this.notify();
  }
}

/** The server's refusal as a failure that names the server's words, classified like any other. */
function refusal(message: string, text: string, code: string | null): Error {
  const error = new Error(message);
  Object.assign(error, { responseText: text });
  const word = code?.split(/\s+/, 1)[0];
  if (word) Object.assign(error, { serverResponseCode: word.toUpperCase() });
  return error;
}
