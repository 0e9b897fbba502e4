// @vitest-environment happy-dom
// The browser client's connection notice, over a scripted socket and the test's clock: a heartbeat
// the main part leaves unanswered makes it "unanswered", anything heard makes it "open" again, a
// closed socket makes it "closed" for good (waiting and later requests fail with the closing text),
// a window that subscribes late still hears it, and the main part cannot send it itself.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeConnection } from "../shared/api.js";

let client: typeof import("./browser-client.js");

beforeAll(async () => {
  // The module installs its bridge only where the page has none yet.
  Object.defineProperty(window, "orvela", { value: null, configurable: true });
  client = await import("./browser-client.js");
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A socket the test drives: it records what the page sends and delivers what the test says. */
class ScriptedSocket extends EventTarget {
  readonly sent: Record<string, unknown>[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  open(): void {
    this.dispatchEvent(new Event("open"));
  }
  receive(message: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
  close(): void {
    this.dispatchEvent(new Event("close"));
  }
  pings(): number {
    return this.sent.filter((message) => message.type === "ping").length;
  }
}

function connected() {
  const socket = new ScriptedSocket();
  const { api } = client.connect(() => socket as unknown as WebSocket);
  const states: BridgeConnection["state"][] = [];
  api.jobs.onConnection((connection) => states.push(connection.state));
  socket.open();
  return { socket, api, states };
}

describe("the connection notice", () => {
  it("says when the main part stops answering and when it answers again", async () => {
    const { socket, states } = connected();
    // Answered heartbeats: nothing to say.
    for (let beat = 1; beat <= 4; beat++) {
      await vi.advanceTimersByTimeAsync(client.HEARTBEAT_MS);
      expect(socket.pings()).toBe(beat);
      socket.receive({ type: "pong" });
    }
    expect(states).toEqual([]);

    await vi.advanceTimersByTimeAsync(client.HEARTBEAT_MS);
    await vi.advanceTimersByTimeAsync(client.SILENCE_MS - 1);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(client.HEARTBEAT_MS);
    expect(states).toEqual(["unanswered"]);
    // One ping at a time: a silent main part is not asked again and again.
    await vi.advanceTimersByTimeAsync(client.HEARTBEAT_MS * 3);
    expect(states).toEqual(["unanswered"]);
    expect(socket.pings()).toBe(5);
    socket.receive({ type: "notice", channel: "accounts-changed", value: null });
    expect(states).toEqual(["unanswered", "open"]);
  });

  it("says once that the connection closed, fails what waits and what follows, and tells late listeners", async () => {
    const { socket, api, states } = connected();
    const waiting = api.app.info();
    socket.close();
    await expect(waiting).rejects.toThrow(/^The connection to Orvela was closed\.$/);
    await expect(api.accounts.list()).rejects.toThrow(/^The connection to Orvela was closed\.$/);
    socket.receive({ type: "pong" });
    await vi.advanceTimersByTimeAsync(client.SILENCE_MS * 2);
    expect(states).toEqual(["closed"]);
    expect(socket.pings()).toBe(0);

    const late: string[] = [];
    const stop = api.jobs.onConnection((connection) => late.push(connection.state));
    await Promise.resolve();
    expect(late).toEqual(["closed"]);
    stop();
  });

  it("is the page's own: the main part cannot send it", async () => {
    const { socket, states } = connected();
    socket.receive({ type: "notice", channel: "connection", value: { state: "closed" } });
    expect(states).toEqual([]);
  });
});
