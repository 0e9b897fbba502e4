// The welcome page's way to a backup without an account: a folder chosen from disk is searched when
// it holds a backup, and refused with the account page's sentence when it holds none.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { mountScreen } from "../testing/mount.js";
import WelcomePage from "./WelcomePage.vue";

const SUMMARY = { folders: 1, messages: 3, bytes: 10, lastRun: null, account: null };

describe("WelcomePage", () => {
  it.each([
    ["a backup", SUMMARY, { name: "search", directory: "/old/backup", accountId: null }, null],
    ["no backup", null, { name: "welcome" }, "This folder does not contain an Orvela backup."],
  ])("searches a folder chosen from disk that holds %s", async (_name, summary, view, error) => {
    const screen = mountScreen(WelcomePage, {
      answers: { dialogs: { chooseDirectory: () => "/old/backup" }, backups: { inspect: () => summary } },
    });
    const button = screen.wrapper.findAll("button").find((b) => b.text() === "Search a backup folder …")!;
    await button.trigger("click");
    await flushPromises();
    expect(screen.fake.callsOf("backups.inspect")).toEqual([["/old/backup"]]);
    expect(screen.store.state.view).toEqual(view);
    expect(
      screen.wrapper.find("[role=alert]").exists() ? screen.wrapper.get("[role=alert]").text() : null,
    ).toBe(error);
  });
});
