// Transfer sources against real parts: an account scan and its loads on the harness's Dovecot (the
// fault proxy counts the commands), a backup source opened from a backup that the backup run made,
// and a scripted server for a header fetch that comes back re-encoded.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it } from "vitest";
import { connectionLimit } from "../../../../test/support/connection-limit.js";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  deleteFolder,
  deleteMessages,
  type FaultProxy,
  type MailUser,
  readFolder,
  setFlags,
  setUidValidity,
  sha256,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { type ScriptedServer, startScriptedServer } from "../../../../test/support/scripted-server.js";
import { backupAccount } from "../backup/backup.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport } from "../jobs/job.js";
import { ConflictError } from "../model/errors.js";
import { BackupStore } from "../store/store.js";
import { FEWER_SCAN_CONNECTIONS, scanAccount } from "./account-source.js";
import { DAMAGED_FILE, openBackupSource } from "./backup-source.js";
import { everyMessage, type SourceMessage, type TransferSource } from "./source.js";

/**
 * Undone in reverse order, so a source closes before the session it reads from. The splice empties
 * the list first, which keeps one test's cleanups out of the next.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The returned path does not exist yet: the backup makes it, while the cleanup removes the
 * temporary folder around it.
 */
function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-source-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "backup");
}

/**
 * Scans over one connection unless told otherwise, so that tests that count commands or
 * connections get the same traffic on each run.
 */
async function scan(
  account: AccountConfig,
  exclude: string[] = [],
  connections = 1,
): Promise<{ source: TransferSource; job: Job }> {
  const job = new Job("migrate");
  const session = new Session(account, job);
  cleanups.push(() => session.close());
  const source = await scanAccount(session, job, exclude, connections);
  cleanups.push(() => source.close());
  return { source, job };
}

/**
 * Gives the first message with this subject, and throws when there is none, so a wrong scan fails
 * here and not later as an undefined value.
 */
function bySubject(source: TransferSource, subject: string): SourceMessage {
  const found = everyMessage(source).find((m) => m.subject === subject);
  if (!found) throw new Error(`No message ${subject}`);
  return found;
}

const A = buildMessage({ subject: "A" });
/**
 * B has no Message-ID, so the tests also cover a message that must be recognised without one.
 */
const B = buildMessage({ subject: "B", messageId: null });
const C = buildMessage({ subject: "C" });
const arrival = new Date("2024-05-03T08:00:00Z");

/** INBOX: A (read), B, A again (flagged); Work: A, C; Empty: nothing. */
async function seedAccount(user: MailUser): Promise<void> {
  // The order of the appends fixes the UIDs that later tests delete or flag by number: INBOX gets
  // A as 1, B as 2 and A again as 3, Work gets A as 1 and C as 2.
  await createFolders(user, ["Empty"]);
  await appendMessages(user, [
    { raw: A, flags: ["\\Seen"], date: arrival },
    { raw: B, date: arrival },
    { raw: A, flags: ["\\Flagged"], date: arrival },
    { folder: "Work", raw: A, flags: ["$Label"], date: arrival },
    { folder: "Work", raw: C, date: arrival },
  ]);
}

describe("scanAccount", () => {
  it("reads every folder read-only, merging copies; unsolicited FETCH lines add nothing", async () => {
    const user = await createMailUser();
    await seedAccount(user);
    const before = await readFolder(user, "INBOX");

    // While the scan fetches Work, another connection changes a flag there: Dovecot reports it
    // as an extra FETCH line inside the answer.
    const job = new Job("migrate");
    const session = new Session(testAccount(user), job);
    cleanups.push(() => session.close());
    const seen: Array<{ uid?: number; headers: boolean }> = [];
    // The original method is kept bound, since the replacement below still runs each task through
    // it.
    const run = session.run.bind(session);
    session.run = (task) =>
      run(async (client, attempt) => {
        const fetch = client.fetch.bind(client);
        // Wraps the fetch in a generator: nothing runs until the scan asks for the first row, and
        // the flag change is awaited before the real fetch is sent. The server therefore has the
        // change to report when it answers.
        client.fetch = ((...args: Parameters<ImapFlow["fetch"]>) =>
          (async function* () {
            // UID 2 in Work is C. The mailbox must be open on this client already, because a
            // server reports flag changes for the selected mailbox.
            if (client.mailbox && client.mailbox.path === "Work")
              await setFlags(user, "Work", [2], ["\\Seen"]);
            for await (const row of fetch(...args)) {
              // A row without headers is one the scan did not ask for. Each row is noted and then
              // handed on unchanged, so the scan itself has to tell them apart.
              seen.push({ uid: row.uid, headers: row.headers !== undefined });
              yield row;
            }
          })()) as ImapFlow["fetch"];
        try {
          return await task(client, attempt);
        } finally {
          // The client can serve the next task too; without putting its fetch back, the wrappers
          // would pile up, one around the other.
          client.fetch = fetch;
        }
      });
    // One connection: the patched session reads every folder.
    const source = await scanAccount(session, job, [], 1);
    cleanups.push(() => source.close());

    // Guards the test itself: had the server sent no extra line, the expectations below would pass
    // without having tried the case.
    expect(
      seen.some((row) => !row.headers),
      "Dovecot sent no unsolicited FETCH line",
    ).toBe(true);
    // Folders without mail are listed as well, so the target can get them too.
    expect(source.folders.map((f) => f.path)).toEqual([
      "INBOX",
      "Empty",
      "Work",
      "Sent",
      "Drafts",
      "Archive",
      "Junk",
      "Trash",
    ]);
    // Flags are merged within a folder, not across folders: the two INBOX copies give A both \Seen
    // and \Flagged there, while $Label stays with Work.
    expect(everyMessage(source).map((m) => [m.subject, m.placements])).toEqual([
      [
        "A",
        [
          { folder: "INBOX", flags: ["\\Seen", "\\Flagged"], copies: 2 },
          { folder: "Work", flags: ["$Label"], copies: 1 },
        ],
      ],
      ["B", [{ folder: "INBOX", flags: [], copies: 1 }]],
      // Read after the other connection marked it.
      ["C", [{ folder: "Work", flags: ["\\Seen"], copies: 1 }]],
    ]);
    expect(Object.fromEntries(source.summary.copies)).toEqual({ INBOX: 3, Work: 2 });
    const a = bySubject(source, "A");
    // The locator names the first copy met, UID 1, and not the second copy under UID 3. The
    // UIDVALIDITY goes with it as text, because a UID means nothing without it.
    expect(a.locator).toEqual({
      kind: "imap",
      folder: "INBOX",
      uid: 1,
      uidValidity: String(before.uidValidity),
    });
    expect(a.internalDate).toEqual(arrival);
    expect(a.size).toBe(A.length);
    expect(a.date).toBe("2024-05-03T08:00:00.000Z");
    expect([source.remote, source.prefix, source.gmail, source.uncertain, source.departed.size]).toEqual([
      true,
      "",
      false,
      [],
      0,
    ]);
    // Nothing was marked read by the scan.
    expect((await readFolder(user, "INBOX")).messages.map((m) => m.flags)).toEqual(
      before.messages.map((m) => m.flags),
    );
  });

  it("reads the folders over several connections into the same source as over one", async () => {
    const user = await createMailUser();
    await seedAccount(user);
    // Locators and the order of messages are part of the comparison. With four connections the
    // folders may finish in any order, and a source that followed the finishing order could place
    // A first in Work instead of INBOX.
    const shape = (source: TransferSource) => ({
      folders: source.folders.map((f) => f.path),
      messages: everyMessage(source).map((m) => [m.fingerprint, m.placements, m.locator]),
    });
    const one = await scan(testAccount(user), [], 1);
    const four = await scan(testAccount(user), [], 4);
    expect(shape(four.source)).toEqual(shape(one.source));
  });

  it("reads over the connections the server allows when it refuses one too many, said once", async () => {
    const user = await createMailUser();
    await seedAccount(user);
    // The door lets two connections through and answers further ones with the server's own refusal
    // text.
    const door = await connectionLimit(
      testAccount(user, { listener: "plain-nostarttls" }),
      2,
      "[UNAVAILABLE] Maximum number of connections from user+IP exceeded (mail_max_userip_connections=2)",
    );
    cleanups.push(() => door.close());
    const shape = (source: TransferSource) => everyMessage(source).map((m) => [m.fingerprint, m.placements]);
    // The reference scan goes straight to the server, so it neither takes up one of the door's two
    // places nor adds to its refusals.
    const one = await scan(testAccount(user), [], 1);
    const warned: string[] = [];
    const job = new Job("migrate", {
      onProgress: (event) => (event.type === "warning" ? warned.push(event.message) : undefined),
    });
    const session = new Session(door.account, job);
    cleanups.push(() => session.close());
    const limited = await scanAccount(session, job, [], 4);
    cleanups.push(() => limited.close());
    expect(shape(limited)).toEqual(shape(one.source));
    // Four connections wanted and two allowed makes two refusals, yet the user reads a single
    // warning about them.
    expect(door.refused()).toBe(2);
    expect(warned).toEqual([FEWER_SCAN_CONNECTIONS]);
  });

  it("books a folder it cannot read as failed and uncertain, and goes on", async () => {
    const user = await createMailUser();
    await seedAccount(user);
    const job = new Job("migrate");
    const session = new Session(testAccount(user), job);
    cleanups.push(() => session.close());
    // The folder goes between the listing (the first task) and its turn.
    const run = session.run.bind(session);
    let tasks = 0;
    // Counting tasks works because a single connection is used: the second task is the first one
    // after the listing, so Work is still listed but gone before any folder is read.
    session.run = async (task) => {
      if (++tasks === 2) await deleteFolder(user, "Work");
      return run(task);
    };
    const source = await scanAccount(session, job, [], 1);
    cleanups.push(() => source.close());
    expect(source.uncertain.map((f) => f.path)).toEqual(["Work"]);
    expect(source.folders.map((f) => f.path)).not.toContain("Work");
    const report: JobReport = job.finish();
    const work = report.folders.find((f) => f.path === "Work");
    // Both messages of Work, A and C, count as failed, so the report shows how much mail was
    // missed and not just that a folder was.
    expect(work?.failed).toBe(2);
    expect(work?.error).toMatch(/^The folder could not be read: /);
    // A survives through its INBOX copies; C was in Work alone and drops out with it.
    expect(everyMessage(source).map((m) => m.subject)).toEqual(["A", "B"]);
  });
});

describe("loading from a scanned account", () => {
  // Uses the listener without TLS, so that the proxy between client and server can read the
  // commands it counts.
  async function proxied(user: MailUser): Promise<{ proxy: FaultProxy; account: AccountConfig }> {
    const direct = testAccount(user, { listener: "plain-nostarttls" });
    const proxy = await startFaultProxy(direct);
    cleanups.push(() => proxy.close());
    return { proxy, account: proxy.account(direct) };
  }

  it("gives the scanned bytes, keeping the folder open between loads of one folder", async () => {
    const user = await createMailUser();
    await seedAccount(user);
    const { proxy, account } = await proxied(user);
    const { source } = await scan(account, ["Work"]);
    // EXAMINE opens a folder read-only. The number is taken after the scan, so that the folders
    // the scan opened do not count towards the loads.
    const examined = () => proxy.commands.filter((c) => c.command === "EXAMINE").length;
    const afterScan = examined();
    // Only INBOX holds mail; the empty folders were examined without a FETCH.
    expect(proxy.commands.filter((c) => c.command === "UID FETCH")).toHaveLength(1);

    const progress: number[] = [];
    // Comparing hashes checks the bytes exactly and keeps a failure readable. The progress
    // callback receives running totals, which is why its last value must equal the full length.
    expect(sha256(await source.load(bySubject(source, "A"), (n) => progress.push(n)))).toBe(sha256(A));
    expect(sha256(await source.load(bySubject(source, "B")))).toBe(sha256(B));
    // Two loads from INBOX cost one EXAMINE: the second finds the folder still open.
    expect(examined() - afterScan).toBe(1);
    expect(progress.at(-1)).toBe(A.length);

    // A reconnect in between: the load opens the folder again on the new connection.
    proxy.cutAll();
    // The open folder was a state of the lost connection. Had the source gone on believing INBOX
    // was open, this load would send its fetch with no folder selected.
    expect(sha256(await source.load(bySubject(source, "A")))).toBe(sha256(A));
  });

  it("loads a lane over a further connection of the scan, the session taking over what fails there", async () => {
    const user = await createMailUser();
    await appendMessages(user, [
      { folder: "Box", raw: A, date: arrival },
      { folder: "Box", raw: B, date: arrival },
      { folder: "Work", raw: C, date: arrival },
    ]);
    const { proxy, account } = await proxied(user);
    // Two connections are the session and one further one, so the first loader gets a connection
    // of its own and the second gets none.
    const { source } = await scan(account, [], 2);
    const [lane, rest] = [source.loader?.(0), source.loader?.(1)];
    if (!lane || !rest) throw new Error("no loaders");
    // Gives the commands sent since a mark, so that each step below is judged by its own traffic.
    const since = (from: number) => proxy.commands.slice(from);

    let from = proxy.commands.length;
    expect(sha256(await lane.load(bySubject(source, "A")))).toBe(sha256(A));
    expect(sha256(await lane.load(bySubject(source, "B")))).toBe(sha256(B));
    const own = since(from);
    // Both loads ran on one connection with one EXAMINE, so a lane keeps its folder open between
    // loads just as the session does. That connection's number is remembered to recognise it in
    // the later steps.
    expect(new Set(own.map((c) => c.connection)).size).toBe(1);
    expect(own.filter((c) => c.command === "EXAMINE")).toHaveLength(1);
    const further = own[0]!.connection;

    // A lane without a connection of its own loads on the session.
    from = proxy.commands.length;
    expect(sha256(await rest.load(bySubject(source, "C")))).toBe(sha256(C));
    expect(since(from).map((c) => c.connection)).not.toContain(further);

    // Gone from the source: tried again on the session, which fails it as alone.
    await deleteMessages(user, "Box", [1]);
    from = proxy.commands.length;
    await expect(lane.load(bySubject(source, "A"))).rejects.toThrow(/disappeared from the source account/);
    // Two connections appear in the traffic: the lane's own, where the load failed first, and the
    // session's, whose error is the one the caller gets.
    expect(new Set(since(from).map((c) => c.connection)).size).toBe(2);

    // A cut: the lane's loads go on over the session.
    proxy.cutAll();
    // The mark is set after the cut, so what follows shows where the lane turns once its own
    // connection is lost. Single and grouped loads are both tried, as each has to find its way to
    // the session.
    from = proxy.commands.length;
    expect(sha256(await lane.load(bySubject(source, "B")))).toBe(sha256(B));
    const group = await lane.loadMany?.([bySubject(source, "C")]);
    expect([...(group?.values() ?? [])].map(sha256)).toEqual([sha256(C)]);
    expect(since(from).map((c) => c.connection)).not.toContain(further);
  });

  it("loads several messages of a folder in one FETCH, leaving out what is no longer as scanned", async () => {
    const user = await createMailUser();
    await appendMessages(user, [
      { folder: "Box", raw: A, date: arrival },
      { folder: "Box", raw: B, date: arrival },
      { folder: "Box", raw: C, date: arrival },
    ]);
    const { proxy, account } = await proxied(user);
    const { source } = await scan(account);
    const [a, b, c] = ["A", "B", "C"].map((subject) => bySubject(source, subject)) as [
      SourceMessage,
      SourceMessage,
      SourceMessage,
    ];
    // UID 2 is B, the middle one of the three, so the answer has a gap and the contents must be
    // matched by UID and not by position.
    await deleteMessages(user, "Box", [2]);
    const fetches = proxy.commands.filter((command) => command.command === "UID FETCH").length;

    const loaded = await source.loadMany?.([a, b, c]);
    // A message that cannot be given is missing from the map and does not fail the group. The
    // empty map stands in for a source without loadMany, which would then fail the comparison.
    expect(
      [...(loaded ?? new Map<SourceMessage, Buffer>())].map(([m, content]) => [m.subject, sha256(content)]),
    ).toEqual([
      ["A", sha256(A)],
      ["C", sha256(C)],
    ]);
    // Three messages were asked for, one of them gone, and still a single UID FETCH was sent.
    expect(proxy.commands.filter((command) => command.command === "UID FETCH").length - fetches).toBe(1);
    // The one left out says why when it is loaded alone.
    await expect(source.load(b)).rejects.toThrow(/disappeared from the source account/);
  });

  it("refuses another message under the scanned UID of a recreated folder", async () => {
    const user = await createMailUser();
    await appendMessages(user, [{ folder: "Box", raw: A, date: arrival }]);
    const { source } = await scan(testAccount(user));
    const a = bySubject(source, "A");
    // Narrows the locator's type, since the UIDVALIDITY used below exists on IMAP locators but not
    // on file ones.
    if (a.locator.kind !== "imap") throw new Error("not scanned");

    await deleteFolder(user, "Box");
    await appendMessages(user, [{ folder: "Box", raw: C, date: arrival }]);
    // With the old UIDVALIDITY put back and C under the same UID, both numbers match what was
    // scanned. Only the message itself can show that it is a different one.
    await setUidValidity(user, "Box", Number(a.locator.uidValidity));
    // Checks the setup: under another UID the load would fail as a message that is gone, and the
    // test would prove nothing about a mistaken one.
    expect((await readFolder(user, "Box")).messages[0]?.uid).toBe(a.locator.uid);

    await expect(source.load(a)).rejects.toThrow(
      "The message changed in the source account after it was read; run the migration again",
    );
  });

  // Each case gives a name for the title, the change made after the scan and the error expected.
  // In the second case the message is still there under UID 1, but a new UIDVALIDITY means that
  // old UIDs no longer say anything about it.
  it.each([
    [
      "a message that is gone",
      async (user: MailUser) => deleteMessages(user, "Box", [1]),
      /disappeared from the source account/,
    ],
    [
      "a folder with a new UIDVALIDITY",
      async (user: MailUser) => setUidValidity(user, "Box", 4242),
      /changed in the source account/,
    ],
  ])("fails %s", async (_name, change, expected) => {
    const user = await createMailUser();
    await appendMessages(user, [{ folder: "Box", raw: A, date: arrival }]);
    const { source } = await scan(testAccount(user));
    await change(user);
    await expect(source.load(bySubject(source, "A"))).rejects.toThrow(expected);
  });
});

describe("a header fetch answered re-encoded", () => {
  it("accepts the download after reading the header fields again", async () => {
    const raw = buildMessage({ subject: "Grüße aus Köln", messageId: null });
    // The same text in other bytes: "ü" takes two bytes in UTF-8 and one in Latin-1, so a
    // comparison of header bytes with the full message has to differ.
    const reencoded = Buffer.from(raw.toString("utf8"), "latin1");
    // The server is given this very object, so changing its raw field below changes what the
    // server sends next.
    const message = { uid: 1, raw, internalDate: arrival };
    const server: ScriptedServer = await startScriptedServer({
      folders: [{ path: "INBOX", messages: [message] }],
      overrides: {
        // The header fields come back in Latin-1, the full message keeps its UTF-8 bytes.
        "UID FETCH": async (command, reply) => {
          // Other fetches, the download of the full message among them, pass through untouched.
          if (!/HEADER\.FIELDS/i.test(command.rest)) return reply.fallThrough();
          message.raw = reencoded;
          try {
            await reply.fallThrough();
          } finally {
            // Restored even when the reply fails, because the download that follows must see the
            // UTF-8 bytes.
            message.raw = raw;
          }
        },
      },
    });
    cleanups.push(() => server.close());
    const { source } = await scan(server.account());
    const [scanned] = everyMessage(source);
    if (!scanned) throw new Error("nothing scanned");
    expect(sha256(await source.load(scanned))).toBe(sha256(raw));
    // One header fetch belongs to the scan, the second to the load: the downloaded header does not
    // match the scanned one, so the fields are asked for again and compared with what the server
    // gives now.
    expect(server.commands.filter((c) => /^UID FETCH .*HEADER\.FIELDS/i.test(c))).toHaveLength(2);
  });
});

describe("a server that answers out of turn", () => {
  it("takes neither flag-only lines nor a UID answered twice for messages", async () => {
    // Both messages carry UID 1, so the server answers that UID twice, first with A and then with
    // B.
    const server = await startScriptedServer({
      folders: [
        {
          path: "INBOX",
          messages: [
            { uid: 1, raw: A, internalDate: arrival },
            { uid: 1, raw: B, internalDate: arrival },
          ],
        },
      ],
      // The first line changes flags of a real message, the second speaks of UID 77, which the
      // folder does not hold. Neither carries headers, so neither may become a message.
      unsolicited: () => ["* 1 FETCH (UID 1 FLAGS (\\Seen))", "* 9 FETCH (UID 77 FLAGS ())"],
    });
    cleanups.push(() => server.close());
    const { source } = await scan(server.account());
    // The first full answer for a UID counts, so B is dropped. The flags stay empty as well: the
    // \Seen of the unsolicited line is not taken over.
    expect(everyMessage(source).map((m) => [m.subject, m.placements])).toEqual([
      ["A", [{ folder: "INBOX", flags: [], copies: 1 }]],
    ]);
  });
});

describe("a download the server cuts short", () => {
  it("fails instead of giving the first pieces as the whole message", async () => {
    // Large enough to be downloaded in several pieces: the first 1,048,576 bytes arrive, and the
    // rest up to at least 2,500,000 is missing.
    const raw = buildMessage({ subject: "Large", minSize: 2_500_000 });
    // Every piece from 1 MiB on comes back without its body, which imapflow takes for the end.
    const server = await startScriptedServer({
      folders: [{ path: "INBOX", messages: [{ uid: 1, raw, internalDate: arrival, omitBody: 1_048_576 }] }],
    });
    cleanups.push(() => server.close());
    const { source } = await scan(server.account());
    // The length received is checked against the size expected; without that, the first 1 MiB
    // would pass for the whole message and be written to the target.
    await expect(source.load(everyMessage(source)[0]!)).rejects.toThrow(
      `The server ended the download early: 1048576 of ${raw.length} bytes`,
    );
  });
});

describe("openBackupSource", () => {
  // Checks the run's status first, so that a failed backup shows up here and not as a puzzling
  // difference in a later comparison.
  async function backedUp(): Promise<{ user: MailUser; directory: string }> {
    const user = await createMailUser();
    await seedAccount(user);
    const directory = backupDir();
    expect((await backupAccount(testAccount(user), directory)).status).toBe("completed");
    return { user, directory };
  }

  function open(directory: string, options: Parameters<typeof openBackupSource>[1] = {}): TransferSource {
    const source = openBackupSource(directory, options);
    cleanups.push(() => source.close());
    return source;
  }

  it("reads a backup made by the backup run like the account it came from", async () => {
    const { user, directory } = await backedUp();
    const backup = open(directory);
    const { source: account } = await scan(testAccount(user));
    // The same identity from both: a restore finds what a migration put there, and back.
    // In any order: a backup over several connections numbers what it stores as downloads start.
    const summary = (s: TransferSource) =>
      everyMessage(s)
        .map((m) => JSON.stringify([m.fingerprint, m.placements, m.internalDate, m.size, m.subject, m.date]))
        .sort();
    expect(summary(backup)).toEqual(summary(account));
    expect(backup.folders.map((f) => f.path)).toEqual(account.folders.map((f) => f.path));
    expect([backup.remote, backup.prefix, backup.gmail, backup.departed.size]).toEqual([false, "", false, 0]);

    const a = bySubject(backup, "A");
    expect(sha256(await backup.load(a))).toBe(sha256(A));
    if (a.locator.kind !== "file") throw new Error("not from a file");
    // "Hallo" is as long as "Hello", so the file keeps its size and the damage can be found by its
    // content alone.
    writeFileSync(
      join(directory, "mail", a.locator.file),
      Buffer.from(A.toString().replace("Hello", "Hallo")),
    );
    await expect(backup.load(a)).rejects.toThrow(DAMAGED_FILE);
    // A backup source cannot follow a locator from an account scan and has to refuse it instead of
    // looking for some file.
    await expect(
      backup.load({ ...a, locator: { kind: "imap", folder: "INBOX", uid: 1, uidValidity: "1" } }),
    ).rejects.toThrow("Unexpected message locator");
  });

  it("yields each version of a fingerprint with its own size and bytes, as the account scan does", async () => {
    const user = await createMailUser();
    // Message-ID, subject and date are shared, and the bodies differ in the list footer: one
    // fingerprint, two sizes.
    const fields = { messageId: "<v@example.test>", subject: "V", date: new Date("2024-05-03T08:00:00Z") };
    const own = buildMessage({ ...fields, body: "own post\n" });
    const listed = buildMessage({ ...fields, body: "own post\n-- \nlist footer\n" });
    // INBOX holds both versions and Work the longer one, so the longer version must come out with
    // two placements and the shorter with one.
    await appendMessages(user, [{ raw: own }, { raw: listed }, { folder: "Work", raw: listed }]);
    const directory = backupDir();
    // Over one connection the backup stores the folders in the order the scan reads them.
    expect((await backupAccount(testAccount(user), directory, { connections: 1 })).status).toBe("completed");

    const backup = open(directory);
    const { source: account } = await scan(testAccount(user));
    // A backup over several connections numbers what it stores in the order downloads start.
    const versions = (source: TransferSource) =>
      everyMessage(source)
        .map((m) => JSON.stringify([m.fingerprint, m.size, m.placements.map((p) => [p.folder, p.copies])]))
        .sort();
    expect(versions(backup)).toEqual(versions(account));
    // Checks the setup: with two fingerprints these would be plain separate messages, and the test
    // would say nothing about versions.
    expect(new Set(everyMessage(backup).map((m) => m.fingerprint)).size).toBe(1);
    // Loading by fingerprint alone would give the same bytes twice; the two hashes show that each
    // version leads to its own content.
    const sums = await Promise.all(everyMessage(backup).map(async (m) => sha256(await backup.load(m))));
    expect(sums.sort()).toEqual([sha256(own), sha256(listed)].sort());
  });

  it("leaves out excluded folders and keeps removed mail only when asked", async () => {
    const { user, directory } = await backedUp();
    // UID 2 in INBOX is B. The second backup then records B and the whole of Work as removed,
    // while their stored content stays in the backup.
    await deleteMessages(user, "INBOX", [2]);
    await deleteFolder(user, "Work");
    expect((await backupAccount(testAccount(user), directory)).status).toBe("completed");

    const current = open(directory, { excludeFolders: ["Empty"] });
    // B was removed and C was in Work alone, so A in INBOX is what remains.
    expect(everyMessage(current).map((m) => [m.subject, m.placements.map((p) => p.folder)])).toEqual([
      ["A", ["INBOX"]],
    ]);
    expect(current.folders.map((f) => f.path)).not.toContain("Work");
    expect(current.folders.map((f) => f.path)).not.toContain("Empty");

    // Exclusion also holds for removed mail: B does not come back, because INBOX was its one
    // folder, while A and C return through the removed Work.
    const all = open(directory, { includeRemoved: true, excludeFolders: ["INBOX"] });
    // Sorted: a backup over several connections numbers what it stores as downloads start.
    const bySubjects = everyMessage(all).sort((a, b) => (a.subject ?? "").localeCompare(b.subject ?? ""));
    expect(bySubjects.map((m) => [m.subject, m.placements.map((p) => p.folder)])).toEqual([
      ["A", ["Work"]],
      ["C", ["Work"]],
    ]);
    expect(all.folders.map((f) => f.path)).toContain("Work");
  });

  it("for a sync, names what left each folder that the last run read in full", async () => {
    const { user, directory } = await backedUp();
    await deleteMessages(user, "INBOX", [2]);
    await deleteMessages(user, "Work", [2]);
    const second = await backupAccount(testAccount(user), directory);
    expect(second.status).toBe("completed");
    // B and C are no longer current, so their fingerprints can be looked up only in a source that
    // includes removed mail.
    const b = bySubject(open(directory, { includeRemoved: true }), "B").fingerprint;
    const c = bySubject(open(directory, { includeRemoved: true }), "C").fingerprint;

    const synced = open(directory, { sync: true });
    // A is still in both folders and is therefore not named in either.
    expect(Object.fromEntries([...synced.departed].map(([path, prints]) => [path, [...prints]]))).toEqual({
      INBOX: [b],
      Work: [c],
    });
    expect(synced.uncertain).toEqual([]);

    // A last run that could not read Work in full: Work is uncertain and names nothing that left.
    const store = BackupStore.open(directory);
    try {
      // Records the real second report again with one failure booked on Work, which becomes the
      // last run the source looks at.
      store.recordRun({
        ...second,
        folders: second.folders.map((f) => (f.path === "Work" ? { ...f, failed: 1 } : f)),
      });
    } finally {
      store.close();
    }
    const unsure = open(directory, { sync: true });
    expect(unsure.uncertain.map((f) => f.path)).toEqual(["Work"]);
    // Mail missing from a folder that was not read in full may still be there. Naming it as
    // departed could make a sync delete it from the target, so Work has no entry at all, although
    // C did leave it.
    expect([...unsure.departed.keys()]).toEqual(["INBOX"]);
  });

  // Each case brings the store into a state in which the last run did not complete, given a real
  // report to build on.
  it.each([
    ["never recorded a run", (_store: BackupStore, _report: JobReport) => {}],
    [
      "last run was cancelled",
      (store: BackupStore, report: JobReport) => store.recordRun({ ...report, status: "cancelled" }),
    ],
    [
      "last run never ended",
      (store: BackupStore, report: JobReport) => {
        // A run is recorded as finished and another one begun after it without an end, so the
        // older completed run must not be taken for the last.
        store.recordRun(report);
        store.beginRun();
      },
    ],
  ])("refuses a sync from a backup whose %s", async (_name, shape) => {
    const user = await createMailUser();
    await seedAccount(user);
    // This backup goes to a directory of its own and serves as a source for a realistic report;
    // the store under test starts out empty.
    const model = await backupAccount(testAccount(user), backupDir());
    const directory = backupDir();
    const store = BackupStore.open(directory, { create: true });
    try {
      shape(store, model);
    } finally {
      store.close();
    }
    // Catches the error so that both its class and its code can be checked. If the source opens
    // after all, it is closed and the result is undefined, which fails the class check.
    const failure = (() => {
      try {
        openBackupSource(directory, { sync: true }).close();
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ConflictError);
    expect((failure as ConflictError).conflict.code).toBe("backup-incomplete");
    // Without a sync the same backup opens.
    open(directory);
  });
});
