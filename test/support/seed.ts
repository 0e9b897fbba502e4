// Seeds a test user's mailbox and reads it back, over IMAP (imapflow) on the plain listener, which
// needs no TLS handshake. Each helper opens one short connection; `withImap` gives a test the
// client itself for anything else.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { ImapFlow } from "imapflow";
import { DOVEADM_BINARY, type ListenerName, type MailUser, testAccount } from "./dovecot.js";

export interface ImapOptions {
  /** The listener to use; "plain-nostarttls" when absent. */
  listener?: ListenerName;
}

/** Opens a signed-in client for the user, runs `work`, and logs out whatever happens. */
export async function withImap<T>(
  user: MailUser,
  work: (client: ImapFlow) => Promise<T>,
  options: ImapOptions = {},
): Promise<T> {
  const account = testAccount(user, { listener: options.listener ?? "plain-nostarttls" });
  const client = new ImapFlow({
    host: account.host,
    port: account.port,
    secure: account.secure,
    doSTARTTLS: !account.allowPlaintext,
    auth: { user: account.user, pass: account.auth.password },
    tls: { rejectUnauthorized: false },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  // imapflow emits connection errors as events; without a listener they would crash the worker.
  client.on("error", () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

export interface SeedMessage {
  /** Folder to put it in; "INBOX" when absent. Missing folders are created. */
  folder?: string;
  raw: Buffer | string;
  flags?: string[];
  /** The arrival (internal) date. */
  date?: Date | string;
}

export interface AppendedMessage {
  folder: string;
  uid: number;
  uidValidity: number;
}

/** Appends the messages in order; missing folders are created (with their parents) first. */
export async function appendMessages(
  user: MailUser,
  messages: SeedMessage[],
  options: ImapOptions = {},
): Promise<AppendedMessage[]> {
  return withImap(
    user,
    async (client) => {
      const existing = new Set((await client.list()).map((f) => f.path));
      const result: AppendedMessage[] = [];
      for (const m of messages) {
        const folder = m.folder ?? "INBOX";
        if (!existing.has(folder)) {
          await client.mailboxCreate(folder);
          existing.add(folder);
        }
        const answer = await client.append(folder, m.raw, m.flags ?? [], m.date);
        if (!answer || answer.uid === undefined || answer.uidValidity === undefined) {
          throw new Error(`APPEND to ${folder} gave no UID`);
        }
        result.push({ folder, uid: answer.uid, uidValidity: Number(answer.uidValidity) });
      }
      return result;
    },
    options,
  );
}

/** Creates folders; a path is either the full name or its levels (joined with the server's delimiter). */
export async function createFolders(user: MailUser, paths: Array<string | string[]>): Promise<string[]> {
  return withImap(user, async (client) => {
    const created: string[] = [];
    for (const path of paths) created.push((await client.mailboxCreate(path)).path);
    return created;
  });
}

export async function renameFolder(user: MailUser, from: string, to: string): Promise<void> {
  await withImap(user, async (client) => {
    await client.mailboxRename(from, to);
  });
}

export async function deleteFolder(user: MailUser, path: string): Promise<void> {
  await withImap(user, async (client) => {
    await client.mailboxDelete(path);
  });
}

export interface ListedFolder {
  path: string;
  delimiter: string;
  specialUse: string | null;
  /** LIST attributes, sorted. */
  flags: string[];
  subscribed: boolean;
}

export async function listFolders(user: MailUser): Promise<ListedFolder[]> {
  return withImap(user, async (client) =>
    (await client.list()).map((f) => ({
      path: f.path,
      delimiter: f.delimiter,
      specialUse: f.specialUse ?? null,
      flags: [...f.flags].sort(),
      subscribed: f.subscribed,
    })),
  );
}

/** Marks the messages \Deleted and expunges exactly those (UID EXPUNGE). */
export async function deleteMessages(user: MailUser, folder: string, uids: number[]): Promise<void> {
  if (uids.length === 0) return;
  await withImap(user, async (client) => {
    const lock = await client.getMailboxLock(folder);
    try {
      await client.messageDelete(uids.join(","), { uid: true });
    } finally {
      lock.release();
    }
  });
}

/** Adds, removes or replaces flags of the given messages. */
export async function setFlags(
  user: MailUser,
  folder: string,
  uids: number[],
  flags: string[],
  mode: "add" | "remove" | "set" = "set",
): Promise<void> {
  if (uids.length === 0) return;
  await withImap(user, async (client) => {
    const lock = await client.getMailboxLock(folder);
    try {
      const range = uids.join(",");
      if (mode === "add") await client.messageFlagsAdd(range, flags, { uid: true });
      else if (mode === "remove") await client.messageFlagsRemove(range, flags, { uid: true });
      else await client.messageFlagsSet(range, flags, { uid: true });
    } finally {
      lock.release();
    }
  });
}

export interface StoredMessageInfo {
  uid: number;
  /** Sorted, without the session-bound \Recent. */
  flags: string[];
  /** Arrival date, ISO 8601 in UTC. */
  internalDate: string;
  size: number;
  /** SHA-256 of the full message as the server returns it, hexadecimal. */
  sha256: string;
}

export interface FolderContent {
  path: string;
  uidValidity: number;
  uidNext: number;
  /** In UID order. */
  messages: StoredMessageInfo[];
}

/** Reads what a folder holds, without changing anything (EXAMINE, BODY.PEEK). */
export async function readFolder(user: MailUser, folder = "INBOX"): Promise<FolderContent> {
  return withImap(user, async (client) => {
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      const box = client.mailbox;
      if (!box) throw new Error(`Folder ${folder} did not open`);
      const messages: StoredMessageInfo[] = [];
      if (box.exists > 0) {
        for await (const m of client.fetch(
          "1:*",
          { uid: true, flags: true, internalDate: true, size: true, source: true },
          { uid: false },
        )) {
          if (!m.source || m.internalDate === undefined)
            throw new Error(`Incomplete FETCH answer for UID ${m.uid}`);
          messages.push({
            uid: m.uid,
            flags: [...(m.flags ?? [])].filter((f) => f !== "\\Recent").sort(),
            internalDate: new Date(m.internalDate).toISOString(),
            size: m.size ?? m.source.length,
            sha256: sha256(m.source),
          });
        }
      }
      messages.sort((a, b) => a.uid - b.uid);
      return { path: box.path, uidValidity: Number(box.uidValidity), uidNext: box.uidNext, messages };
    } finally {
      lock.release();
    }
  });
}

/** UIDVALIDITY, UIDNEXT and the message count of a folder (STATUS). */
export async function folderStatus(
  user: MailUser,
  folder = "INBOX",
): Promise<{ uidValidity: number; uidNext: number; messages: number }> {
  return withImap(user, async (client) => {
    const s = await client.status(folder, { uidValidity: true, uidNext: true, messages: true });
    if (!s) throw new Error(`No STATUS for ${folder}`);
    return { uidValidity: Number(s.uidValidity), uidNext: s.uidNext ?? 0, messages: s.messages ?? 0 };
  });
}

/** SHA-256 of raw message bytes, to compare with `readFolder`. */
export function sha256(raw: Buffer | string): string {
  return createHash("sha256").update(raw).digest("hex");
}

/**
 * Gives a folder the UIDVALIDITY `value` (doveadm mailbox update), as a server does that recreates a
 * folder and keeps its old number; the next message then reuses the old UIDs.
 */
export async function setUidValidity(user: MailUser, folder: string, value: number): Promise<void> {
  await promisify(execFile)(DOVEADM_BINARY, [
    "-c",
    user.server.configs.main,
    "mailbox",
    "update",
    "-u",
    user.name,
    "--uid-validity",
    String(value),
    folder,
  ]);
}
