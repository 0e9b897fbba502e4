/*
 * Drives the window store over a fake bridge, without any component. A test sets what the main
 * part answers, calls a store action or pushes an event, then reads the store's state or the calls
 * the fake recorded. Pushed jobs and account changes reach the store only after initialize has
 * subscribed, whereas connection changes are heard from its creation. After a push that starts a
 * refresh, the promises have to be flushed before the state is checked.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { JobRequest } from "../../shared/records.js";
import { account, appInfo, jobState, SETTINGS } from "./testing/fake-bridge.js";
import { createTestWindow } from "./testing/mount.js";

const backup: JobRequest = { kind: "backup", accountId: "a", directory: "/b", excludeFolders: [] };

describe("the start of the window", () => {
  it("stores what the main part answers, shows its language and the first account, and subscribes", async () => {
    // The list arrives as b, a, yet a's page opens: the first account is the first in sorted
    // order, not in the order of the answer.
    const b = account({ id: "b", user: "b@example.com" });
    const a = account({ id: "a", user: "A@example.com" });
    const running = jobState(backup);
    const { store, fake } = createTestWindow({
      answers: {
        app: { info: () => appInfo({ settings: { ...SETTINGS, language: "de" } }) },
        accounts: { list: () => [b, a] },
        jobs: { current: () => running },
      },
    });
    await store.initialize();
    expect(store.locale()).toBe("de");
    expect(store.state.job).toEqual(running);
    expect(store.state.view).toEqual({ name: "account", id: "a" });
    expect(store.selectedAccount.value?.id).toBe("a");
    expect(store.jobRunning.value).toBe(true);

    fake.push("job-state", { ...running, status: "completed" });
    expect(store.jobRunning.value).toBe(false);
    // The new answer has to be set before the push, because the push carries no list and only
    // makes the store ask for it.
    fake.answer({ accounts: { list: () => [b] } });
    fake.push("accounts-changed");
    await flushPromises();
    expect(store.state.view).toEqual({ name: "account", id: "b" });
  });

  // The two failures stop at different points. Info is awaited together with the job before
  // anything is stored, so both stay null; the account list is read after them, so they are
  // already in place. Subscribing comes last and is reached in neither case.
  it.each([
    ["info fails", { app: { info: () => Promise.reject(new Error("no")) } }, { info: false, accounts: 0 }],
    [
      "the account list fails",
      { accounts: { list: () => Promise.reject(new Error("no")) } },
      { info: true, accounts: 0 },
    ],
  ] as const)("when %s, keeps the initial values and does not subscribe", async (_name, answers, kept) => {
    const { store, fake } = createTestWindow({
      answers: { ...answers, jobs: { current: () => jobState(backup) } },
    });
    await expect(store.initialize()).rejects.toThrow("no");
    expect(store.state.info !== null).toBe(kept.info);
    expect(store.state.job !== null).toBe(kept.info);
    expect(store.state.accounts).toHaveLength(kept.accounts);
    expect(store.state.view).toEqual({ name: "welcome" });
    expect(fake.listeners("job-state")).toBe(0);
  });
});

describe("window actions", () => {
  it("refreshes the accounts: a vanished account page gives way to the first account, then to welcome", async () => {
    const [a, b] = [account({ user: "a@x.org" }), account({ user: "b@x.org" })];
    const { store, fake } = createTestWindow({ answers: { accounts: { list: () => [a, b] } } });
    // Only the id is kept in the view, so a page can be chosen before the list is loaded; the
    // refresh then finds b in it and leaves the view alone.
    store.showAccount(b.id);
    await store.refreshAccounts();
    expect(store.state.view).toEqual({ name: "account", id: b.id });
    fake.answer({ accounts: { list: () => [a] } });
    await store.refreshAccounts();
    expect(store.state.view).toEqual({ name: "account", id: a.id });
    fake.answer({ accounts: { list: () => [] } });
    await store.refreshAccounts();
    expect(store.state.view).toEqual({ name: "welcome" });
    // The editor stays open whatever the list holds.
    store.state.view = { name: "editor", id: null };
    await store.refreshAccounts();
    expect(store.state.view).toEqual({ name: "editor", id: null });
  });

  it("updates the settings with the main part's answer and follows its language; a refusal changes nothing", async () => {
    // This is the language the system reports. Choosing "system" turns "fr-CA" into the window's
    // "fr".
    const { store, fake } = createTestWindow({ language: "fr-CA" });
    await store.initialize();
    await store.updateSettings({ language: "system" });
    expect(store.locale()).toBe("fr");
    await store.updateSettings({ accountOrder: "provider" });
    expect(store.state.info?.settings).toMatchObject({ language: "system", accountOrder: "provider" });
    // The store writes the settings only after the main part has answered, so a rejection leaves
    // both the language and the stored choice as they were.
    fake.answer({ app: { updateSettings: () => Promise.reject(new Error("refused")) } });
    await expect(store.updateSettings({ language: "nl" })).rejects.toThrow("refused");
    expect(store.locale()).toBe("fr");
    expect(store.state.info?.settings.language).toBe("system");
  });

  it("sorts the accounts by the chosen order in the current language", async () => {
    const list = [
      account({ user: "a10@x.org", host: "b.example" }),
      account({ user: "a2@x.org", host: "c.example" }),
      account({ user: "z@x.org", host: "a.example" }),
    ];
    const { store } = createTestWindow({ answers: { accounts: { list: () => list } } });
    await store.initialize();
    // Numbers inside an address compare by value, so a2 comes before a10. By provider the hosts
    // decide: a.example, b.example, c.example.
    expect(store.sortedAccounts.value.map((a) => a.user)).toEqual(["a2@x.org", "a10@x.org", "z@x.org"]);
    await store.updateSettings({ accountOrder: "provider" });
    expect(store.sortedAccounts.value.map((a) => a.user)).toEqual(["z@x.org", "a10@x.org", "a2@x.org"]);
  });

  it("stores a started job and forgets it once the main part has dismissed it", async () => {
    const { store, fake } = createTestWindow({
      answers: { jobs: { start: (request) => jobState(request) } },
    });
    await store.startJob(backup);
    expect(store.state.job?.request).toEqual(backup);
    await store.dismissJob();
    expect(fake.callsOf("jobs.dismiss")).toHaveLength(1);
    expect(store.state.job).toBeNull();
  });

  it("keeps a job's own pushed state that overtook the answer of its start", async () => {
    // A job that fails at its start has ended before the main part's answer arrives.
    const { store, fake } = createTestWindow({
      answers: {
        jobs: {
          // Pushes the failure before returning the running state, and both carry the same job id.
          // The store must keep the pushed one, or the panel would show a job that runs for ever.
          start: (request) => {
            fake.push("job-state", jobState(request, { status: "failed", phase: null }));
            return jobState(request);
          },
        },
      },
    });
    // Needed although nothing is checked about the start: without it the store has no listener for
    // job-state and the push would be lost.
    await store.initialize();
    const started = await store.startJob(backup);
    expect(store.state.job?.status).toBe("failed");
    expect(started.status).toBe("failed");
    // A later job replaces the finished one.
    fake.answer({ jobs: { start: (request) => jobState(request, { id: "job-2" }) } });
    await store.startJob(backup);
    expect(store.state.job).toMatchObject({ id: "job-2", status: "running" });
  });

  it("reads its state afresh when the main part answers again, and gives up its dialogs when it is gone", async () => {
    const { store, fake } = createTestWindow({
      answers: { accounts: { list: () => [account({ id: "a" })] }, jobs: { current: () => null } },
    });
    await store.initialize();
    fake.push("connection", { state: "unanswered" });
    expect(store.state.connection).toBe("unanswered");
    // Meanwhile a job started elsewhere; its pushes did not arrive.
    const running = jobState(backup);
    fake.answer({ jobs: { current: () => running } });
    // Only a change from "unanswered" to "open" makes the store read again, which is why that
    // state was pushed first.
    fake.push("connection", { state: "open" });
    await flushPromises();
    expect(store.state.job).toEqual(running);
    // One call from the start and one from reading afresh.
    expect(fake.callsOf("accounts.list")).toHaveLength(2);

    // Not awaited here, since nobody answers the question; closing the connection settles it as
    // cancelled, which confirm turns into false.
    const asked = store.confirm("Remove?");
    fake.push("connection", { state: "closed" });
    expect(await asked).toBe(false);
    expect(store.dialogs).toHaveLength(0);
    expect(store.state.connection).toBe("closed");
  });

  it("words plural texts through vue-i18n with the formatted number", () => {
    const { store } = createTestWindow({ language: "de" });
    expect(store.format.messageCount(1234)).toBe("1.234 Nachrichten");
    // The number is passed twice: as text to be shown and as the count that picks the plural form.
    expect(store.format.messageCount(1)).toBe(store.t("common.messages", { n: "1" }, 1));
    // A brace left in the text would mean a placeholder that was not filled in.
    expect(store.format.formatRemainingTime({ kind: "minutes", minutes: 1 })).not.toContain("{");
  });
});
