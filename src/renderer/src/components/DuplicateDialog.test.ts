// The duplicate dialog as a component over a fake bridge: progress pushed while it searches, the
// outcome, the folders and their messages, the cleanup it starts, and a closing that cancels once.
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import type { DuplicateOverview } from "../../../../packages/core/src/dedupe/dedupe.js";
import { pending } from "../testing/dialog-rules.js";
import { account, type FakeAnswers, jobState } from "../testing/fake-bridge.js";
import { mountScreen } from "../testing/mount.js";
import DuplicateDialog from "./DuplicateDialog.vue";

/**
 * The id "a" is what the search and the cleanup requests are expected to carry below, while the
 * user name is not part of either request.
 */
const anna = account({ id: "a", user: "anna@example.org" });

/**
 * Builds a search answer whose total follows from its folders: the default three give 3 + 0 + 1 =
 * 4. A folder counts surplus messages in duplicates, so INBOX's one message with 4 copies makes 3.
 * An empty folder list sums to 0.
 */
function overview(change: Partial<DuplicateOverview> = {}): DuplicateOverview {
  const folders = change.folders ?? [
    {
      path: "INBOX",
      messages: 40,
      duplicates: 3,
      similar: 0,
      duplicated: [{ subject: null, from: null, date: null, size: 1200, copies: 4 }],
    },
    { path: "Archive", messages: 9, duplicates: 0, similar: 0, duplicated: [] },
    {
      path: "Lists.dev",
      messages: 12,
      duplicates: 1,
      similar: 0,
      duplicated: [
        { subject: "Hi", from: "bo@example.org", date: "2025-02-01T10:00:00.000Z", size: 900, copies: 2 },
      ],
    },
  ];
  // The change is spread last, so a given field wins even over the computed total; a test that
  // passes its own duplicates must keep it in step with the folders.
  return {
    folders,
    duplicates: folders.reduce((sum, folder) => sum + folder.duplicates, 0),
    similar: 0,
    trash: "Trash",
    gmail: false,
    allMail: null,
    problem: null,
    ...change,
  };
}

const mounted: { unmount(): void }[] = [];
// splice(0) empties the list while handing out its wrappers, so each dialog is unmounted once and
// the next test starts with an empty list.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

function open(answers: FakeAnswers) {
  const screen = mountScreen(DuplicateDialog, {
    answers,
    props: { account: anna },
    state: { accounts: [anna] },
  });
  mounted.push(screen.wrapper);
  return screen;
}

const text = (screen: ReturnType<typeof open>) => screen.wrapper.text().replace(/\s+/g, " ");
const buttons = (screen: ReturnType<typeof open>) =>
  screen.wrapper.findAll("footer button").map((found) => found.text());
/**
 * Compares just the end of the text, so anything rendered ahead of the label does not matter. It
 * searches the whole dialog, not the footer alone, and takes the first match.
 */
const button = (screen: ReturnType<typeof open>, name: string) =>
  screen.wrapper.findAll("button").find((found) => found.text().endsWith(name))!;

describe("the duplicate dialog", () => {
  it("shows how far the search is until it answers, then stops listening", async () => {
    // A promise settled by hand keeps the search open, so that progress can be pushed and checked
    // before the answer arrives.
    const answer = pending<DuplicateOverview | null>();
    const screen = open({ jobs: { findDuplicates: () => answer.promise } });
    await nextTick();
    expect(screen.fake.callsOf("jobs.findDuplicates")).toEqual([["a"]]);
    expect(text(screen)).toContain("Connecting …");
    expect(screen.wrapper.find('[role="progressbar"]').attributes("aria-valuenow")).toBeUndefined();
    // The folder index counts from 0 and is shown from 1, hence "1 of 12". The bar's value is a
    // percentage: 50 of 200 gives 25.
    screen.fake.push("duplicate-progress", {
      phase: "scan",
      folder: { path: "INBOX", index: 0, count: 12 },
      done: 50,
      total: 200,
    });
    await flushPromises();
    expect(text(screen)).toContain("Test run: searching the folders …");
    expect(text(screen)).toContain("50 of 200 messages checked");
    expect(text(screen)).toContain("Folder INBOX (1 of 12)");
    expect(screen.wrapper.find('[role="progressbar"]').attributes("aria-valuenow")).toBe("25");
    expect(buttons(screen)).toEqual(["Cancel"]);
    answer.resolve(overview());
    await flushPromises();
    expect(screen.fake.listeners("duplicate-progress")).toBe(0);
    expect(screen.wrapper.find('[role="progressbar"]').exists()).toBe(false);
  });

  it("an account without copies shows the success notice and only Close", async () => {
    const screen = open({ jobs: { findDuplicates: () => overview({ folders: [] }) } });
    await flushPromises();
    expect(text(screen)).toContain("Test run finished: no duplicate mail found.");
    expect(screen.wrapper.find("table").exists()).toBe(false);
    expect(buttons(screen)).toEqual(["Close"]);
  });

  it("lists a folder's messages, goes back with the ticks kept, and cleans up the ticked folders", async () => {
    const screen = open({
      jobs: { findDuplicates: () => overview(), start: (request) => jobState(request) },
    });
    await flushPromises();
    // Archive is in the answer with 0 duplicates and gets no row.
    expect(screen.wrapper.findAll("tbody tr").map((row) => row.find(".folder-path").text())).toEqual([
      "INBOX",
      "Lists.dev",
    ]);
    // Of the 4 surplus copies, unticking Lists.dev takes away 1 and leaves INBOX's 3.
    await screen.wrapper.find('input[aria-label="Lists.dev"]').setValue(false);
    expect(text(screen)).toContain("Selected: 3 copies.");
    await screen.wrapper.findAll("tbody tr")[0]!.find("button").trigger("click");
    expect(text(screen)).toContain("Affected messages in INBOX");
    // A null subject gets a placeholder, the other two nulls become a dash and an empty cell, and
    // 1200 bytes read as 1.2 KB because units step by 1000.
    expect(screen.wrapper.findAll("tbody td").map((cell) => cell.text())).toEqual([
      "4×",
      "–",
      "(no subject)",
      "",
      "1.2 KB",
    ]);
    await button(screen, "Back").trigger("click");
    expect((screen.wrapper.find('input[aria-label="Lists.dev"]').element as HTMLInputElement).checked).toBe(
      false,
    );
    await button(screen, "Clean up now").trigger("click");
    await flushPromises();
    // The request names the unticked folders as exclusions rather than listing the ticked ones.
    expect(screen.fake.callsOf("jobs.start")).toEqual([
      [{ kind: "dedupe", accountId: "a", excludeFolders: ["Lists.dev"] }],
    ]);
    expect(screen.store.state.job?.request.kind).toBe("dedupe");
    expect(screen.wrapper.emitted("closed")).toHaveLength(1);
    // Closing after the search has answered must not send a cancel; that request belongs to a
    // search still under way.
    expect(screen.fake.callsOf("jobs.cancelFindDuplicates")).toHaveLength(0);
  });

  it("closing while it searches cancels the search once and stops listening", async () => {
    const answer = pending<DuplicateOverview | null>();
    const screen = open({ jobs: { findDuplicates: () => answer.promise, cancelFindDuplicates: () => null } });
    await button(screen, "Cancel").trigger("click");
    // A second way of closing follows the first, and must add neither another cancel request nor
    // another closed event.
    await screen.wrapper.find("dialog").trigger("keydown", { key: "Escape" });
    expect(screen.fake.callsOf("jobs.cancelFindDuplicates")).toHaveLength(1);
    expect(screen.fake.listeners("duplicate-progress")).toBe(0);
    expect(screen.wrapper.emitted("closed")).toHaveLength(1);
    // The search still answers after the closing; settling it here lets the dialog's late handling
    // run within this test.
    answer.resolve(null);
    await flushPromises();
  });
});
