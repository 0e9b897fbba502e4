// The built command line, as installing makes it: built into a folder of its own and run as a
// process against the real Dovecot of the harness. The sources' tests never load the build, whose
// libraries come from vendor.cjs and whose backup checks its files on a worker thread.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createFolders,
  createMailUser,
  type MailUser,
  testAccount,
} from "../test/support/harness.js";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..");
let work: string;
let out: string;

beforeAll(async () => {
  // Inside the checkout, where the native libraries left outside the bundle resolve.
  mkdirSync(join(root, "dist"), { recursive: true });
  work = mkdtempSync(join(root, "dist", "build-test-"));
  out = join(work, "cli");
  await run(process.execPath, [join(root, "scripts", "build-cli.mjs")], {
    env: { ...process.env, ORVELA_CLI_OUT: out },
    timeout: 120_000,
  });
}, 180_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `orvela ARGS --json` from the build, with the password in the environment; its report. */
async function orvela(
  user: MailUser,
  args: string[],
): Promise<{ status: string; totals: Record<string, number> }> {
  const main = pathToFileURL(join(out, "main.mjs")).href;
  const code = `const { main } = await import(${JSON.stringify(main)});
const status = await main(process.argv.slice(1));
await new Promise((resolve) => process.stdout.write("", resolve));
process.exit(status);`;
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", code, ...args, "--json"], {
    env: { ...process.env, BUILD_TEST_PASSWORD: user.password },
    timeout: 60_000,
  }).catch((failure: { stdout?: string; stderr?: string }) => {
    throw new Error(`orvela ${args[0]} failed: ${failure.stderr ?? ""}${failure.stdout ?? ""}`);
  });
  return JSON.parse(stdout);
}

function connection(user: MailUser, prefix = ""): string[] {
  const account = testAccount(user, { listener: "tls" });
  return [
    `--${prefix}host`,
    account.host,
    `--${prefix}port`,
    String(account.port),
    `--${prefix}tls`,
    `--${prefix}allow-self-signed`,
    `--${prefix}user`,
    account.user,
    `--${prefix}password-env`,
    "BUILD_TEST_PASSWORD",
  ];
}

describe("the built command line", () => {
  it("keeps its libraries apart with a code cache and runs a backup, its unchanged rerun and a restore", async () => {
    expect(readdirSync(out).filter((name) => /^vendor(?:\.cjs|-[0-9a-f]+\.cache)$/.test(name))).toHaveLength(
      2,
    );
    const source = await createMailUser();
    await createFolders(source, ["Work"]);
    await appendMessages(source, [
      { raw: buildMessage({ subject: "One" }) },
      { folder: "Work", raw: buildMessage({ subject: "Two" }) },
    ]);
    const backup = join(work, "backup");
    const data = ["--data-dir", join(work, "data")];
    const first = await orvela(source, ["backup", "--dir", backup, ...data, ...connection(source)]);
    expect(first).toMatchObject({ status: "completed", totals: { transferred: 2, failed: 0 } });
    const again = await orvela(source, ["backup", "--dir", backup, ...data, ...connection(source)]);
    expect(again).toMatchObject({ status: "completed", totals: { transferred: 0, skipped: 2, repaired: 0 } });

    const target = await createMailUser();
    const restored = await orvela(target, ["restore", "--dir", backup, ...data, ...connection(target)]);
    expect(restored).toMatchObject({ status: "completed", totals: { transferred: 2, failed: 0 } });
  });
});
