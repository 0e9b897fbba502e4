/*
 * Checks which screen belongs to a view and an optional job. Each row is tested twice, through
 * contentScreen alone and through the mounted App, so the rule and what is rendered cannot drift
 * apart.
 */
import { describe, expect, it } from "vitest";
import App from "./App.vue";
import { contentScreen } from "./screens.js";
import { account, jobState } from "./testing/fake-bridge.js";
import { mountScreen } from "./testing/mount.js";

const one = account({ id: "one" });
const job = jobState({ kind: "verify", directory: "/b" });

describe("which screen the content area shows", () => {
  it.each([
    ["welcome at the start", { view: { name: "welcome" } }, "welcome"],
    ["the account page", { view: { name: "account", id: "one" } }, "account"],
    ["welcome for an account that is gone", { view: { name: "account", id: "gone" } }, "welcome"],
    ["the editor for a new account", { view: { name: "editor", id: null } }, "editor"],
    ["the job over the account page", { view: { name: "account", id: "one" }, job }, "job"],
    ["the job over the editor", { view: { name: "editor", id: "one" }, job }, "job"],
  ] as const)("%s", (_name, state, screen) => {
    // Only account "one" exists; the row with "gone" therefore passes null and expects the welcome
    // screen.
    const selected = state.view.name === "account" && state.view.id === "one" ? one : null;
    // The row is spread last, so its own job replaces the null.
    expect(contentScreen({ job: null, ...state }, selected).name).toBe(screen);
    const { wrapper } = mountScreen(App, { state: { accounts: [one], job: null, ...state } });
    expect(wrapper.find("[data-screen]").attributes("data-screen")).toBe(screen);
    wrapper.unmount();
  });
});
