// The transport on a real loopback server with real WebSocket clients: requests reach the answerer
// with their page, malformed messages are dropped without closing the socket, an answer JSON cannot
// carry still ends the request, dialogs are asked and answered by id (and end when the page goes),
// focus is tracked per page, and an oversized message closes only that socket.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createTransport, MAX_MESSAGE_BYTES, type Page, type Transport } from "./browser-transport.js";

/**
 * Each started server leaves its cleanup here. `splice(0)` empties the list as it is read, so no
 * cleanup runs twice, and the newest goes first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A message that arrives goes either to a waiting `next` or into `received`, never to both, so a
 * test may ask for it before or after it comes.
 */
interface Client {
  socket: WebSocket;
  received: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  send(message: unknown): void;
}

/**
 * Starts a transport behind a bare HTTP server on a port the system picks. Upgrades go straight to
 * `accept`, with no check of host, origin or cookie in between.
 */
async function start(answer: Parameters<typeof createTransport>[0]): Promise<{
  transport: Transport;
  connect(): Promise<Client>;
}> {
  const transport = createTransport(answer);
  const server: Server = createServer();
  server.on("upgrade", (request, socket, head) => transport.accept(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The transport has to end as well: `server.close` waits for open sockets, and
        // `closeAllConnections` does not reach those upgraded to WebSockets.
        transport.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  async function connect(): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
    const received: Record<string, unknown>[] = [];
    const waiters: { type: string; resolve: (message: Record<string, unknown>) => void }[] = [];
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // The oldest waiter for this type gets the message and is removed, so two calls of
      // `next("answer")` receive two different answers.
      const at = waiters.findIndex((waiter) => waiter.type === message.type);
      if (at >= 0) waiters.splice(at, 1)[0]!.resolve(message);
      else received.push(message);
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // The page is registered before the server answers the upgrade, so it is there by now.
    return {
      socket,
      received,
      // A string is sent as it is, which lets a test send broken JSON; anything else is encoded
      // first.
      send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
      next(type) {
        // Takes the first message of the type and leaves the others in `received` for later calls.
        const at = received.findIndex((message) => message.type === type);
        if (at >= 0) return Promise.resolve(received.splice(at, 1)[0]!);
        return new Promise((resolve) => waiters.push({ type, resolve }));
      },
    };
  }
  return { transport, connect };
}

describe("the bridge transport", () => {
  it("answers requests by id with the asking page, and drops what is not a request", async () => {
    const seen: { page: Page; channel: unknown; args: unknown[] }[] = [];
    const { transport, connect } = await start(async (page, channel, args) => {
      seen.push({ page, channel, args });
      // JSON cannot carry a BigInt, so `10n` makes `JSON.stringify` throw inside `Page.post`,
      // which then sends a failure under the same id.
      return channel === "big" ? { ok: true, value: 10n } : { ok: true, value: { channel, args } };
    });
    const client = await connect();
    // Each text fails at its own step: parsing, the check for a plain object, the check for a
    // whole-number id (missing or 1.5), and last the type, which "other" reaches because its id 3
    // is valid.
    for (const text of [
      "not json",
      "[]",
      "null",
      "7",
      '{"type":"request"}',
      '{"type":"request","id":1.5}',
      '{"type":"other","id":3}',
    ])
      client.send(text);
    // Arguments that are not a list become an empty one. The answer also shows that the socket
    // outlived the seven texts before it.
    client.send({ type: "request", id: 4, channel: "app:info", args: "not a list" });
    expect(await client.next("answer")).toEqual({
      type: "answer",
      id: 4,
      answer: { ok: true, value: { channel: "app:info", args: [] } },
    });
    client.send({ type: "request", id: 5, channel: "big", args: [] });
    expect(await client.next("answer")).toEqual({
      type: "answer",
      id: 5,
      answer: { ok: false, message: "The answer could not be sent." },
    });
    // Only the requests with ids 4 and 5 reached the answerer; none of the dropped texts did.
    expect(seen).toHaveLength(2);
    expect(seen[0]!.page).toBe(transport.newest());
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("asks a page for a dialog and ends the question when the page goes", async () => {
    const { transport, connect } = await start(async () => ({ ok: true, value: null }));
    const first = await connect();
    const second = await connect();
    // A Set keeps the order of insertion, and the clients connected one after the other, so the
    // first page belongs to `first`.
    const [firstPage, secondPage] = [...transport.pages];
    expect(transport.newest()).toBe(secondPage);

    const answered = transport.ask(firstPage!, "message-box", { buttons: ["a"] });
    const asked = await first.next("dialog");
    expect(asked).toMatchObject({ dialog: "message-box", options: { buttons: ["a"] } });
    // An answer to another id, or from another page, answers nothing.
    second.send({ type: "dialog-answer", id: asked.id, value: 9 });
    first.send({ type: "dialog-answer", id: (asked.id as number) + 100, value: 8 });
    first.send({ type: "dialog-answer", id: asked.id, value: 0 });
    expect(await answered).toBe(0);

    const unanswered = transport.ask(firstPage!, "choose-directory", {});
    // Receiving the dialog proves that the question is open before the socket closes. Closing the
    // page then resolves it with undefined, so the caller does not wait for ever.
    await first.next("dialog");
    first.socket.close();
    expect(await unanswered).toBeUndefined();
    for (let tries = 0; transport.pages.size > 1 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 5));
    expect(transport.newest()).toBe(secondPage);
    // A page that is gone is answered at once, with nothing sent and no question stored.
    expect(await transport.ask(firstPage!, "message-box", {})).toBeUndefined();
  });

  it("answers the page's heartbeat", async () => {
    const { connect } = await start(async () => ({ ok: true, value: null }));
    const client = await connect();
    // A ping carries no id, so it has to be handled before the id check that drops such messages.
    client.send({ type: "ping" });
    expect(await client.next("pong")).toEqual({ type: "pong" });
  });

  it("tracks each page's focus", async () => {
    const { transport, connect } = await start(async () => ({ ok: true, value: null }));
    const client = await connect();
    const page = transport.newest()!;
    client.send({ type: "focus", focused: true });
    // Focus messages get no reply. Messages of one socket are handled in order, so the answer to
    // this request proves that the focus before it was taken in.
    client.send({ type: "request", id: 1, channel: "x", args: [] });
    await client.next("answer");
    expect(page.focused).toBe(true);
    // Only the value `true` counts as focus; "yes" sets it back to false and does not keep the
    // earlier state.
    client.send({ type: "focus", focused: "yes" });
    client.send({ type: "request", id: 2, channel: "x", args: [] });
    await client.next("answer");
    expect(page.focused).toBe(false);
  });

  it("closes the socket of a page that sends more than the largest message, and only that one", async () => {
    const { transport, connect } = await start(async () => ({ ok: true, value: null }));
    const other = await connect();
    const client = await connect();
    const closed = new Promise<number>((resolve) => client.socket.once("close", (code) => resolve(code)));
    // One byte over the limit: 1,048,576 + 1 single-byte characters. The `ws` library then closes
    // with 1009, the code for a message that is too big.
    client.send("x".repeat(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    other.send({ type: "request", id: 1, channel: "x", args: [] });
    expect(await other.next("answer")).toMatchObject({ id: 1 });
    // The server may see the close later than the client does, so the count gets up to half a
    // second to drop to one.
    for (let tries = 0; transport.pages.size > 1 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 5));
    expect(transport.pages.size).toBe(1);
  });
});
