// Duplicate search and cleanup: the pure rules (which rows are exact copies, which flags the kept copy
// takes over, how the copies are described), then whole runs against the real Dovecot of the harness
// with MOVE, with UIDPLUS only and with neither, through the fault proxy, and against a scripted
// server without a trash. Every run that changes the account is run twice: the second finds nothing.
import { chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ALL_MAIL,
  GMAIL_SENT,
  GMAIL_TRASH,
  startGmailServer,
} from "../../../../test/support/gmail-server.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type MailUser,
  readFolder,
  type SeedMessage,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { startScriptedServer } from "../../../../test/support/scripted-server.js";
import { DUPLICATE_PROBLEMS } from "../imap/removal.js";
import type { FolderReport, ProgressEvent } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { CancelledError } from "../model/errors.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import type { AccountLayout, Folder } from "../model/folders.js";
import {
  type CopyRow,
  cleanupRoute,
  describeCopies,
  findCopies,
  findDuplicates,
  flagAdditions,
  removeDuplicates,
} from "./dedupe.js";

/**
 * All four fields are null; `row` spreads this and sets subject and date, so `messageId` and
 * `from` stay null in each row of the pure tests. That is why `describeCopies` is expected to give
 * `from: null` below.
 */
const NO_SUMMARY: HeaderSummary = { messageId: null, subject: null, from: null, date: null };

/**
 * Builds a row from what the rules look at. Rows with the same `id` and `size` are exact copies,
 * so two calls with the same id and no further arguments already make a duplicate. The subject is
 * derived from `id`, which lets an expected result be traced back to its rows.
 */
function row(
  uid: number,
  id: string,
  size = 1000,
  flags: string[] = [],
  date: string | null = null,
): CopyRow {
  return { id, uid, size, flags, summary: { ...NO_SUMMARY, subject: `Subject ${id}`, date } };
}

describe("findCopies", () => {
  // The rows are out of UID order on purpose: the kept copy must be found by comparing UIDs, not
  // by taking the first row seen. For "a" the rows come as 7, 3, 12, and 3 is kept.
  it("keeps the lowest UID of exact copies and counts other sizes as other versions", () => {
    const { groups, similar } = findCopies([
      row(7, "a"),
      row(1, "b", 1000),
      row(3, "a"),
      row(2, "b", 1200),
      row(12, "a"),
      row(4, "c"),
      row(5, "d", 500),
      row(6, "d", 600),
      row(8, "d", 500),
    ]);
    // "d" has sizes 500, 600, 500 under UIDs 5, 6, 8: 5 is kept, 8 goes, and 6 is left alone
    // because its size differs. "b" has two sizes with one row each and "c" has a single row, so
    // neither forms a group.
    expect(groups.map((group) => [group.keep.uid, group.remove.map((copy) => copy.uid)])).toEqual([
      [3, [7, 12]],
      [5, [8]],
    ]);
    // One for "b" (1200 beside 1000) and one for "d" (600 beside 500). The repeated 500 of "d" is
    // a duplicate and is not counted here as well.
    expect(similar).toBe(2);
  });

  // Each inner list holds the flags of one message, and its position gives the UID, starting at 1.
  // The second case mixes `\deleted` and `\Deleted`: system flags compare without regard to case,
  // so both count as marked and the lowest UID wins again.
  it.each<[string, string[][], number]>([
    ["the lowest UID not marked deleted", [["\\Deleted"], [], ["\\Seen"]], 2],
    ["the lowest UID when all are marked deleted", [["\\deleted"], ["\\Deleted"]], 1],
  ])("keeps %s", (_, flags, kept) => {
    const { groups } = findCopies(flags.map((list, i) => row(i + 1, "a", 1000, list)));
    // The slice cuts the candidate UIDs down to those the case really has. With three messages and
    // 2 kept, [1, 3] must go; with two messages and 1 kept, just [2].
    expect(groups.map((group) => [group.keep.uid, group.remove.map((copy) => copy.uid)])).toEqual([
      [kept, [1, 2, 3].slice(0, flags.length).filter((uid) => uid !== kept)],
    ]);
  });
});

describe("flagAdditions", () => {
  // Makes a group by hand, without `findCopies`, so that `flagAdditions` is tested alone. The kept
  // copy has UID 1 and the others count up from 2; each list of `copies` holds the flags of one of
  // them.
  const group = (keep: string[], ...copies: string[][]) => ({
    keep: row(1, "a", 1000, keep),
    remove: copies.map((flags, i) => row(i + 2, "a", 1000, flags)),
  });

  // The third column is the list of flags the folder can store permanently. With null nothing is
  // held back, so `$Label` passes; with a list, a flag outside it is dropped, unless the list
  // holds `\*`, which stands for keywords clients may create. The last column pairs the flags to
  // add with the number of kept copies that get them. An empty result means that no command is
  // needed.
  it.each<[string, ReturnType<typeof group>[], string[] | null, Array<[string[], number]>]>([
    ["no copy has more flags", [group(["\\Seen"], ["\\seen"])], null, []],
    [
      "read and flagged copies",
      [group([], ["\\Seen"], ["\\Flagged", "$Label"])],
      null,
      [[["$Label", "\\Flagged", "\\Seen"], 1]],
    ],
    [
      "a keyword the folder does not allow",
      [group([], ["\\Seen", "$Label"])],
      ["\\Seen", "\\Flagged"],
      [[["\\Seen"], 1]],
    ],
    [
      "keywords the folder lets clients create",
      [group([], ["$Label"])],
      ["\\Seen", "\\*"],
      [[["$Label"], 1]],
    ],
    ["never \\Deleted or \\Recent", [group([], ["\\Deleted", "\\Recent"])], null, []],
  ])("%s", (_, groups, permanent, expected) => {
    const additions = flagAdditions(groups, permanent);
    // Comparing the flags as an ordered list fixes their order too: `$Label`, `\Flagged`, `\Seen`
    // is plain character order, whatever copy each flag came from. A fixed order is what lets
    // equal sets of flags share one command.
    expect(additions.map((addition) => [addition.flags, addition.uids.length])).toEqual(expected);
  });

  // Kept copies 1 and 2 both lack the seen flag, although one duplicate spells it `\Seen` and the
  // other `\seen`. They must end up in one addition with UIDs [1, 2], under the usual spelling;
  // copy 3 needs another flag and gets its own.
  it("sends one command for kept copies that lack the same flags", () => {
    const groups = [
      { keep: row(1, "a"), remove: [row(4, "a", 1000, ["\\Seen"])] },
      { keep: row(2, "b"), remove: [row(5, "b", 1000, ["\\seen"])] },
      { keep: row(3, "c"), remove: [row(6, "c", 1000, ["\\Flagged"])] },
    ];
    expect(flagAdditions(groups, null)).toEqual([
      { flags: ["\\Seen"], uids: [1, 2] },
      { flags: ["\\Flagged"], uids: [3] },
    ]);
  });
});

describe("describeCopies", () => {
  // `copies` includes the kept one: "none" has rows 3, 4 and 5, hence 3. Rows 2 and 7 have no
  // date, yet their groups show one, because subject and date are taken from the kept rows 1 and
  // 6.
  it("lists the kept copies by date, undated first, with the number of copies", () => {
    const { groups } = findCopies([
      row(1, "late", 10, [], "2024-06-01T00:00:00.000Z"),
      row(2, "late", 10),
      row(3, "none", 20),
      row(4, "none", 20),
      row(5, "none", 20),
      row(6, "early", 30, [], "2023-01-01T00:00:00.000Z"),
      row(7, "early", 30),
    ]);
    expect(describeCopies({ groups })).toEqual([
      { subject: "Subject none", from: null, date: null, size: 20, copies: 3 },
      { subject: "Subject early", from: null, date: "2023-01-01T00:00:00.000Z", size: 30, copies: 2 },
      { subject: "Subject late", from: null, date: "2024-06-01T00:00:00.000Z", size: 10, copies: 2 },
    ]);
  });
});

/** A message and `count` copies of it, all alike. */
function copies(
  count: number,
  folder: string,
  options: Parameters<typeof buildMessage>[0] = {},
): SeedMessage[] {
  // The message is built once and the same bytes are used for each entry, so the copies are
  // identical by construction. `count` is the number of messages in all: `copies(3, …)` seeds one
  // to keep and two to remove.
  const raw = buildMessage(options);
  return Array.from({ length: count }, () => ({ folder, raw }));
}

/**
 * `events` is the live array that `onProgress` appends to, in the order of arrival, so it is
 * complete once the run has been awaited.
 */
function recorder(): { events: ProgressEvent[]; onProgress: (event: ProgressEvent) => void } {
  const events: ProgressEvent[] = [];
  return { events, onProgress: (event) => events.push(event) };
}

/** Folder contents by UID and flags, to compare before and after. */
async function contents(user: MailUser, folder: string): Promise<Array<[number, string[], string]>> {
  // The UID is part of the comparison so that a message deleted and stored again shows as a change
  // even with equal content; the digest shows a changed body.
  return (await readFolder(user, folder)).messages.map((m) => [m.uid, m.flags, m.sha256]);
}

/**
 * Keying by path makes the comparison independent of the order of the folders. With `toEqual` on
 * the whole record, an unexpected folder in the report still fails the test.
 */
function byPath(folders: readonly FolderReport[]): Record<string, Partial<FolderReport>> {
  return Object.fromEntries(
    folders.map((f) => [
      f.path,
      { sourceCount: f.sourceCount, transferred: f.transferred, skipped: f.skipped },
    ]),
  );
}

describe("against Dovecot", () => {
  it("finds and removes exact copies in each folder, and nothing on a second run", async () => {
    const user = await createMailUser();
    const copy = buildMessage({ subject: "Dreimal kopiert: Grüße", date: new Date("2024-05-01T10:00:00Z") });
    const filler = (i: number): SeedMessage => ({ raw: buildMessage({ subject: `Filler ${i}` }) });
    // UIDs 3, 7 and 12 are the copies (a raw UTF-8 subject); 7 is read, 12 flagged with a keyword.
    const inbox: SeedMessage[] = Array.from({ length: 12 }, (_, i) => filler(i + 1));
    // In the new mailbox the UIDs start at 1, so index 2 is UID 3, index 6 is UID 7 and index 11
    // is UID 12.
    inbox[2] = { raw: copy };
    inbox[6] = { raw: copy, flags: ["\\Seen"] };
    inbox[11] = { raw: copy, flags: ["\\Flagged", "$Label"] };
    // The two versions share Message-ID and subject but differ in size, so they count as similar
    // and must both stay. `shared` lies once in INBOX and once in Work: duplicates are looked for
    // within one folder, so it must not count in either.
    const versionId = "<version@orvela.test>";
    const shared = buildMessage({ subject: "In two folders" });
    await appendMessages(user, [
      ...inbox,
      { raw: buildMessage({ messageId: versionId, subject: "Version", minSize: 1000 }) },
      { raw: buildMessage({ messageId: versionId, subject: "Version", minSize: 1200 }) },
      { raw: shared },
      { folder: "Work", raw: shared },
      ...copies(2, "Work", { subject: "Twice in Work" }),
      // Never read nor cleaned: trash and spam by special use and by name, drafts.
      ...copies(2, "Trash"),
      ...copies(2, "Junk"),
      ...copies(2, "Papierkorb"),
      ...copies(2, "Drafts"),
    ]);
    // Trash is missing here although it is not searched: the cleanup moves the copies into it, so
    // its content has to change. It is checked by its count further down.
    const untouched = ["Junk", "Papierkorb", "Drafts"];
    const before = await Promise.all(untouched.map((folder) => contents(user, folder)));
    const account = testAccount(user);

    const search = recorder();
    const overview = await findDuplicates(account, { onProgress: search.onProgress });
    expect(overview).toMatchObject({
      duplicates: 3,
      similar: 1,
      trash: "Trash",
      gmail: false,
      problem: null,
    });
    // INBOX has 12 + 2 + 1 = 15 messages and Work 1 + 2 = 3. The search lists no empty folder,
    // whereas the cleanup report below has Sent and Archive with zeros.
    expect(overview.folders.map((f) => [f.path, f.messages, f.duplicates, f.similar])).toEqual([
      ["INBOX", 15, 2, 1],
      ["Work", 3, 1, 0],
    ]);
    expect(overview.folders[0]!.duplicated).toEqual([
      {
        subject: "Dreimal kopiert: Grüße",
        from: "Alice Example <alice@example.test>",
        date: "2024-05-01T10:00:00.000Z",
        size: copy.length,
        copies: 3,
      },
    ]);
    const phases = (events: ProgressEvent[]) => events.flatMap((e) => (e.type === "phase" ? [e.phase] : []));
    expect(phases(search.events)).toEqual(["connect", "scan", "finish"]);
    expect(search.events.filter((e) => e.type === "progress").at(-1)).toMatchObject({ done: 18, total: 18 });
    // The test run changed nothing.
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(15);

    const cleanup = recorder();
    const report = await removeDuplicates(account, { onProgress: cleanup.onProgress });
    expect(report).toMatchObject({ kind: "dedupe", status: "completed", error: null, failures: [] });
    // Transferred and skipped add up to the messages read: 3 + 15 = 18. Skipped covers whatever
    // stays in its folder, so kept copies, unique messages and other versions alike.
    expect(report.totals).toMatchObject({ messages: 18, transferred: 3, skipped: 15, failed: 0 });
    expect(byPath(report.folders)).toEqual({
      INBOX: { sourceCount: 15, transferred: 2, skipped: 13 },
      Work: { sourceCount: 3, transferred: 1, skipped: 2 },
      Sent: { sourceCount: 0, transferred: 0, skipped: 0 },
      Archive: { sourceCount: 0, transferred: 0, skipped: 0 },
    });
    expect(report.folders.every((f) => f.target === "Trash" && f.error === null)).toBe(true);
    expect(phases(cleanup.events)).toEqual(["connect", "clean", "finish"]);

    const kept = (await readFolder(user, "INBOX")).messages;
    // UIDs 7 and 12 are gone and the others keep their UIDs. Both versions, 13 and 14, and the
    // message shared with Work, 15, are still there.
    expect(kept.map((m) => m.uid)).toEqual([1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 15]);
    // UID 3 had no flags of its own; it now has the union of those of 7 (`\Seen`) and 12
    // (`\Flagged`, `$Label`), so the cleanup does not turn a read message into an unread one.
    expect(kept.find((m) => m.uid === 3)!.flags).toEqual(["$Label", "\\Flagged", "\\Seen"]);
    expect((await readFolder(user, "Work")).messages).toHaveLength(2);
    const trash = (await readFolder(user, "Trash")).messages;
    // Two messages seeded into the trash, two copies from INBOX and one from Work. The two seeded
    // ones are duplicates of each other and still both stay.
    expect(trash).toHaveLength(5);
    // The copies arrive in the trash whole, with their own flags.
    expect(
      trash.filter((m) => m.sha256 === kept.find((k) => k.uid === 3)!.sha256).map((m) => m.flags),
    ).toEqual([["\\Seen"], ["$Label", "\\Flagged"]]);
    expect(await Promise.all(untouched.map((folder) => contents(user, folder)))).toEqual(before);

    const again = await findDuplicates(account);
    // The other version is counted again on each search, since the cleanup does not remove it;
    // only exact copies drop to zero.
    expect(again).toMatchObject({ duplicates: 0, similar: 1 });
    const second = await removeDuplicates(account);
    expect(second).toMatchObject({ status: "completed" });
    expect(second.totals).toMatchObject({ messages: 15, transferred: 0, skipped: 15 });
    expect((await readFolder(user, "Trash")).messages).toHaveLength(5);
  });

  it("reads and cleans only the folders not excluded", async () => {
    const user = await createMailUser();
    await appendMessages(user, [...copies(2, "INBOX"), ...copies(2, "Work")]);
    const account = testAccount(user);
    const overview = await findDuplicates(account, { excludeFolders: ["INBOX"] });
    expect(overview.folders.map((f) => f.path)).toEqual(["Work"]);
    const report = await removeDuplicates(account, { excludeFolders: ["INBOX"] });
    // An excluded folder is absent from the report altogether, while an empty one that was not
    // excluded is listed with 0.
    expect(report.folders.map((f) => [f.path, f.transferred])).toEqual([
      ["Work", 1],
      ["Sent", 0],
      ["Archive", 0],
    ]);
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(2);
  });

  it("leaves a folder that cannot be read out of the search, and reports it failed in the cleanup, which goes on", async () => {
    const user = await createMailUser();
    await appendMessages(user, [...copies(2, "Broken"), ...copies(2, "INBOX")]);
    // Dovecot lists the folder but cannot open it.
    const broken = join(user.home, "Maildir", ".Broken");
    chmodSync(broken, 0);
    try {
      const account = testAccount(user);
      const overview = await findDuplicates(account);
      // The search drops the unreadable folder without failing, so its result alone does not show
      // that Broken exists. The cleanup below has to name it, with an error of its own, while the
      // run as a whole still completes.
      expect(overview.folders.map((f) => f.path)).toEqual(["INBOX"]);
      const { events, onProgress } = recorder();
      const report = await removeDuplicates(account, { onProgress });
      expect(report.status).toBe("completed");
      const failed = report.folders.find((f) => f.path === "Broken")!;
      expect(failed).toMatchObject({ target: "Trash", transferred: 0, failed: 0 });
      expect(failed.error).toMatch(/^The folder could not be cleaned up: Command failed: Internal error/);
      // The error of the folder also goes out as a warning while the run is going on, with the
      // same text, so a listener learns of it before the report is there.
      expect(events).toContainEqual({ type: "warning", message: failed.error, folder: "Broken" });
      expect(byPath(report.folders).INBOX).toEqual({ sourceCount: 2, transferred: 1, skipped: 1 });
    } finally {
      // Access is given back even when an expectation above fails. The check that follows reads
      // this folder and would fail without it.
      chmodSync(broken, 0o700);
    }
    expect((await readFolder(user, "Broken")).messages).toHaveLength(2);
  });

  it("refuses a server with neither MOVE nor UIDPLUS before anything changes", async () => {
    const user = await createMailUser();
    await appendMessages(user, copies(3, "INBOX"));
    const before = await contents(user, "INBOX");
    const account = testAccount(user, { listener: "nomove" });
    // A refusal must leave nothing behind that changes the next attempt, so search and cleanup run
    // twice and have to give the same answer. The search still counts the two duplicates; only the
    // cleanup is refused, before it has a folder to report, hence the empty `folders`.
    for (let run = 1; run <= 2; run++) {
      const overview = await findDuplicates(account);
      expect(overview).toMatchObject({ duplicates: 2, trash: "Trash", problem: "no-safe-delete" });
      const report = await removeDuplicates(account);
      expect(report).toMatchObject({
        status: "failed",
        folders: [],
        error: {
          kind: "conflict",
          message: DUPLICATE_PROBLEMS["no-safe-delete"],
          conflict: { code: "no-safe-delete", details: {} },
        },
      });
      expect(await contents(user, "INBOX")).toEqual(before);
    }
  });

  // The user's own mail has UID 1 and the copies have 2, 3 and 4, so 2 is kept. A plain EXPUNGE
  // removes whatever is marked deleted in the folder and would take UID 1 with it; UID EXPUNGE is
  // limited to the UIDs it names.
  it("without MOVE copies, marks and expunges exactly the copies, leaving the user's deleted mail alone", async () => {
    const user = await createMailUser();
    await appendMessages(user, [
      { raw: buildMessage({ subject: "Marked deleted by the user" }), flags: ["\\Deleted"] },
      ...copies(3, "INBOX", { subject: "Copied" }),
    ]);
    const direct = testAccount(user, { listener: "uidplus-nomove-plain" });
    const proxy = await startFaultProxy(direct);
    try {
      const account = proxy.account(direct);
      const report = await removeDuplicates(account);
      expect(report).toMatchObject({ status: "completed" });
      expect(byPath(report.folders).INBOX).toEqual({ sourceCount: 4, transferred: 2, skipped: 2 });
      const inbox = (await readFolder(user, "INBOX")).messages;
      expect(inbox.map((m) => [m.uid, m.flags])).toEqual([
        [1, ["\\Deleted"]],
        [2, []],
      ]);
      expect((await readFolder(user, "Trash")).messages).toHaveLength(2);
      const sent = proxy.commands.map((c) => c.command);
      expect(sent).toEqual(expect.arrayContaining(["UID COPY", "UID STORE", "UID EXPUNGE"]));
      expect(sent).not.toContain("EXPUNGE");
      expect(sent).not.toContain("UID MOVE");
      // The end anchor matters: exactly 3:4 may be expunged, with neither the kept copy 2 nor the
      // user's message 1 in the set.
      expect(proxy.commands.find((c) => c.command === "UID EXPUNGE")!.line).toMatch(/UID EXPUNGE 3:4$/);

      const second = await removeDuplicates(account);
      expect(second.totals).toMatchObject({ transferred: 0, skipped: 2 });
      expect((await readFolder(user, "INBOX")).messages).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  it.each<[string, "plain-nostarttls" | "uidplus-nomove-plain", RegExp]>([
    ["after the first piece of UID MOVE", "plain-nostarttls", /UID MOVE/],
    // Copied and marked, not yet expunged: the repeat must not copy them into the trash again.
    ["after the copies were copied and marked deleted", "uidplus-nomove-plain", /UID STORE/],
    // Copied, the answer lost: the repeat finds the first piece in the trash instead of copying it again.
    ["after the first piece was copied into the trash", "uidplus-nomove-plain", /UID COPY/],
  ])("moves the rest after a connection cut %s, counting every copy once", async (_, listener, command) => {
    const user = await createMailUser();
    // 601 equal messages leave 600 to remove, enough for the work to be split into pieces, so that
    // a cut after the first one leaves some still to do.
    await appendMessages(user, copies(601, "INBOX"));
    const direct = testAccount(user, { listener });
    const proxy = await startFaultProxy(direct);
    try {
      // The server did the work of the first piece; the client never hears of it.
      const cut = proxy.fault({ when: { onResponseTo: command }, connection: 1 });
      const clock = new ManualClock(Date.now());
      const { events, onProgress } = recorder();
      const running = removeDuplicates(proxy.account(direct), { clock, onProgress });
      // The run waits on the manual clock before it connects again, so it was started without
      // being awaited; awaiting it first would hang. `runNext` fires that timer and gives its
      // delay, 2000 ms for the first retry.
      expect(await clock.runNext()).toBe(2000);
      const report = await running;

      expect(cut.fired).toBe(true);
      expect(events.filter((e) => e.type === "retry")).toHaveLength(1);
      expect(report).toMatchObject({ status: "completed" });
      // The client lost the answer for the first piece, yet those copies must count as
      // transferred. Counting just what the second connection did would give fewer than 600.
      expect(byPath(report.folders).INBOX).toEqual({ sourceCount: 601, transferred: 600, skipped: 1 });
      expect(events.filter((e) => e.type === "progress").at(-1)).toMatchObject({ done: 601, total: 601 });
      expect((await readFolder(user, "INBOX")).messages.map((m) => m.uid)).toEqual([1]);
      // Exactly 600 shows both faults absent: more would mean that a piece was copied twice, fewer
      // that a copy was expunged without having reached the trash.
      expect((await readFolder(user, "Trash")).messages).toHaveLength(600);

      const second = await removeDuplicates(proxy.account(direct));
      expect(second.totals).toMatchObject({ transferred: 0, skipped: 1 });
      expect((await readFolder(user, "Trash")).messages).toHaveLength(600);
    } finally {
      await proxy.close();
    }
  });
});

describe("a cut around the copy into the trash, without MOVE", () => {
  // The second column is the command to stop before it reaches the server; null means that the
  // server carries out the copy and only its answer is lost. The last column is the number of UID
  // COPY commands expected on the second connection. To the client both cuts look alike, so it
  // must look into the trash to tell them apart.
  it.each<[string, RegExp | null, number]>([
    // The server copied; the repeat finds the copies in the trash and only marks and expunges.
    ["after the server made the copy and before its answer", null, 0],
    // The server never saw it: the repeat must copy, or the copies would be lost.
    ["before the copy reached the server", /^\S+ UID COPY /, 1],
  ])(
    "%s: each copy lands in the trash once, and a second run changes nothing",
    async (_, onCommand, copiesAfter) => {
      const user = await createMailUser();
      const [a, b, c] = ["A", "B", "C"].map((subject) => buildMessage({ subject }));
      // UIDs 1-3 are A, 4-5 B, 6 C; 7 is the user's own mail marked deleted.
      await appendMessages(user, [
        ...[a, a, a, b, b, c].map((raw) => ({ raw: raw! })),
        { raw: buildMessage({ subject: "Marked deleted by the user" }), flags: ["\\Deleted"] },
      ]);
      const direct = testAccount(user, { listener: "uidplus-nomove-plain" });
      const proxy = await startFaultProxy(direct);
      try {
        const when = onCommand === null ? { onResponseTo: /^\S+ UID COPY / } : { onCommand };
        const cut = proxy.fault({ when, connection: 1 });
        const clock = new ManualClock(Date.now());
        const running = removeDuplicates(proxy.account(direct), { clock });
        expect(await clock.runNext()).toBe(2000);
        const report = await running;

        expect(cut.fired).toBe(true);
        expect(report).toMatchObject({ status: "completed" });
        // Of the seven messages, 2 and 3 (A) and 5 (B) are moved. Skipped are the kept 1 and 4,
        // the single C under 6 and the user's message 7.
        expect(byPath(report.folders).INBOX).toEqual({ sourceCount: 7, transferred: 3, skipped: 4 });
        const inbox = (await readFolder(user, "INBOX")).messages;
        expect(inbox.map((m) => [m.uid, m.flags])).toEqual([
          [1, []],
          [4, []],
          [6, []],
          [7, ["\\Deleted"]],
        ]);
        const sum = (uid: number) => inbox.find((m) => m.uid === uid)!.sha256;
        const trash = (await readFolder(user, "Trash")).messages.map((m) => m.sha256).sort();
        // The digests are taken from the kept messages, which equal the removed ones: two of A and
        // one of B. Both sides are sorted because the order in the trash does not matter.
        expect(trash).toEqual([sum(1), sum(1), sum(4)].sort());
        // Connection 2 is the one opened after the cut, so this leaves out the commands of the
        // first attempt. It is read before the second cleanup below, which adds commands of its
        // own to the list.
        const resumed = proxy.commands.filter((c) => c.connection === 2).map((c) => c.command);
        expect(resumed.filter((command) => command === "UID COPY")).toHaveLength(copiesAfter);
        expect(resumed).toContain("UID EXPUNGE");
        expect(resumed).not.toContain("EXPUNGE");

        const before = await Promise.all(["INBOX", "Trash"].map((folder) => contents(user, folder)));
        const second = await removeDuplicates(proxy.account(direct));
        expect(second.totals).toMatchObject({ transferred: 0, skipped: 4 });
        expect(await Promise.all(["INBOX", "Trash"].map((folder) => contents(user, folder)))).toEqual(before);
      } finally {
        await proxy.close();
      }
    },
  );
});

describe("on a scripted server", () => {
  // Dovecot lets clients create keywords in every folder; this server's folders take only three flags.
  it("leaves out of the kept copy's flags a keyword the folder does not allow", async () => {
    const raw = buildMessage({ subject: "Twice" });
    const server = await startScriptedServer({
      specialUse: true,
      select: { permanentFlags: "\\Seen \\Flagged \\Deleted" },
      folders: [
        {
          path: "INBOX",
          messages: [
            { uid: 1, raw },
            { uid: 2, raw, flags: ["\\Seen", "$Label"] },
          ],
        },
        { path: "Trash", specialUse: "\\Trash" },
      ],
      overrides: {
        // The capabilities sent with the sign-in announce MOVE, so the cleanup takes that route.
        // The overrides for UID STORE and UID MOVE just answer OK and change no message, which is
        // why the test checks the commands sent and not the folders.
        LOGIN: (_, reply) =>
          reply.ok("[CAPABILITY IMAP4rev1 LITERAL+ ID NAMESPACE SPECIAL-USE MOVE] signed in"),
        "UID STORE": (_, reply) => reply.ok(),
        "UID MOVE": (_, reply) => reply.ok(),
      },
    });
    try {
      const report = await removeDuplicates(server.account());
      expect(report).toMatchObject({ status: "completed", totals: { transferred: 1 } });
      // The order counts: the kept copy gets its flags first and the duplicate leaves afterwards,
      // so a cut between the two loses no flag. `$Label` is missing because the folder's permanent
      // flags have neither it nor `\*`.
      expect(server.commands.filter((line) => /^UID (STORE|MOVE)/.test(line))).toEqual([
        "UID STORE 1 +FLAGS.SILENT (\\Seen)",
        "UID MOVE 2 Trash",
      ]);
    } finally {
      await server.close();
    }
  });

  it("shows the problem in the search and refuses the cleanup without changing anything", async () => {
    const raw = buildMessage({ subject: "Twice" });
    const server = await startScriptedServer({
      specialUse: true,
      folders: [
        {
          path: "INBOX",
          messages: [
            { uid: 1, raw },
            { uid: 2, raw },
          ],
        },
      ],
    });
    try {
      const overview = await findDuplicates(server.account());
      expect(overview).toMatchObject({ duplicates: 1, trash: null, problem: "no-trash" });
      const report = await removeDuplicates(server.account());
      expect(report).toMatchObject({
        status: "failed",
        error: {
          kind: "conflict",
          message: "The account has no trash folder to put the copies into.",
          conflict: { code: "no-trash", details: {} },
        },
      });
      // SELECT is in the pattern because it opens a folder for writing. The search did find the
      // duplicate, so it must have read INBOX without it, and the refused cleanup must not open a
      // folder that way either.
      expect(server.commands.filter((line) => /STORE|COPY|MOVE|EXPUNGE|SELECT/i.test(line))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("on Gmail", () => {
  // On Gmail a folder is a label on one stored message. A move to the trash would take the message
  // out of its other labels too, so the copy goes to All Mail, where it already is, and loses just
  // the label of the folder being cleaned.
  it("takes a copy out of the folder being cleaned only: it stays in All Mail and its other labels", async () => {
    const raw = buildMessage({ subject: "Twice in the inbox" });
    const server = await startGmailServer({
      labels: ["Work"],
      messages: [
        { raw, labels: ["INBOX"] },
        { raw, labels: ["INBOX", "Work"], flags: ["\\Flagged"] },
        { raw: buildMessage({ subject: "Once" }), labels: ["INBOX"] },
      ],
    });
    try {
      const overview = await findDuplicates(server.account());
      expect(overview).toMatchObject({
        duplicates: 1,
        gmail: true,
        allMail: ALL_MAIL,
        trash: GMAIL_TRASH,
        problem: null,
      });
      expect(overview.folders.map((f) => [f.path, f.duplicates])).toEqual([
        ["INBOX", 1],
        ["Work", 0],
      ]);

      const report = await removeDuplicates(server.account());
      expect(report).toMatchObject({ status: "completed", gmail: true, totals: { transferred: 1 } });
      expect(report.folders.find((f) => f.path === "INBOX")).toMatchObject({
        target: ALL_MAIL,
        sourceCount: 3,
        transferred: 1,
        skipped: 2,
      });
      // Both copies are still in the account; the removed one lost only its INBOX label.
      expect(server.messages().map((m) => [...m.labels].sort())).toEqual([
        ["INBOX", ALL_MAIL],
        ["Work", ALL_MAIL],
        ["INBOX", ALL_MAIL],
      ]);
      // The copy that stays took over the flag of the one that left.
      expect(server.messages()[0]!.flags).toEqual(["\\Flagged"]);
      expect(server.folder(GMAIL_TRASH)).toEqual([]);
      expect(server.commands.filter((line) => /^UID MOVE/.test(line))).toEqual([`UID MOVE 2 "${ALL_MAIL}"`]);

      // All Mail still holds both copies, but it is not among the folders searched. INBOX now has
      // one of them and Work the other, so no folder has a duplicate left.
      expect(await findDuplicates(server.account())).toMatchObject({ duplicates: 0 });
      expect((await removeDuplicates(server.account())).totals).toMatchObject({ transferred: 0 });
      expect(server.messages()).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  const folder = (path: string, specialUse: string | null, role: Folder["role"] = "normal"): Folder =>
    ({ path, delimiter: "/", specialUse, role, selectable: true }) as Folder;
  // `uidplus` is true in each layout, even in the case without MOVE or UIDPLUS. That case still
  // expects "no-safe-delete", so the decision has to come from the capabilities of the client
  // passed beside it.
  const layout = (gmail: boolean, folders: Folder[]): AccountLayout =>
    ({ folders, prefix: "", delimiter: "/", gmail, uidplus: true }) as AccountLayout;
  const client = (...capabilities: string[]) => ({
    capabilities: new Map(capabilities.map((c) => [c, true])),
  });
  const gmailFolders = [folder(GMAIL_SENT, "\\Sent"), folder(GMAIL_TRASH, "\\Trash")];

  // A folder marked `\All` counts as All Mail on Gmail only: the first case has one and still
  // expects `allMail: null`. Without All Mail there is no destination even though the trash is
  // known. In the last case the destination stays filled in beside the problem, so a caller has to
  // look at `problem` and not just at `destination`.
  it.each<[string, AccountLayout, string[], ReturnType<typeof cleanupRoute>]>([
    [
      "another server: the trash",
      layout(false, [folder("Trash", "\\Trash"), folder("Archive", "\\All", "all")]),
      ["MOVE"],
      { destination: "Trash", trash: "Trash", allMail: null, problem: null },
    ],
    [
      "Gmail: All Mail, whether or not there is a trash",
      layout(true, [folder(ALL_MAIL, "\\All", "all")]),
      ["MOVE"],
      { destination: ALL_MAIL, trash: null, allMail: ALL_MAIL, problem: null },
    ],
    [
      "Gmail with All Mail hidden from IMAP: no cleanup, never the trash",
      layout(true, gmailFolders),
      ["MOVE"],
      { destination: null, trash: GMAIL_TRASH, allMail: null, problem: "no-all-mail" },
    ],
    [
      "Gmail without MOVE or UIDPLUS",
      layout(true, [...gmailFolders, folder(ALL_MAIL, "\\All", "all")]),
      [],
      { destination: ALL_MAIL, trash: GMAIL_TRASH, allMail: ALL_MAIL, problem: "no-safe-delete" },
    ],
  ])("takes the copies of %s", (_, account, capabilities, expected) => {
    expect(cleanupRoute(account, client(...capabilities))).toEqual(expected);
  });
});

describe("cancellation", () => {
  // The signal is aborted before either call starts. The two report it differently: the search has
  // no result to give and rejects, while the cleanup resolves with a report whose status is
  // "cancelled" and whose error is null.
  it("ends the search with the cancellation and the cleanup as cancelled", async () => {
    const signal = AbortSignal.abort();
    const account = { ...testAccount(await createMailUser()) };
    await expect(findDuplicates(account, { signal })).rejects.toBeInstanceOf(CancelledError);
    expect(await removeDuplicates(account, { signal })).toMatchObject({ status: "cancelled", error: null });
  });
});

describe("the cleanup's count after a reconnect", () => {
  it("counts only the copies it moved, not a message another program deleted between two attempts", async () => {
    const user = await createMailUser();
    await appendMessages(user, [...copies(3, "INBOX", { subject: "thrice" }), ...copies(1, "INBOX")]);
    const direct = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(direct);
    try {
      // The move never reaches the server; meanwhile the single message is deleted elsewhere.
      const cut = proxy.fault({ when: { onCommand: /UID MOVE/ }, connection: 1 });
      const clock = new ManualClock(Date.now());
      const running = removeDuplicates(proxy.account(direct), { clock });
      // Waits until the run sleeps before its retry, so that the deletion falls between the two
      // attempts: after the first has read the folder with four messages and before the second
      // reads it with three.
      await clock.whenPending();
      await deleteMessages(user, "INBOX", [4]);
      expect(await clock.runNext()).toBe(2000);
      const report = await running;

      expect(cut.fired).toBe(true);
      expect(report.status).toBe("completed");
      // UID 1 is kept, 2 and 3 are moved, and 4 was deleted elsewhere. Taking the difference of
      // the folder before and after, 4 - 1, would claim three moved copies; the right count is 2,
      // and the vanished message stays among the skipped ones.
      expect(byPath(report.folders).INBOX).toEqual({ sourceCount: 4, transferred: 2, skipped: 2 });
      expect((await readFolder(user, "Trash")).messages).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });
});
