/*
 * Mounts the side bar, the whole app around it and two small display components over a fake
 * bridge, and checks what they draw and which settings they send. A test starts from the `state`
 * it passes, then either acts on an element as a user does or replaces a part of `store.state`.
 * `flushPromises` must run between an action and a look at its result whenever a bridge answer
 * lies in between. The accounts below are shared by several tests, so a test changes the store's
 * list and not these objects.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import App from "../App.vue";
import { account, appInfo, jobState, SETTINGS } from "../testing/fake-bridge.js";
import { mountScreen, NOW } from "../testing/mount.js";
import AppSidebar from "./AppSidebar.vue";
import FolderPath from "./FolderPath.vue";
import Icon from "./Icon.vue";

/**
 * One hour in milliseconds before the fixed clock of the mounted screens, which the status lines
 * word as "1 hour ago".
 */
const hourAgo = new Date(NOW - 3_600_000).toISOString();
/**
 * Three accounts for three outcomes: no backup, one that was cancelled and one that failed. Their
 * addresses start with n, s and f, so sorting them by address gives failed, never, stopped.
 */
const never = account({ id: "never", user: "never@example.com" });
const stopped = account({
  id: "stopped",
  user: "stopped@example.com",
  lastBackup: { finishedAt: hourAgo, status: "cancelled", messages: 1, bytes: 1, directory: null },
});
const failed = account({
  id: "failed",
  user: "failed@example.com",
  lastBackup: { finishedAt: hourAgo, status: "failed", messages: 1, bytes: 1, directory: null },
});

// Empties the document after each test, so that an element left attached by one is not found by
// the next.
afterEach(() => document.body.replaceChildren());

describe("the side bar", () => {
  it("shows each account's label, status line and dot", () => {
    // The accounts go in as stopped, never, failed. The sorted list below therefore comes from the
    // side bar and not from the order of the input.
    const { wrapper } = mountScreen(AppSidebar, {
      state: { info: appInfo(), accounts: [stopped, never, failed] },
    });
    const items = wrapper.findAll(".account-item");
    expect(items.map((item) => item.get(".account-label__user").text())).toEqual([
      "failed@example.com",
      "never@example.com",
      "stopped@example.com",
    ]);
    // The modifier that carries the colour is the last class of the dot, after its general one.
    const lines = items.map((item) => [
      item.get(".dot").classes().at(-1),
      item.get(".account-item__status").text(),
    ]);
    expect(lines).toEqual([
      ["dot--danger", "Last attempt 1 hour ago failed"],
      ["dot--neutral", "Not backed up yet"],
      ["dot--warning", "Last run 1 hour ago stopped"],
    ]);
    // The text of a failed run is coloured too, not only its dot, so the state does not hang on a
    // small mark.
    expect(items[0]!.get(".account-item__status span:last-child").classes()).toContain("danger");
    // The origin is always there, and screen readers hear the two lines apart.
    expect(items[1]!.get(".account-label").text()).toBe("never@example.com · imap.example.com");
  });

  it("words the last backup's time again as the minutes pass", async () => {
    // Has to come before the mount, so that a timer started while mounting already belongs to the
    // fake clock and can be moved on below.
    vi.useFakeTimers({ now: NOW });
    try {
      // 30 seconds old at first, which is still "this minute". After 60 more it is 90 seconds old
      // and counts as one full minute.
      const recent = account({
        lastBackup: {
          finishedAt: new Date(NOW - 30_000).toISOString(),
          status: "completed",
          messages: 1,
          bytes: 1,
          directory: null,
        },
      });
      const { wrapper } = mountScreen(AppSidebar, {
        state: { info: appInfo(), accounts: [recent] },
        // Reads the faked clock at each call. With the fixed `NOW` the age would stay at 30
        // seconds however far the timers advance.
        now: () => Date.now(),
      });
      expect(wrapper.get(".account-item__status").text()).toBe("Last backup this minute");
      // The async form also lets promises run between timers, which Vue needs to render the new
      // text.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(wrapper.get(".account-item__status").text()).toBe("Last backup 1 minute ago");
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("offers the order from the second account on, marks the current one and sends a choice", async () => {
    const { wrapper, store, fake } = mountScreen(AppSidebar, {
      state: { info: appInfo(), accounts: [never] },
    });
    // With a single account there is nothing to sort, so the group is absent rather than disabled.
    expect(wrapper.find("[role=group][aria-label='Sort accounts by']").exists()).toBe(false);
    store.state.accounts = [never, stopped];
    await flushPromises();
    const group = wrapper.get("[role=group][aria-label='Sort accounts by']");
    const buttons = group.findAll("button");
    expect(buttons.map((b) => [b.text(), b.attributes("aria-pressed")])).toEqual([
      ["Address", "true"],
      ["Provider", "false"],
    ]);
    await buttons[1]!.trigger("click");
    await flushPromises();
    // Only the changed member is sent, not the whole settings, so a click here cannot overwrite
    // another choice with an old value.
    expect(fake.callsOf("app.updateSettings")).toEqual([[{ accountOrder: "provider" }]]);
    expect(buttons[1]!.attributes("aria-pressed")).toBe("true");
  });

  it("marks the shown account as the current page and shows another on a click", async () => {
    const { wrapper, store } = mountScreen(AppSidebar, {
      state: { info: appInfo(), accounts: [never, stopped], view: { name: "account", id: "never" } },
    });
    const [first, second] = wrapper.findAll(".account-item");
    // The attribute is absent on the other item, not "false": exactly one entry may be announced
    // as the current page.
    expect([first!.attributes("aria-current"), second!.attributes("aria-current")]).toEqual([
      "page",
      undefined,
    ]);
    await second!.trigger("click");
    expect(store.state.view).toEqual({ name: "account", id: "stopped" });
  });

  it('disables "Add account" while a job runs, and opens a new editor otherwise', async () => {
    const request = { kind: "verify", directory: "/b" } as const;
    const { wrapper, store } = mountScreen(AppSidebar, {
      state: { info: appInfo(), job: jobState(request) },
    });
    const add = wrapper.get(".add-account");
    expect(add.attributes("disabled")).toBeDefined();
    // The finished job stays in the store with a new status. So the button has to follow the
    // status, not the mere presence of a job.
    store.state.job = { ...store.state.job!, status: "completed" };
    // The button must be enabled in the document before the click, as Test Utils does not trigger
    // events on a disabled element.
    await flushPromises();
    await add.trigger("click");
    // An `id` of null opens the editor for an account that does not exist yet.
    expect(store.state.view).toEqual({ name: "editor", id: null });
  });

  it("shows the account-file problem and the weak-secrets warning", () => {
    const info = appInfo({ accountsProblem: "Unexpected token } in JSON", secretStorage: "weak" });
    const { wrapper } = mountScreen(AppSidebar, { state: { info } });
    expect(wrapper.get(".notice--error").text()).toBe(
      "Problem with the account file: Unexpected token } in JSON",
    );
    expect(wrapper.get(".notice--warning").text()).toContain("This system offers no keyring");
  });

  it("shows no choices, version or theme without the app's info", () => {
    // Two accounts would normally bring the sort buttons. Without the info there are no settings
    // to read the order from or to change, so they stay away as well.
    const { wrapper } = mountScreen(AppSidebar, { state: { info: null, accounts: [never, stopped] } });
    expect(wrapper.find("select").exists()).toBe(false);
    expect(wrapper.find("[role=group]").exists()).toBe(false);
    expect(wrapper.text()).not.toContain("Version");
  });

  it("switches the language: each name in its own language, Português to pt-PT, the system's by pickLanguage", async () => {
    // "nl-BE" stands for the system's language. The region has no entry of its own, so the texts
    // appear in Dutch.
    const { wrapper, store } = mountScreen(AppSidebar, { state: { info: appInfo() }, language: "nl-BE" });
    const select = wrapper.get("select");
    const options = select.findAll("option");
    // Only the first three are compared, so the list can grow. The system entry has no `lang`
    // because its text is in the language now in use, while each other name needs one to be
    // pronounced correctly.
    expect(options.map((o) => [o.attributes("value"), o.attributes("lang"), o.text()]).slice(0, 3)).toEqual([
      ["system", undefined, "Systeemtaal"],
      ["de", "de", "Deutsch"],
      ["en", "en", "English"],
    ]);
    await select.setValue("pt-PT");
    await flushPromises();
    expect(store.locale()).toBe("pt-PT");
    expect(wrapper.get(".add-account").text()).toBe("Adicionar conta");
    // Going back to "system" has to work out the language again from "nl-BE", not keep the last
    // one chosen by hand.
    await select.setValue("system");
    await flushPromises();
    expect(store.locale()).toBe("nl");
  });

  it("shows the language and update choice as they were when the main part refuses a change", async () => {
    const info = appInfo({ updatesBuiltIn: true });
    const { wrapper, store, fake } = mountScreen(AppSidebar, { state: { info } });
    // Both changes below are refused. The browser has already moved the select and the box by
    // then, so the side bar must set the elements back itself; an unchanged store value alone
    // would not redraw them.
    fake.answer({ app: { updateSettings: () => Promise.reject(new Error("refused")) } });
    const select = wrapper.get("select");
    await select.setValue("de");
    const box = wrapper.get("input[type=checkbox]");
    await box.setValue(true);
    await flushPromises();
    expect((select.element as HTMLSelectElement).value).toBe("en");
    expect((box.element as HTMLInputElement).checked).toBe(false);
    expect(store.locale()).toBe("en");
  });

  // Each row gives the field's selector, the settings member, the label, the saved value, a valid
  // new one and inputs to turn down. The first selector excludes `.connections`, as the class
  // `removal-limit` alone would not tell the two fields apart. `Number("")` is 0, so an emptied
  // field has to be caught as such and not read as a number.
  it.each([
    [
      "removal limit of a sync",
      ".removal-limit:not(.connections)",
      "maxRemovals",
      "Ask before a sync moves more to the trash than",
      "1000",
      "250",
      ["-3", "2.5", ""],
    ],
    [
      "connections per account",
      ".connections",
      "connections",
      "Connections per account",
      "4",
      "6",
      ["0", "-1", "2.5", ""],
    ],
  ])(
    "sends a new %s, and shows the saved one again for anything but a whole number in range",
    async (_name, selector, member, label, saved, chosen, wrongs) => {
      // Answers like the main part: the saved settings with the change laid over them. After 250
      // is sent, `maxRemovals` is 250, and this is the value that wrong input falls back to.
      const { wrapper, fake } = mountScreen(AppSidebar, {
        state: { info: appInfo() },
        answers: { app: { updateSettings: (change) => ({ ...SETTINGS, ...change }) } },
      });
      const field = wrapper.get<HTMLInputElement>(`${selector} input`);
      expect(wrapper.get(selector).text()).toBe(label);
      expect(field.element.value).toBe(saved);
      await field.setValue(chosen);
      await flushPromises();
      // The field holds text, but the setting is sent as a number: "250" becomes `{ maxRemovals:
      // 250 }`.
      expect(fake.callsOf("app.updateSettings")).toEqual([[{ [member]: Number(chosen) }]]);
      // No flush is needed here: a wrong value is turned down on the spot, before any bridge call,
      // and the field shows the chosen value again after one render.
      for (const wrong of wrongs) {
        await field.setValue(wrong);
        expect(field.element.value).toBe(chosen);
      }
      // Still the single call from the valid value, so none of the wrong ones was sent.
      expect(fake.callsOf("app.updateSettings")).toHaveLength(1);
    },
  );

  it("shows the saved connections again when the main part refuses the number", async () => {
    const { wrapper, fake } = mountScreen(AppSidebar, { state: { info: appInfo() } });
    fake.answer({
      app: { updateSettings: () => Promise.reject(new Error("Invalid number of connections 12")) },
    });
    const field = wrapper.get<HTMLInputElement>(".connections input");
    // 12 is a whole number and passes the field's own check, so unlike the wrong values above it
    // is sent. The refusal comes back later, and the saved 4 returns only after the flush.
    await field.setValue("12");
    await flushPromises();
    expect(fake.callsOf("app.updateSettings")).toEqual([[{ connections: 12 }]]);
    expect(field.element.value).toBe("4");
  });

  it("presses the current theme and sends another", async () => {
    const { wrapper, fake } = mountScreen(AppSidebar, { state: { info: appInfo() } });
    // Found by its label, since the side bar can hold a second group for the sort order. The
    // buttons are read by `aria-label` and not by text.
    const themes = wrapper.get("[role=group][aria-label='Appearance']").findAll("button");
    expect(themes.map((b) => [b.attributes("aria-label"), b.attributes("aria-pressed")])).toEqual([
      ["Match system", "true"],
      ["Light", "false"],
      ["Dark", "false"],
    ]);
    await themes[2]!.trigger("click");
    await flushPromises();
    expect(fake.callsOf("app.updateSettings")).toEqual([[{ theme: "dark" }]]);
    expect(document.documentElement.dataset.theme).not.toBe("light");
  });
});

describe("the update question", () => {
  // `updateCheck` of null means not decided yet, which is different from false, a "no" already
  // given. The question needs both this null and a build that can update itself.
  const undecided = appInfo({ updatesBuiltIn: true, settings: { ...SETTINGS, updateCheck: null } });

  it("is asked once; \"Done\" sends the box's state and the side bar's check box takes its place", async () => {
    // The whole app is mounted because the notice lies outside the side bar, and the answer has to
    // show in both.
    const { wrapper, fake } = mountScreen(App, {
      state: { info: undecided },
      answers: { app: { updateSettings: (change) => ({ ...undecided.settings, ...change }) } },
    });
    const notice = wrapper.get(".update-notice");
    expect(notice.text()).toContain("GitHub then receives your IP address.");
    const box = notice.get("input[type=checkbox]");
    // The box starts ticked although nothing is saved yet. The tick is only a proposal: no setting
    // is sent before the button is pressed.
    expect((box.element as HTMLInputElement).checked).toBe(true);
    await box.setValue(false);
    // The notice's last button is "Done". It is taken by position, so another button added after
    // it would be clicked instead.
    await notice.findAll("button").at(-1)!.trigger("click");
    await flushPromises();
    expect(fake.callsOf("app.updateSettings")).toEqual([[{ updateCheck: false }]]);
    // The answer turned null into false. That ends the question for good, and the side bar now
    // shows the same choice as an unticked box.
    expect(wrapper.find(".update-notice").exists()).toBe(false);
    const check = wrapper.get(".sidebar input[type=checkbox]");
    expect((check.element as HTMLInputElement).checked).toBe(false);
  });

  it("opens the privacy page in the system's browser", async () => {
    const { wrapper, fake } = mountScreen(App, {
      state: { info: undecided },
      answers: { shell: { openExternal: () => null } },
    });
    // The link goes through the bridge to the system's browser; followed as a plain link, it would
    // load the page into the app's own window.
    await wrapper.get(".update-notice a").trigger("click");
    expect(fake.callsOf("shell.openExternal")).toEqual([["https://orvela.app/en/privacy"]]);
  });

  it("is never shown by a build that does not update itself", () => {
    // The setting is undecided just as above and only `updatesBuiltIn` differs, so it is this flag
    // that hides both the question and the check box.
    const { wrapper } = mountScreen(App, {
      state: { info: appInfo({ updatesBuiltIn: false, settings: { ...SETTINGS, updateCheck: null } }) },
    });
    expect(wrapper.find(".update-notice").exists()).toBe(false);
    expect(wrapper.find(".sidebar input[type=checkbox]").exists()).toBe(false);
  });
});

describe("small pieces", () => {
  it("breaks a folder path only after its separators", () => {
    const { wrapper } = mountScreen(FolderPath, { props: { path: "INBOX.Archive.2024" } });
    // `wbr` marks where a line may break without adding a character, so the text read below stays
    // the exact path. None follows "2024", as no separator does.
    expect(wrapper.html()).toContain("INBOX.<wbr>Archive.<wbr>2024");
    expect(wrapper.text()).toBe("INBOX.Archive.2024");
  });

  // An unknown name is no error: it draws an empty picture with no paths but still takes up its
  // place.
  it.each([
    ["mail", 20, 2],
    ["globe", 16, 3],
    ["no-such-icon", 20, 0],
  ])("draws the icon %s at %i px with %i paths, hidden from screen readers", (name, size, paths) => {
    // At 20 the size is left out, so these rows also check that 20 is the default. Only the row
    // with 16 passes it.
    const props = size === 20 ? { name } : { name, size };
    const { wrapper } = mountScreen(Icon, { props });
    const svg = wrapper.get("svg");
    expect([svg.attributes("width"), svg.attributes("aria-hidden")]).toEqual([String(size), "true"]);
    expect(svg.findAll("path")).toHaveLength(paths);
  });
});
