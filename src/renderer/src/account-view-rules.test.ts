// The account page's rules: the sign-in label, the "new folder" rule and the last-backup line, the
// migration target that corrects itself, and the page's actions: the folder choice with the main
// part's proposal, a cancelled chooser that starts nothing, a folder without a backup for a restore,
// and removal behind a confirmation.
import { describe, expect, it } from "vitest";
import type { BackupSummary } from "../../../packages/core/src/store/store.js";
import type { ChooseDirectoryOptions } from "../../shared/api.js";
import type { AccountSummary, JobRequest, JobState, LastBackup } from "../../shared/records.js";
import {
  backupLine,
  correctedTarget,
  createPageActions,
  isNewFolder,
  newPageState,
  offersBackupChecks,
  otherAccounts,
  ownBackup,
  type PageBridge,
  signInLabelKey,
  type TransferRequest,
} from "./account-view-rules.js";

/**
 * Each call builds a fresh record, and the changes are spread last so that they win over the
 * defaults. The defaults hold neither a backup folder nor a last backup, so a page built without
 * changes has to ask for a folder before it can back up.
 */
function account(change: Partial<AccountSummary> = {}): AccountSummary {
  return {
    id: "acc-1",
    user: "jane@example.com",
    host: "imap.example.com",
    port: 993,
    secure: true,
    allowSelfSigned: false,
    providerId: null,
    auth: "password",
    backupDirectory: null,
    lastBackup: null,
    ...change,
  };
}

/**
 * A completed run into "/backups/jane". The tests choose the same path as the backup folder, so
 * isNewFolder stays false until a row changes either the run's directory or the account's.
 */
const last = (change: Partial<LastBackup> = {}): LastBackup => ({
  finishedAt: "2026-12-30T08:00:00.000Z",
  status: "completed",
  messages: 12,
  bytes: 3400,
  directory: "/backups/jane",
  ...change,
});

describe("the sign-in label", () => {
  // The account's own "oauth-microsoft" decides before the provider is looked at, so a null
  // provider does no harm there. An account stored with "password" takes the app password label
  // from its provider's auth, and falls back to the plain label when the provider is null.
  it.each([
    ["oauth-microsoft", null, "auth.oauth-microsoft"],
    ["password", { auth: "app-password" }, "auth.app-password"],
    ["password", { auth: "password" }, "auth.password"],
    ["password", null, "auth.password"],
  ] as const)("auth %s with provider %j reads %s", (auth, provider, key) => {
    expect(signInLabelKey({ auth }, provider)).toBe(key);
  });
});

describe("the backup line", () => {
  // The expectations go through toMatchObject, so a row names just the fields it is about. The row
  // with 0 messages, for example, checks that stats is null and leaves the key and the time open.
  it.each([
    ["never backed up", null, "/backups/jane", { kind: "status", key: "account.never", stats: null }],
    [
      "backed up into the chosen folder",
      last(),
      "/backups/jane",
      { kind: "status", key: "account.lastBackup", stats: { messages: 12, bytes: 3400 }, failed: false },
    ],
    [
      "a failed backup, in the danger colour",
      last({ status: "failed" }),
      "/backups/jane",
      { kind: "status", key: "account.lastBackupFailed", failed: true },
    ],
    [
      "a stopped backup",
      last({ status: "cancelled" }),
      "/backups/jane",
      { kind: "status", key: "account.lastBackupCancelled" },
    ],
    [
      "a backup of 0 messages, without numbers",
      last({ messages: 0, bytes: 0 }),
      "/backups/jane",
      { stats: null },
    ],
    ["changed to another folder", last(), "/elsewhere", { kind: "new-folder" }],
    [
      "a run whose folder was never recorded",
      last({ directory: null }),
      "/backups/jane",
      { kind: "new-folder" },
    ],
    ["no folder at all after a run", last(), null, { kind: "new-folder" }],
  ])("%s", (_, lastBackup, backupDirectory, expected) => {
    // No own backup is passed here, so it defaults to null and the account's record alone decides
    // the line.
    const shown = account({ lastBackup, backupDirectory });
    expect(backupLine(shown)).toMatchObject(expected);
    // Checking and exporting need this folder's backup.
    expect(offersBackupChecks(shown)).toBe(lastBackup !== null && !isNewFolder(shown));
  });

  describe("read from the folder's own backup", () => {
    // The owner is written in other capitals than the account, so these rows pass only while
    // ownBackup compares address and host in lower case. The 756 messages differ from the 12 of
    // last(), which lets the expected numbers tell which of the two sources spoke.
    const held = (change: Partial<BackupSummary> = {}): BackupSummary => ({
      folders: 4,
      messages: 756,
      bytes: 9_000_000,
      lastRun: { kind: "backup", status: "completed", finishedAt: "2026-12-31T08:00:00.000Z" },
      account: { user: "Jane@Example.com", host: "IMAP.example.com" },
      ...change,
    });
    it.each([
      [
        "a folder the account's record does not name",
        last({ directory: "/old" }),
        held(),
        {
          kind: "status",
          key: "account.lastBackup",
          finishedAt: "2026-12-31T08:00:00.000Z",
          stats: { messages: 756 },
        },
      ],
      [
        "a first backup whose run never ended",
        null,
        held({ lastRun: null }),
        { kind: "unfinished", stats: { messages: 756, bytes: 9_000_000 } },
      ],
      [
        "another account's backup",
        null,
        held({ account: { user: "sam@example.com", host: "imap.example.com" } }),
        { kind: "status", key: "account.never" },
      ],
      // The account's record of this very folder stands.
      ["the folder the record names", last(), held(), { kind: "status", stats: { messages: 12 } }],
    ])("%s", (_, lastBackup, found, expected) => {
      const shown = account({ lastBackup, backupDirectory: "/backups/jane" });
      const own = ownBackup(shown, found);
      expect(backupLine(shown, own)).toMatchObject(expected);
      // An own backup is enough by itself. The shorter test on lastBackup fits because each row
      // with a record here also has an own backup; the row of another account has neither and
      // expects false.
      expect(offersBackupChecks(shown, own)).toBe(own !== null || lastBackup !== null);
    });
  });
});

describe("the migration target", () => {
  const a = { id: "a" };
  const b = { id: "b" };
  // The position in the list decides, not the id: with [b, a] a target that left becomes "b". The
  // empty string for an empty list is the same value that continueMigration takes as no target.
  it.each([
    ["stays while it is another account", "b", [a, b], "b"],
    ["becomes the first other account when empty", "", [a, b], "a"],
    ["becomes the first when its account left", "gone", [b, a], "b"],
    ["is empty without other accounts", "a", [], ""],
  ])("%s", (_, target, others, expected) => {
    expect(correctedTarget(target, others)).toBe(expected);
  });

  it("lists the other accounts in the given order, without the shown one", () => {
    // "c" stays before "a", since otherAccounts filters and leaves the sorting to its caller.
    expect(otherAccounts([{ id: "c" }, { id: "acc-1" }, { id: "a" }], "acc-1")).toEqual([
      { id: "c" },
      { id: "a" },
    ]);
  });
});

/** A bridge that records each call; the chooser and inspect answer what the test queues. */
function fakeBridge(shown: { current: AccountSummary }) {
  // One shared log across the methods, so a test can check the order between, say, recording a
  // folder and starting a job. The transfer dialog is kept in dialogs and leaves no entry here.
  const calls: string[] = [];
  const chooser: (string | null)[] = [];
  const options: ChooseDirectoryOptions[] = [];
  let backup: BackupSummary | null = null;
  let confirmAnswer = true;
  const jobs: JobRequest[] = [];
  const dialogs: { request: TransferRequest; backup: BackupSummary | null }[] = [];
  const bridge: PageBridge = {
    defaultBackupDirectory: async (name) => {
      calls.push(`default ${name}`);
      return `/home/jane/Documents/Orvela/${name}`;
    },
    chooseDirectory: async (option) => {
      options.push(option);
      calls.push("choose");
      // An empty queue gives undefined, which becomes null, the answer of a cancelled chooser. A
      // test that queues nothing therefore plays the cancel.
      return chooser.shift() ?? null;
    },
    setBackupDirectory: async (id, directory) => {
      calls.push(`set ${id} ${directory}`);
      // The account is replaced by a new object, not changed in place. Code that reads the account
      // again sees the new folder, while a reference taken earlier still shows the old one.
      shown.current = { ...shown.current, backupDirectory: directory };
    },
    inspect: async (directory) => {
      calls.push(`inspect ${directory}`);
      return backup;
    },
    startJob: async (request) => {
      jobs.push(request);
      calls.push(`start ${request.kind}`);
      return { request, status: "running" } as JobState;
    },
    removeAccount: async (id) => calls.push(`remove ${id}`),
    // The call is logged before it fails, and it fails each time, which gives the tests a step
    // whose error has to reach the page.
    openPath: async (path) => {
      calls.push(`open ${path}`);
      throw new Error("No application knows this folder");
    },
    refreshAccounts: async () => {
      calls.push("refresh");
    },
    editAccount: (id) => calls.push(`edit ${id}`),
    confirm: async (question) => {
      calls.push(`confirm ${question}`);
      return confirmAnswer;
    },
    openTransfer: async (request, backup) => {
      dialogs.push({ request, backup });
    },
    openDuplicates: async () => {
      calls.push("duplicates");
    },
    accountName: (a) => a.user,
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
    // Answers the key followed by its values as JSON, so expectations can name keys and do not
    // depend on the wording of a catalogue.
    t: (key, named) => `${key}${named ? ` ${JSON.stringify(named)}` : ""}`,
  };
  return {
    bridge,
    calls,
    chooser,
    options,
    jobs,
    dialogs,
    // The closures of the bridge read this variable at call time. Returning the value itself would
    // hand out a copy that a test could not change.
    setBackup: (value: BackupSummary | null) => {
      backup = value;
    },
    setConfirm: (value: boolean) => {
      confirmAnswer = value;
    },
  };
}

/**
 * The holder is shared: the bridge writes a chosen folder into it and the actions read the account
 * from it through a function, so a step sees what the step before it recorded.
 */
function page(change: Partial<AccountSummary> = {}) {
  const shown = { current: account(change) };
  const fake = fakeBridge(shown);
  const state = newPageState();
  const actions = createPageActions(state, () => shown.current, fake.bridge);
  return { ...fake, state, actions, shown };
}

describe("the page's actions", () => {
  it("backs up an account without a folder into a chosen one, proposing the main part's default", async () => {
    const p = page();
    p.chooser.push("/media/disk/jane");
    await p.actions.backUpNow();
    // The folder is recorded and the accounts are read again before the job starts. If the job
    // came first, a failure to record would leave a backup running into a folder the account does
    // not name.
    expect(p.calls).toEqual([
      "default jane@example.com",
      "choose",
      "set acc-1 /media/disk/jane",
      "refresh",
      "start backup",
    ]);
    expect(p.options[0]).toEqual({
      title: 'account.backup.chooseDirectory {"user":"jane@example.com"}',
      defaultPath: "/home/jane/Documents/Orvela/jane@example.com",
      create: true,
    });
    expect(p.jobs[0]).toEqual({
      kind: "backup",
      accountId: "acc-1",
      directory: "/media/disk/jane",
      excludeFolders: [],
    });
  });

  it("starts nothing when the chooser is cancelled", async () => {
    const p = page();
    await p.actions.backUpNow();
    // A cancel is no failure: the action returns before "set" and leaves the page error null.
    expect(p.calls).toEqual(["default jane@example.com", "choose"]);
    expect(p.state.error).toBeNull();
  });

  it("proposes the account's own folder when it has one, and backs up there without asking", async () => {
    const p = page({ backupDirectory: "/backups/jane" });
    p.chooser.push(null);
    await p.actions.chooseFolder();
    expect(p.options[0]?.defaultPath).toBe("/backups/jane");
    await p.actions.backUpNow();
    // There is no "default" entry, because the main part is asked for a proposal only when the
    // account has no folder. The single "choose" belongs to chooseFolder; backUpNow adds just its
    // start.
    expect(p.calls).toEqual(["choose", "start backup"]);
  });

  it("exports into a chosen folder without a proposal, and checks the backup", async () => {
    const p = page({ backupDirectory: "/backups/jane", lastBackup: last() });
    p.chooser.push("/tmp/mbox");
    await p.actions.exportMbox();
    await p.actions.checkBackup();
    expect(p.options).toEqual([{ title: "account.backup.exportTitle", create: true }]);
    expect(p.jobs).toEqual([
      {
        kind: "export-mbox",
        directory: "/backups/jane",
        outputDirectory: "/tmp/mbox",
        includeRemoved: false,
      },
      { kind: "verify", directory: "/backups/jane" },
    ]);
  });

  it("refuses a folder without a backup for a restore and opens no dialog", async () => {
    const p = page({ backupDirectory: "/backups/jane" });
    p.chooser.push("/empty");
    await p.actions.chooseBackup();
    expect(p.options[0]).toEqual({
      title: "account.restore.chooseTitle",
      defaultPath: "/backups/jane",
      create: false,
    });
    // No backup was queued, so inspect answers null. The text comes from the PageFailure thrown
    // for it and is taken as it is, without passing through errorText.
    expect(p.state.error).toBe("account.restore.notABackup");
    expect(p.dialogs).toEqual([]);
  });

  it("hands a restore with the backup's summary, and a migration without one, to the transfer dialog", async () => {
    const p = page();
    // The summary names no owner. A restore takes it all the same, since chooseBackup asks only
    // whether inspect found a backup and does not compare accounts.
    const summary: BackupSummary = { folders: 2, messages: 5, bytes: 900, lastRun: null, account: null };
    p.setBackup(summary);
    p.chooser.push("/backups/old");
    await p.actions.chooseBackup();
    // The key itself must be absent. An equality check with toEqual would also accept a
    // defaultPath that is present but undefined.
    expect(p.options[0]).not.toHaveProperty("defaultPath");
    expect(p.dialogs).toEqual([
      {
        request: {
          kind: "restore",
          directory: "/backups/old",
          accountId: "acc-1",
          includeRemoved: false,
          excludeFolders: [],
          sync: false,
        },
        backup: summary,
      },
    ]);

    await p.actions.continueMigration();
    expect(p.dialogs).toHaveLength(1); // no target: nothing prepared
    p.state.target = "acc-2";
    await p.actions.continueMigration();
    expect(p.dialogs[1]).toEqual({
      request: {
        kind: "migrate",
        fromAccountId: "acc-1",
        toAccountId: "acc-2",
        excludeFolders: [],
        sync: false,
      },
      backup: null,
    });
  });

  it("removes the account only after the confirmation", async () => {
    const p = page();
    p.setConfirm(false);
    await p.actions.remove();
    p.setConfirm(true);
    await p.actions.remove();
    const question = 'confirm account.removeConfirm {"user":"jane@example.com"}';
    // The refused round leaves nothing but its question. The second round asks again, removes the
    // account and then reads the list anew.
    expect(p.calls).toEqual([question, question, "remove acc-1", "refresh"]);
  });

  it("shows a failure in the page error and clears it with the next action", async () => {
    const p = page({ backupDirectory: "/backups/jane" });
    await p.actions.openFolder();
    expect(p.state.error).toBe("No application knows this folder");
    // This account has no last backup, yet the check starts: the action looks at the folder alone,
    // while hiding the button is the business of offersBackupChecks.
    await p.actions.checkBackup();
    expect(p.state.error).toBeNull();
  });

  it("leaves the folder as it was and starts no backup when recording the folder fails", async () => {
    const p = page();
    // Replacing the method after the actions were created works because they look it up on the
    // bridge at each call. The rejection leaves chooseBackupFolderFor before the refresh and
    // before the start.
    p.bridge.setBackupDirectory = async () => {
      throw new Error("This account no longer exists.");
    };
    p.chooser.push("/media/disk/jane");
    await p.actions.backUpNow();
    expect(p.state.error).toBe("This account no longer exists.");
    expect(p.jobs).toEqual([]);
  });
});
