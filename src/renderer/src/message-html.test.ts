// The cleaning of message HTML for the reading pane, in a DOM: whatever the sender wrote, the
// frame's document starts with the content policy and holds nothing that runs, loads or navigates.
import { describe, expect, it } from "vitest";
import { LINK_ATTRIBUTE, MESSAGE_CSP, openableLink, prepareMessageHtml } from "./message-html.js";

/**
 * Runs the cleaning and parses the resulting string again, so the assertions look at the tree a
 * frame would build from the serialized document, not at the tree the cleaning worked on. The
 * default of no images leaves every cid: source unresolved.
 */
function cleaned(html: string, images = [] as { contentId: string; dataUrl: string }[]) {
  const { document, blocked } = prepareMessageHtml(html, images);
  return { document, blocked, dom: new DOMParser().parseFromString(document, "text/html") };
}

describe("prepareMessageHtml", () => {
  it("puts the content policy before anything else in the head", () => {
    // The sender's own style stands in the head here, so the policy has to be prepended; appended,
    // it would come after that style.
    const { dom } = cleaned("<html><head><style>p{}</style></head><body><p>Hi</p></body></html>");
    const first = dom.head.firstElementChild!;
    expect(first.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    expect(first.getAttribute("content")).toBe(MESSAGE_CSP);
    expect(dom.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')).toHaveLength(1);
  });

  // Each row is a label, the HTML and a selector that must match nothing afterwards. The refresh
  // row names its http-equiv value because the cleaned document holds meta elements of its own,
  // for the policy and the charset.
  it.each([
    ["a script", "<script>alert(1)</script><p>x</p>", "script"],
    ["an SVG script", "<svg><script>alert(1)</script></svg>", "script"],
    ["a frame", '<iframe src="https://evil.test/"></iframe>', "iframe"],
    ["a plug-in", '<object data="https://evil.test/x.swf"></object><embed src="x">', "object, embed"],
    [
      "a refresh",
      '<meta http-equiv="refresh" content="0;url=https://evil.test/">',
      'meta[http-equiv="refresh"]',
    ],
    ["a base address", '<base href="https://evil.test/">', "base"],
    ["a style sheet link", '<link rel="stylesheet" href="https://evil.test/a.css">', "link"],
    ["a DNS prefetch", '<link rel="dns-prefetch" href="//evil.test">', "link"],
    ["a form", '<form action="https://evil.test/"><input name="q"></form>', "form"],
  ])("drops %s", (_name, html, selector) => {
    expect(cleaned(html).dom.querySelectorAll(selector)).toHaveLength(0);
  });

  it("drops event attributes and addresses, and keeps a form's fields readable but disabled", () => {
    // The action goes when a div takes the form's place, while formaction and poster are removed
    // from elements that stay.
    const { dom } = cleaned(
      '<body onload="x()"><div onclick="x()" onmouseover="y()">t</div><form action="/a"><input formaction="https://evil.test" value="v"></form><video poster="https://evil.test/p.png"></video></body>',
    );
    for (const element of dom.querySelectorAll("*")) {
      for (const attribute of element.attributes) {
        if (attribute.name === "http-equiv" || attribute.name === "content") continue;
        expect(attribute.name.startsWith("on"), attribute.name).toBe(false);
        expect(["action", "formaction", "poster"]).not.toContain(attribute.name);
      }
    }
    expect(dom.querySelector("input")!.hasAttribute("disabled")).toBe(true);
  });

  it("takes remote images out and counts them; keeps data: images and inline ones by Content-ID", () => {
    // The count of 4 comes from the https src, the protocol-relative src, the srcset and the url()
    // in the style. The data: image and the cid: image found in the list add nothing.
    const { dom, blocked } = cleaned(
      '<img src="https://track.test/pixel.gif" alt="pixel"><img src="//cdn.test/a.png"><img srcset="https://x.test/a 2x">' +
        '<img src="data:image/png;base64,AAAA"><img src="cid:logo@x"><div style="background:url(https://x.test/bg.png)">b</div>',
      [{ contentId: "logo@x", dataUrl: "data:image/gif;base64,R0lG" }],
    );
    // Read as attributes, since the src property gives an empty string, not null, where the
    // attribute is missing.
    const sources = [...dom.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual([null, null, null, "data:image/png;base64,AAAA", "data:image/gif;base64,R0lG"]);
    expect(blocked).toBe(4);
    // One url() costs the element its whole style attribute, not just that declaration.
    expect(dom.querySelector("div")!.hasAttribute("style")).toBe(false);
  });

  it("keeps a link's web or mail address aside for a click, and drops javascript: links", () => {
    const { dom } = cleaned(
      '<a href="https://example.test/a?b=1">web</a><a href="mailto:a@example.test">mail</a><a href="javascript:alert(1)">js</a><a href=" JaVaScRiPt:alert(1)">js2</a>',
    );
    const links = [...dom.querySelectorAll("a")];
    // Accepted links lose their href as well; what sets them apart is the address in
    // LINK_ATTRIBUTE.
    expect(links.map((a) => a.getAttribute("href"))).toEqual([null, null, null, null]);
    expect(links.map((a) => a.getAttribute(LINK_ATTRIBUTE))).toEqual([
      "https://example.test/a?b=1",
      "mailto:a@example.test",
      null,
      null,
    ]);
  });
});

describe("openableLink", () => {
  // Only http:, https: and mailto: at the start pass, after trimming, and the trimmed text is what
  // comes back. An address without a scheme, such as //a.test/x, gives null.
  it.each([
    ["https://a.test", "https://a.test"],
    ["  http://a.test  ", "http://a.test"],
    ["mailto:x@y.test", "mailto:x@y.test"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["//a.test/x", null],
  ])("%j → %j", (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });
});
