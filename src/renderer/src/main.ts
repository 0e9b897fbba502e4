// The start of the window: the language from the system first, then the state from the main part,
// then the interface, mounted whether or not the start succeeded.

import { createApp } from "vue";
import type { OrvelaApi } from "../../shared/api.js";
import App from "./App.vue";
import "./styles.css";
import { createWindowI18n } from "./i18n/setup.js";
import { createWindowStore, STORE_KEY } from "./store.js";

const bridge = (window as unknown as { orvela: OrvelaApi }).orvela;
const { i18n, texts } = createWindowI18n();
const store = createWindowStore({ bridge, texts });

store
  .initialize()
  // The state keeps what it had; the interface shows the welcome page.
  .catch(() => {})
  .finally(() => {
    createApp(App).use(i18n).provide(STORE_KEY, store).mount("#app");
  });
