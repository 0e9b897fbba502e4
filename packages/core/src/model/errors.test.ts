/*
 * Pins down how thrown values are sorted into kinds, put into words and recognised as conflicts,
 * and how a pause reacts to cancellation. Most suites are tables: a row holds a name, a ready-made
 * input and the expected result, and one shared body runs them all. Two small helpers build errors
 * with the attributes the classifier reads, so no network, disk or database takes part. The rows
 * share no changing state; only the sleep test moves a clock, and there the order of its steps
 * matters.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";
import {
  CancelledError,
  CONFLICT_CODES,
  type ConflictCode,
  ConflictError,
  classifyError,
  conflictError,
  conflictOf,
  connectionLost,
  describeError,
  type ErrorKind,
  isFatal,
  isTooManyConnections,
  sleep,
} from "./errors.js";

/** A failure as the network, file and IMAP layers raise them: an Error with extra attributes. */
function failure(attributes: Record<string, unknown>, message = "Command failed"): Error {
  // Attributes are assigned after construction, so a `message` among them replaces the `message`
  // parameter; the connection-limit rows rely on this. An attribute given as undefined becomes a
  // property too, and `textAttribute` treats it like an absent one.
  return Object.assign(new Error(message), attributes);
}

/** A failure as better-sqlite3 raises it. */
function sqliteFailure(code: string): Error {
  // The code alone decides the storage rows: `SQLITE_IOERR_READ` is cut to its first two words,
  // `SQLITE_IOERR`, which is in the table of storage results. `SQLITE_BUSY` is not in that table
  // and goes on to the text patterns. The message used here matches none of them, so a plain BUSY
  // ends as "other".
  const error = failure({ code }, "disk I/O error");
  error.name = "SqliteError";
  return error;
}

// Many rows carry two signs at once, because the order of the checks is what they protect:
// storage, quota, throttle, auth, tls, connection. "Daily quota exceeded, try again tomorrow"
// matches both the quota and the throttle pattern and must come out as quota. Moving a check in
// `classifyError` should make one of these rows fail.
describe("classifyError", () => {
  // The numeric rows show how an extended SQLite result is reduced to its primary one: 266 is 256
  // + 10, so 266 & 255 gives 10, a storage result, while 5 stays 5 and is not one. The "not" rows
  // guard the patterns against matching too much: "exceeded limit" lacks the word command,
  // bandwidth or daily, and "temporaryfile" has no word boundary after "temporary".
  const cases: [string, unknown, ErrorKind][] = [
    ["a CancelledError", new CancelledError(), "cancelled"],
    [
      "a CancelledError even with a connection code",
      Object.assign(new CancelledError(), { code: "ECONNRESET" }),
      "cancelled",
    ],
    ["a ConflictError", conflictError("newer-version"), "conflict"],
    ["a thrown text", "ECONNRESET", "other"],
    ["a thrown number", 42, "other"],
    ["nothing", undefined, "other"],
    ["null", null, "other"],
    ["storage before the server's words", failure({ code: "ENOSPC", responseText: "OVERQUOTA" }), "storage"],
    ["a read-only disk", failure({ code: "EROFS" }), "storage"],
    ["SQLite IOERR_READ (266 & 255 = 10)", sqliteFailure("SQLITE_IOERR_READ"), "storage"],
    ["SQLite FULL", sqliteFailure("SQLITE_FULL"), "storage"],
    ["SQLite CORRUPT_INDEX", sqliteFailure("SQLITE_CORRUPT_INDEX"), "storage"],
    ["SQLite NOTADB", sqliteFailure("SQLITE_NOTADB"), "storage"],
    ["SQLite BUSY goes on to later steps", sqliteFailure("SQLITE_BUSY"), "other"],
    [
      "SQLite BUSY with a temporary text",
      Object.assign(sqliteFailure("SQLITE_BUSY"), { responseText: "try again" }),
      "throttle",
    ],
    ["node:sqlite extended code 266", failure({ code: "ERR_SQLITE_ERROR", errcode: 266 }), "storage"],
    ["node:sqlite code 5", failure({ code: "ERR_SQLITE_ERROR", errcode: 5 }), "other"],
    [
      "quota by response code, before connection",
      failure({ code: "ECONNRESET", serverResponseCode: "OVERQUOTA" }),
      "quota",
    ],
    ["quota: exceeded the daily limit", failure({ responseText: "You exceeded the daily limit" }), "quota"],
    ["quota: exceeded bandwidth", failure({ responseText: "Account exceeded bandwidth limits" }), "quota"],
    ["quota: Quota Exceeded in the message", failure({}, "Quota Exceeded"), "quota"],
    ["not quota: exceeded limit", failure({ responseText: "exceeded limit" }), "other"],
    ["quota before throttle", failure({ responseText: "Daily quota exceeded, try again tomorrow" }), "quota"],
    ["throttle: try again later, no code", failure({}, "try again later"), "throttle"],
    ["throttle: ETHROTTLE", failure({ code: "ETHROTTLE" }, "Token endpoint overloaded"), "throttle"],
    ["throttle: [THROTTLED] in the text", failure({ responseText: "[THROTTLED] Slow down" }), "throttle"],
    ["throttle: bare response code UNAVAILABLE", failure({ serverResponseCode: "UNAVAILABLE" }), "throttle"],
    [
      "throttle: bare response code INUSE",
      failure({ serverResponseCode: "INUSE", responseText: "Mailbox busy" }),
      "throttle",
    ],
    [
      "throttle: too many simultaneous connections",
      failure({ responseText: "Too many simultaneous connections" }),
      "throttle",
    ],
    ["throttle: temporarily", failure({ responseText: "Service temporarily unavailable" }), "throttle"],
    ["not throttle: temporary inside a word", failure({ responseText: "a temporaryfile" }), "other"],
    [
      "refused sign-in with Temporary text",
      failure({ authenticationFailed: true, responseText: "Temporary authentication failure" }),
      "throttle",
    ],
    ["refused sign-in", failure({ authenticationFailed: true, responseText: "Invalid credentials" }), "auth"],
    ["authenticationFailed of the wrong type", failure({ authenticationFailed: "yes" }), "other"],
    ["auth before tls", failure({ authenticationFailed: true, tlsFailed: true }), "auth"],
    ["tlsFailed", failure({ tlsFailed: true, code: "EPROTO" }), "tls"],
    ["SELF_SIGNED_CERT_IN_CHAIN", failure({ code: "SELF_SIGNED_CERT_IN_CHAIN" }), "tls"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", failure({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), "tls"],
    ["CERT_HAS_EXPIRED", failure({ code: "CERT_HAS_EXPIRED" }), "tls"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", failure({ code: "ERR_TLS_CERT_ALTNAME_INVALID" }), "tls"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", failure({ code: "ERR_SSL_WRONG_VERSION_NUMBER" }), "tls"],
    ["lower-case cert in a code", failure({ code: "bad_cert_thing" }), "other"],
    ["ECONNRESET", failure({ code: "ECONNRESET" }), "connection"],
    ["NoConnection of connectionLost", connectionLost("FETCH"), "connection"],
    ["DownloadIncomplete", failure({ code: "DownloadIncomplete" }), "connection"],
    ["a code that is not text", failure({ code: 104 }), "other"],
    ["an unknown code", failure({ code: "EWHATEVER" }), "other"],
    ["a plain object", { message: "try again" }, "throttle"],
    [
      "an object whose getters throw",
      new Proxy(
        {},
        {
          // The trap runs on every property read, so `code`, `message` and the flags all throw.
          // `attribute` turns each throw into undefined, which leaves an empty code and an empty
          // search text, and the result is "other". The `instanceof` checks before that look at
          // the prototype and do not reach this trap.
          get() {
            throw new Error("boom");
          },
        },
      ),
      "other",
    ],
  ];

  // The title takes the first element of the row, so a failing row is reported by its name.
  it.each(cases)("%s", (_name, thrown, kind) => {
    expect(classifyError(thrown)).toBe(kind);
  });

  // `isFatal` is true for every kind except "other". The first error has no code and its text
  // matches no pattern, so it costs one message or folder and the job goes on; a full disk and a
  // cancellation both end the job.
  it("contains only kind other", () => {
    expect(isFatal(new Error("Message too large"))).toBe(false);
    expect(isFatal(failure({ code: "ENOSPC" }))).toBe(true);
    expect(isFatal(new CancelledError())).toBe(true);
  });
});

// Two conditions must hold: the kind is throttle or auth, and the text matches the
// connection-limit pattern. The Outlook row gets through as auth, the wrong password passes the
// kind check but fails the pattern, and the quota row already stops at its kind.
describe("isTooManyConnections", () => {
  // Refused sign-ins as imapflow reports them: the server's text and response code beside its own message.
  const refused = (text: string, code?: string) =>
    failure({
      message: "Command failed",
      responseText: text,
      authenticationFailed: true,
      serverResponseCode: code,
    });
  // The BYE row has its telling text in `reason`, which `searchTextOf` does not read, and its code
  // alone would mean "connection". It can only hold if the mapping calls inside `classifyError`
  // change the failure object in place, so classification has to run before the text is searched.
  it.each<[string, unknown, boolean]>([
    [
      "Dovecot's user+IP limit",
      refused("Maximum number of connections from user+IP exceeded", "UNAVAILABLE"),
      true,
    ],
    [
      "Dovecot's BYE",
      failure({
        message: "Connection closed",
        code: "NoConnection",
        reason: "Too many simultaneous connections",
      }),
      true,
    ],
    ["Gmail", refused("[ALERT] Too many simultaneous connections. (Failure)", "ALERT"), true],
    ["Outlook, without a throttle mark", refused("User is authenticated but not connected."), true],
    ["a wrong password", refused("Invalid credentials", "AUTHENTICATIONFAILED"), false],
    ["a quota", refused("Quota exceeded", "OVERQUOTA"), false],
    ["a broken connection", failure({ message: "Connection closed", code: "ECONNRESET" }), false],
    ["not an object", "Too many connections", false],
  ])("%s", (_name, value, expected) => {
    expect(isTooManyConnections(value)).toBe(expected);
  });
});

// The server's answer is added after a colon only if it is text and something remains once it has
// been made into one line; otherwise the message stands alone.
describe("describeError", () => {
  // The long answer has 310 + 4 = 314 characters, over the limit of 300, so 299 are kept and "…"
  // makes the 300th. Of the colour sequence only the escape character becomes a space; the
  // printable "[31m" stays. The object with a null prototype has no `message` and no `toString`,
  // so `String` throws and the fallback text is used.
  const cases: [string, unknown, string][] = [
    ["a thrown text", "nothing worked", "nothing worked"],
    ["a thrown number", 7, "7"],
    [
      "message and response text",
      failure({ responseText: "Mailbox is full" }),
      "Command failed: Mailbox is full",
    ],
    ["empty response text", failure({ responseText: "" }), "Command failed"],
    ["response text of the wrong type", failure({ responseText: 5 }), "Command failed"],
    [
      "a response text with line breaks and control characters",
      failure({ responseText: "Message\r\n rejected:\u0007\u001b[31m  spam\u0085score 9" }),
      "Command failed: Message rejected: [31m spam score 9",
    ],
    ["a response text of white space only", failure({ responseText: " \r\n\t" }), "Command failed"],
    [
      "a response text longer than a line should be",
      failure({ responseText: `${"é".repeat(310)} end` }),
      `Command failed: ${"é".repeat(299)}…`,
    ],
    ["an object without text form", Object.create(null), "Unknown error"],
  ];
  it.each(cases)("%s", (_name, thrown, text) => {
    expect(describeError(thrown)).toBe(text);
  });
});

// The wording is compared in full, so any change to a message in `CONFLICT_MESSAGES` needs the
// same change here. Codes whose text depends on the raiser or on unknown parts have two rows.
describe("conflicts", () => {
  // Every code with the arguments its raiser supplies and the exact message and details it yields.
  const cases: [ConflictCode, ConflictError, string, Record<string, string>][] = [
    ["no-backup", conflictError("no-backup", "/b"), "No orvela backup found in /b", { directory: "/b" }],
    [
      "drive-missing",
      conflictError("drive-missing", "/m/b"),
      "The folder above /m/b does not exist. Is the drive connected?",
      { directory: "/m/b" },
    ],
    [
      "newer-version",
      conflictError("newer-version"),
      "This backup was made with a newer version of orvela",
      {},
    ],
    [
      "older-version",
      conflictError("older-version"),
      "This backup was made with an older version of orvela; run a backup into it once to update it",
      {},
    ],
    [
      "in-use",
      conflictError("in-use", { host: "nas", pid: 4711 }, "/b/orvela.lock"),
      "Another orvela process (nas, pid 4711) is using this backup. If none is running, delete /b/orvela.lock.",
      { host: "nas", pid: "4711", lock: "/b/orvela.lock" },
    ],
    [
      "in-use",
      conflictError("in-use", {}, "/b/orvela.lock"),
      "Another orvela process (unknown host, pid ?) is using this backup. If none is running, delete /b/orvela.lock.",
      { host: "?", pid: "?", lock: "/b/orvela.lock" },
    ],
    [
      "other-account",
      conflictError("other-account", "ann", "imap.a", "bob"),
      "This folder holds the backup of ann on imap.a. Choose an empty folder for bob.",
      { user: "ann", host: "imap.a", account: "bob" },
    ],
    [
      "backup-missing",
      conflictError("backup-missing", "/b"),
      "The backup folder /b no longer holds a backup. Is the drive connected?",
      { directory: "/b" },
    ],
    [
      "no-trash",
      conflictError("no-trash", "duplicates"),
      "The account has no trash folder to put the copies into.",
      {},
    ],
    [
      "no-trash",
      conflictError("no-trash", "sync"),
      "The target account has no trash folder; a sync puts the mail it takes out there.",
      {},
    ],
    [
      "no-safe-delete",
      conflictError("no-safe-delete", "duplicates"),
      "The server can neither move nor delete single messages (no MOVE, no UIDPLUS): removing copies could also remove other messages marked as deleted.",
      {},
    ],
    [
      "no-safe-delete",
      conflictError("no-safe-delete", "sync"),
      "The target server can neither move nor delete single messages (no MOVE, no UIDPLUS): taking mail out could also remove other messages marked as deleted.",
      {},
    ],
    [
      "no-all-mail",
      conflictError("no-all-mail"),
      "The Gmail account shows no All Mail folder over IMAP; without it a copy cannot be taken out of one label alone. Show All Mail in IMAP in Gmail's settings.",
      {},
    ],
    [
      "sync-gmail",
      conflictError("sync-gmail"),
      "The target is Gmail, where a folder is a label: a sync could take a message out of labels it still has.",
      {},
    ],
    [
      "target-busy",
      conflictError("target-busy", {
        job: "migrate",
        account: "ada@imap.example.org",
        host: "nas",
        pid: 42,
        since: "2024-05-03T08:00:00.000Z",
      }),
      "A migration run by another orvela process (nas, pid 42, started 2024-05-03T08:00:00.000Z) is writing into the account ada@imap.example.org. Two transfers into one account at once could copy mail twice: start this one when that one has finished.",
      {
        job: "migrate",
        account: "ada@imap.example.org",
        host: "nas",
        pid: "42",
        since: "2024-05-03T08:00:00.000Z",
      },
    ],
    [
      "target-busy",
      conflictError("target-busy", {}),
      "A job run by another orvela process (unknown host, pid ?, started ?) is writing into the account ?. Two transfers into one account at once could copy mail twice: start this one when that one has finished.",
      { job: "?", account: "?", host: "unknown host", pid: "?", since: "?" },
    ],
    [
      "backup-incomplete",
      conflictError("backup-incomplete"),
      "The last backup did not run to the end. A sync needs a complete backup, or it would take mail for deleted that is still in the account; run the backup once to the end.",
      {},
    ],
  ];

  it.each(cases)("%s has its message and details", (code, error, message, details) => {
    expect(error).toBeInstanceOf(ConflictError);
    expect(error.name).toBe("ConflictError");
    expect(error.kind).toBe("conflict");
    expect(error.message).toBe(message);
    // Details hold only strings: the pid 4711 goes in as a number and must come out as "4711", and
    // `toEqual` would reject the number.
    expect(conflictOf(error)).toEqual({ code, details });
  });

  it("covers every conflict code", () => {
    // The sets drop repeated codes: 17 rows, four of them second variants, leave 13 codes. A code
    // added to `CONFLICT_MESSAGES` without a row here fails this comparison.
    expect(new Set(cases.map(([code]) => code))).toEqual(new Set(CONFLICT_CODES));
    // The fixed count also catches a code that is added to or removed from both the catalogue and
    // the table.
    expect(CONFLICT_CODES).toHaveLength(13);
  });

  it("gives no conflict for other failures", () => {
    expect(conflictOf(new Error("x"))).toBeNull();
    // A text that equals a conflict code is still no conflict; only an instance of `ConflictError`
    // carries one.
    expect(conflictOf("backup-incomplete")).toBeNull();
  });
});

describe("sleep", () => {
  it("waits for the clock and ends early, without failing, when cancelled", async () => {
    const clock = new ManualClock();
    let woke = false;
    // The clock is passed in explicitly, since `sleep` would otherwise fall back to the system
    // clock and `advance` would have no effect on the pause.
    const pause = sleep(2000, undefined, clock).then(() => {
      woke = true;
    });
    clock.advance(1999);
    // Promise callbacks never run synchronously, so `woke` would still be false here even if the
    // pause had ended too early. This await gives queued callbacks a turn before the check.
    await Promise.resolve();
    expect(woke).toBe(false);
    // 1999 + 1 reaches exactly 2000, so the pause has to end at its full length and not one step
    // later.
    clock.advance(1);
    await pause;

    const controller = new AbortController();
    const cancelled = sleep(60_000, controller.signal, clock);
    controller.abort();
    // The clock is not advanced again, so only the abort can end this wait. The await also proves
    // that the promise resolves: a rejection would fail the test here.
    await cancelled;
    // An aborted pause must take its timer with it, not leave it behind for the remaining time.
    expect(clock.pendingTimers).toBe(0);

    // The signal has already fired, so this call must return at once, although nobody moves the
    // clock.
    await sleep(10, controller.signal, clock);
    // The 10 is missing on purpose: with a signal that fired beforehand, no delay may even be
    // recorded.
    expect(clock.delays).toEqual([2000, 60_000]);
  });
});
