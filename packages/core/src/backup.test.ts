// The backup run against the real Dovecot of the harness: each test gets its own mail user and
// backup folder, runs backups the way the runner does, and checks the folder on disk and the index
// (read back through a read-only store) against what the server holds.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkBackup } from "../../../scripts/crash/check.js";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  deleteFolder,
  deleteMessages,
  type MailUser,
  readFolder,
  setFlags,
  sha256,
  testAccount,
  withImap,
} from "../../../test/support/harness.js";
import { backupAccount, FOLDER_GONE_WARNING, RENUMBERED_WARNING } from "./backup.js";
import type { JobReport, ProgressEvent } from "./job.js";
import type { AccountConfig } from "./session.js";
import { BackupStore } from "./store/store.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function backupDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvela-backup-test-"));
  dirs.push(dir);
  return join(dir, "backup");
}

interface Run {
  report: JobReport;
  events: ProgressEvent[];
}

async function run(account: AccountConfig, directory: string, excludeFolders: string[] = []): Promise<Run> {
  const events: ProgressEvent[] = [];
  const report = await backupAccount(account, directory, {
    excludeFolders,
    onProgress: (e) => events.push(e),
  });
  return { report, events };
}

function folderReport(report: JobReport, path: string) {
  const found = report.folders.find((f) => f.path === path);
  if (!found) throw new Error(`No report for ${path}`);
  return found;
}

function warnings(events: ProgressEvent[]): { message: string; folder?: string | undefined }[] {
  return events.flatMap((e) => (e.type === "warning" ? [{ message: e.message, folder: e.folder }] : []));
}

/** "folder" events between the phases "scan" and "transfer": the folders the plan opened. */
function plannedFolders(events: ProgressEvent[]): string[] {
  const scan = events.findIndex((e) => e.type === "phase" && e.phase === "scan");
  const transfer = events.findIndex((e) => e.type === "phase" && e.phase === "transfer");
  return events.slice(scan, transfer).flatMap((e) => (e.type === "folder" ? [e.path] : []));
}

function readStore<T>(directory: string, read: (store: BackupStore) => T): T {
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return read(store);
  } finally {
    store.close();
  }
}

async function delimiterOf(user: MailUser): Promise<string> {
  return withImap(user, async (client) => client.namespace?.delimiter || "/");
}

describe("backupAccount", () => {
  it("backs up every folder, links copies, and an unchanged second run downloads and plans nothing", async () => {
    const user = await createMailUser();
    const account = testAccount(user);
    const sep = await delimiterOf(user);
    const work = `Work${sep}2024`;
    await createFolders(user, ["Work", work, "Empty"]);
    const shared = buildMessage({ subject: "Shared", date: new Date("2024-02-01T10:00:00Z") });
    await appendMessages(user, [
      { raw: buildMessage({ subject: "First" }), flags: ["\\Seen"] },
      { raw: buildMessage({ subject: "Second" }), flags: ["\\Flagged", "$Label"] },
      { raw: shared, date: new Date("2024-02-01T10:00:00Z") },
      { folder: work, raw: buildMessage({ subject: "Report" }) },
      // The same message in a second folder: stored once, linked twice.
      { folder: work, raw: shared, date: new Date("2024-02-01T10:00:00Z") },
    ]);
    const directory = backupDir();

    const first = await run(account, directory);
    expect(first.report.status).toBe("completed");
    expect(first.report.totals).toMatchObject({ messages: 5, transferred: 4, skipped: 1, failed: 0 });
    expect(first.report.totals.deduplicated).toBe(1);
    expect(folderReport(first.report, "INBOX")).toMatchObject({
      sourceCount: 3,
      transferred: 3,
      targetCount: 3,
    });
    expect(folderReport(first.report, work)).toMatchObject({ sourceCount: 2, transferred: 1, skipped: 1 });
    expect(warnings(first.events)).toEqual([]);

    // Every folder has its directory, empty ones and the special-use folders included.
    for (const dir of ["INBOX", "Work", "Work/2024", "Empty", "Sent", "Trash"]) {
      expect(existsSync(join(directory, "mail", dir)), dir).toBe(true);
    }
    // Each file holds the message exactly as the server delivers it, and the shared one lies in INBOX.
    const server = [
      ...(await readFolder(user, "INBOX")).messages,
      ...(await readFolder(user, work)).messages,
    ];
    const stored = readStore(directory, (store) => store.allMessages());
    expect(stored.map((m) => m.sha256).sort()).toEqual([...new Set(server.map((m) => m.sha256))].sort());
    for (const message of stored) {
      expect(sha256(readFileSync(join(directory, "mail", message.file)))).toBe(message.sha256);
    }
    expect(stored.find((m) => m.subject === "Shared")?.file).toMatch(/^INBOX\//);
    const flags = readStore(directory, (store) => {
      const inbox = store.folderByPath("INBOX")!;
      return [...store.activeUids(inbox.id).values()].map((entry) => [...entry.flags].sort());
    });
    expect(flags).toContainEqual(["$Label", "\\Flagged"]);
    expect(readStore(directory, (store) => store.lastRunCompleted())).toBe(true);

    const second = await run(account, directory);
    expect(second.report.status).toBe("completed");
    expect(second.report.totals).toMatchObject({
      messages: 5,
      transferred: 0,
      skipped: 5,
      failed: 0,
      bytes: 0,
    });
    expect(plannedFolders(second.events)).toEqual([]);
    expect(readStore(directory, (store) => store.allMessages().length)).toBe(4);
    expect((await checkBackup(directory)).problems).toEqual([]);
  });
});
