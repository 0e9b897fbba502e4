// Progress of one APPEND while it is being sent. The IMAP client hands a whole message to its
// connection in one write and the socket takes it as one block, so a byte counter would jump from
// nothing to the end. For the duration of one APPEND the metering sits in front of the client's own
// write stream, passes every write on in slices and hands over the next slice as soon as the socket
// accepted the previous one, counting what has gone out.
//
// It relies on an imapflow internal: `writeSocket`, the stream through which the client writes to
// the connection (the socket, or with COMPRESS the stream in front of the deflater), and on the
// client calling its `write` for every frame. A client without such a stream, or one whose write
// cannot be replaced, uploads without progress; a client that stops writing through it is simply not counted. The bytes are never
// changed, reordered or held back beyond one slice.

/** The size of one paced write. */
export const SLICE = 262_144;

type Notice = (error?: Error | null) => void;
type Write = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;

/** The part of a writable stream the metering uses. */
export interface WritableLike {
  write: Write;
  on: (...args: never[]) => unknown;
}

interface Pending {
  bytes: Uint8Array;
  offset: number;
  notice: Notice | undefined;
}

/** An object that offers both a write operation and an event subscription. */
export function isWritable(value: unknown): value is WritableLike {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { write?: unknown; on?: unknown };
  return typeof candidate.write === "function" && typeof candidate.on === "function";
}

function toBytes(chunk: unknown, encoding: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (typeof chunk === "string") {
    return Buffer.from(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8");
  }
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk));
}

/**
 * Meters the writes of `client`'s write stream until `detach` is called; `onSent` hears the total
 * bytes passed on after every slice.
 */
export function meterUpload(client: unknown, onSent: (sent: number) => void): () => void {
  const stream = (client as { writeSocket?: unknown } | null)?.writeSocket;
  if (!isWritable(stream)) return () => {};

  const report = (total: number) => {
    try {
      onSent(total);
    } catch {
      // Progress is a view of the upload; a failing listener must not stop the bytes.
    }
  };
  const own = Object.hasOwn(stream, "write");
  const original = stream.write;
  const queue: Pending[] = [];
  let inFlight = false;
  let detached = false;
  let sent = 0;

  const restore = () => {
    // Something else that replaced the write meanwhile stays in place.
    if (stream.write !== paced) return;
    if (own) stream.write = original;
    else delete (stream as Partial<WritableLike>).write;
  };

  const pump = (): void => {
    if (inFlight) return;
    const head = queue[0];
    if (head === undefined) {
      if (detached) restore();
      return;
    }
    inFlight = true;
    const end = Math.min(head.bytes.length, head.offset + SLICE);
    const slice = head.bytes.subarray(head.offset, end);
    const fail = (error: Error) => {
      for (const entry of queue.splice(0)) entry.notice?.(error);
      restore();
    };
    try {
      original.call(stream, slice, (error?: Error | null) => {
        inFlight = false;
        if (error) return fail(error);
        head.offset = end;
        sent += slice.length;
        if (!detached && slice.length > 0) report(sent);
        if (head.offset >= head.bytes.length) {
          queue.shift();
          head.notice?.(null);
        }
        pump();
      });
    } catch (error) {
      // A write that throws instead of calling back would otherwise leave the queue stuck.
      inFlight = false;
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const paced: Write = (chunk, encoding, callback) => {
    const notice = (typeof encoding === "function" ? encoding : callback) as Notice | undefined;
    const bytes = toBytes(chunk, typeof encoding === "function" ? undefined : encoding);
    queue.push({ bytes, offset: 0, notice });
    pump();
    // Accepted at once: the queue holds the data back instead of the writer.
    return true;
  };
  try {
    stream.write = paced;
  } catch {
    // A stream whose write cannot be replaced is sent unmetered, never not at all.
    return () => {};
  }
  if (stream.write !== paced) return () => {};

  return () => {
    detached = true;
    if (queue.length === 0 && !inFlight) restore();
  };
}
