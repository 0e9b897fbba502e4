/*
 * Mounts the job panel over a fake bridge with a prepared job state and checks what it shows while
 * a job runs and once it has ended. Job states are put into the store directly, at mounting or
 * later through a replacement of the job, and the panel's requests are read back from the fake's
 * recorded calls. Time is faked and starts at T for each test, so delays and countdowns move only
 * when a test advances the clock. The last test mounts the whole app instead, to follow the way
 * back from a finished job to the view behind it.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FolderReport, JobReport } from "../../../../packages/core/src/jobs/index.js";
import type { JobRequest, JobState } from "../../../shared/records.js";
import App from "../App.vue";
import { account, jobState } from "../testing/fake-bridge.js";
import { mountScreen } from "../testing/mount.js";
import JobPanel from "./JobPanel.vue";

/**
 * Both the faked clock's start and the start time given to messages and retries, so the elapsed
 * time is 0 when a panel is mounted.
 */
const T = Date.parse("2026-01-05T12:00:00.000Z");
const ann = account({ id: "ann", user: "ann@example.com" });
const bob = account({ id: "bob", user: "bob@example.org" });
const backup: JobRequest = {
  kind: "backup",
  accountId: "ann",
  directory: "/backups/ann",
  excludeFolders: [],
};
const syncRestore: JobRequest = {
  kind: "restore",
  accountId: "ann",
  directory: "/backups/ann",
  includeRemoved: false,
  excludeFolders: [],
  sync: true,
};
/**
 * Inserted as HTML this would create an img element. The tests therefore expect the string back
 * letter for letter in the text, and no img in the document.
 */
const HOSTILE = `<img src=x onerror="alert(1)">`;

function mountJob(job: JobState) {
  const mounted = mountScreen(JobPanel, {
    state: { accounts: [ann, bob], job },
    // Read anew at each call, so the panel's clock follows the faked system time as the timers
    // advance.
    now: () => Date.now(),
    answers: { jobs: { cancel: () => null }, shell: { openPath: () => null } },
  });
  // Puts a new job object in the store, built from the latest one. The merge is shallow: a nested
  // value such as current is replaced whole, so callers spread its old fields themselves.
  const push = (change: Partial<JobState>) => {
    mounted.store.state.job = { ...mounted.store.state.job!, ...change };
  };
  return { ...mounted, push, text: () => mounted.wrapper.text() };
}

/**
 * Builds a finished report with one row per entry in folders, each entry overriding the INBOX
 * defaults. Totals are fixed and not summed from the rows, so a test that changes a row's counts
 * sets the matching totals too. A change to totals replaces the whole object, which is why callers
 * spread report().totals first.
 */
function report(change: Partial<JobReport> = {}, folders: Partial<FolderReport>[] = [{}]): JobReport {
  return {
    kind: "backup",
    status: "completed",
    error: null,
    startedAt: "2026-01-05T10:00:00.000Z",
    finishedAt: "2026-01-05T10:02:05.000Z",
    failures: [],
    totals: {
      messages: 3,
      transferred: 3,
      skipped: 0,
      failed: 0,
      removed: 0,
      bytes: 2048,
      deduplicated: 0,
      repaired: 0,
    },
    folders: folders.map((folder) => ({
      path: "INBOX",
      target: "INBOX",
      sourceCount: 3,
      targetCount: 3,
      transferred: 3,
      skipped: 0,
      failed: 0,
      removed: 0,
      error: null,
      ...folder,
    })),
    ...change,
  };
}

beforeEach(() => {
  // The fake timers have to be in place before the system time can be set.
  vi.useFakeTimers();
  vi.setSystemTime(T);
});
afterEach(() => {
  vi.useRealTimers();
  // The img checks query the whole document, so elements left by one test must not reach the next.
  document.body.replaceChildren();
});

describe("the running job", () => {
  it('shows its title, and before a phase "Loading …" with a bar that moves without numbers', () => {
    const { wrapper, text } = mountJob(jobState(backup, { phase: null }));
    expect(wrapper.get("h1").text()).toBe("Backup of ann@example.com");
    expect(text()).toContain("Loading …");
    // Without a phase there is nothing to measure, so the bar carries no value at all instead of
    // 0.
    expect(wrapper.get("[role=progressbar]").attributes("aria-valuenow")).toBeUndefined();
    expect(wrapper.get(".job-card__numbers").text()).toBe("");
  });

  it("shows the numbers, the folder counted from 1, and the time and work left", () => {
    const { wrapper, text } = mountJob(
      jobState(backup, {
        phase: "transfer",
        progress: { done: 1200, total: 4800, bytes: 1_536_000 },
        folder: { path: "INBOX.Archive", index: 1, count: 6 },
        remaining: { messages: 3600, bytes: 5_000_000, time: { kind: "hours", hours: 1, minutes: 30 } },
      }),
    );
    expect(text()).toContain("1,200 of 4,800 messages");
    expect(text()).toContain("1.5 MB");
    expect(text()).toContain("Folder INBOX.Archive (2 of 6)");
    expect(wrapper.get("strong").text()).toBe("About 1 h 30 min left");
    expect(text()).toContain("3,600 messages (5 MB) to go");
    expect(wrapper.get("[role=progressbar]").attributes("aria-valuenow")).toBe("25");
  });

  it("gives a large message its line only after 800 ms on its way, with a moving bar until its first bytes", async () => {
    const current = {
      direction: "upload" as const,
      subject: null,
      size: 4_000_000,
      transferred: 0,
      startedAt: T,
    };
    const { wrapper, push, text } = mountJob(jobState(backup, { phase: "transfer", current }));
    // The clock ticks every 250 ms: at 750 ms the message is not yet shown, at the next tick it is.
    await vi.advanceTimersByTimeAsync(750);
    expect(text()).not.toContain("Uploading a large message");
    await vi.advanceTimersByTimeAsync(250);
    expect(text()).toContain("Uploading a large message “(no subject)”");
    const bar = wrapper.get("[role=progressbar][aria-label='Uploading a large message']");
    expect(bar.attributes("aria-valuenow")).toBeUndefined();
    // The other fields are spread in because push would otherwise drop the subject, size and start
    // time. With 1,000,000 of 4,000,000 bytes sent, the bar gets its first value, 25.
    push({ current: { ...current, transferred: 1_000_000 } });
    await flushPromises();
    // The bar was looked up before the push, so this also needs the same element to be updated in
    // place rather than replaced.
    expect(bar.attributes("aria-valuenow")).toBe("25");
    expect(text()).toContain("1 MB of 4 MB");
  });

  it("never shows a large message that is done within 800 ms", async () => {
    const current = {
      direction: "download" as const,
      subject: "x",
      size: 2_000_000,
      transferred: 0,
      startedAt: T,
    };
    const { push, text } = mountJob(jobState(backup, { phase: "transfer", current }));
    await vi.advanceTimersByTimeAsync(500);
    // The message is gone at 500 ms; advancing to 1500 ms passes the 800 ms mark and shows that no
    // delayed line appears afterwards.
    push({ current: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).not.toContain("Downloading a large message");
  });

  it("counts a retry down with its clock and stays at 0", async () => {
    const { text } = mountJob(
      jobState(backup, { retry: { attempt: 1, delayMs: 30_000, reason: "connection reset", at: T } }),
    );
    expect(text()).toContain("Connection lost (connection reset). Trying again in 30 s.");
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toContain("Trying again in 29 s.");
    // By now 41 s have passed since T, 11 more than the delay of 30 s, so the count has to stop at
    // 0 instead of going negative.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(text()).toContain("Trying again in 0 s.");
  });

  it("stops once: the button stays disabled and says it is stopping, also when the request fails", async () => {
    const { wrapper, fake, text } = mountJob(jobState(backup, { phase: "transfer" }));
    // Replaces the answer given at mounting, so the cancel request is rejected. The button must
    // not become usable again because of that, and the stopping text stays.
    fake.answer({ jobs: { cancel: () => Promise.reject(new Error("gone")) } });
    const stop = wrapper.get("button");
    await stop.trigger("click");
    await flushPromises();
    expect(fake.callsOf("jobs.cancel")).toHaveLength(1);
    expect(stop.attributes("disabled")).toBeDefined();
    expect(text()).toContain("Stopping after the current message …");
  });

  it("lists the notes, closed at first, with folder, subject and message as text", () => {
    const { wrapper } = mountJob(
      jobState(backup, {
        warnings: [
          { message: "Message too large", folder: "INBOX", subject: HOSTILE },
          { message: `Server said ${HOSTILE}` },
        ],
      }),
    );
    const notes = wrapper.get("details");
    expect(notes.attributes("open")).toBeUndefined();
    expect(notes.get("summary").text()).toBe("Notes (2)");
    // The first code element is the folder of the first note; the second note has neither folder
    // nor subject and shows its message alone.
    expect(notes.get("code").text()).toBe("INBOX");
    expect(notes.text()).toContain(`“${HOSTILE}”`);
    expect(notes.text()).toContain(`Server said ${HOSTILE}`);
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("the report", () => {
  it('shows a backup\'s totals, duration, its folder table and "Open folder"', async () => {
    // One folder carries an error while the job as a whole is completed: the headline stays a
    // success and the error is told in that folder's row. The duration comes from the report's two
    // times, 10:00:00 to 10:02:05, which is 125 s.
    const { wrapper, fake, text } = mountJob(
      jobState(backup, {
        status: "completed",
        report: report({}, [{ path: "INBOX" }, { path: "Old", error: "NO [NONEXISTENT]" }]),
      }),
    );
    expect(text()).toContain("Backup completed");
    expect(text()).toContain("3 new (2 KB) · 0 already present · 0 failed");
    expect(text()).toContain("Duration: 2 min 5 s");
    expect(text()).toContain("Folder skipped, the next run tries again: NO [NONEXISTENT]");
    expect(wrapper.findAll("th").map((th) => th.text())).toEqual([
      "Folder",
      "In account",
      "In backup",
      "New",
      "Present",
      "Failed",
    ]);
    const open = wrapper.findAll("button").find((button) => button.text() === "Open folder")!;
    await open.trigger("click");
    // The opened path is the directory of the job's request; the report itself holds none.
    expect(fake.callsOf("shell.openPath")).toEqual([["/backups/ann"]]);
  });

  it("shows a sync restore's removal line and column, and offers no folder to open", () => {
    // The headline and the sentences take their numbers from the totals, the table from the folder
    // row, so failed and removed are set in both. The one failure turns the success notice into a
    // warning, worded in the singular.
    const { wrapper, text } = mountJob(
      jobState(syncRestore, {
        status: "completed",
        report: {
          ...report({ kind: "restore" }, [{ failed: 1, removed: 2 }]),
          totals: { ...report().totals, removed: 2, failed: 1, deduplicated: 4 },
        },
      }),
    );
    expect(wrapper.get(".notice--warning").text()).toBe("Completed, but one message was not transferred");
    expect(text()).toContain("2 messages that are no longer in the source were removed from the target.");
    expect(text()).toContain("4 messages were in several folders and were transferred only once.");
    expect(wrapper.findAll("th").map((th) => th.text())).toContain("Removed");
    expect(wrapper.get("td.danger").text()).toBe("1");
    expect(wrapper.findAll("button").map((button) => button.text())).toEqual(["Done"]);
  });

  it("says for a migration that the source stayed as it was, and lists the failures as text", () => {
    const migrate: JobRequest = {
      kind: "migrate",
      fromAccountId: "ann",
      toAccountId: "bob",
      excludeFolders: [],
      sync: false,
    };
    // The failure's full timestamp is shown as its day only, and its subject is markup that has to
    // appear as plain text.
    const failures = [
      { folder: "INBOX", subject: HOSTILE, date: "2024-05-03T08:00:00.000Z", reason: "too big" },
    ];
    const { wrapper, text } = mountJob(
      jobState(migrate, { status: "completed", report: { ...report({ kind: "migrate" }), failures } }),
    );
    expect(wrapper.get("h1").text()).toBe("Migration from ann@example.com to bob@example.org");
    expect(text()).toContain("Everything in ann@example.com stayed as it was.");
    // Folder, subject and day each stand apart.
    expect(wrapper.get(".failures li").element.firstChild?.parentElement?.textContent).toBe(
      `INBOX “${HOSTILE}” (2024-05-03)too big`,
    );
    expect(document.querySelector("img")).toBeNull();
  });

  it("accounts in the list for every message the headline counts", () => {
    // The total says 3 failed but one failure is listed, so the panel has to account for 3 - 1 = 2
    // more. Here they are the mail of Archive, a folder that failed as a whole.
    const failures = [{ folder: "INBOX", subject: "Big", date: null, reason: "too big" }];
    const skipped = { path: "Archive", failed: 2, error: "The folder cannot be read" };
    const { text } = mountJob(
      jobState(backup, {
        status: "completed",
        report: { ...report({}, [{}, skipped]), failures, totals: { ...report().totals, failed: 3 } },
      }),
    );
    expect(text()).toContain("Completed, but 3 messages were not transferred");
    expect(text()).toContain(
      "2 more are not listed one by one: further copies of the messages above, or mail of folders",
    );
  });

  it("names copies a backup linked to a file stored in the same run as what they are", () => {
    // Linked copies are counted within skipped, so the number already present is skipped less
    // deduplicated: 2 - 2 = 0. Showing the plain 2 would count the same messages twice, once as
    // present and once as linked.
    const totals = { ...report().totals, messages: 6, transferred: 4, skipped: 2, deduplicated: 2 };
    const { text } = mountJob(jobState(backup, { status: "completed", report: { ...report(), totals } }));
    expect(text()).toMatch(/4 new \(.*\) · 0 already present · 0 failed/);
    expect(text()).toContain("2 messages were stored once and linked into further folders.");
    expect(text()).not.toContain("transferred only once");
  });

  it("says where an export wrote its files", () => {
    const exported: JobRequest = {
      kind: "export-mbox",
      directory: "/backups/ann",
      outputDirectory: "/home/ann/mbox",
      includeRemoved: false,
    };
    // An export brings its result in mbox and has no report. The number of files is the length of
    // the list, and the folder shown is the output directory, not the backup's own.
    const { text } = mountJob(
      jobState(exported, {
        status: "completed",
        mbox: { files: ["INBOX.mbox", "Sent.mbox"], messages: 12, missing: [], cancelled: false },
      }),
    );
    expect(text()).toContain("12 messages written to 2 files.");
    expect(text()).toContain("The mbox files are in /home/ann/mbox.");
  });

  it("shows a cleanup that removed nothing without a table", () => {
    const dedupe: JobRequest = { kind: "dedupe", accountId: "ann", excludeFolders: [] };
    // The fixture counts 3 transferred by default, in the row and in the totals, so both are set
    // to 0 here; removed is 0 already.
    const { wrapper, text } = mountJob(
      jobState(dedupe, {
        status: "completed",
        report: {
          ...report({ kind: "dedupe" }, [{ transferred: 0 }]),
          totals: { ...report().totals, transferred: 0 },
        },
      }),
    );
    expect(text()).toContain("Cleanup completed");
    expect(text()).toContain("No duplicate mail found.");
    expect(wrapper.find("table").exists()).toBe(false);
  });

  it("shows a failed job's conflict in words, and what a check found", () => {
    const verify: JobRequest = { kind: "verify", directory: "/backups/ann" };
    // The check itself completed, yet one damaged file among three is enough for its result to be
    // shown as an error notice.
    const { wrapper } = mountJob(
      jobState(verify, {
        status: "completed",
        verify: {
          messages: 3,
          ok: 2,
          missing: [],
          damaged: ["mail/INBOX/1.eml"],
          indexProblems: [],
          cancelled: false,
        },
      }),
    );
    expect(wrapper.get(".notice--error").text()).toBe("2 of 3 messages are intact.");
    expect(wrapper.get(".findings").text()).toBe("Damaged: mail/INBOX/1.eml");
    // Once it has ended, the check is no longer "Checking".
    expect(wrapper.get("h1").text()).toBe("Check of the backup");

    const failed = mountJob(
      jobState(backup, {
        status: "failed",
        error: {
          kind: "conflict",
          message: "in use",
          conflict: { code: "in-use", details: { host: "nas", pid: "42", lock: "orvela.lock" } },
        },
      }),
    );
    // The sentence is built from the conflict's code, with host, pid and lock filled in from its
    // details. The plain message "in use" does not appear in either notice.
    expect(failed.wrapper.findAll(".notice--error").map((n) => n.text())).toEqual([
      "Failed",
      "Another run (nas, process 42) is using this backup. If none is running, delete the file orvela.lock.",
    ]);
  });

  it("offers the fix of a failure: another backup folder, the account's settings", async () => {
    // Mounted directly because mountJob sets neither the dialogs, nor the view behind the job, nor
    // the answers for choosing and storing a folder.
    const gone = mountScreen(JobPanel, {
      dialogs: true,
      state: {
        accounts: [{ ...ann, backupDirectory: "/backups/ann" }, bob],
        view: { name: "account", id: "ann" },
        job: jobState(backup, {
          status: "failed",
          error: {
            kind: "conflict",
            message: "gone",
            conflict: { code: "backup-missing", details: { directory: "/backups/ann" } },
          },
        }),
      },
      answers: {
        dialogs: { chooseDirectory: () => "/media/disk/ann" },
        accounts: { setBackupDirectory: (id) => ({ ...ann, id }), list: () => [ann, bob] },
      },
    });
    const choose = gone.wrapper.findAll("button").find((b) => b.text() === "Choose the backup folder …");
    await choose!.trigger("click");
    await flushPromises();
    expect(gone.fake.callsOf("dialogs.chooseDirectory")[0]).toEqual([
      { title: "Folder for the backup of ann@example.com", defaultPath: "/backups/ann", create: true },
    ]);
    // The chosen folder is stored for the account of the failed job. After that the job is cleared
    // from the store, and the account's view, which lay behind it, is what remains.
    expect(gone.fake.callsOf("accounts.setBackupDirectory")).toEqual([["ann", "/media/disk/ann"]]);
    expect(gone.store.state.job).toBeNull();
    expect(gone.store.state.view).toEqual({ name: "account", id: "ann" });

    // A second panel with its own store, so the view checked at the end is not influenced by the
    // first one.
    const refused = mountJob(
      jobState(backup, {
        status: "failed",
        error: { kind: "auth", message: "NO [AUTHENTICATIONFAILED]", conflict: null },
      }),
    );
    // The kind's sentence, then the server's own words.
    expect(refused.wrapper.findAll(".notice--error")[1]!.text()).toBe(
      "The server refused the login. Please check user name and password. Details: NO [AUTHENTICATIONFAILED]",
    );
    await refused.wrapper
      .findAll("button")
      .find((b) => b.text() === "Edit account")!
      .trigger("click");
    await flushPromises();
    expect(refused.store.state.view).toEqual({ name: "editor", id: "ann" });
  });

  it("fetches the files a check found damaged again, and that run says what came back", async () => {
    const verify: JobRequest = { kind: "verify", directory: "/backups/ann" };
    // The check's request names a directory but no account. The backup to start needs one, and ann
    // is the account whose backupDirectory is that same path.
    const checked = mountScreen(JobPanel, {
      state: {
        accounts: [{ ...ann, backupDirectory: "/backups/ann" }],
        job: jobState(verify, {
          status: "completed",
          verify: {
            messages: 3,
            ok: 2,
            missing: [],
            damaged: ["mail/INBOX/1.eml"],
            indexProblems: [],
            cancelled: false,
          },
        }),
      },
      answers: { jobs: { start: (request) => jobState(request, { id: "job-2" }) } },
    });
    const findings = checked.wrapper.get(".findings").element.parentElement!;
    const fetch = [...findings.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === "Fetch again",
    );
    // The button was found through the DOM, from the parent of the findings, so it is a plain
    // element: its own click is used, and the flush waits for what follows.
    fetch!.click();
    await flushPromises();
    expect(checked.fake.callsOf("jobs.start")).toEqual([
      [{ kind: "backup", accountId: "ann", directory: "/backups/ann", excludeFolders: [], repair: true }],
    ]);
    // A repaired file is counted apart from new messages: with 0 transferred and 1 repaired, the
    // run still has something to report.
    const repaired = { ...report(), totals: { ...report().totals, transferred: 0, repaired: 1 } };
    // Reuses the request that the click put into the store, so the finished report belongs to the
    // repair run and no longer to the check.
    checked.store.state.job = jobState(checked.store.state.job!.request, {
      status: "completed",
      report: repaired,
    });
    await flushPromises();
    expect(checked.wrapper.text()).toContain("One missing or damaged file was fetched again.");
  });

  it('returns to the view that was there before the job after "Done"', async () => {
    // Needs the whole app, since the account list and the choice between the job and the view
    // behind it lie outside the panel.
    const { wrapper, store, fake } = mountScreen(App, {
      state: { accounts: [ann, bob], view: { name: "account", id: "ann" }, job: jobState(backup) },
    });
    expect(wrapper.find("[data-screen=job]").exists()).toBe(true);
    // While the job runs, another account can be chosen; its page shows once the job is gone.
    const items = wrapper.findAll(".account-item");
    // Choosing bob changes the view behind the running job, so the way back leads to bob's page
    // and not to ann's, which was open at the start.
    await items.find((item) => item.text().includes("bob@example.org"))!.trigger("click");
    expect(wrapper.get(".add-account").attributes("disabled")).toBeDefined();
    store.state.job = { ...store.state.job!, status: "completed", report: report() };
    await flushPromises();
    await wrapper
      .findAll("button")
      .find((button) => button.text() === "Done")!
      .trigger("click");
    await flushPromises();
    // Done also tells the bridge, once, that the finished job is dismissed.
    expect(fake.callsOf("jobs.dismiss")).toHaveLength(1);
    expect(wrapper.get("[data-screen]").attributes("data-screen")).toBe("account");
    expect(wrapper.get("[data-screen=account] h1").text()).toBe("bob@example.org");
  });
});
