// The connection opened ahead against the real Dovecot of the harness (its self-signed certificate),
// counted by a proxy in front of its TLS listener: taken over only for the very server and
// certificate check it was opened with, and never a way around that check.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createMailUser,
  type FaultProxy,
  type MailUser,
  startFaultProxy,
  testAccount,
} from "../../../../test/support/harness.js";
import { dropAhead, openAhead } from "./connect-ahead.js";
import { type AccountConfig, createClient } from "./session.js";

let user: MailUser;
let proxy: FaultProxy;
beforeAll(async () => {
  user = await createMailUser();
});
afterEach(async () => {
  dropAhead();
  await proxy?.close();
});

async function account(allowSelfSigned: boolean): Promise<AccountConfig> {
  proxy = await startFaultProxy(testAccount(user, { listener: "tls" }));
  return { ...proxy.account(testAccount(user, { listener: "tls" })), allowSelfSigned };
}

describe("a connection opened ahead", () => {
  it.each([
    { case: "the same server and check, after its handshake", ahead: true, wait: true, connections: 1 },
    { case: "the same server and check, during its handshake", ahead: true, wait: false, connections: 1 },
    { case: "nothing opened ahead", ahead: false, wait: false, connections: 1 },
  ])("signs in over $case", async ({ ahead, wait, connections }) => {
    const config = await account(true);
    if (ahead) {
      const ready = openAhead(config);
      if (wait) expect(await ready).toBe(true);
    }
    const client = await createClient(config);
    try {
      expect(client.usable).toBe(true);
      expect(client.secureConnection).toBe(true);
    } finally {
      await client.logout();
    }
    expect(proxy.connections).toBe(connections);
  });

  it.each([
    // Opened ahead without the check: not the connection this account asks for.
    { case: "opened ahead without the certificate check", aheadAllows: true },
    // The handshake ahead fails: the client makes its own, which fails the same way.
    { case: "whose certificate check failed", aheadAllows: false },
  ])("is not what a client that checks the certificate signs in over, $case", async ({ aheadAllows }) => {
    const config = await account(false);
    const ready = openAhead({ ...config, allowSelfSigned: aheadAllows });
    expect(await ready).toBe(aheadAllows);
    await expect(createClient(config)).rejects.toThrow(/certificate/i);
    expect(proxy.connections).toBe(2);
  });

  it("is closed when no client took it, and a later client connects itself", async () => {
    const config = await account(true);
    expect(await openAhead(config)).toBe(true);
    dropAhead();
    const client = await createClient(config);
    await client.logout();
    expect(proxy.connections).toBe(2);
  });
});
