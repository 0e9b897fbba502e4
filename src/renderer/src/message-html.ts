// A message's HTML made into the document of the reading pane's frame. The frame is sandboxed
// without scripts and forms, and the document's own content policy lets nothing load but inline
// styles and data: images, so no script runs and no request leaves the machine whatever the HTML
// holds. On top of that the HTML is parsed inertly here (DOMParser runs nothing and loads nothing)
// and cleaned: scripts, frames, plug-ins, forms, meta refreshes and base addresses go, event
// attributes go, remote images are taken out (and counted for the notice), and links lose their
// address, kept aside so the window opens it outside only after a click.

/** The frame document's content policy: inline styles and data: images, nothing else. */
export const MESSAGE_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** The sandbox of the frame: same origin only so the window can see clicks; never scripts or forms. */
export const MESSAGE_SANDBOX = "allow-same-origin";

/** The attribute that holds a link's address, out of the browser's reach. */
export const LINK_ATTRIBUTE = "data-orvela-href";

const REMOVED_ELEMENTS = [
  "script",
  "noscript",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "base",
  "meta",
  "link",
  "portal",
  "template",
];

/** Attributes that name something to load or go to; each is dealt with, or dropped. */
const ADDRESS_ATTRIBUTES = [
  "href",
  "src",
  "srcset",
  "action",
  "formaction",
  "background",
  "poster",
  "data",
  "xlink:href",
  "ping",
  "lowsrc",
  "dynsrc",
  "longdesc",
  "manifest",
  "codebase",
  "cite",
  "usemap",
];

const REMOTE_IN_CSS = /url\s*\(|@import|image-set\s*\(/i;

export interface InlineImage {
  contentId: string;
  dataUrl: string;
}

export interface PreparedMessage {
  /** The whole document for the frame's srcdoc. */
  document: string;
  /** Images and style sheets that would have been loaded from outside. */
  blocked: number;
}

/** A link the window may offer to open outside: web and mail addresses only. */
export function openableLink(href: string): string | null {
  const trimmed = href.trim();
  return /^(?:https?:|mailto:)/i.test(trimmed) ? trimmed : null;
}

function contentIdOf(src: string): string | null {
  const match = /^cid:(.+)$/i.exec(src.trim());
  return match ? decodeURIComponent(match[1]!).replace(/^<|>$/g, "") : null;
}

/** Cleans the message's HTML and wraps it in a document with the content policy first. */
export function prepareMessageHtml(html: string, inlineImages: readonly InlineImage[] = []): PreparedMessage {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  const images = new Map(inlineImages.map((image) => [image.contentId.replace(/^<|>$/g, ""), image.dataUrl]));
  let blocked = 0;

  for (const element of [...parsed.querySelectorAll(REMOVED_ELEMENTS.join(","))]) element.remove();
  // A form without its own element: its fields stay readable, nothing can be sent.
  for (const form of [...parsed.querySelectorAll("form")]) {
    const div = parsed.createElement("div");
    div.append(...form.childNodes);
    form.replaceWith(div);
  }
  for (const style of [...parsed.querySelectorAll("style")]) {
    if (REMOTE_IN_CSS.test(style.textContent ?? "")) blocked++;
  }

  for (const element of [...parsed.querySelectorAll("*")]) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on")) element.removeAttribute(attribute.name);
      else if (name === "style" && REMOTE_IN_CSS.test(attribute.value)) {
        blocked++;
        element.removeAttribute(attribute.name);
      }
    }
    const tag = element.tagName.toLowerCase();
    const href = element.getAttribute("href");
    const src = element.getAttribute("src");
    if ((tag === "a" || tag === "area") && href !== null) {
      const link = openableLink(href);
      if (link) {
        element.setAttribute(LINK_ATTRIBUTE, link);
        element.setAttribute("title", link);
      }
    }
    if (tag === "img" && src !== null) {
      const cid = contentIdOf(src);
      const inline = cid === null ? null : (images.get(cid) ?? null);
      if (/^data:image\/(?:png|gif|jpeg|webp|bmp)[;,]/i.test(src.trim())) {
        // Kept as it is: the policy allows data: images, which load nothing.
      } else if (inline) {
        element.setAttribute("src", inline);
      } else {
        blocked++;
        element.removeAttribute("src");
      }
    }
    for (const name of ADDRESS_ATTRIBUTES) {
      if (name === "src" && tag === "img" && element.getAttribute("src")?.startsWith("data:")) continue;
      if (element.hasAttribute(name)) {
        if (name !== "href" && name !== "src" && /^(?:srcset|background|poster)$/.test(name)) blocked++;
        element.removeAttribute(name);
      }
    }
    if (tag === "input" || tag === "button" || tag === "select" || tag === "textarea") {
      element.setAttribute("disabled", "");
    }
  }

  const head = parsed.head;
  const policy = parsed.createElement("meta");
  policy.setAttribute("http-equiv", "Content-Security-Policy");
  policy.setAttribute("content", MESSAGE_CSP);
  const charset = parsed.createElement("meta");
  charset.setAttribute("charset", "utf-8");
  const look = parsed.createElement("style");
  look.textContent =
    `[${LINK_ATTRIBUTE}]{color:#0b57d0;text-decoration:underline;cursor:pointer}` +
    "body{margin:0;padding:12px;font-family:system-ui,sans-serif;overflow-wrap:anywhere}img{max-width:100%;height:auto}";
  // The policy first: a meta policy applies only to what comes after it.
  head.prepend(policy, charset, look);
  return { document: `<!doctype html>${parsed.documentElement.outerHTML}`, blocked };
}
