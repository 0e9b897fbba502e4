// Backups over several connections against the real Dovecot: the same backup as over one
// connection (rows, files, flags, counts, report order), each message downloaded once although
// its folders are worked side by side, and one connection less when the account refuses one more.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { checkBackup } from "../../../../scripts/crash/check.js";
import { connectionLimit } from "../../../../test/support/connection-limit.js";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  type MailUser,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { readStore } from "../../../../test/support/store/read-store.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type JobReport, type ProgressEvent } from "../jobs/job.js";
import { backupAccount } from "./backup.js";
import { BackupLanes, FEWER_BACKUP_CONNECTIONS, laneJob } from "./lanes.js";

/**
 * Filled by backupDir and emptied by splice(0) after each test, so a directory is removed once and
 * the next test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned "backup" path does not exist yet, so the run under test has to create it. The
 * cleanup list holds its parent, which takes the backup along when removed.
 */
function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-lanes-test-"));
  dirs.push(dir);
  return join(dir, "backup");
}

/** Five folders of different sizes; two messages lie in several of them, one is flagged. */
async function seeded(): Promise<MailUser> {
  const user = await createMailUser();
  await createFolders(user, ["Work", "Lists", "Archive", "Empty"]);
  const shared = buildMessage({ subject: "Shared", date: new Date("2024-03-01T10:00:00Z") });
  const twice = buildMessage({ subject: "Twice", minSize: 40_000 });
  // The minimum size grows with n, so the nine messages of Lists ask for 0, 3000, 6000 and so on
  // up to 24000 bytes.
  const plain = (folder: string, count: number) =>
    Array.from({ length: count }, (_, n) => ({
      folder,
      raw: buildMessage({ subject: `${folder} ${n}`, minSize: n * 3000 }),
    }));
  // That makes 7 copies without a folder name, 5 in Work, 11 in Lists and 2 in Archive: 25 copies
  // of 22 distinct messages, as the same raw bytes of one message go to three folders and of
  // another to two. Empty stays without any.
  await appendMessages(user, [
    ...plain("INBOX", 6),
    { raw: shared, flags: ["\\Seen"] },
    ...plain("Work", 3),
    { folder: "Work", raw: shared, flags: ["\\Flagged"] },
    { folder: "Work", raw: twice },
    ...plain("Lists", 9),
    { folder: "Lists", raw: shared },
    { folder: "Lists", raw: twice },
    ...plain("Archive", 2),
  ]);
  return user;
}

async function backup(
  account: AccountConfig,
  directory: string,
  connections: number,
): Promise<{ report: JobReport; events: ProgressEvent[] }> {
  const events: ProgressEvent[] = [];
  const report = await backupAccount(account, directory, { connections, onProgress: (e) => events.push(e) });
  return { report, events };
}

/** What the backup holds: each folder's copies with UID, flags and content, and its message rows. */
function held(directory: string) {
  // Built to be equal for two backups whose folders were worked in a different order: a copy is
  // named by its content hash instead of its message row id, and both flags and copies are sorted.
  // The row count beside them would show a message stored twice.
  return readStore(directory, (store) => ({
    copies: store
      .folders()
      .flatMap((folder) =>
        [...store.activeUids(folder.id)].map(([uid, entry]) => [
          folder.path,
          uid,
          [...entry.flags].sort().join(" "),
          store.messageById(entry.messageId).sha256,
        ]),
      )
      .sort(),
    messages: store.allMessages().length,
  }));
}

/**
 * Transferred and skipped are added up because the folder that downloads a shared message depends
 * on which connection gets there first. One run may count it as 1 + 0 in Work and another as 0 +
 * 1; the sum is 1 in both.
 */
const counts = (report: JobReport) =>
  report.folders.map((f) => [f.path, f.sourceCount, f.targetCount, f.transferred + f.skipped, f.failed]);

describe("a backup over several connections", () => {
  it("makes the backup one connection makes, downloading each message once, with the report in folder order", async () => {
    const user = await seeded();
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const alone = backupDir();
    // The reference run goes straight to the server, so the proxy started below counts only the
    // connections and commands of the runs over several.
    const one = await backup(plain, alone, 1);
    expect(one.report.status).toBe("completed");

    const proxy = await startFaultProxy(plain);
    onTestFinished(() => proxy.close());
    const directory = backupDir();
    const several = await backup(proxy.account(plain), directory, 4);
    expect(several.report.status).toBe("completed");
    // Checked before the rerun below, which goes through the same proxy and would add its own
    // connections.
    expect(proxy.connections).toBe(4);
    expect(held(directory)).toEqual(held(alone));
    expect(several.report.totals).toEqual(one.report.totals);
    expect(counts(several.report)).toEqual(counts(one.report));
    // Every message crossed once, whichever connection had its folder.
    const bodies = proxy.commands.filter((c) => c.command === "UID FETCH" && /BODY\.PEEK\[\]/i.test(c.line));
    // Without this, the comparisons would also hold if one connection had done all the downloading
    // while the others stood idle.
    expect(new Set(bodies.map((c) => c.connection)).size).toBeGreaterThan(1);
    expect(several.report.totals.transferred).toBe(one.report.totals.transferred);
    expect((await checkBackup(directory)).problems).toEqual([]);
    // The folder events count up, one per folder.
    const transfer = several.events.findIndex((e) => e.type === "phase" && e.phase === "transfer");
    // With five folders the indexes must be 0, 1, 2, 3, 4 in that order, even when a later folder
    // is finished first. If the transfer phase were never announced, findIndex would give -1, the
    // slice would keep just the last event and the comparison would fail.
    const told = several.events.slice(transfer).flatMap((e) => (e.type === "folder" ? [e.index] : []));
    expect(told).toEqual(several.report.folders.map((_, index) => index));

    // The next run over several connections finds nothing new either.
    const again = await backup(proxy.account(plain), directory, 4);
    expect(again.report.totals).toMatchObject({ transferred: 0, failed: 0 });
    expect(held(directory)).toEqual(held(alone));
  });

  it("goes on over fewer connections when the account refuses one more, said once", async () => {
    const user = await seeded();
    const plain = testAccount(user, { listener: "plain-nostarttls" });
    const alone = backupDir();
    expect((await backup(plain, alone, 1)).report.status).toBe("completed");
    const door = await connectionLimit(
      plain,
      2,
      "[UNAVAILABLE] Maximum number of connections from user+IP exceeded (mail_max_userip_connections=2)",
    );
    onTestFinished(() => door.close());
    const directory = backupDir();
    const { report, events } = await backup(door.account, directory, 4);
    expect(report.status).toBe("completed");
    // Four connections are wanted and the door lets two in, so two are refused; the single warning
    // expected below shows that the second refusal is not reported again.
    expect(door.refused()).toBe(2);
    const warned = events.flatMap((e) => (e.type === "warning" ? [e.message] : []));
    expect(warned).toEqual([FEWER_BACKUP_CONNECTIONS]);
    expect(held(directory)).toEqual(held(alone));
  });
});

describe("the lanes of a run", () => {
  it("hand a folder to another lane when a reconnect is refused for too many connections", async () => {
    const user = await createMailUser();
    const warned: string[] = [];
    const job = new Job("backup", {
      onProgress: (event) => (event.type === "warning" ? warned.push(event.message) : undefined),
    });
    const run = laneJob(job);
    const main = new Session(testAccount(user), run.job);
    await main.connect();
    const lanes = new BackupLanes(main, run.job, run.stop, 2);
    // A placeholder until the promise executor, which runs at once, puts the real resolve function
    // in its place.
    let other: () => void = () => {};
    const otherWorks = new Promise<void>((resolve) => {
      other = resolve;
    });
    // The error reads like a wrong password; only the response text tells that the connection
    // count is the cause.
    const refusal = Object.assign(new Error("Authentication failed"), {
      authenticationFailed: true,
      responseText: "[UNAVAILABLE] Maximum number of connections from user+IP exceeded",
    });
    const done: string[] = [];
    let refused = false;
    try {
      // The main session holds its first folder until the other lane has finished one, then
      // throws. That folder is not in done at this point, so it can get there only by being handed
      // out again.
      await lanes.each(["A", "B", "C", "D"], async (session, item) => {
        if (session === main && !refused) {
          // Once the other lane works, this one's reconnect is refused in the middle of its folder.
          await otherWorks;
          refused = true;
          throw refusal;
        }
        await session.run((client) => client.noop());
        // A folder given to the main session after its refusal would skip the branch above and
        // fail here.
        expect(session).not.toBe(main);
        done.push(item);
        other();
      });
    } finally {
      // The test made the main session itself and closes it after the lanes, also when an
      // expectation fails.
      await lanes.close();
      await main.close();
    }
    // Guards against a run in which the main session never got a folder, where nothing would have
    // been handed over.
    expect(refused).toBe(true);
    // Sorted, as the order depends on the lanes: with A refused it could be B, C, D, A. Four
    // entries also mean that no folder was completed twice.
    expect(done.sort()).toEqual(["A", "B", "C", "D"]);
    expect(warned).toEqual([FEWER_BACKUP_CONNECTIONS]);
  });
});
