/*
 * Checks which FETCH rows count as answers to a request and how large the pieces of a download
 * are. The first three groups give the pure functions hand-made rows and sizes. The last one
 * appends two messages on a real Dovecot, lets another session change their flags, and sends the
 * raw rows of one fetch through the same filter.
 */
import { describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  setFlags,
  withImap,
} from "../../../../test/support/harness.js";
import { FINGERPRINT_HEADERS } from "../model/fingerprint.js";
import { downloadChunkSize, type FetchRow, fetchAnswers, isFetchAnswer } from "./fetching.js";

/**
 * A Buffer is a Uint8Array, the type isFetchAnswer demands of header bytes.
 */
const header = Buffer.from("Subject: s\r\n\r\n");

describe("isFetchAnswer", () => {
  const asked = { uids: new Set([5, 6]), headers: true };
  it.each<[string, FetchRow, boolean]>([
    ["a full answer", { uid: 5, headers: header, size: 12 }, true],
    ["empty header bytes with a size", { uid: 5, headers: Buffer.alloc(0), size: 0 }, true],
    ["UID 0", { uid: 0, headers: header, size: 12 }, false],
    ["no UID", { headers: header, size: 12 }, false],
    ["a UID not asked for", { uid: 7, headers: header, size: 12 }, false],
    ["an unsolicited flag update", { uid: 5 }, false],
    ["header bytes without a size", { uid: 6, headers: header }, false],
    ["a size that is not a number", { uid: 6, headers: header, size: Number.NaN }, false],
  ])("%s", (_name, row, answer) => {
    expect(isFetchAnswer(row, asked)).toBe(answer);
  });

  it("checks only the UID when nothing more was asked", () => {
    expect(isFetchAnswer({ uid: 99 })).toBe(true);
    // UIDs may come as an array, as here, or as a Set, as in the table above.
    expect(isFetchAnswer({ uid: 99 }, { uids: [1, 2] })).toBe(false);
    expect(isFetchAnswer({ uid: 2.5 })).toBe(false);
  });
});

describe("fetchAnswers", () => {
  it("keeps answers in order, the first per UID", () => {
    const first = { uid: 3, headers: header, size: 1 };
    const rows = [
      { uid: 4 },
      first,
      { uid: 1, headers: header, size: 2 },
      { uid: 3, headers: header, size: 9 },
    ];
    // UID 4 was not asked for and the second row for UID 3 (size 9) comes too late. The result
    // follows the rows (3, then 1), not the order of the UIDs asked for.
    expect(fetchAnswers(rows, { uids: [1, 3], headers: true })).toEqual([first, rows[2]]);
  });
});

describe("downloadChunkSize", () => {
  it.each([
    [undefined, 65536],
    [0, 65536],
    [-5, 65536],
    [10000, 65536],
    [100000, 104096],
    [1044480, 1048576],
    [1044481, 1048576],
    [50000000, 1048576],
  ])("%j bytes: pieces of %j", (size, chunk) => {
    // The piece is the size plus 4096, held between 65536 and 1048576: 10000 gives 14096 and is
    // raised to 65536, 100000 gives 104096, and 1044480 lands exactly on the upper limit.
    expect(downloadChunkSize(size)).toBe(chunk);
  });
});

describe("against Dovecot", () => {
  it("drops the unsolicited flag updates the server sends while a header fetch runs", async () => {
    const user = await createMailUser();
    const [first, second] = await appendMessages(user, [{ raw: buildMessage() }, { raw: buildMessage() }]);
    const rows = await withImap(user, async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        // Another session changes flags; the server reports it during this session's next command.
        await setFlags(user, "INBOX", [first!.uid, second!.uid], ["\\Seen", "$Other"], "add");
        const query = { uid: true, flags: true, size: true, headers: [...FINGERPRINT_HEADERS] };
        return await client.fetchAll(String(second!.uid), query, { uid: true });
      } finally {
        lock.release();
      }
    });
    // More rows than the one message asked for show that the server did send unsolicited lines;
    // without this check the test could pass with nothing to filter.
    expect(rows.length).toBeGreaterThan(1);
    const answers = fetchAnswers(rows, { uids: [second!.uid], headers: true });
    expect(answers).toHaveLength(1);
    expect(answers[0]!.uid).toBe(second!.uid);
    expect(answers[0]!.headers?.toString()).toContain("Message-ID:");
  });
});
