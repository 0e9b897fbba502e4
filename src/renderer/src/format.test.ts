// The formatters and failure texts in English and German, through the real catalogue.
import { describe, expect, it } from "vitest";
import type { RemainingTime } from "../../../packages/core/src/jobs/index.js";
import type { RunError } from "../../../packages/core/src/model/index.js";
import { CONFLICT_MARK } from "../../shared/api.js";
import { createFormatters } from "./format.js";
import { CATALOGUE, type MessageKey } from "./i18n/catalogue.js";
import { createTranslate, messageAt } from "./i18n/translate.js";

/**
 * A fixed clock, passed in as `now`, keeps the relative-time cases exact; with `Date.now` their
 * wording would shift while the tests run.
 */
const NOW = Date.parse("2024-05-03T12:00:00.000Z");

/**
 * Each call builds a separate set of formatters with its own cache of `Intl` formats. The locale
 * is read through a closure over the argument, so it stays fixed for that set; the last test
 * builds its own context because it needs one that changes.
 */
function formatters(locale: string) {
  return createFormatters({
    locale: () => locale,
    t: createTranslate<MessageKey>(CATALOGUE, () => locale),
    // Looks the key up in the English catalogue whatever the locale, so which kinds and codes
    // count as known is the same for every language tested here.
    has: (key) => messageAt(CATALOGUE.en, key) !== undefined,
    now: () => NOW,
  });
}

const en = formatters("en");
const de = formatters("de");

/**
 * An ISO text that many seconds before `NOW`. A negative argument lies in the future: `ago(-3 *
 * 3600)` is 15:00 UTC on the same day.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("formatBytes", () => {
  // The unit is chosen before rounding. 999,950 divides once to 999.95, which is below 1000 and so
  // stays in KB, then rounds without fraction digits to 1,000. 99,999 becomes 99.999, still gets
  // one fraction digit and rounds to 100; the digit is a maximum, so no ".0" appears.
  // 5,000,000,000,000,000 stops at TB, the last unit, and shows a grouped 5,000.
  const cases: [number, string, string][] = [
    [0, "0 B", "0 B"],
    [999, "999 B", "999 B"],
    [1000, "1 KB", "1 KB"],
    [1536, "1.5 KB", "1,5 KB"],
    [99_999, "100 KB", "100 KB"],
    [999_950, "1,000 KB", "1.000 KB"],
    [2_500_000_000, "2.5 GB", "2,5 GB"],
    [5_000_000_000_000_000, "5,000 TB", "5.000 TB"],
  ];
  it.each(cases)("%d bytes", (bytes, english, german) => {
    expect(en.formatBytes(bytes)).toBe(english);
    expect(de.formatBytes(bytes)).toBe(german);
  });

  // The octet units share their index with the byte units, so only the suffix differs: 1536
  // divides once to 1.536 and takes the second entry, "Ko". The decimal comma comes from the
  // `Intl` format, not from the unit table.
  it.each([
    [999, "999 o"],
    [1536, "1,5 Ko"],
    [2_500_000_000, "2,5 Go"],
  ])("writes %d bytes in French as octets", (bytes, french) => {
    expect(formatters("fr").formatBytes(bytes)).toBe(french);
  });
});

describe("formatDuration", () => {
  // The time is rounded to whole seconds before it is split. 59,499 ms gives 59 s, while 59,500 ms
  // gives 60 s and so carries into "1 min 0 s", never "60 s". From one hour on the seconds are
  // dropped: 3661 s reads "1 h 1 min". Negative times are raised to zero, and a value that is not
  // finite counts as zero.
  const cases: [number, string][] = [
    [59_499, "59 s"],
    [59_500, "1 min 0 s"],
    [125_000, "2 min 5 s"],
    [3_600_000, "1 h 0 min"],
    [3_661_000, "1 h 1 min"],
    [-5_000, "0 s"],
    [Number.NaN, "0 s"],
  ];
  it.each(cases)("%d ms", (ms, text) => {
    // One expected text serves both languages because `formatDuration` reads neither the locale
    // nor the catalogue.
    expect(en.formatDuration(ms)).toBe(text);
    expect(de.formatDuration(ms)).toBe(text);
  });
});

describe("formatRelative", () => {
  // A unit fits when its size is at most the distance in seconds. 364 days are 31,449,600 s, short
  // of the year's 31,536,000, so they divide by the 30-day month to about 12.1 and read as 12
  // months; 365 days match the year exactly and take it. At 59 s no unit fits, and zero minutes
  // are worded instead. `numeric: "auto"` turns -1 day into "yesterday".
  const cases: [string, string, string, string][] = [
    ["59 seconds ago is 0 minutes", ago(59), "this minute", "in dieser Minute"],
    ["90 seconds ago rounds -1.5 to -1", ago(90), "1 minute ago", "vor 1 Minute"],
    ["150 seconds ago rounds -2.5 to -2", ago(150), "2 minutes ago", "vor 2 Minuten"],
    ["a day ago has a word", ago(86_400), "yesterday", "gestern"],
    ["364 days ago is in months", ago(364 * 86_400), "12 months ago", "vor 12 Monaten"],
    ["365 days ago is in years", ago(365 * 86_400), "last year", "letztes Jahr"],
    ["the future", ago(-3 * 3600), "in 3 hours", "in 3 Stunden"],
    ["no time at all", "not a time", "not a time", "not a time"],
  ];
  it.each(cases)("%s", (_name, iso, english, german) => {
    expect(en.formatRelative(iso)).toBe(english);
    expect(de.formatRelative(iso)).toBe(german);
  });
});

// Noon UTC falls on 3 May in every zone from twelve hours behind UTC to just under twelve ahead,
// which matters because `formatDate` prints the machine's local day.
it("formatDate gives the calendar day in the medium style", () => {
  expect(en.formatDate("2024-05-03T12:00:00.000Z")).toBe("May 3, 2024");
  expect(de.formatDate("2024-05-03T12:00:00.000Z")).toBe("03.05.2024");
  expect(formatters("fr").formatDate("2024-05-03T12:00:00.000Z")).toBe("3 mai 2024");
});

it("formatDateTime gives the day and the local time of day; a text that is no time stays as it is", () => {
  // Built from local parts, so the expected time of day holds in every time zone.
  const started = new Date(2027, 0, 1, 14, 5).toISOString();
  // Newer ICU puts a narrow no-break space before "PM".
  expect(en.formatDateTime(started).replace(/\u202f/g, " ")).toBe("Jan 1, 2027, 2:05 PM");
  // German and French write the hour on a 24-hour clock, so there is no "PM" and no space before
  // it to normalise.
  expect(de.formatDateTime(started)).toBe("01.01.2027, 14:05");
  expect(formatters("fr").formatDateTime(started)).toBe("1 janv. 2027, 14:05");
  expect(en.formatDateTime("?")).toBe("?");
});

it("formatNumber groups digits the language's way", () => {
  expect(en.formatNumber(1234567)).toBe("1,234,567");
  expect(de.formatNumber(1234567)).toBe("1.234.567");
});

describe("formatRemainingTime", () => {
  // `minutes: 0` selects the wording with hours alone; any other value selects the abbreviated "h"
  // and "min" form, which needs no plural. The count goes to `t` twice, as text to insert and as a
  // number that picks the form. The text comes from `String`, so 1234 hours appear without a group
  // separator.
  const cases: [RemainingTime, string, string][] = [
    [{ kind: "calculating" }, "Estimating the time left …", "Restzeit wird geschätzt …"],
    [{ kind: "under-a-minute" }, "Less than a minute left", "Noch weniger als eine Minute"],
    [{ kind: "minutes", minutes: 1 }, "About one minute left", "Noch etwa eine Minute"],
    [{ kind: "minutes", minutes: 12 }, "About 12 minutes left", "Noch etwa 12 Minuten"],
    [{ kind: "hours", hours: 1, minutes: 0 }, "About one hour left", "Noch etwa eine Stunde"],
    [{ kind: "hours", hours: 2, minutes: 0 }, "About 2 hours left", "Noch etwa 2 Stunden"],
    [{ kind: "hours", hours: 1, minutes: 30 }, "About 1 h 30 min left", "Noch etwa 1 h 30 min"],
    [{ kind: "hours", hours: 1234, minutes: 0 }, "About 1234 hours left", "Noch etwa 1234 Stunden"],
  ];
  it.each(cases)("%j", (time, english, german) => {
    expect(en.formatRemainingTime(time)).toBe(english);
    expect(de.formatRemainingTime(time)).toBe(german);
  });
});

it("counts messages and folders with the language's numbers and forms", () => {
  // `map` also passes the index and the array, which is harmless only while `messageCount` takes a
  // single parameter. It can be handed over unbound because it is a closure and uses no `this`.
  // Here the number goes through `formatNumber`, so 1234 is grouped, unlike in the remaining time.
  expect([0, 1, 2, 1234].map(en.messageCount)).toEqual([
    "no messages",
    "one message",
    "2 messages",
    "1,234 messages",
  ]);
  expect([0, 1, 1234].map(de.folderCount)).toEqual(["keine Ordner", "ein Ordner", "1.234 Ordner"]);
});

describe("errorText", () => {
  // The form in which a conflict travels inside an error message: the mark, then JSON with the
  // code and its details.
  const inUse = `${CONFLICT_MARK}${JSON.stringify({
    code: "in-use",
    details: { host: "nas", pid: "4711", lock: "/b/orvela.lock" },
  })}`;
  // The prefix is removed only as a whole and only at the start, so "Error: kept" stays intact.
  // The class name is optional within it, and `\w*Error` also takes in digits and underscores, as
  // in `TypeError_2Error`. Parsing for a conflict comes after the removal. A plain object with a
  // `message` text counts as an error, other values go through `String`, and a mark with
  // unreadable JSON behind it leaves the message as it was.
  const cases: [string, unknown, string, string][] = [
    [
      "the bridge prefix with the error class",
      new Error("Error invoking remote method 'jobs:start': Error: Another job is still running."),
      "Another job is still running.",
      "Another job is still running.",
    ],
    [
      "the bridge prefix with a named class",
      new Error("Error invoking remote method 'accounts:save': TypeError_2Error: Disk full"),
      "Disk full",
      "Disk full",
    ],
    [
      "the bridge prefix alone",
      new Error("Error invoking remote method 'accounts:test': Please enter the password or sign in."),
      "Please enter the password or sign in.",
      "Please enter the password or sign in.",
    ],
    ["a message without prefix", new Error("Error: kept"), "Error: kept", "Error: kept"],
    ["a value that is no error", "plain text", "plain text", "plain text"],
    [
      "a conflict behind the prefix",
      new Error(`Error invoking remote method 'backups:inspect': Error: ${inUse}`),
      "Another run (nas, process 4711) is using this backup. If none is running, delete the file /b/orvela.lock.",
      "Ein anderer Lauf (nas, Prozess 4711) verwendet diese Sicherung. Wenn keiner läuft, löschen Sie die Datei /b/orvela.lock.",
    ],
    [
      "a conflict without details",
      { message: `${CONFLICT_MARK}{"code":"newer-version","details":{}}` },
      "This backup was made with a newer version of Orvela. Please update the app.",
      "Diese Sicherung wurde mit einer neueren Version von Orvela erstellt. Bitte aktualisieren Sie die App.",
    ],
    [
      "a conflict code the window does not know",
      new Error(`${CONFLICT_MARK}{"code":"brand-new","details":{}}`),
      "brand-new",
      "brand-new",
    ],
    [
      "a mark followed by no conflict",
      new Error(`${CONFLICT_MARK}{broken`),
      `${CONFLICT_MARK}{broken`,
      `${CONFLICT_MARK}{broken`,
    ],
  ];
  it.each(cases)("%s", (_name, error, english, german) => {
    expect(en.errorText(error)).toBe(english);
    expect(de.errorText(error)).toBe(german);
  });
});

describe("runErrorText and explainError", () => {
  // `runErrorText` looks at `conflict` before `kind`: when one is present, its code and details
  // make the text and `message` is ignored. Without one, even the kind "conflict" falls through to
  // `explainError` and shows the message.
  const cases: [string, RunError, string, string][] = [
    [
      "a fixed sentence drops the message",
      { kind: "auth", message: "AUTHENTICATIONFAILED", conflict: null },
      "The server refused the login. Please check user name and password.",
      "Der Server hat die Anmeldung abgelehnt. Bitte prüfen Sie Benutzername und Passwort.",
    ],
    [
      "kind other shows the message",
      { kind: "other", message: "Mailbox is full", conflict: null },
      "Mailbox is full",
      "Mailbox is full",
    ],
    [
      "a conflict is worded from its code",
      {
        kind: "conflict",
        message: "No orvela backup found in /x",
        conflict: { code: "no-backup", details: { directory: "/x" } },
      },
      "There is no Orvela backup in /x.",
      "In /x gibt es keine Orvela-Sicherung.",
    ],
    [
      "a conflict kind without its conflict shows the message",
      { kind: "conflict", message: "This folder holds another backup", conflict: null },
      "This folder holds another backup",
      "This folder holds another backup",
    ],
  ];
  it.each(cases)("%s", (_name, error, english, german) => {
    expect(en.runErrorText(error)).toBe(english);
    expect(de.runErrorText(error)).toBe(german);
  });

  it("shows the message of a kind the catalogue lacks", () => {
    // `as never` gets a kind outside the `ErrorKind` type past the compiler. `explainError` asks
    // `has` first, so `t` is not called with a key the catalogue lacks.
    expect(en.explainError("unheard-of" as never, "as written")).toBe("as written");
  });
});

describe("the conflict target-busy", () => {
  // Built from local parts because `formatDateTime` prints local time; a fixed UTC text would
  // match "2:05 PM" in some time zones only.
  const since = new Date(2027, 0, 1, 14, 5).toISOString();
  const holder = { account: "ada@imap.example.org", host: "nas", pid: "42" };
  // `conflictDetails` replaces just `job` and `since`; host, process and account pass through
  // unchanged. An unfamiliar job gets the general wording, and a start that cannot be parsed, such
  // as "soon", appears in the sentence as written.
  const cases: [string, Record<string, string>, string, string][] = [
    [
      "a restore",
      { job: "restore", since },
      "A restore (process 42 on nas, started Jan 1, 2027, 2:05 PM) is already working on the account ada@imap.example.org.",
      "Eine Wiederherstellung (Prozess 42 auf nas, gestartet am 01.01.2027, 14:05) arbeitet bereits am Konto ada@imap.example.org.",
    ],
    [
      "a migration",
      { job: "migrate", since },
      "A migration (process 42 on nas, started Jan 1, 2027, 2:05 PM)",
      "Ein Umzug (Prozess 42 auf nas, gestartet am 01.01.2027, 14:05)",
    ],
    [
      "a duplicate cleanup",
      { job: "dedupe", since },
      "A duplicate cleanup (process 42",
      "Eine Bereinigung der Duplikate (Prozess 42",
    ],
    [
      "a kind another version wrote, and a time that is none",
      { job: "archive", since: "soon" },
      "Another Orvela job (process 42 on nas, started soon)",
      "Ein anderer Orvela-Auftrag (Prozess 42 auf nas, gestartet am soon)",
    ],
    [
      "a lock that names neither",
      { job: "?", since: "?" },
      "Another Orvela job (process 42 on nas, started ?)",
      "Ein anderer Orvela-Auftrag (Prozess 42 auf nas, gestartet am ?)",
    ],
  ];
  it.each(cases)("names %s and its start in the window's words", (_name, details, english, german) => {
    // `as const` keeps the code a literal type, which `conflictText` requires; as a plain `string`
    // it would not compile.
    const conflict = { code: "target-busy" as const, details: { ...holder, ...details } };
    // `toContain` lets most cases give only the part that varies with job and start; the first one
    // spells out the whole sentence.
    expect(en.conflictText(conflict).replace(/\u202f/g, " ")).toContain(english);
    expect(de.conflictText(conflict)).toContain(german);
  });

  it("reaches a failed call's text the same way", () => {
    // Takes the longer way through `errorText`, which must recover code and details from the JSON
    // before `conflictText` can word them.
    const message = `${CONFLICT_MARK}${JSON.stringify({
      code: "target-busy",
      details: { ...holder, job: "migrate", since },
    })}`;
    expect(formatters("fr").errorText(new Error(message))).toBe(
      "Une migration est déjà en cours sur le compte ada@imap.example.org (processus 42 sur nas, depuis le 1 janv. 2027, 14:05). Deux transferts simultanés vers un même compte pourraient copier des e-mails en double : lancez celui-ci quand l’autre sera terminé.",
    );
  });
});

// Guards the cache as well as the lookup. Both calls format 1.536 with one fraction digit, and
// only the locale in the cache key keeps the second from reusing the English format and giving
// "1.5 KB" again.
it("follows a switch of language at once", () => {
  let locale = "en";
  const format = createFormatters({
    locale: () => locale,
    t: createTranslate<MessageKey>(CATALOGUE, () => locale),
    has: (key) => messageAt(CATALOGUE.en, key) !== undefined,
    now: () => NOW,
  });
  expect(format.formatBytes(1536)).toBe("1.5 KB");
  locale = "de";
  expect(format.formatBytes(1536)).toBe("1,5 KB");
  // The catalogue lookup has to follow the switch too, since `t` reads the same variable through
  // its own closure.
  expect(format.messageCount(1)).toBe("eine Nachricht");
});
