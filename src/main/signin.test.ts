// Microsoft sign-in through the real OAuth flow against a fake identity provider on loopback: its
// authorization endpoint redirects the "browser" straight back with a code, and its token endpoint
// hands out numbered tokens. The tokens then go through the account store as a test and a save would.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { microsoftProvider, type OAuthProvider } from "../../packages/core/src/imap/index.js";
import { classifyError, ManualClock } from "../../packages/core/src/model/index.js";
import { type AccountDraft, AccountStore } from "../services/accounts.js";
import type { SecretStore } from "../services/secrets.js";
import {
  MicrosoftSignIn,
  type MicrosoftSignInOptions,
  NOT_CONFIGURED,
  PENDING_TTL_MS,
  page,
  SIGN_IN_EXPIRED,
  TENANT,
} from "./signin.js";

/**
 * Runs MicrosoftSignIn over real HTTP on loopback and checks the HTML its page function builds. A
 * flow test starts an identity provider, then signIns joins it to a simulated browser and a
 * hand-moved clock. The provider records each request in a shared object, which the tests read
 * afterwards, and numbers its tokens by the requests received, so "at-2" tells which sign-in a
 * token came from. Pages may be read only after settled has been awaited. Started servers go into
 * this list, which the hook after each test empties.
 */
const servers: Server[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-signin-"));
});

afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  for (const server of servers.splice(0)) {
    // close waits for open connections to end, and fetch keeps its connections alive, so they are
    // cut first; otherwise the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface IdentityProvider {
  base: string;
  /** The authorization requests, as the browser sent them. */
  authorizations: URL[];
  /**
   * The bodies of the token requests. The length numbers the tokens, and a length of zero shows
   * that no code was exchanged.
   */
  tokenForms: URLSearchParams[];
  /** Sent back instead of a code, when set. */
  error: string | null;
}

/**
 * Has the three-part shape of a JWT, but only the middle part holds data: the claims as
 * base64url-encoded JSON.
 */
function idToken(claims: object): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
}

async function identityProvider(): Promise<IdentityProvider> {
  const idp: IdentityProvider = { base: "", authorizations: [], tokenForms: [], error: null };
  const server = createServer((req, res) => {
    // The base is read at each request, not when the handler is made, because it stays empty until
    // the server has its port.
    const url = new URL(req.url ?? "/", idp.base);
    if (req.method === "GET" && url.pathname.endsWith("/oauth2/v2.0/authorize")) {
      idp.authorizations.push(url);
      const back = new URL(url.searchParams.get("redirect_uri")!);
      // The state goes back unchanged, since an OAuth client uses it to match the reply to its own
      // request.
      back.searchParams.set("state", url.searchParams.get("state")!);
      if (idp.error) back.searchParams.set("error", idp.error);
      else back.searchParams.set("code", `code-${idp.authorizations.length}`);
      res.writeHead(302, { Location: back.toString() }).end();
      return;
    }
    // Whatever is not an authorization request is treated as a token request, and its form is
    // parsed once the whole body has arrived.
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      idp.tokenForms.push(new URLSearchParams(body));
      // Counted after the push, so the first request yields at-1 and rt-1.
      const n = idp.tokenForms.length;
      // The token request does not repeat the hint, so it is taken from the latest authorization.
      // Without a hint the claim gets a made-up user with the token's number.
      const hint = idp.authorizations.at(-1)?.searchParams.get("login_hint") ?? `user${n}@outlook.com`;
      res.writeHead(200, { "Content-Type": "application/json" }).end(
        JSON.stringify({
          access_token: `at-${n}`,
          refresh_token: `rt-${n}`,
          expires_in: 3600,
          id_token: idToken({ email: hint }),
        }),
      );
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers do not collide; the base can be composed
  // only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  idp.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return idp;
}

/** The system browser: follows the provider's redirect to the loopback address, keeps each page. */
function browser() {
  const pages: { status: number; body: string }[] = [];
  const visits: Promise<void>[] = [];
  const visit = async (url: string) => {
    // The redirect is not followed automatically, because its host has to be rewritten before the
    // second request.
    const first = await fetch(url, { redirect: "manual" });
    const back = new URL(first.headers.get("location")!);
    // "localhost" as the browser resolves it; the flow listens on both loopback addresses.
    back.hostname = "127.0.0.1";
    // Asks for the connection to be closed, so that no idle one is left on the flow's listener.
    const answer = await fetch(back, { headers: { Connection: "close" } });
    pages.push({ status: answer.status, body: await answer.text() });
  };
  const openBrowser = (url: string) => {
    // The same promise goes to the flow and into the list, so the flow can notice a failed visit
    // and settled can wait for it.
    const visited = visit(url);
    visits.push(visited);
    return visited;
  };
  // The flow may end before the browser has read the page it was sent.
  const settled = () => Promise.all(visits);
  // settled covers the visits begun before it is called and rejects if one of them failed.
  return { pages, openBrowser, settled };
}

/**
 * Keeps the settings of the real provider and replaces only the two addresses. The tenant stays in
 * the path, so a test can check which one was asked for.
 */
function fakeProvider(idp: IdentityProvider) {
  return (clientId: string, tenant: string): OAuthProvider => ({
    ...microsoftProvider(clientId, tenant),
    authorizeUrl: `${idp.base}/${tenant}/oauth2/v2.0/authorize`,
    tokenUrl: `${idp.base}/${tenant}/oauth2/v2.0/token`,
  });
}

/**
 * The options are spread last, so a test can replace a default, such as the language. The clock is
 * returned because it moves only when a test advances it.
 */
function signIns(idp: IdentityProvider, options: Partial<MicrosoftSignInOptions> = {}) {
  const b = browser();
  const clock = new ManualClock();
  const signIn = new MicrosoftSignIn({
    openBrowser: b.openBrowser,
    clientId: () => "client-1",
    provider: fakeProvider(idp),
    clock,
    language: () => "en",
    ...options,
  });
  return { signIn, pages: b.pages, settled: b.settled, clock };
}

// Secrets held in memory: enough for the account store to carry the tokens through test and save.
const memorySecrets: SecretStore = {
  // Encryption is reported as unavailable and both operations reject, so a store that tried to
  // encrypt anyway would fail the test.
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

/**
 * Only the sign-in id varies; it links the draft to the tokens held by MicrosoftSignIn.
 */
const draft = (signInId: string): AccountDraft => ({
  user: "ann@outlook.com",
  host: "outlook.office365.com",
  port: 993,
  secure: true,
  allowSelfSigned: false,
  providerId: "microsoft",
  auth: "oauth-microsoft",
  signInId,
});

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try, so this error is not caught and returned as if it were the expected
  // failure.
  throw new Error("expected a failure");
}

describe("MicrosoftSignIn", () => {
  it("is unavailable without a client id and refuses to sign in", async () => {
    let opened = 0;
    const signIn = new MicrosoftSignIn({ openBrowser: () => void opened++, clientId: () => "" });
    expect(signIn.available()).toBe(false);
    expect((await failureOf(signIn.signInMicrosoft("ann@outlook.com"))).message).toBe(NOT_CONFIGURED);
    // Zero shows that the refusal came before a browser was opened.
    expect(opened).toBe(0);
  });

  it("reads the client id from the environment at each sign-in", () => {
    // One object is asked before and after the variable changes, so a client id remembered from
    // construction would fail here.
    const signIn = new MicrosoftSignIn({ openBrowser: () => {} });
    const saved = process.env.ORVELA_MICROSOFT_CLIENT_ID;
    try {
      delete process.env.ORVELA_MICROSOFT_CLIENT_ID;
      expect(signIn.available()).toBe(false);
      process.env.ORVELA_MICROSOFT_CLIENT_ID = "app-1";
      expect(signIn.available()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted.
      if (saved === undefined) delete process.env.ORVELA_MICROSOFT_CLIENT_ID;
      else process.env.ORVELA_MICROSOFT_CLIENT_ID = saved;
    }
  });

  it("signs in, serves a connection test and the save with the same tokens, then forgets them", async () => {
    const idp = await identityProvider();
    const { signIn, pages, settled, clock } = signIns(idp, { language: () => "de" });
    const { signInId, email } = await signIn.signInMicrosoft("ann@outlook.com");
    await settled();
    // The form of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(signInId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(email).toBe("ann@outlook.com");

    const authorize = idp.authorizations[0]!;
    expect(authorize.pathname).toBe(`/${TENANT}/oauth2/v2.0/authorize`);
    expect(authorize.searchParams.get("client_id")).toBe("client-1");
    expect(authorize.searchParams.get("login_hint")).toBe("ann@outlook.com");
    expect(pages[0]!.status).toBe(200);
    expect(pages[0]!.body).toContain('<html lang="de">');
    expect(pages[0]!.body).toContain("<h1>Angemeldet</h1>");

    const accounts = new AccountStore(join(dir, "accounts.json"), {
      secrets: memorySecrets,
      clock,
      oauthProvider: fakeProvider(idp),
    });
    // The connection test.
    const tested = await accounts.draftConfig(draft(signInId), signIn.pendingSignIn(signInId));
    // With another auth type the expression is false, which also fails the comparison. The token
    // comes back as at-1 because the clock has not moved and it is valid for an hour.
    expect(tested.auth.type === "oauth2" && (await tested.auth.getAccessToken())).toBe("at-1");
    // The save, after which the bridge forgets the sign-in.
    const secret = signIn.pendingSignIn(signInId)!;
    // The provider grants 3600 seconds, so the expiry lies 3,600,000 ms after the clock's time;
    // the comparison can be exact because the clock stands still.
    expect(secret).toEqual({
      type: "oauth-microsoft",
      tokens: { accessToken: "at-1", refreshToken: "rt-1", expiresAt: clock.now() + 3_600_000, email },
      clientId: "client-1",
      tenant: "common",
    });
    const saved = await accounts.save(draft(signInId), secret);
    // Forgetting comes after the save and touches only the pending entry: the account store still
    // returns the secret on the next line.
    signIn.forgetSignIn(signInId);
    expect(await accounts.secretOf(accounts.find(saved.id))).toEqual(secret);
    // A second save with the same id.
    expect(() => signIn.pendingSignIn(signInId)).toThrow(SIGN_IN_EXPIRED);
    // One token request in total: the connection test and the save reused the tokens of the
    // sign-in.
    expect(idp.tokenForms).toHaveLength(1);
  });

  it("drops an entry older than 30 minutes when the next sign-in completes, not before", async () => {
    const idp = await identityProvider();
    const { signIn, clock } = signIns(idp);
    const old = await signIn.signInMicrosoft(null);
    clock.advance(60_000);
    const exactly = await signIn.signInMicrosoft(null);
    // The first sign-in is now 31 minutes old and the second exactly 30.
    clock.advance(PENDING_TTL_MS);
    // 31 minutes old and not dropped yet: still usable.
    expect(signIn.pendingSignIn(old.signInId)?.tokens.accessToken).toBe("at-1");
    // Completing this sign-in clears old entries. The one of 31 minutes goes, while the one of
    // exactly 30 stays, so the limit itself still counts as fresh.
    const next = await signIn.signInMicrosoft(null);
    expect(() => signIn.pendingSignIn(old.signInId)).toThrow(SIGN_IN_EXPIRED);
    expect(signIn.pendingSignIn(exactly.signInId)?.tokens.accessToken).toBe("at-2");
    expect(signIn.pendingSignIn(next.signInId)?.tokens.accessToken).toBe("at-3");
    // No hint given: none is sent.
    expect(idp.authorizations.every((url) => !url.searchParams.has("login_hint"))).toBe(true);
  });

  it("passes a refused sign-in on unchanged and keeps nothing", async () => {
    const idp = await identityProvider();
    // Set before the sign-in starts, because the provider reads it when it answers the
    // authorization request.
    idp.error = "access_denied";
    const { signIn, pages, settled } = signIns(idp, { language: () => "fr" });
    const error = await failureOf(signIn.signInMicrosoft("ann@outlook.com"));
    await settled();
    expect(error.message).toBe("Sign-in failed: access_denied");
    expect(classifyError(error)).toBe("auth");
    expect(pages[0]!.status).toBe(400);
    expect(pages[0]!.body).toContain("<h1>Échec de la connexion</h1>");
    // Without a code there is nothing to exchange, so the token endpoint is never called.
    expect(idp.tokenForms).toHaveLength(0);
  });

  it("knows no sign-in for a draft without an id, and forgets an unknown one quietly", () => {
    const signIn = new MicrosoftSignIn({ openBrowser: () => {}, clientId: () => "client-1" });
    // A missing id gives null, meaning the draft has no sign-in, while an id that is not held
    // throws, so the two cases stay apart.
    expect(signIn.pendingSignIn(undefined)).toBeNull();
    expect(signIn.pendingSignIn(null)).toBeNull();
    expect(() => signIn.pendingSignIn("5d0c1c7e-0000-4000-8000-000000000000")).toThrow(SIGN_IN_EXPIRED);
    // Needs no expectation: a throw here would fail the test.
    signIn.forgetSignIn("5d0c1c7e-0000-4000-8000-000000000000");
    signIn.forgetSignIn(undefined);
  });
});

describe("page", () => {
  it("shows its texts as text, in a page titled Orvela", () => {
    const html = page('<script>alert("x")</script>', "Tom & Jerry's", "pt-PT");
    expect(html).toContain("<title>Orvela</title>");
    expect(html).toContain('<html lang="pt-PT">');
    // Markup characters come out as numeric references, 60 and 62 for the angle brackets and 34
    // for the quote, so the browser displays the script tag as text and does not run it.
    expect(html).toContain("<h1>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;</h1>");
    expect(html).toContain("<p>Tom &#38; Jerry&#39;s</p>");
    expect(html).not.toContain("<script>");
  });
});
