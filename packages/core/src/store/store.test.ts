/*
 * Exercises BackupStore against a real directory tree and a real SQLite index, comparing what the
 * methods return with the index rows and the files on disk. Each test gets a fresh temporary
 * folder, opens a store in it, registers folders with `upsertFolder` and passes the returned
 * folder to `writeMessage`, because a message needs a stored folder to land in. Stores opened
 * through the `open` helper gather in one shared array, so teardown can close them before it
 * deletes the tree. Failures come from outside the store: wrapped `fsOps` simulate a full disk, a
 * vanished folder or a power cut, and a killed child process leaves an unfinished transaction
 * behind.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PowerCutFs } from "../../../../test/support/store/power-cut-fs.js";
import type { JobReport, JobStatus } from "../jobs/job.js";
import { ConflictError, classifyError } from "../model/errors.js";
import type { HeaderSummary } from "../model/fingerprint.js";
import { lock } from "./lock.js";
import { DATABASE_FILE, LOCK_FILE, README_FILE, README_TEXT } from "./paths.js";
import {
  BackupStore,
  type FolderInput,
  type FsOps,
  nodeFsOps,
  type StoredFolder,
  type WriteRequest,
} from "./store.js";

const SUMMARY: HeaderSummary = {
  messageId: "<m@example.org>",
  subject: "Quarterly figures",
  from: "Ann <ann@example.org>",
  date: "2024-05-03T08:00:00.000Z",
};

/**
 * `root` lies one level below `container`, so a test can walk `container` and see anything that
 * was created beside the backup folder. `root` itself is not created here; a test that needs it to
 * exist beforehand makes it.
 */
let container: string;
let root: string;
let opened: BackupStore[];

beforeEach(() => {
  container = fs.mkdtempSync(join(tmpdir(), "orvela-store-"));
  root = join(container, "backup");
  opened = [];
});

afterEach(() => {
  // Closing comes first because an open store still holds its database handle and lock file, and
  // some platforms refuse to delete open files. Tests that close a store themselves have it closed
  // a second time here, so `close` must tolerate repeated calls.
  for (const store of opened) store.close();
  fs.rmSync(container, { recursive: true, force: true });
});

/**
 * Passing options replaces the default as a whole instead of merging with it: a test that injects
 * `fsOps` or a clock must repeat `create: true`. A store is registered for teardown only once the
 * opening has succeeded.
 */
function open(options: Parameters<typeof BackupStore.open>[1] = { create: true }): BackupStore {
  const store = BackupStore.open(root, options);
  opened.push(store);
  return store;
}

function folder(path: string, delimiter = "/"): FolderInput {
  return { path, delimiter, specialUse: null, role: "normal" };
}

/** A fingerprint whose first ten digits are `prefix`. */
function print(n: number, prefix = "0123456789"): string {
  // Ten prefix digits and 54 padded ones give 64, the length of a SHA-256 in hex. `print(26)` ends
  // in `1a`. With the default prefix all fingerprints share their first ten digits, which makes
  // short file names collide whenever date and subject agree too.
  return prefix + n.toString(16).padStart(54, "0");
}

/**
 * `n` serves as UID, fingerprint number and text, so requests with different numbers are different
 * messages. `extra` is spread last and overrides any default. No `serverSize` is set, in which
 * case the stored row takes the length of the content: 22 bytes for `n` = 1.
 */
function request(target: StoredFolder, n: number, extra: Partial<WriteRequest> = {}): WriteRequest {
  return {
    fingerprint: print(n),
    folder: target,
    uid: n,
    flags: [],
    content: Buffer.from(`Subject: ${n}\r\n\r\nbody ${n}\r\n`),
    internalDate: new Date("2024-05-03T08:00:00.000Z"),
    summary: SUMMARY,
    emailId: null,
    ...extra,
  };
}

function report(status: JobStatus): JobReport {
  const totals = {
    messages: 0,
    transferred: 0,
    skipped: 0,
    failed: 0,
    removed: 0,
    bytes: 0,
    deduplicated: 0,
    repaired: 0,
  };
  return {
    kind: "backup",
    status,
    error: null,
    startedAt: "2024-05-03T08:00:00.000Z",
    finishedAt: "2024-05-03T08:01:00.000Z",
    folders: [],
    totals,
    failures: [],
  };
}

/**
 * Only a ConflictError yields a code. Another error is rethrown, so that a test shows the real
 * failure instead of a wrong code. The final throw stands outside the `try`, otherwise the `catch`
 * would see it as well. `work` must fail synchronously, since a rejected promise would pass
 * unnoticed.
 */
function conflictCode(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof ConflictError) return error.conflict.code;
    throw error;
  }
  throw new Error("no conflict");
}

/** The failure of `work`, which must fail. */
function attempt(work: () => unknown): unknown {
  // Unlike `conflictCode`, this hands back whatever was thrown, so the caller can classify it.
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error("no failure");
}

/**
 * Lists directories as well as files, each directory before its contents. An empty directory that
 * appears or disappears therefore changes the result too.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("open", () => {
  it("creates a missing backup folder with mail, read-me, index and no owner", () => {
    const store = open();
    // The lock file belongs to the list because the store is still open. Both sides are sorted, as
    // the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(root).sort()).toEqual([LOCK_FILE, "README.txt", "mail", DATABASE_FILE].sort());
    expect(fs.readFileSync(join(root, "README.txt"), "utf8")).toBe(README_TEXT);
    expect(store.summary()).toEqual({ folders: 0, messages: 0, bytes: 0, lastRun: null, account: null });
    store.claimAccount({ host: "imap.example.org", user: "ann" });
    expect(store.summary().account).toEqual({ host: "imap.example.org", user: "ann" });
    expect(BackupStore.exists(root)).toBe(true);
  });

  // Each row holds a name, a preparation, the options and the expected conflict code. Version 4
  // has to stay above the version the store supports and version 1 below it, so these numbers need
  // a change when the supported version reaches 4.
  it.each([
    [
      "a folder of .eml files without index",
      () => {
        fs.mkdirSync(root);
        fs.writeFileSync(join(root, "a.eml"), "x");
      },
      {},
      "no-backup",
    ],
    [
      "a folder whose parent is missing too",
      () => {},
      { create: true, root: "missing/backup" },
      "drive-missing",
    ],
    ["a backup of a newer version", () => setVersion(4), { create: true }, "newer-version"],
    ["a backup of a newer version, read-only", () => setVersion(4), { readOnly: true }, "newer-version"],
    ["a backup of an older version, read-only", () => setVersion(1), { readOnly: true }, "older-version"],
  ])("refuses %s", (_, prepare, options, code) => {
    prepare();
    // Just one row brings its own `root`; `missing/backup` has a parent that does not exist, and
    // `create` makes only the backup folder itself, not the directories above it.
    const target = "root" in options ? join(container, options.root as string) : root;
    // The listing before and after must match, so a refused opening may not leave a lock file, a
    // mail folder or an index behind.
    const before = walk(container);
    expect(conflictCode(() => BackupStore.open(target, options))).toBe(code);
    expect(walk(container)).toEqual(before);
  });

  it("opens read-only beside a running writer without creating or changing a file", async () => {
    const writer = open();
    const inbox = writer.upsertFolder(folder("INBOX"));
    const stored = await writer.writeMessage(request(inbox, 1));
    // Modification time and size are recorded along with the path, so that even rewriting a file
    // with the same bytes would show up.
    const snapshot = () =>
      walk(root).map((path) => [path, fs.statSync(path).mtimeMs, fs.statSync(path).size]);
    const before = snapshot();

    const reader = open({ readOnly: true });
    // A reader takes no lock, which is why it can open while the writer still holds its own.
    expect(reader.lock).toBeNull();
    expect(reader.allMessages()).toEqual([stored]);
    expect(await reader.readMessage(stored)).toEqual(Buffer.from("Subject: 1\r\n\r\nbody 1\r\n"));
    expect(() => reader.upsertFolder(folder("Other"))).toThrow(/read-only/);
    reader.close();
    // Compared after the reader has closed, so that closing is covered as well as opening and
    // reading.
    expect(snapshot()).toEqual(before);
  });

  // Ownership of the read-me is judged by its beginning: the second row shares just the first line
  // with README_TEXT and is replaced, while a text without that line is left as it stands.
  it.each([
    ["the user's own", "My notes about this folder.\n", "My notes about this folder.\n"],
    ["an older one of ours", `${README_TEXT.split("\n")[0]}\n\nolder text\n`, README_TEXT],
    ["one of ours that is current", README_TEXT, README_TEXT],
  ])("writes the read-me into a folder holding %s README.txt only where it is ours", (_, before, after) => {
    fs.mkdirSync(root);
    fs.writeFileSync(join(root, README_FILE), before);
    open().close();
    expect(fs.readFileSync(join(root, README_FILE), "utf8")).toBe(after);
  });

  it("creates its folders owner-only and its files for the owner alone, but for the read-me", async () => {
    const store = open();
    await store.writeMessage(request(store.upsertFolder(folder("Projects/2024")), 1));
    store.close();
    // The mask drops the file type bits that `stat` returns in the same number, leaving the
    // permission bits.
    const mode = (path: string) => fs.statSync(path).mode & 0o777;
    expect(mode(root)).toBe(0o700);
    for (const path of walk(root)) {
      if (path === join(root, README_FILE)) continue;
      // The path is put into both sides of the comparison so that a failing assertion names the
      // file with the wrong mode.
      expect([relative(root, path), mode(path)]).toEqual([
        relative(root, path),
        fs.statSync(path).isDirectory() ? 0o700 : 0o600,
      ]);
    }
    // Guards against a loop that had nothing to check: the index must still be there after
    // closing, and so its mode was among those compared.
    expect(walk(root).map((path) => relative(root, path))).toContain(DATABASE_FILE);
  });

  it("removes the .part files an interrupted run left under mail when a writer opens it", async () => {
    const store = open();
    const stored = await store.writeMessage(request(store.upsertFolder(folder("Projects/2024")), 1));
    store.close();
    // The two leftovers lie at different depths. `Projects` is merely the parent of the registered
    // folder `Projects/2024`, so a cleanup limited to the directories of registered folders would
    // miss the second one.
    const stale = [
      join(root, "mail", "Projects", "2024", "2024-05-03_Gone_0123456789.eml.part"),
      join(root, "mail", "Projects", "x.eml.part"),
    ];
    for (const path of stale) fs.writeFileSync(path, "half a message");
    // Same ending, but directly in the backup folder. The cleanup must stop at `mail`, because a
    // file elsewhere may be the user's own.
    const outside = join(root, "notes.part");
    fs.writeFileSync(outside, "not under mail");

    // A read-only opening has to leave .part files alone: it holds no lock, so a running writer
    // might be filling them at that moment.
    open({ readOnly: true }).close();
    for (const path of stale) expect(fs.existsSync(path)).toBe(true);
    const writer = open();
    for (const path of stale) expect(fs.existsSync(path)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(sha256(await writer.readMessage(stored))).toBe(stored.sha256);
  });

  it("keeps a second writer out until the first closes", () => {
    const first = open();
    // Calls BackupStore.open directly, since the opening is expected to fail and there is no store
    // to hand to teardown.
    expect(conflictCode(() => BackupStore.open(root))).toBe("in-use");
    first.close();
    expect(fs.existsSync(join(root, LOCK_FILE))).toBe(false);
    open().close();
  });
});

/**
 * Creates an index that has a version number but no tables, so the store must judge `user_version`
 * before it queries any table. The folder must not exist yet, as `mkdirSync` without `recursive`
 * fails on an existing one.
 */
function setVersion(version: number): void {
  fs.mkdirSync(root);
  const db = new Database(join(root, DATABASE_FILE));
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe("claimAccount", () => {
  // A null code means the claim is accepted. The first row differs from the owner in letter case
  // alone and counts as the same account; the last shows that a backup without mail may change
  // hands.
  it.each([
    ["the owner in other letter case", { host: "IMAP.example.org", user: "Ann" }, true, null],
    ["another user, backup with mail", { host: "imap.example.org", user: "bob" }, true, "other-account"],
    ["another host, backup with mail", { host: "mail.example.org", user: "ann" }, true, "other-account"],
    ["another user, backup without mail", { host: "imap.example.org", user: "bob" }, false, null],
  ])("%s", async (_, account, withMail, code) => {
    const store = open();
    store.claimAccount({ host: "imap.example.org", user: "ann" });
    if (withMail) await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    if (code === null) {
      store.claimAccount(account);
      // With mail present, the owner keeps the spelling of the first claim. Without mail the new
      // account replaces the old one entirely.
      const expected = withMail ? { host: "imap.example.org", user: "ann" } : account;
      expect(store.summary().account).toEqual(expected);
    } else {
      expect(conflictCode(() => store.claimAccount(account))).toBe(code);
    }
  });

  it("words the other owner in the conflict", async () => {
    const store = open();
    store.claimAccount({ host: "imap.example.org", user: "ann" });
    await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    expect(() => store.claimAccount({ host: "imap.example.org", user: "bob" })).toThrow(
      "This folder holds the backup of ann on imap.example.org. Choose an empty folder for bob.",
    );
  });
});

describe("folders", () => {
  it("gives folders that one file system would confuse their own directories, kept for life", () => {
    const store = open();
    // Three pairs that collide on some file systems or after cleaning: names differing in letter
    // case, an accented letter as one code point or as letter plus combining mark, and two
    // characters that both become `_`.
    const paths = ["Work", "WORK", "Caf\u00e9", "Cafe\u0301", "a?b", "a*b"];
    const dirs = paths.map((path) => store.upsertFolder(folder(path)).dir);
    // The first folder of a pair gets the plain name, the second a number. The decomposed spelling
    // is also stored in composed form, so the two accented directories differ by ` (2)` and
    // nothing else.
    expect(dirs).toEqual(["Work", "WORK (2)", "Caf\u00e9", "Caf\u00e9 (2)", "a_b", "a_b (2)"]);
    for (const dir of dirs) expect(fs.statSync(join(root, "mail", dir)).isDirectory()).toBe(true);

    const work = store.folderByPath("WORK")!;
    expect(store.closeFolder(work.id)).toBe(0);
    expect(store.folderByPath("WORK")!.removed).toBe(true);
    // Registering a closed path again reopens its row: id and directory stay, so messages already
    // stored there keep their paths, while delimiter and special use take the new values.
    const again = store.upsertFolder({
      path: "WORK",
      delimiter: ".",
      specialUse: "\\Archive",
      role: "normal",
    });
    expect(again).toEqual({ ...work, delimiter: ".", specialUse: "\\Archive", removed: false });
    expect(store.folders().map((f) => f.path)).toEqual(paths);
  });

  it("marks a departed folder's copies removed once, keeping the first time", async () => {
    // The clock reads this variable on each call, so the test moves time forward by changing it.
    let time = Date.UTC(2024, 0, 1);
    const store = open({ create: true, clock: { now: () => time } });
    const inbox = store.upsertFolder(folder("INBOX"));
    await store.writeMessage(request(inbox, 1));
    await store.writeMessage(request(inbox, 2));
    expect(store.closeFolder(inbox.id)).toBe(2);
    time += 1000;
    // The second closing finds no present copies and returns 0. The time still reads midnight
    // although the clock has moved on by a second, so a repeated run cannot postpone the moment of
    // removal.
    expect(store.closeFolder(inbox.id)).toBe(0);
    expect(store.db.prepare("SELECT removed_at FROM folders").pluck().get()).toBe("2024-01-01T00:00:00.000Z");
    expect(store.activeCount(inbox.id)).toBe(0);
    expect(store.activeUids(inbox.id).size).toBe(0);
  });
});

describe("memberships", () => {
  it("moves a UID to its new message, reuses a removed link, and closes unmatched copies", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const a = await store.writeMessage(request(inbox, 1, { flags: ["\\Seen", "$Forwarded"] }));
    const b = await store.writeMessage(request(inbox, 2));
    const memberships = () =>
      store.db
        .prepare("SELECT id, message_id, uid, removed_at IS NOT NULL AS removed FROM memberships ORDER BY id")
        .all();

    // Memberships are the copies of a message in a folder, keyed here by UID. Each carries its own
    // flags and server size, apart from the message row.
    expect(store.activeUids(inbox.id).get(1)).toEqual({
      id: 1,
      messageId: a.id,
      flags: ["\\Seen", "$Forwarded"],
      serverSize: a.size,
    });
    // UID 1 belonged to the copy of `a`. A UID names one copy per folder, so row 1 loses it and
    // stays present without a UID. `b` gets row 3 instead of reusing row 2, because that one still
    // stands for the copy with UID 2.
    store.attach(inbox.id, b.id, 1, []);
    expect(memberships()).toEqual([
      { id: 1, message_id: a.id, uid: null, removed: 0 },
      { id: 2, message_id: b.id, uid: 2, removed: 0 },
      { id: 3, message_id: b.id, uid: 1, removed: 0 },
    ]);
    // Closes the copies that are present but have no UID, which is row 1 alone.
    expect(store.closeUnmatched(inbox.id)).toBe(1);

    // The removed row 1 is taken up again for `a` with UID 7, so there is no fourth row. Removing
    // row 2 next clears its UID, leaving rows 1 and 3 active with UIDs 7 and 1.
    store.attach(inbox.id, a.id, 7, ["\\Flagged"]);
    expect(memberships()[0]).toEqual({ id: 1, message_id: a.id, uid: 7, removed: 0 });
    store.markRemoved(2);
    expect(memberships()[1]).toEqual({ id: 2, message_id: b.id, uid: null, removed: 1 });
    expect(store.activeCount(inbox.id)).toBe(2);
    expect([...store.activeUids(inbox.id).keys()].sort()).toEqual([1, 7]);
  });
});

describe("writeMessage", () => {
  it("stores the bytes under a dated name, with checksum, size and header fields", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    // Two pieces of 12 and 8 bytes. Progress reports the running total after each piece, hence 12
    // and then 20, not 12 and 8.
    const content = [Buffer.from("Subject: x\r\n"), Buffer.from("\r\nbody\r\n")];
    const progress: number[] = [];
    const stored = await store.writeMessage(
      request(inbox, 1, { content, emailId: "1234", onProgress: (n) => progress.push(n) }),
    );
    const whole = Buffer.concat(content);
    expect(stored).toEqual({
      id: 1,
      fingerprint: print(1),
      file: "INBOX/2024-05-03_Quarterly figures_0123456789.eml",
      sha256: sha256(whole),
      size: whole.length,
      internalDate: "2024-05-03T08:00:00.000Z",
      headerDate: SUMMARY.date,
      subject: SUMMARY.subject,
      fromAddress: SUMMARY.from,
      serverSize: whole.length,
    });
    expect(progress).toEqual([12, whole.length]);
    expect(fs.readFileSync(store.messagePath(stored))).toEqual(whole);
    // The listing holds the final name alone, which shows that the temporary .part file is gone
    // once the write has finished.
    expect(fs.readdirSync(join(root, "mail", "INBOX"))).toEqual([
      "2024-05-03_Quarterly figures_0123456789.eml",
    ]);
    expect(store.hasEmailId("1234")).toBe(true);
    expect(store.findMessage(print(1))).toEqual(stored);
  });

  it("uses the whole fingerprint when the short name is taken, also in other letter case", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const first = await store.writeMessage(request(inbox, 1));
    // Both fingerprints start with the same ten digits, and the subjects differ only in letter
    // case. A file system that ignores case would take the two short names for one file, so the
    // second name carries all 64 digits.
    const second = await store.writeMessage(
      request(inbox, 2, { summary: { ...SUMMARY, subject: SUMMARY.subject!.toUpperCase() } }),
    );
    expect(first.file).toBe("INBOX/2024-05-03_Quarterly figures_0123456789.eml");
    expect(second.file).toBe(`INBOX/2024-05-03_QUARTERLY FIGURES_${print(2)}.eml`);
  });

  it("falls back from the arrival date to the Date field to no date", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const noArrival = await store.writeMessage(request(inbox, 1, { internalDate: null }));
    // An invalid Date counts like a missing one. With no header date either, the name starts with
    // zeros in place of year, month and day, and a null subject becomes `no-subject`.
    const noDate = await store.writeMessage(
      request(inbox, 2, {
        internalDate: new Date("nonsense"),
        summary: { ...SUMMARY, date: null, subject: null },
      }),
    );
    expect(noArrival.file).toBe("INBOX/2024-05-03_Quarterly figures_0123456789.eml");
    expect(noArrival.internalDate).toBeNull();
    expect(noDate.file).toBe("INBOX/0000-00-00_no-subject_0123456789.eml");
  });

  it("leaves no file and no row when the content fails half-way, and passes the failure on", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const broken = Object.assign(new Error("The connection was lost during FETCH"), { code: "NoConnection" });
    // Yields one piece before it throws, so the failure strikes while the message is partly
    // written.
    async function* content() {
      yield Buffer.from("Subject: x\r\n");
      throw broken;
    }
    // `toBe` asks for the very same error object: a failure of the content source is passed on
    // unwrapped, so callers can still tell a lost connection from a disk problem.
    await expect(store.writeMessage(request(inbox, 1, { content: content() }))).rejects.toBe(broken);
    expect(fs.readdirSync(join(root, "mail", "INBOX"))).toEqual([]);
    expect(store.allMessages()).toEqual([]);
  });

  it("reports a full disk as a storage failure and leaves no file and no row", async () => {
    // Spreading copies own properties only, so this wrapper relies on the handle being a plain
    // object and not an instance with methods on its prototype. The counter lives inside `open`,
    // which gives each opened file a count of its own.
    const full: FsOps = {
      ...nodeFsOps,
      async open(path) {
        const handle = await nodeFsOps.open(path);
        let writes = 0;
        return {
          ...handle,
          async write(data) {
            // The first write goes through and the next one fails, so there is a partial file to
            // clean up.
            if (++writes > 1)
              throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
            await handle.write(data);
          },
        };
      },
    };
    const store = open({ create: true, fsOps: full });
    const inbox = store.upsertFolder(folder("INBOX"));
    const failure = await store
      .writeMessage(request(inbox, 1, { content: [Buffer.from("a"), Buffer.from("b")] }))
      .catch((error: unknown) => error);
    // A disk failure is wrapped, in contrast to a failure of the content: the message names the
    // intended final file, not the temporary one, and puts the system code into words.
    expect(classifyError(failure)).toBe("storage");
    expect((failure as Error).message).toBe(
      "Could not write the message file INBOX/2024-05-03_Quarterly figures_0123456789.eml: the disk is full",
    );
    expect(fs.readdirSync(join(root, "mail", "INBOX"))).toEqual([]);
    expect(store.allMessages()).toEqual([]);
  });

  it("makes the folder's directory again when it vanished while the store was open", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    await store.writeMessage(request(inbox, 1));
    // Only the folder's own directory vanishes while `mail` remains. That is the line the store
    // draws: a missing folder directory is made anew, whereas a missing `mail` or backup folder
    // counts as gone, as the next test shows.
    fs.rmSync(join(root, "mail", "INBOX"), { recursive: true });
    const second = await store.writeMessage(request(inbox, 2, { summary: { ...SUMMARY, subject: "b" } }));
    expect(fs.existsSync(store.messagePath(second))).toBe(true);
  });

  it.each([
    ["moved away", () => fs.renameSync(root, join(container, "moved"))],
    ["gone with its drive", () => fs.rmSync(root, { recursive: true })],
    ["left without its mail folder", () => fs.rmSync(join(root, "mail"), { recursive: true })],
  ])("ends with a storage failure and creates nothing once the backup folder is %s", async (_, vanish) => {
    // `armed` makes the hook fire once. Without it, the later opens would call `vanish` again, and
    // the rename would fail on a folder that has already moved.
    let armed = false;
    let left: string[] = [];
    const hooked: FsOps = {
      ...nodeFsOps,
      async open(path) {
        if (armed) {
          armed = false;
          // The folder disappears immediately before the real open, after the store has done
          // whatever it does ahead of opening. The listing taken right afterwards is the state
          // that must remain to the end.
          vanish();
          left = walk(container);
        }
        return await nodeFsOps.open(path);
      },
    };
    const store = open({ create: true, fsOps: hooked });
    const inbox = store.upsertFolder(folder("INBOX"));
    // A first write with the hook unarmed proves that the store and its directory work before the
    // folder goes away.
    await store.writeMessage(request(inbox, 1));
    armed = true;
    // Several files in flight, as the overlapped writer has them: each one says the folder is gone.
    const failures = await Promise.all(
      ["b", "c", "d"].map((subject, i) =>
        store
          .writeMessage(request(inbox, 2 + i, { summary: { ...SUMMARY, subject } }))
          .catch((error: unknown) => error),
      ),
    );
    // Each of the three writes must report the lost folder, not just the one whose open triggered
    // it.
    for (const failure of failures) {
      expect(classifyError(failure)).toBe("storage");
      expect((failure as Error).message).toBe(
        `The backup folder ${root} is gone (drive removed?): nothing is written in its place`,
      );
    }
    // Whatever comes next fails too, be it in the index (SQLite sees its file moved) or on disk.
    expect(classifyError(attempt(() => store.upsertFolder(folder("Work"))))).toBe("storage");
    const later = await store.writeMessage(request(inbox, 3)).catch((error: unknown) => error);
    expect(classifyError(later)).toBe("storage");
    // Neither the failed writes nor the later attempts may rebuild the tree: on a removed drive,
    // that would start a second backup at the empty mount point.
    expect(walk(container)).toEqual(left);
  });

  it("refuses to write a version that is stored, leaving its file alone", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const stored = await store.writeMessage(request(inbox, 1, { serverSize: 40 }));
    // Fingerprint and server size together identify a version. Both match here although the bytes
    // differ, so the write is rejected, and the checksum below shows that the first file was not
    // replaced.
    await expect(
      store.writeMessage(request(inbox, 1, { content: Buffer.from("other"), serverSize: 40 })),
    ).rejects.toThrow(/stored already/);
    expect(sha256(fs.readFileSync(store.messagePath(stored)))).toBe(stored.sha256);
  });

  it("keeps every version of a fingerprint in a file and row of its own, one file for equal bytes", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const lists = store.upsertFolder(folder("Lists"));
    const own = await store.writeMessage(
      request(inbox, 1, { content: Buffer.from("own post"), serverSize: 8 }),
    );
    const footer = Buffer.from("own post\r\n-- list footer");
    // Same fingerprint, but 24 bytes instead of 8, so this is a second version. The short name is
    // taken in INBOX, which is why its file carries the whole fingerprint. The version written to
    // Lists next keeps the short name, as names need to be unique per directory only.
    const listed = await store.writeMessage(
      request(inbox, 2, { fingerprint: own.fingerprint, content: footer }),
    );
    await store.writeMessage(
      request(lists, 3, { fingerprint: own.fingerprint, content: Buffer.from("own post, fixed") }),
    );
    // The server called the same bytes another size: one file, the copy joins the stored row.
    const same = await store.writeMessage(
      request(lists, 4, { fingerprint: own.fingerprint, content: Buffer.from("own post"), serverSize: 9 }),
    );

    // The announced size 9 matches no stored version, but the bytes equal those of `own`. The
    // existing row comes back unchanged, still with server size 8, and the 9 is kept with the copy
    // in Lists, as checked further down.
    expect(same).toEqual(own);
    expect(store.allMessages().map((m) => [m.file, m.size, m.serverSize])).toEqual([
      ["INBOX/2024-05-03_Quarterly figures_0123456789.eml", 8, 8],
      [`INBOX/2024-05-03_Quarterly figures_${own.fingerprint}.eml`, footer.length, footer.length],
      ["Lists/2024-05-03_Quarterly figures_0123456789.eml", 15, 15],
    ]);
    expect(listed.id).not.toBe(own.id);
    expect(store.findVersion(own.fingerprint, footer.length)).toEqual(listed);
    expect(store.findVersion(own.fingerprint, 8)).toEqual(own);
    expect(store.findVersion(own.fingerprint, 7)).toBeNull();
    // A third version in INBOX: the whole fingerprint is taken too, so the name gets a number.
    const third = await store.writeMessage(
      request(inbox, 5, { fingerprint: own.fingerprint, content: Buffer.from("third") }),
    );
    expect(third.file).toBe(`INBOX/2024-05-03_Quarterly figures_${own.fingerprint} (2).eml`);
    expect(store.activeUids(lists.id).get(4)).toMatchObject({
      messageId: own.id,
      serverSize: 9,
    });
    for (const message of store.allMessages())
      expect(sha256(fs.readFileSync(store.messagePath(message)))).toBe(message.sha256);
    // One file for two messages in Lists: the copy of `own` points to the file in INBOX.
    expect(fs.readdirSync(join(root, "mail", "Lists"))).toHaveLength(1);
  });

  it("streams a 50 MB message: each piece is on disk before the next is asked for", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const MiB = 1024 * 1024;
    const hash = createHash("sha256");
    const directory = join(root, "mail", "INBOX");
    // Gives the size of the temporary file, or -1 when there is none, so a missing file cannot
    // pass for an empty one.
    const partSize = () => {
      const part = fs.readdirSync(directory).find((name) => name.endsWith(".part"));
      return part === undefined ? -1 : fs.statSync(join(directory, part)).size;
    };
    async function* content() {
      for (let i = 0; i < 50; i++) {
        // This runs when the store asks for the next piece, so all earlier ones must be written by
        // then. At `i` = 0 the expected size is 0, not -1: the .part file has to be opened before
        // the content is first read. A failed check throws inside the generator and thereby fails
        // the write.
        expect(partSize()).toBe(i * MiB);
        // Each piece is filled with its own byte value, so swapped, lost or repeated pieces would
        // change the checksum.
        const piece = Buffer.alloc(MiB, i);
        hash.update(piece);
        yield piece;
      }
    }
    const stored = await store.writeMessage(request(inbox, 1, { content: content() }));
    expect(stored.size).toBe(50 * MiB);
    expect(stored.sha256).toBe(hash.digest("hex"));
    expect(fs.statSync(store.messagePath(stored)).size).toBe(50 * MiB);
  });

  it("refuses index paths that lead out of the mail folder", async () => {
    const store = open();
    await expect(store.readMessage({ file: "../orvela.db" })).rejects.toThrow(/outside its mail folder/);
    // The paths are judged by where they lead, not by how they start: `a/../..` ends above `mail`.
    // `INBOX/..` ends at `mail` itself, which is refused as well because it is no file within it.
    for (const file of [
      "/etc/passwd",
      "../orvela.db",
      "INBOX/../../orvela.db",
      "..",
      "a/../..",
      "INBOX/..",
    ]) {
      expect(() => store.messagePath({ file }), file).toThrow(/outside its mail folder/);
    }
    // Paths inside it, plain or not, are joined as the file system reads them.
    for (const file of [
      "INBOX/a.eml",
      "Work/Projects/x y #1_ab.eml",
      "...",
      "a/./b.eml",
      "a//b.eml",
      "a/../b.eml",
    ]) {
      expect(store.messagePath({ file }), file).toBe(join(root, "mail", file));
    }
    // The folder object is made up by hand instead of coming from `upsertFolder`, which shows that
    // writing checks the directory too and does not rely on the index being intact.
    await expect(store.writeMessage(request({ id: 1, dir: "../.." } as StoredFolder, 1))).rejects.toThrow(
      /outside its mail folder/,
    );
  });
});

describe("rewriteMessage", () => {
  // Must match the content that `request` builds for `n` = 1, byte for byte. Otherwise the rewrite
  // would count as changed and choose a new file name.
  const original = Buffer.from("Subject: 1\r\n\r\nbody 1\r\n");

  it.each([
    ["deleted", (path: string) => fs.rmSync(path)],
    ["cut short", (path: string) => fs.truncateSync(path, 4)],
  ])("puts the same content back into a %s file and leaves the row as it was", async (_, damage) => {
    const store = open();
    const stored = await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    damage(store.messagePath(stored));
    // The split after five bytes differs from the single buffer used for the first write. Whether
    // content has changed depends on the bytes as a whole, not on how they arrive.
    const result = await store.rewriteMessage(stored, [original.subarray(0, 5), original.subarray(5)]);
    expect(result).toEqual({ message: stored, changed: false });
    expect(store.messageById(stored.id)).toEqual(stored);
    expect(fs.readFileSync(store.messagePath(stored)).equals(original)).toBe(true);
    expect(walk(join(root, "mail")).filter((path) => path.endsWith(".part"))).toEqual([]);
  });

  it("puts other content into a new file beside the old one, which stays, and the row names it", async () => {
    const store = open();
    const stored = await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    fs.truncateSync(store.messagePath(stored), 4);
    const other = Buffer.from("Subject: 1\r\n\r\nbody one\r\n");
    // New bytes never go over the old name, since the row still points there until it is updated.
    // The size grows to 24 while `serverSize` stays at 22, because the server's figure is not
    // derived from the content written here.
    const result = await store.rewriteMessage(stored, other);
    expect(result.changed).toBe(true);
    expect(result.message).toEqual({
      ...stored,
      file: stored.file.replace(/\.eml$/, " (2).eml"),
      sha256: sha256(other),
      size: other.length,
    });
    expect(store.messageById(stored.id)).toEqual(result.message);
    expect(fs.readFileSync(store.messagePath(result.message)).equals(other)).toBe(true);
    expect(fs.readFileSync(store.messagePath(stored))).toHaveLength(4);
  });

  it("leaves the file, the row and no .part behind when the content fails half-way", async () => {
    const store = open();
    const stored = await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    fs.truncateSync(store.messagePath(stored), 4);
    const broken = Object.assign(new Error("The connection was lost during FETCH"), { code: "NoConnection" });
    async function* content() {
      yield Buffer.from("Subject: x\r\n");
      throw broken;
    }
    await expect(store.rewriteMessage(stored, content())).rejects.toBe(broken);
    expect(store.messageById(stored.id)).toEqual(stored);
    // The row's path starts with the folder, whereas the listing has bare names, so the prefix is
    // cut off. A leftover .part file would appear as a second entry.
    expect(fs.readdirSync(join(root, "mail", "INBOX"))).toEqual([stored.file.slice("INBOX/".length)]);
    expect(fs.readFileSync(store.messagePath(stored))).toHaveLength(4);
  });

  it("never lets the index name a file that a power cut would lose or cut short", async () => {
    let store: BackupStore | undefined;
    let checking = false;
    let cuts = 0;
    // The callback stands for a power cut at that moment: every file the index names must survive
    // with its full size. It has to do nothing while `store` is unset, because it may be called
    // during the opening, before the assignment below has happened.
    const disk = new PowerCutFs(() => {
      if (store === undefined || !checking) return;
      cuts++;
      for (const message of store.allMessages()) {
        expect(disk.survives(root, store.messagePath(message), message.size), message.file).toBe(true);
      }
    });
    store = open({ create: true, fsOps: disk });
    const stored = await store.writeMessage(request(store.upsertFolder(folder("Projects/2024")), 1));
    // Set only after the first write, so that `cuts` counts the moments within the rewrite.
    checking = true;
    await store.rewriteMessage(stored, [Buffer.from("other\r\n"), Buffer.from("content, longer")]);
    // Without a lower bound the test would also pass if the callback never ran.
    expect(cuts).toBeGreaterThan(3);
    const now = store.messageById(stored.id);
    expect(now.file).not.toBe(stored.file);
    expect(disk.survives(root, store.messagePath(now), now.size)).toBe(true);
  });
});

describe("restorableMessages and removedFrom", () => {
  it("merges the flags of present copies, and those of departed copies only when none is left", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const work = store.upsertFolder(folder("Work"));
    const gone = store.upsertFolder(folder("Gone"));
    const a = await store.writeMessage(request(inbox, 1, { flags: ["\\Seen"] }));
    // A second copy of `a` in the same folder. The placement then joins the flags of both and
    // counts two copies.
    store.attach(inbox.id, a.id, 2, ["\\Flagged"]);
    store.attach(work.id, a.id, 1, ["$Work"]);
    store.markRemoved(store.activeUids(work.id).get(1)!.id);
    const b = await store.writeMessage(request(gone, 3, { flags: ["\\Answered"] }));
    store.attach(gone.id, b.id, 4, ["\\Seen"]);
    store.markRemoved(store.activeUids(gone.id).get(4)!.id);
    // One copy of b left in Gone: its flags count, the departed copy's do not.
    expect(store.restorableMessages().map((m) => [m.id, m.placements])).toEqual([
      [a.id, [{ folder: "INBOX", flags: ["\\Seen", "\\Flagged"], copies: 2, removed: false }]],
      [b.id, [{ folder: "Gone", flags: ["\\Answered"], copies: 1, removed: false }]],
    ]);
    // With removed copies included, `copies` for Gone rises from 1 to 2, yet its flags stay those
    // of the present copy. Work shows up as a placement of its own, marked removed since no copy
    // is left there.
    expect(store.restorableMessages({ includeRemoved: true }).map((m) => m.placements)).toEqual([
      [
        { folder: "INBOX", flags: ["\\Seen", "\\Flagged"], copies: 2, removed: false },
        { folder: "Work", flags: ["$Work"], copies: 1, removed: true },
      ],
      [{ folder: "Gone", flags: ["\\Answered"], copies: 2, removed: false }],
    ]);
    // Gone is missing from the map because one copy of `b` is still present there.
    expect(store.removedFrom()).toEqual(new Map([["Work", new Set([a.fingerprint])]]));

    // Now both copies of `b` have departed. With no present copy to take precedence, the flags of
    // the two are merged, and the message drops out of the default list.
    store.closeFolder(gone.id);
    expect(store.restorableMessages().map((m) => m.id)).toEqual([a.id]);
    expect(store.restorableMessages({ includeRemoved: true })[1]!.placements).toEqual([
      { folder: "Gone", flags: ["\\Answered", "\\Seen"], copies: 2, removed: true },
    ]);
    expect(store.removedFrom().get("Gone")).toEqual(new Set([b.fingerprint]));
  });

  it("lists a message as gone from a folder only when no version of it is left there", async () => {
    const store = open();
    const inbox = store.upsertFolder(folder("INBOX"));
    const own = await store.writeMessage(request(inbox, 1, { content: Buffer.from("own post") }));
    const listed = await store.writeMessage(
      request(inbox, 2, { fingerprint: own.fingerprint, content: Buffer.from("own post + footer") }),
    );
    store.markRemoved(store.activeUids(inbox.id).get(1)!.id);
    expect(store.restorableMessages().map((m) => m.id)).toEqual([listed.id]);
    // Restoring works by message row, but being gone from a folder is decided by fingerprint.
    // `own` is no longer restorable, yet the other version with the same fingerprint is still in
    // INBOX, so nothing counts as gone.
    expect(store.removedFrom()).toEqual(new Map());
    store.markRemoved(store.activeUids(inbox.id).get(2)!.id);
    expect(store.removedFrom()).toEqual(new Map([["INBOX", new Set([own.fingerprint])]]));
  });
});

describe("runs", () => {
  // Only the latest run counts: a cancelled one after a completed one gives false, and so does a
  // run that has begun but has no report yet.
  it.each([
    ["no run", [], false, false],
    ["a completed run", ["completed"], false, true],
    ["a failed run", ["failed"], false, false],
    ["a cancelled run after a completed one", ["completed", "cancelled"], false, false],
    ["a completed run, then a run under way", ["completed"], true, false],
  ] as const)("lastRunCompleted after %s", (_, statuses, begun, expected) => {
    const store = open();
    for (const status of statuses) {
      // `beginRun` precedes `recordRun` because the first marks a run as unfinished and the second
      // clears that mark.
      store.beginRun();
      store.recordRun(report(status));
    }
    if (begun) store.beginRun();
    expect(store.lastRunCompleted()).toBe(expected);
  });

  it("keeps the last report whole and sums it up", async () => {
    const store = open();
    await store.writeMessage(request(store.upsertFolder(folder("INBOX")), 1));
    store.beginRun();
    // The cast allows a folder entry with just two fields. The report must come back exactly as
    // given, so the store may not reshape or trim it.
    const last = { ...report("failed"), folders: [{ path: "INBOX", error: "x" }] } as unknown as JobReport;
    store.recordRun(last);
    expect(store.getMeta("run.unfinished")).toBeNull();
    expect(store.lastRunReport()).toEqual(last);
    expect(store.summary()).toEqual({
      folders: 1,
      messages: 1,
      bytes: store.allMessages()[0]!.size,
      lastRun: { kind: "backup", status: "failed", finishedAt: "2024-05-03T08:01:00.000Z" },
      account: null,
    });
  });
});

describe("durability", () => {
  it("never lets the index name a file that a power cut would lose or cut short", async () => {
    let store: BackupStore | undefined;
    let cuts = 0;
    const disk = new PowerCutFs(() => {
      if (store === undefined) return;
      cuts++;
      for (const message of store.allMessages()) {
        expect(disk.survives(root, store.messagePath(message), message.size), message.file).toBe(true);
      }
    });
    store = open({ create: true, fsOps: disk });
    const inbox = store.upsertFolder(folder("INBOX"));
    // Three nested directories at once: a file survives only if the entries of all its parent
    // directories do, so syncing just the innermost directory would not be enough.
    const deep = store.upsertFolder(folder("Projects/2024/Q2"));
    for (let n = 1; n <= 4; n++) {
      await store.writeMessage(
        request(n % 2 === 0 ? deep : inbox, n, { content: [Buffer.from("a\r\n"), Buffer.from("b")] }),
      );
    }
    // A folder first created after other messages are stored, so its new directory has to be made
    // durable in an otherwise settled tree.
    await store.writeMessage(request(store.upsertFolder(folder("Later")), 5));
    for (const message of store.allMessages())
      expect(disk.survives(root, store.messagePath(message), message.size)).toBe(true);
    expect(cuts).toBeGreaterThan(20);
  });
});

describe("an interrupted writer's hot journal", () => {
  // Four steps up from this directory lead to the top of the repository, so moving the test means
  // adjusting the path.
  const script = join(
    dirname(fileURLToPath(import.meta.url)),
    "..",
    "..",
    "..",
    "..",
    "test",
    "support",
    "store",
    "killed-writer.ts",
  );

  // Leaves the backup folder as a crash would: the writer is killed inside an open transaction, so
  // its journal stays on disk. The promise resolves only after the process has ended.
  async function killWriterMidTransaction(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", script, root], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    // Collected for the error message below. Reading the pipe also keeps the child from blocking
    // once its buffer is full.
    child.stderr.on("data", (data: Buffer) => {
      errors += data.toString();
    });
    // Registered before any kill, because an exit event that has already fired would not be seen
    // by a later listener.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (data: Buffer) => {
          if (data.toString().includes("ready")) resolve();
        });
        // Covers a child that ends before it reports ready, which would otherwise leave the test
        // waiting. After `ready` the promise is settled, and the rejection caused by the kill has
        // no effect.
        child.once("exit", (code) => reject(new Error(`the writer ended early (${code}): ${errors}`)));
      });
      // SIGKILL cannot be caught, so neither a rollback nor the release of the lock can run in the
      // child.
      child.kill("SIGKILL");
    } finally {
      // Repeats the kill for the path where waiting failed; for a dead process it does nothing.
      // Waiting for the exit makes sure that no other process has the index open when the test
      // goes on.
      child.kill("SIGKILL");
      await exited;
    }
  }

  it("is rolled back by SQLite for a reader, unless a live writer holds the lock", async () => {
    const before = open();
    before.setMeta("state", "committed");
    before.close();
    await killWriterMidTransaction();
    const journal = join(root, `${DATABASE_FILE}-journal`);
    // An empty or missing journal would make the rest of the test pass without proving anything.
    expect(fs.statSync(journal).size).toBeGreaterThan(0);
    // What every reader met before: a read-only connection cannot roll the journal back.
    const plain = new Database(join(root, DATABASE_FILE), { readonly: true });
    expect(() => plain.pragma("user_version")).toThrow(
      expect.objectContaining({ code: "SQLITE_READONLY_ROLLBACK" }),
    );
    plain.close();

    // A live holder of the lock: the reader says that a backup is running and touches nothing.
    const running = lock(root);
    // While the lock is held, the journal may belong to a transaction still under way. Rolling it
    // back would destroy the writer's work, so the reader refuses and the journal must still exist
    // afterwards.
    expect(conflictCode(() => BackupStore.open(root, { readOnly: true }))).toBe("in-use");
    expect(fs.existsSync(journal)).toBe(true);
    running.release();

    // The killed writer's stale lock: the reader rolls back under the lock, then reads.
    fs.writeFileSync(
      join(root, LOCK_FILE),
      JSON.stringify({ pid: 999_999_999, host: "elsewhere", token: "t" }),
    );
    // Dates the lock back to 1970. A process on another host cannot be looked up from here, so its
    // age is what shows that the lock is stale.
    fs.utimesSync(join(root, LOCK_FILE), new Date(0), new Date(0));
    const reader = open({ readOnly: true });
    expect(reader.getMeta("state")).toBe("committed");
    // Values from the interrupted transaction must be gone, while the state committed before it
    // remains.
    expect(reader.getMeta("filler.0")).toBeNull();
    expect(reader.db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(fs.existsSync(journal)).toBe(false);
    // The reader takes the lock for the rollback only and gives it back, so it does not keep later
    // writers out.
    expect(fs.existsSync(join(root, LOCK_FILE))).toBe(false);
  });

  it("is rolled back when the next backup run opens it", async () => {
    open().close();
    await killWriterMidTransaction();
    const store = open();
    // Null because, unlike in the test above, nothing was committed before the writer was killed.
    expect(store.getMeta("state")).toBeNull();
    expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
  });
});

describe("hostile folder names", () => {
  // Forty levels of 200 characters each, over 8,000 in all. Every single name would fit, but the
  // path as a whole would not.
  const deep = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(200, "d")).join("/");
  // Covers steps upwards, empty and NUL-bearing names, a name of 300 bytes in 100 characters,
  // device names reserved on Windows and pairs that differ only in case or accent form. The two
  // longest paths agree until their very end, so shortening must not make them equal. The order
  // matters: INBOX has to be last.
  const paths = [
    "..",
    "a/../b",
    "../../outside",
    "/",
    "x\u0000y",
    "€".repeat(100),
    "CON",
    "nul.txt",
    "COM1/LPT1",
    "Work",
    "WORK",
    "Caf\u00e9",
    "Cafe\u0301",
    Array.from({ length: 40 }, (_, i) => `level${i}`).join("/"),
    deep,
    `${deep}/other`,
    "INBOX/2024-05-03_Quarterly figures_0123456789.eml",
    "INBOX",
  ];

  it("keeps every file under mail with names that fit, one directory per folder", async () => {
    const store = open();
    const folders = paths.map((path) => store.upsertFolder(folder(path)));
    // Combines upward steps, a NUL and 400 bytes of text, because the subject becomes part of the
    // file name just as folder names become directories.
    const hostileSubject = { ...SUMMARY, subject: `../..\u0000/${"ß".repeat(200)}` };
    for (const [n, target] of folders.entries()) {
      await store.writeMessage(request(target, n + 1, { summary: n % 2 === 0 ? SUMMARY : hostileSubject }));
    }
    // INBOX is last in the list and got the odd subject in the loop. This message has the plain
    // subject, so its short name is the one that the folder listed before INBOX already uses for a
    // directory. A taken name must be noticed even when it is not a file.
    await store.writeMessage(request(folders.at(-1)!, 100));

    expect(fs.readdirSync(container)).toEqual(["backup"]);
    expect(fs.readdirSync(root).sort()).toEqual([LOCK_FILE, "README.txt", "mail", DATABASE_FILE].sort());
    // Compared in lower case and composed form, so the directories stay distinct on file systems
    // that ignore either difference.
    expect(new Set(folders.map((f) => f.dir.toLowerCase().normalize())).size).toBe(paths.length);
    for (const path of walk(join(root, "mail"))) {
      const inside = relative(join(root, "mail"), path);
      expect(inside.startsWith("..")).toBe(false);
      // Measured in bytes, not characters, since common file systems limit a name to 255 bytes and
      // a character such as `€` takes three.
      expect(Buffer.byteLength(inside)).toBeLessThanOrEqual(700);
      for (const part of inside.split(sep)) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
    }
    for (const message of store.allMessages()) {
      // Reads each message back through its indexed path, which would reveal two messages that had
      // ended up in the same file.
      expect(sha256(await store.readMessage(message))).toBe(message.sha256);
    }
    expect(store.allMessages()).toHaveLength(paths.length + 1);
  });
});
