// Mbox export of backups built through the real store. The output is read back by Python's
// `mailbox` module, an mbox reader independent of this code.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROGRESS_INTERVAL_MS, type ProgressEvent } from "../jobs/job.js";
import { ManualClock } from "../model/clock.js";
import { ConflictError } from "../model/errors.js";
import type { FolderRole } from "../model/folders.js";
import { BackupStore, type StoredFolder, type StoredMessage } from "../store/store.js";
import { asctime, exportMbox, mboxPath, toMboxEntry, uniqueOutputDirs } from "./mbox.js";

/**
 * Serves as the fingerprint of stored messages, taken over the message's name and not its bytes;
 * two messages of the same name in one backup would therefore share a fingerprint.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * Latin-1 turns each character up to \xff into exactly one byte and back, so the tests can write
 * arbitrary bytes, invalid UTF-8 included, as string literals.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

/** Python's reader: per file, each message's From line, its mbox flags and its bytes. */
const PYTHON_READER = `
import base64, json, mailbox, sys
out = []
for path in sys.argv[1:]:
    box = mailbox.mbox(path, create=False)
    out.append([{"from": box.get_message(k).get_from(), "flags": box.get_message(k).get_flags(),
                 "bytes": base64.b64encode(box.get_bytes(k)).decode()} for k in box.keys()])
    box.close()
print(json.dumps(out))
`;

/**
 * One message as Python's reader sees it. `from` lacks the leading "From " of the separator line,
 * and `flags` is what the reader took from the status headers, "RO" for a read message.
 */
interface ReadEntry {
  from: string;
  flags: string;
  /** The message as stored again: the Status line dropped and the mboxrd quoting undone. */
  content: Buffer;
}

/**
 * Reads all the files in one Python process and returns their entries in the order of `paths`,
 * which lets callers destructure the result by position.
 */
function readMbox(...paths: string[]): ReadEntry[][] {
  // The output limit is raised to 256 MiB because the round-trip test sends back a message of
  // about 1.5 MB, roughly 2 MB as base64, more than Node's default of 1 MiB.
  const files = JSON.parse(
    execFileSync("python3", ["-c", PYTHON_READER, ...paths], { encoding: "utf8", maxBuffer: 1 << 28 }),
  ) as {
    from: string;
    flags: string;
    bytes: string;
  }[][];
  return files.map((entries) =>
    entries.map(({ from, flags, bytes }) => {
      // Decoded as Latin-1 so that the two patterns below work on single bytes and leave those
      // that are not UTF-8 as they are.
      let text = Buffer.from(bytes, "base64").toString("latin1");
      // The pattern has no `m` flag, so it takes off a Status line only at the very start, where
      // the export puts it, and not a like line further down in the body.
      if (flags.includes("R")) text = text.replace(/^Status: RO\n/, "");
      // Takes one ">" off each quoted line and keeps the line break before it: ">>From y" becomes
      // ">From y". A lone CR counts as a line start here too, as it does in the writer.
      text = text.replace(/(^|[\r\n])>(>*From )/g, "$1$2");
      return { from, flags, content: latin1(text) };
    }),
  );
}

/** What a reader must get back for a stored message: LF line ends and a final line end. */
function expected(content: Buffer): Buffer {
  // Only the pair CR LF becomes LF; a lone CR is content and stays.
  const text = content.toString("latin1").replace(/\r\n/g, "\n");
  return latin1(text.endsWith("\n") ? text : `${text}\n`);
}

/**
 * Folders differ here in path, role and special use only; `role` is what decides in the export
 * tests whether a folder is written whole, in part or not at all.
 */
const folderInput = (path: string, role: FolderRole, specialUse: string | null = null) => ({
  path,
  delimiter: "/",
  specialUse,
  role,
  selectable: true,
  messages: null,
  uidNext: null,
  uidValidity: null,
});

/**
 * One counter for all folders and tests, never reset, so no two copies get the same UID, not even
 * in different folders.
 */
let uid = 0;
/**
 * Writes a message with its first copy in `folder`; further copies of it are added with `attach`.
 * Without `internalDate` the export dates the entry at time 0.
 */
async function store(
  backup: BackupStore,
  folder: StoredFolder,
  name: string,
  content: Buffer,
  flags: string[] = [],
  internalDate: Date | null = null,
): Promise<StoredMessage> {
  return backup.writeMessage({
    fingerprint: sha(name),
    folder,
    uid: ++uid,
    flags,
    content,
    internalDate,
    summary: { messageId: null, subject: name, from: null, date: null },
    emailId: null,
  });
}

/**
 * Has CR LF line ends as mail does, so each exported fixture message also goes through the
 * conversion to LF.
 */
const message = (name: string): Buffer => latin1(`Subject: ${name}\r\n\r\nBody of ${name}\r\n`);

let root: string;
let out: string;
// The backup lies in `root` itself and the export goes into a folder below it. `out` is not
// created here: the export has to make it, and a test can tell from its absence that nothing was
// written.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvela-mbox-"));
  out = join(root, "export");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("toMboxEntry", () => {
  const SEPARATOR = "From MAILER-DAEMON Fri May  3 08:00:00 2024\n";
  const date = new Date("2024-05-03T08:00:00.000Z");

  // Each row gives a name, the input and the expected body, where null means the input comes out
  // unchanged. In the last row the final "\r" is a lone CR and no line end, so an LF is added
  // after it: "From c\r" becomes ">From c\r\n".
  it.each([
    ["a body line starting with From", "a\nFrom here on\n", "a\n>From here on\n"],
    ["a line already quoted", ">From x\n>>From y\n", ">>From x\n>>>From y\n"],
    ["From without a space, or not at the line start", "Fromage\n From x\nFrom\tx\n>Fromage\n", null],
    ["From on the first line", "From me\n", ">From me\n"],
    ["CR LF line ends", "A: b\r\n\r\nFrom c\r\nd\r\n", "A: b\n\n>From c\nd\n"],
    ["a lone CR starting a line", "a\rFrom b\n", "a\r>From b\n"],
    ["no final line end", "last line", "last line\n"],
    ["an empty message", "", "\n"],
    [
      "bytes that are not UTF-8",
      "\xff\xfe\xc3\x28\r\n\xe9t\xe9\x80\r\nFrom \xa0\r\n",
      "\xff\xfe\xc3\x28\n\xe9t\xe9\x80\n>From \xa0\n",
    ],
    [
      "a CR LF, a lone CR and a quoted line cut between pieces",
      "a\r\n>>From b\rFrom c\r",
      "a\n>>>From b\r>From c\r\n",
    ],
  ])("%s", (_name, input, body) => {
    // Every entry ends with one blank line after the body. The empty message thus gives the
    // separator, "\n" as its final line end and another "\n" as the blank line.
    const want = latin1(`${SEPARATOR}${body ?? input}\n`);
    expect(toMboxEntry(latin1(input), { date, seen: false })).toEqual(want);
    // Cut into single bytes, so every boundary falls everywhere once: the result must not change.
    const bytes = [...latin1(input)].map((byte) => Buffer.from([byte]));
    // For the empty message this passes an empty list, so an entry without any piece is covered as
    // well.
    expect(toMboxEntry(bytes, { date, seen: false })).toEqual(want);
  });

  it("adds the Status line for a read message and the time 0 without a date", () => {
    expect(toMboxEntry(latin1("x\n"), { date: null, seen: true })).toEqual(
      latin1("From MAILER-DAEMON Thu Jan  1 00:00:00 1970\nStatus: RO\nx\n\n"),
    );
  });
});

describe("asctime", () => {
  // The time is given in UTC, with the day padded to two columns and fractions of a second cut
  // off, not rounded. In the last row 00:30 at +02:00 on 1 March is 22:30 UTC on the day before,
  // 29 February in a leap year.
  it.each([
    ["2024-05-03T08:00:00.000Z", "Fri May  3 08:00:00 2024"],
    ["2024-12-25T23:59:59.999Z", "Wed Dec 25 23:59:59 2024"],
    ["2024-03-01T00:30:00.000+02:00", "Thu Feb 29 22:30:00 2024"],
  ])("%s", (iso, text) => {
    expect(asctime(new Date(iso))).toBe(text);
  });
});

describe("mboxPath", () => {
  // The suffix is added to the last level only. Names that merely begin with dots are ordinary
  // names; a level is refused only when it is exactly "." or "..".
  it.each([
    ["INBOX", "INBOX.mbox"],
    ["Projects/2024", "Projects/2024.mbox"],
    ["..hidden/.x", "..hidden/.x.mbox"],
  ])("puts %s at %s", (dir, file) => {
    expect(mboxPath("/out", dir)).toBe(`/out/${file}`);
  });

  // Covers steps upwards, an absolute path, empty levels, a "." level and backslashes, which
  // separate levels on Windows.
  it.each(["..", "../x", "a/../../x", "/etc/x", "a//b", "a/", "a\\..\\x", "a/./b"])("refuses %s", (dir) => {
    expect(() => mboxPath("/out", dir)).toThrow(/unusable folder directory/);
  });
});

describe("uniqueOutputDirs", () => {
  // Folder "A" becomes the file "A.mbox", and a folder "A.mbox/x" needs a directory of that same
  // name. The earlier folder keeps its name and the later one gets " (2)". Folders under one
  // renamed level stay together, and a name that is itself taken gets the suffix again, as in "A
  // (2) (2)".
  it.each([
    ["distinct names", ["INBOX", "Projects", "Projects/2024"], ["INBOX", "Projects", "Projects/2024"]],
    [
      "a file, then a level of that name",
      ["A", "A.mbox/x", "A.mbox/y"],
      ["A", "A.mbox (2)/x", "A.mbox (2)/y"],
    ],
    ["a level, then a file of that name", ["A.mbox/x", "A"], ["A.mbox/x", "A (2)"]],
    ["names that differ in case only", ["a.mbox/x", "A", "A (2)"], ["a.mbox/x", "A (2)", "A (2) (2)"]],
    [
      "a renamed level and one of the new name",
      ["A", "A.mbox/x", "A.mbox (2)/y"],
      ["A", "A.mbox (2)/x", "A.mbox (2) (2)/y"],
    ],
  ])("%s", (_, dirs, outputs) => {
    expect(uniqueOutputDirs(dirs)).toEqual(outputs);
  });
});

describe("exportMbox", () => {
  /**
   * INBOX, Projects, Projects/2024, an all-mail folder, a view, and a folder that left the account:
   * one message in INBOX, All Mail and the view; one only in All Mail; one with two copies; one
   * moved from INBOX to Projects; one in the departed folder; a large one whose file was deleted by hand.
   */
  async function buildFixture(): Promise<Record<string, StoredMessage>> {
    const backup = BackupStore.open(root, { create: true });
    try {
      backup.claimAccount({ host: "imap.example.test", user: "tester" });
      const inbox = backup.upsertFolder(folderInput("INBOX", "normal", "\\Inbox"));
      const all = backup.upsertFolder(folderInput("[Gmail]/All Mail", "all", "\\All"));
      const view = backup.upsertFolder(folderInput("[Gmail]/Important", "view", "\\Important"));
      const projects = backup.upsertFolder(folderInput("Projects", "normal"));
      const year = backup.upsertFolder(folderInput("Projects/2024", "normal"));
      const old = backup.upsertFolder(folderInput("Old", "normal"));

      const everywhere = await store(
        backup,
        inbox,
        "everywhere",
        message("everywhere"),
        ["\\Seen"],
        new Date("2024-05-03T08:00:00Z"),
      );
      // Adds copies of the same stored message under new UIDs. INBOX holds it already, so neither
      // the all-mail folder nor the view may write it again.
      backup.attach(all.id, everywhere.id, ++uid, []);
      backup.attach(view.id, everywhere.id, ++uid, []);
      const allOnly = await store(backup, all, "all only", message("all only"));
      // The flag is in capitals on purpose: the entry must still come out as read.
      const twice = await store(backup, year, "twice", message("twice"), ["\\SEEN"]);
      backup.attach(year.id, twice.id, ++uid, []);
      const moved = await store(backup, inbox, "moved", message("moved"));
      backup.attach(projects.id, moved.id, ++uid, []);
      const departed = await store(backup, old, "departed", message("departed"));
      backup.closeFolder(old.id);
      // `markRemoved` takes the id of a copy, not of the message, so the INBOX copy is looked up
      // by its message. The copy in Projects stays active.
      const [movedCopy] = [...backup.activeUids(inbox.id).values()].filter(
        (entry) => entry.messageId === moved.id,
      );
      backup.markRemoved(movedCopy!.id);
      // Larger than what is read whole: its absence shows when the file is opened for reading in pieces.
      const lost = await store(
        backup,
        inbox,
        "lost",
        Buffer.concat([message("lost"), Buffer.alloc(1 << 20, "x")]),
      );
      // Only the file goes; the index still lists the message, which is how the export comes to
      // report it.
      await unlink(backup.messagePath(lost));
      return { everywhere, allOnly, twice, moved, departed, lost } as Record<string, StoredMessage>;
    } finally {
      backup.close();
    }
  }

  // Functions rather than values, because `out` is set only in `beforeEach`, after this object is
  // built.
  const paths = {
    inbox: () => join(out, "INBOX.mbox"),
    all: () => join(out, "[Gmail]", "All Mail.mbox"),
    projects: () => join(out, "Projects.mbox"),
    year: () => join(out, "Projects", "2024.mbox"),
    old: () => join(out, "Old.mbox"),
  };

  it("writes each folder's copies, the all-mail folder only what no real folder holds", async () => {
    const m = await buildFixture();
    await mkdir(out);
    await writeFile(paths.inbox(), "an older export\n");
    const events: ProgressEvent[] = [];

    const result = await exportMbox(root, out, { onProgress: (event) => events.push(event) });

    // The five are "everywhere", "all only", "twice" two times and "moved". "lost" is named in
    // `missing` and not counted, and its absence does not end the export.
    expect(result).toEqual({
      files: [paths.inbox(), paths.all(), paths.year(), paths.projects()],
      messages: 5,
      missing: [m.lost!.file],
      cancelled: false,
    });
    const [inbox, all, year, projects] = readMbox(...result.files);
    expect(inbox).toEqual([
      {
        from: "MAILER-DAEMON Fri May  3 08:00:00 2024",
        flags: "RO",
        content: expected(message("everywhere")),
      },
    ]);
    expect(all).toEqual([
      { from: "MAILER-DAEMON Thu Jan  1 00:00:00 1970", flags: "", content: expected(message("all only")) },
    ]);
    expect(year?.map((entry) => [entry.flags, entry.content])).toEqual([
      ["RO", expected(message("twice"))],
      ["RO", expected(message("twice"))],
    ]);
    expect(projects?.map((entry) => entry.content)).toEqual([expected(message("moved"))]);
    // The older file was replaced, not appended to.
    expect((await readFile(paths.inbox(), "latin1")).startsWith("From MAILER-DAEMON ")).toBe(true);
    expect(existsSync(join(out, "[Gmail]", "Important.mbox"))).toBe(false);
    expect(events.filter((event) => event.type === "warning")).toEqual([
      {
        type: "warning",
        message: `Missing in the backup: ${m.lost!.file}`,
        folder: "INBOX",
        subject: "lost",
      },
    ]);
    // Progress counts the lost message as done too: five written and one missing make six.
    expect(events.at(-1)).toMatchObject({ type: "progress", done: 6, total: 6 });
  });

  it("with includeRemoved also writes copies that left the account, departed folders included", async () => {
    await buildFixture();

    const result = await exportMbox(root, out, { includeRemoved: true });

    // Seven are the five of a plain export, the INBOX copy of "moved" and the message of the
    // departed folder.
    expect(result.files).toEqual([paths.inbox(), paths.all(), paths.year(), paths.projects(), paths.old()]);
    expect(result.messages).toBe(7);
    const [inbox, , , , old] = readMbox(...result.files);
    expect(inbox?.map((entry) => entry.content)).toEqual([
      expected(message("everywhere")),
      expected(message("moved")),
    ]);
    expect(old?.map((entry) => entry.content)).toEqual([expected(message("departed"))]);
  });

  it("round-trips every message byte for byte through an independent reader", async () => {
    // Comes to about 1.5 MB, so it is read in pieces, and nearly every line needs quoting, which
    // puts many of them near a boundary.
    const big = latin1(
      Array.from({ length: 90_000 }, (_, n) =>
        n % 7 === 0 ? `From line ${n}\r\n` : `>>From ${n} \xe9\xff\r\n`,
      ).join(""),
    );
    const contents = [
      latin1(
        "From: a@example.test\r\nSubject: quoting\r\n\r\nFrom here on\r\n>From x\r\n>>From y\r\nFromage\r\n",
      ),
      latin1("Subject: no final line end\n\nFrom the last line"),
      latin1("Subject: lone CR\r\n\r\na\rFrom b\rc\r\n"),
      latin1("Subject: \xe4\xf6\xfc\r\n\r\n\xff\xfe\xc3\x28 invalid UTF-8\r\n\r\n\r\n"),
      latin1("From someone at the very start\nSubject: x\n\nbody\n"),
      big,
    ];
    const backup = BackupStore.open(root, { create: true });
    try {
      const inbox = backup.upsertFolder(folderInput("INBOX", "normal", "\\Inbox"));
      for (const [n, content] of contents.entries())
        await store(backup, inbox, `m${n}`, content, n % 2 ? ["\\Seen"] : []);
    } finally {
      backup.close();
    }

    const result = await exportMbox(root, out);

    expect(result.messages).toBe(contents.length);
    const [entries] = readMbox(paths.inbox());
    expect(entries?.map((entry) => entry.flags)).toEqual(contents.map((_, n) => (n % 2 ? "RO" : "")));
    // Compared as Latin-1 text, byte for byte: far faster than element-wise Buffer equality.
    expect(entries?.map((entry) => entry.content.toString("latin1"))).toEqual(
      contents.map((content) => expected(content).toString("latin1")),
    );
  });

  it("keeps what it wrote when cancelled after the first message", async () => {
    const backup = BackupStore.open(root, { create: true });
    try {
      const inbox = backup.upsertFolder(folderInput("INBOX", "normal", "\\Inbox"));
      const work = backup.upsertFolder(folderInput("Work", "normal"));
      for (const n of [1, 2, 3]) await store(backup, inbox, `inbox ${n}`, message(`inbox ${n}`));
      await store(backup, work, "work", message("work"));
    } finally {
      backup.close();
    }
    const clock = new ManualClock();
    const controller = new AbortController();
    // Aborts as soon as one message is reported done. Each event also moves the clock on by a full
    // interval, so that progress limited to one event per interval is due again.
    const onProgress = (event: ProgressEvent): void => {
      if (event.type === "progress" && event.done >= 1) controller.abort();
      clock.advance(PROGRESS_INTERVAL_MS);
    };

    const result = await exportMbox(root, out, { signal: controller.signal, onProgress, clock });

    // Cancelling is a result and not an error: the promise resolves, and the file begun is listed
    // with its one message.
    expect(result).toEqual({ files: [paths.inbox()], messages: 1, missing: [], cancelled: true });
    expect(readMbox(paths.inbox())[0]?.map((entry) => entry.content)).toEqual([expected(message("inbox 1"))]);
    expect(existsSync(join(out, "Work.mbox"))).toBe(false);
  });

  it("fails on an output file it cannot write and keeps the files written before", async () => {
    await buildFixture();
    // A directory in the place of the output file makes opening it fail. INBOX comes earlier in
    // the export, so its file is already written by then.
    await mkdir(paths.all(), { recursive: true });

    await expect(exportMbox(root, out)).rejects.toMatchObject({
      code: "EISDIR",
      message: expect.stringContaining(paths.all()),
    });
    expect(readMbox(paths.inbox())[0]).toHaveLength(1);
  });

  it.each([
    ["read whole", 100],
    ["read in pieces", 2 << 20],
  ])("fails on a message file that cannot be read (%s), naming it", async (_name, size) => {
    const backup = BackupStore.open(root, { create: true });
    let path: string;
    try {
      const inbox = backup.upsertFolder(folderInput("INBOX", "normal", "\\Inbox"));
      path = backup.messagePath(await store(backup, inbox, "unreadable", Buffer.alloc(size, "x")));
    } finally {
      backup.close();
    }
    // A directory now has the message file's name, so the path exists but cannot be read. Unlike a
    // deleted file, which gives a warning, this must end the export.
    await unlink(path);
    await mkdir(path);

    await expect(exportMbox(root, out)).rejects.toMatchObject({
      code: "EISDIR",
      message: expect.stringContaining(path),
    });
  });

  it("refuses a folder directory in the index that leads out of the output folder", async () => {
    await buildFixture();
    const db = new Database(join(root, "orvela.db"));
    // From `out`, which is `root`/export, two steps up lead beside `root`; that is where the last
    // check looks for the file.
    db.prepare("UPDATE folders SET dir = ? WHERE path = 'Projects'").run("../../escaped");
    db.close();

    await expect(exportMbox(root, out)).rejects.toThrow(/unusable folder directory/);
    // Not even the output folder exists, so the directories are checked before anything is
    // created.
    expect(existsSync(out)).toBe(false);
    expect(existsSync(join(root, "..", "escaped.mbox"))).toBe(false);
  });

  it("exports folders whose files and directories would share a path, each into its own file", async () => {
    const backup = BackupStore.open(root, { create: true });
    try {
      for (const path of ["A", "A.mbox/x", "Z"]) {
        await store(backup, backup.upsertFolder(folderInput(path, "normal")), path, message(path));
      }
    } finally {
      backup.close();
    }

    const result = await exportMbox(root, out);

    const files = [join(out, "A.mbox"), join(out, "A.mbox (2)", "x.mbox"), join(out, "Z.mbox")];
    expect(result).toEqual({ files, messages: 3, missing: [], cancelled: false });
    expect(readMbox(...files).map((entries) => entries.map((entry) => entry.content))).toEqual(
      ["A", "A.mbox/x", "Z"].map((path) => [expected(message(path))]),
    );
  });

  it("makes its folders and files for the owner alone", async () => {
    await buildFixture();
    await exportMbox(root, out);
    // The mask leaves the permission bits and drops the file type that `mode` also carries.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([out, join(out, "Projects"), join(out, "[Gmail]")].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect([paths.inbox(), paths.year(), paths.all()].map(mode)).toEqual([0o600, 0o600, 0o600]);
  });

  it("fails with the conflict of the store when the folder holds no backup", async () => {
    // `root` is still an empty directory here. The code sits inside the error's `conflict`, hence
    // a predicate instead of a match on the message.
    await expect(exportMbox(root, out)).rejects.toSatisfy(
      (error) => error instanceof ConflictError && error.conflict.code === "no-backup",
    );
  });
});
