// The bridge's request checking over the real handlers: a real account store, settings store and
// job runner in a temporary folder, fake engines and a fake shell that refuse any argument a check
// should have stopped. Tables for every check and message, the operations' own rules, the duplicate
// search beside the runner, and a property-based run of hostile requests over every operation.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import type { JobReport, ProgressEvent } from "../../packages/core/src/jobs/index.js";
import { ManualClock } from "../../packages/core/src/model/index.js";
import { BackupStore, DATABASE_FILE } from "../../packages/core/src/store/index.js";
import type { TransferPlan } from "../../packages/core/src/transfer/index.js";
import { CHOSEN_WITH_SYNC } from "../../packages/core/src/transfer/index.js";
import { appendMessages, buildMessage, createMailUser, testAccount } from "../../test/support/harness.js";
import { hostileValue } from "../../test/support/hostile.js";
import { AccountStore } from "../services/accounts.js";
import { BackupFolders } from "../services/backup-folders.js";
import { type JobEngines, JobRunner } from "../services/job-runner.js";
import {
  createPrimarySecrets,
  PRIMARY_PASSWORD_LOCKED,
  WRONG_PRIMARY_PASSWORD,
} from "../services/primary-password.js";
import type { SecretStore } from "../services/secrets.js";
import { SettingsStore } from "../services/settings.js";
import {
  type BridgeAnswer,
  CONFLICT_MARK,
  channelOf,
  conflictMessage,
  type DuplicateProgress,
  type Group,
  OPERATIONS,
} from "../shared/api.js";
import type { AccountDraft, JobRequest, JobState } from "../shared/records.js";
import {
  type BridgeEngines,
  type BridgeHandler,
  type BridgeSender,
  type BridgeShell,
  HTTPS_ONLY,
  notOpenable,
  parseDraft,
  parseJobRequest,
  registerIpc,
  SYNC_AND_REMOVED,
  safeFolderName,
} from "./ipc.js";
import { MicrosoftSignIn, SIGN_IN_EXPIRED } from "./signin.js";

/**
 * Both operations reject, so nothing in these tests can lean on a system key ring. Passwords have
 * to get by without it until a primary password is set, and app:info then reports "primary" where
 * it reported "weak" before.
 */
const weak: SecretStore = {
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

const nonEmpty = (value: unknown) => typeof value === "string" && value !== "";

/** Fails the test when a value that a check should have refused reaches a store, engine or shell. */
function mustBe(ok: boolean, what: string, value: unknown): void {
  // JSON.stringify keeps quotes around text, so the message tells the text "7" from the number 7,
  // which a plain template would print alike.
  if (!ok) throw new Error(`unchecked ${what} passed on: ${String(JSON.stringify(value))}`);
}

/**
 * A second check, written apart from the parser, of what the runner is handed. It looks only at
 * members that would do harm further on: texts that must not be empty and folder lists that must
 * hold nothing but text.
 */
function validRequest(request: JobRequest): boolean {
  // A verify request carries no excludeFolders, so the member is looked for first; without that
  // test the call to every would throw on undefined.
  const lists =
    "excludeFolders" in request ? request.excludeFolders.every((item) => typeof item === "string") : true;
  switch (request.kind) {
    case "backup":
      return lists && nonEmpty(request.accountId) && nonEmpty(request.directory);
    case "verify":
      return nonEmpty(request.directory);
    // The remaining kinds are checked for their folder list alone. Their accounts and directories
    // are covered by the table of refused requests below.
    default:
      return lists;
  }
}

/**
 * These three are renewed before each test and read when setup runs, so setup has to be called
 * inside a test. Two setups within one test share the folder and the clock, which is how a restart
 * of the program is played.
 */
let temp: string;
let clock: ManualClock;
let documents: string;

/**
 * What a test holds of one bridge: the calls into it, the real stores behind it, and records of
 * what reached the fakes.
 */
interface Setup {
  call(channel: string, ...args: unknown[]): Promise<BridgeAnswer>;
  /**
   * Like call, but with a sender of the test's own, needed where pushed progress or a closed
   * window matters.
   */
  callFrom(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<BridgeAnswer>;
  accounts: AccountStore;
  runner: JobRunner;
  settings: SettingsStore;
  /**
   * One line of text for each call that got through to the fake shell, in call order. An empty
   * list proves that a refused request stopped before it.
   */
  shellCalls: string[];
  applied: number;
  /**
   * The searches the fake engine was asked for, oldest first. A test drives a search by calling
   * its onProgress and can watch its signal.
   */
  duplicateCalls: {
    config: AccountConfig;
    signal: AbortSignal;
    onProgress: (event: ProgressEvent) => void;
  }[];
}

/**
 * Builds a bridge over real stores in the temporary folder. registerIpc hands its handlers to the
 * fake host, which keeps them by channel name, and call looks them up there, so a test goes the
 * same way as a window's request without any window. Engines given in the options are spread last
 * and replace the fakes of the same name.
 */
function setup(
  options: { openProblem?: string; engines?: Partial<BridgeEngines>; backupFolders?: BackupFolders } = {},
): Setup {
  const handlers = new Map<string, BridgeHandler>();
  // N, r and p are scrypt's cost parameters. With N = 2 ** 10 = 1024 and r = 8 one derivation
  // needs about 128 * 1024 * 8 bytes, or 1 MiB, so setting and unlocking a primary password takes
  // little time in a test.
  const secrets = createPrimarySecrets(temp, weak, { cost: { N: 2 ** 10, r: 8, p: 1 } });
  const accounts = new AccountStore(join(temp, "accounts.json"), { secrets });
  const jobEngines: Partial<JobEngines> = {
    // A verification that lasts until it is cancelled. It gives tests a job that is surely still
    // running, and in turn every test that starts one has to cancel it and wait for the runner to
    // be idle.
    verifyBackup: async (directory, { signal }) => {
      mustBe(nonEmpty(directory), "directory", directory);
      await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
      // The cast lets the one member that matters here stand in for a whole report.
      return { cancelled: true } as never;
    },
  };
  const runner = new JobRunner(accounts, hooks, join(temp, "sync"), {
    engines: jobEngines,
    clock,
    backupFolders: options.backupFolders,
  });
  // The original is taken before the property is replaced, since the wrapper would otherwise call
  // itself without end. It is bound because it is later called as a plain function, without the
  // runner in front.
  const originalStart = runner.start.bind(runner);
  // The wrapper sits on the same runner object that the bridge is given below, so each job the
  // bridge starts passes through the check first.
  runner.start = (request) => {
    mustBe(validRequest(request), "job request", request);
    return originalStart(request);
  };
  const settings = new SettingsStore(join(temp, "settings.json"));
  const shellCalls: string[] = [];
  const shell: BridgeShell = {
    documentsFolder: () => documents,
    // Records title, default folder and create flag in one line, with "-" for a missing folder. A
    // title "Backup folder" without a folder and with create set gives "choose Backup folder -
    // true".
    chooseDirectory: async (_sender, chooser) => {
      mustBe(typeof chooser.title === "string" && typeof chooser.create === "boolean", "chooser", chooser);
      shellCalls.push(`choose ${chooser.title} ${chooser.defaultPath ?? "-"} ${chooser.create}`);
      return null;
    },
    // A problem given in the options plays a system that cannot open the folder. The path is
    // recorded in either case, because the request did reach the shell.
    openPath: async (path) => {
      mustBe(nonEmpty(path), "path", path);
      shellCalls.push(`open ${path}`);
      return options.openProblem ?? "";
    },
    // The https test is repeated here on purpose: if the bridge let another scheme through, this
    // fake would throw instead of recording it.
    openExternal: async (url) => {
      mustBe(typeof url === "string" && url.startsWith("https://"), "url", url);
      shellCalls.push(`external ${url}`);
    },
  };
  const duplicateCalls: Setup["duplicateCalls"] = [];
  // The count lives in an object because the returned setup reads it through a getter. A plain
  // number copied into the result would stay at 0 whatever happened later.
  const state = { applied: 0 };
  // Registers the handlers for all operations at once. The stores passed in are the very objects
  // setup returns, so a test can look at or change them behind the bridge's back, as the settings
  // tests do.
  registerIpc({
    host: { handle: (channel, handler) => void handlers.set(channel, handler) },
    shell,
    accounts,
    secrets,
    runner,
    settings,
    applySettings: () => {
      state.applied++;
    },
    signIn: new MicrosoftSignIn({ openBrowser: () => {}, clientId: () => "" }),
    platform: "linux",
    updatesBuiltIn: () => false,
    clock,
    engines: {
      // Answers success without any connection. The port has to be a whole number by now, although
      // a draft may bring it as text such as "993".
      testConnection: async (config) => {
        mustBe(nonEmpty(config.host) && Number.isInteger(config.port), "config", config);
        return { ok: true, folders: 1, gmail: false, uidplus: true };
      },
      inspectAccount: async () => ({ folders: [{ path: "INBOX" }] }),
      // The search never ends by itself: the test resolves it through the recorded call, or the
      // abort signal rejects it. That leaves a test free to place progress events and a second
      // search exactly where it wants them.
      findDuplicates: (config, call) => {
        duplicateCalls.push({ config, ...call });
        return new Promise((resolve, reject) => {
          call.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
          // The function given to a Promise runs at once, so the last recorded call is still the
          // one pushed two lines above. The cast is needed because resolve is not part of the
          // declared record.
          (duplicateCalls.at(-1) as unknown as { resolve: typeof resolve }).resolve = resolve;
        });
      },
      ...options.engines,
    },
  });
  // The default window: never gone, and whatever is pushed to it is dropped.
  const sender: BridgeSender = { gone: false, send: () => {} };
  // Arguments travel to the handler as one list, just as they came, so a test can leave some out
  // or send values of the wrong type.
  const callFrom = (from: BridgeSender, channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    // An unregistered channel throws instead of answering a failure, so a missing handler cannot
    // pass for a refused request.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(from, args);
  };
  return {
    call: (channel, ...args) => callFrom(sender, channel, ...args),
    callFrom,
    accounts,
    runner,
    settings,
    shellCalls,
    // Read at the time of asking; see the counter's object above.
    get applied() {
      return state.applied;
    },
    duplicateCalls,
  };
}

/**
 * The runner's hooks, all doing nothing, since these tests read the job state from the runner
 * itself. The constant stands below setup, which is fine because setup runs only once the whole
 * module has been evaluated.
 */
const hooks = { publish() {}, started() {}, finished() {}, accountsChanged() {} };

// Only the temporary folder itself is made. The documents folder is just a path in it, so a test
// that needs a folder there has to create it.
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "orvela-ipc-"));
  documents = join(temp, "Documents");
  clock = new ManualClock();
});
// Jobs must have ended by now, as they may still use files in this folder. With force, a folder
// that is already gone is no error.
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/**
 * A complete draft that the bridge accepts. The refusal cases spread it and spoil a single member,
 * so the expected message can come from that member alone.
 */
const draft = {
  user: "ann@example.org",
  host: "imap.example.org",
  port: 993,
  secure: true,
  allowSelfSigned: false,
  providerId: null,
  auth: "password",
  password: "pw",
};
/**
 * The smallest backup request: excludeFolders is missing on purpose, and the parser fills in an
 * empty list.
 */
const backup = { kind: "backup", accountId: "a", directory: "/b" };

/**
 * The exact answer of a refused request, for comparison with toEqual.
 */
const failure = (message: string): BridgeAnswer => ({ ok: false, message });

describe("request checks", () => {
  // Each row gives a label, a channel, the arguments and the exact message. Some rows also fix the
  // order of the checks: the restore with both sync and includeRemoved has no directory either,
  // yet the message about the two options has to win. The mapped rows test limits from both sides,
  // such as 0 and 9 connections, where 1 and 8 are accepted further below.
  it.each<[string, string, unknown[], string]>([
    ["a request that is no object", "jobs:start", ["backup"], "Invalid request"],
    ["a request that is a list", "jobs:start", [[backup]], "Invalid request"],
    ["no request at all", "jobs:start", [], "Invalid request"],
    [
      "a folder list holding a number, for verify",
      "jobs:start",
      [{ kind: "verify", directory: "/b", excludeFolders: [1] }],
      "Invalid folder list",
    ],
    [
      "a folder list that is text",
      "jobs:start",
      [{ ...backup, excludeFolders: "INBOX" }],
      "Invalid folder list",
    ],
    ["a backup without account", "jobs:start", [{ kind: "backup", directory: "/b" }], "Missing account"],
    ["a backup with an empty directory", "jobs:start", [{ ...backup, directory: "" }], "Missing directory"],
    [
      "a restore with sync and deleted mail, before its directory",
      "jobs:start",
      [{ kind: "restore", includeRemoved: true, sync: true }],
      SYNC_AND_REMOVED,
    ],
    ...[[], ["1"], [0], [1.5], "1"].map((messages): [string, string, unknown[], string] => [
      `a restore of chosen messages ${JSON.stringify(messages)}`,
      "jobs:start",
      [{ kind: "restore", includeRemoved: false, sync: false, directory: "/b", accountId: "a", messages }],
      "Invalid message list",
    ]),
    [
      "a restore of chosen messages as a sync",
      "jobs:start",
      [
        {
          kind: "restore",
          includeRemoved: false,
          sync: true,
          directory: "/b",
          accountId: "a",
          messages: [3],
        },
      ],
      CHOSEN_WITH_SYNC,
    ],
    ["a search query that is no text", "search:query", ["/b", 5], "Invalid query"],
    ["a search limit out of range", "search:query", ["/b", "x", { limit: 500 }], "Invalid limit"],
    ["a search order of its own", "search:query", ["/b", "x", { order: "oldest" }], "Invalid order"],
    ["a message id that is text", "search:message", ["/b", "7"], "Invalid message"],
    ["an attachment index below 0", "search:saveAttachment", ["/b", 7, -1, "/x"], "Invalid attachment"],
    [
      "a restore without includeRemoved",
      "jobs:start",
      [{ kind: "restore", sync: false, directory: "/b", accountId: "a" }],
      "Missing includeRemoved",
    ],
    [
      "a restore with sync as text",
      "jobs:start",
      [{ kind: "restore", includeRemoved: false, sync: "no" }],
      "Missing sync",
    ],
    [
      "a restore without directory",
      "jobs:start",
      [{ kind: "restore", includeRemoved: false, sync: false, accountId: "a" }],
      "Missing directory",
    ],
    [
      "a restore without target",
      "jobs:start",
      [{ kind: "restore", includeRemoved: false, sync: false, directory: "/b" }],
      "Missing account",
    ],
    [
      "a dry run that is text",
      "jobs:start",
      [
        {
          kind: "restore",
          includeRemoved: false,
          sync: true,
          directory: "/b",
          accountId: "a",
          dryRun: "yes",
        },
      ],
      "Invalid dryRun",
    ],
    ...["1000", -1, 2.5, Number.POSITIVE_INFINITY, null].map((limit): [string, string, unknown[], string] => [
      `a removal limit of ${String(limit)}`,
      "jobs:plan",
      [{ kind: "migrate", fromAccountId: "a", toAccountId: "b", sync: true, maxRemovals: limit }],
      "Invalid maxRemovals",
    ]),
    ...["4", 0, 9, 1.5, null].map((connections): [string, string, unknown[], string] => [
      `${String(connections)} connections`,
      "jobs:start",
      [{ kind: "restore", includeRemoved: false, sync: false, directory: "/b", accountId: "a", connections }],
      "Invalid connections",
    ]),
    [
      "a backup over 9 connections",
      "jobs:start",
      [{ kind: "backup", accountId: "a", directory: "/b", excludeFolders: [], connections: 9 }],
      "Invalid connections",
    ],
    [
      "confirmed folders holding a number",
      "jobs:start",
      [{ kind: "migrate", fromAccountId: "a", toAccountId: "b", sync: true, confirmRemovals: ["Many", 3] }],
      "Invalid confirmRemovals",
    ],
    [
      "a migration without source",
      "jobs:start",
      [{ kind: "migrate", toAccountId: "b", sync: false }],
      "Missing account",
    ],
    [
      "a migration without target",
      "jobs:start",
      [{ kind: "migrate", fromAccountId: "a", sync: false }],
      "Missing target account",
    ],
    [
      "a migration without sync",
      "jobs:start",
      [{ kind: "migrate", fromAccountId: "a", toAccountId: "b" }],
      "Missing sync",
    ],
    ["a cleanup without account", "jobs:start", [{ kind: "dedupe" }], "Missing account"],
    ["a verification without directory", "jobs:start", [{ kind: "verify" }], "Missing directory"],
    [
      "an export without output",
      "jobs:start",
      [{ kind: "export-mbox", directory: "/b", includeRemoved: false }],
      "Missing output directory",
    ],
    [
      "an export without includeRemoved",
      "jobs:start",
      [{ kind: "export-mbox", directory: "/b", outputDirectory: "/o" }],
      "Missing includeRemoved",
    ],
    ["an unknown kind", "jobs:start", [{ kind: "format-disk" }], "Unknown job kind format-disk"],
    ["a kind from the prototype", "jobs:start", [{ kind: "constructor" }], "Unknown job kind constructor"],
    [
      "a kind that cannot be written as text",
      "jobs:start",
      [{ kind: Object.create(null) }],
      "Unknown job kind object",
    ],
    ["a plan of a backup", "jobs:plan", [backup], "No plan for backup"],
    [
      "a plan with an invalid request",
      "jobs:plan",
      [{ kind: "restore", includeRemoved: true, sync: true }],
      SYNC_AND_REMOVED,
    ],
    ["a draft that is no object", "accounts:save", [null], "Invalid account"],
    ["a draft with port 0", "accounts:save", [{ ...draft, port: 0 }], "Invalid port"],
    ["a draft with port 70000", "accounts:test", [{ ...draft, port: 70000 }], "Invalid port"],
    ["a draft with port 99.5", "accounts:save", [{ ...draft, port: 99.5 }], "Invalid port"],
    ["a draft with port in hexadecimal", "accounts:save", [{ ...draft, port: "0x3e1" }], "Invalid port"],
    ["a draft with port text and spaces", "accounts:save", [{ ...draft, port: " 993" }], "Invalid port"],
    [
      "a draft with an app-password sign-in kind",
      "accounts:save",
      [{ ...draft, auth: "app-password" }],
      "Invalid sign-in kind",
    ],
    ["a draft without user", "accounts:save", [{ ...draft, user: "" }], "Missing user"],
    ["a draft without host", "accounts:test", [{ ...draft, host: 5 }], "Missing host"],
    ["a draft with secure as text", "accounts:save", [{ ...draft, secure: "true" }], "Missing secure"],
    [
      "a draft without allowSelfSigned",
      "accounts:save",
      [{ ...draft, allowSelfSigned: undefined }],
      "Missing allowSelfSigned",
    ],
    [
      "a draft of an unknown sign-in",
      "accounts:save",
      [{ ...draft, auth: "oauth-microsoft", signInId: "gone" }],
      SIGN_IN_EXPIRED,
    ],
    [
      "a draft without password",
      "accounts:save",
      [{ ...draft, password: "" }],
      "Please enter the password or sign in.",
    ],
    ["removing without id", "accounts:remove", [""], "Missing account"],
    ["a primary password that is no text", "accounts:setPrimaryPassword", [5], "Missing password"],
    ["unlocking without a password", "accounts:unlockPrimaryPassword", [""], "Missing password"],
    ["folders without id", "accounts:folders", [42], "Missing account"],
    ["duplicates without id", "jobs:findDuplicates", [undefined], "Missing account"],
    ["inspecting without directory", "backups:inspect", [null], "Missing directory"],
    ["a backup folder without account", "accounts:setBackupDirectory", [undefined, "/b"], "Missing account"],
    ["a backup folder without directory", "accounts:setBackupDirectory", ["a", ""], "Missing directory"],
    [
      "a backup folder of an unknown account",
      "accounts:setBackupDirectory",
      ["nobody", "/b"],
      "This account no longer exists.",
    ],
    ["settings that are no object", "app:updateSettings", ["dark"], "Invalid settings"],
    ["a setting with an unknown value", "app:updateSettings", [{ theme: "pink" }], "Unknown theme pink"],
    ["a default folder without name", "app:defaultBackupDirectory", [""], "Missing name"],
    ["opening no path", "shell:openPath", [""], "Missing path"],
    ["opening no address", "shell:openExternal", [undefined], "Missing url"],
    ["opening a plain http address", "shell:openExternal", ["http://example.org/"], HTTPS_ONLY],
    ["opening a file address", "shell:openExternal", ["file:///etc/passwd"], HTTPS_ONLY],
    ["a chooser without options", "dialogs:chooseDirectory", [null], "Invalid options"],
  ])("refuses %s", async (_label, channel, args, message) => {
    // A new bridge for each row, so the empty lists and the zero below speak for this one request.
    const bridge = setup();
    expect(await bridge.call(channel, ...args)).toEqual(failure(message));
    // Nothing was changed or called.
    expect(bridge.accounts.list()).toEqual([]);
    expect(bridge.runner.current()).toBeNull();
    expect(bridge.shellCalls).toEqual([]);
    expect(bridge.applied).toBe(0);
  });

  it("builds fresh requests with exactly the fields of their kind", () => {
    // JSON.parse makes "__proto__" an ordinary member of the object, while the same name in an
    // object literal would set its prototype. Text is therefore needed to play a request that
    // tries to smuggle in an outputDirectory this way.
    const sneaky = JSON.parse(
      '{"kind":"verify","directory":"/b","__proto__":{"outputDirectory":"/x"},"extra":1}',
    );
    expect(parseJobRequest(sneaky)).toEqual({ kind: "verify", directory: "/b" });
    // The sync member belongs to other kinds and is dropped from a backup, and the missing folder
    // list becomes an empty one.
    expect(parseJobRequest({ ...backup, sync: true })).toEqual({ ...backup, excludeFolders: [] });
    expect(parseJobRequest({ ...backup, repair: true })).toEqual({
      ...backup,
      excludeFolders: [],
      repair: true,
    });
    // A repair that is not exactly true is left out without a failure, unlike dryRun, where the
    // text "yes" refuses the whole request.
    expect(parseJobRequest({ ...backup, repair: "yes" })).toEqual({ ...backup, excludeFolders: [] });
    expect(
      parseJobRequest({
        kind: "migrate",
        fromAccountId: "a",
        toAccountId: "b",
        sync: true,
        excludeFolders: ["X"],
      }),
    ).toEqual({ kind: "migrate", fromAccountId: "a", toAccountId: "b", excludeFolders: ["X"], sync: true });
    // A limit of 0 is a valid choice, allowing no removals, so it has to survive the parser; a
    // test for truthiness there would lose it.
    const protections = { dryRun: true, maxRemovals: 0, confirmRemovals: ["Many"] };
    expect(
      parseJobRequest({
        kind: "restore",
        directory: "/b",
        accountId: "a",
        includeRemoved: false,
        sync: true,
        ...protections,
      }),
    ).toEqual({
      kind: "restore",
      directory: "/b",
      accountId: "a",
      includeRemoved: false,
      excludeFolders: [],
      sync: true,
      ...protections,
    });
    // A cleanup takes none of the three removal members, so they vanish while the rest of the
    // request stands.
    expect(parseJobRequest({ kind: "dedupe", accountId: "a", ...protections })).toEqual({
      kind: "dedupe",
      accountId: "a",
      excludeFolders: [],
    });
    // A member only the prototype has is not sent.
    expect(() => parseJobRequest(Object.create({ kind: "verify", directory: "/b" }))).toThrow(
      "Unknown job kind",
    );
  });

  it("keeps only the draft members of their type", () => {
    // Members of the wrong type are treated in two ways: the port text "993" is converted to 993,
    // while the number 7 as id, 3 as providerId and an object as signInId are discarded without
    // refusing the draft. The providerId then falls back to null, and the unknown member admin is
    // not carried over.
    const parsed: AccountDraft = parseDraft({
      ...draft,
      port: "993",
      id: 7,
      providerId: 3,
      signInId: {},
      admin: true,
    });
    expect(parsed).toEqual({ ...draft, port: 993 });
    expect(parseDraft({ ...draft, id: "x", providerId: "gmail" })).toMatchObject({
      id: "x",
      providerId: "gmail",
    });
  });

  // Each forbidden or control character becomes one underscore, so lengths are kept: in the second
  // row the three characters between x and y give three underscores, and the four between y and z
  // give four. Spaces at the ends are cut, and a name with nothing left becomes "account".
  it.each([
    ["a/b:c", "a_b_c"],
    ['<x>|"y"?*\\z', "_x___y____z"],
    ["tab\there\u0000", "tab_here_"],
    ["   ", "account"],
    ["  Ann  ", "Ann"],
  ])("makes %j the folder name %j", (name, safe) => {
    expect(safeFolderName(name)).toBe(safe);
  });

  // The slash in "a/b:c" must not add a folder level, which is why the name is made harmless
  // before it is joined. The answer is a path only; the documents folder does not exist in this
  // test.
  it("answers the default backup folder in the documents folder", async () => {
    const bridge = setup();
    expect(await bridge.call("app:defaultBackupDirectory", "a/b:c")).toEqual({
      ok: true,
      value: join(documents, "Orvela", "a_b_c"),
    });
    expect(await bridge.call("app:defaultBackupDirectory", "   ")).toEqual({
      ok: true,
      value: join(documents, "Orvela", "account"),
    });
  });
});

describe("operations", () => {
  it("answers info, providers and the account list, and saves, tests and removes an account", async () => {
    const bridge = setup();
    const info = await bridge.call("app:info");
    expect(info).toMatchObject({
      ok: true,
      value: { platform: "linux", secretStorage: "weak", microsoftSignIn: false, updatesBuiltIn: false },
    });
    const providers = await bridge.call("providers:list");
    // The chain gives false for a failed answer or a value that is no list, so the comparison with
    // 13 fails in those cases too. The number has to follow the provider list when that grows or
    // shrinks.
    expect(providers.ok && Array.isArray(providers.value) && providers.value.length).toBe(13);
    const saved = await bridge.call("accounts:save", { ...draft, port: "993" });
    expect(saved).toMatchObject({ ok: true, value: { user: "ann@example.org", port: 993 } });
    const id = (saved as { value: { id: string } }).value.id;
    // The password is left out, which is allowed because the draft names a saved account. The same
    // gap in a draft without an id is refused in the table above.
    expect(await bridge.call("accounts:test", { ...draft, id, password: undefined })).toMatchObject({
      ok: true,
      value: { ok: true },
    });
    expect(await bridge.call("accounts:folders", id)).toEqual({ ok: true, value: [{ path: "INBOX" }] });
    // The sync folder holds one database per pair of accounts, named with both ids. Removing an
    // account has to take the files where its id stands first or second, along with SQLite's -wal
    // companions, and leave the pair b and c alone.
    mkdirSync(join(temp, "sync"));
    for (const name of [`${id}--b.db`, `b--${id}.db-wal`, "b--c.db"])
      writeFileSync(join(temp, "sync", name), "");
    expect(await bridge.call("accounts:remove", id)).toEqual({ ok: true, value: null });
    expect(await bridge.call("accounts:list")).toEqual({ ok: true, value: [] });
    expect(readdirSync(join(temp, "sync"))).toEqual(["b--c.db"]);
  });

  it("sets a primary password, keeps the password entered before it, and unlocks after a restart", async () => {
    const first = setup();
    const saved = await first.call("accounts:save", draft);
    const id = (saved as { value: { id: string } }).value.id;
    // The account was saved while only the weak store was there. Setting the primary password has
    // to bring its password under the new protection, or the restart below would find nothing to
    // unlock.
    expect(await first.call("accounts:setPrimaryPassword", "primary")).toEqual({ ok: true, value: null });
    expect(await first.call("app:info")).toMatchObject({
      value: { secretStorage: "primary", primaryPassword: "unlocked" },
    });

    // A second setup over the same folder knows only what the first one wrote to disk, as after a
    // restart, so the primary password is set but not yet entered.
    const restarted = setup();
    expect(await restarted.call("app:info")).toMatchObject({
      value: { secretStorage: "primary", primaryPassword: "locked" },
    });
    expect(await restarted.call("accounts:folders", id)).toEqual(failure(PRIMARY_PASSWORD_LOCKED));
    // A locked password is not a missing one: no account may be listed as needing its password
    // entered again while unlocking would bring it back.
    expect(await restarted.call("accounts:secretsNeeded")).toEqual({ ok: true, value: [] });
    expect(await restarted.call("accounts:unlockPrimaryPassword", "wrong")).toEqual(
      failure(WRONG_PRIMARY_PASSWORD),
    );
    expect(await restarted.call("accounts:unlockPrimaryPassword", "primary")).toEqual({
      ok: true,
      value: null,
    });
    // The folder list needs the account's password, so this answer shows that the one saved before
    // the restart can be read again.
    expect(await restarted.call("accounts:folders", id)).toEqual({ ok: true, value: [{ path: "INBOX" }] });
    expect(await restarted.call("accounts:setPrimaryPassword", "another")).toEqual(
      failure("A primary password is set already."),
    );
  });

  it("changes the settings, applies them and answers the result", async () => {
    const bridge = setup();
    // In an object literal __proto__ sets the prototype, so language is an inherited member here
    // and has to be ignored: it stays "system" instead of being refused as "xx".
    const answer = await bridge.call("app:updateSettings", { theme: "dark", __proto__: { language: "xx" } });
    expect(answer).toMatchObject({ ok: true, value: { theme: "dark", language: "system" } });
    expect(bridge.applied).toBe(1);
  });

  it("opens https addresses, and passes the system's problem on", async () => {
    const bridge = setup();
    expect(await bridge.call("shell:openExternal", "https://example.org/help")).toEqual({
      ok: true,
      value: null,
    });
    expect(bridge.shellCalls).toEqual(["external https://example.org/help"]);
    const troubled = setup({ openProblem: "No application knows this file." });
    const saved = await troubled.call("accounts:save", draft);
    const id = (saved as { value: { id: string } }).value.id;
    // The folder has to be known to the bridge first. Otherwise the request would be refused as
    // not openable and the system's own problem would never come up.
    await troubled.call("accounts:setBackupDirectory", id, join(temp, "ann"));
    expect(await troubled.call("shell:openPath", join(temp, "ann"))).toEqual(
      failure("No application knows this file."),
    );
  });

  it("opens only the backup and export folders it knows", async () => {
    const bridge = setup();
    const saved = await bridge.call("accounts:save", draft);
    const id = (saved as { value: { id: string } }).value.id;
    await bridge.call("accounts:setBackupDirectory", id, join(temp, "ann"));
    // A job's folder counts as known too. The fake verification keeps running, so its folder is
    // that of the current job while the paths are tried.
    await bridge.call("jobs:start", { kind: "verify", directory: join(temp, "checked") });
    const opened = [join(temp, "ann"), join(temp, "ann", "..", "ann"), join(temp, "checked")];
    for (const path of opened)
      expect(await bridge.call("shell:openPath", path)).toEqual({ ok: true, value: null });
    // A known folder opens neither the files inside it nor the folder above it. A program's path
    // and a relative path are refused in the same way.
    for (const path of [join(temp, "ann", "mail", "x.eml"), "/usr/bin/xterm", temp, "relative"]) {
      expect(await bridge.call("shell:openPath", path)).toEqual(failure(notOpenable(path)));
    }
    // The comparison covers the whole record, so it also shows that none of the refused paths
    // reached the shell.
    expect(bridge.shellCalls).toEqual(opened.map((path) => `open ${path}`));
    // The fake verification ends only on abort. Waiting for the runner afterwards keeps it from
    // working on in a folder that is being deleted.
    bridge.runner.cancel();
    await bridge.runner.whenIdle();
  });

  it("passes the chooser only a default folder that exists", async () => {
    const bridge = setup();
    await bridge.call("dialogs:chooseDirectory", {
      title: "Backup folder",
      defaultPath: "/no/such/folder",
      create: true,
    });
    // Wrong types are softened here, not refused: the number 5 becomes an empty title, seen as two
    // spaces in the record, and the text "yes" counts as false. The folder exists this time and is
    // passed on.
    await bridge.call("dialogs:chooseDirectory", { title: 5, defaultPath: temp, create: "yes" });
    expect(bridge.shellCalls).toEqual([`choose Backup folder - true`, `choose  ${temp} false`]);
  });

  it("inspects a backup folder: none without a backup, a newer version as the conflict mark and JSON", async () => {
    const bridge = setup();
    mkdirSync(join(temp, "empty"));
    expect(await bridge.call("backups:inspect", join(temp, "empty"))).toEqual({ ok: true, value: null });
    const newer = join(temp, "newer");
    mkdirSync(newer);
    // Opening the path creates an empty SQLite file, and user_version 99 marks it as written by a
    // far newer program. It is closed before the bridge opens it.
    const db = new Database(join(newer, DATABASE_FILE));
    db.pragma("user_version = 99");
    db.close();
    const answer = await bridge.call("backups:inspect", newer);
    expect(answer.ok).toBe(false);
    const message = (answer as { message: string }).message;
    expect(message.startsWith(CONFLICT_MARK)).toBe(true);
    // A conflict travels as text within the ordinary failure message: the mark, then JSON. The
    // window can so tell it from a plain sentence and take the code and details out again.
    expect(JSON.parse(message.slice(CONFLICT_MARK.length))).toMatchObject({ code: "newer-version" });
  });

  it("sets a backup folder, taking the last backup only from this account's own backup", async () => {
    const bridge = setup();
    const ann = (await bridge.call("accounts:save", draft)) as { value: { id: string } };
    const bob = (await bridge.call("accounts:save", { ...draft, user: "bob@example.org" })) as {
      value: { id: string };
    };
    const folder = join(temp, "ann-backup");
    const store = BackupStore.open(folder, { create: true });
    store.claimAccount({ host: "imap.example.org", user: "ANN@example.org" });
    const finishedAt = "2024-05-03T08:00:00.000Z";
    store.recordRun({ kind: "backup", status: "completed", startedAt: finishedAt, finishedAt } as JobReport);
    store.close();

    // Bob has the same server but another user. The folder is set for him all the same, but a
    // backup that belongs to Ann must not show up as his last one.
    const forBob = await bridge.call("accounts:setBackupDirectory", bob.value.id, folder);
    expect(forBob).toMatchObject({ ok: true, value: { backupDirectory: folder, lastBackup: null } });
    const forAnn = await bridge.call("accounts:setBackupDirectory", ann.value.id, folder);
    expect(forAnn).toMatchObject({
      ok: true,
      value: {
        backupDirectory: folder,
        lastBackup: { finishedAt, status: "completed", messages: 0, bytes: 0, directory: folder },
      },
    });
    // Another folder without a backup keeps the last backup as it was.
    const elsewhere = await bridge.call("accounts:setBackupDirectory", ann.value.id, join(temp, "new"));
    expect(elsewhere).toMatchObject({
      ok: true,
      value: { backupDirectory: join(temp, "new"), lastBackup: { finishedAt } },
    });
  });

  it("lets the folder of a backup that is gone be chosen again for a fresh backup", async () => {
    // The list of known backup folders is kept apart from the backups themselves, so it still
    // knows a folder whose drive is away.
    const folders = new BackupFolders(join(temp, "data", "backup-folders.json"));
    const bridge = setup({ backupFolders: folders });
    const ann = (await bridge.call("accounts:save", draft)) as { value: { id: string } };
    const folder = join(temp, "usb", "ann");
    mkdirSync(join(temp, "usb"));
    const store = BackupStore.open(folder, { create: true });
    store.claimAccount({ host: "imap.example.org", user: "ann@example.org" });
    const finishedAt = "2024-05-03T08:00:00.000Z";
    store.recordRun({ kind: "backup", status: "completed", startedAt: finishedAt, finishedAt } as JobReport);
    store.close();
    // From here on the folder is expected to hold a backup. Without this entry an empty folder
    // would look like a new place to start in.
    folders.add(folder);
    await bridge.call("accounts:setBackupDirectory", ann.value.id, folder);

    // The drive is not connected: only its empty mount point is there.
    rmSync(join(temp, "usb"), { recursive: true });
    mkdirSync(folder, { recursive: true });
    const refused = await bridge.call("jobs:start", {
      kind: "backup",
      accountId: ann.value.id,
      directory: folder,
    });
    // The start itself succeeds, since the missing backup is noticed only once the job runs. The
    // refusal has to be read from the job's state after the runner is idle.
    expect(refused.ok && (refused.value as JobState).status).toBe("running");
    await bridge.runner.whenIdle();
    expect(bridge.runner.current()?.error?.conflict?.code).toBe("backup-missing");

    // Choosing the folder again is the user's word that a fresh backup may begin there. It takes
    // the folder off the list, as the last check shows, and keeps the time of the last backup but
    // sets its directory to null.
    const again = await bridge.call("accounts:setBackupDirectory", ann.value.id, folder);
    expect(again).toMatchObject({
      ok: true,
      value: { backupDirectory: folder, lastBackup: { finishedAt, directory: null } },
    });
    expect(folders.has(folder)).toBe(false);
  });

  it("starts, reports and cancels a job, and refuses a second one", async () => {
    const bridge = setup();
    const started = await bridge.call("jobs:start", { kind: "verify", directory: "/b", extra: true });
    expect(started).toMatchObject({
      ok: true,
      value: { status: "running", request: { kind: "verify", directory: "/b" } },
    });
    expect(await bridge.call("jobs:start", { kind: "verify", directory: "/c" })).toEqual(
      failure("Another job is still running."),
    );
    expect(await bridge.call("jobs:current")).toMatchObject({ ok: true, value: { status: "running" } });
    // Cancelling only asks the job to stop; its state turns to "cancelled" when the engine has
    // returned, hence the wait before the next look.
    await bridge.call("jobs:cancel");
    await bridge.runner.whenIdle();
    expect(await bridge.call("jobs:current")).toMatchObject({ ok: true, value: { status: "cancelled" } });
    await bridge.call("jobs:dismiss");
    expect(await bridge.call("jobs:current")).toEqual({ ok: true, value: null });
  });

  it("gives a sync from the window the removal limit of the settings, unless it names the one the user agreed to", async () => {
    const bridge = setup();
    const sync = { kind: "migrate", fromAccountId: "a", toAccountId: "b", sync: true };
    // Starts the job and reads the limit from the request in its state, which is there even though
    // accounts a and b do not exist and the job cannot succeed. The wait lets the next start find
    // a free runner. A failed answer is returned whole, so the comparison then shows its message.
    const limitOf = async (request: object) => {
      const answer = await bridge.call("jobs:start", request);
      await bridge.runner.whenIdle();
      return answer.ok ? (answer.value as { request: { maxRemovals?: number } }).request.maxRemovals : answer;
    };
    expect(await limitOf(sync)).toBe(1000);
    bridge.settings.update({ maxRemovals: 5 });
    expect(await limitOf(sync)).toBe(5);
    // The request's own 2400 wins although the setting is 5, because it is the number the user
    // agreed to. A smaller-of-the-two rule would break this.
    expect(await limitOf({ ...sync, maxRemovals: 2400 })).toBe(2400);
    // Without sync the setting must not be filled in, so the member stays undefined.
    expect(await limitOf({ ...sync, sync: false })).toBeUndefined();
  });

  it("gives a backup, restore or migration from the window the connections of the settings, unless it names its own", async () => {
    const bridge = setup();
    const migration = { kind: "migrate", fromAccountId: "a", toAccountId: "b", sync: false };
    const connectionsOf = async (request: object) => {
      const answer = await bridge.call("jobs:start", request);
      await bridge.runner.whenIdle();
      return answer.ok ? (answer.value as { request: { connections?: number } }).request.connections : answer;
    };
    expect(await connectionsOf(migration)).toBe(4);
    bridge.settings.update({ connections: 2 });
    expect(await connectionsOf(migration)).toBe(2);
    // 8 is the highest count accepted, as 9 is refused in the table above, and it wins over the 2
    // of the settings.
    expect(await connectionsOf({ ...migration, connections: 8 })).toBe(8);
    const backup = { kind: "backup", accountId: "a", directory: "/b", excludeFolders: [] };
    expect(await connectionsOf(backup)).toBe(2);
    expect(await connectionsOf({ ...backup, connections: 1 })).toBe(1);
    // A cleanup has no connections member, so the setting must not be added to it.
    expect(await connectionsOf({ kind: "dedupe", accountId: "a", excludeFolders: [] })).toBeUndefined();
  });

  it.each([
    [
      "restore",
      { kind: "restore", directory: "/b", accountId: "a", includeRemoved: false, sync: false },
      conflictMessage({ code: "no-backup", details: { directory: "/b" } }),
    ],
    [
      "migrate",
      { kind: "migrate", fromAccountId: "a", toAccountId: "b", sync: true },
      "This account no longer exists.",
    ],
  ])("answers a %s plan that cannot be made with its failure", async (_kind, request, message) => {
    const bridge = setup();
    const saved = (await bridge.call("accounts:save", draft)) as { value: { id: string } };
    // The saved id replaces the restore's account, so that plan gets past the account and fails on
    // the folder without a backup. For the migration it is an extra member without effect, and the
    // unknown source account makes it fail.
    const answer = await bridge.call("jobs:plan", { ...request, accountId: saved.value.id });
    expect(answer).toEqual(failure(message));
  });

  it("passes a plan request to the engines with the pair's sync memory and without sync", async () => {
    const EMPTY_PLAN: TransferPlan = {
      mappings: [],
      messages: 0,
      target: { gmail: false, uidplus: true, syncProblem: null },
      removed: 0,
      history: false,
    };
    const calls: unknown[] = [];
    const bridge = setup({
      engines: {
        // Takes the place of the real planning and notes the user names and options it was given,
        // so the test sees what the bridge made of the request.
        planMigration: async (from, to, options) => {
          calls.push([from.user, to.user, options]);
          return EMPTY_PLAN;
        },
      },
    });
    const a = ((await bridge.call("accounts:save", draft)) as { value: { id: string } }).value.id;
    const b = ((await bridge.call("accounts:save", { ...draft, user: "bob" })) as { value: { id: string } })
      .value.id;
    const answer = await bridge.call("jobs:plan", {
      kind: "migrate",
      fromAccountId: a,
      toAccountId: b,
      sync: true,
    });
    expect(answer).toEqual({ ok: true, value: EMPTY_PLAN });
    // The memory file is named source first, then target, so the opposite direction has a file of
    // its own. The request's sync flag is turned into this path and does not appear among the
    // options.
    expect(calls).toEqual([
      ["ann@example.org", "bob", { excludeFolders: [], memory: join(temp, "sync", `${a}--${b}.db`) }],
    ]);
  });
});

describe("duplicate search", () => {
  // A window that keeps the duplicate progress pushed to it and ignores other channels. Its gone
  // member can be changed during a test to play a window that has closed.
  function recorder(): BridgeSender & { pushed: DuplicateProgress[]; gone: boolean } {
    const pushed: DuplicateProgress[] = [];
    return {
      gone: false,
      pushed,
      send(channel, value) {
        if (channel === "duplicate-progress") pushed.push(value as DuplicateProgress);
      },
    };
  }

  it("pushes phase and folder at once and counts at most every 100 ms, to the asking window only", async () => {
    const bridge = setup();
    const id = ((await bridge.call("accounts:save", draft)) as { value: { id: string } }).value.id;
    const asking = recorder();
    // Not awaited here, because the fake search ends only when the test resolves it further down.
    const search = bridge.callFrom(asking, "jobs:findDuplicates", id);
    // The bridge does asynchronous work before it calls the engine, so the recorded call has to be
    // waited for.
    await expect.poll(() => bridge.duplicateCalls.length).toBe(1);
    const { onProgress, config } = bridge.duplicateCalls[0]!;
    expect(config.user).toBe("ann@example.org");
    const progress = (done: number): ProgressEvent =>
      ({
        type: "progress",
        done,
        total: 10,
        bytes: 0,
        remainingMessages: 0,
        remainingBytes: 0,
        remainingSeconds: null,
      }) as never;
    // Of the events that follow, four are pushed: connect, scan, the folder, and the count of 3.
    // The phase "write" and the warning are passed over, and the phase shown stays "scan".
    onProgress({ type: "phase", phase: "connect" });
    onProgress({ type: "phase", phase: "scan" });
    onProgress({ type: "phase", phase: "write" } as never);
    onProgress({ type: "folder", path: "INBOX", index: 0, count: 2 });
    // No time has passed since the folder was pushed, so this count is held back. The next comes
    // after 99 ms and is held back too; one more millisecond makes 100, and the count of 3 goes
    // out. The manual clock makes this exact.
    onProgress(progress(1));
    clock.advance(99);
    onProgress(progress(2));
    clock.advance(1);
    onProgress(progress(3));
    onProgress({ type: "warning", message: "x" } as never);
    (bridge.duplicateCalls[0] as unknown as { resolve(value: unknown): void }).resolve({ duplicates: 0 });
    expect(await search).toEqual({ ok: true, value: { duplicates: 0 } });
    expect(asking.pushed.map((p) => [p.phase, p.folder?.path ?? null, p.done])).toEqual([
      ["connect", null, 0],
      ["scan", null, 0],
      ["scan", "INBOX", 0],
      ["scan", "INBOX", 3],
    ]);
  });

  it("answers none for a search cancelled by a second one, which runs on; nothing reaches a gone window", async () => {
    const bridge = setup();
    const id = ((await bridge.call("accounts:save", draft)) as { value: { id: string } }).value.id;
    const first = recorder();
    const firstSearch = bridge.callFrom(first, "jobs:findDuplicates", id);
    await expect.poll(() => bridge.duplicateCalls.length).toBe(1);
    const second = recorder();
    const secondSearch = bridge.callFrom(second, "jobs:findDuplicates", id);
    // The second search aborts the first, whose engine then rejects. The bridge answers this as a
    // success with null, so the first window has no failure to show.
    expect(await firstSearch).toEqual({ ok: true, value: null });
    await expect.poll(() => bridge.duplicateCalls.length).toBe(2);
    // The old engine may still report after its abort. Such a late event must not reach the first
    // window, nor mix with the second search.
    bridge.duplicateCalls[0]!.onProgress({ type: "phase", phase: "scan" });
    expect(first.pushed).toEqual([]);
    // The flag is set while the search is still running, so the bridge has to look at it for each
    // push and not only when the search begins.
    second.gone = true;
    bridge.duplicateCalls[1]!.onProgress({ type: "phase", phase: "scan" });
    expect(second.pushed).toEqual([]);
    await bridge.call("jobs:cancelFindDuplicates");
    expect(await secondSearch).toEqual({ ok: true, value: null });
  });

  it("runs the real search against Dovecot, pushing its progress to the asking window", async () => {
    const user = await createMailUser();
    const raw = buildMessage({ subject: "twice" });
    // Two messages are the same and the third differs. The search counts the copies beyond the
    // first, so the expected number is 1, not 2.
    await appendMessages(user, [{ raw }, { raw }, { raw: buildMessage({ subject: "once" }) }]);
    const account = testAccount(user);
    // The undefined member is spread over the fake and removes it, which leaves the bridge to use
    // its real search. Unlike the other tests, this one needs a running mail server.
    const bridge = setup({ engines: { findDuplicates: undefined as never } });
    const saved = await bridge.call("accounts:save", {
      ...draft,
      user: account.user,
      host: account.host,
      port: account.port,
      allowSelfSigned: true,
      password: account.auth.password,
    });
    const asking = recorder();
    const answer = await bridge.callFrom(
      asking,
      "jobs:findDuplicates",
      (saved as { value: { id: string } }).value.id,
    );
    expect(answer).toMatchObject({ ok: true, value: { duplicates: 1 } });
    expect(asking.pushed[0]).toEqual({ phase: "connect", folder: null, done: 0, total: 0 });
    // How many pushes arrive depends on the speed of the real search, so only the presence of a
    // scan in INBOX is asked for, while the first push is fixed.
    expect(
      asking.pushed.some((progress) => progress.phase === "scan" && progress.folder?.path === "INBOX"),
    ).toBe(true);
  });
});

describe("hostile requests", () => {
  // The channels are derived from the shared list of operations, so a newly added one joins this
  // run by itself, and call throws if it has no handler.
  const channels = (Object.entries(OPERATIONS) as [Group, readonly string[]][]).flatMap(([group, names]) =>
    names.map((name) => channelOf(group, name)),
  );

  it("answer every operation with a value or a failure message, and pass nothing unchecked on", async () => {
    // One bridge serves all 400 runs, so settings or a primary password changed by one request are
    // still there for the next. The answers have to keep their form in whatever state that leaves.
    const bridge = setup();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...channels),
        fc.array(hostileValue(), { maxLength: 3 }),
        async (channel, args) => {
          // A handler that rejects instead of answering would fail the property here, and
          // fast-check would then look for a smaller request that does the same.
          const answer = await bridge.call(channel, ...args);
          expect(typeof answer).toBe("object");
          if (answer.ok) expect(answer).toHaveProperty("value");
          else expect(typeof answer.message).toBe("string");
          // Chance can produce a request that is valid and starts a job. Left running, it would
          // turn later starts away with the message about another job and so hide their own
          // checks.
          if (bridge.runner.running) {
            bridge.runner.cancel();
            await bridge.runner.whenIdle();
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
