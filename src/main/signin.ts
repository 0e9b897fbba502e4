// Microsoft sign-in from the account editor: the browser sign-in of the OAuth flow, whose tokens stay
// in the main part under a random sign-in id until the account is saved. The window only ever gets
// the id and the signed-in address; a test and the save then look the tokens up by that id.
import { randomUUID } from "node:crypto";
import {
  authorizeInteractive,
  microsoftClientId,
  microsoftProvider,
  type OAuthProvider,
} from "../../packages/core/src/imap/index.js";
import { type Clock, systemClock } from "../../packages/core/src/model/index.js";
import type { AccountSecret } from "../services/accounts.js";
import type { Language } from "../shared/languages.js";
import { mainLanguage, type PageTexts, TEXTS } from "./texts.js";

/** The Microsoft tenant of every sign-in: work, school and personal accounts alike. */
export const TENANT = "common";
/** Age after which an unused sign-in is dropped, examined when the next sign-in completes. */
export const PENDING_TTL_MS = 1_800_000;

export const NOT_CONFIGURED = "Microsoft sign-in is not configured in this build.";
export const SIGN_IN_EXPIRED = "The sign-in has expired. Please sign in again.";

export interface SignInResult {
  signInId: string;
  email: string | null;
}

export type MicrosoftSecret = Extract<AccountSecret, { type: "oauth-microsoft" }>;

interface PendingSignIn {
  secret: MicrosoftSecret;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
}

export interface MicrosoftSignInOptions {
  /** Opens an address in the system's default browser (a desktop-shell service). */
  openBrowser: (url: string) => Promise<void> | void;
  /** The app registration's client id, read at every sign-in; by default from the environment. */
  clientId?: () => string;
  /** The identity provider; by default Microsoft's own endpoints. */
  provider?: (clientId: string, tenant: string) => OAuthProvider;
  clock?: Clock;
  /** The language of the pages the browser shows afterwards; by default the main part's. */
  language?: () => Language;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser shows after the redirect; every value goes in as text. */
export function page(title: string, text: string, language: Language = "en"): string {
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(language)}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    "<title>Orvela</title>",
    "<style>",
    ":root{color-scheme:light dark}",
    "body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;",
    "justify-content:center;text-align:center;padding:0 1.5rem;box-sizing:border-box;",
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f7f6f3;color:#1b1b1d}',
    "@media (prefers-color-scheme:dark){body{background:#1b1b1d;color:#f7f6f3}}",
    "h1{font-size:1.5rem;font-weight:600;margin:0 0 .5rem}p{margin:0;opacity:.8}",
    "</style></head>",
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  ].join("\n");
}

const pageOf = (texts: PageTexts, language: Language) => page(texts.title, texts.text, language);

/** The pending sign-ins of this run, held in memory only. */
export class MicrosoftSignIn {
  readonly #pending = new Map<string, PendingSignIn>();
  readonly #openBrowser: (url: string) => Promise<void> | void;
  readonly #clientId: () => string;
  readonly #provider: (clientId: string, tenant: string) => OAuthProvider;
  readonly #clock: Clock;
  readonly #language: () => Language;

  constructor(options: MicrosoftSignInOptions) {
    this.#openBrowser = options.openBrowser;
    this.#clientId = options.clientId ?? (() => microsoftClientId());
    this.#provider = options.provider ?? microsoftProvider;
    this.#clock = options.clock ?? systemClock;
    this.#language = options.language ?? mainLanguage;
  }

  /** Whether this build can sign in with Microsoft (a client id is configured). */
  available(): boolean {
    return this.#clientId() !== "";
  }

  /** Signs in through the browser; the failures of the OAuth flow pass on unchanged. */
  async signInMicrosoft(loginHint?: string | null): Promise<SignInResult> {
    const clientId = this.#clientId();
    if (clientId === "") throw new Error(NOT_CONFIGURED);
    const language = this.#language();
    const texts = TEXTS[language];
    // No cancellation: the flow's own time limit ends a sign-in the user walked away from.
    const tokens = await authorizeInteractive(this.#provider(clientId, TENANT), {
      openBrowser: this.#openBrowser,
      ...(loginHint ? { loginHint } : {}),
      successPage: pageOf(texts.signedIn, language),
      failurePage: pageOf(texts.signInFailed, language),
      clock: this.#clock,
    });
    const now = this.#clock.now();
    for (const [id, entry] of this.#pending) {
      if (now - entry.createdAt > PENDING_TTL_MS) this.#pending.delete(id);
    }
    const signInId = randomUUID();
    this.#pending.set(signInId, {
      secret: { type: "oauth-microsoft", tokens, clientId, tenant: TENANT },
      createdAt: now,
    });
    return { signInId, email: tokens.email };
  }

  /**
   * The secret of a completed sign-in, or null when the draft names none. The entry stays, so that
   * one sign-in serves a connection test and then the save.
   */
  pendingSignIn(signInId?: string | null): MicrosoftSecret | null {
    if (signInId === undefined || signInId === null) return null;
    const entry = this.#pending.get(signInId);
    if (!entry) throw new Error(SIGN_IN_EXPIRED);
    return structuredClone(entry.secret);
  }

  /** Drops a sign-in once its account is saved; an unknown id changes nothing. */
  forgetSignIn(signInId?: string | null): void {
    if (signInId !== undefined && signInId !== null) this.#pending.delete(signInId);
  }
}
