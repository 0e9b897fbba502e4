// Naming and ordering accounts: by provider name while the provider's server is kept, by server
// otherwise; the origin is added only where two accounts share an address.
import { describe, expect, it } from "vitest";
import type { AccountSummary } from "../../shared/records.js";
import { accountName, needsOrigin, originOf, providerById, sortAccounts } from "./account-name.js";
import { CATALOGUE, type MessageKey } from "./i18n/catalogue.js";
import { createTranslate } from "./i18n/translate.js";

const PROVIDERS = [
  { id: "gmail", name: "Gmail", host: "imap.gmail.com" },
  { id: "gmx", name: "GMX", host: "imap.gmx.net" },
  { id: "posteo", name: "Posteo", host: "posteo.de" },
];

let ids = 0;
/**
 * Each call takes a fresh id, so two accounts with the same user and host still count as different
 * ones.
 */
function account(user: string, host: string, providerId: string | null = null): AccountSummary {
  return {
    id: `id-${++ids}`,
    user,
    host,
    port: 993,
    secure: true,
    allowSelfSigned: false,
    providerId,
    auth: "password",
    backupDirectory: null,
    lastBackup: null,
  };
}

/**
 * Fixed to English, whatever the language of the machine running the tests.
 */
const t = createTranslate<MessageKey>(CATALOGUE, () => "en");

describe("providerById", () => {
  // The result must be null in each case; undefined would fail toBeNull.
  it.each([null, undefined, "", "unknown"])("gives none for %j", (id) => {
    expect(providerById(PROVIDERS, id)).toBeNull();
  });
  it("finds the provider", () => {
    expect(providerById(PROVIDERS, "gmx")?.name).toBe("GMX");
  });
});

describe("originOf", () => {
  // The provider's name stands only while the host equals the listed one exactly: "IMAP.gmx.net"
  // already counts as changed and is shown as typed. A provider id missing from the list falls
  // back to the host.
  const cases: [string, AccountSummary, string][] = [
    ["the provider while its server is kept", account("a@gmx.de", "imap.gmx.net", "gmx"), "GMX"],
    ["the server once it was changed by hand", account("a@gmx.de", "mail.gmx.net", "gmx"), "mail.gmx.net"],
    ["the server when only its case differs", account("a@gmx.de", "IMAP.gmx.net", "gmx"), "IMAP.gmx.net"],
    ["the server without a provider", account("me@home.org", "mail.home.org"), "mail.home.org"],
    ["the server for a provider no longer listed", account("me@x.org", "imap.x.org", "gone"), "imap.x.org"],
  ];
  it.each(cases)("%s", (_name, subject, origin) => {
    expect(originOf(subject, PROVIDERS)).toBe(origin);
  });
});

describe("accountName", () => {
  // The first two share an address apart from case. The last shares only its server with the
  // second, which must not be enough to add an origin.
  const work = account("Anna@Example.org", "imap.gmail.com", "gmail");
  const home = account("anna@example.org", "mail.example.org");
  const own = account("bob@example.org", "mail.example.org");
  const all = [work, home, own];

  it("adds the origin to addresses that differ only in case", () => {
    expect(needsOrigin(work, all)).toBe(true);
    expect(accountName(work, all, PROVIDERS, t)).toBe("Anna@Example.org (Gmail)");
    expect(accountName(home, all, PROVIDERS, t)).toBe("anna@example.org (mail.example.org)");
  });

  it("shows an address of its own alone, and does not count the account itself", () => {
    expect(accountName(own, all, PROVIDERS, t)).toBe("bob@example.org");
    // If an account were compared with itself, even a single one would get an origin.
    expect(needsOrigin(own, [own])).toBe(false);
  });
});

describe("sortAccounts", () => {
  // Writes the origin behind the user, so that accounts with the same user can be told apart in
  // the expected order.
  const users = (list: readonly AccountSummary[]) => list.map((a) => `${a.user}@${originOf(a, PROVIDERS)}`);

  it("orders by address with digit runs by value, then by origin", () => {
    const input = [
      account("a10", "imap.gmx.net", "gmx"),
      account("a2", "mail.b.org"),
      account("a2", "imap.gmail.com", "gmail"),
    ];
    // Compared character by character, "a10" would come before "a2"; by value, 2 comes before 10.
    // The two "a2" accounts tie, and their origins decide: "Gmail" before "mail.b.org".
    expect(users(sortAccounts(input, PROVIDERS, "address", "en"))).toEqual([
      "a2@Gmail",
      "a2@mail.b.org",
      "a10@GMX",
    ]);
  });

  it("orders by provider: one provider's accounts together, by address", () => {
    const input = [
      account("zoe@gmx.de", "imap.gmx.net", "gmx"),
      account("bob@gmail.com", "imap.gmail.com", "gmail"),
      account("amy@gmx.de", "imap.gmx.net", "gmx"),
      account("ann@gmail.com", "imap.gmail.com", "gmail"),
    ];
    // The provider outranks the address: "bob" at Gmail stands before "amy" at GMX. Plain
    // character codes would put "GMX" before "Gmail", because capitals come first there.
    expect(users(sortAccounts(input, PROVIDERS, "provider", "en"))).toEqual([
      "ann@gmail.com@Gmail",
      "bob@gmail.com@Gmail",
      "amy@gmx.de@GMX",
      "zoe@gmx.de@GMX",
    ]);
  });

  it("ignores case and accents, keeps equal accounts in input order, and leaves the input alone", () => {
    const first = account("Émile@x.org", "mail.x.org");
    const second = account("emile@x.org", "mail.x.org");
    const before = account("dora@x.org", "mail.x.org");
    const input = [first, second, before];
    const sorted = sortAccounts(input, PROVIDERS, "address", "fr");
    // "Émile" and "emile" compare as equal and share a server, so nothing but their input order is
    // left to decide.
    expect(sorted).toEqual([before, first, second]);
    // Guards against sorting in place, which would reorder the caller's list.
    expect(input).toEqual([first, second, before]);
  });

  it("sorts by the collation of the language", () => {
    // Swedish sorts "ö" after "z"; German sorts it with "o".
    const input = [account("öl", "h"), account("zed", "h"), account("ost", "h")];
    // With "ö" sorted as "o", the second letters decide, and "l" comes before "s".
    expect(sortAccounts(input, PROVIDERS, "address", "de").map((a) => a.user)).toEqual(["öl", "ost", "zed"]);
    expect(sortAccounts(input, PROVIDERS, "address", "sv").map((a) => a.user)).toEqual(["ost", "zed", "öl"]);
  });
});
