// Presets of well-known mail providers: the account editor guesses the provider from the typed
// address, fills in server, port and security, picks the sign-in kind and shows the provider's hints.
// Hosts, domains and help pages are the providers' own published values.

/** How an account of the provider signs in; an app password is stored and used like a password. */
export type ProviderAuth = "password" | "app-password" | "oauth-microsoft";

/** Every hint code, so that whoever words the hints (the window's catalogue) can check each one. */
export const PROVIDER_HINTS = ["enable-imap", "separate-password", "two-factor-required"] as const;

/** Hints the editor shows, in this order of the table's rows. */
export type ProviderHint = (typeof PROVIDER_HINTS)[number];

export interface ProviderPreset {
  /** Stable key, stored in an account as `providerId`. */
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** TLS from the start. */
  readonly secure: boolean;
  readonly auth: ProviderAuth;
  /** Lower-case e-mail domains whose addresses belong to the provider; empty: chosen by hand only. */
  readonly domains: readonly string[];
  readonly hints: readonly ProviderHint[];
  /** The provider's page on which app passwords are made. */
  readonly helpUrl: string | null;
}

type Row = Omit<ProviderPreset, "port" | "secure">;

const ROWS: Row[] = [
  {
    id: "gmail",
    name: "Gmail",
    host: "imap.gmail.com",
    auth: "app-password",
    domains: ["gmail.com", "googlemail.com"],
    hints: ["two-factor-required"],
    helpUrl: "https://myaccount.google.com/apppasswords",
  },
  {
    id: "microsoft",
    name: "Outlook.com / Hotmail / Microsoft 365",
    host: "outlook.office365.com",
    auth: "oauth-microsoft",
    domains: ["outlook.com", "hotmail.com", "live.com", "msn.com", "outlook.de", "hotmail.de", "live.de"],
    hints: [],
    helpUrl: null,
  },
  {
    id: "icloud",
    name: "iCloud Mail",
    host: "imap.mail.me.com",
    auth: "app-password",
    domains: ["icloud.com", "me.com", "mac.com"],
    hints: ["two-factor-required"],
    helpUrl: "https://account.apple.com/",
  },
  {
    id: "yahoo",
    name: "Yahoo Mail",
    host: "imap.mail.yahoo.com",
    auth: "app-password",
    domains: ["yahoo.com", "ymail.com", "rocketmail.com"],
    hints: [],
    helpUrl: "https://login.yahoo.com/account/security",
  },
  {
    id: "gmx",
    name: "GMX",
    host: "imap.gmx.net",
    auth: "password",
    domains: ["gmx.de", "gmx.net", "gmx.at", "gmx.ch"],
    hints: ["enable-imap"],
    helpUrl: null,
  },
  {
    id: "webde",
    name: "WEB.DE",
    host: "imap.web.de",
    auth: "password",
    domains: ["web.de"],
    hints: ["enable-imap"],
    helpUrl: null,
  },
  {
    id: "t-online",
    name: "T-Online",
    host: "secure.imap.t-online.de",
    auth: "password",
    domains: ["t-online.de", "magenta.de"],
    hints: ["separate-password"],
    helpUrl: null,
  },
  {
    id: "ionos",
    name: "IONOS",
    host: "imap.ionos.de",
    auth: "password",
    domains: [],
    hints: [],
    helpUrl: null,
  },
  {
    id: "strato",
    name: "STRATO",
    host: "imap.strato.de",
    auth: "password",
    domains: [],
    hints: [],
    helpUrl: null,
  },
  {
    id: "mittwald",
    name: "mittwald",
    host: "mail.agenturserver.de",
    auth: "password",
    domains: [],
    hints: [],
    helpUrl: null,
  },
  {
    id: "posteo",
    name: "Posteo",
    host: "posteo.de",
    auth: "password",
    domains: ["posteo.de", "posteo.net", "posteo.eu", "posteo.org"],
    hints: [],
    helpUrl: null,
  },
  {
    id: "mailbox-org",
    name: "mailbox.org",
    host: "imap.mailbox.org",
    auth: "password",
    domains: ["mailbox.org"],
    hints: [],
    helpUrl: null,
  },
  {
    id: "freenet",
    name: "freenet Mail",
    host: "mx.freenet.de",
    auth: "password",
    domains: ["freenet.de"],
    hints: ["enable-imap"],
    helpUrl: null,
  },
];

/** The presets in the order the editor lists them; frozen, since the window gets them as they are. */
export const PROVIDERS: readonly ProviderPreset[] = Object.freeze(
  ROWS.map((row) =>
    Object.freeze({
      ...row,
      port: 993,
      secure: true,
      domains: Object.freeze([...row.domains]),
      hints: Object.freeze([...row.hints]),
    }),
  ),
);

/** Connections a run opens to one account at most, where its provider names no other number. */
export const DEFAULT_CONNECTIONS = 4;
// Providers that refuse or throttle more connections of one account at a time.
const CONNECTION_LIMITS: Readonly<Record<string, number>> = { gmail: 4, microsoft: 4, yahoo: 2, icloud: 2 };

/** The most connections to one account a user may ask for. */
export const MAX_CONNECTIONS = 8;

/**
 * The connections a run may open to the account on `host`: the number asked for (the default when
 * none), never more than the provider takes.
 */
export function connectionsFor(host: string, wanted: number = DEFAULT_CONNECTIONS): number {
  const preset = PROVIDERS.find((p) => p.host.toLowerCase() === host.trim().toLowerCase());
  const asked = Math.min(MAX_CONNECTIONS, Math.max(1, Math.trunc(wanted)));
  return Math.min(asked, (preset && CONNECTION_LIMITS[preset.id]) ?? asked);
}
