// The window's one way to ask: each question is a request on the dialog list and a promise of its
// answer; a screen's dialogs end with the screen; the main part's message boxes and folder choosers
// arrive through the browser shell's host, and only there does the window choose folders itself.
import { describe, expect, it } from "vitest";
import { fakeHost } from "./testing/fake-host.js";
import { createTestWindow } from "./testing/mount.js";

describe("questions", () => {
  it("confirms with OK, the main button at the end, and Cancel or a closed screen as no", async () => {
    const { store } = createTestWindow({ language: "de" });
    const yes = store.confirm("Konto entfernen?");
    expect(store.dialogs).toHaveLength(1);
    const [open] = store.dialogs;
    expect(open!.request).toEqual({
      kind: "message",
      message: "Konto entfernen?",
      detail: "",
      buttons: ["Abbrechen", "OK"],
      defaultId: 1,
      cancelId: 0,
      tone: "plain",
    });
    open!.answer(1);
    open!.answer(0); // a second answer changes nothing
    expect(await yes).toBe(true);
    expect(store.dialogs).toHaveLength(0);

    const ending = new AbortController();
    const no = store.confirm("Konto entfernen?", { signal: ending.signal });
    ending.abort();
    expect(await no).toBe(false);
    expect(store.dialogs).toHaveLength(0);
  });

  it("shows the main part's message box in its own words and checks its indexes", async () => {
    const { store } = createTestWindow();
    const answered = store.messageBox({
      type: "warning",
      message: "A job is still running.",
      detail: "Stop it?",
      buttons: ["Keep running", "Stop and quit"],
      defaultId: 7,
      cancelId: -1,
    });
    // Indexes outside the buttons fall back to the first button for both.
    expect(store.dialogs[0]!.request).toMatchObject({ defaultId: 0, cancelId: 0, tone: "warning" });
    store.dialogs[0]!.answer(1);
    expect(await answered).toBe(1);
  });

  it("asks the system's chooser under Electron and shows its own in the browser shell", async () => {
    const electron = createTestWindow({ answers: { dialogs: { chooseDirectory: () => "/chosen" } } });
    expect(await electron.store.chooseDirectory({ title: "Backup", create: true })).toBe("/chosen");
    expect(electron.store.dialogs).toHaveLength(0);

    const browser = createTestWindow({ host: fakeHost([]) });
    const chosen = browser.store.chooseDirectory({ title: "Backup", defaultPath: "/x", create: true });
    expect(browser.fake.callsOf("dialogs.chooseDirectory")).toEqual([]);
    expect(browser.store.dialogs[0]!.request).toEqual({
      kind: "folder",
      options: { title: "Backup", defaultPath: "/x", create: true },
    });
    browser.store.dialogs[0]!.answer("/media/disk");
    expect(await chosen).toBe("/media/disk");
  });

  it("answers the main part's dialogs that the browser shell's host brings", async () => {
    const host = fakeHost([]);
    const { store } = createTestWindow({ host });
    const box = host.ask({
      dialog: "message-box",
      options: { message: "Quit?", detail: "", buttons: ["No", "Yes"], defaultId: 0, cancelId: 0 },
    });
    const chooser = host.ask({ dialog: "choose-directory", options: { title: "Other" } });
    expect(store.dialogs.map((open) => open.request.kind)).toEqual(["message", "folder"]);
    store.dialogs[1]!.answer(null);
    store.dialogs[0]!.answer(1);
    expect(await Promise.all([box, chooser])).toEqual([1, null]);
  });
});
