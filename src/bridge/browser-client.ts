/// <reference lib="dom" />
// The browser shell's bridge in the page: the same `orvela` object as Electron's preload, over one
// WebSocket to the main part, with the same failure texts; it tells the window when the main part
// stops answering or the connection closes (the "connection" notice). Beside it, `orvelaHost` hands the window
// what a browser tab cannot ask of the system: the main part's message boxes and folder choosers
// come to the window's own dialog host, and its folder chooser lists folders through the main part.
import {
  type BridgeAnswer,
  type BridgeConnection,
  buildApi,
  type NoticeChannel,
  type OrvelaApi,
  unwrapAnswer,
} from "../shared/api.js";
import {
  type DirectoryListing,
  HOST_CHANNELS,
  type ShellDialogRequest,
  type ShellHost,
} from "../shared/shell-host.js";

const CLOSED = "The connection to Orvela was closed.";
/** How often the page asks whether the main part still answers. */
export const HEARTBEAT_MS = 5_000;
/** How long an unanswered heartbeat may wait before the page says the main part does not answer. */
export const SILENCE_MS = 10_000;

/** The bridge and the shell host over one WebSocket; `open` makes the socket (tests pass their own). */
export function connect(open: () => WebSocket = () => new WebSocket(`ws://${location.host}/bridge`)): {
  api: OrvelaApi;
  host: ShellHost;
} {
  const socket = open();
  let isOpen = false;
  let closed = false;
  const queued: string[] = [];
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  const listeners = new Map<NoticeChannel, Set<(value: unknown) => void>>();
  let next = 1;
  let connection: BridgeConnection["state"] = "open";
  /** When the heartbeat not yet answered was sent, or null. */
  let pingSent: number | null = null;

  const post = (message: unknown) => {
    const text = JSON.stringify(message);
    if (isOpen) socket.send(text);
    else if (!closed) queued.push(text);
  };
  const notify = (channel: NoticeChannel, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  const setConnection = (state: BridgeConnection["state"]) => {
    if (connection === state || connection === "closed") return;
    connection = state;
    notify("connection", { state } satisfies BridgeConnection);
  };
  // A ping at a time, so that a tab whose timers the browser slows down does not count the wait
  // between two slowed ticks as silence.
  const heartbeat = setInterval(() => {
    if (!isOpen) return;
    if (pingSent === null) {
      pingSent = Date.now();
      post({ type: "ping" });
    } else if (Date.now() - pingSent >= SILENCE_MS) {
      setConnection("unanswered");
    }
  }, HEARTBEAT_MS);

  socket.addEventListener("open", () => {
    isOpen = true;
    for (const text of queued.splice(0)) socket.send(text);
    post({ type: "focus", focused: document.hasFocus() });
  });
  socket.addEventListener("close", () => {
    isOpen = false;
    closed = true;
    clearInterval(heartbeat);
    for (const resolve of waiting.values()) resolve({ ok: false, message: CLOSED });
    waiting.clear();
    setConnection("closed");
  });
  socket.addEventListener("message", (event) => {
    // Anything at all from the main part shows that it answers.
    pingSent = null;
    setConnection("open");
    let message: { type?: string; id?: number; answer?: BridgeAnswer; channel?: string; value?: unknown };
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.type === "answer" && typeof message.id === "number") {
      waiting.get(message.id)?.(message.answer ?? { ok: false, message: CLOSED });
      waiting.delete(message.id);
    } else if (message.type === "notice" && message.channel !== "connection") {
      notify(message.channel as NoticeChannel, message.value);
    } else if (message.type === "dialog" && typeof message.id === "number") {
      const { dialog, options } = message as { dialog?: unknown; options?: unknown };
      if (
        (dialog === "message-box" || dialog === "choose-directory") &&
        typeof options === "object" &&
        options
      )
        ask(message.id, { dialog, options } as ShellDialogRequest);
    }
  });

  // Dialogs the main part asks for before the window serves them wait for it.
  let serving: ((request: ShellDialogRequest) => Promise<unknown>) | null = null;
  const unserved: { id: number; request: ShellDialogRequest }[] = [];
  function ask(id: number, request: ShellDialogRequest): void {
    if (!serving) {
      unserved.push({ id, request });
      return;
    }
    // A dialog that fails to show answers nothing chosen: the main part takes that as its cancel.
    void serving(request).then(
      (value) => post({ type: "dialog-answer", id, value: value ?? null }),
      () => post({ type: "dialog-answer", id, value: null }),
    );
  }
  for (const name of ["focus", "blur"] as const) {
    window.addEventListener(name, () => post({ type: "focus", focused: name === "focus" }));
  }

  function invoke(channel: string, args: unknown[]): Promise<BridgeAnswer> {
    if (closed) return Promise.resolve({ ok: false, message: CLOSED });
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      post({ type: "request", id, channel, args });
    });
  }

  const api = buildApi({
    invoke,
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const own = (value: unknown) => listener(value);
      set.add(own);
      // A window that subscribes after the connection changed still hears how it stands.
      if (channel === "connection" && connection !== "open") {
        const state = connection;
        queueMicrotask(() => {
          if (set.has(own)) own({ state } satisfies BridgeConnection);
        });
      }
      return () => {
        set.delete(own);
      };
    },
  });

  const host: ShellHost = {
    serve(handler) {
      serving = handler;
      for (const { id, request } of unserved.splice(0)) ask(id, request);
      return () => {
        if (serving === handler) serving = null;
      };
    },
    listDirectory: async (path) =>
      unwrapAnswer(await invoke(HOST_CHANNELS.listDirectory, [path])) as DirectoryListing,
    createDirectory: async (parent, name) =>
      unwrapAnswer(await invoke(HOST_CHANNELS.createDirectory, [parent, name])) as string,
  };
  return { api, host: Object.freeze(host) };
}

// Electron's preload has already given the page its bridge; the browser shell's page gets this one.
if (!("orvela" in window)) {
  const { api, host } = connect();
  Object.defineProperty(window, "orvela", { value: api, enumerable: true });
  Object.defineProperty(window, "orvelaHost", { value: host, enumerable: true });
}
