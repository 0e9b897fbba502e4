// The Electron preload's wiring with a fake contextBridge and ipcRenderer: exactly the contract's
// operations under `orvela`, each on its own channel, failures with the main part's message alone,
// and notices without Electron's event object.
import { describe, expect, it } from "vitest";
import { NOTICE_CHANNELS, OPERATIONS, type OrvelaApi } from "../shared/api.js";
import { exposeBridge } from "./preload.js";

describe("the preload", () => {
  it("exposes exactly the contract's operations under orvela, each on its own channel", async () => {
    const exposed: Record<string, unknown> = {};
    const invoked: unknown[][] = [];
    const listening = new Map<string, unknown>();
    exposeBridge({
      contextBridge: {
        exposeInMainWorld: (key, api) => {
          exposed[key] = api;
        },
      },
      ipcRenderer: {
        invoke: async (channel, ...args) => {
          invoked.push([channel, ...args]);
          // A refusal comes back as a resolved value with ok false, not as a rejection, so the
          // rejected promise expected further down has to be made on the page's side of the
          // bridge.
          return channel === "shell:openExternal"
            ? { ok: false, message: "Only https links can be opened." }
            : { ok: true, value: "answer" };
        },
        // The map holds one listener per channel: a second subscription to the same channel would
        // replace the first here.
        on: (channel, listener) => listening.set(channel, listener),
        removeListener: (channel) => listening.delete(channel),
      },
    });
    expect(Object.keys(exposed)).toEqual(["orvela"]);
    const orvela = exposed.orvela as OrvelaApi & Record<string, Record<string, unknown>>;
    const members = Object.fromEntries(
      Object.entries(orvela).map(([group, ops]) => [group, Object.keys(ops)]),
    );
    // The jobs entry after the spread replaces the one from OPERATIONS, adding the subscriptions.
    // Arrays compare in order, so the order of members counts too.
    expect(members).toEqual({
      ...OPERATIONS,
      jobs: [
        ...OPERATIONS.jobs,
        "onUpdate",
        "onAccountsChanged",
        "onDuplicateProgress",
        "onSearchProgress",
        "onConnection",
      ],
    });
    // Object.freeze is shallow, so a group is checked as well as the outer object.
    expect(Object.isFrozen(orvela) && Object.isFrozen(orvela.jobs)).toBe(true);
    expect(await orvela.accounts.setBackupDirectory("id", "/b")).toBe("answer");
    // The arguments follow the channel one by one, not as a single array.
    expect(invoked).toEqual([["accounts:setBackupDirectory", "id", "/b"]]);
    // The anchors make any text added around the message fail the test.
    await expect(orvela.shell.openExternal("http://x")).rejects.toThrow(/^Only https links can be opened\.$/);
    const seen: unknown[] = [];
    const stop = orvela.jobs.onUpdate((state) => seen.push(state));
    const changed: unknown[][] = [];
    // Rest parameters record how many arguments arrive: the null sent below must reach the
    // listener as no argument, giving [[]] and not [[null]].
    orvela.jobs.onAccountsChanged((...args: unknown[]) => changed.push(args));
    expect([...listening.keys()].sort()).toEqual(["accounts-changed", "job-state"]);
    (listening.get("job-state") as (event: unknown, value: unknown) => void)(
      { sender: "hidden" },
      { id: "j" },
    );
    (listening.get("accounts-changed") as (event: unknown, value: unknown) => void)({}, null);
    expect(seen).toEqual([{ id: "j" }]);
    expect(changed).toEqual([[]]);
    stop();
    expect(listening.has("job-state")).toBe(false);
    expect(NOTICE_CHANNELS).toContain("duplicate-progress");
  });
});
