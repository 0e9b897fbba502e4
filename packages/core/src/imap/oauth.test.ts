// OAuth against a scripted token endpoint and a "browser" that are both of this test, on loopback.
import { createHash } from "node:crypto";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../model/clock.js";
import { CancelledError, classifyError } from "../model/errors.js";
import {
  type AuthorizeOptions,
  authorizeInteractive,
  emailFromIdToken,
  OAuthError,
  type OAuthProvider,
  OAuthTokenSource,
  type OAuthTokens,
  requestTokens,
} from "./oauth.js";

/**
 * One scripted answer: a string body is sent as it stands, anything else as JSON, and a missing
 * status means 200.
 */
interface TokenAnswer {
  status?: number;
  body: unknown;
}

/**
 * What the endpoint has received so far. It is filled while the server runs, and the same index in
 * forms and headers belongs to the same request.
 */
interface TokenEndpoint {
  url: string;
  /** Form bodies received, in order. */
  forms: URLSearchParams[];
  headers: Record<string, string | string[] | undefined>[];
  answers: TokenAnswer[];
}

/**
 * Servers the current test has started. listenLocal adds them and the hook below closes them, so a
 * test that closes one itself must take it out.
 */
const open: Server[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  for (const server of open.splice(0)) {
    // close() calls back only once its connections have ended, and a request that was deliberately
    // left unanswered would hold the hook open.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listenLocal(server: Server): Promise<number> {
  open.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Answers each POST with the next scripted answer; a `null` answer never answers. */
async function tokenEndpoint(...answers: (TokenAnswer | null)[]): Promise<TokenEndpoint> {
  const endpoint: TokenEndpoint = { url: "", forms: [], headers: [], answers: [] };
  const server = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      endpoint.forms.push(new URLSearchParams(raw));
      endpoint.headers.push(req.headers);
      // Answers are used up in order. null leaves the request hanging, for the time limit test;
      // once the list is empty, a further request gets a 500, so a request the test did not expect
      // does not pass as a success.
      const answer = answers.shift();
      if (answer === null) return;
      if (answer === undefined) return res.writeHead(500).end();
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" }).end(body);
    });
  });
  // The address can be filled in only now, as the port is unknown until the server listens.
  endpoint.url = `http://127.0.0.1:${await listenLocal(server)}/token`;
  return endpoint;
}

/**
 * A provider without a client secret. Its authorization address is never fetched here, because the
 * test's browser only parses it; extra comes last and so overrides any default.
 */
function provider(tokenUrl: string, extra: Partial<OAuthProvider> = {}): OAuthProvider {
  return {
    id: "test",
    authorizeUrl: "http://127.0.0.1:9/authorize",
    tokenUrl,
    scopes: ["imap", "offline_access"],
    clientId: "client-1",
    redirectHost: "localhost",
    extraAuthorizeParams: { prompt: "select_account" },
    ...extra,
  };
}

/**
 * Only the middle part carries data; the first and last are fillers, since the tests read claims
 * and check no signature.
 */
function idToken(claims: unknown): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
}

/** The browser: one GET with a fresh connection; yields status and body. */
function browse(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent no kept-alive socket is reused, which matters to refused(): it has to
    // find out whether the port still accepts new connections.
    const req = request(url, { agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * True only when the connection itself is refused, which means that nothing listens on that
 * address any more. Any HTTP answer, even a 404, gives false, and so does any other error.
 */
function refused(url: string): Promise<boolean> {
  return browse(url).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED",
  );
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so that its own catch does not return it as the failure that was
  // looked for.
  throw new Error("expected a failure");
}

describe("requestTokens", () => {
  it("posts the form in order and reads the answer", async () => {
    const clock = new ManualClock();
    // The lifetime comes as text here: "3599" has to become 3,599,000 ms after the clock's present
    // time.
    const endpoint = await tokenEndpoint({
      body: {
        access_token: "at",
        refresh_token: "rt",
        expires_in: "3599",
        id_token: idToken({ email: "ann@example.org" }),
      },
    });
    const tokens = await requestTokens(
      provider(endpoint.url, { clientSecret: "s3" }),
      { grant_type: "authorization_code", code: "c" },
      { clock },
    );
    expect(tokens).toEqual({
      accessToken: "at",
      refreshToken: "rt",
      expiresAt: clock.now() + 3_599_000,
      email: "ann@example.org",
    });
    // The client id comes first, then the caller's fields in their order, and the secret last. A
    // provider without a secret sends no such field, as the refresh test shows.
    expect([...endpoint.forms[0]!.keys()]).toEqual(["client_id", "grant_type", "code", "client_secret"]);
    expect(endpoint.headers[0]).toMatchObject({
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
    });
  });

  // Empty text has its own row because Number("") is 0, which would make a fresh token count as
  // expired at once.
  it.each([
    ["absent", undefined, 3600],
    ["a number", 120, 120],
    ["text that is no number", "soon", 3600],
    ["empty text", "", 3600],
  ])("takes a lifetime that is %s as %i s", async (_label, expiresIn, seconds) => {
    const clock = new ManualClock();
    // JSON.stringify leaves out a property that is undefined, so the "absent" row really sends no
    // expires_in.
    const endpoint = await tokenEndpoint({ body: { access_token: "at", expires_in: expiresIn } });
    const tokens = await requestTokens(provider(endpoint.url), {}, { clock });
    expect(tokens.expiresAt).toBe(clock.now() + seconds * 1000);
    expect(tokens.refreshToken).toBeNull();
    expect(tokens.email).toBeNull();
  });

  // The status decides the kind: 429 and the 5xx answers here are worth a later try, while the
  // 400s and a 200 without an access token are a failed sign-in. The message takes
  // error_description first, then error, and the bare HTTP status when the body has neither or is
  // not JSON.
  it.each([
    [
      503,
      { error: "temporarily_unavailable" },
      "throttle",
      "The sign-in server is not available right now: temporarily_unavailable",
    ],
    [429, {}, "throttle", "The sign-in server is not available right now: HTTP 429"],
    [502, "<html>bad gateway</html>", "throttle", "The sign-in server is not available right now: HTTP 502"],
    [400, { error: "invalid_grant" }, "auth", "Sign-in failed: invalid_grant"],
    [
      400,
      { error: "invalid_grant", error_description: "AADSTS70008: expired" },
      "auth",
      "Sign-in failed: AADSTS70008: expired",
    ],
    [200, { token_type: "Bearer" }, "auth", "Sign-in failed: HTTP 200"],
  ])("answer %i %j fails as %s", async (status, body, kind, message) => {
    const endpoint = await tokenEndpoint({ status, body });
    const error = await failureOf(requestTokens(provider(endpoint.url), {}));
    expect(error.message).toBe(message);
    expect(classifyError(error)).toBe(kind);
    if (kind === "auth") expect(error).toBeInstanceOf(OAuthError);
  });

  it("fails as a connection failure when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the request meets a
    // refused connection.
    const server = createServer();
    const port = await listenLocal(server);
    // This test closes the server itself, so the hook must not find it in the list.
    open.pop();
    await new Promise((resolve) => server.close(resolve));
    const error = await failureOf(requestTokens(provider(`http://127.0.0.1:${port}/token`), {}));
    expect(error.message).toMatch(/^The sign-in server could not be reached: .*ECONNREFUSED/);
    expect(classifyError(error)).toBe("connection");
  });

  it("gives up on an endpoint that does not answer within the time limit", async () => {
    const clock = new ManualClock();
    const endpoint = await tokenEndpoint(null);
    const pending = failureOf(requestTokens(provider(endpoint.url), {}, { clock }));
    await clock.whenPending(1);
    expect(clock.delays).toEqual([30_000]);
    // The manual clock does not govern real sockets, so this yields to the event loop until the
    // request has arrived. The time limit then strikes while the answer is awaited, not while the
    // connection is being made.
    while (endpoint.forms.length === 0) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(30_000);
    const error = await pending;
    expect(error.message).toMatch(/^The sign-in server could not be reached: /);
    expect(classifyError(error)).toBe("connection");
  });
});

describe("emailFromIdToken", () => {
  // email is preferred to preferred_username, and a value that is not text counts as none. The "ü"
  // row needs the payload decoded as UTF-8, and its missing third part does no harm. Malformed
  // tokens give null instead of throwing, so an unreadable id token cannot break a sign-in that
  // otherwise worked.
  it.each([
    [idToken({ email: "a@example.org", preferred_username: "u@example.org" }), "a@example.org"],
    [idToken({ preferred_username: "u@example.org" }), "u@example.org"],
    [idToken({ email: 7 }), null],
    [idToken({ name: "Ann" }), null],
    [`h.${Buffer.from(JSON.stringify({ email: "ü@example.org" })).toString("base64url")}`, "ü@example.org"],
    ["only-one-part", null],
    ["h.%%%.s", null],
    [`h.${Buffer.from("not json").toString("base64url")}.s`, null],
    [undefined, null],
  ])("reads %j as %j", (token, email) => {
    expect(emailFromIdToken(token)).toBe(email);
  });
});

describe("OAuthTokenSource", () => {
  // expiresAt is a point in time in milliseconds, so the tests build it from the clock's now()
  // plus the remaining lifetime.
  const tokens = (expiresAt: number, refreshToken: string | null = "rt-old"): OAuthTokens => ({
    accessToken: "at-old",
    refreshToken,
    expiresAt,
    email: "ann@example.org",
  });

  // Together with the next test this brackets the refresh margin: 121 s left is enough, 119 s is
  // not. A token is thus replaced before it expires, not after a server has refused it.
  it("hands out a token that expires in 121 s as it is", async () => {
    const clock = new ManualClock();
    // No answers are scripted, so a needless refresh would get a 500 and also show up in forms.
    const endpoint = await tokenEndpoint();
    const source = new OAuthTokenSource(provider(endpoint.url), tokens(clock.now() + 121_000), undefined, {
      clock,
    });
    expect(await source.getAccessToken()).toBe("at-old");
    expect(endpoint.forms).toHaveLength(0);
  });

  it("refreshes a token that expires in 119 s, keeping what the answer lacks", async () => {
    const clock = new ManualClock();
    const endpoint = await tokenEndpoint({ body: { access_token: "at-new", expires_in: 3600 } });
    const refreshed: OAuthTokens[] = [];
    const source = new OAuthTokenSource(
      provider(endpoint.url),
      tokens(clock.now() + 119_000),
      (t) => refreshed.push(t),
      { clock },
    );
    expect(await source.getAccessToken()).toBe("at-new");
    const form = endpoint.forms[0]!;
    // Compares the whole form, so an extra field, such as a client_secret this provider does not
    // have, would fail the test.
    expect(Object.fromEntries(form)).toEqual({
      client_id: "client-1",
      grant_type: "refresh_token",
      refresh_token: "rt-old",
      scope: "imap offline_access",
    });
    // The answer holds neither a refresh token nor an id token, so both the old refresh token and
    // the email must carry over. Losing the refresh token here would force a new sign-in an hour
    // later.
    const expected = {
      accessToken: "at-new",
      refreshToken: "rt-old",
      expiresAt: clock.now() + 3_600_000,
      email: "ann@example.org",
    };
    expect(source.tokens).toEqual(expected);
    // Leaves one microtask turn, so that a report made just after the token is handed out is still
    // counted.
    await Promise.resolve();
    expect(refreshed).toEqual([expected]);
    // The new token is now good for an hour: no second request.
    expect(await source.getAccessToken()).toBe("at-new");
    expect(endpoint.forms).toHaveLength(1);
  });

  // With no lifetime left and no refresh token there is nothing to ask the server for; the user
  // has to sign in again, hence the kind auth.
  it("fails as a refused sign-in when expired without a refresh token", async () => {
    const clock = new ManualClock();
    const source = new OAuthTokenSource(
      provider("http://127.0.0.1:9/token"),
      tokens(clock.now(), null),
      undefined,
      {
        clock,
      },
    );
    const error = await failureOf(source.getAccessToken());
    expect(error.message).toBe("The sign-in has expired. Please sign in again.");
    expect(classifyError(error)).toBe("auth");
  });
});

describe("authorizeInteractive", () => {
  /** Starts a sign-in whose browser hands the authorization address to the test. */
  function signIn(p: OAuthProvider, options: Omit<AuthorizeOptions, "openBrowser"> = {}) {
    // The Promise executor runs synchronously, so opened is assigned before authorizeInteractive
    // can call it.
    let opened!: (url: URL) => void;
    const browserOpened = new Promise<URL>((resolve) => {
      opened = resolve;
    });
    const result = authorizeInteractive(p, {
      openBrowser: (url) => opened(new URL(url)),
      ...options,
    });
    // The sign-in may fail while a test is still waiting for a page, before it looks at result.
    // This handler keeps that from being reported as an unhandled rejection; the test still gets
    // the original promise and sees the failure.
    result.catch(() => {});
    return { result, browserOpened };
  }

  // Takes only the port from redirect_uri and sets the host itself, so a test decides whether the
  // IPv4 or the IPv6 listener is reached, whatever "localhost" resolves to.
  function redirect(authorize: URL, query: Record<string, string>, host = "127.0.0.1", path = "/"): string {
    const port = new URL(authorize.searchParams.get("redirect_uri")!).port;
    return `http://${host}:${port}${path}?${new URLSearchParams(query)}`;
  }

  it("signs in with PKCE after ignoring other paths and foreign states", async () => {
    const endpoint = await tokenEndpoint({
      body: { access_token: "at", refresh_token: "rt", expires_in: 3600 },
    });
    const { result, browserOpened } = signIn(provider(endpoint.url), { loginHint: "ann@example.org" });
    const authorize = await browserOpened;
    const query = authorize.searchParams;
    // The order is part of the check: the login hint follows the standard fields, and the
    // provider's extra parameters come last.
    expect([...query.keys()]).toEqual([
      "client_id",
      "response_type",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
      "login_hint",
      "prompt",
    ]);
    expect(query.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+$/);
    expect(query.get("scope")).toBe("imap offline_access");
    // 22 base64url characters are what 16 bytes give without padding.
    expect(query.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const state = query.get("state")!;

    // Browsers ask for an icon on their own; that request must not be taken for the redirect and
    // end the sign-in.
    const favicon = await browse(redirect(authorize, {}, "127.0.0.1", "/favicon.ico"));
    expect(favicon).toEqual({ status: 404, body: "" });
    // A redirect with another state gets the failure page, yet the sign-in goes on waiting.
    // Otherwise any page that can reach the port could abort it or slip in its own code.
    const foreign = await browse(redirect(authorize, { state: "someone-else", code: "evil" }));
    expect(foreign.status).toBe(400);
    expect(foreign.body).toContain("Sign-in failed.");
    // The IPv6 server answers the same sign-in ("localhost" may resolve to either).
    const done = await browse(redirect(authorize, { state, code: "the-code" }, "[::1]"));
    expect(done.status).toBe(200);
    expect(done.body).toContain("Signed in. You can close this window.");

    expect(await result).toMatchObject({ accessToken: "at", refreshToken: "rt" });
    // This is the first form the token endpoint received, and it carries "the-code", so the "evil"
    // code from the foreign redirect was never sent there.
    const form = endpoint.forms[0]!;
    expect(form.get("grant_type")).toBe("authorization_code");
    expect(form.get("code")).toBe("the-code");
    // OAuth requires the token request to repeat the redirect address of the authorization request
    // exactly.
    expect(form.get("redirect_uri")).toBe(query.get("redirect_uri"));
    const verifier = form.get("code_verifier")!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // PKCE: the browser's address carries only the hash, and the verifier itself first appears in
    // the token request. Whoever catches the code on its way cannot redeem it without the
    // verifier. Its 43 characters encode 32 bytes.
    expect(query.get("code_challenge")).toBe(createHash("sha256").update(verifier).digest("base64url"));
    expect(query.get("code_challenge_method")).toBe("S256");
    // Both listeners must be gone once the sign-in is over, so the same redirect sent again finds
    // nothing on either address.
    expect(await refused(redirect(authorize, { state, code: "again" }))).toBe(true);
    expect(await refused(redirect(authorize, { state, code: "again" }, "[::1]"))).toBe(true);
  });

  // An error outweighs a code sent along with it, and its description outweighs its short name.
  // With the right state even an empty redirect ends the sign-in, unlike a foreign one, which is
  // ignored.
  it.each([
    [{ error: "access_denied" }, "Sign-in failed: access_denied"],
    [
      { error: "access_denied", error_description: "The user declined." },
      "Sign-in failed: The user declined.",
    ],
    [{}, "Sign-in failed: no code returned"],
    [{ code: "c", error: "server_error" }, "Sign-in failed: server_error"],
  ])("a redirect with our state and %j fails the sign-in", async (query, message) => {
    const { result, browserOpened } = signIn(provider("http://127.0.0.1:9/token"));
    const authorize = await browserOpened;
    const page = await browse(redirect(authorize, { state: authorize.searchParams.get("state")!, ...query }));
    // The failure goes two ways: the browser gets the failure page, and the caller's promise
    // rejects.
    expect(page.status).toBe(400);
    const error = await failureOf(result);
    expect(error).toBeInstanceOf(OAuthError);
    expect(error.message).toBe(message);
    expect(classifyError(error)).toBe("auth");
    expect(await refused(redirect(authorize, {}))).toBe(true);
  });

  it("shows the caller's pages", async () => {
    const endpoint = await tokenEndpoint({ body: { access_token: "at" } });
    const { result, browserOpened } = signIn(provider(endpoint.url), {
      successPage: "<p>yes</p>",
      failurePage: "<p>no</p>",
    });
    const authorize = await browserOpened;
    // Both pages come from one sign-in: the foreign state shows the failure page and leaves the
    // sign-in open for the proper redirect that follows.
    expect((await browse(redirect(authorize, { state: "x" }))).body).toBe("<p>no</p>");
    const ok = await browse(redirect(authorize, { state: authorize.searchParams.get("state")!, code: "c" }));
    expect(ok.body).toBe("<p>yes</p>");
    await result;
  });

  it("times out after five minutes without a redirect, and closes its servers", async () => {
    const clock = new ManualClock();
    const { result, browserOpened } = signIn(provider("http://127.0.0.1:9/token"), { clock });
    const authorize = await browserOpened;
    expect(clock.delays).toEqual([300_000]);
    // One millisecond before the limit the servers still answer. The foreign redirect also must
    // not start the time anew, because the next single millisecond has to end the sign-in.
    clock.advance(299_999);
    expect((await browse(redirect(authorize, { state: "not-ours" }))).status).toBe(400);
    clock.advance(1);
    const error = await failureOf(result);
    expect(error.message).toBe("Sign-in timed out");
    expect(classifyError(error)).toBe("auth");
    expect(await refused(redirect(authorize, {}))).toBe(true);
    // A timer left behind would outlive the sign-in it belongs to.
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends with CancelledError when cancelled, and closes its servers", async () => {
    const clock = new ManualClock();
    const controller = new AbortController();
    const { result, browserOpened } = signIn(provider("http://127.0.0.1:9/token"), {
      clock,
      signal: controller.signal,
    });
    // Waits for the browser step, so that the abort hits a sign-in whose servers already listen
    // and have to be closed.
    const authorize = await browserOpened;
    controller.abort();
    expect(await failureOf(result)).toBeInstanceOf(CancelledError);
    expect(await refused(redirect(authorize, {}))).toBe(true);
    expect(await refused(redirect(authorize, {}, "[::1]"))).toBe(true);
    // Cancelling must clear the five-minute timer as well, not just reject the promise.
    expect(clock.pendingTimers).toBe(0);
  });

  it("does not open the browser for a sign-in cancelled before it started", async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss this case; the state has to be checked before anything opens.
    controller.abort();
    let opened = false;
    const error = await failureOf(
      authorizeInteractive(provider("http://127.0.0.1:9/token"), {
        openBrowser: () => {
          opened = true;
        },
        signal: controller.signal,
      }),
    );
    expect(error).toBeInstanceOf(CancelledError);
    expect(opened).toBe(false);
  });

  it("still times out while the browser opener hangs", async () => {
    const clock = new ManualClock();
    let opened!: () => void;
    const browserOpened = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const result = authorizeInteractive(provider("http://127.0.0.1:9/token"), {
      openBrowser: () => {
        opened();
        // This promise never settles. If the sign-in waited for the opener before it watched the
        // time, it would hang for good.
        return new Promise<void>(() => {});
      },
      clock,
    });
    // The opener has been called and is hanging from here on, so the timeout is what ends the
    // sign-in.
    await browserOpened;
    clock.advance(300_000);
    expect((await failureOf(result)).message).toBe("Sign-in timed out");
  });
});
