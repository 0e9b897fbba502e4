// readLayout over a client whose server lacks LIST-STATUS (Dovecot here has it): a broken connection
// must not pass as "no counts".
import type { ImapFlow } from "imapflow";
import { describe, expect, it } from "vitest";
import { classifyError, describeError } from "../model/errors.js";
import { readLayout } from "./layout.js";

describe("readLayout with counts, one STATUS per folder", () => {
  /** What readLayout reads of a client whose server lacks LIST-STATUS; Dovecot here has it. */
  function client(status: unknown, usable: boolean): ImapFlow {
    const listed = { path: "Work", flags: new Set<string>(), delimiter: "/", status };
    return {
      list: async () => [listed],
      usable,
      namespace: { prefix: "", delimiter: "/" },
      capabilities: new Map(),
    } as unknown as ImapFlow;
  }
  const lost = Object.assign(new Error("Connection not available"), { code: "NoConnection" });
  const refused = Object.assign(new Error("Command failed"), { responseText: "Mailbox does not exist" });

  it.each([
    ["a STATUS answered false on a broken connection", false, false, "The connection was lost during STATUS"],
    ["a STATUS failed for a lost connection", { error: lost }, false, "Connection not available"],
  ])("fails on %s", async (_name, status, usable, message) => {
    const failure = await readLayout(client(status, usable), { counts: true }).catch((e: unknown) => e);
    expect(classifyError(failure)).toBe("connection");
    expect(describeError(failure)).toBe(message);
  });

  it("gives a folder the server refuses to count no counts", async () => {
    const layout = await readLayout(client({ error: refused }, true), { counts: true });
    expect(layout.folders[0]).toMatchObject({ path: "Work", messages: null, uidNext: null });
  });
});
