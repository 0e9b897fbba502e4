// The browser shell's transport: the window bridge over WebSockets, one per connected page. The page
// sends requests ({type:"request", id, channel, args}) and gets answers ({type:"answer", id,
// answer}); the main part pushes notices ({type:"notice", channel, value}) and asks the page to show
// a dialog ({type:"dialog", id, dialog, options}), which it answers with {type:"dialog-answer", id,
// value}. The page also says when it has the focus ({type:"focus", focused}), and pings ({type:"ping"},
// answered by {type:"pong"}) to learn that this side still answers.
// Nothing the page sends is trusted: a malformed message is dropped, and the socket stays open.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { BridgeAnswer, NoticeChannel, Notices } from "../../shared/api.js";
import type { BridgeSender } from "../ipc.js";

/** The largest message the page may send; a request is small, a draft the largest. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** One connected page. */
export class Page implements BridgeSender {
  focused = false;
  readonly pending = new Map<number, (value: unknown) => void>();
  #closed = false;
  constructor(readonly socket: WebSocket) {}

  get gone(): boolean {
    return this.#closed || this.socket.readyState !== WebSocket.OPEN;
  }

  close(): void {
    this.#closed = true;
    for (const resolve of this.pending.values()) resolve(undefined);
    this.pending.clear();
  }

  post(message: unknown): void {
    if (this.gone) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // A value JSON cannot carry must not leave the page waiting for ever.
      const id = (message as { id?: unknown }).id;
      text = JSON.stringify({
        type: "answer",
        id,
        answer: { ok: false, message: "The answer could not be sent." },
      });
    }
    this.socket.send(text);
  }

  send<C extends NoticeChannel>(channel: C, value: Notices[C]): void {
    this.post({ type: "notice", channel, value });
  }
}

/** Answers one request of a page. */
export type Answerer = (page: Page, channel: unknown, args: unknown[]) => Promise<BridgeAnswer>;

export interface Transport {
  /** Takes over an upgrade the gate let through. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Every connected page, oldest first. */
  readonly pages: ReadonlySet<Page>;
  /** The page connected last that is still there. */
  newest(): Page | null;
  /** Asks the page to show a dialog; resolves with its answer, or undefined once the page is gone. */
  ask(page: Page, dialog: string, options: unknown): Promise<unknown>;
  /** Closes every page's socket with a reason. */
  closeAll(code: number, reason: string): void;
  /** Drops every socket at once and stops taking new ones. */
  end(): void;
}

export function createTransport(answer: Answerer): Transport {
  const pages = new Set<Page>();
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let dialogCounter = 0;

  function connect(socket: WebSocket): void {
    const page = new Page(socket);
    pages.add(page);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      void receive(page, data.toString());
    });
    socket.on("close", () => {
      page.close();
      pages.delete(page);
    });
    socket.on("error", () => {
      // The close event follows and forgets the page.
    });
  }

  async function receive(page: Page, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    const { type, id } = message as { type?: unknown; id?: unknown };
    if (type === "focus") {
      page.focused = (message as { focused?: unknown }).focused === true;
      return;
    }
    // The page's heartbeat: it learns that this process still answers.
    if (type === "ping") {
      page.post({ type: "pong" });
      return;
    }
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    if (type === "dialog-answer") {
      const resolve = page.pending.get(id);
      page.pending.delete(id);
      resolve?.((message as { value?: unknown }).value);
      return;
    }
    if (type !== "request") return;
    const { channel, args } = message as { channel?: unknown; args?: unknown };
    const answered = await answer(page, channel, Array.isArray(args) ? args : []);
    page.post({ type: "answer", id, answer: answered });
  }

  return {
    accept(request, socket, head) {
      server.handleUpgrade(request, socket, head, (ws) => connect(ws));
    },
    pages,
    newest: () => [...pages].filter((page) => !page.gone).pop() ?? null,
    ask(page, dialog, options) {
      if (page.gone) return Promise.resolve(undefined);
      const id = ++dialogCounter;
      return new Promise((resolve) => {
        page.pending.set(id, resolve);
        page.post({ type: "dialog", id, dialog, options });
      });
    },
    closeAll(code, reason) {
      for (const page of pages) page.socket.close(code, reason);
    },
    end() {
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
