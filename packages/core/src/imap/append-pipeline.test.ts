// The pipelined APPEND path against the scripted server, which can announce what Dovecot always
// announces (LITERAL+, MULTIAPPEND) or leave it out; the fault proxy in front shows the literal
// markers as they went over the wire. Each case holds the first APPEND's answer back until the
// second APPEND has passed the proxy, so a client that waited for the answer would never finish.
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  setFlags,
  startFaultProxy,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { type ScriptedServerOptions, startScriptedServer } from "../../../../test/support/scripted-server.js";
import { AppendConnection, type AppendMode, appendModeOf, appendUids, copyUids } from "./append-pipeline.js";

/**
 * Whatever a test opens pushes its own closing here. The hook empties the list with splice, so
 * nothing is closed twice, and works backwards: the connection goes before the proxy it runs
 * through, and the proxy before the server behind it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the mode of the upload path", () => {
  // The order of precedence: MULTIAPPEND counts only together with LITERAL+. Next to LITERAL- the
  // mode stays literal-minus, and alone it leaves the upload synchronizing.
  it.each<[string[], AppendMode]>([
    [["LITERAL+", "MULTIAPPEND"], "multiappend"],
    [["LITERAL+"], "literal-plus"],
    [["LITERAL-", "MULTIAPPEND"], "literal-minus"],
    [["MULTIAPPEND"], "synchronizing"],
  ])("%j gives %s", (capabilities, mode) => {
    expect(appendModeOf(new Set(capabilities))).toBe(mode);
  });

  // A set must expand to exactly the number of messages sent: 3955,3960:3961 is 1 + 2 = 3 UIDs and
  // fits 3 messages, while 3955:3957 for 2 messages gives null. The range up to 4294967295 would
  // be over four billion entries if it were written out.
  it.each<[string | null, number, number[] | null]>([
    ["APPENDUID 38505 3955", 1, [3955]],
    ["APPENDUID 38505 3955:3957", 3, [3955, 3956, 3957]],
    ["APPENDUID 38505 3955,3960:3961", 3, [3955, 3960, 3961]],
    // A set that names more or fewer UIDs than messages sent is not relied on.
    ["APPENDUID 38505 3955:3957", 2, null],
    ["APPENDUID 38505 1:4294967295", 2, null],
    ["APPENDUID x 7", 1, null],
    [null, 1, null],
  ])("APPENDUID code %j for %i messages gives %j", (code, count, uids) => {
    expect(appendUids(code, count, new Map([["UIDPLUS", true]]))).toEqual(uids);
  });

  // Pairs go by position as the sets are written, not by sorted UID: with 4:5 and 30,28 message 4
  // became 30 and message 5 became 28.
  it.each<[string | null, number[], Array<[number, number]> | null]>([
    [
      "COPYUID 9 4,7 21:22",
      [4, 7],
      [
        [4, 21],
        [7, 22],
      ],
    ],
    // The source set may leave out a message that is gone; the rest still pairs by position.
    ["COPYUID 9 7 22", [4, 7], [[7, 22]]],
    [
      "COPYUID 9 4:5 30,28",
      [4, 5],
      [
        [4, 30],
        [5, 28],
      ],
    ],
    // Sets of other lengths, UIDs that were not sent, or a huge range are not relied on.
    ["COPYUID 9 4,7 21", [4, 7], null],
    ["COPYUID 9 5 21", [4], null],
    ["COPYUID 9 4 1:4294967295", [4], null],
    ["COPYUID 9 4", [4], null],
    [null, [4], null],
  ])("COPYUID code %j for UIDs %j gives %j", (code, uids, pairs) => {
    const map = copyUids(code, uids, new Map([["UIDPLUS", true]]));
    expect(map && [...map]).toEqual(pairs);
    // Without UIDPLUS among the capabilities even a well-formed code gives null.
    expect(copyUids(code, uids, new Map())).toBeNull();
  });
});

interface Stored {
  lines: string[];
  messages: number;
}

/** A scripted server that stores APPENDs (answering APPENDUID) and refuses messages whose subject says "Refuse". */
async function server(options: Partial<ScriptedServerOptions>, holdFirst?: Promise<void>) {
  const stored: Stored = { lines: [], messages: 0 };
  let first = true;
  const scripted = await startScriptedServer({
    folders: [{ path: "INBOX" }],
    ...options,
    capabilities: ["UIDPLUS", ...(options.capabilities ?? [])],
    overrides: {
      APPEND: async (command, reply) => {
        // Holds back the answer, not the reading of the command, until the caller's promise
        // resolves. Cases that pass no promise are answered at once.
        if (first && holdFirst) await holdFirst;
        first = false;
        // One APPEND command can carry several messages, so they are counted by their Subject
        // headers. Test messages must therefore hold the text "Subject: " exactly once each.
        const count = command.rest.match(/Subject: /g)?.length ?? 0;
        // Refused before the counter moves, so a refused message uses up no UID and the stored
        // total stays as it was.
        if (command.rest.includes("Subject: Refuse")) return reply.no("[LIMIT] Message too large");
        // UIDs run on from the counter: the first single message is answered with 1:1, and three
        // messages in one command on a fresh server with 1:3.
        const from = stored.messages + 1;
        stored.messages += count;
        return reply.ok(`[APPENDUID 9 ${from}:${stored.messages}] stored`);
      },
      // Answers from the same counter, whatever folder or items were asked for: after three stored
      // messages UIDNEXT is 4.
      STATUS: (_command, reply) => {
        reply.line(`* STATUS INBOX (UIDNEXT ${stored.messages + 1})`);
        reply.ok();
      },
    },
  });
  cleanups.push(() => scripted.close());
  const proxy = await startFaultProxy({ host: "127.0.0.1", port: scripted.port });
  cleanups.push(() => proxy.close());
  // The account leads through the proxy; one that led straight to the server would leave
  // proxy.commands without the lines the tests look at.
  return { scripted, proxy, stored, account: proxy.account(scripted.account()) };
}

/**
 * Drops the command tag, which the client chooses, so that lines can be compared from the word
 * APPEND on.
 */
const appendLines = (lines: readonly { command: string; line: string }[]) =>
  lines.filter((c) => c.command === "APPEND").map((c) => c.line.replace(/^\S+ /, ""));

describe("APPENDs in flight", () => {
  // The sizes matter to the patterns below: the big message needs a literal of at least four
  // digits and must exceed the 4096 bytes LITERAL- allows without waiting, and the small one must
  // stay at three digits.
  const big = buildMessage({ subject: "Big", minSize: 6000 });
  const small = buildMessage({ subject: "Small" });
  it.each<[string, Partial<ScriptedServerOptions>, AppendMode, RegExp[]]>([
    [
      "LITERAL- sends small literals at once and waits for + only before larger ones",
      { literalPlus: false, capabilities: ["LITERAL-"] },
      "literal-minus",
      [/\{\d{4,}\}$/, /\$Second\) .* \{\d{3}\+\}$/],
    ],
    [
      "without LITERAL+ every literal waits for +, never for an earlier answer",
      { literalPlus: false },
      "synchronizing",
      [/\{\d{4,}\}$/, /\$Second\) .* \{\d{3}\}$/],
    ],
    ["LITERAL+ sends every literal at once", {}, "literal-plus", [/\{\d{4,}\+\}$/, /\{\d{3}\+\}$/]],
  ])("%s", async (_name, options, mode, markers) => {
    // The promise executor runs at once, so release is set before the proxy fault below uses it.
    let release!: () => void;
    const secondSent = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { proxy, stored, account } = await server(options, secondSent);
    // Forwards as it is, and tells when the second APPEND went by.
    void proxy
      .fault({ when: { onCommand: /APPEND INBOX \(\$Second\)/ }, action: { delayMs: 0 } })
      .hit.then(release);
    const connection = await AppendConnection.open(account);
    cleanups.push(() => connection.close());
    expect(connection.mode).toBe(mode);

    const date = new Date("2024-05-03T08:00:00Z");
    // A refusal by the server resolves with status NO instead of rejecting, so Promise.all still
    // delivers all three answers.
    const answers = await Promise.all([
      connection.append("INBOX", [{ content: big, flags: ["\\Seen"], date }]),
      connection.append("INBOX", [{ content: small, flags: ["$Second"], date }]),
      connection.append("INBOX", [{ content: buildMessage({ subject: "Refuse" }), flags: [] }]),
    ]);
    expect(answers.map((a) => [a.status, a.uids, a.text])).toEqual([
      ["OK", [1], "stored"],
      ["OK", [2], "stored"],
      ["NO", null, "Message too large"],
    ]);
    expect(answers[2]?.code).toBe("LIMIT");
    const lines = appendLines(proxy.commands);
    expect(lines).toHaveLength(3);
    // The patterns cover the first two commands only; of the refused third one just its presence
    // is checked above.
    for (const [at, marker] of markers.entries()) expect(lines[at]).toMatch(marker);
    // The day is padded with a space to two characters, as IMAP date-times require. Only
    // literal-plus puts a + after the length here, because this message is too large for LITERAL-.
    expect(lines[0]).toBe(
      `APPEND INBOX (\\Seen) " 3-May-2024 08:00:00 +0000" {${big.length}${mode === "literal-plus" ? "+" : ""}}`,
    );
    expect(stored.messages).toBe(2);
    await connection.logout();
  });

  it("sends several messages in one MULTIAPPEND and answers each with its UID", async () => {
    const { proxy, account } = await server({ capabilities: ["MULTIAPPEND"] });
    const connection = await AppendConnection.open(account);
    cleanups.push(() => connection.close());
    expect(connection.mode).toBe("multiappend");
    const messages = ["One", "Two", "Three"].map((subject) => ({
      content: buildMessage({ subject }),
      flags: [],
    }));
    const answer = await connection.append("INBOX", messages);
    expect([answer.status, answer.uids]).toEqual(["OK", [1, 2, 3]]);
    expect(proxy.commands.filter((c) => c.command === "APPEND").map((c) => c.literals)).toEqual([3]);
    expect(await connection.uidNext("INBOX")).toBe(4);
  });

  it("refuses a folder name that would end the command line, and fails what is due when the server goes", async () => {
    const { scripted, account } = await server({});
    const connection = await AppendConnection.open(account);
    cleanups.push(() => connection.close());
    // The line break in the name would start a second command, a DELETE. The answer is a BAD
    // result, not an exception, and the check after it shows that no such command reached the
    // server.
    const hostile = await connection.append("INBOX\r\nA1 DELETE INBOX", [
      { content: buildMessage(), flags: [] },
    ]);
    expect(hostile.status).toBe("BAD");
    expect(scripted.commands.some((line) => line.startsWith("DELETE"))).toBe(false);

    // Deliberately not awaited: the append has to be still open when the connection closes.
    const due = connection.append("INBOX", [{ content: buildMessage(), flags: [] }]);
    connection.close();
    await expect(due).rejects.toMatchObject({ code: "NoConnection" });
    expect(connection.usable).toBe(false);
  });
});

describe("the flags changed since a point, over the upload path (Dovecot)", () => {
  it("hands each folder's changed rows over as they come, before its answer, and fails the answer a row fails", async () => {
    const user = await createMailUser();
    const subjects = Array.from({ length: 30 }, (_, at) => `m${at}`);
    await appendMessages(user, [
      ...subjects.map((subject) => ({ raw: buildMessage({ subject }) })),
      ...subjects.map((subject) => ({ folder: "Archive", raw: buildMessage({ subject }) })),
    ]);
    // The marks are read after the messages are stored and before the flags change, so only the
    // flag changes lie beyond them.
    const since: Record<string, string> = {};
    await withImap(user, async (client) => {
      for (const path of ["INBOX", "Archive"]) {
        const status = await client.status(path, { highestModseq: true });
        since[path] = status === false ? "" : String(status.highestModseq);
      }
    });
    await setFlags(user, "INBOX", [3, 4, 20], ["\\Seen"], "add");
    await setFlags(user, "Archive", [30], ["$Later"], "add");

    const connection = await AppendConnection.open(testAccount(user));
    cleanups.push(() => connection.close());
    const rows: Record<string, Array<[number, string[]]>> = { INBOX: [], Archive: [] };
    // Both folders at once, as the end of a run asks them.
    const answers = ["INBOX", "Archive"].map((path) => {
      // Neither command is awaited before the next is issued, so each fetch relies on the order of
      // sending to find its own folder selected.
      const opened = connection.select(path, true);
      // The row count is taken the moment the answer arrives; rows delivered later than that would
      // make it fall short of 3 and 1.
      const fetched = connection
        .fetchChanged(since[path]!, (row) => rows[path]!.push([row.uid, [...(row.flags ?? [])]]))
        .then((answer) => [answer.status, rows[path]!.length]);
      return Promise.all([opened.then((answer) => answer.status), fetched]);
    });
    expect(await Promise.all(answers)).toEqual([
      ["OK", ["OK", 3]],
      ["OK", ["OK", 1]],
    ]);
    expect(rows).toEqual({
      INBOX: [
        [3, ["\\Seen"]],
        [4, ["\\Seen"]],
        [20, ["\\Seen"]],
      ],
      Archive: [[30, ["$Later"]]],
    });

    // Archive was selected last, so INBOX is opened again; its old mark still yields changed rows,
    // which the throwing callback needs.
    await connection.select("INBOX", true);
    const refused = connection.fetchChanged(since.INBOX!, () => {
      throw new Error("no room");
    });
    await expect(refused).rejects.toThrow("no room");
    // The connection goes on.
    expect((await connection.select("Archive", true)).status).toBe("OK");
    await connection.logout();
  });
});
