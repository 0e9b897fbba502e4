// Reads a stored message file into what the search index keeps and what a reader shows: the
// addresses, the subject, the body as text (HTML reduced to text), and the attachments. MIME
// parsing is postal-mime's (every charset the runtime's TextDecoder knows); a message it cannot
// parse is read as far as it goes, so damaged mail is still found by what it holds.
import { compile } from "html-to-text";
import PostalMime, { type Address, type Attachment, type Email } from "postal-mime";

/**
 * Body text of one message that the index takes, in characters: mail that long is a log or a
 * listing, whose later words are rarely what anyone looks for, and each word costs index space.
 */
export const MAX_INDEXED_TEXT = 32 * 1024;

export interface AttachmentInfo {
  /** Position among the message's parts that postal-mime lists as attachments. */
  index: number;
  filename: string | null;
  mimeType: string;
  size: number;
  /** Shown inside the HTML (an image referenced by its Content-ID), not a file the sender attached. */
  inline: boolean;
  contentId: string | null;
}

export interface MessageText {
  sender: string;
  recipients: string;
  subject: string;
  body: string;
  attachmentNames: string[];
  attachments: number;
  /** The Date field as ISO text, when it reads as a date. */
  date: string | null;
  /** Why the message could be read only in part, or none. */
  problem: string | null;
}

/** An image the HTML shows by its Content-ID, as a data: address the reader's frame may show. */
export interface InlineImage {
  contentId: string;
  dataUrl: string;
}

/** Bytes of inline images handed to the reader at most; larger ones are left out. */
export const MAX_INLINE_IMAGE_BYTES = 4 * 1024 * 1024;
const INLINE_TYPES = /^image\/(?:png|gif|jpeg|webp|bmp)$/;

export interface MessageView {
  from: string;
  to: string;
  cc: string;
  subject: string;
  date: string | null;
  text: string;
  html: string | null;
  attachments: AttachmentInfo[];
  inlineImages: InlineImage[];
  problem: string | null;
}

function inlineImagesOf(email: Email): InlineImage[] {
  const images: InlineImage[] = [];
  let budget = MAX_INLINE_IMAGE_BYTES;
  for (const attachment of email.attachments) {
    if (!attachment.contentId || !INLINE_TYPES.test(attachment.mimeType)) continue;
    const bytes =
      typeof attachment.content === "string"
        ? Buffer.from(attachment.content)
        : Buffer.from(attachment.content as ArrayBuffer);
    if (bytes.length > budget) continue;
    budget -= bytes.length;
    images.push({
      contentId: attachment.contentId.replace(/^<|>$/g, ""),
      dataUrl: `data:${attachment.mimeType};base64,${bytes.toString("base64")}`,
    });
  }
  return images;
}

/** What the index row knows of a message when its file tells less. */
export interface Fallback {
  subject: string | null;
  fromAddress: string | null;
}

const htmlToText = compile({
  wordwrap: false,
  selectors: [
    { selector: "a", options: { ignoreHref: true } },
    { selector: "img", format: "skip" },
    { selector: "style", format: "skip" },
    { selector: "script", format: "skip" },
  ],
});

function mailbox(address: Address): string[] {
  if (address.group) return [address.name, ...address.group.flatMap(mailbox)].filter((s) => s !== "");
  const { name, address: addr } = address;
  if (name && addr) return [`${name} <${addr}>`];
  return [name || addr || ""].filter((s) => s !== "");
}

export function addressText(addresses: Address | Address[] | undefined): string {
  if (addresses === undefined) return "";
  return (Array.isArray(addresses) ? addresses : [addresses]).flatMap(mailbox).join(", ");
}

function isoDate(value: string | undefined): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function byteLength(content: Attachment["content"]): number {
  if (typeof content === "string") return Buffer.byteLength(content);
  return content.byteLength;
}

/** An attachment the sender attached, as mail programs count them: not an image of the HTML. */
function isAttached(attachment: Attachment): boolean {
  if (attachment.related) return false;
  return attachment.disposition === "attachment" || (attachment.filename ?? "") !== "";
}

function attachmentsOf(email: Email): AttachmentInfo[] {
  return email.attachments.map((attachment, index) => ({
    index,
    filename: attachment.filename ?? null,
    mimeType: attachment.mimeType,
    size: byteLength(attachment.content),
    inline: !isAttached(attachment),
    contentId: attachment.contentId ?? null,
  }));
}

export function htmlText(html: string): string {
  return htmlToText(html);
}

async function parse(bytes: Uint8Array): Promise<{ email: Email | null; problem: string | null }> {
  try {
    return { email: await PostalMime.parse(bytes), problem: null };
  } catch (error) {
    return { email: null, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** The part after the header of a message that could not be parsed, as text. */
function rawBody(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  const split = /\r?\n\r?\n/.exec(text);
  return split ? text.slice(split.index + split[0].length) : "";
}

/** What the index keeps of a message file. Never fails: an unreadable message gives what it can. */
export async function messageText(bytes: Uint8Array, fallback: Fallback): Promise<MessageText> {
  const { email, problem } = await parse(bytes);
  if (email === null) {
    return {
      sender: fallback.fromAddress ?? "",
      recipients: "",
      subject: fallback.subject ?? "",
      body: rawBody(bytes).slice(0, MAX_INDEXED_TEXT),
      attachmentNames: [],
      attachments: 0,
      date: null,
      problem,
    };
  }
  let body = email.text ?? "";
  let reduced: string | null = null;
  if (body.trim() === "" && email.html) {
    try {
      reduced = htmlText(email.html);
    } catch (error) {
      reduced = rawBody(Buffer.from(email.html));
      return { ...textOf(email, fallback, reduced), problem: String(error) };
    }
    body = reduced;
  }
  return { ...textOf(email, fallback, body), problem: null };
}

function textOf(email: Email, fallback: Fallback, body: string): Omit<MessageText, "problem"> {
  const attached = email.attachments.filter(isAttached);
  return {
    sender: addressText(email.from) || (fallback.fromAddress ?? ""),
    recipients: [addressText(email.to), addressText(email.cc)].filter((s) => s !== "").join(", "),
    subject: email.subject ?? fallback.subject ?? "",
    body: body.slice(0, MAX_INDEXED_TEXT),
    attachmentNames: attached.map((a) => a.filename ?? "").filter((name) => name !== ""),
    attachments: attached.length,
    date: isoDate(email.date),
  };
}

/** A message as the reading pane shows it. Never fails: a damaged message shows what it can. */
export async function messageView(bytes: Uint8Array, fallback: Fallback): Promise<MessageView> {
  const { email, problem } = await parse(bytes);
  if (email === null) {
    return {
      from: fallback.fromAddress ?? "",
      to: "",
      cc: "",
      subject: fallback.subject ?? "",
      date: null,
      text: rawBody(bytes),
      html: null,
      attachments: [],
      inlineImages: [],
      problem,
    };
  }
  return {
    from: addressText(email.from) || (fallback.fromAddress ?? ""),
    to: addressText(email.to),
    cc: addressText(email.cc),
    subject: email.subject ?? fallback.subject ?? "",
    date: isoDate(email.date),
    text: email.text ?? (email.html ? htmlText(email.html) : ""),
    html: email.html ?? null,
    attachments: attachmentsOf(email),
    inlineImages: email.html ? inlineImagesOf(email) : [],
    problem: null,
  };
}

/** The content of one attachment, by its position; none when the message has no such part. */
export async function attachmentContent(
  bytes: Uint8Array,
  index: number,
): Promise<{ info: AttachmentInfo; content: Uint8Array } | null> {
  const { email } = await parse(bytes);
  const attachment = email?.attachments[index];
  if (!email || !attachment) return null;
  const { content } = attachment;
  const data = typeof content === "string" ? Buffer.from(content) : new Uint8Array(content);
  return { info: attachmentsOf(email)[index]!, content: data };
}
