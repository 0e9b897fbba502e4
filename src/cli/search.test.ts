// `orvela search` and `orvela show` over a backup of the harness's Dovecot: the human and JSON
// answers in-process, the raw message through the real bin/orvela.mjs so its bytes are checked as
// a pipe receives them, and the refusals of wrong usage.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupAccount } from "../../packages/core/src/backup/index.js";
import type { SearchResult } from "../../packages/core/src/search/index.js";
import { appendMessages, buildMessage, createMailUser, testAccount } from "../../test/support/harness.js";
import type { CliIO } from "./io.js";
import { main } from "./main.js";

/**
 * Two levels up from src/cli; it is the working directory of the in-process runs and of the
 * spawned one.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIN = join(root, "bin", "orvela.mjs");

// A header that would move the terminal's cursor if printed as it stands.
const HOSTILE_SUBJECT = "Invoice \u001b[2J\u001b[31mpaid";
/**
 * Kept as the exact bytes appended to the mailbox, so that the --raw test can compare against
 * them.
 */
const RAW = buildMessage({
  subject: HOSTILE_SUBJECT,
  from: "Accounts <accounts@firm.test>",
  date: new Date("2022-03-01T10:00:00Z"),
  body: "Your invoice for the lighthouse repairs is paid.\n",
});

/**
 * Both paths are set once in beforeAll; the tests only read the backup, so they share it and can
 * run in any order.
 */
let container: string;
let directory: string;

beforeAll(async () => {
  const user = await createMailUser();
  // Only the first message has the word "invoice", so a search for "invoice lighthouse" finds one,
  // while a search without words finds both.
  await appendMessages(user, [
    { raw: RAW },
    {
      folder: "Archive",
      raw: buildMessage({
        subject: "Old news",
        date: new Date("2010-01-01T00:00:00Z"),
        body: "Nothing about lighthouses.\n",
      }),
    },
  ]);
  container = mkdtempSync(join(tmpdir(), "orvela-cli-search-"));
  directory = join(container, "backup");
  // A run can end without throwing and still not be complete, so the status is checked here,
  // before later tests search a partial backup.
  const report = await backupAccount(testAccount(user), directory);
  expect(report.status).toBe("completed");
});

afterAll(() => rmSync(container, { recursive: true, force: true }));

/**
 * Calls main in this process with streams that collect text. Each call gets fresh buffers, so one
 * command's output never mixes with another's.
 */
async function run(argv: string[]) {
  const out = { stdout: "", stderr: "" };
  const io: CliIO = {
    stdout: { write: (text) => (out.stdout += String(text)) },
    stderr: { write: (text) => (out.stderr += String(text)) },
    env: {},
    cwd: root,
    readSecret: async () => "",
    // Registers nothing but still returns a function, as callers such as runJob call the result to
    // release their handler.
    onStopSignal: () => () => {},
    // Throws where a real exit would end the test process itself.
    exitNow: () => {
      throw new Error("exitNow in a search");
    },
  };
  const code = await main(argv, io);
  return { code, ...out };
}

describe("orvela search and show", () => {
  it("lists what it found with id, date, sender, subject, folder and snippet, control characters made harmless", async () => {
    const { code, stdout, stderr } = await run(["search", "--dir", directory, "invoice", "lighthouse"]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    // The m flag lets ^ and $ match one line within the whole output; the id may be padded on the
    // left.
    expect(stdout).toMatch(/^ +\d+ {2}2022-03-01 {2}Accounts <accounts@firm\.test>$/m);
    // Each escape character becomes one "?", and the rest of the sequence stays as plain text:
    // ESC[2J is shown as ?[2J.
    expect(stdout).toContain("Invoice ?[2J?[31mpaid  [INBOX]");
    expect(stdout).toContain("Your invoice for the lighthouse repairs is paid.");
    expect(stdout).not.toContain("\u001b");
    // Without trimEnd the final newline would make the last element an empty string.
    expect(stdout.trimEnd().split("\n").at(-1)).toBe("1 message found");
  });

  it("answers JSON with the total beyond the limit, and shows a message by its id", async () => {
    // No search words, so both messages count: --limit cuts hits to 1 but leaves total at 2.
    const found = await run(["search", "--dir", directory, "--json", "--limit", "1"]);
    const result = JSON.parse(found.stdout) as SearchResult;
    expect(result.total).toBe(2);
    expect(result.hits).toHaveLength(1);
    const id = result.hits[0]!.id;
    // Unlike the text output, JSON keeps the subject's real escape characters, which JSON.parse
    // gives back unchanged.
    expect(result.hits[0]).toMatchObject({
      subject: "Invoice \u001b[2J\u001b[31mpaid",
      placements: [{ folder: "INBOX", removed: false }],
    });

    const shown = await run(["show", "--dir", directory, String(id)]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain("From:       Accounts <accounts@firm.test>");
    expect(shown.stdout).toContain("Folders:    INBOX");
    expect(shown.stdout).toContain("Your invoice for the lighthouse repairs is paid.");
  });

  it("gives the message file byte for byte with --raw", async () => {
    const { hits } = JSON.parse(
      (await run(["search", "--dir", directory, "--json", "from:accounts"])).stdout,
    ) as SearchResult;
    // A child process is needed because run() turns what is written into strings, which could
    // change bytes that are not valid UTF-8.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      const child = spawn(process.execPath, [BIN, "show", "--dir", directory, String(hits[0]!.id), "--raw"], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      const chunks: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.on("error", reject);
      // "close" comes after the child's streams have ended, so all chunks are in; "exit" could
      // fire while output is still pending.
      child.on("close", (code) =>
        code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`exit ${code}`)),
      );
    });
    expect(bytes.equals(RAW)).toBe(true);
  });

  // Exit code 2 stands for wrong usage, 1 for a well-formed command that fails on the backup.
  // "DIR" is a placeholder, since this table is built before beforeAll has set directory.
  it.each([
    [["search", "x"], 2, "--dir is required"],
    [["search", "--dir", "DIR", "--limit", "0", "x"], 2, "--limit must be a number from 1 to 1000"],
    [["show", "--dir", "DIR"], 2, "give one message id"],
    [["show", "--dir", "DIR", "12", "13"], 2, "give one message id"],
    [["show", "--dir", "DIR", "12", "--raw", "--json"], 2, "--raw and --json do not go together"],
    [["show", "--dir", "DIR", "999999"], 1, "The backup holds no message 999999"],
    [
      ["search", "--dir", "/nonexistent/orvela-none", "x"],
      1,
      "No orvela backup found in /nonexistent/orvela-none",
    ],
  ])("%j exits %i with a clear line", async (argv, code, text) => {
    const { code: exit, stderr } = await run(argv.map((arg) => (arg === "DIR" ? directory : arg)));
    expect(exit).toBe(code);
    expect(stderr).toContain(text);
  });
});
