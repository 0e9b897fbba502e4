// Starts the shared Dovecot instances once per test run and hands their addresses to the test files
// (`inject("dovecot")`); the returned teardown stops them, also after failed tests.
import type { TestProject } from "vitest/node";
import { type DovecotServer, missingBinaries, startDovecot } from "./dovecot.js";

declare module "vitest" {
  export interface ProvidedContext {
    dovecot: DovecotServer;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = missingBinaries();
  if (missing.length > 0) {
    // One line instead of a failure in every test file.
    console.error(
      `The tests need a real IMAP server: ${missing.join(", ")} missing; install dovecot-imapd and openssl (Debian: sudo apt-get install dovecot-imapd openssl).`,
    );
    process.exit(1);
  }
  const running = await startDovecot();
  project.provide("dovecot", running.server);
  return () => running.stop();
}
