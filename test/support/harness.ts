// The test-facing entry to the real IMAP server. The global setup starts private Dovecot instances
// once per run; they share one set of users and mail and offer the listeners "tls" (implicit TLS),
// "starttls", "plain-nostarttls" (no TLS at all), "nomove" (STARTTLS; MOVE and UIDPLUS not
// announced), "nomove-plain" (the same without TLS, for the fault proxy's command matching), and,
// without TLS, "uidplus-nomove-plain" (only MOVE not announced), "prefixed" (every folder below the
// namespace prefix "INBOX.", special folders named otherwise) and "nospecial" (no SPECIAL-USE:
// special folders known by name only). In a
// test: `const user = await createMailUser()` makes a fresh user with an empty mailbox and the
// special-use folders; `testAccount(user, { listener })` gives its AccountConfig (password form);
// `appendMessages` (on the listener given, so that a "prefixed" or "nospecial" user gets only that
// instance's special folders), `createFolders`, `setFlags`, `deleteMessages`, `setUidValidity` seed
// it and `readFolder` reads back UIDs, flags, arrival dates, sizes and SHA-256 sums; `buildMessage`
// makes raw messages; `startFaultProxy` breaks connections on purpose. The folder delimiter is "."
// (Maildir++); this Dovecot refuses names with "/", a leading "~" or "." and ".." and drops a
// trailing "."; non-ASCII names work. By hand, for exploration: `npx tsx test/support/start-dovecot.ts`
// prints the ports, a user and its password, and runs until Ctrl-C.
import { inject } from "vitest";
import { addMailUser, type DovecotServer, type MailUser } from "./dovecot.js";

export * from "./dovecot.js";
export * from "./fault-proxy.js";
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
