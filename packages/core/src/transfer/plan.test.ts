// Plans against real parts: backups made by the backup run, targets on the harness's Dovecot (with
// and without special-use marks, without MOVE and UIDPLUS), a scripted Gmail target, and real sync
// memory files. A plan changes nothing, so each test checks its answer and what was left open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  listFolders,
  type MailUser,
  testAccount,
} from "../../../../test/support/harness.js";
import { type ScriptedServer, startScriptedServer } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import { ConflictError } from "../model/errors.js";
import type { AccountLayout, Folder } from "../model/folders.js";
import { lastBackupCompleted, planMigration, planRestore } from "./plan.js";
import { type SyncProblem, syncProblemOf, syncRefused } from "./sync.js";
import { SyncMemory } from "./sync-memory.js";
import { SYNC_PROBLEMS } from "./sync-problems.js";

/**
 * Filled by tempDir and by the tests that start a scripted server; emptied after each test, the
 * latest entry first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Every call makes a new directory, so a backup or memory file from one call never meets that of
 * another.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-plan-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A user with two INBOX messages (one of them twice), one in Projects and one in Trash. */
async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  // Built once and appended twice, so the two copies are identical. Plans must count both: INBOX
  // holds three messages, the account five, and the totals below rest on these numbers.
  const twice = buildMessage({ subject: "twice" });
  await appendMessages(user, [
    { raw: twice },
    { raw: twice },
    { raw: buildMessage({ subject: "once" }), flags: ["\\Seen"] },
    { folder: "Projects", raw: buildMessage({ subject: "project" }) },
    { folder: "Trash", raw: buildMessage({ subject: "thrown away" }) },
  ]);
  return user;
}

async function backedUp(user: MailUser): Promise<string> {
  const directory = join(tempDir(), "backup");
  const report = await backupAccount(testAccount(user), directory);
  // Checked here because an unfinished last backup would itself be a sync problem and hide the one
  // a test is after.
  expect(report.status).toBe("completed");
  return directory;
}

/**
 * The role is "normal" even for a folder marked as trash, so in the cases below only the special
 * use and `selectable` set one trash apart from another.
 */
function folder(path: string, specialUse: string | null = null, selectable = true): Folder {
  return {
    path,
    delimiter: "/",
    specialUse,
    role: "normal",
    selectable,
    messages: null,
    uidNext: null,
    uidValidity: null,
  };
}

describe("syncProblemOf", () => {
  // `uidplus` is false in every layout, also where UIDPLUS alone is enough. The answer therefore
  // has to come from the client's capabilities.
  const layout = (folders: Folder[], gmail = false): AccountLayout => ({
    folders,
    prefix: "",
    delimiter: "/",
    gmail,
    uidplus: false,
  });
  const trash = [folder("INBOX", "\\Inbox"), folder("Trash", "\\Trash")];
  // The Gmail case has a trash, MOVE and UIDPLUS, so being Gmail alone decides it. In the second
  // case a folder is named Trash but not marked so, which does not count. Either MOVE or UIDPLUS
  // is enough to remove mail safely.
  it.each<[string, AccountLayout, string[], SyncProblem | null]>([
    ["Gmail, whatever it offers", layout(trash, true), ["MOVE", "UIDPLUS"], "sync-gmail"],
    ["no trash", layout([folder("INBOX", "\\Inbox"), folder("Trash")]), ["MOVE"], "no-trash"],
    ["a trash that holds no mail", layout([folder("Trash", "\\Trash", false)]), ["MOVE"], "no-trash"],
    ["neither MOVE nor UIDPLUS", layout(trash), ["IMAP4rev1"], "no-safe-delete"],
    ["MOVE alone", layout(trash), ["MOVE"], null],
    ["UIDPLUS alone", layout(trash), ["UIDPLUS"], null],
  ])("%s", (_name, given, capabilities, expected) => {
    // The capability map stands for the whole client, so syncProblemOf can depend on nothing else
    // of the connection here.
    const client = { capabilities: new Map(capabilities.map((name) => [name, true as const])) };
    expect(syncProblemOf(given, client)).toBe(expected);
  });

  it("refusals carry the problem's code and message, with empty details", () => {
    // Runs over the table itself, so a code added to SYNC_PROBLEMS is covered without touching
    // this test.
    for (const [code, message] of Object.entries(SYNC_PROBLEMS) as [SyncProblem, string][]) {
      const refusal = syncRefused(code);
      expect(refusal).toBeInstanceOf(ConflictError);
      expect(refusal.message).toBe(message);
      expect(refusal.conflict).toEqual({ code, details: {} });
    }
  });
});

describe("planRestore", () => {
  it("maps every folder with its copies, counts what only includeRemoved brings back, and changes nothing", async () => {
    const source = await seeded();
    const directory = await backedUp(source);
    // One message leaves the account; the next backup keeps it as removed.
    await deleteMessages(source, "Projects", [1]);
    await backupAccount(testAccount(source), directory);

    const target = await createMailUser();
    // The folder list before planning, compared again below to show that the plan created nothing.
    const before = await listFolders(target);
    const plan = await planRestore(directory, testAccount(target));
    expect(
      plan.mappings.map(({ source, target, exists, messages }) => ({ source, target, exists, messages })),
    ).toEqual(
      expect.arrayContaining([
        { source: "INBOX", target: "INBOX", exists: true, messages: 3 },
        { source: "Trash", target: "Trash", exists: true, messages: 1 },
      ]),
    );
    // The folder is still there, empty.
    expect(plan.mappings.find((mapping) => mapping.source === "Projects")).toMatchObject({ messages: 0 });
    // Four messages: three in INBOX, one in Trash, none left in Projects. The deleted one is
    // counted apart, as `removed`.
    expect(plan).toMatchObject({
      messages: 4,
      removed: 1,
      history: true,
      target: { gmail: false, uidplus: true, syncProblem: null },
    });
    expect(await listFolders(target)).toEqual(before);

    // With includeRemoved the deleted message moves from one count to the other: messages 4 + 1 =
    // 5, removed 1 - 1 = 0. Projects still does not exist in the target, as the first plan only
    // named it.
    const all = await planRestore(directory, testAccount(target), { includeRemoved: true });
    expect(all.mappings.find((mapping) => mapping.source === "Projects")).toMatchObject({
      target: "Projects",
      exists: false,
      messages: 1,
    });
    expect(all).toMatchObject({ messages: 5, removed: 0 });

    // Without includeRemoved again, so the total is 4 less the one message in Trash.
    const excluded = await planRestore(directory, testAccount(target), { excludeFolders: ["Trash"] });
    expect(excluded.mappings.map((mapping) => mapping.source)).not.toContain("Trash");
    expect(excluded.messages).toBe(3);
  });

  it("a backup whose last run was cancelled can restore but not sync", async () => {
    const source = await seeded();
    const directory = await backedUp(source);
    // Gives the second backup something to transfer.
    await appendMessages(source, [{ raw: buildMessage({ subject: "new" }) }]);
    const controller = new AbortController();
    const report = await backupAccount(testAccount(source), directory, {
      signal: controller.signal,
      // Aborts when the transfer phase is announced, so the run ends as cancelled after it has
      // begun. A signal aborted beforehand would not test a run stopped on its way.
      onProgress: (event) => {
        if (event.type === "phase" && event.phase === "transfer") controller.abort();
      },
    });
    expect(report.status).toBe("cancelled");
    // The earlier backup in this directory did complete; the answer follows the latest run.
    expect(lastBackupCompleted(directory)).toBe(false);

    // The plan resolves, so a plain restore remains possible; only the sync is refused.
    const plan = await planRestore(directory, testAccount(await createMailUser()));
    expect(plan.target.syncProblem).toBe("backup-incomplete");
  });

  it("a target without a trash is no problem when the source's trash becomes a new folder there", async () => {
    const directory = await backedUp(await seeded());
    // The target has nothing but INBOX, so any trash must come from the plan.
    const server = await startScriptedServer({ folders: [{ path: "INBOX" }] });
    cleanups.push(() => server.close());
    const target = { ...server.account(), allowPlaintext: true };
    const plan = await planRestore(directory, target);
    expect(plan.mappings.find((mapping) => mapping.source === "Trash")).toMatchObject({ exists: false });
    expect(plan.target.syncProblem).toBeNull();
    // With Trash excluded, the plan no longer creates that folder and the sync has nowhere to move
    // removed mail. The two plans differ in nothing else, so the problem comes from the exclusion.
    const withoutTrash = await planRestore(directory, target, { excludeFolders: ["Trash"] });
    expect(withoutTrash.target.syncProblem).toBe("no-trash");
  });

  it("a target with neither MOVE nor UIDPLUS cannot sync", async () => {
    const directory = await backedUp(await seeded());
    const plan = await planRestore(directory, testAccount(await createMailUser(), { listener: "nomove" }));
    // Compares the whole object, so an additional or missing field fails too.
    expect(plan.target).toEqual({ gmail: false, uidplus: false, syncProblem: "no-safe-delete" });
  });

  it("raises what it meets: a folder without a backup, a refused sign-in", async () => {
    const target = testAccount(await createMailUser());
    // The target is valid and the directory empty, so the refusal can only concern the backup. The
    // second case turns this round: a good backup and a wrong password.
    await expect(planRestore(tempDir(), target)).rejects.toMatchObject({ conflict: { code: "no-backup" } });
    const directory = await backedUp(await seeded());
    await expect(
      planRestore(directory, { ...target, auth: { type: "password", password: "wrong" } }),
    ).rejects.toMatchObject({ authenticationFailed: true });
  });
});

describe("planMigration", () => {
  async function gmail(): Promise<ScriptedServer> {
    // X-GM-EXT-1 marks the server as Gmail. MOVE and UIDPLUS are offered and a trash exists, so no
    // other sync problem could explain the refusal.
    const capabilities = "IMAP4rev1 LITERAL+ ID NAMESPACE SPECIAL-USE UIDPLUS MOVE X-GM-EXT-1";
    const server = await startScriptedServer({
      specialUse: true,
      folders: [
        { path: "INBOX" },
        { path: "[Gmail]", attributes: ["\\Noselect"] },
        { path: "[Gmail]/All Mail", specialUse: "\\All" },
        { path: "[Gmail]/Trash", specialUse: "\\Trash" },
      ],
      overrides: {
        // The same list is given here and in the LOGIN reply, because a client may take its
        // capabilities from either one.
        CAPABILITY: (_command, reply) => {
          reply.line(`* CAPABILITY ${capabilities}`);
          reply.ok();
        },
        LOGIN: (_command, reply) => reply.ok(`[CAPABILITY ${capabilities}] signed in`),
      },
    });
    cleanups.push(() => server.close());
    return server;
  }

  it("maps the source's folders with the server's counts; history only from a memory of the pair", async () => {
    const from = testAccount(await seeded());
    const to = testAccount(await createMailUser());
    // There is no backup in between: the counts come from the live source account, where both
    // copies of "twice" count towards the three in INBOX.
    const plan = await planMigration(from, to, { excludeFolders: ["Trash"] });
    expect(plan.mappings.find((mapping) => mapping.source === "INBOX")).toMatchObject({ messages: 3 });
    expect(plan.mappings.find((mapping) => mapping.source === "Projects")).toMatchObject({
      exists: false,
      messages: 1,
    });
    expect(plan.mappings.map((mapping) => mapping.source)).not.toContain("Trash");
    expect(plan).toMatchObject({ removed: 0, history: false, target: { syncProblem: null } });

    // Only a path so far. A plan given a memory that does not exist yet must answer that there is
    // no history, not fail.
    const memory = join(tempDir(), "sync", "a--b.db");
    expect((await planMigration(from, to, { memory })).history).toBe(false);
    const opened = SyncMemory.open(memory, { source: from, target: to });
    // An empty list of fingerprints is enough: that a run was remembered makes the history, not
    // how many messages it saw. The memory is closed before the next plan opens the same file.
    opened.remember(new Map([["INBOX", []]]));
    opened.close();
    expect((await planMigration(from, to, { memory })).history).toBe(true);
    // The same file with source and target swapped is another pair, so what it remembers does not
    // count as history.
    expect((await planMigration(to, from, { memory })).history).toBe(false);
  });

  it("a Gmail target cannot sync", async () => {
    const server = await gmail();
    const from = testAccount(await seeded());
    const plan = await planMigration(from, { ...server.account(), allowPlaintext: true });
    expect(plan.target).toEqual({ gmail: true, uidplus: true, syncProblem: "sync-gmail" });
    // The scripted server records what it was asked, so this shows that the plan neither created a
    // folder nor sent any of the listed mail-changing commands.
    expect(server.commands.some((line) => /^(CREATE|APPEND|STORE|COPY|MOVE)/i.test(line))).toBe(false);
  });
});
