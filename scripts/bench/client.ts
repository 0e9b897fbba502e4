// A connected IMAP client of the benchmark's own Dovecot, for the limits and checks that measure the
// server without Orvela in between.
import { ImapFlow } from "imapflow";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";

/** Signs in with the account's password; the test certificate is not checked, and a plain account stays plain. */
export async function connectClient(account: AccountConfig): Promise<ImapFlow> {
  if (account.auth.type !== "password") throw new Error("The benchmark signs in with a password");
  const client = new ImapFlow({
    host: account.host,
    port: account.port,
    secure: account.secure,
    doSTARTTLS: account.secure ? undefined : false,
    auth: { user: account.user, pass: account.auth.password },
    tls: { rejectUnauthorized: false },
    logger: false,
    disableAutoIdle: true,
  });
  client.on("error", () => {});
  await client.connect();
  return client;
}
