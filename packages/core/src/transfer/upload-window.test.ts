// The upload window against the scripted server, for what Dovecot never answers: a MULTIAPPEND
// refused as a whole because of one message, and a provider's upload limit, which ends the run.
import { afterEach, describe, expect, it } from "vitest";
import { buildMessage } from "../../../../test/support/harness.js";
import { startScriptedServer } from "../../../../test/support/scripted-server.js";
import { Session } from "../imap/session.js";
import { Job } from "../jobs/job.js";
import { TargetIndex } from "./target.js";
import { GMAIL_UPLOAD_LIMIT, UPLOAD_LIMIT, UploadWindow } from "./upload-window.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A server that refuses every APPEND that carries a message with the given subject and stores the
 * others; it announces MULTIAPPEND unless other capabilities are given.
 */
async function window(refuse: string, answer: string, capabilities = ["MULTIAPPEND", "UIDPLUS"]) {
  const appends: number[] = [];
  let stored = 0;
  const server = await startScriptedServer({
    folders: [{ path: "INBOX" }],
    capabilities,
    overrides: {
      APPEND: (command, reply) => {
        const count = command.rest.match(/Subject: /g)?.length ?? 0;
        appends.push(count);
        if (command.rest.includes(`Subject: ${refuse}`)) return reply.no(answer);
        const from = stored + 1;
        stored += count;
        return reply.ok(`[APPENDUID 3 ${from}:${stored}] done`);
      },
      STATUS: (_command, reply) => {
        reply.line(`* STATUS INBOX (UIDNEXT ${stored + 1})`);
        reply.ok();
      },
    },
  });
  cleanups.push(() => server.close());
  const job = new Job("restore");
  const session = new Session(server.account(), job);
  cleanups.push(() => session.close());
  await session.connect();
  const index = new TargetIndex();
  const uploads = new UploadWindow(session, index, job);
  cleanups.push(() => uploads.close());
  return { uploads, index, appends };
}

const messages = Array.from({ length: 12 }, (_, n) => buildMessage({ subject: `M${n}` }));

describe("an upload window", () => {
  it("sends a refused MULTIAPPEND again one message at a time, so only the refused message fails", async () => {
    const { uploads, index, appends } = await window("M9", "[LIMIT] Message too large");
    const outcomes = await Promise.all(
      messages.map((content, n) => uploads.append("INBOX", `f${n}`, content, [], null)),
    );
    const refused = outcomes.flatMap((outcome, n) => ("refused" in outcome ? [n] : []));
    expect(refused).toEqual([9]);
    const reason = outcomes[9];
    expect(
      reason &&
        "refused" in reason && [
          reason.refused.message,
          (reason.refused as { responseText?: string }).responseText,
        ],
    ).toEqual(["The target account rejected the message", "Message too large"]);
    // Every other message once in the index, with the UID the server gave it.
    const uids = outcomes.flatMap((outcome, n) => ("uid" in outcome ? [[n, outcome.uid]] : []));
    expect(new Set(uids.map(([, uid]) => uid)).size).toBe(11);
    for (const [n, uid] of uids) expect(index.all("INBOX", `f${n}`)).toEqual([{ uid, flags: [] }]);
    // Batches went out, the refused one came back as singles.
    expect(appends.some((count) => count > 1)).toBe(true);
    expect(appends.filter((count) => count === 1).length).toBeGreaterThan(1);
  });

  it.each([
    [
      "[OVERQUOTA] Daily user sending quota exceeded. (Failure)",
      ["UIDPLUS", "X-GM-EXT-1"],
      GMAIL_UPLOAD_LIMIT,
    ],
    [
      "[LIMIT] Account exceeded command or bandwidth limits. (Failure)",
      ["UIDPLUS", "X-GM-EXT-1"],
      GMAIL_UPLOAD_LIMIT,
    ],
    ["[OVERQUOTA] Quota exceeded", ["UIDPLUS"], UPLOAD_LIMIT],
  ])(
    "ends the run at an upload limit (%s), after hearing out what was in flight",
    async (answer, capabilities, limit) => {
      // One APPEND per message, all sent before the first answer: the server refuses M3 and takes
      // the later ones it had already read, which must be in the index, or a next run sends them again.
      const { uploads, index, appends } = await window("M3", answer, capabilities);
      const outcomes = messages.map((content, n) =>
        uploads.append("INBOX", `f${n}`, content, [], null).then(
          (outcome) => outcome,
          (error: unknown) => error as Error,
        ),
      );
      const settled = await Promise.all(outcomes);
      expect(appends).toEqual(messages.map(() => 1));
      const refused = settled[3] as Error & { responseText?: string };
      expect([refused.message, refused.responseText]).toEqual([limit, answer.replace(/^\[\w+\] /, "")]);
      await expect(uploads.room(10)).rejects.toBe(refused);
      for (const [n, outcome] of settled.entries()) {
        if (n === 3) expect(index.all("INBOX", `f${n}`)).toEqual([]);
        else
          expect({ n, held: index.all("INBOX", `f${n}`).length, outcome }).toMatchObject({
            n,
            held: 1,
            outcome: { uid: expect.any(Number) },
          });
      }
    },
  );
});
