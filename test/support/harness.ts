// The test-facing entry to the real IMAP server. The global setup starts three private Dovecot
// instances once per run (implicit TLS, plain with STARTTLS, plain without STARTTLS, and STARTTLS
// without MOVE/UIDPLUS announced), all sharing one set of users and mail. In a test: `const user =
// await createMailUser()` makes a fresh user with an empty mailbox; `testAccount(user, { listener })`
// gives the engine's AccountConfig (password form); `appendMessages`, `createFolders`, `setFlags`,
// `deleteMessages` seed it and `readFolder` reads back UIDs, flags, dates, sizes and SHA-256 sums;
// `buildMessage` makes realistic raw messages; `startFaultProxy` (fault-proxy.ts) breaks connections.
// By hand, for exploration: `npx tsx test/support/start-dovecot.ts` prints ports, a user and its
// password, and runs until Ctrl-C.
import { inject } from "vitest";
import { addMailUser, type DovecotServer, type MailUser } from "./dovecot.js";

export * from "./dovecot.js";
export * from "./message.js";
export * from "./seed.js";

/** The running servers of this test run. */
export function dovecotServer(): DovecotServer {
  const server = inject("dovecot");
  if (!server)
    throw new Error("The Dovecot harness is not running (is test/support/global-setup.ts the globalSetup?)");
  return server;
}

/** A fresh user with its own random password and an empty mailbox (the special-use folders appear at login). */
export function createMailUser(options: { name?: string } = {}): Promise<MailUser> {
  return addMailUser(dovecotServer(), options);
}
