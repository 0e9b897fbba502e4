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
import type { CliIO } from "./io.js";
import { main } from "./main.js";

function run(argv: string[], user: MailUser): Promise<{ code: number; stdout: string; stderr: string }> {
  const out = { stdout: "", stderr: "" };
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

async function seed(user: MailUser): Promise<void> {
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
  it("shows the copies in a test run, moves them in the cleanup, and finds nothing the second time", async () => {
    const user = await createMailUser();
    await seed(user);

    const dry = await run(["dedupe", "--dry-run", ...connection(user)], user);
    expect(dry).toMatchObject({ code: 0, stderr: "" });
    expect(dry.stdout).toContain("INBOX: 3 messages, 1 copy to move to Trash\n");
    expect(dry.stdout).toMatch(/^ +2× +2024-05-01T10:00:00\.000Z +\d+ bytes +"Twice" +Alice Example/m);
    expect(dry.stdout).toContain("Work: 3 messages, 2 copies to move to Trash\n");
    expect(dry.stdout).toContain("A cleanup would move 3 copies to Trash.");
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(3);

    const only = await run(["dedupe", "--folder", "Work", "--json", ...connection(user)], user);
    expect(only.code).toBe(0);
    const first = JSON.parse(only.stdout) as JobReport;
    expect(first.folders.map((folder) => [folder.path, folder.transferred])).toEqual([["Work", 2]]);
    expect(only.stderr).toContain("Duplicate removal completed");

    const all = await run(["dedupe", ...connection(user)], user);
    expect(all.code).toBe(0);
    expect(all.stdout).toContain("1 copy moved to Trash.");
    expect(all.stdout).toMatch(/^INBOX +3 +1 +2$/m);
    expect(all.stdout).toMatch(/^Work +1 +0 +1$/m);

    const again = await run(["dedupe", "--dry-run", "--json", ...connection(user)], user);
    const overview = JSON.parse(again.stdout) as DuplicateOverview;
    expect(overview).toMatchObject({ duplicates: 0, trash: "Trash", problem: null });
    expect(again.stderr).toContain("Test run finished: no duplicate mail found.");
    expect((await readFolder(user, "Trash")).messages).toHaveLength(3);
  });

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
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain(
      "A cleanup cannot run: The server can neither move nor delete single messages",
    );

    const outcome = await run(["dedupe", ...connection(user, "nomove")], user);
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe("");
    expect(outcome.stderr).toContain(
      "Duplicate removal failed (conflict): The server can neither move nor delete single messages",
    );
    expect((await readFolder(user, "INBOX")).messages).toHaveLength(3);
  });
});
