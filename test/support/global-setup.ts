// Starts the shared Dovecot instances once per test run and hands their addresses to the test files
// (`inject("dovecot")`); the returned teardown stops them, also after failed tests.
import type { TestProject } from "vitest/node";
import { type DovecotServer, startDovecot } from "./dovecot.js";

declare module "vitest" {
  export interface ProvidedContext {
    dovecot: DovecotServer;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running = await startDovecot();
  project.provide("dovecot", running.server);
  return () => running.stop();
}
