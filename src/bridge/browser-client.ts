/// <reference lib="dom" />
// The browser shell's bridge in the page: the same `orvela` object as Electron's preload, over one
// WebSocket to the main part, with the same failure texts. It also hosts what a browser tab cannot
// ask of the system: the modal message box and the folder chooser, shown inside the page.
import { type BridgeAnswer, buildApi, type NoticeChannel } from "../shared/api.js";

const LIST_DIRECTORY = "shell-host:list-directory";
const CREATE_DIRECTORY = "shell-host:create-directory";
const CLOSED = "The connection to Orvela was closed.";

interface MessageBox {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

interface Chooser {
  title: string;
  defaultPath?: string;
  create: boolean;
}

function connect(): void {
  const socket = new WebSocket(`ws://${location.host}/bridge`);
  let open = false;
  let closed = false;
  const queued: string[] = [];
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  const listeners = new Map<NoticeChannel, Set<(value: unknown) => void>>();
  let next = 1;

  const post = (message: unknown) => {
    const text = JSON.stringify(message);
    if (open) socket.send(text);
    else if (!closed) queued.push(text);
  };
  socket.addEventListener("open", () => {
    open = true;
    for (const text of queued.splice(0)) socket.send(text);
    post({ type: "focus", focused: document.hasFocus() });
  });
  socket.addEventListener("close", () => {
    open = false;
    closed = true;
    for (const resolve of waiting.values()) resolve({ ok: false, message: CLOSED });
    waiting.clear();
  });
  socket.addEventListener("message", (event) => {
    let message: { type?: string; id?: number; answer?: BridgeAnswer; channel?: string; value?: unknown };
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.type === "answer" && typeof message.id === "number") {
      waiting.get(message.id)?.(message.answer ?? { ok: false, message: CLOSED });
      waiting.delete(message.id);
    } else if (message.type === "notice") {
      for (const listener of listeners.get(message.channel as NoticeChannel) ?? []) listener(message.value);
    } else if (message.type === "dialog" && typeof message.id === "number") {
      const id = message.id;
      const { dialog, options } = message as unknown as { dialog: string; options: unknown };
      const shown =
        dialog === "message-box"
          ? messageBox(options as MessageBox)
          : chooseDirectory(options as Chooser, (channel, args) => invoke(channel, args));
      void shown.then((value) => post({ type: "dialog-answer", id, value }));
    }
  });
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
      return () => {
        set.delete(own);
      };
    },
  });
  Object.defineProperty(window, "orvela", { value: api, enumerable: true });
}

// -- the in-page dialogs ------------------------------------------------------------------------

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  style?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (style) node.setAttribute("style", style);
  return node;
}

const DIALOG_STYLE =
  "max-width:34rem;border:1px solid #8886;border-radius:8px;padding:1.25rem;font:inherit;" +
  "background:Canvas;color:CanvasText";

/** A modal dialog that takes the focus and gives it back when it closes. */
function modal(label: string, build: (dialog: HTMLDialogElement, close: () => void) => void): Promise<void> {
  const before = document.activeElement as HTMLElement | null;
  const dialog = element("dialog", undefined, DIALOG_STYLE);
  dialog.setAttribute("aria-label", label);
  document.body.append(dialog);
  return new Promise((resolve) => {
    const close = () => {
      dialog.close();
      dialog.remove();
      before?.focus();
      resolve();
    };
    build(dialog, close);
    dialog.showModal();
  });
}

function messageBox(options: MessageBox): Promise<number> {
  let choice = options.cancelId;
  return modal(options.message, (dialog, close) => {
    dialog.setAttribute("role", "alertdialog");
    dialog.append(
      element("p", options.message, "font-weight:600;margin-top:0"),
      element("p", options.detail),
    );
    const row = element("div", undefined, "display:flex;gap:.5rem;justify-content:flex-end");
    options.buttons.forEach((label, index) => {
      const button = element("button", label);
      button.type = "button";
      button.addEventListener("click", () => {
        choice = index;
        close();
      });
      row.append(button);
      if (index === options.defaultId) queueMicrotask(() => button.focus());
    });
    dialog.append(row);
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close();
    });
  }).then(() => choice);
}

interface Listing {
  path: string;
  parent: string | null;
  folders: string[];
}

function chooseDirectory(
  options: Chooser,
  invoke: (channel: string, args: unknown[]) => Promise<BridgeAnswer>,
): Promise<string | null> {
  let chosen: string | null = null;
  return modal(options.title || "Choose a folder", (dialog, close) => {
    const heading = element("h2", options.title || "Choose a folder", "margin-top:0;font-size:1.1rem");
    const where = element("p", "", "font-family:monospace;word-break:break-all");
    const problem = element("p", "", "color:#c0392b");
    problem.setAttribute("role", "alert");
    const list = element("ul", undefined, "list-style:none;padding:0;max-height:16rem;overflow:auto");
    const actions = element(
      "div",
      undefined,
      "display:flex;gap:.5rem;justify-content:flex-end;flex-wrap:wrap",
    );
    let current: Listing | null = null;

    const show = async (path: string | null) => {
      const answer = await invoke(LIST_DIRECTORY, [path]);
      if (!answer.ok) {
        problem.textContent = answer.message;
        return;
      }
      problem.textContent = "";
      current = answer.value as Listing;
      where.textContent = current.path;
      list.replaceChildren();
      if (current.parent !== null) {
        const up = element("button", "..");
        up.type = "button";
        up.setAttribute("aria-label", "Up");
        const parent = current.parent;
        up.addEventListener("click", () => void show(parent));
        const item = element("li");
        item.append(up);
        list.append(item);
      }
      for (const name of current.folders) {
        const open = element("button", name);
        open.type = "button";
        const target = `${current.path.replace(/[\\/]$/, "")}/${name}`;
        open.addEventListener("click", () => void show(target));
        const item = element("li");
        item.append(open);
        list.append(item);
      }
    };
    const button = (label: string, action: () => void) => {
      const node = element("button", label);
      node.type = "button";
      node.addEventListener("click", action);
      actions.append(node);
      return node;
    };
    if (options.create) {
      const name = element("input");
      name.setAttribute("aria-label", "New folder");
      name.placeholder = "New folder";
      actions.append(name);
      button("Create", async () => {
        if (!current) return;
        const answer = await invoke(CREATE_DIRECTORY, [current.path, name.value]);
        if (!answer.ok) problem.textContent = answer.message;
        else {
          name.value = "";
          await show(answer.value as string);
        }
      });
    }
    button("Cancel", close);
    button("Choose", () => {
      chosen = current?.path ?? null;
      close();
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close();
    });
    dialog.append(heading, where, list, problem, actions);
    void show(options.defaultPath ?? null);
  }).then(() => chosen);
}

// Electron's preload has already given the page its bridge; the browser shell's page gets this one.
if (!("orvela" in window)) connect();
