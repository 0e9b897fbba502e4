// The metering with a fake write stream whose writes complete only when the test says so, and one
// real 20 MB APPEND through imapflow to the harness's Dovecot with the metering attached.

import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { createMailUser, readFolder, sha256, testAccount } from "../../../../test/support/harness.js";
import { createClient } from "../imap/session.js";
import { isWritable, meterUpload, SLICE } from "./upload-meter.js";

/**
 * Success arrives here as null or undefined, and FakeStream passes null, which is why the tests
 * expect `[null]` for a completed write.
 */
type Done = (error?: Error | null) => void;

/** A stream that records every write and completes them one by one on `accept`. */
class FakeStream extends EventEmitter {
  /**
   * Buffer.from copies the bytes of a chunk, so the record stays right even if the sender reuses
   * its memory after the write.
   */
  readonly written: Buffer[] = [];
  /**
   * Callbacks of writes still in flight, oldest first. A write made without a callback is recorded
   * in `written` but can't be completed or failed from here.
   */
  readonly waiting: Done[] = [];

  write(chunk: Uint8Array, done?: Done): boolean {
    this.written.push(Buffer.from(chunk));
    if (done) this.waiting.push(done);
    // False is what a socket with a full buffer reports. The metered write returns true all the
    // same, so a test can tell the two results apart.
    return false;
  }

  /** Completes the oldest write; with `error`, fails it. */
  accept(error?: Error): void {
    // The callback leaves the queue before it runs, because running it may call `write` again at
    // once and add the next slice's callback.
    const done = this.waiting.shift();
    if (!done) throw new Error("No write is waiting");
    done(error ?? null);
  }

  /** Completes writes until none waits. */
  drain(): void {
    // The length is read anew on each round since a completion can queue another write. The cap
    // ends the loop should completions keep producing writes forever.
    for (let i = 0; this.waiting.length > 0 && i < 10_000; i++) this.accept();
  }

  /**
   * `write` normally lives on the prototype, so an own property means the metering is still
   * installed, and its absence means the stream is back to its first state.
   */
  get ownWrite(): boolean {
    return Object.hasOwn(this, "write");
  }
}

function metered(stream: FakeStream | undefined) {
  // Holds running totals rather than slice sizes: two full slices give SLICE and then 2 * SLICE.
  const sent: number[] = [];
  const detach = meterUpload(stream === undefined ? {} : { writeSocket: stream }, (total) =>
    sent.push(total),
  );
  return { sent, detach };
}

describe("meterUpload with a fake stream", () => {
  it.each([
    ["no stream", {}],
    ["a stream without events", { writeSocket: { write: () => true } }],
    ["nonsense", { writeSocket: 42 }],
  ])("does nothing for a client with %s", (_name, client) => {
    const sent: number[] = [];
    const detach = meterUpload(client, (total) => sent.push(total));
    detach();
    expect(sent).toEqual([]);
    expect(isWritable((client as { writeSocket?: unknown }).writeSocket)).toBe(false);
  });

  // The two cases fail differently: assigning to a read-only property throws in module code, while
  // the setter accepts the assignment and changes nothing. The second is only noticed by reading
  // `write` back.
  it.each([
    ["read-only", (write: unknown): PropertyDescriptor => ({ writable: false, value: write })],
    [
      "behind a setter that ignores it",
      (write: unknown): PropertyDescriptor => ({ get: () => write, set: () => {} }),
    ],
  ])("leaves a stream whose write is %s as it is", (_name, descriptor) => {
    const stream = new FakeStream();
    // `stream.write` is evaluated before the property is defined, so the descriptor wraps the
    // prototype's method. The stream now has an own `write` from the start, hence the identity
    // check below instead of `ownWrite`.
    Object.defineProperty(stream, "write", { configurable: true, ...descriptor(stream.write) });
    const before = stream.write;
    const { sent, detach } = metered(stream);
    detach();
    expect(stream.write).toBe(before);
    expect(sent).toEqual([]);
  });

  it("passes one write of 1 MiB on as four slices, reporting after each", () => {
    const stream = new FakeStream();
    const { sent, detach } = metered(stream);
    const data = randomBytes(1_048_576);
    const completed: Array<Error | null | undefined> = [];
    expect(stream.write(data, (error) => completed.push(error))).toBe(true);
    // One slice at a time: the next leaves only once the previous one was accepted.
    expect(stream.written.map((b) => b.length)).toEqual([SLICE]);
    // This works only because accepting a slice sends the next one synchronously; otherwise the
    // queue would look empty after the first.
    stream.drain();
    expect(stream.written.map((b) => b.length)).toEqual([SLICE, SLICE, SLICE, SLICE]);
    expect(Buffer.concat(stream.written).equals(data)).toBe(true);
    expect(sent).toEqual([SLICE, 2 * SLICE, 3 * SLICE, 4 * SLICE]);
    // Four slices went out, but the caller made one write and so gets one callback.
    expect(completed).toEqual([null]);
    detach();
    expect(stream.ownWrite).toBe(false);
  });

  it("keeps the order of writes, text included, and completes each after its last byte", () => {
    const stream = new FakeStream();
    const { detach } = metered(stream);
    const order: string[] = [];
    // The three writes cover the call forms in turn: a buffer with a callback, a string with the
    // callback second, and a string with an encoding before the callback.
    stream.write(Buffer.from("A APPEND INBOX {3}\r\n") as never, () => order.push("command"));
    stream.write("abc" as never, () => order.push("literal"));
    (stream.write as unknown as (chunk: unknown, encoding: string, done: Done) => boolean)(
      "\r\n",
      "latin1",
      () => order.push("end"),
    );
    // Only the first write is in flight here. The other two are still queued and must go out in
    // order despite the detach.
    detach();
    stream.drain();
    expect(Buffer.concat(stream.written).toString()).toBe("A APPEND INBOX {3}\r\nabc\r\n");
    expect(order).toEqual(["command", "literal", "end"]);
    expect(stream.ownWrite).toBe(false);
  });

  it("hands a failure to every pending write, restores the stream and reports nothing more", () => {
    const stream = new FakeStream();
    const { sent } = metered(stream);
    const errors: Array<Error | null | undefined> = [];
    stream.write(randomBytes(3 * SLICE), (error) => errors.push(error));
    stream.write(randomBytes(10), (error) => errors.push(error));
    stream.accept();
    const broken = new Error("socket closed");
    // The second of three slices fails, so the third slice and the 10-byte write never reach the
    // stream. Both callers get the same error object, and the stream is restored without a call to
    // `detach`.
    stream.accept(broken);
    expect(errors).toEqual([broken, broken]);
    expect(sent).toEqual([SLICE]);
    expect(stream.ownWrite).toBe(false);
    expect(stream.waiting).toEqual([]);
  });

  it("fails the pending writes of a stream whose write throws instead of calling back", () => {
    const broken = new Error("write after end");
    const throwing = (_chunk: unknown, _done?: unknown): boolean => {
      throw broken;
    };
    // `write` is an own property here, so restoring means putting this very function back;
    // deleting the property would leave the stream without one.
    const stream = Object.assign(new EventEmitter(), { write: throwing });
    const sent: number[] = [];
    meterUpload({ writeSocket: stream }, (total) => sent.push(total));
    const errors: Array<Error | null | undefined> = [];
    expect(
      stream.write(randomBytes(10) as never, ((error: Error | null) => errors.push(error)) as never),
    ).toBe(true);
    expect(errors).toEqual([broken]);
    expect(sent).toEqual([]);
    expect(stream.write).toBe(throwing);
  });

  it("still passes on what was queued before a detach, without reporting it", () => {
    const stream = new FakeStream();
    const { sent, detach } = metered(stream);
    const data = randomBytes(2 * SLICE + 5);
    stream.write(data);
    stream.accept();
    detach();
    // One slice is in flight and 5 bytes are queued after it, so the metered write stays installed
    // until both are through. Only the slice accepted before the detach was reported.
    expect(stream.ownWrite).toBe(true);
    stream.drain();
    expect(Buffer.concat(stream.written).equals(data)).toBe(true);
    expect(sent).toEqual([SLICE]);
    expect(stream.ownWrite).toBe(false);

    // A second metering counts from 0.
    const second = metered(stream);
    stream.write(randomBytes(7));
    stream.drain();
    second.detach();
    expect(second.sent).toEqual([7]);
  });

  it("leaves a write that something else put in place meanwhile", () => {
    const stream = new FakeStream();
    const { detach } = metered(stream);
    const other = () => true;
    (stream as unknown as { write: unknown }).write = other;
    // Putting the old `write` back here would silently remove the replacement that was installed
    // on top of the metering.
    detach();
    expect((stream as unknown as { write: unknown }).write).toBe(other);
  });
});

describe("meterUpload on a real APPEND", () => {
  const clients: Array<{ logout(): Promise<void> }> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so none is logged out again after
    // the next test. A failed logout is ignored so that the remaining clients still get theirs.
    for (const client of clients.splice(0)) await client.logout().catch(() => {});
  });

  it("sends the same 20 MB and reports them in 256 KiB steps", async () => {
    const user = await createMailUser();
    const client = await createClient(testAccount(user, { listener: "tls" }));
    clients.push(client);
    const content = Buffer.concat([
      Buffer.from("Subject: large\r\nMessage-ID: <large@orvela.test>\r\n\r\n"),
      Buffer.from(
        randomBytes(15 * 1024 * 1024)
          .toString("base64")
          .slice(0, 20_000_000),
      ),
    ]);
    const sent: number[] = [];
    const detach = meterUpload(client, (total) => sent.push(total));
    try {
      await client.append("INBOX", content, ["\\Seen"]);
    } finally {
      detach();
    }

    const [stored] = (await readFolder(user, "INBOX")).messages;
    expect(stored?.sha256).toBe(sha256(content));
    // Turns running totals back into step sizes: 262144, 524288 becomes 262144, 262144. The first
    // total has no predecessor and is measured from 0.
    const steps = sent.map((total, i) => total - (sent[i - 1] ?? 0));
    expect(Math.max(...steps)).toBe(SLICE);
    // The content is 20,000,051 bytes, which gives 76 full slices and a shorter rest. Protocol
    // writes around it are too small to add a full one.
    expect(steps.filter((step) => step === SLICE).length).toBe(Math.floor(content.length / SLICE));
    // The total exceeds the message because the APPEND command itself passes through the same
    // stream and is counted too.
    expect(sent.at(-1)).toBeGreaterThan(content.length);
  });

  it("a client whose write stream cannot be metered uploads the same bytes without progress", async () => {
    const user = await createMailUser();
    const client = await createClient(testAccount(user, { listener: "tls" }));
    clients.push(client);
    const stream = (client as unknown as { writeSocket: { write: unknown } }).writeSocket;
    // The property keeps the working function but refuses replacement, so the upload itself can
    // proceed while the metering can't install itself.
    Object.defineProperty(stream, "write", { configurable: true, writable: false, value: stream.write });
    const content = Buffer.from(`Subject: unmetered\r\n\r\n${"x".repeat(1_000_000)}\r\n`);
    const sent: number[] = [];
    const detach = meterUpload(client, (total) => sent.push(total));
    try {
      await client.append("INBOX", content);
    } finally {
      detach();
    }
    expect(sent).toEqual([]);
    expect((await readFolder(user, "INBOX")).messages.map((m) => m.sha256)).toEqual([sha256(content)]);
  });
});
