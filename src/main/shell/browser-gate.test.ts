// The gate on its own: every kind of request and upgrade a page, another site, a rebinding name or a
// second start can send, and what it decides. The real server's wiring of these verdicts is tested
// in browser.test.ts.
import { describe, expect, it } from "vitest";
import { createGate, type GateRequest, type GateVerdict, NO_SESSION } from "./browser-gate.js";

/**
 * Exercises the gate purely as a decision: each test hands it a plain object of method, url and
 * headers and compares the verdict, with no socket opened. Cases that need a session first redeem
 * a launch token in gateWithSession, then put the cookie obtained there where their headers say
 * COOKIE. Each test builds its own gate, because launch tokens and sessions live inside one
 * createGate call and would otherwise carry over between cases.
 */
const PORT = 4321;
const OWN = `127.0.0.1:${PORT}`;

/**
 * Sessions can be added only by redeeming a launch token, so the helper goes through a real login.
 * The request carries no Fetch Metadata headers, which the gate counts as a top-level navigation.
 */
function gateWithSession() {
  const gate = createGate({ port: () => PORT, instanceSecret: "instance-secret" });
  const verdict = gate.request({
    method: "GET",
    url: `/?token=${gate.issueToken()}`,
    headers: { host: OWN },
  });
  // Narrows the verdict union so that setCookie can be read, and stops the test here if the login
  // itself fails.
  if (verdict.kind !== "login") throw new Error("no login");
  // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
  // HttpOnly, SameSite and Path are not part of a Cookie header.
  const cookie = verdict.setCookie.split(";")[0]!;
  return { gate, cookie };
}

describe("the gate's verdict on a request", () => {
  // Headers are narrowed to plain strings so that the placeholders can be replaced in every value;
  // Node's own header type also allows arrays and undefined.
  type Case = [string, Omit<GateRequest, "headers"> & { headers: Record<string, string> }, GateVerdict];
  const refuse = (status: 403 | 405 | 421, text: string): GateVerdict => ({ kind: "refuse", status, text });
  // The expected refusals also pin the order of the gate's checks. A second start carries no
  // cookie, so it must be answered before the session check; by GET it misses that branch and ends
  // at the missing session, with 403. With a foreign Origin, even the right secret is refused
  // first.
  const cases: Case[] = [
    [
      "the page with the session",
      { url: "/", headers: { host: OWN, cookie: "COOKIE" } },
      { kind: "page", path: "/", head: false },
    ],
    [
      "the page by localhost",
      { url: "/app.js", headers: { host: `localhost:${PORT}`, cookie: "COOKIE" } },
      { kind: "page", path: "/app.js", head: false },
    ],
    [
      "a HEAD request",
      { method: "HEAD", url: "/", headers: { host: OWN, cookie: "COOKIE" } },
      { kind: "page", path: "/", head: true },
    ],
    [
      "the address bar",
      { url: "/", headers: { host: OWN, cookie: "COOKIE", "sec-fetch-site": "none" } },
      { kind: "page", path: "/", head: false },
    ],
    [
      "its own page's fetch",
      {
        url: "/app.css",
        headers: {
          host: OWN,
          cookie: "other=1; COOKIE",
          origin: `http://${OWN}`,
          "sec-fetch-site": "same-origin",
        },
      },
      { kind: "page", path: "/app.css", head: false },
    ],
    ["no cookie", { url: "/", headers: { host: OWN } }, refuse(403, NO_SESSION)],
    [
      "a made-up cookie",
      { url: "/", headers: { host: OWN, cookie: `orvela-session-${PORT}=abc` } },
      refuse(403, NO_SESSION),
    ],
    [
      "the cookie of another port",
      { url: "/", headers: { host: OWN, cookie: "OTHER_PORT_COOKIE" } },
      refuse(403, NO_SESSION),
    ],
    ["a made-up token", { url: "/?token=abc", headers: { host: OWN } }, refuse(403, NO_SESSION)],
    ["no Host", { url: "/", headers: { cookie: "COOKIE" } }, refuse(421, "Unknown host.")],
    [
      "a DNS-rebinding name",
      { url: "/", headers: { host: `rebind.example:${PORT}`, cookie: "COOKIE" } },
      refuse(421, "Unknown host."),
    ],
    [
      "localhost on another port",
      { url: "/", headers: { host: "localhost:1", cookie: "COOKIE" } },
      refuse(421, "Unknown host."),
    ],
    [
      "a foreign Origin",
      { url: "/", headers: { host: OWN, cookie: "COOKIE", origin: "http://evil.example" } },
      refuse(403, "Cross-origin request."),
    ],
    [
      "an Origin of another port",
      { url: "/", headers: { host: OWN, cookie: "COOKIE", origin: "http://127.0.0.1:1" } },
      refuse(403, "Cross-origin request."),
    ],
    [
      "a null Origin",
      { url: "/", headers: { host: OWN, cookie: "COOKIE", origin: "null" } },
      refuse(403, "Cross-origin request."),
    ],
    [
      "a cross-site fetch",
      { url: "/app.js", headers: { host: OWN, cookie: "COOKIE", "sec-fetch-site": "cross-site" } },
      refuse(403, "Cross-origin request."),
    ],
    [
      "another local port's page",
      { url: "/", headers: { host: OWN, cookie: "COOKIE", "sec-fetch-site": "same-site" } },
      refuse(403, "Cross-origin request."),
    ],
    [
      "a POST",
      { method: "POST", url: "/", headers: { host: OWN, cookie: "COOKIE" } },
      refuse(405, "Not allowed."),
    ],
    [
      "a second start",
      { method: "POST", url: "/launch", headers: { host: OWN, authorization: "Bearer instance-secret" } },
      { kind: "second-start" },
    ],
    [
      "a second start with a wrong secret",
      { method: "POST", url: "/launch", headers: { host: OWN, authorization: "Bearer guess" } },
      refuse(403, "Refused."),
    ],
    [
      "a second start by GET",
      { url: "/launch", headers: { host: OWN, authorization: "Bearer instance-secret" } },
      refuse(403, NO_SESSION),
    ],
    [
      "a second start from another site",
      {
        method: "POST",
        url: "/launch",
        headers: { host: OWN, authorization: "Bearer instance-secret", origin: "http://evil.example" },
      },
      refuse(403, "Cross-origin request."),
    ],
  ];
  it.each(cases)("%s", (_label, given, expected) => {
    const { gate, cookie } = gateWithSession();
    // The longer placeholder must be replaced first, since it contains the shorter one. It turns
    // orvela-session-4321=abc into orvela-session-1=abc: a valid session value under a name this
    // gate does not look up.
    const headers = Object.fromEntries(
      Object.entries(given.headers).map(([name, value]) => [
        name,
        value.replace("OTHER_PORT_COOKIE", cookie.replace(`-${PORT}=`, "-1=")).replace("COOKIE", cookie),
      ]),
    );
    // Compares the whole verdict, so a refusal with the right status but another text fails too.
    expect(gate.request({ method: given.method ?? "GET", url: given.url, headers })).toEqual(expected);
  });

  // The expected value is a verdict kind, or a number for the status of a refusal. A cross-site
  // document navigation logs in because the token is looked at before sec-fetch-site. With mode
  // cors or destination iframe the token branch is skipped, and the site check then gives 403. The
  // POST skips that branch as well, passes the site check for lack of the header, and ends at 405.
  it.each<[string, string, Record<string, string>, GateVerdict["kind"] | 403 | 405]>([
    ["from the address bar", "GET", { "sec-fetch-site": "none" }, "login"],
    [
      "opened from the launch file",
      "GET",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      "login",
    ],
    ["by a client without fetch metadata", "GET", {}, "login"],
    ["by another site's script", "GET", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" }, 403],
    ["in another site's frame", "GET", { "sec-fetch-site": "cross-site", "sec-fetch-dest": "iframe" }, 403],
    ["by a foreign Origin", "GET", { origin: "http://evil.example" }, 403],
    ["in a POST", "POST", {}, 405],
  ])("a fresh launch token %s", (_label, method, headers, expected) => {
    const gate = createGate({ port: () => PORT, instanceSecret: "s" });
    const verdict = gate.request({
      method,
      url: `/?token=${gate.issueToken()}`,
      headers: { host: OWN, ...headers },
    });
    // A login verdict holds a random cookie, so only its kind is compared; for refusals the text
    // is left open.
    if (typeof expected === "string") expect(verdict.kind).toBe(expected);
    else expect(verdict).toMatchObject({ kind: "refuse", status: expected });
  });

  it("sends a used launch address with a session on to the page, and refuses it without one", () => {
    // The helper has already spent its own token, so a second one is issued here. Redeeming it
    // adds another session and leaves the first cookie valid.
    const { gate, cookie } = gateWithSession();
    const token = gate.issueToken();
    expect(gate.request({ method: "GET", url: `/?token=${token}`, headers: { host: OWN } })).toMatchObject({
      kind: "login",
      token,
    });
    // A spent token and an invented one look the same to the gate, as neither is in its set of
    // launch tokens; the cookie alone decides between resume and refusal.
    for (const url of [`/?token=${token}`, "/?token=made-up"]) {
      expect(gate.request({ method: "GET", url, headers: { host: OWN, cookie } })).toEqual({
        kind: "resume",
      });
      expect(gate.request({ method: "GET", url, headers: { host: OWN } })).toEqual({
        kind: "refuse",
        status: 403,
        text: NO_SESSION,
      });
    }
  });

  it("turns a launch token once into a session of its own", () => {
    const gate = createGate({ port: () => PORT, instanceSecret: "s" });
    const token = gate.issueToken();
    // Base64url carries 6 bits per character, so 32 bytes, or 256 bits, take 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = gate.request({ method: "GET", url: `/?token=${token}`, headers: { host: OWN } });
    expect(first).toMatchObject({ kind: "login" });
    const cookie = (first as { setCookie: string }).setCookie;
    // Anchored at both ends, so an added, missing or reordered cookie attribute fails the test.
    expect(cookie).toMatch(
      new RegExp(`^orvela-session-${PORT}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    // Sent without the new cookie on purpose: with it, the verdict would be resume and would not
    // show that the token is spent.
    expect(gate.request({ method: "GET", url: `/?token=${token}`, headers: { host: OWN } })).toEqual({
      kind: "refuse",
      status: 403,
      text: NO_SESSION,
    });
    // Two launches, two sessions: each browser keeps its own.
    const other = gate.request({
      method: "GET",
      url: `/?token=${gate.issueToken()}`,
      headers: { host: OWN },
    });
    // The cookie name depends on the port alone and is equal in both, so a difference can only
    // come from the session value.
    expect((other as { setCookie: string }).setCookie).not.toBe(cookie);
  });
});

describe("the gate's verdict on a WebSocket upgrade", () => {
  // A set of headers that passes every check. The refused cases change as little of it as they
  // can, so that each points at one condition; the rebinding case changes Host and Origin
  // together, to show that their agreeing with each other is not enough.
  const own = { host: OWN, origin: `http://${OWN}`, cookie: "COOKIE" };
  it.each<[string, string, Record<string, string | undefined>, boolean]>([
    ["its own page", "/bridge", own, true],
    [
      "its own page by localhost",
      "/bridge",
      { ...own, host: `localhost:${PORT}`, origin: `http://localhost:${PORT}` },
      true,
    ],
    ["another path", "/other", own, false],
    ["no Origin", "/bridge", { ...own, origin: undefined }, false],
    ["a foreign Origin", "/bridge", { ...own, origin: "http://evil.example" }, false],
    ["an Origin of another port", "/bridge", { ...own, origin: "http://127.0.0.1:1" }, false],
    [
      "a rebinding Host and Origin",
      "/bridge",
      { ...own, host: `rebind.example:${PORT}`, origin: `http://rebind.example:${PORT}` },
      false,
    ],
    ["no cookie", "/bridge", { ...own, cookie: undefined }, false],
    ["a made-up cookie", "/bridge", { ...own, cookie: `orvela-session-${PORT}=abc` }, false],
  ])("%s", (_label, url, given, allowed) => {
    const { gate, cookie } = gateWithSession();
    const headers: Record<string, string> = {};
    // An undefined value leaves the header out altogether, as in a request that never had it. Host
    // and Origin do not contain the placeholder and pass through unchanged.
    for (const [name, value] of Object.entries(given))
      if (value !== undefined) headers[name] = value.replace("COOKIE", cookie);
    expect(gate.upgrade({ method: "GET", url, headers })).toBe(allowed);
  });
});
