// The transfer dialog as a component over a fake bridge: the plan it asks for and shows, the choices
// and their reactions on screen, the start, and a modal that closes on Escape and drops late answers.
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import type { TransferPlan } from "../../../shared/api.js";
import type { JobRequest } from "../../../shared/records.js";
import { pending } from "../testing/dialog-rules.js";
import { account, appInfo, type FakeAnswers, jobState, SETTINGS } from "../testing/fake-bridge.js";
import { mountScreen } from "../testing/mount.js";
import type { MigrateRequest, RestoreRequest } from "../transfer-dialog-rules.js";
import TransferDialog from "./TransferDialog.vue";

const source = account({ id: "src", user: "anna@example.org" });
const target = account({ id: "dst", user: "anna@work.example" });
const accounts = [source, target];

/**
 * The base request of the restore tests. Expected calls are written as this record plus the fields
 * a choice changed, so a new field here changes those expectations too.
 */
const RESTORE: RestoreRequest = {
  kind: "restore",
  directory: "/backups/anna",
  accountId: "dst",
  includeRemoved: false,
  excludeFolders: [],
  sync: false,
};
const MIGRATE: MigrateRequest = {
  kind: "migrate",
  fromAccountId: "src",
  toAccountId: "dst",
  excludeFolders: [],
  sync: false,
};
/**
 * The finishing time is what the modal test expects to read as "last updated yesterday"; moving it
 * changes that text.
 */
const BACKUP = {
  folders: 2,
  messages: 10,
  bytes: 100,
  account: { user: "anna@example.org", host: "imap.example.com" },
  lastRun: { kind: "backup", status: "completed", finishedAt: "2026-01-04T12:00:00.000Z" },
};

/**
 * `change` is spread last and wins over computed values, so `plan({ messages: 13 })` keeps the
 * three default folders but reports 13 instead of their sum of 11. Target details go in the second
 * argument, which is merged over the defaults; a `target` inside `change` would replace that
 * merged record whole.
 */
function plan(
  change: Partial<TransferPlan> = {},
  target: Partial<TransferPlan["target"]> = {},
): TransferPlan {
  // One folder that exists in the target, one that would be new, and one with the role "all":
  // together they produce the three wordings the table test compares.
  const mappings = change.mappings ?? [
    { source: "INBOX", target: "INBOX", exists: true, role: "normal" as const, messages: 7 },
    { source: "Archive", target: "Archive", exists: false, role: "normal" as const, messages: 3 },
    { source: "All Mail", target: "All Mail", exists: false, role: "all" as const, messages: 1 },
  ];
  return {
    mappings,
    messages: mappings.reduce((sum, m) => sum + m.messages, 0),
    target: { gmail: false, uidplus: true, syncProblem: null, ...target },
    removed: 0,
    history: true,
    ...change,
  };
}

/**
 * Screens still to be taken down. A dialog left mounted would stay in the document and could
 * disturb the focus checks of the next test.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no wrapper is unmounted a
  // second time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * Registers the screen for the teardown. A test that mounts by itself, as the first one does to
 * pass settings, has to add its wrapper to `mounted` too.
 */
function open(request: JobRequest, answers: FakeAnswers, backup: unknown = null) {
  const screen = mountScreen(TransferDialog, { answers, props: { request, backup }, state: { accounts } });
  mounted.push(screen.wrapper);
  return screen;
}

/**
 * Runs of whitespace become one space, so expected sentences do not depend on line breaks in the
 * template.
 */
const text = (screen: ReturnType<typeof open>) => screen.wrapper.text().replace(/\s+/g, " ");
/**
 * Matches the whole label, so "Sync" finds no longer text. When no button matches, the result is
 * undefined despite the `!`, and the next call on it throws and fails the test.
 */
const button = (screen: ReturnType<typeof open>, name: string) =>
  screen.wrapper.findAll("button").find((found) => found.text() === name)!;

describe("the transfer dialog", () => {
  it("offers a pair's last choice again: a migration that synced last time starts with sync ticked", async () => {
    // A pair is written as source and target id joined by two hyphens: "src--dst" fits the
    // migration, while "gone--dst" names an account that is not in the list.
    const screen = mountScreen(TransferDialog, {
      props: { request: MIGRATE, backup: null },
      state: { accounts, info: appInfo({ settings: { ...SETTINGS, syncPairs: ["src--dst", "gone--dst"] } }) },
      answers: { jobs: { plan: () => plan(), start: (request) => jobState(request) } },
    });
    mounted.push(screen.wrapper);
    await flushPromises();
    const sync = screen.wrapper.get<HTMLInputElement>("input[aria-describedby=transfer-sync-explain]");
    expect(sync.element.checked).toBe(true);
    // Unticked this time, the pair's choice is kept as plain adding; a pair of a removed account goes.
    await sync.setValue(false);
    await button(screen, "Start").trigger("click");
    await flushPromises();
    expect(screen.fake.callsOf("jobs.start")[0]).toEqual([{ ...MIGRATE, sync: false }]);
    // Both entries go for different reasons: the first because sync was unticked, the second
    // because its account is missing. The outer list also shows that the settings were written
    // just once.
    expect(screen.fake.callsOf("app.updateSettings")).toEqual([[{ syncPairs: [] }]]);
  });

  it("opens as a modal, shows the plan of every folder and starts with the folders left out", async () => {
    // Holding the plan back keeps the dialog in its loading state until the checks on that state
    // are done.
    const answer = pending<TransferPlan>();
    const screen = open(
      RESTORE,
      { jobs: { plan: () => answer.promise, start: (request) => jobState(request) } },
      BACKUP,
    );
    const dialog = screen.wrapper.find("dialog").element as HTMLDialogElement;
    // Checked before anything is awaited: the dialog must be open and focused straight after
    // mounting, not only when the plan arrives.
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(dialog);
    await nextTick();
    expect(text(screen)).toContain("Matching folders …");
    answer.resolve(plan());
    await flushPromises();
    expect(screen.fake.callsOf("jobs.plan")).toEqual([[RESTORE]]);
    expect(text(screen)).toContain("Restore into anna@work.example");
    expect(text(screen)).toContain("Backup of anna@example.org, last updated yesterday");
    const cells = screen.wrapper
      .findAll("tbody tr")
      .map((row) => row.findAll("td").map((cell) => cell.text()));
    // The first cell is empty because it contributes no text of its own. "new" follows from
    // `exists: false`, and the note on All Mail from its role.
    expect(cells).toEqual([
      ["", "INBOX", "INBOX", "7"],
      ["", "Archive", "Archive new", "3"],
      ["", "All Mail", "All Mail new only mail that is in no other folder", "1"],
    ]);
    await screen.wrapper.find('input[aria-label="Archive"]').setValue(false);
    // Without Archive's 3 messages the 11 of the plan become 7 + 1 = 8.
    expect(text(screen)).toContain("Selected: 8 messages in 2 folders.");
    await button(screen, "Start").trigger("click");
    await flushPromises();
    expect(screen.fake.callsOf("jobs.start")).toEqual([[{ ...RESTORE, excludeFolders: ["Archive"] }]]);
    expect(screen.store.state.job?.request).toEqual({ ...RESTORE, excludeFolders: ["Archive"] });
    expect(screen.wrapper.emitted("closed")).toHaveLength(1);
  });

  it("brings deleted mail back on request, and a sync unticks it and says what leaves", async () => {
    const screen = open(
      RESTORE,
      {
        jobs: {
          // The fake answers by what is asked: with deleted mail included, 13 messages (11 + 2)
          // and none reported as left out; for the dry run of a sync, a preview of 2 removals;
          // otherwise just the 2 deleted messages. The text on screen thus reveals which request
          // was answered last.
          plan: (request) =>
            request.kind === "restore" && request.includeRemoved
              ? plan({ messages: 13 })
              : request.kind === "restore" && request.dryRun
                ? plan({
                    removed: 2,
                    syncPreview: {
                      removals: 2,
                      folders: [{ path: "INBOX", removals: 2 }],
                      doubts: [],
                      error: null,
                    },
                  })
                : plan({ removed: 2 }),
        },
      },
      BACKUP,
    );
    await flushPromises();
    expect(text(screen)).toContain("The backup also holds 2 messages that have since been deleted");
    // Checkboxes are found by position here: in a restore the first brings deleted mail back and
    // the second is sync. In the migration tests below sync is the first.
    const includeRemoved = screen.wrapper.findAll('input[type="checkbox"]')[0]!;
    await includeRemoved.setValue(true);
    await flushPromises();
    expect(text(screen)).not.toContain("The backup also holds");
    expect(screen.fake.callsOf("jobs.plan").at(-1)).toEqual([{ ...RESTORE, includeRemoved: true }]);
    await screen.wrapper.findAll('input[type="checkbox"]')[1]!.setValue(true);
    await flushPromises();
    // Ticking sync has to reset `includeRemoved` in the same step: the request equals the base
    // record, where it is false, plus `sync` and `dryRun`.
    expect(screen.fake.callsOf("jobs.plan").at(-1)).toEqual([{ ...RESTORE, sync: true, dryRun: true }]);
    expect(text(screen)).toContain("This sync moves 2 messages to the trash: INBOX: 2 messages");
    // Unticked and also disabled, so the two choices cannot be combined again while sync is on.
    const box = screen.wrapper.findAll('input[type="checkbox"]')[0]!.element as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([false, true]);
    expect(text(screen)).toContain("2 messages were deleted in anna@example.org after they were backed up.");
    expect(button(screen, "Sync").exists()).toBe(true);
  });

  it("asks in the window before a sync above the limit, and starts it with the count the user agreed to", async () => {
    // The folders add up to the total, 1,000 + 500 = 1,500, which is above the limit of 1,000
    // named in the question.
    const preview = {
      removals: 1500,
      folders: [
        { path: "INBOX", removals: 1000 },
        { path: "Archive", removals: 500 },
      ],
      doubts: [],
      error: null,
    };
    const screen = open(MIGRATE, {
      jobs: {
        // The preview comes only with a dry run, so the question below can appear only if ticking
        // sync made the dialog ask for one.
        plan: (request) =>
          request.kind === "migrate" && request.dryRun ? plan({ syncPreview: preview }) : plan(),
        start: (request) => jobState(request),
      },
    });
    await flushPromises();
    await screen.wrapper.findAll('input[type="checkbox"]')[0]!.setValue(true);
    await flushPromises();
    await button(screen, "Sync").trigger("click");
    await flushPromises();
    // The question is an entry on the window's dialog list, so it is read and answered there
    // without a component that shows it.
    const [question] = screen.store.dialogs;
    expect(question?.request).toMatchObject({
      kind: "message",
      message: "This sync moves 1,500 messages to the trash, more than your limit of 1,000.",
      detail:
        "INBOX: 1,000 messages, Archive: 500 messages. Check that the folders match. What goes to the trash can be brought back from there.",
      buttons: ["Cancel", "Move them to the trash"],
      tone: "warning",
    });
    // Index 1 is the second button, "Move them to the trash"; 0 would be Cancel.
    question!.answer(1);
    await flushPromises();
    // `maxRemovals` carries the 1,500 shown in the question, not the general limit, so the consent
    // covers that number. The start request has no `dryRun`.
    expect(screen.fake.callsOf("jobs.start")).toEqual([[{ ...MIGRATE, sync: true, maxRemovals: 1500 }]]);
  });

  it("a migration into Gmail notes the labels and offers no sync", async () => {
    const screen = open(MIGRATE, {
      jobs: { plan: () => plan({ history: false }, { gmail: true, syncProblem: "sync-gmail" }) },
    });
    await flushPromises();
    expect(text(screen)).toContain("Nothing is deleted or changed in anna@example.org.");
    expect(text(screen)).toContain("The target is Gmail: folders become labels.");
    expect(text(screen)).toContain(
      "Syncing is not possible here. The target is Gmail. There, folders are labels",
    );
    const sync = screen.wrapper.findAll('input[type="checkbox"]')[0]!.element as HTMLInputElement;
    // The box stays on screen but cannot be ticked, so the reason beside it has something to refer
    // to.
    expect(sync.disabled).toBe(true);
  });

  it("Enter starts; a refused start shows why and stays open with the choices", async () => {
    const screen = open(MIGRATE, {
      jobs: {
        plan: () => plan(),
        // Throws on every start, which stands for the main part refusing the job.
        start: () => {
          throw new Error("Another job is running.");
        },
      },
    });
    await flushPromises();
    // Changes one choice away from its default first; otherwise the last check could not tell kept
    // choices from a form that was reset.
    await screen.wrapper.find('input[aria-label="INBOX"]').setValue(false);
    // Enter outside a button is the main button.
    await screen.wrapper.find('input[aria-label="Archive"]').trigger("keydown", { key: "Enter" });
    await flushPromises();
    expect(screen.wrapper.find('[role="alert"]').text()).toBe("Another job is running.");
    // No event at all is `undefined` here, not an empty list.
    expect(screen.wrapper.emitted("closed")).toBeUndefined();
    expect((screen.wrapper.find('input[aria-label="INBOX"]').element as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it("follows a switch of language at once", async () => {
    const screen = open(RESTORE, { jobs: { plan: () => plan() } }, BACKUP);
    await flushPromises();
    screen.store.showLanguage("de");
    // One tick and no wait for promises: the new language has to come from rendering alone, not
    // from another answer of the bridge.
    await nextTick();
    expect(screen.wrapper.find("h2").text()).toBe("Wiederherstellen in anna@work.example");
    expect(button(screen, "Starten").exists()).toBe(true);
  });

  it("Escape closes and gives the focus back; the late plan shows nothing", async () => {
    // The opener must be in the document and hold the focus before the dialog is mounted, since a
    // modal notes the focused element when it opens.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const answer = pending<TransferPlan>();
    const screen = open(RESTORE, { jobs: { plan: () => answer.promise } });
    await screen.wrapper.find("dialog").trigger("keydown", { key: "Escape" });
    expect(screen.wrapper.emitted("closed")).toHaveLength(1);
    // The component is still mounted at this point, because `closed` is only an event to its
    // parent. The late plan therefore reaches a live dialog, which has to ignore it.
    answer.resolve(plan());
    await flushPromises();
    expect(screen.wrapper.findAll("tbody tr")).toHaveLength(0);
    expect(screen.fake.callsOf("jobs.plan")).toHaveLength(1);
    // Unmounted by hand, as `useModal` gives the focus back in its unmount hook; the check on the
    // opener has to come after it.
    screen.wrapper.unmount();
    // Takes the wrapper off the list, so that `afterEach` does not unmount it again.
    mounted.length = 0;
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
