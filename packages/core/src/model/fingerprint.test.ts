/*
 * Checks that one message always hashes to the same fingerprint however its header was encoded,
 * folded or dated, and that real differences still change it. Expected digests are built from
 * hand-written texts, so the exact layout of the hashed text is pinned. The first groups call the
 * header, date, address and Message-ID helpers directly with fixed inputs. The last group appends
 * messages to a mail server, fetches them back as selected fields and as whole messages, and
 * compares both fingerprints with each other and, where possible, with the original bytes. The
 * time zone set before the tests is shared by all groups.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendMessages, createMailUser, withImap } from "../../../../test/support/harness.js";
import { fetchAnswers } from "../imap/fetching.js";
import {
  extractAddress,
  FINGERPRINT_HEADERS,
  type FingerprintInput,
  fingerprint,
  normalizeDate,
  normalizeMessageId,
  parseDate,
  parseHeaders,
  summarizeHeaders,
} from "./fingerprint.js";

/**
 * Hashes a literal text without going through `fingerprint`, so a change in the order, separator
 * or number of parts fails here instead of changing both sides.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * In milliseconds, as `parseDate` returns it; divided by 1000 it is 1714723200, the arrival second
 * that appears in the hashed texts below.
 */
const MAY_3_0800Z = 1714723200000;

// Dates must read the same on every machine: run the date cases far from UTC, with daylight saving.
let savedZone: string | undefined;
// The hook runs after the describe bodies have built their tables, so values there must not depend
// on the local zone: they use `Date.UTC` or texts with an explicit zone.
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = "America/St_Johns";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("fingerprint", () => {
  it("hashes the three documented shapes of text", () => {
    const arrival = new Date("2024-05-03T08:00:00.999Z");
    // With a Message-ID the text ends after the subject: neither the size 10 nor the arrival is
    // hashed. The id loses its brackets and capitals, and the date becomes its instant in
    // milliseconds.
    expect(
      fingerprint({
        headers: "Message-ID: <A@B>\r\nDate: 3 May 2024 08:00:00 GMT\r\nFrom: x@y.z\r\nSubject: Hi\r\n\r\n",
        size: 10,
        internalDate: arrival,
      }),
    ).toBe(sha("v1\na@b\n1714723200000\nx@y.z\nHi"));
    // Without a Message-ID the arrival joins as a fifth part, rounded down from 08:00:00.999 to
    // the second 1714723200. The subject still identifies the message, so the size stays out.
    expect(fingerprint({ headers: "Subject: Hi\r\n", size: 10, internalDate: arrival })).toBe(
      sha("v1\n\n\n\nHi\n1714723200"),
    );
    // When all four fields are empty the size becomes a sixth part, after the arrival.
    expect(fingerprint({ headers: Buffer.alloc(0), size: 10, internalDate: arrival })).toBe(
      sha("v1\n\n\n\n\n1714723200\n10"),
    );
    // Missing arrival and size still take their places as empty parts: six empty parts joined by
    // five line feeds, after the one that follows "v1".
    expect(fingerprint({ headers: Buffer.alloc(0) })).toBe(sha("v1\n\n\n\n\n\n"));
  });

  // Ends in a line break but has no empty line, so a case can append a Subject that still belongs
  // to the header block.
  const base = "Message-ID: <abc@example.org>\r\nDate: 3 May 2024 08:00:00 GMT\r\nFrom: x@y.z\r\n";
  const arrival = new Date("2024-05-03T08:00:00Z");
  // Pairs that must agree. In the first, the raw text writes ü as u plus a combining mark and has
  // two spaces; NFC and white space collapsing bring it to the decoded form. In the arrival pairs,
  // 10:00:00 +0200 is 08:00:00 UTC, and .500 is dropped by rounding down to the second.
  const same: [string, FingerprintInput, FingerprintInput][] = [
    [
      "Subject as encoded word and as raw UTF-8 (NFD too)",
      { headers: `${base}Subject: =?UTF-8?Q?Gr=C3=BC=C3=9Fe_aus_K=C3=B6ln?=\r\n` },
      { headers: Buffer.from(`${base}Subject: Gru\u0308\u00dfe  aus K\u00f6ln\r\n`, "utf8") },
    ],
    [
      "Subject folded over two lines",
      { headers: `${base}Subject: a long\r\n\tsubject line\r\n` },
      { headers: `${base}Subject: a long subject line\r\n` },
    ],
    [
      "display name with address, bare address in capitals, encoded display name",
      { headers: "Message-ID: <m@x>\nFrom: Jörg Müller <joerg@example.de>\n" },
      { headers: "Message-ID: <m@x>\nFrom: =?ISO-8859-1?Q?J=F6rg?= <JOERG@Example.DE>\n" },
    ],
    [
      "bare address in other letter case",
      { headers: 'Message-ID: <m@x>\nFrom: "Jörg" <joerg@example.de>\n' },
      { headers: "Message-ID: <m@x>\nFrom: JOERG@EXAMPLE.DE\n" },
    ],
    [
      "Message-ID in brackets in capitals and bare in lower case",
      { headers: "Message-ID: <ABC@Example.ORG>\n" },
      { headers: "message-id:abc@example.org\n" },
    ],
    [
      "Message-ID present: arrival and size ignored",
      { headers: base, size: 1, internalDate: arrival },
      { headers: base, size: 2, internalDate: new Date("2020-01-01T00:00:00Z") },
    ],
    [
      "no Message-ID: arrivals within one second",
      { headers: "Subject: s\n", internalDate: new Date("2024-05-03T08:00:00.000Z") },
      { headers: "Subject: s\n", internalDate: new Date("2024-05-03T08:00:00.999Z") },
    ],
    [
      "no Message-ID: arrival as Date and as IMAP date-time",
      { headers: "Subject: s\n", internalDate: new Date("2024-05-03T08:00:00Z") },
      { headers: "Subject: s\n", internalDate: "03-May-2024 10:00:00 +0200" },
    ],
    [
      "no Message-ID: arrival as ISO text and milliseconds",
      { headers: "Subject: s\n", internalDate: "2024-05-03T08:00:00.500Z" },
      { headers: "Subject: s\n", internalDate: MAY_3_0800Z },
    ],
    [
      "none of the fields: same second and size",
      { headers: "X-Other: 1\n", size: 5, internalDate: arrival },
      { headers: "", size: 5, internalDate: arrival },
    ],
    [
      "two Subject fields: only the first counts",
      { headers: `${base}Subject: first\nSubject: second\n` },
      { headers: `${base}Subject: first\nSubject: other\n` },
    ],
    [
      "whole message: only the header block is read",
      { headers: `${base}Subject: s\r\n\r\nSubject: body\r\n` },
      { headers: `${base}Subject: s\r\n` },
    ],
    [
      "dates in other notations",
      { headers: "Message-ID: <m>\nDate: Fri, 03 May 2024 10:00:00 +0200\n" },
      { headers: "Message-ID: <m>\nDate: Fri, 3 May 2024 08:00:00 +0000 (UTC)\n" },
    ],
  ];
  it.each(same)("same fingerprint: %s", (_name, a, b) => {
    expect(fingerprint(a)).toBe(fingerprint(b));
  });

  // Pairs that must differ. The first two arrivals are only one millisecond apart, yet they round
  // down to 1714723200 and 1714723201. Empty brackets normalise to an empty id, which brings the
  // arrival into the hash.
  const different: [string, FingerprintInput, FingerprintInput][] = [
    [
      "no Message-ID: arrivals one second apart",
      { headers: "Subject: s\n", internalDate: new Date("2024-05-03T08:00:00.999Z") },
      { headers: "Subject: s\n", internalDate: new Date("2024-05-03T08:00:01.000Z") },
    ],
    [
      "empty angle brackets count as no Message-ID",
      { headers: "Message-ID: <>\nSubject: s\n", internalDate: arrival },
      { headers: "Message-ID: <>\nSubject: s\n", internalDate: new Date("2024-05-03T08:00:01Z") },
    ],
    [
      "none of the fields: other size",
      { headers: "", size: 5, internalDate: arrival },
      { headers: "", size: 6, internalDate: arrival },
    ],
    [
      "subject case is kept",
      { headers: `${base}Subject: Re: hello\n` },
      { headers: `${base}Subject: re: Hello\n` },
    ],
  ];
  it.each(different)("different fingerprint: %s", (_name, a, b) => {
    expect(fingerprint(a)).not.toBe(fingerprint(b));
  });

  // NaN fails the safe integer check, which comes before the headers are read, so the error is
  // thrown even where the size would not be hashed.
  it("refuses a size that is not a whole number", () => {
    expect(() => fingerprint({ headers: "", size: Number.NaN })).toThrow(RangeError);
  });
});

describe("parseHeaders", () => {
  it.each([
    ["CR LF CR LF", "Subject: a\r\n\r\nFrom: b\r\n"],
    ["LF LF", "Subject: a\n\nFrom: b\n"],
    ["CR LF LF", "Subject: a\r\n\nFrom: b\n"],
    ["LF CR LF", "Subject: a\n\r\nFrom: b\n"],
  ])("ends the header block at %s", (_name, text) => {
    // Text is cut by a pattern and bytes by a separate scan, so each line break mix has to go
    // through both to show that they stop at the same empty line.
    for (const raw of [text, Buffer.from(text)]) {
      expect([...parseHeaders(raw)]).toEqual([["subject", "a"]]);
    }
  });

  it("reads 8-bit, NUL, skipped lines and odd names without failing", () => {
    // Trimming the name removes the leading U+FEFF, which JavaScript counts as white space. The
    // lone 0xe9 decodes to U+FFFD, while the NUL stays. Lines with no colon, or with one at
    // position 0, are skipped, and `__proto__` is an ordinary key because the fields are held in a
    // Map.
    const raw = Buffer.concat([
      Buffer.from("\uFEFFSubject: caf"),
      Buffer.from([0xe9, 0x00]),
      Buffer.from("\r\nno colon here\r\n: starts with colon\r\nFROM  : x@y\r\n__proto__: p\r\n"),
    ]);
    expect([...parseHeaders(raw)]).toEqual([
      ["subject", "caf\uFFFD\u0000"],
      ["from", "x@y"],
      ["__proto__", "p"],
    ]);
  });

  it("gives an empty block for a message that starts with an empty line", () => {
    expect(parseHeaders("\r\nSubject: body").size).toBe(0);
  });

  // Unfolding joins the second line to the stray first one, so the Message-ID is dropped together
  // with it and only From remains.
  it("skips a first line that is a fold without a field", () => {
    expect([...parseHeaders("\tSubject: x\r\n Message-ID: <y>\r\nFrom: a@b\r\n")]).toEqual([["from", "a@b"]]);
  });
});

describe("normalisers", () => {
  // A date without a zone gets " GMT" added before parsing. 04:00 EDT plus four hours and 01:00
  // PDT plus seven both give 08:00 UTC. Year 50 reads as 1950 and 101 as 1900 + 101 = 2001. The
  // null rows break a range (29 Feb 2023, hour 24, 60 zone minutes), use an unknown day or month
  // name, or are not in the mail date form.
  it.each([
    ["Fri, 03 May 2024 10:00:00 +0200", MAY_3_0800Z],
    ["3 May 2024 08:00:00 GMT", MAY_3_0800Z],
    ["Fri, 3 May 2024 08:00:00 +0000 (UTC)", MAY_3_0800Z],
    ["3 May 2024 08:00:00", MAY_3_0800Z],
    ["fri,3 may 2024 08:00 z", MAY_3_0800Z],
    ["Friday 3 May 2024 04:00:00 EDT", MAY_3_0800Z],
    ["(sent) 3 May 2024 (at) 08 : 00 : 00 (zone) UT", MAY_3_0800Z],
    ["Fri, 3 May 24 01:00:00 PDT", MAY_3_0800Z],
    ["3 May 2024 09:30:00 +01:30", MAY_3_0800Z],
    ["1 Jan 50 00:00:00 GMT", Date.UTC(1950, 0, 1)],
    ["1 Jan 101 00:00:00 GMT", Date.UTC(2001, 0, 1)],
    ["Thu, 1 Jan 1970 00:00:00 +0100", -3_600_000],
    ["29 Feb 2024 00:00 GMT", Date.UTC(2024, 1, 29)],
    ["29 Feb 2023 00:00 GMT", null],
    ["3 May 2024 24:00:00 GMT", null],
    ["3 May 2024 08:00:00 +0260", null],
    ["Xyz, 3 May 2024 08:00:00 GMT", null],
    ["3 Foo 2024 08:00:00 GMT", null],
    ["2024-05-03T08:00:00Z", null],
    ["", null],
  ])("parseDate(%j) = %j", (text, instant) => {
    expect(parseDate(text)).toBe(instant);
  });

  it("reads a hostile Date of unclosed comment openings at once, as no date", () => {
    // Scanning from every "(" to the end for a ")" took minutes on this field.
    const hostile = `${"(".repeat(300_000)}3 May 2024 08:00:00 GMT`;
    expect(parseDate(hostile)).toBeNull();
    // The unclosed "(b" stays in the text, so the date pattern refuses it. In the next case the
    // comment runs from the first "(" to the first ")", without nesting, and "(a (b)" disappears
    // as one.
    expect(parseDate("3 May 2024 (a) 08:00:00 (b GMT")).toBeNull();
    expect(parseDate("3 May 2024 (a (b) 08:00:00 GMT")).toBe(MAY_3_0800Z);
  });

  // An unreadable date still contributes its text to the fingerprint, so two copies with the same
  // broken Date agree.
  it("normalizeDate falls back to the collapsed text", () => {
    expect(normalizeDate("Fri, 03 May 2024 10:00:00 +0200")).toBe("1714723200000");
    expect(normalizeDate("  not\r\n a date ")).toBe("not a date");
    expect(normalizeDate(undefined)).toBe("");
  });

  it.each([
    ['"Doe, J" <J.Doe@Example.com>', "j.doe@example.com"],
    ["<> x@y.z <Real@Addr>", "real@addr"],
    ["Bob (home) Bob@Example.COM, other@x.y", "bob@example.com"],
    ["@nope a@ 'q@r.s'", "q@r.s"],
    ["Undisclosed  Recipients", "undisclosed recipients"],
    ["=?UTF-8?B?w4lsaXNl?= <elise@x.fr>", "elise@x.fr"],
  ])("extractAddress(%j) = %j", (value, address) => {
    expect(extractAddress(value)).toBe(address);
  });

  // The first bracket pair counts, even with a space inside. Without a closing bracket the whole
  // value is kept, including its "<".
  it.each([
    ["<ABC@X>", "abc@x"],
    ["junk <a b@x> <c@d>", "a b@x"],
    ["<>", ""],
    ["no-brackets@X", "no-brackets@x"],
    ["<unclosed@X", "<unclosed@x"],
  ])("normalizeMessageId(%j) = %j", (value, id) => {
    expect(normalizeMessageId(value)).toBe(id);
  });
});

describe("summarizeHeaders", () => {
  // The summary is for display, so the Message-ID keeps its brackets and capitals and From keeps
  // its name. The fold between the two encoded words vanishes in decoding; the space in "Café
  // ouvert" comes from the encoded "_".
  it("decodes and collapses the shown fields and keeps the raw Message-ID", () => {
    const raw = Buffer.from(
      "Message-ID:  <Raw@ID>\r\nSubject: =?utf-8?q?Caf=C3=A9?=\r\n =?utf-8?q?_ouvert?=\r\n" +
        "From: =?utf-8?q?Ren=C3=A9?= <rene@x.fr>\r\nDate: Fri, 03 May 2024 10:00:00 +0200\r\n\r\nbody",
    );
    expect(summarizeHeaders(raw)).toEqual({
      messageId: "<Raw@ID>",
      subject: "Café ouvert",
      from: "René <rene@x.fr>",
      date: "2024-05-03T08:00:00.000Z",
    });
  });

  it("gives none for absent, empty and unreadable fields", () => {
    expect(summarizeHeaders("Subject:   \nDate: sometime soon\n")).toEqual({
      messageId: null,
      subject: null,
      from: null,
      date: null,
    });
    // The same text that gives a null date in the summary is kept for the fingerprint.
    expect(normalizeDate("sometime soon")).toBe("sometime soon");
  });
});

describe("against Dovecot", () => {
  // Each message is appended as these bytes; "local" says whether the original bytes must give the
  // server's fingerprint too (Dovecot turns bare LF into CR LF and NUL into 0x80 when it serves mail).
  const arrival = new Date("2024-05-03T08:00:00.750Z");
  const messages: { name: string; raw: Buffer; local: boolean }[] = [
    {
      name: "encoded, folded and commented fields",
      raw: Buffer.from(
        "Message-ID: <Part.1@Example.ORG>\r\nSubject: =?utf-8?q?Gr=C3=BC=C3=9Fe?=\r\n =?utf-8?q?_aus_K=C3=B6ln?=\r\n" +
          'From: "M\u00fcller, J" <J@Example.org>\r\nDate: Fri, 3 May 2024 10:00:00 +0200 (CEST)\r\n' +
          "X-Subject: not this\r\n\r\nSubject: nor this\r\n",
      ),
      local: true,
    },
    {
      name: "no Message-ID, bare LF, repeated and spaced Subject",
      raw: Buffer.from("From: a@b.c\nSubject : first\nX-Other: 1\nSubject: second\n\nbody\n"),
      local: true,
    },
    { name: "none of the four fields", raw: Buffer.from("X-Only: 1\r\n\r\nbody\r\n"), local: true },
    {
      name: "raw 8-bit and invalid UTF-8",
      raw: Buffer.concat([
        Buffer.from("Subject: K\u00f6ln caf"),
        Buffer.from([0xe9, 0xff]),
        Buffer.from("\r\n\r\n"),
      ]),
      local: true,
    },
    {
      name: "a first line that is a fold",
      raw: Buffer.from("\tSubject: stray\r\nFrom: x@y.z\r\nDate: 3 May 2024 08:00\r\n\r\nbody"),
      local: true,
    },
    { name: "NUL in the header", raw: Buffer.from("Subject: a\u0000b\r\nFrom: x@y.z\r\n\r\n"), local: false },
  ];

  it("gives one fingerprint for the header-field fetch, the whole message and the original", async () => {
    const user = await createMailUser();
    const appended = await appendMessages(
      user,
      messages.map((m) => ({ raw: m.raw, date: arrival })),
    );
    // Both fetches run under one mailbox lock, which is released even when a fetch fails. They
    // share a query and differ only in asking for the four fields or the full source.
    const { rows, whole } = await withImap(
      user,
      async (client) => {
        const lock = await client.getMailboxLock("INBOX", { readOnly: true });
        try {
          const query = { uid: true, flags: true, size: true, internalDate: true };
          return {
            rows: await client.fetchAll(
              "1:*",
              { ...query, headers: [...FINGERPRINT_HEADERS] },
              { uid: true },
            ),
            whole: await client.fetchAll("1:*", { ...query, source: true }, { uid: true }),
          };
        } finally {
          lock.release();
        }
      },
      { listener: "starttls" },
    );

    const uids = appended.map((a) => a.uid);
    const answers = fetchAnswers(rows, { uids, headers: true });
    // The order matters: the loop below pairs each answer with the message at the same index.
    expect(answers.map((row) => row.uid)).toEqual(uids);
    messages.forEach((message, i) => {
      const row = answers[i]!;
      const full = whole.find((w) => w.uid === row.uid)!;
      const fromFields = fingerprint({
        headers: row.headers,
        size: row.size,
        internalDate: row.internalDate,
      });
      const fromWhole = fingerprint({
        headers: full.source,
        size: full.size,
        internalDate: full.internalDate,
      });
      expect(fromWhole, message.name).toBe(fromFields);
      if (message.local) {
        // The arrival here has 750 milliseconds, which rounding to the second removes. The size is
        // the server's count, and it enters the hash only for the message with none of the four
        // fields.
        const original = fingerprint({ headers: message.raw, size: full.size, internalDate: arrival });
        expect(original, message.name).toBe(fromFields);
      }
    });
  });
});
