// Mounting a screen for a component test: the real catalogue through vue-i18n, a window store over
// a fake bridge, and a fixed clock. The state can be set directly, without a start. A screen that
// asks questions gets the window's dialog host beside it.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach } from "vitest";
import type { Component } from "vue";
import type { Language } from "../../../shared/languages.js";
import type { ShellHost } from "../../../shared/shell-host.js";
import DialogHost from "../components/DialogHost.vue";
import { createWindowI18n } from "../i18n/setup.js";
import { createWindowStore, STORE_KEY, type WindowState, type WindowStore } from "../store.js";
import { createFakeBridge, type FakeAnswers, type FakeBridge } from "./fake-bridge.js";

export const NOW = Date.parse("2026-01-05T12:00:00.000Z");

export interface TestWindowOptions {
  answers?: FakeAnswers;
  /** The system language the page reports; English by default. */
  language?: Language | string;
  /** Fields of the state to set before mounting. */
  state?: Partial<WindowState>;
  now?: () => number;
  /** The browser shell's page host, for the window's own folder chooser. */
  host?: ShellHost;
}

export interface TestWindow {
  store: WindowStore;
  fake: FakeBridge;
  i18n: ReturnType<typeof createWindowI18n>["i18n"];
}

/** A store over a fake bridge, not yet started. */
export function createTestWindow(options: TestWindowOptions = {}): TestWindow {
  const fake = createFakeBridge(options.answers);
  const { i18n, texts } = createWindowI18n({
    systemLanguage: () => options.language ?? "en",
    setDocumentLanguage: () => {},
  });
  const store = createWindowStore({
    bridge: fake.bridge,
    texts,
    host: options.host ?? null,
    now: options.now ?? (() => NOW),
  });
  // A copy: a test's fixtures stay as they were, whatever the screens do with the state.
  Object.assign(store.state, structuredClone(options.state ?? {}));
  return { store, fake, i18n };
}

const hosts: VueWrapper[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.unmount();
});

/**
 * Mounts a component with the store and translation of a test window; props pass through. With
 * `dialogs`, the dialog host is mounted beside it (the window's App has its own).
 */
export function mountScreen<C extends Component>(
  component: C,
  options: TestWindowOptions & {
    props?: Record<string, unknown>;
    window?: TestWindow;
    dialogs?: boolean;
  } = {},
) {
  const window = options.window ?? createTestWindow(options);
  const global = { plugins: [window.i18n], provide: { [STORE_KEY as symbol]: window.store } };
  const wrapper = mount(component as Component, {
    props: options.props ?? {},
    global,
    attachTo: document.body,
  });
  let dialogs: VueWrapper | null = null;
  if (options.dialogs) {
    dialogs = mount(DialogHost, { global, attachTo: document.body });
    hosts.push(dialogs);
  }
  return { wrapper, dialogs, ...window };
}
