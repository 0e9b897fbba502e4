// The backup run against servers that misbehave in ways the real Dovecot of the harness never does:
// answers left out, a header FETCH that fails over one damaged message, nonsense in FETCH answers,
// and hostile folder names. Each test scripts a small in-memory server (test/support/
// scripted-server.ts), backs it up into a temporary folder, and checks the folder on disk and the
// index (read back through a read-only store) against what the server holds.
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  truncateSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildMessage } from "../../../../test/support/message.js";
import {
  type ScriptedFolder,
  type ScriptedMessage,
  type ScriptedServer,
  type ScriptedServerOptions,
  startScriptedServer,
} from "../../../../test/support/scripted-server.js";
import { sha256 } from "../../../../test/support/seed.js";
import { readStore } from "../../../../test/support/store/read-store.js";
import type { JobReport, ProgressEvent } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { SEARCH_FILE } from "../search/database.js";
import { DATABASE_FILE, LOCK_FILE, MAIL_DIRECTORY, README_FILE } from "../store/paths.js";
import { backupAccount } from "./backup.js";
import { CONTENT_CHANGED_WARNING, REPAIR_FAILED_REASON } from "./repair.js";

/**
 * What the running test has opened: serve and backupDir add to these lists, and the hook below
 * empties them, also after a failed test.
 */
const servers: ScriptedServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers are closed before the folders are deleted, and splice(0) leaves both lists empty for
  // the next test.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests start their servers through this function, as it registers them for closing.
 */
async function serve(options: ScriptedServerOptions): Promise<ScriptedServer> {
  const server = await startScriptedServer(options);
  servers.push(server);
  return server;
}

/** A backup folder inside a container of its own, so that anything written beside it shows. */
function backupDir(): { container: string; directory: string } {
  const container = mkdtempSync(join(tmpdir(), "orvela-servers-test-"));
  dirs.push(container);
  // Only the container exists at this point; the backup creates the directory inside it.
  return { container, directory: join(container, "backup") };
}

async function run(
  server: ScriptedServer,
  directory: string,
): Promise<{ report: JobReport; warnings: string[] }> {
  const warnings: string[] = [];
  const onProgress = (event: ProgressEvent) => {
    // Folder and text are joined into one string so that a test can compare both at once. A
    // warning without a folder begins with ": ".
    if (event.type === "warning") warnings.push(`${event.folder ?? ""}: ${event.message}`);
  };
  const report = await backupAccount(server.account(), directory, { onProgress });
  return { report, warnings };
}

function message(uid: number, subject: string, extra: Partial<ScriptedMessage> = {}): ScriptedMessage {
  return {
    uid,
    raw: buildMessage({ subject, messageId: `<${subject.replace(/\W/g, "-")}-${uid}@orvela.test>` }),
    internalDate: new Date("2024-05-03T08:00:00Z"),
    ...extra,
  };
}

/** What the backup holds for one folder: UID → flags and the stored file's checksum. */
function holdings(
  directory: string,
  path: string,
): Map<number, { flags: string[]; sha256: string; file: string }> {
  return readStore(directory, (store) => {
    const folder = store.folderByPath(path);
    // An unknown folder is an error, so that it cannot pass for one without messages.
    if (!folder) throw new Error(`The backup has no folder ${JSON.stringify(path)}`);
    const held = new Map<number, { flags: string[]; sha256: string; file: string }>();
    // Goes through the UIDs still active in the folder and looks up the stored message behind each
    // one. Entries marked removed do not appear, though their files may still be on disk.
    for (const [uid, entry] of store.activeUids(folder.id)) {
      const stored = store.messageById(entry.messageId);
      held.set(uid, { flags: [...entry.flags].sort(), sha256: stored.sha256, file: stored.file });
    }
    return held;
  });
}

/** Checks that the backup holds every message of these folders with the server's bytes and flags. */
function expectMirror(directory: string, folders: readonly ScriptedFolder[]): void {
  // Works in two steps: the index is compared with the scripted messages, then each file with the
  // checksum in the index. Passing both means that the files hold the server's bytes. A missing or
  // an extra UID fails the first step.
  for (const folder of folders) {
    const expected = new Map(
      (folder.messages ?? []).map((m) => [
        m.uid,
        { flags: [...(m.flags ?? [])].sort(), sha256: sha256(m.raw) },
      ]),
    );
    const held = holdings(directory, folder.path);
    expect(
      new Map([...held].map(([uid, h]) => [uid, { flags: h.flags, sha256: h.sha256 }])),
      folder.path,
    ).toEqual(expected);
    // Hashes the file on disk again, since a correct row alone says nothing about what was
    // written.
    for (const h of held.values()) {
      expect(sha256(readFileSync(join(directory, MAIL_DIRECTORY, h.file)))).toBe(h.sha256);
    }
  }
}

/** Every path below `root`, depth first; symbolic links are listed, never followed. */
function walk(root: string): string[] {
  // lstat describes a link itself and not its target, so a link to a directory counts as a plain
  // entry and is not entered.
  return readdirSync(root).flatMap((name) => {
    const path = join(root, name);
    return lstatSync(path).isDirectory() ? [path, ...walk(path)] : [path];
  });
}

/**
 * Files of unfinished downloads; the tests expect none once a run has ended, even if a message
 * failed.
 */
function parts(directory: string): string[] {
  return walk(directory).filter((path) => path.endsWith(".part"));
}

describe("a server that leaves optional answers out", () => {
  // A function, so that each case gets fresh objects: the test changes the inbox later. There are
  // six messages in all, three of them in INBOX, and the UIDs have gaps on purpose, as in 1, 2, 5.
  const folders = (): ScriptedFolder[] => [
    {
      path: "INBOX",
      uidValidity: 7,
      messages: [
        message(1, "Read", { flags: ["\\Seen"] }),
        message(2, "Flagged", { flags: ["\\Flagged", "$Label"] }),
        message(5, "Plain"),
      ],
    },
    { path: "Sent", specialUse: "\\Sent", uidValidity: 8, messages: [message(3, "Sent one")] },
    { path: "Archive", specialUse: "\\Archive", uidValidity: 9, messages: [message(9, "Archived")] },
    { path: "Projects", uidValidity: 10, messages: [] },
    { path: "Projects/2024", uidValidity: 11, messages: [message(1, "Report", { flags: ["\\Answered"] })] },
  ];
  // Serves twice: as the folders whose STATUS is refused, and as the paths the report must list.
  const all = ["INBOX", "Sent", "Archive", "Projects", "Projects/2024"];
  // Each case is a title and the server options that are spread over the common layout. The
  // expectations are the same for all of them, so a missing answer may cost extra work but must
  // not change the result.
  const cases: Array<[string, Partial<ScriptedServerOptions>]> = [
    ["everything answered (the reference)", { specialUse: true, listStatus: true }],
    ["no UIDNEXT on SELECT", { select: { uidNext: false } }],
    ["no UIDNEXT on SELECT nor in STATUS", { select: { uidNext: false }, status: { omit: ["UIDNEXT"] } }],
    ["no UIDVALIDITY on SELECT", { select: { uidValidity: false } }],
    ["no PERMANENTFLAGS", { select: { permanentFlags: false } }],
    ["no special-use marks", { specialUse: false }],
    ["STATUS without any counts", { status: { omit: ["MESSAGES", "UIDNEXT", "UIDVALIDITY"] } }],
    ["STATUS refused for every folder", { status: { refuse: all } }],
    [
      "LIST-STATUS that leaves some folders out",
      { listStatus: true, status: { refuse: ["Sent", "Projects/2024"] } },
    ],
    ["no NAMESPACE", { namespace: false }],
    [
      "all of these at once",
      {
        namespace: false,
        select: { uidNext: false, uidValidity: false, permanentFlags: false },
        status: { refuse: all },
      },
    ],
  ];

  it.each(cases)(
    "%s: backs up every message once, and later runs take only what is new",
    async (_, quirks) => {
      // The server and expectMirror share these objects, so a later edit of the layout changes
      // both what is served and what is expected.
      const layout = folders();
      const server = await serve({ folders: layout, ...quirks });
      const { directory } = backupDir();

      const first = await run(server, directory);
      expect(first.report.status).toBe("completed");
      expect(first.warnings).toEqual([]);
      expect(first.report.totals).toMatchObject({ messages: 6, transferred: 6, failed: 0 });
      expect(first.report.folders.map((f) => f.path).sort()).toEqual([...all].sort());
      expectMirror(directory, layout);
      // The known-up-to UID is never above what the server will give next, or new mail would be missed.
      for (const folder of layout) {
        const stored = readStore(directory, (store) => store.folderByPath(folder.path));
        // The 0 covers the empty folder Projects, whose limit is then 1. For INBOX the highest UID
        // is 5, so the stored value may be at most 6.
        const highest = Math.max(0, ...(folder.messages ?? []).map((m) => m.uid));
        if (stored?.uidNext != null) expect(stored.uidNext, folder.path).toBeLessThanOrEqual(highest + 1);
      }

      const unchanged = await run(server, directory);
      expect(unchanged.report.status).toBe("completed");
      expect(unchanged.warnings).toEqual([]);
      expect(unchanged.report.totals).toMatchObject({ messages: 6, transferred: 0, skipped: 6, failed: 0 });

      // New mail, a flag change and a deletion are all seen without any UIDNEXT or counts to go by.
      const inbox = layout[0]!;
      // UID 1 gains a flag, UID 2 disappears and UID 6 arrives. The folder holds three messages
      // before and after, so its message count alone would show no change.
      inbox.messages = [
        { ...inbox.messages![0]!, flags: ["\\Seen", "\\Flagged"] },
        inbox.messages![2]!,
        message(6, "New one"),
      ];
      const changed = await run(server, directory);
      expect(changed.report.status).toBe("completed");
      expect(changed.warnings).toEqual([]);
      expect(changed.report.totals).toMatchObject({ transferred: 1, failed: 0 });
      expectMirror(directory, layout);
      // Six from the first run and one new: the message deleted on the server keeps its row.
      expect(readStore(directory, (store) => store.allMessages().length)).toBe(7);
    },
  );
});

describe("a server that leaves UIDVALIDITY out of SELECT", () => {
  it("still notices a renumbered folder by the UIDVALIDITY of its STATUS", async () => {
    const inbox: ScriptedFolder = {
      path: "INBOX",
      uidValidity: 1,
      messages: [message(1, "First"), message(2, "Second")],
    };
    // With SELECT silent about it, STATUS is the only place where the new UIDVALIDITY shows.
    const server = await serve({ folders: [inbox], select: { uidValidity: false } });
    const { directory } = backupDir();
    expect((await run(server, directory)).report.totals).toMatchObject({ transferred: 2 });

    // Renumbered: UID 1 is now another message, which a backup that missed the change takes as stored.
    inbox.uidValidity = 2;
    // The right-hand side is read from the old list before the assignment: "Second" keeps UID 2,
    // "First" moves from UID 1 to 3, and "Third" takes over UID 1.
    inbox.messages = [
      message(1, "Third"),
      { ...inbox.messages![1]!, uid: 2 },
      { ...inbox.messages![0]!, uid: 3 },
    ];
    const next = await run(server, directory);
    expect(next.warnings).toEqual([
      "INBOX: The server renumbered this folder; its messages are matched again by content",
    ]);
    // Only "Third" is downloaded. A run that trusted the old numbers would have kept "First" under
    // UID 1 and fetched UID 3 instead.
    expect(next.report.totals).toMatchObject({ transferred: 1, deduplicated: 2, failed: 0 });
    expectMirror(directory, [inbox]);
  });
});

describe("a server that renumbers a folder the backup holds nothing of", () => {
  it.each([
    ["a folder that was always empty", []],
    ["a folder whose mail was deleted on the server", [message(1, "Deleted later")]],
  ])("%s: no warning, and new mail in it is still stored", async (_, initial) => {
    const inbox: ScriptedFolder = { path: "INBOX", uidValidity: 1, messages: [message(1, "Inbox")] };
    // In the second case the folder starts with one message, which is emptied out after the first
    // run. The backup then still knows the folder but has no active entry in it to match again.
    const empty: ScriptedFolder = { path: "Empty", uidValidity: 1, messages: initial };
    const server = await serve({ folders: [inbox, empty] });
    const { directory } = backupDir();
    expect((await run(server, directory)).warnings).toEqual([]);
    empty.messages = [];
    expect((await run(server, directory)).warnings).toEqual([]);

    // A new UIDVALIDITY at every SELECT, as one server gives its empty folders.
    for (const uidValidity of [2, 3]) {
      // The value changes before each run, so each one meets a folder numbered differently from
      // what is stored.
      empty.uidValidity = uidValidity;
      const next = await run(server, directory);
      expect(next.warnings).toEqual([]);
      expect(next.report.status).toBe("completed");
    }
    empty.uidValidity = 4;
    empty.messages = [message(7, "Arrived")];
    const arrived = await run(server, directory);
    expect(arrived.warnings).toEqual([]);
    // The count covers only "Arrived": the inbox is unchanged, and the new UIDVALIDITY does not
    // keep UID 7 from being taken as new mail.
    expect(arrived.report.totals).toMatchObject({ transferred: 1, failed: 0 });
    expectMirror(directory, [inbox, empty]);
  });
});

/** The UIDs named by the header FETCHes the server received, one list per command. */
function headerFetches(server: ScriptedServer): string[] {
  // The third word of such a command is its UID set: "UID FETCH 1:12 (..." gives "1:12". The
  // number of these commands shows how often a batch was split, and the test below allows at most
  // 1 + 2 × 4 = 9 for twelve messages.
  return server.commands
    .filter((line) => /^UID FETCH \S+ .*HEADER\.FIELDS/.test(line))
    .map((line) => line.split(" ")[2]!);
}

describe("a server whose header FETCH fails over one damaged message", () => {
  it.each([
    ["NO [SERVERBUG]", "NO", "Internal error occurred"],
    ["BAD", "BAD", "Invalid message data"],
  ] as const)(
    "answering %s: the others are stored, the damaged one fails alone with the reason",
    async (_, answer, text) => {
      // Twelve messages with UIDs 1 to 12, of which only UID 7 makes the header FETCH fail. It
      // sits in the middle, so there are good messages on both sides to be rescued.
      const inbox: ScriptedFolder = {
        path: "INBOX",
        messages: Array.from({ length: 12 }, (_, i) =>
          message(i + 1, `Message ${i + 1}`, i + 1 === 7 ? { damaged: answer } : {}),
        ),
      };
      const server = await serve({ folders: [inbox] });
      const { directory } = backupDir();

      const { report, warnings } = await run(server, directory);
      expect(report.status).toBe("completed");
      expect(report.folders).toEqual([
        expect.objectContaining({ path: "INBOX", sourceCount: 12, transferred: 11, failed: 1, skipped: 0 }),
      ]);
      // Subject and date are null because the headers of this message never arrived.
      expect(report.failures).toEqual([
        { folder: "INBOX", subject: null, date: null, reason: expect.stringContaining(text) },
      ]);
      expect(report.failures[0]!.reason).toMatch(/^The server could not deliver this message: /);
      // The warning repeats the reason in the report word for word, so progress and report agree.
      expect(warnings).toEqual([`INBOX: ${report.failures[0]!.reason}`]);
      // Needs the numeric comparison: the default sort would put 10, 11 and 12 before 2.
      expect([...holdings(directory, "INBOX").keys()].sort((a, b) => a - b)).toEqual([
        1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12,
      ]);
      // Halving: about twice the logarithm of the batch in extra fetches, on the one connection.
      expect(headerFetches(server).length).toBeLessThanOrEqual(1 + 2 * Math.ceil(Math.log2(12)));
      // A single sign-in shows that the refused commands were handled without giving up the
      // connection.
      expect(server.commands.filter((line) => line.startsWith("LOGIN"))).toHaveLength(1);
      // Stays at 7 and does not move on to 13, although 8 to 12 are stored. That makes the next
      // run ask for the failed message again.
      expect(readStore(directory, (store) => store.folderByPath("INBOX")!.uidNext)).toBe(7);

      // Still damaged on the next run: the same one failure, and nothing is fetched again.
      server.commands.length = 0;
      const next = await run(server, directory);
      expect(next.report.totals).toMatchObject({ transferred: 0, failed: 1, skipped: 11 });
      // Messages 8 to 12 lie above the recorded UID but are already in the index, so none of their
      // bodies is requested.
      expect(server.commands.filter((line) => /BODY\.PEEK\[\]/.test(line))).toEqual([]);
      // Exactly one header request, for UID 7 alone: the run knows which UID is missing and need
      // not search the batch by halving again.
      expect(headerFetches(server)).toEqual(["7"]);
    },
  );
});

describe("a server that answers nonsense", () => {
  // Two sizes for two ways of downloading: the large message still arrives whole in one FETCH,
  // while the long one needs several pieces.
  const large = buildMessage({ subject: "Large", messageId: "<large@orvela.test>", minSize: 200_000 });
  const long = buildMessage({ subject: "Long", messageId: "<long@orvela.test>", minSize: 1_500_000 });
  // Either the odd message is stored like the others, or it fails with a reason that matches the
  // pattern.
  type Outcome = "stored" | RegExp;
  // Each case has a title, changes to message 2, server options and the expected outcome.
  const cases: Array<[string, Partial<ScriptedMessage>, Partial<ScriptedServerOptions>, Outcome]> = [
    [
      "unsolicited FETCH lines for UIDs the folder does not hold",
      {},
      { unsolicited: () => ["* 99 FETCH (UID 999 FLAGS (\\Seen))", "* 2 FETCH (FLAGS (\\Deleted))"] },
      "stored",
    ],
    ["a size below the body's", { size: 10 }, {}, "stored"],
    ["a size far above the body's", { size: 50_000_000 }, {}, "stored"],
    [
      "a header answer without the header fields",
      { omitHeaders: true },
      {},
      /^The server returned no headers/,
    ],
    ["a content answer without the body", { omitBody: true }, {}, /^The server returned no content/],
    [
      "a later piece of a long download without the body",
      { raw: long, omitBody: 1 },
      {},
      /ended the download early/,
    ],
    // Below the piece size the message comes whole in a streamed FETCH, whatever size was announced.
    ["a size far below a body longer than one piece", { raw: large, size: 100 }, {}, "stored"],
  ];

  it.each(cases)(
    "%s: stores only what the server delivered, or fails that message with a reason",
    async (_, quirk, options, outcome) => {
      // Good messages stand before and after the odd one, which shows that its trouble neither
      // stops the folder nor spreads to its neighbours.
      const inbox: ScriptedFolder = {
        path: "INBOX",
        messages: [
          message(1, "Before"),
          { ...message(2, "Odd one", { flags: ["\\Seen"] }), ...quirk },
          message(3, "After"),
        ],
      };
      const server = await serve({ folders: [inbox], ...options });
      const { directory } = backupDir();

      const { report } = await run(server, directory);
      expect(report.status).toBe("completed");
      const held = holdings(directory, "INBOX");
      if (outcome === "stored") {
        expect(report.failures).toEqual([]);
        expectMirror(directory, [inbox]);
        // The index records the bytes the server delivered, whatever size it announced.
        const sizes = readStore(directory, (store) =>
          store
            .allMessages()
            .map((m) => m.size)
            .sort((a, b) => a - b),
        );
        // Measured on the raw bytes: a message announced with 10 or 50,000,000 bytes must still be
        // recorded with its real length.
        expect(sizes).toEqual(inbox.messages!.map((m) => Buffer.byteLength(m.raw)).sort((a, b) => a - b));
      } else {
        expect([...held.keys()].sort()).toEqual([1, 3]);
        expect(report.failures).toEqual([
          expect.objectContaining({ folder: "INBOX", reason: expect.stringMatching(outcome) }),
        ]);
        // The failed message still counts as part of the source: 2 transferred + 1 failed = 3.
        expect(report.folders[0]).toMatchObject({ sourceCount: 3, transferred: 2, failed: 1, skipped: 0 });
        // Kept below the failed message, so the next run tries it again.
        expect(readStore(directory, (store) => store.folderByPath("INBOX")!.uidNext)).toBeLessThanOrEqual(2);
      }
      expect(report.folders[0]).toMatchObject({ sourceCount: 3 });
      // Applies to both outcomes: a download that broke off has its partial file removed.
      expect(parts(directory)).toEqual([]);
    },
  );
});

describe("a server that stops answering a long download part-way", () => {
  // The text after the colon is the client's own error message, passed on to the report.
  const reason =
    "The server broke off the download of this message: Message disappeared before the download completed";
  // Each row holds the title, whether the message vanishes from the server, the folder's counts
  // (found, transferred, failed, skipped) and the expected reasons. A message that is gone counts
  // as skipped and needs no reason; one that is still there counts as failed.
  it.each([
    ["still holds the message: that message fails with the reason", false, [["INBOX", 3, 2, 1, 0]], [reason]],
    ["deleted it meanwhile: it is skipped", true, [["INBOX", 3, 2, 0, 1]], []],
  ])(
    "and %s; the rest of the folder and the folders after it are backed up",
    async (_, expunge, counts, reasons) => {
      // Must be longer than one piece, or there would be no later request for the override to
      // leave unanswered.
      const long = buildMessage({ subject: "Long", messageId: "<long@orvela.test>", minSize: 1_500_000 });
      const inbox: ScriptedFolder = {
        path: "INBOX",
        messages: [message(1, "Before"), { ...message(2, "Long"), raw: long }, message(3, "After")],
      };
      const work: ScriptedFolder = { path: "Work", messages: [message(1, "Later folder")] };
      // Every piece of UID 2 after the first gets the tagged OK without a FETCH line, on a connection
      // that stays fine; imapflow then raises "DownloadIncomplete", which counts as a lost connection.
      const server = await serve({
        folders: [inbox, work],
        overrides: {
          "UID FETCH": (command, reply) => {
            // Matches only requests for UID 2 whose offset does not start with a zero, so the
            // first piece, at offset 0, is still delivered. Everything else falls through to the
            // normal answer.
            if (!/^2 /.test(command.rest) || !/BODY\.PEEK\[\]<[1-9]\d*\./i.test(command.rest))
              return reply.fallThrough();
            // Removed during the download itself: the run has already listed the message and
            // received its first piece when it disappears.
            if (expunge) inbox.messages = inbox.messages!.filter((m) => m.uid !== 2);
            return reply.ok();
          },
        },
      });
      const { directory } = backupDir();
      // Pauses pass only when the test tells this clock to go on, so a reconnect would not cost
      // real waiting time.
      const clock = new ManualClock(Date.now());
      const events: ProgressEvent[] = [];
      // One connection: the test counts its sign-ins.
      const running = backupAccount(server.account(), directory, {
        clock,
        onProgress: (event) => events.push(event),
        connections: 1,
      });
      // Reconnect pauses, if any, pass on the clock; a bounded number, as the session gives up after five.
      let report: JobReport | undefined;
      for (let pause = 0; pause < 8 && report === undefined; pause++) {
        // Whichever comes first: the finished backup sets the report and ends the loop, while a
        // pause run on the clock gives undefined and starts the next round.
        report = await Promise.race([running, clock.runNext().then(() => undefined)]);
      }

      // No retry at all: the broken download is treated as a problem of this one message and not
      // as a lost connection.
      expect(events.filter((event) => event.type === "retry")).toEqual([]);
      expect(report?.status).toBe("completed");
      expect(report?.folders.map((f) => [f.path, f.sourceCount, f.transferred, f.failed, f.skipped])).toEqual(
        [...counts, ["Work", 1, 1, 0, 0]],
      );
      // Neither folder is marked as failed; the trouble stays with the single message.
      expect(report?.folders.map((f) => f.error)).toEqual([null, null]);
      // The subject is known here, because the headers had arrived before the download broke off.
      expect(report?.failures.map((f) => [f.folder, f.subject, f.reason])).toEqual(
        reasons.map((text) => ["INBOX", "Long", text]),
      );
      expect([...holdings(directory, "INBOX").keys()].sort()).toEqual([1, 3]);
      expectMirror(directory, [work]);
      expect(parts(directory)).toEqual([]);
      expect(server.commands.filter((line) => line.startsWith("LOGIN"))).toHaveLength(1);
    },
  );
});

describe("a lost file that the server does not deliver as it was stored", () => {
  it("keeps other content in a new file beside the old one, which stays, with a warning", async () => {
    const raw = buildMessage({ subject: "Changed", messageId: "<changed@orvela.test>" });
    const inbox: ScriptedFolder = {
      path: "INBOX",
      messages: [message(1, "Other"), { ...message(2, "Changed"), raw }],
    };
    const server = await serve({ folders: [inbox] });
    const { directory } = backupDir();
    await run(server, directory);
    // Read before the damage is done, as later runs replace this entry of the index.
    const old = holdings(directory, "INBOX").get(2)!;
    const oldPath = join(directory, MAIL_DIRECTORY, old.file);
    // Cutting the file to 10 bytes makes it differ from its row, which the next run has to notice
    // without any change on the server.
    truncateSync(oldPath, 10);
    // One byte of the body differs: the same header fields and size, hence the same fingerprint.
    const changed = Buffer.from(raw);
    // Buffer.from makes a copy, so the original bytes stay as they were. Flipping the lowest bit
    // of a byte gives a different value whatever the byte was, and the length stays the same.
    changed[changed.length - 3] = changed[changed.length - 3]! ^ 0x01;
    inbox.messages![1] = { ...inbox.messages![1]!, raw: changed };

    const second = await run(server, directory);
    expect(second.report.status).toBe("completed");
    // Counted as repaired and not as transferred, although the content had to be downloaded.
    expect(second.report.totals).toMatchObject({ transferred: 0, repaired: 1, failed: 0 });
    expect(second.warnings).toEqual([`INBOX: ${CONTENT_CHANGED_WARNING}`]);
    const now = holdings(directory, "INBOX").get(2)!;
    // The new name is the old one with a number before the extension: "x.eml" becomes "x (2).eml".
    expect(now.file).toBe(old.file.replace(/\.eml$/, " (2).eml"));
    expect(now.sha256).toBe(sha256(changed));
    expect(readFileSync(join(directory, MAIL_DIRECTORY, now.file)).equals(changed)).toBe(true);
    // Still the 10 bytes left by the truncation, so the old file was neither overwritten nor
    // completed.
    expect(readFileSync(oldPath)).toHaveLength(10);

    const third = await run(server, directory);
    // The index now points to the new file, which is intact, so the damaged old one causes neither
    // a warning nor another repair.
    expect(third.warnings).toEqual([]);
    expect(third.report.totals).toMatchObject({ transferred: 0, repaired: 0 });
  });

  it("fails the message with the reason while the server does not deliver it, and repairs it once it does", async () => {
    const inbox: ScriptedFolder = { path: "INBOX", messages: [message(1, "Lost"), message(2, "Kept")] };
    const server = await serve({ folders: [inbox] });
    const { directory } = backupDir();
    await run(server, directory);
    const lost = holdings(directory, "INBOX").get(1)!;
    // The file is removed here, where the test above only shortens it: both kinds of loss must be
    // noticed.
    rmSync(join(directory, MAIL_DIRECTORY, lost.file));

    inbox.messages![0] = { ...inbox.messages![0]!, omitBody: true };
    const failing = await run(server, directory);
    expect(failing.report.status).toBe("completed");
    // The lost message is not passed over as already stored: it counts as failed, while "Kept" is
    // skipped as usual.
    expect(failing.report.totals).toMatchObject({ repaired: 0, failed: 1, skipped: 1 });
    // Subject and date are given even though the server sent no content. The reason joins the
    // repair's own text with the cause reported for the download.
    expect(failing.report.failures).toEqual([
      {
        folder: "INBOX",
        subject: "Lost",
        date: expect.any(String),
        reason: `${REPAIR_FAILED_REASON}: The server returned no content for this message`,
      },
    ]);
    expect(parts(directory)).toEqual([]);

    inbox.messages![0] = { ...inbox.messages![0]!, omitBody: false };
    const repaired = await run(server, directory);
    // The failed attempt did not drop the message from the backup's work: as soon as the server
    // delivers it, the run restores it.
    expect(repaired.report.totals).toMatchObject({ repaired: 1, failed: 0 });
    expect(repaired.report.failures).toEqual([]);
    expectMirror(directory, [inbox]);
  });
});

describe("a server whose LIST names a folder twice", () => {
  it("works the folder through once and reports what it downloaded", async () => {
    // The second entry spreads the first, so both names share the same two messages.
    const inbox: ScriptedFolder = { path: "INBOX", messages: [message(1, "One"), message(2, "Two")] };
    // "inbox" is the inbox too: the client names both INBOX.
    const server = await serve({
      folders: [inbox, { ...inbox, path: "inbox" }, { path: "Work", messages: [message(1, "Three")] }],
    });
    const { directory } = backupDir();
    const { report } = await run(server, directory);
    expect(report.folders.map((f) => [f.path, f.sourceCount, f.transferred])).toEqual([
      ["INBOX", 2, 2],
      ["Work", 1, 1],
    ]);
    // Two from INBOX and one from Work. Working through the second name as well would show up as
    // five messages, or as two skipped ones.
    expect(report.totals).toMatchObject({ messages: 3, transferred: 3, skipped: 0 });
    // Pins how often INBOX is opened in the whole run; a further pass for the second name would
    // raise the number.
    expect(server.commands.filter((line) => line.startsWith("EXAMINE INBOX"))).toHaveLength(2);
  });
});

describe("hostile folder names from the server", () => {
  // Mostly names Dovecot will not create; those it does are also tried against it in backup.test.ts.
  const level = (i: number) => `level-${String(i).padStart(2, "0")}-${"x".repeat(20)}`;
  // Forty paths, each one level deeper than the one before. A level has 29 characters, so the
  // deepest path has 40 × 29 + 39 separators = 1199 characters.
  const deep = Array.from({ length: 40 }, (_, i) =>
    Array.from({ length: i + 1 }, (_, j) => level(j)).join("/"),
  );
  // The names climb out of the folder, hold control characters, exceed the 255 bytes checked
  // below, match reserved Windows device names, or differ only in case or in how an accent is
  // encoded. The euro sign takes three bytes in UTF-8, so a hundred of them make 300 bytes in only
  // 100 characters.
  const names = [
    "INBOX",
    "..",
    "a/../b",
    "../../outside",
    "./.",
    "x\u0000y",
    "tab\there",
    "bell\u0007 and delete\u007f",
    "n".repeat(300),
    "\u20ac".repeat(100),
    "NUL",
    "COM1",
    "aux.txt",
    "Lpt\u00b9.log",
    "a/b",
    "a//b",
    "trailing dots...",
    "Work",
    "WORK",
    "Caf\u00e9",
    "Cafe\u0301",
    ...deep,
  ];

  // "/" as most servers, "." as Maildir++ servers, none as flat ones: the names split differently.
  it.each(["/", ".", ""])(
    "with delimiter %j: keeps every file under mail/ with names the file system takes, and every folder's mail apart",
    async (delimiter) => {
      // A name that starts with the delimiter is lost to the client (below).
      const listed = names.filter((name) => delimiter === "" || !name.startsWith(delimiter));
      // Each folder gets a message with its own number in the subject. No two are alike, so none
      // is linked, and the number of downloads must equal the number of folders.
      const layout: ScriptedFolder[] = listed.map((path, i) => ({
        path,
        messages: [message(1, `Folder ${i}`)],
      }));
      const server = await serve({ folders: layout, delimiter });
      const { container, directory } = backupDir();

      const first = await run(server, directory);
      expect(first.report.status).toBe("completed");
      expect(first.report.failures).toEqual([]);
      expect(first.report.folders.filter((f) => f.error !== null)).toEqual([]);
      expect(first.report.totals).toMatchObject({ transferred: listed.length, failed: 0 });

      // Nothing lands beside the backup or beside the index, whatever the names say.
      expect(readdirSync(container)).toEqual(["backup"]);
      expect(readdirSync(directory).sort()).toEqual(
        [DATABASE_FILE, MAIL_DIRECTORY, README_FILE, SEARCH_FILE].sort(),
      );
      expect(readdirSync(directory)).not.toContain(LOCK_FILE);
      // Links are resolved first, because the temporary folder may itself be reached through one;
      // the prefix comparisons below need the real path.
      const mail = realpathSync(join(directory, MAIL_DIRECTORY));
      for (const path of walk(mail)) {
        // The added separator matters: without it, a neighbour whose name merely begins with
        // "mail" would pass as lying inside.
        expect(realpathSync(path).startsWith(mail + sep), path).toBe(true);
        for (const part of path.slice(mail.length + 1).split(sep)) {
          // Measured in bytes and for each part of the path, as 255 bytes is a common limit of
          // file systems for a single name.
          expect(Buffer.byteLength(part), part).toBeLessThanOrEqual(255);
        }
      }

      // Each folder has its own directory and holds its own message, stored byte for byte.
      expectMirror(directory, layout);
      const { dirs, files } = readStore(directory, (store) => {
        const folders = listed.map((name) => store.folderByPath(name)!);
        return {
          dirs: folders.map((f) => f.dir),
          files: folders.map((f) => {
            // Each folder holds exactly one message, so the first entry is the only one.
            const [entry] = [...store.activeUids(f.id).values()];
            const file = store.messageById(entry!.messageId).file;
            // The index writes paths with "/" on every platform, and the slash after the directory
            // keeps "Work" from matching a longer name such as "Work 2".
            expect(file.startsWith(`${f.dir}/`), f.path).toBe(true);
            expect(realpathSync(store.messagePath({ file })).startsWith(mail + sep)).toBe(true);
            return file;
          }),
        };
      });
      // Directories are compared after composing accents and lowering case, so "Work" and "WORK"
      // need names that differ in more than case. On a file system that ignores such differences
      // they would otherwise share one directory.
      expect(new Set(dirs.map((d) => d.normalize("NFC").toLowerCase())).size).toBe(listed.length);
      expect(new Set(files).size).toBe(listed.length);

      // The names survive the round trip: a second run finds every folder again and takes nothing.
      const second = await run(server, directory);
      expect(second.warnings).toEqual([]);
      // A folder that was not recognised under its stored name would be downloaded again and show
      // up as transferred.
      expect(second.report.totals).toMatchObject({ transferred: 0, skipped: listed.length, failed: 0 });
    },
  );

  // Faults in imapflow that no name rule here can mend: each such folder is given up with the
  // client's reason in the report, and the run goes on with the others.
  it.each([
    // It sends a name holding CR or LF without modified UTF-7, then refuses it.
    ["line\r\nbreak", "/", "line\r\nbreak", "Unquotable character in IMAP string value"],
    // It strips a leading delimiter from listed names ("some servers prepend it"), then opens a
    // folder that is not there.
    ["/leading", "/", "leading", "Command failed: No such folder"],
    ["..", ".", ".", "Command failed: No such folder"],
  ])(
    "gives up the folder %j (delimiter %j) with the reason, and stores every other folder",
    async (path, delimiter, listed, reason) => {
      // A normal folder stands on each side of the odd one; Zeta shows that the run goes on after
      // giving it up.
      const layout: ScriptedFolder[] = [
        { path: "INBOX", messages: [message(1, "Inbox")] },
        { path, messages: [message(1, "Odd name")] },
        { path: "Zeta", messages: [message(1, "After it")] },
      ];
      const server = await serve({ folders: layout, delimiter });
      const { directory } = backupDir();
      const { report, warnings } = await run(server, directory);
      expect(report.status).toBe("completed");
      const error = `The folder could not be backed up: ${reason}`;
      // The report uses the name as the client lists it, which can differ from the server's:
      // "/leading" appears as "leading", and ".." with the delimiter "." appears as ".".
      expect(report.folders.map((f) => [f.path, f.transferred, f.error])).toEqual([
        ["INBOX", 1, null],
        [listed, 0, error],
        ["Zeta", 1, null],
      ]);
      expect(warnings).toEqual([`${listed}: ${error}`]);
      // The report's counts are confirmed in the index: each of the good folders really holds its
      // message.
      expect(holdings(directory, "INBOX").size).toBe(1);
      expect(holdings(directory, "Zeta").size).toBe(1);
    },
  );
});
