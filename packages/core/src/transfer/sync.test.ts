// The sync half of a transfer against the harness's Dovecot: a restore from a backup that the
// backup run made twice, with mail deleted, moved and re-flagged in between, run again and cut
// during the move to the trash; the same into a server with UIDPLUS but no MOVE, where a message
// the user had marked \Deleted must survive. An in-memory source gives the departures no Dovecot
// tree shows; scripted servers give the refusals.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  deleteFolder,
  deleteMessages,
  type Fault,
  type FaultProxy,
  folderStatus,
  type ListenerName,
  type MailUser,
  readFolder,
  setFlags,
  setUidValidity,
  sha256,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { startScriptedServer } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressEvent } from "../jobs/job.js";
import { type Clock, systemClock } from "../model/clock.js";
import { fingerprintOf } from "../model/identity.js";
import type { MappingFolder } from "../model/mapping.js";
import { scanAccount } from "./account-source.js";
import { openBackupSource } from "./backup-source.js";
import {
  everyMessage,
  listContents,
  type SourceMessage,
  type SourcePlacement,
  type TransferSource,
} from "./source.js";
import { doubtOf, heldBy, plannedRemovals, removeDeparted, waysOut } from "./sync.js";
import { transfer } from "./transfer.js";

/**
 * Runs whole transfers in sync mode and compares the mail left on the target with an expected
 * table of folders. The run helper drives a source through a session and returns the report, while
 * target puts a fault proxy in front of the server, so that tests can read the commands sent and
 * cut the connection at a chosen point. Actual and expected mail are brought into the same sorted
 * text form before they are compared. The later groups call the planning rules and the move into
 * the trash directly. Servers, proxies, sources and folders register their undo steps here as they
 * are made.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each step is awaited before the next, the newest first, so a backup source is closed before
  // the directory it reads from is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Pauses end at once, so a test that cuts the connection does not wait for the retry; the rest of
 * the clock is the real one.
 */
const NO_PAUSE: Clock = { ...systemClock, sleep: () => Promise.resolve() };
/**
 * Appended mail and the in-memory source share this date. It goes into fingerprintOf, so two
 * different dates could keep a message on the target from being recognised as the one in the
 * source.
 */
const arrival = new Date("2024-05-03T08:00:00Z");

interface Run {
  report: JobReport;
  events: ProgressEvent[];
  settled: Set<string>;
}

/**
 * A failed transfer does not reject here: the error ends up in the report. A test therefore has to
 * check report.status, or a failure could pass unnoticed.
 */
async function run(source: TransferSource, account: AccountConfig): Promise<Run> {
  const events: ProgressEvent[] = [];
  const job = new Job("restore", { onProgress: (event) => events.push(event) });
  const session = new Session(account, job, { clock: NO_PAUSE });
  try {
    const { settled } = await transfer(source, session, job, true);
    return { report: job.finish(), events, settled };
  } catch (error) {
    // Without a result from the transfer, no folder counts as settled.
    return { report: job.finish(error), events, settled: new Set() };
  } finally {
    await session.close();
  }
}

/**
 * The returned account leads through the proxy, so a sync run with it is recorded and can be cut.
 * Tests change the mailbox through user instead, which is not the proxied account.
 */
async function target(
  listener: ListenerName,
): Promise<{ user: MailUser; proxy: FaultProxy; account: AccountConfig }> {
  const user = await createMailUser();
  const direct = testAccount(user, { listener });
  const proxy = await startFaultProxy(direct);
  cleanups.push(() => proxy.close());
  return { user, proxy, account: proxy.account(direct) };
}

/** Each message of the folders as (SHA-256, sorted flags), in a fixed order. */
async function contents(user: MailUser, folders: readonly string[]): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const folder of folders) {
    const { messages } = await readFolder(user, folder);
    // Sorting removes the server's order but keeps repeats: a message that arrived twice gives two
    // equal entries and fails the comparison. The trim drops the space left behind when there are
    // no flags.
    result[folder] = messages.map((m) => `${m.sha256} ${m.flags.join(" ")}`.trim()).sort();
  }
  return result;
}

/**
 * Must give the same text as contents does for a message. The flags are copied before sorting, so
 * the caller's array keeps its order.
 */
const row = (raw: Buffer, flags: string[] = []) => `${sha256(raw)} ${[...flags].sort().join(" ")}`.trim();
const shape = (folders: Record<string, Array<[Buffer, string[]?]>>) =>
  Object.fromEntries(
    Object.entries(folders).map(([folder, rows]) => [
      folder,
      rows.map(([raw, flags]) => row(raw, flags)).sort(),
    ]),
  );

/**
 * Folders that lost nothing are left out, so an empty object means that the run removed no mail at
 * all.
 */
const removed = (report: JobReport) =>
  Object.fromEntries(report.folders.filter((f) => f.removed > 0).map((f) => [f.path, f.removed]));

/**
 * A test notes the length of the command list before a run and passes it as from, which leaves out
 * the commands of earlier runs.
 */
const sentCommands = (proxy: FaultProxy, from = 0) => proxy.commands.slice(from).map((c) => c.command);

/**
 * Each message of a source folder has to be counted once, as transferred, skipped or failed. The
 * folder path is passed along so that a failure names the folder.
 */
function invariant(report: JobReport): void {
  for (const folder of report.folders) {
    expect(folder.transferred + folder.skipped + folder.failed, folder.path).toBe(folder.sourceCount);
  }
}

describe("a restore run as a sync", () => {
  const A = buildMessage({ subject: "A" });
  const B = buildMessage({ subject: "B" });
  const C = buildMessage({ subject: "C" });
  const D = buildMessage({ subject: "D" });
  const E = buildMessage({ subject: "E, delivered to the target" });
  const Z = buildMessage({ subject: "Z, marked deleted in the target" });

  /**
   * A backup of INBOX: A, B and Work: C, D (flagged), restored as a sync; then in the source B is
   * deleted, C moves to INBOX, A is read and flagged and D unflagged, and the backup runs again. The
   * target meanwhile got E and Z (marked \Deleted) by other means and an answered, keyworded A.
   */
  async function changed(kind: "backup" | "account", listener: ListenerName) {
    const from = await createMailUser();
    await appendMessages(from, [
      { raw: A, date: arrival },
      { raw: B, date: arrival },
      { folder: "Work", raw: C, date: arrival },
      { folder: "Work", raw: D, flags: ["\\Flagged"], date: arrival },
    ]);
    const dir = mkdtempSync(join(tmpdir(), "orvela-sync-test-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const directory = join(dir, "backup");
    expect((await backupAccount(testAccount(from), directory)).status).toBe("completed");
    const to = await target(listener);
    // A migration knows what left from what the folders held at the first run.
    let before: Map<string, Set<string>> | undefined;
    // Each run needs a source opened afresh. The backup directory is read again after the second
    // backup, and the live account is scanned again after its mail has changed.
    const open = async (): Promise<TransferSource> => {
      if (kind === "backup") {
        const source = openBackupSource(directory, { sync: true });
        cleanups.push(() => source.close());
        return source;
      }
      const job = new Job("migrate");
      const session = new Session(testAccount(from), job);
      cleanups.push(() => session.close());
      const source = await scanAccount(session, job);
      cleanups.push(() => source.close());
      const now = heldBy(everyMessage(source));
      // Only the first call sets the baseline; later calls compare with that same state. The third
      // run therefore still lists B and C as departed, and must find nothing left to move.
      before ??= now;
      for (const folder of source.folders) {
        // Before, INBOX held A and B and now holds A and C, so B is gone; Work held C and D and
        // now holds D, so C is gone. A folder unknown at the first run has lost nothing, and one
        // that is now empty has lost everything it held.
        const gone = [...(before.get(folder.path) ?? [])].filter((id) => !now.get(folder.path)?.has(id));
        source.departed.set(folder.path, new Set(gone));
      }
      return source;
    };
    const first = await run(await open(), to.account);
    expect(first.report.status).toBe("completed");
    // Nothing has left the source yet, so the first run must not take any mail out.
    expect(removed(first.report)).toEqual({});

    await appendMessages(to.user, [
      { raw: E, date: arrival },
      { raw: Z, flags: ["\\Deleted"], date: arrival },
    ]);
    // These flags exist on the target alone. The sync must add the source's flags to A without
    // dropping them.
    await setFlags(to.user, "INBOX", [1], ["\\Answered", "$Kw"], "add");
    await deleteMessages(from, "INBOX", [2]);
    // The bytes and the date are those of the copy in Work, so both have the same fingerprint and
    // the sync can see a move instead of a loss and an unrelated arrival.
    await appendMessages(from, [{ raw: C, date: arrival }]);
    await deleteMessages(from, "Work", [1]);
    await setFlags(from, "INBOX", [1], ["\\Seen", "\\Flagged"], "add");
    // The numbers are UIDs: D is still 2 after message 1 of Work was deleted in the step above.
    await setFlags(from, "Work", [2], ["\\Flagged"], "remove");
    expect((await backupAccount(testAccount(from), directory)).status).toBe("completed");
    return { ...to, open };
  }

  // A keeps the target's own \Answered and $Kw and gains \Seen and \Flagged, while D loses
  // \Flagged. C appears twice because its new copy is in INBOX and the old one from Work went to
  // the trash. E and Z, which the source never held, stay where they are.
  const EXPECTED = () =>
    shape({
      INBOX: [[A, ["\\Answered", "\\Flagged", "\\Seen", "$Kw"]], [C], [E], [Z, ["\\Deleted"]]],
      Work: [[D]],
      Trash: [[B], [C]],
    });

  it.each<["backup" | "account", ListenerName]>([
    ["backup", "plain-nostarttls"],
    ["backup", "uidplus-nomove-plain"],
    ["account", "plain-nostarttls"],
  ])(
    "from the %s into %s: what left goes to the trash, a moved message once its copy arrived, flags follow; a second run changes nothing",
    async (kind, listener) => {
      const { user, proxy, account, open } = await changed(kind, listener);
      // Everything up to here belongs to the first run and is left out of the command check below.
      const start = proxy.commands.length;

      const second = await run(await open(), account);
      expect(second.report.status).toBe("completed");
      invariant(second.report);
      // The one from INBOX is B, the one from Work is C.
      expect(removed(second.report)).toEqual({ INBOX: 1, Work: 1 });
      // Folders that lost nothing, such as Archive and Drafts, count as settled too.
      expect([...second.settled].sort()).toEqual([
        "Archive",
        "Drafts",
        "INBOX",
        "Junk",
        "Sent",
        "Trash",
        "Work",
      ]);
      expect(await contents(user, ["INBOX", "Work", "Trash"])).toEqual(EXPECTED());
      const commands = sentCommands(proxy, start);
      // Never a plain EXPUNGE, which would also take Z.
      expect(commands).not.toContain("EXPUNGE");
      // Without MOVE the mail has to be copied, marked and then expunged by UID, which touches
      // only the messages named.
      if (listener === "uidplus-nomove-plain") {
        expect(commands).not.toContain("UID MOVE");
        expect(commands).toContain("UID EXPUNGE");
      }

      const again = proxy.commands.length;
      const third = await run(await open(), account);
      expect(third.report.status).toBe("completed");
      expect(removed(third.report)).toEqual({});
      // These are the commands that add, move, mark or remove mail. The pattern is anchored at
      // both ends, so commands that only read are allowed.
      expect(
        sentCommands(proxy, again).filter((c) => /^(APPEND|UID (COPY|MOVE|STORE|EXPUNGE))$/.test(c)),
      ).toEqual([]);
      expect(await contents(user, ["INBOX", "Work", "Trash"])).toEqual(EXPECTED());
    },
  );

  // With onCommand the cut comes before the server has seen the command; with onResponseTo the
  // server has already acted, but its answer is lost. In the second kind the sync cannot know from
  // the connection what was done and has to find out from the folders.
  it.each<[string, ListenerName, Fault["when"]]>([
    ["before a UID MOVE reached the server", "plain-nostarttls", { onCommand: /^\S+ UID MOVE / }],
    ["after the server moved mail to the trash", "plain-nostarttls", { onResponseTo: /^\S+ UID MOVE / }],
    // Without MOVE: copied into the trash and marked, not yet expunged; then expunged.
    [
      "after the server marked the copies \\Deleted",
      "uidplus-nomove-plain",
      { onResponseTo: /UID STORE .*\\Deleted/ },
    ],
    [
      "after the server copied into the trash",
      "uidplus-nomove-plain",
      { onResponseTo: /^\S+ UID COPY \S+ Trash$/ },
    ],
    ["after the server expunged them", "uidplus-nomove-plain", { onResponseTo: /^\S+ UID EXPUNGE / }],
  ])(
    "cut %s on %s: the rest is found and moved, each message once, counted once",
    async (_name, listener, when) => {
      const { user, proxy, account, open } = await changed("backup", listener);
      // The connections made so far belong to the first run, so the next number is the one that
      // the second run opens.
      const cut = proxy.fault({ when, connection: proxy.connections + 1 });

      const second = await run(await open(), account);
      // Without this the test would also pass if the pattern never matched and nothing was cut.
      expect(cut.fired).toBe(true);
      // One cut must lead to one retry; a second would mean that the resumed attempt failed as
      // well.
      expect(second.events.filter((e) => e.type === "retry")).toHaveLength(1);
      expect(second.report.status).toBe("completed");
      invariant(second.report);
      // The counts equal those of an undisturbed run, even where the server had finished the move
      // before the cut. Mail found already moved is neither left out nor counted again.
      expect(removed(second.report)).toEqual({ INBOX: 1, Work: 1 });
      expect(await contents(user, ["INBOX", "Work", "Trash"])).toEqual(EXPECTED());
    },
  );
});

/** A source kept in memory: what each folder holds now and what left it. */
function memorySource(
  prefix: string,
  folders: MappingFolder[],
  messages: Array<{ raw: Buffer; placements: SourcePlacement[] }>,
  departed: Record<string, Buffer[]>,
  uncertain: MappingFolder[] = [],
): TransferSource {
  // Size and date have to be those of the copy appended to the target, because the sync recognises
  // that copy by its fingerprint.
  const id = (raw: Buffer) => fingerprintOf({ headers: raw, size: raw.length, internalDate: arrival });
  const listed: SourceMessage[] = messages.map(({ raw, placements }, at) => ({
    fingerprint: id(raw),
    placements,
    internalDate: arrival,
    size: raw.length,
    subject: `M${at}`,
    date: null,
    locator: { kind: "file", file: String(at), sha256: sha256(raw) },
  }));
  // Content is found by fingerprint, so two entries with the same one would share a single buffer.
  const contentOf = new Map(messages.map(({ raw }) => [id(raw), raw]));
  // Excluded, gone and doubts stay empty, so the tests steer the sync through folders, placements,
  // departures and uncertain folders alone.
  return {
    prefix,
    gmail: false,
    folders,
    ...listContents(listed),
    remote: false,
    departed: new Map(Object.entries(departed).map(([path, raws]) => [path, new Set(raws.map(id))])),
    uncertain,
    excluded: [],
    gone: [],
    doubts: [],
    // The locator is not used here, so no file needs to exist. An unknown fingerprint gives an
    // empty buffer instead of an error.
    load: async (message) => contentOf.get(message.fingerprint) ?? Buffer.alloc(0),
    close() {},
  };
}

/**
 * With a dot as delimiter, INBOX.Work is a folder Work below INBOX, which the prefix test relies
 * on.
 */
const folder = (path: string, specialUse: string | null = null): MappingFolder => ({
  path,
  delimiter: ".",
  specialUse,
  role: "normal",
});

describe("what a sync leaves in place", () => {
  it("keeps what another mapped source holds, what waits for its copy, what may have moved into an unread folder, and everything in trash, spam and uncertain folders", async () => {
    const [X, Y, Q, R, U, W] = ["X", "Y", "Q", "R", "U", "W"].map((subject) => buildMessage({ subject }));
    const { user, account } = await target("plain-nostarttls");
    // The messages are on the target before the sync starts, so one that is missing afterwards was
    // taken out by the sync itself.
    await appendMessages(user, [
      { folder: "Work", raw: X!, date: arrival },
      { folder: "Old", raw: Y!, date: arrival },
      { folder: "Trash", raw: Q!, date: arrival },
      { folder: "Junk", raw: R!, date: arrival },
      { folder: "Papierkorb", raw: R!, date: arrival },
      { folder: "Unsure", raw: U!, date: arrival },
      { folder: "Gone", raw: W!, date: arrival },
    ]);
    // Below the prefix "INBOX.", "INBOX.Work" and "Work" both map to the target's Work.
    const source = memorySource(
      "INBOX.",
      [
        folder("INBOX.Work"),
        folder("Work"),
        folder("Old"),
        folder("~Odd"),
        folder("Trash", "\\Trash"),
        folder("Junk", "\\Junk"),
        folder("Papierkorb"),
        folder("Gone"),
      ],
      [
        { raw: X!, placements: [{ folder: "Work", flags: [], copies: 1 }] },
        // Moved from Old into a folder the target cannot take: its copy never arrives.
        { raw: Y!, placements: [{ folder: "~Odd", flags: [], copies: 1 }] },
      ],
      { "INBOX.Work": [X!], Old: [Y!], Trash: [Q!], Junk: [R!], Papierkorb: [R!], Unsure: [U!], Gone: [W!] },
      [folder("Unsure")],
    );

    const { report, settled } = await run(source, account);
    expect(report.status).toBe("completed");
    invariant(report);
    // W is held nowhere, but with Unsure unread it may have moved there: it stays.
    expect(removed(report)).toEqual({});
    // INBOX.Work is settled although it lost X, since Work still holds X and both feed the same
    // target folder. Old is absent while Y waits for its copy, and Gone is absent because W may be
    // in the unread folder. Papierkorb has no special use, yet it is left alone like Trash and
    // Junk.
    expect([...settled].sort()).toEqual(["INBOX.Work", "Junk", "Papierkorb", "Trash", "Work"]);
    expect(await contents(user, ["Work", "Old", "Trash", "Junk", "Papierkorb", "Unsure", "Gone"])).toEqual(
      shape({
        Work: [[X!]],
        Old: [[Y!]],
        Trash: [[Q!]],
        Junk: [[R!]],
        Papierkorb: [[R!]],
        Unsure: [[U!]],
        Gone: [[W!]],
      }),
    );
  });
});

describe("sync preconditions", () => {
  // The account is built by a function, so its server starts inside the test that uses it and is
  // closed after that test.
  it.each<[string, string, () => Promise<AccountConfig>]>([
    [
      "no-safe-delete",
      "a server with neither MOVE nor UIDPLUS",
      async () => (await target("nomove-plain")).account,
    ],
    [
      "sync-gmail",
      "Gmail",
      async () => {
        // This server has MOVE, UIDPLUS and a trash folder, so neither of the other two refusals
        // applies. X-GM-EXT-1, the capability of Gmail's IMAP extensions, is what remains to cause
        // this one.
        const server = await startScriptedServer({
          folders: [{ path: "INBOX" }, { path: "[Gmail]/Trash", specialUse: "\\Trash" }],
          specialUse: true,
          capabilities: ["X-GM-EXT-1", "MOVE", "UIDPLUS"],
        });
        cleanups.push(() => server.close());
        return server.account();
      },
    ],
    [
      "no-trash",
      "a server without a trash",
      async () => {
        // MOVE and UIDPLUS are offered here, so the missing trash is the sole reason to refuse.
        const server = await startScriptedServer({
          folders: [{ path: "INBOX" }],
          specialUse: true,
          capabilities: ["MOVE", "UIDPLUS"],
        });
        cleanups.push(() => server.close());
        return server.account();
      },
    ],
  ])("refuses with %s into %s before any message moves", async (code, _name, account) => {
    const M = buildMessage({ subject: "M" });
    // Nothing has departed from this source. The refusal therefore depends on what the server can
    // do and not on whether there is mail to remove.
    const source = memorySource(
      "",
      [folder("INBOX", "\\Inbox")],
      [{ raw: M, placements: [{ folder: "INBOX", flags: [], copies: 1 }] }],
      {},
    );
    const { report, events } = await run(source, await account());
    expect(report.status).toBe("failed");
    expect(report.error?.conflict?.code).toBe(code);
    // The transfer phase must not even be announced, which shows that the check comes before any
    // message is sent.
    expect(events.some((e) => e.type === "phase" && e.phase === "transfer")).toBe(false);
  });
});

describe("sync rules", () => {
  const mapping = (source: string, target: string) => ({
    source,
    target,
    exists: true,
    role: "normal" as const,
  });

  it("plans what no source of a target folder still holds, and leaves untouched folders alone", () => {
    // A and B both feed T. A lost x and y, but B still holds x, so only y is planned for T. C
    // alone feeds U, so z is planned there. S lost s, but its target Spam is in the set of
    // untouched folders and gets no entry.
    const planned = plannedRemovals(
      [mapping("A", "T"), mapping("B", "T"), mapping("C", "U"), mapping("S", "Spam")],
      heldBy([{ fingerprint: "x", placements: [{ folder: "B", flags: [], copies: 1 }] }]),
      new Map([
        ["A", new Set(["x", "y"])],
        ["C", new Set(["z"])],
        ["S", new Set(["s"])],
      ]),
      new Set(["Spam"]),
    );
    // T names B as a source as well, although B lost nothing.
    expect([...planned].map(([path, p]) => [path, [...p.fingerprints], p.sources])).toEqual([
      ["T", ["y"], ["A", "B"]],
      ["U", ["z"], ["C"]],
    ]);
  });

  // The first number is how many messages were known, the second how many of them are still held.
  // Losing ten of ten raises no doubt, but eleven of eleven does, so very small folders may be
  // emptied. Losing 150 of 300 is accepted and 21 of 41 is not, so exactly half is still within
  // the limit.
  it.each<[string, number, number, boolean]>([
    ["nothing known", 0, 0, false],
    ["a small folder emptied", 10, 0, false],
    ["eleven of eleven gone", 11, 0, true],
    ["all gone, new mail arrived", 300, 0, true],
    ["half gone", 300, 150, false],
    ["more than half and many", 300, 5, true],
    ["21 of 41 gone", 41, 20, true],
  ])("a folder is in doubt when it lost all or most at once: %s", (_name, known, held, doubted) => {
    const ids = Array.from({ length: known }, (_, n) => `k${n}`);
    // One unknown message is added each time, so the folder is never empty now. Newly arrived mail
    // must not hide that the old mail is gone.
    const now = new Set([...ids.slice(0, held), "new"]);
    expect(doubtOf("F", new Set(ids), now, "sync") !== null).toBe(doubted);
  });

  it("lets a message go when it is held nowhere or has arrived somewhere, and keeps it waiting otherwise", () => {
    // Lists the other folders in which each message is now held: none for the first, so no copy
    // needs to be awaited.
    const elsewhere: Record<string, string[]> = { gone: [], arrived: ["B", "C"], waiting: ["B"] };
    // The arrived message is held in B and C but has reached only C, and that one copy is enough.
    // The waiting one is held in B, where it has not arrived, so it must not go to the trash yet.
    const result = waysOut(
      new Set(["gone", "arrived", "waiting"]),
      (id) => elsewhere[id] ?? [],
      (folder, id) => id === "arrived" && folder === "C",
    );
    expect([[...result.toTrash], [...result.waiting]]).toEqual([["gone", "arrived"], ["waiting"]]);
  });
});

describe("the move into the trash without MOVE", () => {
  it("forgets the UIDs it copied when the folder was renumbered between two attempts, and copies again", async () => {
    const [A, B] = ["A", "B"].map((subject) => buildMessage({ subject }));
    const { user, proxy, account } = await target("uidplus-nomove-plain");
    await appendMessages(user, [{ folder: "Work", raw: A!, date: arrival }]);
    const id = (raw: Buffer) => fingerprintOf({ headers: raw, size: raw.length, internalDate: arrival });
    // Kept so that the folder made later can be given a different UIDVALIDITY.
    const { uidValidity } = await folderStatus(user, "Work");

    // The first attempt copies A (UID 1) into the trash; the STORE that follows never arrives.
    // Meanwhile Work is made again holding B at UID 1, and A after it.
    const cut = proxy.fault({ when: { onCommand: /^\S+ UID STORE .*\\Deleted/ }, connection: "next" });
    // The pause before the retry serves as a hook: the folder is replaced after the first attempt
    // has failed and before the second begins. If the second attempt still trusted the UID it had
    // copied, it would mark and expunge B at UID 1 without a copy in the trash.
    const renumbering: Clock = {
      ...systemClock,
      sleep: async () => {
        await deleteFolder(user, "Work");
        await createFolders(user, ["Work"]);
        await appendMessages(user, [
          { folder: "Work", raw: B!, date: arrival },
          { folder: "Work", raw: A!, date: arrival },
        ]);
        // UIDs are valid only together with this value. Were it unchanged, UID 1 would still seem
        // to be the message already copied.
        await setUidValidity(user, "Work", uidValidity + 7);
      },
    };
    const job = new Job("restore");
    const session = new Session(account, job, { clock: renumbering });
    cleanups.push(() => session.close());
    // B is named although Work does not hold it yet, so the first attempt finds A alone and the
    // second finds both.
    const moved = await removeDeparted(session, "Work", new Set([id(A!), id(B!)]), "Trash", job);

    // Shows that the first attempt really was interrupted at the STORE, after its copy had been
    // made.
    expect(cut.fired).toBe(true);
    expect(moved).toBe(1);
    // Nothing left Work without its copy in the trash: B too, and A once more (a copy twice, never none).
    expect(await contents(user, ["Work", "Trash"])).toEqual(shape({ Work: [], Trash: [[A!], [A!], [B!]] }));
  });
});
