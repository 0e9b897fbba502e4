// `orvela dedupe` in-process against the harness's Dovecot: the test run lists what a cleanup would
// move and changes nothing, the cleanup moves it and a second one finds nothing, --folder limits
// both, and a folder that may not be cleaned or a server without a safe delete is refused.
import { describe, expect, it } from "vitest";
import type { DuplicateOverview } from "../../packages/core/src/dedupe/index.js";
import type { JobReport } from "../../packages/core/src/jobs/index.js";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type ListenerName,
  type MailUser,
  readFolder,
  testAccount,
} from "../../test/support/harness.js";
import { cleanupSummary, overviewLines } from "./dedupe.js";
import type { CliIO } from "./io.js";
import { main } from "./main.js";

/**
 * Runs the real command line inside the test process and collects both streams as strings. `out`
 * is spread only after `main` has resolved; a copy taken earlier would hold the text as it was
 * then, because strings are copied by value.
 */
function run(argv: string[], user: MailUser): Promise<{ code: number; stdout: string; stderr: string }> {
  const out = { stdout: "", stderr: "" };
  // Neither stream has `isTTY`, so the search's live line stays off. That is why a test run
  // without `--json` can be expected to leave stderr empty.
  const io: CliIO = {
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
    env: { ORVELA_TEST_PASSWORD: user.password },
    cwd: process.cwd(),
    readSecret: async () => "",
    onStopSignal: () => () => {},
    exitNow: () => {
      throw new Error("exitNow in a test");
    },
  };
  return main(argv, io).then((code) => ({ code, ...out }));
}

/**
 * Builds the account options for one of the harness's listeners. Only the name of the password
 * variable goes into the arguments; `run` puts the value into `env` under that same name, so the
 * two must stay in step.
 */
function connection(user: MailUser, listener: ListenerName = "tls"): string[] {
  const account = testAccount(user, { listener });
  return [
    "--host",
    account.host,
    "--port",
    String(account.port),
    account.secure ? "--tls" : "--starttls",
    "--allow-self-signed",
    "--user",
    user.name,
    "--password-env",
    "ORVELA_TEST_PASSWORD",
  ];
}

/**
 * Appends the same raw message several times, so the copies are identical to the byte. INBOX gets
 * 2 × Twice and 1 × Alone, which leaves 1 surplus copy; Work gets 3 × Thrice, which leaves 2. The
 * tests below count on these 3 surplus copies.
 */
async function seed(user: MailUser): Promise<void> {
  // The date is fixed because the test run's table prints it and the first test matches it
  // literally.
  const twice = buildMessage({ subject: "Twice", date: new Date("2024-05-01T10:00:00Z") });
  const thrice = buildMessage({ subject: "Thrice" });
  await appendMessages(user, [
    { raw: twice },
    { raw: twice },
    { raw: buildMessage({ subject: "Alone" }) },
    { folder: "Work", raw: thrice },
    { folder: "Work", raw: thrice },
    { folder: "Work", raw: thrice },
  ]);
}

describe("orvela dedupe", () => {
  // The steps share one mailbox and build on each other: the Work cleanup takes 2 copies, the full
  // one takes the last copy from INBOX, and the final search must find none. Reordering them
  // changes the expected numbers.
  it("shows the copies in a test run, moves them in the cleanup, and finds nothing the second time", async () => {
    const user = await createMailUser();
    await seed(user);

    const dry = await run(["dedupe", "--dry-run", ...connection(user)], user);
    expect(dry).toMatchObject({ code: 0, stderr: "" });
    expect(dry.stdout).toContain("INBOX: 3 messages, 1 copy to move to Trash\n");
    expect(dry.stdout).toMatch(/^ +2× +2024-05-01T10:00:00\.000Z +\d+ bytes +"Twice" +Alice Example/m);
    expect(dry.stdout).toContain("Work: 3 messages, 2 copies to move to Trash\n");
    expect(dry.stdout).toContain("A cleanup would move 3 copies to Trash.");
    // Reads the mailbox itself rather than trusting the printed text: all 3 INBOX messages must
    // still be there after the test run.
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(3);

    // There is no `--dry-run` here, so this is a real cleanup limited to Work. It brings Work from
    // 3 messages to 1 before the full run starts.
    const only = await run(["dedupe", "--folder", "Work", "--json", ...connection(user)], user);
    expect(only.code).toBe(0);
    const first = JSON.parse(only.stdout) as JobReport;
    // INBOX still holds a copy at this point, so a report with Work as its sole folder shows that
    // the exclusion took effect.
    expect(first.folders.map((folder) => [folder.path, folder.transferred])).toEqual([["Work", 2]]);
    // With `--json` the readable summary goes to stderr, which keeps stdout a single document that
    // `JSON.parse` accepts.
    expect(only.stderr).toContain("Duplicate removal completed");

    const all = await run(["dedupe", ...connection(user)], user);
    expect(all.code).toBe(0);
    expect(all.stdout).toContain("1 copy moved to Trash.");
    // The columns are Messages, Moved and Stayed: INBOX had 3, lost 1 and keeps 2. Work was
    // already down to 1 message and has nothing left to move.
    expect(all.stdout).toMatch(/^INBOX +3 +1 +2$/m);
    expect(all.stdout).toMatch(/^Work +1 +0 +1$/m);

    const again = await run(["dedupe", "--dry-run", "--json", ...connection(user)], user);
    const overview = JSON.parse(again.stdout) as DuplicateOverview;
    expect(overview).toMatchObject({ duplicates: 0, trash: "Trash", problem: null });
    expect(again.stderr).toContain("Test run finished: no duplicate mail found.");
    // The trash holds the sum of both cleanups, 2 from Work and 1 from INBOX.
    expect((await readFolder(user, "Trash")).messages).toHaveLength(3);
  });

  // The refusal is a `UsageError` thrown before any job starts, and `main` turns it into exit
  // status 2 instead of 1.
  it("refuses a folder that is never cleaned, with exit 2", async () => {
    const user = await createMailUser();
    const outcome = await run(["dedupe", "--folder", "Trash", ...connection(user)], user);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toMatch(/has no folder "Trash" that can be cleaned/);
  });

  it("refuses the cleanup on a server that can neither move nor delete single messages", async () => {
    const user = await createMailUser();
    await seed(user);
    const dry = await run(["dedupe", "--dry-run", ...connection(user, "nomove")], user);
    // A test run succeeds even where a cleanup could not: the search itself worked, and the
    // obstacle is part of its result.
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain(
      "A cleanup cannot run: The server can neither move nor delete single messages",
    );

    const outcome = await run(["dedupe", ...connection(user, "nomove")], user);
    expect(outcome.code).toBe(1);
    // The job fails before it reaches a folder, so no summary is printed and the reason appears on
    // stderr alone.
    expect(outcome.stdout).toBe("");
    expect(outcome.stderr).toContain(
      "Duplicate removal failed (conflict): The server can neither move nor delete single messages",
    );
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(3);
  });
});

// These cases call the two text functions directly with hand-built data, so they need no server.
describe("on Gmail", () => {
  const allMail = "[Gmail]/All Mail";
  // `duplicated` stays empty so that no table of messages is printed; the counts alone decide the
  // wording under test.
  const folder = (path: string, duplicates: number) => ({
    path,
    messages: 5,
    duplicates,
    similar: 0,
    duplicated: [],
  });
  // The total is summed from the folders, as the sentence under test prints the total while the
  // folder lines print the parts.
  const overview = (folders: ReturnType<typeof folder>[]): DuplicateOverview => ({
    folders,
    duplicates: folders.reduce((sum, f) => sum + f.duplicates, 0),
    similar: 0,
    trash: "[Gmail]/Trash",
    gmail: true,
    allMail,
    problem: null,
  });

  // The first case has copies in one folder and expects its name, INBOX. The second has 2 + 1
  // copies and expects "3 copies" and "2 folders", along with the plural forms.
  it.each<[string, ReturnType<typeof folder>[], string, string]>([
    [
      "one copy",
      [folder("INBOX", 1), folder("Work", 0)],
      "INBOX: 5 messages, 1 copy to take out (it stays in [Gmail]/All Mail)",
      "A cleanup would take 1 copy out of INBOX; it stays in [Gmail]/All Mail and in its other labels.",
    ],
    [
      "copies in two folders",
      [folder("INBOX", 2), folder("Work", 1)],
      "Work: 5 messages, 1 copy to take out (it stays in [Gmail]/All Mail)",
      "A cleanup would take 3 copies out of 2 folders; they stay in [Gmail]/All Mail and in their other labels.",
    ],
  ])("the test run says that %s stays in All Mail", (_, folders, line, outcome) => {
    const lines = overviewLines(overview(folders));
    expect(lines).toContain(line);
    expect(lines.join("\n")).toContain(outcome);
    // The overview does name a trash folder, so this would catch any wording that falls back to
    // the move to the trash.
    expect(lines.join("\n")).not.toContain("Trash");
  });

  it("the report says where the copies were taken out and that they stay in All Mail", () => {
    // On Gmail the target of a cleaned folder is All Mail, and the summary takes the name it
    // prints from there.
    const row = (path: string, transferred: number) => ({
      path,
      target: allMail,
      sourceCount: 3,
      targetCount: null,
      transferred,
      skipped: 3 - transferred,
      failed: 0,
      removed: 0,
      error: null,
    });
    const report = (folders: ReturnType<typeof row>[]): JobReport => ({
      kind: "dedupe",
      status: "completed",
      error: null,
      startedAt: "2024-05-03T08:00:00.000Z",
      finishedAt: "2024-05-03T08:00:02.000Z",
      folders,
      totals: {
        messages: 6,
        transferred: folders.reduce((sum, f) => sum + f.transferred, 0),
        skipped: 0,
        failed: 0,
        removed: 0,
        bytes: 0,
        deduplicated: 0,
        repaired: 0,
      },
      failures: [],
      gmail: true,
    });
    const one = cleanupSummary(report([row("INBOX", 1), row("Work", 0)]));
    // The pattern starts at the colon and so leaves out the duration before it. Work moved
    // nothing, which is why INBOX is named instead of a number of folders.
    expect(one[0]).toMatch(/: 1 copy taken out of INBOX; it stays in \[Gmail\]\/All Mail\.$/);
    expect(one).toContainEqual(expect.stringMatching(/^Folder +Messages +Taken out +Stayed$/));
    const two = cleanupSummary(report([row("INBOX", 1), row("Work", 2)]));
    expect(two[0]).toMatch(/: 3 copies taken out of 2 folders; they stay in \[Gmail\]\/All Mail\.$/);
  });
});
