// The transfer dialog's rules in English: names, notices and their reactions, the mapping table and
// summary, and the order of plan answers, played with answers the test settles itself.
import { describe, expect, it } from "vitest";
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type { JobState } from "../../shared/records.js";
import { englishTexts, NOW, type Pending, pending } from "./testing/dialog-rules.js";
import { account } from "./testing/fake-bridge.js";
import {
  askPlan,
  closeTransfer,
  finishedRequest,
  type MigrateRequest,
  nextSyncPairs,
  type Plan,
  questionView,
  type RestoreRequest,
  rememberedSync,
  type SyncQuestion,
  setFolder,
  setIncludeRemoved,
  setSync,
  startTransfer,
  type TransferRequest,
  type TransferState,
  transferNames,
  transferState,
  transferView,
} from "./transfer-dialog-rules.js";

/**
 * Plays the rules behind the transfer dialog without a window: a test makes a state with
 * transferState, gives it a plan, changes choices, and compares what transferView shows or which
 * requests went out. A plan is either set on the state directly, for pure display cases, or
 * delivered through the deps that dialog builds, where each answer stays open until the test
 * settles it. Requests are recorded in call order, so a test triggers a call, finds it by its
 * index, settles it, and then awaits the promise the call returned; awaiting earlier would hang.
 * The accounts, requests and builders at the top are shared, so tests vary them by spreading, not
 * by changing them.
 */
const anna = account({ id: "a", user: "anna@example.org", host: "imap.example.org" });
const work = account({ id: "w", user: "anna@work.example", host: "imap.example.org" });
const twinA = account({ id: "t1", user: "bo@example.org", host: "imap.one.example" });
const twinB = account({ id: "t2", user: "BO@example.org", host: "imap.two.example" });
const ACCOUNTS = [anna, work, twinA, twinB];
const texts = englishTexts(ACCOUNTS);

/**
 * Requests name accounts by id: "w" is the target in both fixtures and "a" the source of the
 * migration. Expected requests below are spreads of these, so a change here moves the expectations
 * too.
 */
const RESTORE: RestoreRequest = {
  kind: "restore",
  directory: "/backups/anna",
  accountId: "w",
  includeRemoved: false,
  excludeFolders: [],
  sync: false,
};
const MIGRATE: MigrateRequest = {
  kind: "migrate",
  fromAccountId: "a",
  toAccountId: "w",
  excludeFolders: [],
  sync: false,
};

/**
 * One day is 86,400,000 ms, so with NOW at noon on 2024-05-03 this is noon on 2024-05-02, which
 * the texts call "yesterday". NOW must be the one englishTexts uses as its clock; the constant of
 * the same name in mount.ts lies in another year.
 */
const DAY_AGO = new Date(NOW - 86_400_000).toISOString();
/**
 * Leaving out finishedAt gives a run that ended a day ago, while an explicit null gives a backup
 * without a last run, because a default parameter replaces undefined but not null.
 */
function backup(owner: BackupSummary["account"], finishedAt: string | null = DAY_AGO): BackupSummary {
  return {
    folders: 3,
    messages: 10,
    bytes: 1000,
    account: owner,
    lastRun: finishedAt === null ? null : { kind: "backup", status: "completed", finishedAt },
  };
}

/**
 * Builds a plan whose total fits its mappings: the three default ones give 1200 + 30 + 5 = 1235.
 * The change is spread last, so an explicit messages count wins over the sum. Target fields have
 * their own parameter, since a target inside change would replace the merged one whole.
 */
function plan(change: Partial<Plan> = {}, target: Partial<Plan["target"]> = {}): Plan {
  // The defaults cover the cases the table tells apart: a folder the target already has, one that
  // would be new under another name, and a new one with the role "all", which earns the all-mail
  // badge.
  const mappings = change.mappings ?? [
    { source: "INBOX", target: "INBOX", exists: true, role: "normal", messages: 1200 },
    { source: "Archive/2023", target: "Archiv/2023", exists: false, role: "normal", messages: 30 },
    { source: "[Gmail]/All Mail", target: "All Mail", exists: false, role: "all", messages: 5 },
  ];
  return {
    mappings,
    messages: mappings.reduce((sum, mapping) => sum + mapping.messages, 0),
    target: { gmail: false, syncProblem: null, ...target },
    removed: 0,
    history: true,
    ...change,
  };
}

/** A dialog whose plan and start answers wait until the test settles them. */
function dialog(request: TransferRequest) {
  // The arrays are returned beside the state so that a test can reach the open answers. Requests
  // are kept by reference, not copied, so one changed after the call would show its later values
  // in an assertion.
  const state = transferState(request);
  const plans: { request: TransferRequest; answer: Pending<Plan> }[] = [];
  const starts: { request: TransferRequest; answer: Pending<JobState> }[] = [];
  const questions: { question: SyncQuestion; answer: Pending<number> }[] = [];
  const deps = {
    // The answer is the index of the chosen button: for the doubts 0 cancels, 1 leaves the folders
    // alone and 2 takes their mail out too; for the limit 0 cancels and 1 goes ahead.
    ask(question: SyncQuestion) {
      const answer = pending<number>();
      questions.push({ question, answer });
      return answer.promise;
    },
    // The previews below are chosen around this limit: 10 and 400 stay under it, while 1100 and
    // 5000 go over it and bring up the limit question.
    removalLimit: () => 1000,
    plan(asked: TransferRequest) {
      const answer = pending<Plan>();
      plans.push({ request: asked, answer });
      return answer.promise;
    },
    start(asked: TransferRequest) {
      const answer = pending<JobState>();
      starts.push({ request: asked, answer });
      return answer.promise;
    },
    errorText: texts.errorText,
  };
  return { state, deps, plans, starts, questions };
}

/** A dialog with its first plan in. */
async function opened(request: TransferRequest, first: Plan) {
  // Uses up plans[0], so the first request a test causes itself is plans[1].
  const d = dialog(request);
  const asking = askPlan(d.state, d.deps);
  // Reading index 0 right away relies on askPlan calling deps.plan before it first waits; a wait
  // put in front of that call would leave the array empty here.
  d.plans[0]!.answer.resolve(first);
  await asking;
  return d;
}

/**
 * Without a summary the owner of a backup is unknown, so a restore's source is named by its
 * directory; that is why some notices below speak of /backups/anna.
 */
const view = (state: TransferState, summary: BackupSummary | null = null) =>
  transferView(state, { accounts: ACCOUNTS, backup: summary }, texts);

describe("names and title", () => {
  const cases: [string, TransferRequest, BackupSummary | null, string, string][] = [
    ["migration", MIGRATE, null, "anna@example.org", "Migrate from anna@example.org to anna@work.example"],
    [
      "restore of a known owner, matched in lower case",
      RESTORE,
      backup({ user: "ANNA@example.org", host: "IMAP.example.org" }),
      "anna@example.org",
      "Restore into anna@work.example",
    ],
    [
      "restore of an owner whose address two accounts share",
      RESTORE,
      backup({ user: "bo@example.org", host: "imap.two.example" }),
      "BO@example.org (imap.two.example)",
      "Restore into anna@work.example",
    ],
    [
      "restore of an owner the window does not know",
      RESTORE,
      backup({ user: "old@elsewhere.example", host: "imap.elsewhere.example" }),
      "old@elsewhere.example",
      "Restore into anna@work.example",
    ],
    [
      "restore of a backup without owner",
      RESTORE,
      backup(null),
      "/backups/anna",
      "Restore into anna@work.example",
    ],
    [
      "restore into an account the window does not list",
      { ...RESTORE, accountId: "gone" },
      backup(null),
      "/backups/anna",
      "Restore into ",
    ],
  ];
  it.each(cases)("%s", (_, request, summary, source, title) => {
    expect(transferNames(request, { accounts: ACCOUNTS, backup: summary }, texts).source).toBe(source);
    // The title is ready before any plan arrives, as this state is fresh from the request.
    expect(view(transferState(request), summary).title).toBe(title);
  });

  it("the backup line needs an owner and a last run; the source note is a migration's", () => {
    // The host "h" matches no account, so the line needs an owner recorded in the backup, not one
    // the window knows.
    expect(view(transferState(RESTORE), backup({ user: "anna@example.org", host: "h" })).backupLine).toBe(
      "Backup of anna@example.org, last updated yesterday",
    );
    // This backup has a last run but no owner; the next one has an owner but no last run. Either
    // gap alone removes the line.
    expect(view(transferState(RESTORE), backup(null)).backupLine).toBeNull();
    expect(view(transferState(RESTORE), backup({ user: "u", host: "h" }, null)).backupLine).toBeNull();
    expect(view(transferState(RESTORE)).sourceKept).toBeNull();
    expect(view(transferState(MIGRATE)).sourceKept).toBe(
      "Nothing is deleted or changed in anna@example.org. The migration only reads from it.",
    );
  });
});

describe("notices for a plan and the choices", () => {
  // Notices are written as pairs of tone and text, with null for no notice. Left out, sync,
  // includeRemoved and gmail count as false.
  type Case = {
    name: string;
    request: TransferRequest;
    plan: Plan;
    sync?: boolean;
    includeRemoved?: boolean;
    syncNotice: [string, string] | null;
    hint: [string, string] | null;
    gmail?: boolean;
    start: "Start" | "Sync";
  };
  // Several rows fix which message wins. A sync problem shows its notice even with sync off, and
  // in the Gmail row also in place of the first-sync note, although history is false there. A
  // chosen sync replaces the hint about deleted mail by a warning, since syncing and bringing
  // deleted mail back exclude each other.
  const cases: Case[] = [
    {
      name: "restore with deleted mail: the hint counts it",
      request: RESTORE,
      plan: plan({ removed: 3 }),
      syncNotice: null,
      hint: [
        "plain",
        "The backup also holds 3 messages that have since been deleted in the account. They only come back with this box ticked.",
      ],
      start: "Start",
    },
    {
      name: "restore where only deleted mail would come back: the hint warns",
      request: RESTORE,
      plan: plan({ removed: 1, messages: 0, mappings: [] }),
      syncNotice: null,
      hint: [
        "warning",
        "The backup also holds one message that has since been deleted in the account. It only comes back with this box ticked.",
      ],
      start: "Start",
    },
    {
      name: "restore with deleted mail brought back: no hint",
      request: RESTORE,
      plan: plan({ removed: 0 }),
      includeRemoved: true,
      syncNotice: null,
      hint: null,
      start: "Start",
    },
    {
      name: "restore that syncs: what leaves the target instead of the hint",
      request: RESTORE,
      plan: plan({ removed: 2 }),
      sync: true,
      syncNotice: [
        "warning",
        "2 messages were deleted in /backups/anna after they were backed up. Where anna@work.example holds them, they go to the trash there.",
      ],
      hint: null,
      start: "Sync",
    },
    {
      name: "first sync of a migration",
      request: MIGRATE,
      plan: plan({ history: false }),
      sync: true,
      syncNotice: [
        "plain",
        "First sync: Orvela remembers what anna@example.org holds and deletes nothing in anna@work.example yet. From the next sync on, what was deleted in anna@example.org disappears there too.",
      ],
      hint: null,
      start: "Sync",
    },
    {
      name: "a later sync of a migration",
      request: MIGRATE,
      plan: plan({ history: true }),
      sync: true,
      syncNotice: null,
      hint: null,
      start: "Sync",
    },
    {
      name: "first-sync note only while sync is chosen",
      request: MIGRATE,
      plan: plan({ history: false }),
      syncNotice: null,
      hint: null,
      start: "Start",
    },
    {
      name: "migration into Gmail",
      request: MIGRATE,
      plan: plan({ history: false }, { gmail: true, syncProblem: "sync-gmail" }),
      syncNotice: [
        "plain",
        "Syncing is not possible here. The target is Gmail. There, folders are labels, and taking a message out of one folder could take it out of all of them. So the app does not sync into Gmail.",
      ],
      hint: null,
      gmail: true,
      start: "Start",
    },
    {
      name: "restore from a backup whose last run did not complete",
      request: RESTORE,
      plan: plan({ removed: 4 }, { syncProblem: "backup-incomplete" }),
      syncNotice: [
        "plain",
        "Syncing is not possible here. The last backup did not run to the end. A sync needs a complete backup, or it would take mail for deleted that is still in the account. Run the backup once to the end.",
      ],
      hint: [
        "plain",
        "The backup also holds 4 messages that have since been deleted in the account. They only come back with this box ticked.",
      ],
      start: "Start",
    },
  ];
  it.each(cases)("$name", (c) => {
    // The plan is put straight into a copy of a fresh state, so no request is made and the row
    // tests the display alone.
    const state = { ...transferState(c.request), plan: c.plan, sync: c.sync ?? false };
    state.includeRemoved = c.includeRemoved ?? false;
    const shown = view(state);
    // Reduces the notice to its pair so that one comparison covers both cases. A missing sync
    // block would also give null here, but the next check would then fail, because undefined is
    // neither true nor false.
    expect(shown.sync?.notice ? [shown.sync.notice.tone, shown.sync.notice.text] : null).toEqual(
      c.syncNotice,
    );
    // The choice is locked exactly when the plan names a problem, whether or not sync was ticked.
    expect(shown.sync?.disabled).toBe(c.plan.target.syncProblem !== null);
    expect(shown.removedHint ? [shown.removedHint.tone, shown.removedHint.text] : null).toEqual(c.hint);
    expect(shown.gmailNote).toBe(c.gmail ?? false);
    expect(shown.startLabel).toBe(c.start);
    // The deleted-mail box belongs to a restore; a migration gets null instead of a disabled box.
    // While sync is chosen the box is shown but locked.
    expect(shown.includeRemoved).toEqual(
      c.request.kind === "restore" ? { checked: c.includeRemoved ?? false, disabled: c.sync ?? false } : null,
    );
  });

  it("explains the sync in the words of its kind, and shows no sync block without a plan", () => {
    expect(view({ ...transferState(MIGRATE), plan: plan() }).sync?.explain).toMatch(
      /^What was deleted or moved in anna@example.org happens in anna@work.example too\./,
    );
    expect(view({ ...transferState(RESTORE), plan: plan() }).sync?.explain).toMatch(/after it was backed up/);
    // Before the first plan there is nothing to list or count, and the start stays locked.
    const fresh = view(transferState(RESTORE));
    expect([fresh.sync, fresh.rows, fresh.summary, fresh.startDisabled]).toEqual([null, null, null, true]);
  });
});

describe("the mapping table and the summary", () => {
  it("lists every mapping with its badges, ticks and counts", () => {
    const state = { ...transferState(RESTORE), plan: plan() };
    // Folders are unticked by their source name, not the target name: "Archive/2023" here,
    // although the target calls it "Archiv/2023".
    setFolder(state, "Archive/2023", false);
    const shown = view(state);
    expect(shown.rows).toEqual([
      { source: "INBOX", target: "INBOX", ticked: true, isNew: false, allMail: false, count: "1,200" },
      {
        source: "Archive/2023",
        target: "Archiv/2023",
        ticked: false,
        isNew: true,
        allMail: false,
        count: "30",
      },
      {
        source: "[Gmail]/All Mail",
        target: "All Mail",
        ticked: true,
        isNew: true,
        allMail: true,
        count: "5",
      },
    ]);
    // Adds up the ticked rows, 1200 + 5 = 1205, and leaves out the 30 of the unticked folder. The
    // plan's own total of 1235 would be wrong here.
    expect(shown.summary).toBe(
      "Selected: 1,205 messages in 2 folders. Mail that is already there is skipped.",
    );
  });

  it("with every folder unticked: nothing to start, and the ticks survive the next plan", async () => {
    const d = await opened(RESTORE, plan({ removed: 2 }));
    for (const source of ["INBOX", "Archive/2023", "[Gmail]/All Mail"]) setFolder(d.state, source, false);
    expect(view(d.state).summary).toBe(
      "Selected: no messages in no folders. Mail that is already there is skipped.",
    );
    expect(view(d.state).startDisabled).toBe(true);
    const asking = setIncludeRemoved(d.state, d.deps, true);
    // Unticked folders stay out of the plan request: the plan has to cover them so that their rows
    // keep a count and can be ticked again without asking anew.
    expect(d.plans[1]!.request.excludeFolders).toEqual([]);
    d.plans[1]!.answer.resolve(plan());
    await asking;
    // The new plan brings all three rows back, yet the ticks come from the state, where they are
    // kept apart from the plan.
    expect(view(d.state).rows?.map((row) => row.ticked)).toEqual([false, false, false]);
    setFolder(d.state, "INBOX", true);
    expect(view(d.state).summary).toBe(
      "Selected: 1,200 messages in one folder. Mail that is already there is skipped.",
    );
  });

  it("hides the table, counts and hint while a new plan loads, keeping the last plan", async () => {
    const d = await opened(RESTORE, plan({ removed: 2 }));
    // The answer is left open on purpose, so the view is taken while the request is still under
    // way.
    void setIncludeRemoved(d.state, d.deps, true);
    const shown = view(d.state);
    expect([shown.loading, shown.rows, shown.summary, shown.removedHint]).toEqual([true, null, null, null]);
    // The sync block can stay because the state still holds the earlier plan; rows and counts are
    // hidden since they may no longer fit the new choice.
    expect(shown.sync).not.toBeNull();
    expect(shown.startDisabled).toBe(true);
  });
});

describe("plan requests and reactions", () => {
  it("asks for every folder, and ticking deleted mail asks again with the counts grown", async () => {
    const d = await opened(RESTORE, plan({ removed: 2 }));
    expect(d.plans[0]!.request).toEqual(RESTORE);
    // Unticking before the next request shows that the choice does not leak into it:
    // excludeFolders is still empty below.
    setFolder(d.state, "INBOX", false);
    const asking = setIncludeRemoved(d.state, d.deps, true);
    expect(d.plans[1]!.request).toEqual({ ...RESTORE, includeRemoved: true, excludeFolders: [] });
    // The count 1237 is the default 1235 plus the 2 deleted messages that now come along, and
    // removed falls to 0 because none is held back any more.
    d.plans[1]!.answer.resolve(plan({ messages: 1237, removed: 0 }));
    await asking;
    expect(view(d.state).removedHint).toBeNull();
    expect(d.state.plan?.messages).toBe(1237);
  });

  // The deleted mail is ticked first so that switching sync on has something to untick.
  it("switching sync on unticks deleted mail and asks again; the start request follows", async () => {
    const d = await opened(RESTORE, plan({ removed: 2 }));
    const including = setIncludeRemoved(d.state, d.deps, true);
    d.plans[1]!.answer.resolve(plan());
    await including;
    const syncing = setSync(d.state, d.deps, true);
    // Checked before the answer is settled: the box must change at once, or the request below
    // would ask for both choices together.
    expect(d.state.includeRemoved).toBe(false);
    // A plan with sync chosen carries dryRun, which asks for a preview of the sync as well; the
    // first plan, without sync, was asked for without it.
    expect(d.plans[2]!.request).toEqual({ ...RESTORE, sync: true, includeRemoved: false, dryRun: true });
    d.plans[2]!.answer.resolve(plan({ removed: 2 }));
    await syncing;
    expect(view(d.state).includeRemoved).toEqual({ checked: false, disabled: true });
    // Disabled while syncing: a late tick changes nothing.
    await setIncludeRemoved(d.state, d.deps, true);
    // Still three requests. Had the late tick asked for a plan, the await above would have waited
    // on an answer that nobody settles.
    expect(d.plans).toHaveLength(3);
    // The finished request has no dryRun; carried over from the plan request, it would make this
    // comparison fail.
    expect(finishedRequest(d.state)).toEqual({ ...RESTORE, sync: true, includeRemoved: false });
  });

  it("switching sync on asks for the sync's dry run; switching it off asks nothing", async () => {
    const d = await opened(MIGRATE, plan({ history: false }));
    const syncing = setSync(d.state, d.deps, true);
    expect(d.plans[1]!.request).toEqual({ ...MIGRATE, sync: true, dryRun: true });
    d.plans[1]!.answer.resolve(plan({ history: false }));
    await syncing;
    // Can be awaited directly, as switching off makes no request that would need an answer; the
    // plan at hand is kept.
    await setSync(d.state, d.deps, false);
    expect(d.plans).toHaveLength(2);
    expect(d.state.sync).toBe(false);
  });

  it("a plan with a sync problem switches sync off and keeps it off", async () => {
    const d = await opened(RESTORE, plan());
    const including = setIncludeRemoved(d.state, d.deps, true);
    d.plans[1]!.answer.resolve(plan());
    await including;
    const syncing = setSync(d.state, d.deps, true);
    // The problem comes to light in the sync's own plan, after sync was already ticked, so the
    // answer itself has to take the tick back.
    d.plans[2]!.answer.resolve(plan({}, { syncProblem: "no-trash" }));
    await syncing;
    expect(d.state.sync).toBe(false);
    // A second try is refused from the plan at hand without another request; a new one would stay
    // unanswered and hold this await.
    await setSync(d.state, d.deps, true);
    expect(d.state.sync).toBe(false);
  });

  it("takes only the answer to the latest request", async () => {
    const d = await opened(RESTORE, plan({ removed: 2 }));
    // Two requests are open at once, plans[1] and plans[2], and are answered in reverse order. The
    // late answer with 999 messages must neither replace the newer plan nor bring the loading
    // state back.
    const first = setIncludeRemoved(d.state, d.deps, true);
    const second = setIncludeRemoved(d.state, d.deps, false);
    d.plans[2]!.answer.resolve(plan({ removed: 2, messages: 1 }));
    await second;
    d.plans[1]!.answer.resolve(plan({ messages: 999 }));
    await first;
    expect([d.state.plan?.messages, d.state.loading]).toEqual([1, false]);
  });

  it("closing while a plan loads drops its answer and its failure", async () => {
    for (const outcome of ["answer", "failure"] as const) {
      const d = dialog(RESTORE);
      const asking = askPlan(d.state, d.deps);
      closeTransfer(d.state);
      if (outcome === "answer") d.plans[0]!.answer.resolve(plan());
      else d.plans[0]!.answer.reject(new Error("Connection refused"));
      // Resolves in both rounds: askPlan catches the failure itself, so a caller need not handle a
      // rejection.
      await asking;
      expect([d.state.plan, d.state.error]).toEqual([null, null]);
      // A closed dialog asks nothing more, so this returns at once and the number of requests
      // stays at one.
      await askPlan(d.state, d.deps);
      expect(d.plans).toHaveLength(1);
    }
  });

  it("a failed first plan leaves only Cancel; a failure asking again keeps the plan", async () => {
    const d = dialog(RESTORE);
    const asking = askPlan(d.state, d.deps);
    // The conflict arrives wrapped the way Electron passes on an error from a remote call.
    // errorText has to find the code "newer-version" inside that text and show its sentence, not
    // the raw message.
    d.plans[0]!.answer.reject(
      new Error(
        `Error invoking remote method 'jobs:plan': Error: orvela-conflict:{"code":"newer-version","details":{}}`,
      ),
    );
    await asking;
    let shown = view(d.state);
    expect(shown.error).toBe("This backup was made with a newer version of Orvela. Please update the app.");
    expect([shown.rows, shown.sync, shown.startDisabled, shown.loading]).toEqual([null, null, true, false]);

    // A second dialog, this time with a plan already in: its failure is shown beside the three
    // rows, so the user can go on with the earlier plan.
    const again = await opened(RESTORE, plan({ removed: 2 }));
    const retry = setIncludeRemoved(again.state, again.deps, true);
    again.plans[1]!.answer.reject(new Error("The server cannot be reached"));
    await retry;
    shown = view(again.state);
    expect(shown.error).toBe("The server cannot be reached");
    expect(shown.rows).toHaveLength(3);
  });
});

describe("starting", () => {
  it("sends the finished request once and closes", async () => {
    const d = await opened(MIGRATE, plan());
    // The folders are unticked in another order than the plan lists them, and excludeFolders below
    // keeps the order of unticking.
    setFolder(d.state, "Archive/2023", false);
    setFolder(d.state, "INBOX", false);
    const syncing = setSync(d.state, d.deps, true);
    d.plans[1]!.answer.resolve(plan());
    await syncing;
    const starting = startTransfer(d.state, d.deps);
    // The second call, made while the first is open, gives false without sending anything; the
    // list of one request below confirms it.
    expect(await startTransfer(d.state, d.deps)).toBe(false);
    // An empty object is enough, as the test needs the start to succeed and looks at no field of
    // the job.
    d.starts[0]!.answer.resolve({} as JobState);
    expect(await starting).toBe(true);
    expect(d.starts.map((s) => s.request)).toEqual([
      { ...MIGRATE, sync: true, excludeFolders: ["Archive/2023", "INBOX"] },
    ]);
    expect(d.state.closed).toBe(true);
  });

  it("a refused start shows why and keeps the choices", async () => {
    const d = await opened(RESTORE, plan());
    setFolder(d.state, "INBOX", false);
    const starting = startTransfer(d.state, d.deps);
    // Without sync there is no question to wait for, so the start request is already recorded when
    // startTransfer returns its promise.
    d.starts[0]!.answer.reject(new Error("Another job is running"));
    expect(await starting).toBe(false);
    expect([d.state.closed, d.state.error, d.state.leftOut]).toEqual([
      false,
      "Another job is running",
      ["INBOX"],
    ]);
    // After a refusal the same dialog can be started again, with INBOX still left out.
    expect(view(d.state).startDisabled).toBe(false);
  });

  it("starts nothing without a plan or while one loads", async () => {
    const d = dialog(RESTORE);
    expect(await startTransfer(d.state, d.deps)).toBe(false);
    // Left open so that the next start meets a loading plan; the one before met none at all.
    void askPlan(d.state, d.deps);
    expect(await startTransfer(d.state, d.deps)).toBe(false);
    expect(d.starts).toHaveLength(0);
  });
});

describe("what a sync takes out", () => {
  // Held 300 messages before and none now. The const assertion keeps "sync" as a literal type;
  // otherwise it would widen to string and no longer fit the plan's type.
  const doubt = { folder: "Many", known: 300, held: 0, empty: true, since: "sync" as const };
  // All removals are put in INBOX, so the folder list adds up to the total. Pass an empty list for
  // a preview without doubts, since leaving it out gives one.
  const preview = (removals: number, doubts = [doubt]) =>
    plan({
      syncPreview: {
        removals,
        folders: [{ path: "INBOX", removals }],
        doubts,
        error: null,
      },
    });

  // Uses up two plans, the opening one and the sync's preview, so a plan asked for during the
  // start is plans[2].
  async function syncing(first: Plan) {
    const d = await opened(MIGRATE, plan());
    const on = setSync(d.state, d.deps, true);
    d.plans[1]!.answer.resolve(first);
    await on;
    return d;
  }

  it("shows before the start how much goes to the trash, from where, and the folders it leaves alone", async () => {
    const d = await syncing(preview(1200));
    const shown = view(d.state).sync!;
    expect(shown.trash).toEqual({ tone: "warning", text: "This sync moves 1,200 messages to the trash:" });
    expect(shown.trashFolders).toEqual(["INBOX: 1,200 messages"]);
    expect(shown.doubts).toEqual([
      {
        tone: "warning",
        text: "Many shows no mail now, but held 300 messages before. The sync leaves it alone unless you confirm that this mail is gone.",
      },
    ]);
    // The preview remains in the kept plan, so the view has to hide it by the sync choice, not by
    // its absence.
    await setSync(d.state, d.deps, false);
    expect(view(d.state).sync).toMatchObject({ trash: null, trashFolders: [], doubts: [] });

    // When the preview failed, a count of 0 says nothing about the sync; the line must appear as
    // an error and not as a sync that removes nothing.
    const failed = await syncing(
      plan({
        syncPreview: {
          removals: 0,
          folders: [],
          doubts: [],
          error: { kind: "connection", message: "Connection refused", conflict: null },
        },
      }),
    );
    expect(view(failed.state).sync?.trash?.tone).toBe("error");
  });

  it("asks about the doubted folders, then about the limit with the new count, and sends what the user agreed to", async () => {
    // With 400 removals the limit of 1000 is not reached, so the doubts are the first question;
    // the limit matters once the confirmed folder is counted.
    const d = await syncing(preview(400));
    const starting = startTransfer(d.state, d.deps);
    await Promise.resolve();
    expect(d.questions.map((q) => q.question)).toEqual([{ kind: "doubts", doubts: [doubt] }]);
    d.questions[0]!.answer.resolve(2);
    await Promise.resolve();
    // Confirmed, the folder's mail counts too: asked again with the confirmation.
    expect(d.plans[2]!.request).toEqual({ ...MIGRATE, sync: true, dryRun: true, confirmRemovals: ["Many"] });
    // The new preview has no doubts left and 1100 removals, 100 over the limit, which leads to the
    // second question.
    d.plans[2]!.answer.resolve(preview(1100, []));
    // A setImmediate callback runs after the pending promise steps are done, so the rules can pass
    // through several awaits before the next question is read; a single Promise.resolve gives them
    // just one turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(d.questions[1]!.question).toEqual({
      kind: "limit",
      removals: 1100,
      limit: 1000,
      folders: [{ path: "INBOX", removals: 1100 }],
    });
    d.questions[1]!.answer.resolve(1);
    await new Promise((resolve) => setImmediate(resolve));
    d.starts[0]!.answer.resolve({} as JobState);
    expect(await starting).toBe(true);
    // The user's consent covers the 1100 messages shown, so maxRemovals is that count and not an
    // open end, and confirmRemovals names the folder agreed to.
    expect(d.starts[0]!.request).toEqual({
      ...MIGRATE,
      sync: true,
      confirmRemovals: ["Many"],
      maxRemovals: 1100,
    });
  });

  // The numbers are the buttons pressed at the doubts and at the limit; null means that no limit
  // question is expected. The last value is the request that must be sent, or null when the
  // transfer is cancelled.
  it.each<[string, number, number | null, TransferRequest | null]>([
    ["cancelled at the doubts", 0, null, null],
    ["the doubted folders left alone, under the limit", 1, null, { ...MIGRATE, sync: true }],
    ["cancelled at the limit", 1, 0, null],
  ])("%s", async (_name, doubts, limit, sent) => {
    // Picks the preview to suit the row: 10 removals pass under the limit, 5000 bring up the
    // second question.
    const d = await syncing(preview(limit === null ? 10 : 5000));
    const starting = startTransfer(d.state, d.deps);
    await Promise.resolve();
    d.questions[0]!.answer.resolve(doubts);
    await new Promise((resolve) => setImmediate(resolve));
    if (limit !== null) {
      expect(d.questions[1]!.question).toMatchObject({ kind: "limit", removals: 5000 });
      d.questions[1]!.answer.resolve(limit);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A cancelled transfer records no start, so there is an answer to settle only where a request
    // is expected.
    if (sent !== null) d.starts[0]!.answer.resolve({} as JobState);
    expect(await starting).toBe(sent !== null);
    // Folders left alone add no field to the request: neither confirmRemovals nor maxRemovals is
    // sent.
    expect(d.starts.map((start) => start.request)).toEqual(sent === null ? [] : [sent]);
    // Just the two plans from the setup. A new preview is needed only when confirmed folders
    // change the count.
    expect(d.plans).toHaveLength(2);
    expect(d.state.closed).toBe(sent !== null);
  });

  it("words the questions with the folders and counts, never taking out more by default", () => {
    const names = { source: "anna@example.org", target: "anna@work.example" };
    // Pressing Enter picks button 1, which leaves the doubted folders as they are, and closing the
    // question counts as button 0, Cancel.
    expect(questionView({ kind: "doubts", doubts: [doubt] }, names, texts)).toEqual({
      message: "Some folders in anna@example.org lost all or most of their mail at once.",
      detail:
        "Many shows no mail now, but held 300 messages before. The sync leaves it alone unless you confirm that this mail is gone. That can be a passing fault of the server. If the mail is really gone, it leaves anna@work.example too and goes to the trash there; otherwise these folders stay as they are.",
      buttons: ["Cancel", "Leave them alone", "Take the mail out too"],
      defaultId: 1,
      cancelId: 0,
    });
    const limit = questionView(
      { kind: "limit", removals: 1100, limit: 1000, folders: [{ path: "INBOX", removals: 1100 }] },
      names,
      texts,
    );
    // Here the default is Cancel, because the other button moves mail to the trash.
    expect(limit).toMatchObject({
      message: "This sync moves 1,100 messages to the trash, more than your limit of 1,000.",
      detail:
        "INBOX: 1,100 messages. Check that the folders match. What goes to the trash can be brought back from there.",
      buttons: ["Cancel", "Move them to the trash"],
      defaultId: 0,
    });
  });
});

describe("the sync choice of a pair of accounts", () => {
  const pair: MigrateRequest = {
    kind: "migrate",
    fromAccountId: "a",
    toAccountId: "b",
    excludeFolders: [],
    sync: false,
  };
  // Each row gives the stored pairs, whether this transfer syncs, the ids of the existing accounts
  // and the expected list. A pair is written source--target, so direction counts, and null means
  // nothing changed and nothing has to be stored. In the last row "a--gone" is dropped because
  // "gone" is not among the ids.
  it.each([
    ["a sync adds the pair", [], true, ["a", "b"], ["a--b"]],
    ["adding again changes nothing", ["a--b"], true, ["a", "b"], null],
    ["plain adding takes it out", ["c--a", "a--b"], false, ["a", "b", "c"], ["c--a"]],
    ["the other direction is another pair", ["b--a"], false, ["a", "b"], null],
    ["a pair of a removed account goes", ["a--gone", "a--b"], true, ["a", "b"], ["a--b"]],
  ] as [string, string[], boolean, string[], string[] | null][])("%s", (_, pairs, sync, ids, expected) => {
    expect(nextSyncPairs(pairs, pair, sync, ids)).toEqual(expected);
  });

  it("is offered again only for the same migration pair", () => {
    expect(rememberedSync(["a--b"], pair)).toBe(true);
    expect(rememberedSync(["b--a"], pair)).toBe(false);
  });
});

describe("counts of copies", () => {
  it("says why a restore's plan counts more messages than the backup holds", () => {
    const texts = englishTexts([anna, work]);
    // Inside this test the name stands for a summary and hides the backup builder above.
    const backup: BackupSummary = { folders: 2, messages: 230, bytes: 1, lastRun: null, account: null };
    const state = transferState({
      kind: "restore",
      directory: "/b",
      accountId: "w",
      includeRemoved: false,
      excludeFolders: [],
      sync: false,
    });
    state.plan = {
      mappings: [{ source: "INBOX", target: "INBOX", exists: true, role: "normal", messages: 285 }],
      messages: 285,
      target: { gmail: false, syncProblem: null },
      removed: 0,
      history: true,
    } as unknown as Plan;
    // The plan counts 285 messages and the backup 230, so 55 are further copies in other folders;
    // the note explains the larger number.
    expect(transferView(state, { accounts: [anna, work], backup }, texts).copies).toBe(
      "The backup holds 230 messages. Some are in several folders; they count, and are restored, once in each.",
    );
    // With equal counts there is nothing to explain. Changing the same object works because
    // transferView reads the summary anew at each call.
    backup.messages = 285;
    expect(transferView(state, { accounts: [anna, work], backup }, texts).copies).toBeNull();
  });
});

describe("a restore of messages chosen in a search", () => {
  it("offers neither the sync nor the deleted mail, which chosen messages never need", async () => {
    // The request carries a list of chosen messages; the plan is the default one, so the missing
    // blocks result from the request alone.
    const shown = view((await opened({ ...RESTORE, messages: [7] }, plan())).state);
    expect([shown.sync, shown.includeRemoved]).toEqual([null, null]);
    // The counter-check: the same plan without chosen messages does offer the sync.
    expect(view((await opened(RESTORE, plan())).state).sync).not.toBeNull();
  });
});
