// A page for the dialogs' browser tests: the real window state over the real bridge, with a way for
// the test to open one dialog at a time as the account page would, until that page opens them itself.
import { createApp, h, shallowRef } from "vue";
import DuplicateDialog from "../../../src/renderer/src/components/DuplicateDialog.vue";
import TransferDialog from "../../../src/renderer/src/components/TransferDialog.vue";
import { createWindowI18n } from "../../../src/renderer/src/i18n/setup.js";
import { createWindowStore, STORE_KEY } from "../../../src/renderer/src/store.js";
import "../../../src/renderer/src/styles.css";
import type { OrvelaApi } from "../../../src/shared/api.js";

const bridge = (window as unknown as { orvela: OrvelaApi }).orvela;
const { i18n, texts } = createWindowI18n();
const store = createWindowStore({ bridge, texts });

const open = shallowRef<{ component: unknown; props: Record<string, unknown>; key: number } | null>(null);
let opened = 0;

const Page = {
  setup() {
    return () =>
      h("main", [
        h("h1", "Dialogs"),
        h("button", { type: "button", id: "opener" }, "Open"),
        open.value
          ? h(open.value.component as never, {
              ...open.value.props,
              // Each opening is a new dialog, as the account page makes one.
              key: open.value.key,
              onClosed: () => {
                open.value = null;
              },
            })
          : null,
      ]);
  },
};

Object.assign(window, {
  dialogs: {
    store,
    /** Opens a dialog; the opener button has the focus first, as a button of the account page would. */
    async open(kind: "transfer" | "duplicates", props: Record<string, unknown>) {
      await store.refreshAccounts();
      document.getElementById("opener")?.focus();
      open.value = {
        component: kind === "transfer" ? TransferDialog : DuplicateDialog,
        props,
        key: ++opened,
      };
    },
  },
});

store
  .initialize()
  .catch(() => {})
  .finally(() => {
    createApp(Page).use(i18n).provide(STORE_KEY, store).mount("#app");
  });
