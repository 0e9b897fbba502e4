// The upload window against the scripted server, for what Dovecot never answers: a MULTIAPPEND
// refused as a whole because of one message, and a refusal whose kind ends the run.
import { afterEach, describe, expect, it } from "vitest";
import { buildMessage } from "../../../../test/support/harness.js";
import { startScriptedServer } from "../../../../test/support/scripted-server.js";
import { Session } from "../imap/session.js";
import { Job } from "../jobs/job.js";
import { TargetIndex } from "./target.js";
import { UploadWindow } from "./upload-window.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that announces MULTIAPPEND and refuses every APPEND that carries a message with the given subject. */
async function window(refuse: string, answer: string) {
  const appends: number[] = [];
  let stored = 0;
  const server = await startScriptedServer({
    folders: [{ path: "INBOX" }],
    capabilities: ["MULTIAPPEND", "UIDPLUS"],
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

  it("ends with a refusal whose kind ends the run, and records nothing of it", async () => {
    const { uploads, index } = await window("M0", "[OVERQUOTA] Quota exceeded");
    const outcome = uploads.append("INBOX", "f0", messages[0]!, [], null);
    await expect(outcome).rejects.toThrow("The target account rejected the message");
    await expect(uploads.room(10)).rejects.toMatchObject({ responseText: "Quota exceeded" });
    expect(index.all("INBOX", "f0")).toEqual([]);
  });
});
