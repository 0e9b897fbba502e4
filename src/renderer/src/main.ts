// The start of the window: the language from the system first, then the state from the main part,
// then the interface, mounted whether or not the start succeeded.

import { createApp } from "vue";
import type { OrvelaApi } from "../../shared/api.js";
import type { ShellHost } from "../../shared/shell-host.js";
import App from "./App.vue";
import "./styles.css";
import { createWindowI18n } from "./i18n/setup.js";
import { createWindowStore, STORE_KEY } from "./store.js";

const page = window as unknown as { orvela: OrvelaApi; orvelaHost?: ShellHost };
const { i18n, texts } = createWindowI18n();
// The browser shell's bridge brings a host for the dialogs a browser tab cannot ask the system for.
const store = createWindowStore({ bridge: page.orvela, texts, host: page.orvelaHost ?? null });

store
  .initialize()
  // The state keeps what it had; the interface shows the welcome page.
  .catch(() => {})
  .finally(() => {
    createApp(App).use(i18n).provide(STORE_KEY, store).mount("#app");
  });
