// The duplicate dialog's rules in English: progress while searching, the outcome, the folder table
// and summary, the message list, the cleanup request and a closing that cancels a search once.
import { describe, expect, it } from "vitest";
import type { DuplicateOverview, FolderDuplicates } from "../../../packages/core/src/dedupe/dedupe.js";
import type { DuplicateProgress } from "../../shared/api.js";
import type { JobRequest, JobState } from "../../shared/records.js";
import {
  cleanUp,
  closeDuplicates,
  type DuplicateState,
  duplicateState,
  duplicateView,
  inspectFolder,
  searchDuplicates,
  setDuplicateFolder,
} from "./duplicate-dialog-rules.js";
import { englishTexts, NOW, type Pending, pending } from "./testing/dialog-rules.js";
import { account } from "./testing/fake-bridge.js";

/**
 * Counted back from the fixed `NOW`, 3,600,000 ms being one hour, so "Last backup 1 hour ago" does
 * not depend on when the test runs.
 */
const HOUR_AGO = new Date(NOW - 3_600_000).toISOString();
const backedUp = account({
  id: "a",
  user: "anna@example.org",
  host: "imap.example.org",
  lastBackup: { finishedAt: HOUR_AGO, status: "failed", messages: 0, bytes: 0, directory: "/b" },
});
/**
 * Given no last backup, unlike the account above; the test of the missing-backup warning relies on
 * this difference.
 */
const never = account({ id: "n", user: "nils@example.org", host: "imap.example.org" });
const texts = englishTexts([backedUp, never]);

/**
 * The defaults hang together: 3 duplicates give 1,003 messages, enough to show the thousands
 * separator, and 4 copies of one mail, since the copy that stays is counted in `copies` but not in
 * `duplicates`. Fields in `change` win and are not checked against each other.
 */
function folder(path: string, duplicates: number, change: Partial<FolderDuplicates> = {}): FolderDuplicates {
  return {
    path,
    messages: 1000 + duplicates,
    duplicates,
    similar: 0,
    duplicated: [
      {
        subject: "Hello",
        from: "bo@example.org",
        date: "2024-01-02T08:00:00.000Z",
        size: 2048,
        copies: duplicates + 1,
      },
    ],
    ...change,
  };
}

/**
 * The total is summed from whichever folders are used, 3 + 0 + 2 = 5 by default, so a test that
 * passes other folders need not adjust it. Archive has no copies on purpose of the table check: it
 * must not be listed.
 */
function overview(change: Partial<DuplicateOverview> = {}): DuplicateOverview {
  const folders = change.folders ?? [folder("INBOX", 3), folder("Archive", 0), folder("Lists/dev", 2)];
  return {
    folders,
    duplicates: folders.reduce((sum, f) => sum + f.duplicates, 0),
    similar: 0,
    trash: "Trash",
    gmail: false,
    allMail: null,
    problem: null,
    ...change,
  };
}

/** A dialog whose search answer, progress and start wait until the test plays them. */
function dialog() {
  // The dialog for account "a", which is the id the cleanup request has to carry.
  const state = duplicateState("a");
  const search = pending<DuplicateOverview | null>();
  // A set of the current listeners, so its size tells whether the dialog is still subscribed.
  const listeners = new Set<(progress: DuplicateProgress) => void>();
  const calls = { cancels: 0, starts: [] as { request: JobRequest; answer: Pending<JobState> }[] };
  const deps = {
    findDuplicates: () => search.promise,
    // Returns the function that ends the subscription, as the dialog has to call it when the
    // search ends or the dialog closes.
    onDuplicateProgress(listener: (progress: DuplicateProgress) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Counts the call and answers at once, but leaves the search promise open. A test that cancels
    // must still settle `search` itself.
    cancelFindDuplicates() {
      calls.cancels++;
      return Promise.resolve(null);
    },
    // Each start gets its own pending answer, kept beside its request. A test can so hold a start
    // open, refuse it or count how many were sent.
    start(request: JobRequest) {
      const answer = pending<JobState>();
      calls.starts.push({ request, answer });
      return answer.promise;
    },
    errorText: texts.errorText,
  };
  const push = (progress: DuplicateProgress) => {
    for (const listener of listeners) listener(progress);
  };
  // The search starts here, and its listener is already registered when `dialog` returns; tests
  // push progress without waiting first.
  return { state, deps, search, listeners, calls, push, searching: searchDuplicates(state, deps) };
}

/**
 * Resolves the search and waits until the dialog has processed the answer, so callers begin with
 * the outcome in place and no progress showing.
 */
async function found(answer: DuplicateOverview) {
  const d = dialog();
  d.search.resolve(answer);
  await d.searching;
  return d;
}

const view = (state: DuplicateState, who = backedUp) => duplicateView(state, who, texts);

describe("while searching", () => {
  // The expected parts are phase, percent, count of checked messages and folder. 1,500 of 6,000
  // gives 25, and 7 of 5 would be 140 but is held at 100. A total of 0 gives no percentage instead
  // of a division by zero, and the folder index counts from 0, so 4 is shown as 5 of 12.
  const cases: [string, DuplicateProgress | null, [string, number | null, string | null, string | null]][] = [
    ["before any progress", null, ["Connecting …", null, null, null]],
    ["connecting", { phase: "connect", folder: null, done: 0, total: 0 }, ["Connecting …", null, null, null]],
    [
      "first folder, total not known yet",
      { phase: "scan", folder: { path: "INBOX", index: 0, count: 12 }, done: 0, total: 0 },
      ["Test run: searching the folders …", null, null, "Folder INBOX (1 of 12)"],
    ],
    [
      "filling by messages checked",
      { phase: "scan", folder: { path: "Lists/dev", index: 4, count: 12 }, done: 1500, total: 6000 },
      [
        "Test run: searching the folders …",
        25,
        "1,500 of 6,000 messages checked",
        "Folder Lists/dev (5 of 12)",
      ],
    ],
    [
      "a count past its total stops at 100",
      { phase: "scan", folder: null, done: 7, total: 5 },
      ["Test run: searching the folders …", 100, "7 of 5 messages checked", null],
    ],
  ];
  it.each(cases)("%s", async (_, progress, expected) => {
    const d = dialog();
    // The first case sends nothing and must look the same as the connecting phase.
    if (progress) d.push(progress);
    const shown = view(d.state).progress!;
    expect([shown.phase, shown.percent, shown.checked, shown.folder]).toEqual(expected);
    expect(view(d.state).closeLabel).toBe("Cancel");
    expect(view(d.state).start).toBeNull();
    // Ends the search that every case leaves open, so its promise does not outlive the test.
    d.search.resolve(null);
    await d.searching;
  });

  it("stops listening when the search answers, and drops later progress", async () => {
    const d = dialog();
    expect(d.listeners.size).toBe(1);
    d.search.resolve(overview());
    await d.searching;
    expect(d.listeners.size).toBe(0);
    expect(view(d.state).progress).toBeNull();
  });
});

describe("the outcome", () => {
  // Table and start are reduced to whether they exist; their contents are checked in the tests of
  // the folder list.
  type Shown = [tone: string | null, text: string | null, table: boolean, close: string, start: boolean];
  const cases: [string, DuplicateOverview, Shown][] = [
    [
      "copies found",
      overview(),
      ["plain", "Test run finished. Nothing in the mailbox was changed.", true, "Cancel", true],
    ],
    [
      "no copies",
      overview({ folders: [folder("INBOX", 0)] }),
      [
        "success",
        "Test run finished: no duplicate mail found. Nothing in the mailbox was changed.",
        false,
        "Close",
        false,
      ],
    ],
    [
      "no trash",
      overview({ problem: "no-trash", trash: null }),
      [
        "error",
        "This account has no trash folder. Nothing could be brought back without it, so the app deletes no mail here.",
        false,
        "Close",
        false,
      ],
    ],
    [
      "no safe delete",
      overview({ problem: "no-safe-delete" }),
      ["error", expect.stringMatching(/^The server can neither move nor delete/), false, "Close", false],
    ],
  ];
  it.each(cases)("%s", async (_, answer, expected) => {
    const shown = view((await found(answer)).state);
    expect([
      shown.outcome?.tone ?? null,
      shown.outcome?.text ?? null,
      shown.folders !== null,
      shown.closeLabel,
      shown.start !== null,
    ]).toEqual(expected);
    // These three parts come and go with the table: each must be null exactly when no table is
    // expected. One of them left over under an error would fail the case.
    expect(
      [shown.toTrash, shown.backup, shown.summary].every((part) => (part === null) === !expected[2]),
    ).toBe(true);
  });

  it("a failed search shows its error, no outcome, and only Close", async () => {
    const d = dialog();
    // The message as it looks after crossing Electron's bridge. The user should read just the part
    // behind the channel name and the inner "Error:".
    d.search.reject(new Error("Error invoking remote method 'jobs:findDuplicates': Error: Login refused"));
    await d.searching;
    const shown = view(d.state);
    expect([shown.error, shown.outcome, shown.folders, shown.closeLabel]).toEqual([
      "Login refused",
      null,
      null,
      "Close",
    ]);
    // A failed search has to unsubscribe too, not just one that answers.
    expect(d.listeners.size).toBe(0);
  });
});

describe("the folders with copies", () => {
  it("lists them with ticks, the trash, similar mail, the last backup and the summary", async () => {
    const d = await found(overview({ similar: 2 }));
    const shown = view(d.state);
    // Archive is missing because it has no copies. The other two begin ticked, which makes the
    // summary 3 + 2 = 5 copies.
    expect(shown.folders).toEqual([
      { path: "INBOX", ticked: true, messages: "1,003", duplicates: "3" },
      { path: "Lists/dev", ticked: true, messages: "1,002", duplicates: "2" },
    ]);
    expect(shown.toTrash).toBe(
      "Cleaning up moves the copies to the trash (Trash), from where they can be brought back.",
    );
    expect(shown.similar).toBe(
      "2 more messages look like others but differ in size, for example without their attachment. They stay where they are.",
    );
    // The time of the last attempt, whether or not it completed.
    expect(shown.backup).toEqual({ tone: "plain", text: "Last backup 1 hour ago" });
    expect(shown.summary).toBe("Selected: 5 copies.");
  });

  it("on Gmail says that a copy only leaves its folder and stays in All Mail", async () => {
    const allMail = "[Gmail]/All Mail";
    const d = await found(overview({ gmail: true, allMail, trash: "[Gmail]/Trash" }));
    const shown = view(d.state);
    expect(shown.toTrash).toBe(
      "In Gmail a folder is a label. Cleaning up takes each copy out of the folder being cleaned only: it stays in [Gmail]/All Mail and in its other labels, and nothing goes to the trash.",
    );
    inspectFolder(d.state, "INBOX");
    // Opening a folder repeats the Gmail wording in its hint and summary, so the list does not
    // promise the trash where the overview denies it.
    expect(view(d.state).list).toMatchObject({
      hint: expect.stringContaining("taken out of this folder only"),
      summary: "1 messages, 3 copies that are taken out of this folder when you clean up.",
    });
  });

  it("words one similar message, a missing backup and one selected copy", async () => {
    // One similar message and one copy: both counts are at the value where the sentence changes
    // from its plural form.
    const d = await found(overview({ similar: 1, folders: [folder("INBOX", 1)] }));
    const shown = view(d.state, never);
    expect(shown.similar).toMatch(/^One more message looks like another one/);
    expect(shown.backup).toEqual({
      tone: "warning",
      text: "This account has not been backed up yet. Back it up first, so everything you might need later is kept.",
    });
    expect(shown.summary).toBe("Selected: one copy.");
    // With none similar the line is null, not a sentence with a zero in it.
    expect(view((await found(overview())).state).similar).toBeNull();
  });

  it("with every folder unticked, Clean up now stays but is disabled", async () => {
    const d = await found(overview());
    setDuplicateFolder(d.state, "INBOX", false);
    setDuplicateFolder(d.state, "Lists/dev", false);
    expect(view(d.state).summary).toBe("Selected: no copies.");
    // `start` is null when there is nothing to clean up; here copies exist but none is selected,
    // so the button stays and is only disabled.
    expect(view(d.state).start).toEqual({ label: "Clean up now", disabled: true });
    // The function guards itself and does not rely on the disabled button: with no folder ticked
    // it returns false.
    expect(await cleanUp(d.state, d.deps)).toBe(false);
    setDuplicateFolder(d.state, "INBOX", true);
    expect(view(d.state).summary).toBe("Selected: 3 copies.");
  });
});

describe("the messages of a folder", () => {
  it("lists them and goes back to the overview with the ticks unchanged", async () => {
    // Every header is missing, which yields the dash, "(no subject)" and an empty sender. The size
    // of 999 stays in bytes, while 1,500,000 becomes 1.5 MB, so units step by thousands.
    const bare = { subject: null, from: null, date: null, size: 999, copies: 2 };
    const d = await found(
      overview({
        folders: [
          folder("INBOX", 4, {
            duplicated: [
              bare,
              {
                subject: "Invoice",
                from: "Bo <bo@example.org>",
                date: "2024-03-01T10:00:00.000Z",
                size: 1_500_000,
                copies: 4,
              },
            ],
          }),
          folder("Lists/dev", 1),
        ],
      }),
    );
    setDuplicateFolder(d.state, "Lists/dev", false);
    inspectFolder(d.state, "INBOX");
    // The summary's 4 copies leave out the one of each message that stays: (2 - 1) + (4 - 1) = 4,
    // while the rows show the full counts of 2 and 4.
    expect(view(d.state).list).toEqual({
      title: "Affected messages in INBOX",
      hint: "The oldest copy of each message stays, with all its flags. The other copies go to the trash when you clean up.",
      rows: [
        { times: "2×", date: "–", subject: "(no subject)", from: "", size: "999 B" },
        { times: "4×", date: "Mar 1, 2024", subject: "Invoice", from: "Bo <bo@example.org>", size: "1.5 MB" },
      ],
      summary: "2 messages, 4 copies that go to the trash when you clean up.",
    });
    // Null means no folder is being inspected, which brings the overview back.
    inspectFolder(d.state, null);
    expect(view(d.state).list).toBeNull();
    expect(view(d.state).folders?.map((row) => row.ticked)).toEqual([true, false]);
  });
});

describe("cleaning up and closing", () => {
  it("starts the cleanup of the ticked folders once, then closes without cancelling", async () => {
    const d = await found(overview());
    setDuplicateFolder(d.state, "Lists/dev", false);
    // Not awaited on purpose: the start is still unanswered when the next line asks again, and
    // that second call has to return false without sending a request.
    const cleaning = cleanUp(d.state, d.deps);
    expect(await cleanUp(d.state, d.deps)).toBe(false);
    // An empty record is enough, since the checks below depend on the start succeeding and not on
    // the job it returns.
    d.calls.starts[0]!.answer.resolve({} as JobState);
    expect(await cleaning).toBe(true);
    // Only the unticked folder is excluded. Archive, which has no copies and no tick box, is not
    // named.
    expect(d.calls.starts.map((s) => s.request)).toEqual([
      { kind: "dedupe", accountId: "a", excludeFolders: ["Lists/dev"] },
    ]);
    // The dialog closes itself after a successful start. No cancel is sent, because the search was
    // already over.
    expect([d.state.closed, d.calls.cancels]).toEqual([true, 0]);
  });

  it("a refused cleanup shows why and stays open", async () => {
    const d = await found(overview());
    const cleaning = cleanUp(d.state, d.deps);
    d.calls.starts[0]!.answer.reject(new Error("Another job is running"));
    expect(await cleaning).toBe(false);
    // The last value shows that the button works again, so the user can retry once the other job
    // has ended.
    expect([d.state.closed, d.state.error, view(d.state).start?.disabled]).toEqual([
      false,
      "Another job is running",
      false,
    ]);
  });

  it("closing while searching cancels once, stops listening and shows nothing of the answer", async () => {
    const d = dialog();
    // Both calls come while the search is open; the second finds the dialog closed and must not
    // cancel again.
    closeDuplicates(d.state, d.deps);
    closeDuplicates(d.state, d.deps);
    // The listener is gone before the search has answered, so progress that is still on its way
    // reaches nobody.
    expect([d.calls.cancels, d.listeners.size]).toEqual([1, 0]);
    // The search promise still settles after the cancel, here with null, and the closed dialog
    // must take it as neither a result nor an error.
    d.search.resolve(null);
    await d.searching;
    expect([d.state.overview, d.state.error, d.state.searching]).toEqual([null, null, false]);
  });

  it("closing after the search sends no cancel", async () => {
    const d = await found(overview());
    closeDuplicates(d.state, d.deps);
    expect(d.calls.cancels).toBe(0);
  });
});
