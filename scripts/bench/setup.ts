// The benchmark's private Dovecot and scratch folder, shared by every measurement that needs an
// account loaded with a corpus.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { type RunningDovecot, startDovecot } from "../../test/support/dovecot.js";
import { type Corpus, corpusAccount } from "./corpus.js";

export interface BenchSetup {
  dovecot: RunningDovecot;
  /** A scratch folder for backups; removed by `stop`. */
  workDir: string;
  /** Makes an account on the running server and loads a corpus into it; yields its settings. */
  account(corpus: Corpus): Promise<AccountConfig>;
  stop(): Promise<void>;
}

/** Starts a private Dovecot and a scratch folder. */
export async function setupBench(): Promise<BenchSetup> {
  const dovecot = await startDovecot();
  const workDir = mkdtempSync(join(tmpdir(), "orvela-bench-"));
  return {
    dovecot,
    workDir,
    account: (corpus) => corpusAccount(dovecot.server, corpus),
    async stop() {
      rmSync(workDir, { recursive: true, force: true });
      await dovecot.stop();
    },
  };
}
