// The transfer run against the harness's Dovecot, isync style: each case runs, runs again to prove
// nothing changes, and is cut through the fault proxy at one step, resumed by the session and held
// against the target an uncut run makes. A backup made by the backup run and a scanned account are
// the sources; a small in-memory source shows what no Dovecot tree gives (two source folders into
// one target folder), and a scripted server announcing X-GM-EXT-1 stands in for Gmail.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectionLimit } from "../../../../test/support/connection-limit.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  deleteMessages,
  type Fault,
  type FaultProxy,
  type ListenerName,
  type MailUser,
  readFolder,
  sha256,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { type ScriptedFolder, startScriptedServer } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressEvent } from "../jobs/job.js";
import { type Clock, systemClock } from "../model/clock.js";
import { fingerprintOf } from "../model/identity.js";
import type { MappingFolder } from "../model/mapping.js";
import { scanAccount } from "./account-source.js";
import { DAMAGED_FILE, openBackupSource } from "./backup-source.js";
import type { TransferOptions } from "./dry-run.js";
import {
  everyMessage,
  listContents,
  type SourceMessage,
  type SourcePlacement,
  type TransferSource,
} from "./source.js";
import { planLanes, transfer } from "./transfer.js";
import { FEWER_CONNECTIONS } from "./upload-window.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Reconnect pauses end at once; the tests cut connections on purpose. */
const NO_PAUSE: Clock = { ...systemClock, sleep: () => Promise.resolve() };

const arrival = new Date("2024-05-03T08:00:00Z");
const A = buildMessage({ subject: "A" });
const B = buildMessage({ subject: "B", messageId: null });
const C = buildMessage({ subject: "C" });

/** INBOX: A (read), B, A again (flagged); Work: A (a keyword), C. */
async function seedSource(user: MailUser): Promise<void> {
  await appendMessages(user, [
    { raw: A, flags: ["\\Seen"], date: arrival },
    { raw: B, date: arrival },
    { raw: A, flags: ["\\Flagged"], date: arrival },
    { folder: "Work", raw: A, flags: ["$Label"], date: arrival },
    { folder: "Work", raw: C, date: arrival },
  ]);
}

/** A shape of folders: each message's raw bytes with its flags. */
type Shape = Record<string, ReadonlyArray<readonly [Buffer, readonly string[]]>>;
type Content = Record<string, Array<[string, string[]]>>;

/** What `seedSource` becomes in a target: a folder's copies take the merged flags of its source copies. */
const EXPECTED: Shape = {
  INBOX: [
    [A, ["\\Flagged", "\\Seen"]],
    [A, ["\\Flagged", "\\Seen"]],
    [B, []],
  ],
  Work: [
    [A, ["$Label"]],
    [C, []],
  ],
};

const byText = (a: [string, string[]], b: [string, string[]]) =>
  JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;

/** A shape as `contents` shows it. */
function contentOf(shape: Shape): Content {
  return Object.fromEntries(
    Object.entries(shape).map(([folder, messages]) => [
      folder,
      messages.map(([raw, flags]) => [sha256(raw), [...flags].sort()] as [string, string[]]).sort(byText),
    ]),
  );
}

/** What the folders hold: each message's SHA-256 and sorted flags, in a fixed order. */
async function contents(user: MailUser, folders: readonly string[]): Promise<Content> {
  const result: Content = {};
  for (const folder of folders) {
    const { messages } = await readFolder(user, folder);
    result[folder] = messages.map((m) => [m.sha256, m.flags] as [string, string[]]).sort(byText);
  }
  return result;
}

function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-transfer-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "backup");
}

type SourceKind = "backup" | "account";

async function openSource(kind: SourceKind, user: MailUser, directory?: string): Promise<TransferSource> {
  if (kind === "backup") {
    const dir = directory ?? backupDir();
    if (directory === undefined)
      expect((await backupAccount(testAccount(user), dir)).status).toBe("completed");
    const source = openBackupSource(dir);
    cleanups.push(() => source.close());
    return source;
  }
  const job = new Job("migrate");
  const session = new Session(testAccount(user), job);
  cleanups.push(() => session.close());
  const source = await scanAccount(session, job);
  cleanups.push(() => source.close());
  return source;
}

interface Target {
  user: MailUser;
  proxy: FaultProxy;
  account: AccountConfig;
}

async function target(listener: ListenerName = "plain-nostarttls", user?: MailUser): Promise<Target> {
  const owner = user ?? (await createMailUser());
  const direct = testAccount(owner, { listener });
  const proxy = await startFaultProxy(direct);
  cleanups.push(() => proxy.close());
  return { user: owner, proxy, account: proxy.account(direct) };
}

interface Run {
  report: JobReport;
  events: ProgressEvent[];
  settled: Set<string>;
}

async function run(
  source: TransferSource,
  account: AccountConfig,
  sync = false,
  options: TransferOptions = {},
): Promise<Run> {
  const events: ProgressEvent[] = [];
  const job = new Job("restore", { onProgress: (event) => events.push(event) });
  const session = new Session(account, job, { clock: NO_PAUSE });
  try {
    const { settled } = await transfer(source, session, job, sync, options);
    return { report: job.finish(), events, settled };
  } catch (error) {
    return { report: job.finish(error), events, settled: new Set() };
  } finally {
    await session.close();
  }
}

/** Per mapped source folder: [path, target, sourceCount, transferred, skipped, failed]; checks the invariant. */
function booked(report: JobReport): Array<[string, string | null, number, number, number, number]> {
  for (const folder of report.folders) {
    expect(folder.transferred + folder.skipped + folder.failed, folder.path).toBe(folder.sourceCount);
  }
  return report.folders
    .filter((folder) => folder.sourceCount > 0)
    .map((f) => [f.path, f.target, f.sourceCount, f.transferred, f.skipped, f.failed]);
}

function sent(proxy: FaultProxy, from = 0): string[] {
  return proxy.commands.slice(from).map((c) => c.command);
}

const count = (commands: string[], name: string) => commands.filter((c) => c === name).length;

/** Messages that APPENDs carried to the server (a MULTIAPPEND carries several). */
function appended(proxy: FaultProxy, from = 0): number {
  return proxy.commands
    .slice(from)
    .filter((c) => c.command === "APPEND")
    .reduce((sum, c) => sum + c.literals, 0);
}

const warnings = (events: ProgressEvent[]) =>
  events.flatMap((e) => (e.type === "warning" ? [`${e.folder ?? ""}: ${e.message}`] : []));

describe("a transfer into a Dovecot account", () => {
  it.each<SourceKind>(["backup", "account"])(
    "from the %s brings every copy over once, and a second run changes nothing",
    async (kind) => {
      const from = await createMailUser();
      await seedSource(from);
      const source = await openSource(kind, from);
      const { user, proxy, account } = await target();

      const first = await run(source, account);
      expect(first.report.status).toBe("completed");
      expect(booked(first.report)).toEqual([
        ["INBOX", "INBOX", 3, 3, 0, 0],
        ["Work", "Work", 2, 2, 0, 0],
      ]);
      expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));
      // A, B and C cross once; A's second INBOX copy and its Work copy are server-side copies,
      // and the Work copy gets Work's flags instead of the INBOX copy's.
      const commands = sent(proxy);
      expect([appended(proxy), count(commands, "UID COPY"), count(commands, "UID STORE")]).toEqual([3, 2, 1]);
      expect(first.report.totals.bytes).toBe(A.length + B.length + C.length);

      const before = proxy.commands.length;
      const second = await run(source, account);
      expect(booked(second.report)).toEqual([
        ["INBOX", "INBOX", 3, 0, 3, 0],
        ["Work", "Work", 2, 0, 2, 0],
      ]);
      const again = sent(proxy, before);
      expect(again.filter((c) => ["APPEND", "UID COPY", "UID STORE", "CREATE"].includes(c))).toEqual([]);
      expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));
    },
  );
});

describe("a transfer cut at one step", () => {
  // Each cut falls on the first connection that meets it (uploads have a connection of their own);
  // the session or the upload window reconnects and finds out what the interrupted attempt left behind.
  it.each<[string, Fault["when"], Record<string, number | number[]>]>([
    // The commands the proxy counts are those that reached the server. Copies go several at once:
    // one sent behind the cut one may reach the server, be dropped with the connection and go again.
    ["after the server stored an APPEND", { onResponseTo: /^\S+ APPEND / }, { APPEND: 3 }],
    ["before a UID COPY reached the server", { onCommand: /^\S+ UID COPY / }, { APPEND: 3, "UID COPY": 2 }],
    [
      "after the server made a UID COPY",
      { onResponseTo: /^\S+ UID COPY / },
      { APPEND: 3, "UID COPY": [2, 3] },
    ],
    ["after the server stored the flags", { onResponseTo: /^\S+ UID STORE / }, { APPEND: 3, "UID COPY": 2 }],
  ])("%s: no duplicate, nothing missing, every copy credited once", async (_name, when, sentCounts) => {
    const from = await createMailUser();
    await seedSource(from);
    const source = await openSource("backup", from);
    const { user, proxy, account } = await target();
    const cut = proxy.fault({ when, connection: "any" });

    const { report, events } = await run(source, account);
    expect(cut.fired).toBe(true);
    expect(events.filter((e) => e.type === "retry")).toHaveLength(1);
    expect(report.status).toBe("completed");
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 3, 3, 0, 0],
      ["Work", "Work", 2, 2, 0, 0],
    ]);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));
    const commands = sent(proxy);
    for (const [name, times] of Object.entries(sentCounts)) {
      const seen = name === "APPEND" ? appended(proxy) : count(commands, name);
      expect(Array.isArray(times) ? times : [times], name).toContain(seen);
    }

    // Resumed to the end: a further run finds everything in place.
    expect(booked((await run(source, account)).report)).toEqual([
      ["INBOX", "INBOX", 3, 0, 3, 0],
      ["Work", "Work", 2, 0, 2, 0],
    ]);
  });
});

describe("copies the target holds already", () => {
  it.each([false, true])(
    "are copied on the server from the folder that holds one, in rounds, without a download (cut after the second round: %s)",
    async (cutSecond) => {
      const from = await createMailUser();
      await seedSource(from);
      const source = counted(await openSource("backup", from));
      const { user, proxy, account } = await target();
      // Work holds A; INBOX wants it twice.
      await appendMessages(user, [{ folder: "Work", raw: A, flags: ["$Label"], date: arrival }]);
      if (cutSecond) {
        // The first round's answer passes; the second round is made by the server and its answer lost.
        // Both are armed on every connection, in this order, whichever carries the copies.
        proxy.fault({ when: { onResponseTo: /^\S+ UID COPY / }, action: { delayMs: 0 }, connection: "any" });
        proxy.fault({ when: { onResponseTo: /^\S+ UID COPY / }, connection: "any" });
      }

      const { report, events } = await run(source, account);
      expect(events.filter((e) => e.type === "retry")).toHaveLength(cutSecond ? 1 : 0);
      expect(booked(report)).toEqual([
        ["INBOX", "INBOX", 3, 3, 0, 0],
        ["Work", "Work", 2, 1, 1, 0],
      ]);
      expect(source.loads.sort()).toEqual(["B", "C"]);
      const copies = proxy.commands
        .filter((c) => c.command === "UID COPY")
        .map((c) => c.line.replace(/^\S+ /, ""));
      // One UID set names a message once: two copies of one message take two rounds.
      expect(copies).toEqual(["UID COPY 1 INBOX", "UID COPY 1 INBOX"]);
      expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));
    },
  );

  it("without UIDPLUS: further copies of an upload are APPENDed, an anchor's copies found by reading the folder", async () => {
    const from = await createMailUser();
    await seedSource(from);
    const source = counted(await openSource("backup", from));
    const { user, proxy, account } = await target("nomove-plain");

    const first = await run(source, account);
    expect(booked(first.report)).toEqual([
      ["INBOX", "INBOX", 3, 3, 0, 0],
      ["Work", "Work", 2, 2, 0, 0],
    ]);
    // A once from the source, its two further copies APPENDed from the loaded content.
    expect(source.loads.sort()).toEqual(["A", "B", "C"]);
    const commands = sent(proxy);
    expect([appended(proxy), count(commands, "UID COPY")]).toEqual([5, 0]);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));

    // A lost copy in Work comes back by UID COPY from INBOX, found by a FETCH, and gets Work's flags.
    const work = await readFolder(user, "Work");
    const a = work.messages.find((m) => m.sha256 === sha256(A));
    if (!a) throw new Error("A is not in Work");
    await deleteMessages(user, "Work", [a.uid]);
    const before = proxy.commands.length;
    const second = await run(source, account);
    expect(booked(second.report)).toEqual([
      ["INBOX", "INBOX", 3, 0, 3, 0],
      ["Work", "Work", 2, 1, 1, 0],
    ]);
    const again = sent(proxy, before);
    expect(again.slice(again.indexOf("UID COPY"))).toEqual(
      expect.arrayContaining(["UID COPY", "UID FETCH", "UID STORE"]),
    );
    expect(count(again, "APPEND")).toBe(0);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(EXPECTED));
  });
});

describe("messages that cannot be brought over", () => {
  it("fails every missing copy of a message whose load fails, one entry per source folder, and goes on", async () => {
    const from = await createMailUser();
    await seedSource(from);
    const directory = backupDir();
    expect((await backupAccount(testAccount(from), directory)).status).toBe("completed");
    const source = await openSource("backup", from, directory);
    const a = everyMessage(source).find((m) => m.subject === "A");
    if (a?.locator.kind !== "file") throw new Error("A is not in the backup");
    writeFileSync(join(directory, "mail", a.locator.file), "damaged");
    const { user, account } = await target();

    const { report, events } = await run(source, account);
    expect(report.status).toBe("completed");
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 3, 1, 0, 2],
      ["Work", "Work", 2, 1, 0, 1],
    ]);
    expect(report.failures).toEqual([
      { folder: "INBOX", subject: "A", date: "2024-05-03T08:00:00.000Z", reason: DAMAGED_FILE },
      { folder: "Work", subject: "A", date: "2024-05-03T08:00:00.000Z", reason: DAMAGED_FILE },
    ]);
    expect(warnings(events)).toEqual([`INBOX: ${DAMAGED_FILE}`]);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf({ INBOX: [[B, []]], Work: [[C, []]] }));
  });

  it("books a message the target refuses with the server's own words, warned once", async () => {
    const X = buildMessage({ subject: "X" });
    const inbox: ScriptedFolder = { path: "INBOX", messages: [] };
    const server = await startScriptedServer({
      folders: [inbox],
      capabilities: ["UIDPLUS"],
      overrides: {
        APPEND: (command, reply) => {
          const raw = String(command.args.at(-1));
          // A broken server's answer: a control character and runs of blanks.
          if (raw.includes("Subject: X")) return reply.no("[LIMIT] Message\u0007 too   large");
          const uid = (inbox.messages?.length ?? 0) + 1;
          inbox.messages?.push({ uid, raw: Buffer.from(raw, "latin1"), flags: [], internalDate: arrival });
          reply.ok(`[APPENDUID 1 ${uid}] appended`);
        },
      },
    });
    cleanups.push(() => server.close());
    const source = memorySource(
      "",
      [folder("INBOX", "\\Inbox")],
      [
        { raw: X, placements: [{ folder: "INBOX", flags: [], copies: 1 }] },
        { raw: C, placements: [{ folder: "INBOX", flags: [], copies: 1 }] },
      ],
    );

    const { report, events } = await run(source, server.account());
    expect(report.status).toBe("completed");
    expect(booked(report)).toEqual([["INBOX", "INBOX", 2, 1, 0, 1]]);
    const reason = "The target account rejected the message: Message too large";
    expect(report.failures).toEqual([{ folder: "INBOX", subject: "M0", date: null, reason }]);
    expect(warnings(events)).toEqual([`INBOX: ${reason}`]);
  });

  it("books the copies of a target folder it cannot use as failed", async () => {
    const X = buildMessage({ subject: "X" });
    // Dovecot refuses a name with a leading "~".
    const source = memorySource(
      "",
      [folder("INBOX", "\\Inbox"), folder("~Odd")],
      [
        { raw: X, placements: [{ folder: "~Odd", flags: [], copies: 2 }] },
        { raw: C, placements: [{ folder: "INBOX", flags: [], copies: 1 }] },
      ],
    );
    const { user, account } = await target();

    const { report } = await run(source, account);
    expect(report.status).toBe("completed");
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 1, 1, 0, 0],
      ["~Odd", "~Odd", 2, 0, 0, 2],
    ]);
    expect(report.folders.find((f) => f.path === "~Odd")?.error).toMatch(
      /^The target folder ~Odd cannot be used: /,
    );
    expect(source.loads).toEqual(["M1"]);
    expect(await contents(user, ["INBOX"])).toEqual(contentOf({ INBOX: [[C, []]] }));
  });
});

/** A source kept in memory, counting its loads by subject. */
function memorySource(
  prefix: string,
  folders: MappingFolder[],
  messages: Array<{ raw: Buffer; placements: SourcePlacement[] }>,
  piece?: number,
): TransferSource & { loads: string[] } {
  const contentOf = new Map<string, Buffer>();
  const listed: SourceMessage[] = messages.map(({ raw, placements }, at) => {
    const fingerprint = fingerprintOf({ headers: raw, size: raw.length, internalDate: arrival });
    contentOf.set(fingerprint, raw);
    return {
      fingerprint,
      placements,
      internalDate: arrival,
      size: raw.length,
      subject: `M${at}`,
      date: null,
      locator: { kind: "file", file: String(at), sha256: sha256(raw) },
    };
  });
  return counted({
    prefix,
    gmail: false,
    folders,
    ...listContents(listed, piece),
    remote: false,
    departed: new Map(),
    uncertain: [],
    excluded: [],
    gone: [],
    doubts: [],
    load: async (message) => contentOf.get(message.fingerprint) ?? Buffer.alloc(0),
    close() {},
  });
}

/** The source, with the subjects of the messages it loaded. */
function counted(source: TransferSource): TransferSource & { loads: string[] } {
  const loads: string[] = [];
  return {
    ...source,
    loads,
    load(message, onProgress) {
      loads.push(message.subject ?? "");
      return source.load(message, onProgress);
    },
  };
}

const folder = (path: string, specialUse: string | null = null): MappingFolder => ({
  path,
  delimiter: ".",
  specialUse,
  role: "normal",
});

describe("two source folders mapped to one target folder", () => {
  it("makes as many copies as the fuller one holds, crediting each up to its own copies", async () => {
    // Below a prefix "INBOX.", "INBOX.Work" and "Work" both land in the target's "Work".
    const X = buildMessage({ subject: "X" });
    const source = memorySource(
      "INBOX.",
      [folder("INBOX.Work"), folder("Work")],
      [
        {
          raw: X,
          placements: [
            { folder: "INBOX.Work", flags: ["\\Seen"], copies: 2 },
            { folder: "Work", flags: [], copies: 1 },
          ],
        },
      ],
    );
    const { user, account } = await target();

    const { report } = await run(source, account);
    expect(booked(report)).toEqual([
      ["INBOX.Work", "Work", 2, 2, 0, 0],
      ["Work", "Work", 1, 1, 0, 0],
    ]);
    expect(source.loads).toEqual(["M0"]);
    expect(await contents(user, ["Work"])).toEqual(
      contentOf({
        Work: [
          [X, ["\\Seen"]],
          [X, ["\\Seen"]],
        ],
      }),
    );

    // With one of the two copies gone, the fuller source gets it back; the other had its copy.
    await deleteMessages(user, "Work", [1]);
    expect(booked((await run(source, account)).report)).toEqual([
      ["INBOX.Work", "Work", 2, 1, 1, 0],
      ["Work", "Work", 1, 0, 1, 0],
    ]);
  });
});

describe("a source read in pieces", () => {
  it("walks each folder piece by piece over two lanes: every message once, one folder event per folder", async () => {
    const raws = Array.from({ length: 7 }, (_, at) => buildMessage({ subject: `P${at}` }));
    const placed = (at: number): SourcePlacement[] =>
      at < 4
        ? [{ folder: "INBOX", flags: [], copies: 1 }]
        : at === 4
          ? [
              { folder: "INBOX", flags: ["\\Seen"], copies: 1 },
              { folder: "Work", flags: [], copies: 2 },
            ]
          : [{ folder: "Work", flags: ["\\Flagged"], copies: 1 }];
    const source = memorySource(
      "",
      [folder("INBOX"), folder("Work")],
      raws.map((raw, at) => ({ raw, placements: placed(at) })),
      2,
    );
    const { user, account } = await target();

    const { report, events } = await run(source, account, false, { connections: 2 });
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 5, 5, 0, 0],
      ["Work", "Work", 4, 4, 0, 0],
    ]);
    expect(source.loads.sort()).toEqual(["M0", "M1", "M2", "M3", "M4", "M5", "M6"]);
    const walk = events.slice(events.findIndex((e) => e.type === "phase" && e.phase === "transfer"));
    const folders = walk.flatMap((e) => (e.type === "folder" ? [e.path] : []));
    expect(folders.sort()).toEqual(["INBOX", "Work"]);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(
      contentOf({
        INBOX: [...raws.slice(0, 4).map((raw): [Buffer, string[]] => [raw, []]), [raws[4]!, ["\\Seen"]]],
        Work: [
          [raws[4]!, []],
          [raws[4]!, []],
          [raws[5]!, ["\\Flagged"]],
          [raws[6]!, ["\\Flagged"]],
        ],
      }),
    );
    expect(booked((await run(source, account)).report)).toEqual([
      ["INBOX", "INBOX", 5, 0, 5, 0],
      ["Work", "Work", 4, 0, 4, 0],
    ]);
  });
});

describe("a Gmail target", () => {
  it("gives each label one copy, never puts a labelled message into Trash, and skips what All Mail has", async () => {
    const X = buildMessage({ subject: "X" });
    const Y = buildMessage({ subject: "Y" });
    const gmail: ScriptedFolder[] = [
      { path: "INBOX" },
      { path: "Work" },
      { path: "[Gmail]", attributes: ["\\Noselect"] },
      {
        path: "[Gmail]/All Mail",
        specialUse: "\\All",
        messages: [{ uid: 1, raw: Y, internalDate: arrival }],
      },
      { path: "[Gmail]/Trash", specialUse: "\\Trash" },
    ];
    const appended: string[] = [];
    const server = await startScriptedServer({
      folders: gmail,
      specialUse: true,
      capabilities: ["X-GM-EXT-1", "UIDPLUS"],
      overrides: {
        SUBSCRIBE: (_command, reply) => reply.ok(),
        APPEND: (command, reply) => {
          const [path, flags, date, raw] = command.args;
          const box = gmail.find((f) => f.path === path);
          if (!box || !Array.isArray(flags) || typeof date !== "string" || typeof raw !== "string")
            return reply.bad("Unexpected APPEND");
          box.messages ??= [];
          const uid = box.messages.length + 1;
          box.messages.push({
            uid,
            raw: Buffer.from(raw, "latin1"),
            flags: flags.map(String),
            internalDate: new Date(date),
          });
          appended.push(String(path));
          reply.ok(`[APPENDUID 1 ${uid}] appended`);
        },
      },
    });
    cleanups.push(() => server.close());
    const source = memorySource(
      "",
      [folder("Work"), folder("Trash", "\\Trash")],
      [
        // Twice in a label and once in the trash: one copy, in the label.
        {
          raw: X,
          placements: [
            { folder: "Work", flags: [], copies: 2 },
            { folder: "Trash", flags: [], copies: 1 },
          ],
        },
        // Only in the trash, while All Mail has it: it lives on and gets no copy.
        { raw: Y, placements: [{ folder: "Trash", flags: [], copies: 1 }] },
      ],
    );

    const { report } = await run(source, server.account());
    expect(report.status).toBe("completed");
    expect(booked(report)).toEqual([
      ["Work", "Work", 2, 1, 1, 0],
      ["Trash", "[Gmail]/Trash", 2, 0, 2, 0],
    ]);
    expect(appended).toEqual(["Work"]);
    expect(source.loads).toEqual(["M0"]);
  });
});

describe("progress of a transfer", () => {
  it("tracks a large message down and up, counts its bytes once, and stops when cancelled", async () => {
    const from = await createMailUser();
    const large = buildMessage({ subject: "Large", minSize: 1_200_000 });
    await appendMessages(from, [
      { raw: large, date: arrival },
      { raw: B, date: arrival },
      { raw: C, date: arrival },
    ]);
    const source = await openSource("account", from);
    const { account } = await target();

    const { report, events } = await run(source, account);
    expect(report.status).toBe("completed");
    expect(report.totals.bytes).toBe(large.length + B.length + C.length);
    const tracked = events.flatMap((e) =>
      e.type === "message" ? [[e.direction, e.transferred, e.finished]] : [],
    );
    expect(tracked[0]).toEqual(["download", 0, false]);
    expect(tracked).toContainEqual(["download", large.length, true]);
    expect(tracked).toContainEqual(["upload", 0, false]);
    expect(tracked.at(-1)).toEqual(["upload", large.length, true]);

    // Cancelled once the walk began: the run ends as cancelled and leaves nothing half made.
    const controller = new AbortController();
    const job = new Job("migrate", {
      signal: controller.signal,
      onProgress: (event) => {
        if (event.type === "phase" && event.phase === "transfer") controller.abort();
      },
    });
    const other = await target();
    const session = new Session(other.account, job, { clock: NO_PAUSE });
    cleanups.push(() => session.close());
    const cancelled = await transfer(source, session, job, false).then(
      () => job.finish(),
      (error: unknown) => job.finish(error),
    );
    expect(cancelled.status).toBe("cancelled");
    expect(cancelled.totals.transferred).toBe(0);
    expect(await contents(other.user, ["INBOX"])).toEqual({ INBOX: [] });
  });
});

describe("uploads in flight, cut", () => {
  // Sixty small messages, so that many APPENDs and MULTIAPPEND batches are in flight when the cut
  // falls on the upload connection (the second one: the session opens the first).
  const many = Array.from({ length: 60 }, (_, n) =>
    buildMessage({ subject: `P${n}`, minSize: 600 + ((n * 397) % 2000) }),
  );
  const where = (n: number) => (n % 3 === 0 ? "Work" : "INBOX");
  // The first message of Work marks the APPEND that carries Work, sent after the one for INBOX.
  const flagsOf = (n: number) => (n === 0 ? ["$Cut"] : n % 2 === 0 ? ["\\Seen"] : []);
  const expected: Shape = {
    INBOX: many.flatMap((raw, n) => (where(n) === "INBOX" ? [[raw, flagsOf(n)] as const] : [])),
    Work: many.flatMap((raw, n) => (where(n) === "Work" ? [[raw, flagsOf(n)] as const] : [])),
  };

  // One connection for all uploads (a cut leaves answered, stored and unsent messages in one
  // window), and two, of which one is cut while the other goes on.
  it.each<[string, Fault, number]>([
    [
      "after the server answered the first APPEND",
      { when: { onResponseTo: /^\S+ APPEND / }, connection: "any" },
      1,
    ],
    ["before an APPEND reached the server", { when: { onCommand: /^\S+ APPEND / }, connection: "any" }, 1],
    [
      "in the middle of a MULTIAPPEND batch",
      { when: { afterBytes: 40_000, direction: "toServer" }, connection: 2 },
      1,
    ],
    ["after the first answers of a window", { when: { onResponseTo: /\$Cut/ }, connection: 2 }, 1],
    ["on one of two upload connections", { when: { onResponseTo: /\$Cut/ }, connection: "any" }, 2],
  ])("%s: every message arrives once", async (_name, fault, connections) => {
    const source = memorySource(
      "",
      [folder("INBOX", "\\Inbox"), folder("Work")],
      many.map((raw, n) => ({ raw, placements: [{ folder: where(n), flags: flagsOf(n), copies: 1 }] })),
    );
    const { user, proxy, account } = await target();
    const cut = proxy.fault(fault);

    const { report, events } = await run(source, account, false, { connections });
    expect(cut.fired).toBe(true);
    expect(events.filter((e) => e.type === "retry")).toHaveLength(1);
    expect(report.status).toBe("completed");
    const uploading = proxy.commands.filter((c) => c.command === "APPEND").map((c) => c.connection);
    expect(new Set(uploading).size).toBeGreaterThanOrEqual(connections);
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 40, 40, 0, 0],
      ["Work", "Work", 20, 20, 0, 0],
    ]);
    expect(await contents(user, ["INBOX", "Work"])).toEqual(contentOf(expected));
    expect(proxy.commands.some((c) => c.command === "APPEND" && c.literals > 1)).toBe(true);

    const before = proxy.commands.length;
    expect(booked((await run(source, account)).report)).toEqual([
      ["INBOX", "INBOX", 40, 0, 40, 0],
      ["Work", "Work", 20, 0, 20, 0],
    ]);
    expect(appended(proxy, before)).toBe(0);
  });
});

describe("a server that refuses one connection too many", () => {
  const many = Array.from({ length: 40 }, (_, n) =>
    buildMessage({ subject: `L${n}`, minSize: 500 + n * 37 }),
  );
  const where = (n: number) => ["INBOX", "Work", "Drafts"][n % 3]!;
  const expected: Shape = Object.fromEntries(
    ["INBOX", "Work", "Drafts"].map((path) => [
      path,
      many.flatMap((raw, n) => (where(n) === path ? [[raw, []] as const] : [])),
    ]),
  );

  // The session's connection and one upload connection get through; the other lanes are refused
  // with each provider's words and their folders go to the lane that works.
  it.each<[string, string]>([
    [
      "Dovecot",
      "[UNAVAILABLE] Maximum number of connections from user+IP exceeded (mail_max_userip_connections=2)",
    ],
    ["Gmail", "[ALERT] Too many simultaneous connections. (Failure)"],
    ["Outlook", "User is authenticated but not connected."],
  ])("%s: the run goes on with one connection fewer, said once", async (_name, refusal) => {
    const source = memorySource(
      "",
      [folder("INBOX", "\\Inbox"), folder("Work"), folder("Drafts", "\\Drafts")],
      many.map((raw, n) => ({ raw, placements: [{ folder: where(n), flags: [], copies: 1 }] })),
    );
    const user = await createMailUser();
    const door = await connectionLimit(testAccount(user, { listener: "plain-nostarttls" }), 2, refusal);
    cleanups.push(() => door.close());

    const { report, events } = await run(source, door.account, false, { connections: 3 });
    expect(report.status).toBe("completed");
    expect(door.refused()).toBeGreaterThanOrEqual(1);
    expect(warnings(events)).toEqual([`: ${FEWER_CONNECTIONS}`]);
    expect(booked(report)).toEqual([
      ["INBOX", "INBOX", 14, 14, 0, 0],
      ["Work", "Work", 13, 13, 0, 0],
      ["Drafts", "Drafts", 13, 13, 0, 0],
    ]);
    expect(await contents(user, ["INBOX", "Work", "Drafts"])).toEqual(contentOf(expected));
  });
});

describe("lanes of upload connections", () => {
  // Folders by the bytes they will receive; a folder with nothing to upload adds no lane.
  it.each<[string, Record<string, number>, number, string[][]]>([
    [
      "largest first, each to the emptiest lane",
      { A: 50, B: 30, C: 25, D: 10 },
      2,
      [
        ["A", "D"],
        ["B", "C"],
      ],
    ],
    ["no more lanes than folders with uploads", { A: 5, B: 0 }, 4, [["A", "B"]]],
    ["one lane", { A: 1, B: 2 }, 1, [["A", "B"]]],
  ])("%s", (_name, sizes, count, expected) => {
    const lanes = planLanes(new Map(Object.entries(sizes)), count);
    expect(lanes.count).toBe(expected.length);
    for (const [at, lane] of expected.entries())
      for (const folder of lane) expect(lanes.laneOf(folder)).toBe(at);
    expect(lanes.laneOf("elsewhere")).toBe(0);
  });
});
