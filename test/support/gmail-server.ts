// A small scripted double of Gmail's IMAP, for what no real server here shows: folders are labels
// over one set of messages. It runs on the scripted server (real socket, 127.0.0.1, port 0, clear
// text) and keeps these rules, as Gmail documents and shows them:
// - X-GM-EXT-1 with UIDPLUS, MOVE, SPECIAL-USE and LIST-STATUS; every message has one X-GM-MSGID,
//   the same in all its labels, and its labels come back as X-GM-LABELS;
// - "[Gmail]/All Mail" holds every message that is not in Trash or Spam; APPEND into a label also
//   puts the message there;
// - each label counts its own UIDs; COPY into a label that holds the message adds nothing; MOVE
//   adds the destination's label and takes the source's away (All Mail is never taken away: a
//   message leaves it only for Trash or Spam);
// - Trash and Spam are exclusive: a message placed there loses every other label, All Mail
//   included, and a message given another label leaves them;
// - \Seen, \Flagged and keywords belong to the message, \Deleted to its place in one label;
//   EXPUNGE in a label removes only that label, in All Mail it moves the message to Trash, and in
//   Trash or Spam it deletes the message for good.
// - over its daily upload limit (`uploadsPerDay`), an APPEND is refused with a NO in Gmail's words,
//   nothing stored, until the limit is lifted (`nextDay`).
// Views (Starred, Important) and Drafts' special handling are left out; no engine path needs them.
import {
  decodeMutf7,
  type Reply,
  type ScriptedCommand,
  type ScriptedFolder,
  type ScriptedMessage,
  type ScriptedServer,
  startScriptedServer,
  type Token,
} from "./scripted-server.js";

export const ALL_MAIL = "[Gmail]/All Mail";
export const GMAIL_TRASH = "[Gmail]/Trash";
export const GMAIL_SPAM = "[Gmail]/Spam";
export const GMAIL_SENT = "[Gmail]/Sent Mail";
export const GMAIL_DRAFTS = "[Gmail]/Drafts";

/** A message to start with; `labels` are folder paths (All Mail is implied unless in Trash or Spam). */
export interface GmailSeed {
  raw: Buffer | string;
  labels?: string[];
  flags?: string[];
  internalDate?: Date;
}

/** A message as the double holds it, for assertions. */
export interface GmailMessage {
  /** X-GM-MSGID. */
  id: string;
  raw: Buffer;
  /** Folder paths, All Mail included when the message is there, sorted. */
  labels: string[];
  flags: string[];
  internalDate: Date;
}

export interface GmailServer extends ScriptedServer {
  /** Every message the account holds, by rising X-GM-MSGID. */
  messages(): GmailMessage[];
  /** The messages of one folder by rising UID. */
  folder(path: string): Array<{ uid: number; id: string }>;
  /** A new day: `uploads` more APPENDs are taken (none refused when left out). */
  nextDay(uploads?: number): void;
}

export interface GmailOptions {
  /** User labels (folders) besides the system ones; parents are created as needed. */
  labels?: string[];
  messages?: GmailSeed[];
  /** APPENDed messages are stored with every 8-bit header byte as "X", as some servers do. */
  rewriteHeaders?: boolean;
  /** APPENDs taken before the daily limit refuses the rest (no limit when left out). */
  uploadsPerDay?: number;
}

/** Gmail's answer to an APPEND over the daily upload limit. */
export const GMAIL_OVER_LIMIT = "[OVERQUOTA] Daily user sending quota exceeded. (Failure)";

const SYSTEM_FOLDERS: ScriptedFolder[] = [
  { path: "INBOX" },
  { path: "[Gmail]", attributes: ["\\Noselect", "\\HasChildren"] },
  { path: ALL_MAIL, specialUse: "\\All" },
  { path: GMAIL_DRAFTS, specialUse: "\\Drafts" },
  { path: GMAIL_SENT, specialUse: "\\Sent" },
  { path: GMAIL_SPAM, specialUse: "\\Junk" },
  { path: GMAIL_TRASH, specialUse: "\\Trash" },
];

/** The X-GM-LABELS name of a folder. */
const SYSTEM_LABELS: Record<string, string> = {
  INBOX: "\\Inbox",
  [GMAIL_SENT]: "\\Sent",
  [GMAIL_DRAFTS]: "\\Draft",
  [GMAIL_TRASH]: "\\Trash",
  [GMAIL_SPAM]: "\\Spam",
};

const EXCLUSIVE = new Set([GMAIL_TRASH, GMAIL_SPAM]);

interface Place {
  uid: number;
  deleted: boolean;
}

interface Mail {
  id: bigint;
  raw: Buffer;
  flags: Set<string>;
  internalDate: Date;
  /** Folder path → its place there. */
  places: Map<string, Place>;
}

export async function startGmailServer(options: GmailOptions = {}): Promise<GmailServer> {
  const folders: ScriptedFolder[] = SYSTEM_FOLDERS.map((folder) => ({
    ...folder,
    uidValidity: 1,
    uidNext: 1,
  }));
  const mails: Mail[] = [];
  let uploadsLeft = options.uploadsPerDay ?? Number.POSITIVE_INFINITY;
  let nextId = 1_700_000_000_000_000_001n;

  const folderOf = (token: Token | undefined): ScriptedFolder | undefined => {
    const path = decodeMutf7(String(token ?? ""));
    const wanted = path.toUpperCase() === "INBOX" ? "INBOX" : path;
    return folders.find((folder) => folder.path === wanted && !isNoselect(folder));
  };

  const createFolder = (path: string): void => {
    const segments = path.split("/");
    for (let n = 1; n <= segments.length; n++) {
      const prefix = segments.slice(0, n).join("/");
      if (!folders.some((folder) => folder.path === prefix))
        folders.push({ path: prefix, uidValidity: 1, uidNext: 1, messages: [] });
    }
  };

  /** Gives the message the folder's label, with Gmail's rules for All Mail, Trash and Spam. */
  const label = (mail: Mail, path: string): void => {
    if (mail.places.has(path)) return;
    const place = (folder: string) => {
      const scripted = folders.find((candidate) => candidate.path === folder)!;
      const uid = scripted.uidNext ?? 1;
      scripted.uidNext = uid + 1;
      mail.places.set(folder, { uid, deleted: false });
    };
    if (EXCLUSIVE.has(path)) {
      mail.places.clear();
      place(path);
      return;
    }
    for (const exclusive of EXCLUSIVE) mail.places.delete(exclusive);
    if (!mail.places.has(ALL_MAIL)) place(ALL_MAIL);
    if (path !== ALL_MAIL) place(path);
  };

  const unlabel = (mail: Mail, path: string): void => {
    if (path === ALL_MAIL) return;
    mail.places.delete(path);
  };

  const add = (raw: Buffer, path: string, flags: readonly string[], date: Date): Mail => {
    const mail: Mail = {
      id: nextId++,
      raw,
      flags: new Set(flags.filter((flag) => flag.toLowerCase() !== "\\deleted")),
      internalDate: date,
      places: new Map(),
    };
    mails.push(mail);
    label(mail, path);
    return mail;
  };

  for (const path of options.labels ?? []) createFolder(path);
  for (const seed of options.messages ?? []) {
    const raw = Buffer.isBuffer(seed.raw) ? seed.raw : Buffer.from(seed.raw, "utf8");
    const [first = "INBOX", ...rest] = seed.labels ?? ["INBOX"];
    for (const path of [first, ...rest]) if (!folders.some((f) => f.path === path)) createFolder(path);
    const mail = add(raw, first, seed.flags ?? [], seed.internalDate ?? new Date("2024-05-03T08:00:00Z"));
    for (const path of rest) label(mail, path);
  }

  /** Brings the scripted folders' message lists in line with the labels. */
  const refresh = (): void => {
    for (const folder of folders) {
      const messages: ScriptedMessage[] = [];
      for (const mail of mails) {
        const place = mail.places.get(folder.path);
        if (!place) continue;
        const flags = [...mail.flags];
        if (place.deleted) flags.push("\\Deleted");
        messages.push({
          uid: place.uid,
          raw: mail.raw,
          flags,
          internalDate: mail.internalDate,
          attributes: { "X-GM-MSGID": String(mail.id), "X-GM-LABELS": labelsText(mail) },
        });
      }
      folder.messages = messages.sort((a, b) => a.uid - b.uid);
    }
  };
  refresh();

  const inFolder = (path: string): Array<{ mail: Mail; uid: number }> =>
    mails
      .flatMap((mail) => {
        const place = mail.places.get(path);
        return place ? [{ mail, uid: place.uid }] : [];
      })
      .sort((a, b) => a.uid - b.uid);

  /**
   * Runs a command that changes the account, then tells the connection what left or joined its
   * selected folder (EXPUNGE, EXISTS), as a server does before its tagged answer.
   */
  const changing = (
    command: ScriptedCommand,
    reply: Reply,
    change: () => string | undefined,
    untagged: () => string[] = () => [],
  ): void => {
    const selected = command.selected;
    const before = selected ? inFolder(selected.path).map((entry) => entry.uid) : [];
    let answer: string | undefined;
    try {
      answer = change();
    } finally {
      refresh();
    }
    if (selected) {
      const after = new Set(inFolder(selected.path).map((entry) => entry.uid));
      const left = before.filter((uid) => !after.has(uid));
      // Highest sequence number first, so that each number names the message as the client counts.
      for (const uid of [...left].reverse()) reply.line(`* ${before.indexOf(uid) + 1} EXPUNGE`);
      if (after.size > before.length - left.length) reply.line(`* ${after.size} EXISTS`);
    }
    for (const line of untagged()) reply.line(line);
    reply.ok(answer ?? "done");
  };

  const server = await startScriptedServer({
    folders,
    specialUse: true,
    listStatus: true,
    capabilities: ["X-GM-EXT-1", "UIDPLUS", "MOVE", "UNSELECT", "CHILDREN"],
    overrides: {
      CREATE: (command, reply) => {
        const path = decodeMutf7(String(command.args[0] ?? ""));
        if (path === "" || folders.some((folder) => folder.path.toUpperCase() === path.toUpperCase()))
          return reply.no("[ALREADYEXISTS] Duplicate folder name");
        createFolder(path);
        refresh();
        return reply.ok();
      },
      SUBSCRIBE: (_, reply) => reply.ok(),
      UNSUBSCRIBE: (_, reply) => reply.ok(),
      APPEND: (command, reply) => {
        const folder = folderOf(command.args[0]);
        if (!folder) return reply.no("[TRYCREATE] No folder");
        const rest = command.args.slice(1);
        const content = rest.at(-1);
        if (typeof content !== "string") return reply.bad("No message");
        const flags = Array.isArray(rest[0]) ? rest[0].map(String) : [];
        const dateToken = rest.find((token, at) => typeof token === "string" && at < rest.length - 1);
        const date = typeof dateToken === "string" ? parseInternalDate(dateToken) : new Date();
        if (date === null) return reply.bad("Invalid date");
        if (uploadsLeft <= 0) return reply.no(GMAIL_OVER_LIMIT);
        uploadsLeft -= 1;
        changing(command, reply, () => {
          const raw = Buffer.from(content, "latin1");
          const mail = add(options.rewriteHeaders ? withPlainHeader(raw) : raw, folder.path, flags, date);
          return `[APPENDUID ${folder.uidValidity ?? 1} ${mail.places.get(folder.path)?.uid}] (Success)`;
        });
      },
      "UID COPY": (command, reply) => copyOrMove(command, reply, false),
      "UID MOVE": (command, reply) => copyOrMove(command, reply, true),
      "UID STORE": (command, reply) => {
        const selected = command.selected;
        if (!selected) return reply.bad("No folder selected");
        const [set = "", item = "", value] = command.args;
        const mode = String(item).toUpperCase();
        const flags = (Array.isArray(value) ? value : [value]).map(String).filter(Boolean);
        if (!/^[+-]?FLAGS(\.SILENT)?$/.test(mode)) return reply.bad("Unsupported STORE");
        const chosen = chosenIn(selected.path, String(set));
        const answers = () =>
          mode.endsWith(".SILENT")
            ? []
            : inFolder(selected.path)
                .map((entry, at) => ({ ...entry, seq: at + 1 }))
                .filter((entry) => chosen.includes(entry.mail))
                .map(({ mail, uid, seq }) => {
                  const flags = [...mail.flags];
                  if (mail.places.get(selected.path)?.deleted) flags.push("\\Deleted");
                  return `* ${seq} FETCH (UID ${uid} FLAGS (${flags.join(" ")}))`;
                });
        changing(
          command,
          reply,
          () => {
            for (const mail of chosen) {
              const place = mail.places.get(selected.path)!;
              const own = flags.filter((flag) => flag.toLowerCase() !== "\\deleted");
              const deleted = flags.length !== own.length;
              if (mode.startsWith("+")) {
                for (const flag of own) mail.flags.add(flag);
                if (deleted) place.deleted = true;
              } else if (mode.startsWith("-")) {
                for (const flag of own) mail.flags.delete(flag);
                if (deleted) place.deleted = false;
              } else {
                mail.flags = new Set(own);
                place.deleted = deleted;
              }
            }
            return undefined;
          },
          answers,
        );
      },
      "UID EXPUNGE": (command, reply) => expunge(command, reply, String(command.args[0] ?? "")),
      EXPUNGE: (command, reply) => expunge(command, reply, undefined),
    },
  });

  function chosenIn(path: string, set: string): Mail[] {
    const entries = inFolder(path);
    const highest = entries.at(-1)?.uid ?? 0;
    const value = (text: string) => (text === "*" ? highest : Number(text));
    const ranges = set.split(",").map((part) => {
      const [from = "", to = from] = part.split(":");
      const [a, b] = [value(from), value(to)];
      return [Math.min(a, b), Math.max(a, b)] as const;
    });
    return entries
      .filter(({ uid }) => ranges.some(([low, high]) => uid >= low && uid <= high))
      .map(({ mail }) => mail);
  }

  function copyOrMove(command: ScriptedCommand, reply: Reply, move: boolean): void {
    const selected = command.selected;
    if (!selected) {
      reply.bad("No folder selected");
      return;
    }
    const destination = folderOf(command.args[1]);
    if (!destination) {
      reply.no("[TRYCREATE] No folder");
      return;
    }
    const chosen = chosenIn(selected.path, String(command.args[0] ?? ""));
    const mapped: Array<[number, number]> = [];
    changing(command, reply, () => {
      for (const mail of chosen) {
        const from = mail.places.get(selected.path)!.uid;
        const had = mail.places.has(destination.path);
        label(mail, destination.path);
        const to = mail.places.get(destination.path)?.uid;
        if (!had && to !== undefined) mapped.push([from, to]);
        if (move && destination.path !== selected.path) unlabel(mail, selected.path);
      }
      if (mapped.length === 0) return undefined;
      const code = `[COPYUID ${destination.uidValidity ?? 1} ${mapped.map(([a]) => a).join(",")} ${mapped.map(([, b]) => b).join(",")}]`;
      // RFC 6851: a MOVE's COPYUID comes in an untagged OK before the expunges.
      if (move) {
        reply.line(`* OK ${code} moved`);
        return undefined;
      }
      return `${code} (Success)`;
    });
  }

  function expunge(command: ScriptedCommand, reply: Reply, set: string | undefined): void {
    const selected = command.selected;
    if (!selected) {
      reply.bad("No folder selected");
      return;
    }
    const path = selected.path;
    const chosen = set === undefined ? inFolder(path).map(({ mail }) => mail) : chosenIn(path, set);
    changing(command, reply, () => {
      for (const mail of chosen) {
        if (!mail.places.get(path)?.deleted) continue;
        if (path === ALL_MAIL) label(mail, GMAIL_TRASH);
        else if (EXCLUSIVE.has(path)) mails.splice(mails.indexOf(mail), 1);
        else unlabel(mail, path);
      }
      return undefined;
    });
  }

  return {
    ...server,
    messages: () =>
      [...mails]
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map((mail) => ({
          id: String(mail.id),
          raw: mail.raw,
          labels: [...mail.places.keys()].sort(),
          flags: [...mail.flags].sort(),
          internalDate: mail.internalDate,
        })),
    folder: (path) => inFolder(path).map(({ mail, uid }) => ({ uid, id: String(mail.id) })),
    nextDay: (uploads) => {
      uploadsLeft = uploads ?? Number.POSITIVE_INFINITY;
    },
  };
}

/** The message with each 8-bit byte of its header as "X". */
function withPlainHeader(raw: Buffer): Buffer {
  const out = Buffer.from(raw);
  const end = out.indexOf("\r\n\r\n");
  for (let i = 0; i < (end < 0 ? out.length : end); i++) if (out[i]! >= 0x80) out[i] = 0x58;
  return out;
}

function isNoselect(folder: ScriptedFolder): boolean {
  return (folder.attributes ?? []).some((attribute) => attribute.toLowerCase() === "\\noselect");
}

function labelsText(mail: Mail): string {
  const names = [...mail.places.keys()]
    .filter((path) => path !== ALL_MAIL)
    .map((path) => SYSTEM_LABELS[path] ?? `"${path.replace(/[\\"]/g, "\\$&")}"`);
  return `(${names.join(" ")})`;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** An APPEND's date-time ("03-May-2024 08:00:00 +0000"), or null when it is not one. */
function parseInternalDate(text: string): Date | null {
  const match = /^\s?(\d{1,2})-([A-Za-z]{3})-(\d{4}) (\d\d):(\d\d):(\d\d) ([+-])(\d\d)(\d\d)$/.exec(text);
  if (!match) return null;
  const [, day, month, year, hours, minutes, seconds, sign, zoneHours, zoneMinutes] = match;
  const monthIndex = MONTHS.indexOf(String(month).toLowerCase());
  if (monthIndex < 0) return null;
  const offset = (Number(zoneHours) * 60 + Number(zoneMinutes)) * (sign === "-" ? -1 : 1);
  const utc = Date.UTC(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  );
  return new Date(utc - offset * 60_000);
}
