// The provider table's fixed shape: the editor, the account names and the sort order rely on it.
import { describe, expect, it } from "vitest";
import { connectionsFor, PROVIDERS } from "./providers.js";

/**
 * The non-null assertion only quiets the compiler: an id missing from the table yields undefined,
 * and the test using it then fails.
 */
const byId = (id: string) => PROVIDERS.find((p) => p.id === id)!;

describe("PROVIDERS", () => {
  it("lists the 13 presets in order, each on port 993 with TLS from the start", () => {
    // Array equality includes the order, so adding, removing or moving a preset means editing this
    // list too.
    expect(PROVIDERS.map((p) => p.id)).toEqual([
      "gmail",
      "microsoft",
      "icloud",
      "yahoo",
      "gmx",
      "webde",
      "t-online",
      "ionos",
      "strato",
      "mittwald",
      "posteo",
      "mailbox-org",
      "freenet",
    ]);
    // The id stands on both sides so that a failure names the preset at fault.
    for (const p of PROVIDERS) expect([p.id, p.port, p.secure]).toEqual([p.id, 993, true]);
  });

  // Columns: id, name, auth, number of domains, hints, and whether a help page exists; the title's
  // placeholders take them in that order.
  it.each([
    ["gmail", "Gmail", "app-password", 2, ["two-factor-required"], true],
    ["microsoft", "Outlook.com / Hotmail / Microsoft 365", "oauth-microsoft", 7, [], false],
    ["icloud", "iCloud Mail", "app-password", 3, ["two-factor-required"], true],
    ["yahoo", "Yahoo Mail", "app-password", 3, [], true],
    ["gmx", "GMX", "password", 4, ["enable-imap"], false],
    ["webde", "WEB.DE", "password", 1, ["enable-imap"], false],
    ["t-online", "T-Online", "password", 2, ["separate-password"], false],
    ["ionos", "IONOS", "password", 0, [], false],
    ["strato", "STRATO", "password", 0, [], false],
    ["mittwald", "mittwald", "password", 0, [], false],
    ["posteo", "Posteo", "password", 4, [], false],
    ["mailbox-org", "mailbox.org", "password", 1, [], false],
    ["freenet", "freenet Mail", "password", 1, ["enable-imap"], false],
  ])("%s: %s, %s, %i domains, hints %j, help page %s", (id, name, auth, domains, hints, help) => {
    const p = byId(id);
    expect(p).toMatchObject({ name, auth, hints });
    expect(p.domains).toHaveLength(domains);
    expect(p.helpUrl !== null).toBe(help);
    if (p.helpUrl !== null) expect(new URL(p.helpUrl).protocol).toBe("https:");
  });

  it("has plain lower-case host names and domains, each domain with one provider only", () => {
    // Shared across the providers, so a domain repeated in another row is caught as well as one
    // repeated within its own.
    const seen = new Set<string>();
    for (const p of PROVIDERS) {
      expect(p.host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      for (const domain of p.domains) {
        expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
        expect(seen.has(domain), domain).toBe(false);
        seen.add(domain);
      }
    }
  });

  it("cannot be changed by a caller", () => {
    // The cast drops the readonly types so that the writes compile and the runtime freeze is what
    // gets tested.
    const gmail = byId("gmail") as unknown as { host: string; domains: string[] };
    expect(() => {
      gmail.host = "imap.example.org";
    }).toThrow(TypeError);
    // Object.freeze is shallow: this throws only because the domains array is frozen separately
    // from its preset.
    expect(() => gmail.domains.push("example.org")).toThrow(TypeError);
  });
});

describe("connectionsFor", () => {
  // Without a provider limit the number is clamped to 1 through 8, so 20 gives 8 and 0 gives 1.
  // Yahoo's padded, mixed-case host still matches after trimming and lower-casing, so the default
  // 4 drops to its limit of 2.
  it.each<[string, number | undefined, number]>([
    ["mail.example.org", undefined, 4],
    ["mail.example.org", 8, 8],
    ["mail.example.org", 1, 1],
    ["mail.example.org", 20, 8],
    ["mail.example.org", 0, 1],
    // A provider's own limit holds whatever is asked for.
    ["imap.gmail.com", undefined, 4],
    ["imap.gmail.com", 8, 4],
    ["imap.gmail.com", 2, 2],
    [" IMAP.mail.yahoo.com ", undefined, 2],
    ["imap.mail.yahoo.com", 8, 2],
    ["imap.mail.me.com", 1, 1],
  ])("opens to %s, asked for %s, %i connections", (host, wanted, expected) => {
    // An explicit undefined also triggers the parameter's default.
    expect(connectionsFor(host, wanted)).toBe(expected);
  });
});
