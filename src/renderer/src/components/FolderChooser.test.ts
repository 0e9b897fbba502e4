// The window's own folder chooser on screen, through the dialog host over a fake page host: the
// backups the window knows come first, a backup is one choice with nothing offered inside it, every
// folder but the top has a way up, a typed path opens, and a read-only drive is said so in the
// window's language. Escape answers nothing chosen.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { account } from "../testing/fake-bridge.js";
import { fakeHost } from "../testing/fake-host.js";
import { mountScreen } from "../testing/mount.js";
import DialogHost from "./DialogHost.vue";

function open(language = "en") {
  const host = fakeHost(["/media/disk/music", "/media/disk/jane/mail", "/media/cd"], {
    backups: ["/media/disk/jane"],
    readOnly: ["/media/cd"],
  });
  const known = account({ user: "jane@example.com", backupDirectory: "/media/disk/jane" });
  const screen = mountScreen(DialogHost, { host, language, state: { accounts: [known] } });
  const chosen = screen.store.chooseDirectory({ title: "Folder for the backup", create: true });
  const dialog = () => screen.wrapper.get("dialog");
  const buttons = () =>
    dialog()
      .findAll(".chooser__list button")
      .map((b) => b.text());
  const click = async (name: string) => {
    const button = dialog()
      .findAll("button")
      .find((b) => b.text() === name);
    if (!button) throw new Error(`no button "${name}" among ${buttons().join(", ")}`);
    await button.trigger("click");
    await flushPromises();
  };
  const type = async (path: string) => {
    await dialog().get("input[type=text]").setValue(path);
    await dialog().get("form").trigger("submit");
    await flushPromises();
  };
  return { ...screen, host, chosen, dialog, buttons, click, type };
}

describe("the folder chooser", () => {
  it("offers the known backups first and walks folders, with nothing offered inside a backup", async () => {
    const c = open();
    await flushPromises();
    expect(c.dialog().get("h2").text()).toBe("Folder for the backup");
    expect(c.dialog().get<HTMLInputElement>("input[type=text]").element.value).toBe("/home/jane");
    const known = c.dialog().get("section");
    expect(known.get("h3").text()).toBe("Backups Orvela knows");
    expect(known.text()).toContain("/media/disk/jane");
    expect(known.text()).toContain("Backup of jane@example.com");

    await c.type("/media/disk");
    expect(c.buttons()).toEqual(["Up", "jane backup", "music"]);
    await c.click("jane backup");
    expect(c.buttons()).toEqual(["Up"]);
    expect(c.dialog().text()).toContain("This folder holds an Orvela backup.");
    await c.click("Up");
    await c.click("Up");
    await c.click("Up");
    expect(c.dialog().get<HTMLInputElement>("input[type=text]").element.value).toBe("/");
    expect(c.buttons()).toEqual(["home", "media"]);
    c.dialog().element.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await c.chosen).toBeNull();
  });

  it("says in the window's language that a drive is read-only, and creates a folder elsewhere", async () => {
    const c = open("de");
    await flushPromises();
    await c.type("/media/cd");
    await c.dialog().get("input[placeholder='Neuer Ordner']").setValue("jane");
    await c.click("Ordner anlegen");
    expect(c.dialog().get("[role=alert]").text()).toBe(
      "Dieses Laufwerk ist schreibgeschützt. Wählen Sie einen Ordner auf einem anderen Laufwerk.",
    );
    // A typed folder that does not exist yet is created when it is chosen.
    await c.type("/media/disk/neu");
    expect(c.dialog().text()).toContain("Diesen Ordner gibt es noch nicht.");
    await c.click("Auswählen");
    expect(await c.chosen).toBe("/media/disk/neu");
    expect(c.host.folders.has("/media/disk/neu")).toBe(true);
  });
});
