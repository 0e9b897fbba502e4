// Mounting a screen for a component test: the real catalogue through vue-i18n, a window store over
// a fake bridge, and a fixed clock. The state can be set directly, without a start.
import { mount } from "@vue/test-utils";
import type { Component } from "vue";
import type { Language } from "../../../shared/languages.js";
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
  const store = createWindowStore({ bridge: fake.bridge, texts, now: options.now ?? (() => NOW) });
  // A copy: a test's fixtures stay as they were, whatever the screens do with the state.
  Object.assign(store.state, structuredClone(options.state ?? {}));
  return { store, fake, i18n };
}

/** Mounts a component with the store and translation of a test window; props pass through. */
export function mountScreen<C extends Component>(
  component: C,
  options: TestWindowOptions & { props?: Record<string, unknown>; window?: TestWindow } = {},
) {
  const window = options.window ?? createTestWindow(options);
  const wrapper = mount(component as Component, {
    props: options.props ?? {},
    global: { plugins: [window.i18n], provide: { [STORE_KEY as symbol]: window.store } },
    attachTo: document.body,
  });
  return { wrapper, ...window };
}
