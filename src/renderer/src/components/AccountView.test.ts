// The account page on screen over a fake bridge: the header, the backup folder chosen with the main
// part's proposal, the "new folder" rule and the last-backup line, a restore from a folder without
// a backup, the migration target that follows the accounts, removal behind a confirmation, and the
// page made afresh for another account.
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import type { ProviderPreset } from "../../../../packages/core/src/imap/index.js";
import type { AccountSummary, JobRequest, LastBackup } from "../../../shared/records.js";
import { account, type FakeAnswers, jobState } from "../testing/fake-bridge.js";
import { mountScreen, NOW } from "../testing/mount.js";
import AccountView from "./AccountView.vue";

/**
 * The provider list in the window state of each page opened here holds this one entry. An account
 * belongs to it by `providerId: "gmail"`; accounts without that id are shown by their host alone.
 */
const GMAIL: ProviderPreset = {
  id: "gmail",
  name: "Gmail",
  host: "imap.gmail.com",
  port: 993,
  secure: true,
  auth: "app-password",
  domains: ["gmail.com"],
  hints: [],
  helpUrl: null,
};

const DAY_MS = 86_400_000;
/**
 * A backup finished two days before the fixed `NOW`, so the page can word it as "2 days ago" on
 * whatever day the tests run. The sizes show the formatting: 1234 becomes "1,234 messages" and
 * 5_600_000 bytes become "5.6 MB", counted in powers of ten. `change` is spread last and wins over
 * these values.
 */
const last = (change: Partial<LastBackup> = {}): LastBackup => ({
  finishedAt: new Date(NOW - 2 * DAY_MS).toISOString(),
  status: "completed",
  messages: 1234,
  bytes: 5_600_000,
  directory: "/backups/jane",
  ...change,
});

/**
 * Held outside the tests so that `afterEach` can also end a page whose test failed halfway. `open`
 * fills it, and each test opens one page.
 */
let mounted: VueWrapper | null = null;
// The page is unmounted before the globals are restored, so its own teardown still runs against
// whatever `vi.stubGlobal` put in place.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.unstubAllGlobals();
});

/** The page of `shown` among `accounts`; the fake's account list follows what the test changes. */
function open(shown: AccountSummary, options: { others?: AccountSummary[]; answers?: FakeAnswers } = {}) {
  // The main part's side of the account list. The fakes below assign a new array instead of
  // changing this one, and the shown account starts as its first entry.
  let accounts = [shown, ...(options.others ?? [])];
  // `options.answers` is spread last and only at the top level: a test that passes `jobs` replaces
  // that whole group, including the default `start`. A test that needs both has to give both.
  const screen = mountScreen(AccountView, {
    dialogs: true,
    props: { account: shown },
    state: { providers: [GMAIL], accounts, view: { name: "account", id: shown.id } },
    answers: {
      accounts: {
        // Reads the variable at each call, so a list fetched after a change or a removal has the
        // new accounts.
        list: () => accounts,
        // Copies the one matching account with its new folder and keeps its other members,
        // `lastBackup` among them. The answer is the changed account; the `!` holds only for an id
        // that is in the list.
        setBackupDirectory: (id, directory) => {
          accounts = accounts.map((a) => (a.id === id ? { ...a, backupDirectory: directory } : a));
          return accounts.find((a) => a.id === id)!;
        },
        remove: (id) => {
          accounts = accounts.filter((a) => a.id !== id);
          return null;
        },
      },
      app: { defaultBackupDirectory: (name) => `/home/jane/Documents/Orvela/${name}` },
      jobs: { start: (request: JobRequest) => jobState(request) },
      ...options.answers,
    },
  });
  mounted = screen.wrapper;
  const { wrapper, store } = screen;
  // The shell passes the account as the window state holds it.
  const follow = async () => {
    // After a removal there is no such account any more. The page then keeps its last prop, since
    // it cannot be drawn without an account.
    const current = store.state.accounts.find((a) => a.id === shown.id);
    if (current) await wrapper.setProps({ account: current });
  };
  // Lets a click run to its end before a test looks at the page: the chain of bridge answers and
  // store changes first, then the new account prop with its render.
  const flush = async () => {
    // Each round lets the promise steps queued so far run, and these may queue the next ones.
    // Eight rounds cover the longest chain used here; a longer one would need a higher count.
    // Timers do not advance by this.
    for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
    await follow();
  };
  const buttons = () => wrapper.findAll("button").map((b) => b.text());
  /** The open dialogs' own buttons, found as a user finds them. */
  const dialogButton = (name: string) => {
    // Dialogs are drawn outside the page's wrapper, so `wrapper.findAll` would miss them.
    // `screen.dialogs` is there because of `dialogs: true` above. The text must match exactly, and
    // a missing button fails with its name instead of a later error on undefined.
    const found = screen.dialogs!.findAll("dialog button").find((b) => b.text() === name);
    if (!found) throw new Error(`no dialog button "${name}"`);
    return found;
  };
  const answer = async (name: string) => {
    await dialogButton(name).trigger("click");
    await flush();
  };
  // Looks the button up afresh at each call, as a render may have replaced it. The error lists the
  // buttons that are there, which shows at once whether a text changed or a section is absent.
  const button = (name: string) => {
    const found = wrapper.findAll("button").find((b) => b.text() === name);
    if (!found) throw new Error(`no button "${name}" among ${buttons().join(", ")}`);
    return found;
  };
  const click = async (name: string) => {
    await button(name).trigger("click");
    await flush();
  };
  // `text` is a function so that each call reads the page as it is then, not as it was when
  // opened.
  return { ...screen, flush, buttons, button, click, answer, text: () => wrapper.text() };
}

describe("the header", () => {
  it.each([
    [
      "an app-password provider",
      { providerId: "gmail", host: "imap.gmail.com" },
      "imap.gmail.com · App password",
    ],
    [
      "Microsoft",
      { auth: "oauth-microsoft" as const, host: "outlook.office365.com" },
      "outlook.office365.com · Microsoft sign-in",
    ],
    ["an own server", { host: "mail.own.example" }, "mail.own.example · Password"],
  ])("names the server and the sign-in of %s", (_, change, line) => {
    // `change` comes after the user, so a row overrides only what it names. The second account has
    // the same address, which is the case where a label might add the host to tell the two apart.
    const p = open(account({ user: "jane@example.com", ...change }), {
      others: [account({ user: "jane@example.com" })],
    });
    // The address alone, even beside another account of the same address.
    expect(p.wrapper.get("h1").text()).toBe("jane@example.com");
    expect(p.text()).toContain(line);
  });
});

describe("the backup section", () => {
  it("asks for a folder first, proposing the main part's default, and backs up there", async () => {
    const p = open(account({ id: "a", user: "jane@example.com" }));
    expect(p.buttons()).toContain("Choose …");
    expect(p.text()).toContain("Not backed up yet");
    // Set after opening, since the account has no folder yet and the chooser is asked only on the
    // click.
    p.fake.answer({ dialogs: { chooseDirectory: () => "/media/disk/jane" } });
    // One click runs the whole chain: the proposal is fetched, the chooser opens with it, and the
    // job starts in the folder that was picked.
    await p.click("Back up now");
    expect(p.fake.callsOf("dialogs.chooseDirectory")).toEqual([
      [
        {
          title: "Folder for the backup of jane@example.com",
          defaultPath: "/home/jane/Documents/Orvela/jane@example.com",
          create: true,
        },
      ],
    ]);
    // The job gets the chosen folder, not the proposed one; the two differ on purpose so that a
    // mix-up shows.
    expect(p.fake.callsOf("jobs.start")).toEqual([
      [{ kind: "backup", accountId: "a", directory: "/media/disk/jane", excludeFolders: [] }],
    ]);
    expect(p.store.state.job?.request.kind).toBe("backup");
  });

  // The chooser answers null when it is cancelled. That is a decision of the user and no failure,
  // so no job starts, no folder is saved and no error appears.
  it("starts nothing when the chooser is cancelled", async () => {
    const p = open(account());
    p.fake.answer({ dialogs: { chooseDirectory: () => null } });
    await p.click("Back up now");
    expect(p.fake.callsOf("jobs.start")).toEqual([]);
    expect(p.fake.callsOf("accounts.setBackupDirectory")).toEqual([]);
    expect(p.wrapper.find("[role=alert]").exists()).toBe(false);
  });

  it("shows the last backup with its numbers and offers the checks in its own folder", () => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup: last() }));
    expect(p.text()).toContain("Last backup 2 days ago · 1,234 messages · 5.6 MB");
    expect(p.wrapper.get(".path").attributes("title")).toBe("/backups/jane");
    // Checks only that these four are present; other buttons and the order are left open.
    expect(p.buttons()).toEqual(
      expect.arrayContaining(["Change", "Open folder", "Check backup", "Export as mbox"]),
    );
  });

  it.each([
    [
      "a failed backup in the danger colour",
      last({ status: "failed" }),
      "Last attempt 2 days ago failed · 1,234 messages · 5.6 MB",
      true,
    ],
    [
      "a backup of no messages without numbers",
      last({ messages: 0, bytes: 0 }),
      "Last backup 2 days ago",
      false,
    ],
  ])("shows %s", (_, lastBackup, line, danger) => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup }));
    const status = p.wrapper.get(".status");
    // Compares the whole line. With `toContain`, the row of zero messages would also pass if "0
    // messages" were still appended.
    expect(status.text()).toBe(line);
    expect(status.find(".danger").exists()).toBe(danger);
  });

  it("treats an empty folder chosen after a backup as new: no checks until the next backup", async () => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup: last() }));
    // After this choice the account's folder is "/media/empty", while its `lastBackup` still names
    // "/backups/jane". The numbers of the old backup say nothing about the new folder.
    p.fake.answer({ dialogs: { chooseDirectory: () => "/media/empty" } });
    await p.click("Change");
    expect(p.text()).toContain(
      "This folder holds no backup yet. The next backup downloads everything again.",
    );
    expect(p.buttons()).not.toContain("Check backup");
    expect(p.buttons()).not.toContain("Export as mbox");
  });

  it("exports into a chosen folder and checks the backup", async () => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup: last() }));
    p.fake.answer({ dialogs: { chooseDirectory: () => "/tmp/mbox" } });
    await p.click("Export as mbox");
    expect(p.fake.callsOf("dialogs.chooseDirectory")[0]).toEqual([
      { title: "Folder for the mbox files", create: true },
    ]);
    // `directory` is the backup that is read and `outputDirectory` the folder just picked.
    // Swapping them would write the mbox files into the backup.
    expect(p.fake.callsOf("jobs.start")[0]).toEqual([
      {
        kind: "export-mbox",
        directory: "/backups/jane",
        outputDirectory: "/tmp/mbox",
        includeRemoved: false,
      },
    ]);
  });

  it("shows a refused start and a folder that cannot be opened in the page error", async () => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup: last() }), {
      answers: {
        jobs: {
          // Electron puts "Error invoking remote method …: Error:" before a message that crosses
          // from the main process. The page has to cut this off and show only the sentence meant
          // for the user.
          start: () => {
            throw new Error(
              "Error invoking remote method 'jobs:start': Error: Another job is still running.",
            );
          },
        },
        shell: {
          openPath: () => {
            throw new Error("No application is set up for folders.");
          },
        },
      },
    });
    await p.click("Check backup");
    expect(p.wrapper.get("[role=alert]").text()).toBe("Another job is still running.");
    // The page has one place for errors, so the second failure must replace the first rather than
    // stand beside it.
    await p.click("Open folder");
    expect(p.wrapper.get("[role=alert]").text()).toBe("No application is set up for folders.");
  });

  it('disables what starts work while a job runs, but not "Open folder" or the search, which only read', async () => {
    const p = open(account({ backupDirectory: "/backups/jane", lastBackup: last() }), {
      others: [account()],
    });
    // The job is put straight into the store, as if it had been started elsewhere. Its folder "/x"
    // is not this account's: a job on any folder blocks new work here.
    p.store.state.job = jobState({ kind: "verify", directory: "/x" });
    await p.flush();
    const enabled = p.wrapper
      .findAll("button")
      .filter((b) => b.attributes("disabled") === undefined)
      .map((b) => b.text());
    // An exact list, so a new button that stays enabled during a job fails here until it is added
    // on purpose.
    expect(enabled).toEqual(["Open folder", "Search this backup", "Search a backup folder …"]);
  });
});

describe("restore and migration", () => {
  it("refuses a folder without a backup for a restore and opens no dialog", async () => {
    // `inspect` answers null for a folder that holds no backup. The check comes between the
    // chooser and the dialog, so the transfer dialog never opens on such a folder.
    const p = open(account({ backupDirectory: "/backups/jane" }), {
      answers: { dialogs: { chooseDirectory: () => "/empty" }, backups: { inspect: () => null } },
    });
    await p.click("Choose backup …");
    // The chooser starts in the account's own backup folder, and `create` is false since a restore
    // needs a folder that already exists.
    expect(p.fake.callsOf("dialogs.chooseDirectory")[0]).toEqual([
      { title: "Choose a backup", defaultPath: "/backups/jane", create: false },
    ]);
    expect(p.wrapper.get("[role=alert]").text()).toBe("This folder does not contain an Orvela backup.");
    expect(p.dialogs!.find(".transfer-dialog").exists()).toBe(false);
  });

  it("words a backup of a newer version from its conflict", async () => {
    const p = open(account(), {
      answers: {
        dialogs: { chooseDirectory: () => "/newer" },
        backups: {
          // A conflict crosses the bridge as text: a marker followed by JSON. The `code` in it
          // selects the sentence shown, so neither the marker nor the JSON may reach the page.
          inspect: () => {
            throw new Error('orvela-conflict:{"code":"newer-version","details":{}}');
          },
        },
      },
    });
    await p.click("Choose backup …");
    expect(p.wrapper.get("[role=alert]").text()).toBe(
      "This backup was made with a newer version of Orvela. Please update the app.",
    );
  });

  it("says to add a target first, then selects the account that is added", async () => {
    const shown = account({ id: "a" });
    const p = open(shown);
    expect(p.text()).toContain("Add the target account first.");
    const second = account({
      id: "b",
      user: "target@gmail.com",
      providerId: "gmail",
      host: "imap.gmail.com",
    });
    // The list changes in the store while the page is open. The select has to pick the newcomer by
    // itself, as no one has touched it yet.
    p.store.state.accounts = [shown, second];
    await p.flush();
    const select = p.wrapper.get<HTMLSelectElement>("#account-migrate-target");
    expect(select.element.value).toBe("b");
    expect(select.text()).toBe("target@gmail.com · Gmail");
    // A plan that never settles keeps the dialog open in its waiting state, so no result can close
    // or change it before the page moves on.
    p.fake.answer({ jobs: { plan: () => new Promise(() => {}) } });
    await p.click("Continue …");
    expect(p.dialogs!.find(".transfer-dialog").exists()).toBe(true);
    // The page's dialogs end with it: another account's page starts without them.
    await p.wrapper.setProps({ account: second });
    // `setProps` waits for one render. The dialogs lie outside the page and get one more tick to
    // follow it.
    await nextTick();
    expect(p.dialogs!.find(".transfer-dialog").exists()).toBe(false);
  });
});

describe("removing and editing", () => {
  it("removes the account only after the confirmation in the window's own box, then shows the welcome page", async () => {
    const p = open(account({ id: "a", user: "jane@example.com" }));
    await p.click("Remove");
    const box = p.dialogs!.get("dialog[role=alertdialog]");
    expect(box.text()).toContain(
      "Remove account jane@example.com from Orvela? The backup on this computer stays where it is.",
    );
    // The main answer takes the focus.
    expect(document.activeElement?.textContent?.trim()).toBe("OK");
    await p.answer("Cancel");
    expect(p.dialogs!.find("dialog").exists()).toBe(false);
    expect(p.fake.callsOf("accounts.remove")).toEqual([]);
    // The same page asks again after "Cancel": the first answer must not leave a pending question
    // behind.
    await p.click("Remove");
    await p.answer("OK");
    // One call in total, which also shows that the cancelled round sent nothing late. The fake's
    // list is now empty, and `follow` leaves the page's prop alone.
    expect(p.fake.callsOf("accounts.remove")).toEqual([["a"]]);
    expect(p.store.state.view).toEqual({ name: "welcome" });
  });

  it("opens the editor for this account", async () => {
    const p = open(account({ id: "a" }));
    await p.click("Edit");
    expect(p.store.state.view).toEqual({ name: "editor", id: "a" });
  });

  it("starts afresh for another account: no error or target carried over", async () => {
    const a = account({ id: "a" });
    const b = account({ id: "b" });
    const p = open(a, {
      others: [b],
      answers: {
        shell: {
          openPath: () => {
            throw new Error("gone");
          },
        },
      },
    });
    // Gives the first account a folder to open, so that the failing `openPath` can leave an error
    // on its page.
    p.store.state.accounts[0]!.backupDirectory = "/x";
    await p.flush();
    await p.click("Open folder");
    expect(p.wrapper.find("[role=alert]").exists()).toBe(true);
    // Sets the prop directly, because `follow` would keep looking for the account the page was
    // opened with.
    await p.wrapper.setProps({ account: b });
    expect(p.wrapper.find("[role=alert]").exists()).toBe(false);
    // On the page of "a" the target could only be "b". Kept over the change, it would point at the
    // shown account itself, so it has to become "a".
    expect(p.wrapper.get<HTMLSelectElement>("#account-migrate-target").element.value).toBe("a");
  });
});
