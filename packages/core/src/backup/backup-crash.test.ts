// The crash test in CI: backups in child processes killed with SIGKILL at random moments, each time
// followed by a check of the backup and a run that must complete it (scripts/crash/crash.ts). For
// hundreds of kills: `npx tsx scripts/crash-test.ts --kills 300`.
import { describe, expect, it } from "vitest";
import { corpusAccount, makeCorpus } from "../../../../scripts/bench/corpus.js";
import { crashTest } from "../../../../scripts/crash/crash.js";
import { dovecotServer } from "../../../../test/support/harness.js";

const KILLS = 30;
const SIDE_BY_SIDE = 4;

describe("a backup killed at a random moment", () => {
  it("leaves a consistent backup that the next run completes", async () => {
    // Some messages come in other versions too, each stored in a file and a row of its own.
    const corpus = makeCorpus({ seed: 20240503, messages: 200, largeMessages: 3, versions: 0.05 });
    expect(corpus.entries.some((entry) => entry.versionOf !== undefined)).toBe(true);
    const accounts = await Promise.all(
      Array.from({ length: SIDE_BY_SIDE }, () => corpusAccount(dovecotServer(), corpus, 2)),
    );
    const summary = await crashTest({ accounts, kills: KILLS, seed: 7 });
    expect(summary.failures).toEqual([]);
    expect(summary.messages).toBe(corpus.unique);
    expect(summary.kills).toBe(KILLS);
    // Most kills must land while the backup runs, or the test shows little.
    expect(summary.late).toBeLessThan(KILLS / 3);
  }, 180_000);
});
