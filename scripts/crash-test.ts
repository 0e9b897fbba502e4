// The crash test by hand, for many kills: `npx tsx scripts/crash-test.ts --kills 300`. Starts a
// private Dovecot, loads a seeded corpus, and kills backups at random moments (scripts/crash/crash.ts);
// prints a summary and exits 1 if any round found the backup inconsistent.
import { parseArgs } from "node:util";
import { startDovecot } from "../test/support/dovecot.js";
import { corpusAccount, makeCorpus } from "./bench/corpus.js";
import { crashTest } from "./crash/crash.js";

const { values } = parseArgs({
  options: {
    kills: { type: "string", default: "100" },
    seed: { type: "string", default: "1" },
    messages: { type: "string", default: "300" },
    parallel: { type: "string", default: "4" },
  },
});
const dovecot = await startDovecot();
try {
  const corpus = makeCorpus({
    seed: Number(values.seed),
    messages: Number(values.messages),
    largeMessages: 3,
    // Other versions of some messages: each has a file and a row of its own.
    versions: 0.05,
  });
  const accounts = await Promise.all(
    Array.from({ length: Math.max(1, Number(values.parallel)) }, () =>
      corpusAccount(dovecot.server, corpus, 2),
    ),
  );
  const summary = await crashTest({
    accounts,
    kills: Number(values.kills),
    seed: Number(values.seed),
    log: (line) => console.error(line),
  });
  const { failures, ...figures } = summary;
  console.log(JSON.stringify(figures));
  for (const failure of failures) console.log(failure);
  console.log(failures.length === 0 ? "consistent after every kill" : `${failures.length} problems`);
  process.exitCode = failures.length === 0 ? 0 : 1;
} finally {
  await dovecot.stop();
}
