// A live account as the source of a migration. The scan fetches only the fingerprint header fields
// of every message, with folders opened read-only (EXAMINE), so the source account is never
// changed; content is downloaded message by message when the transfer asks for it, with the folder
// of the last download kept open, and checked to be the very message the scan saw.
import type { ImapFlow, MailboxLockObject } from "imapflow";
import { downloadChunkSize, isFetchAnswer } from "../imap/fetching.js";
import { readLayout } from "../imap/layout.js";
import { connectionsFor } from "../imap/providers.js";
import { Session } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import {
  CancelledError,
  classifyError,
  connectionLost,
  describeError,
  isTooManyConnections,
} from "../model/errors.js";
import { summarizeHeaders } from "../model/fingerprint.js";
import { type Folder, transferableFolders } from "../model/folders.js";
import { arrivalOf, fingerprintOf, flagsOf, IDENTITY_QUERY } from "../model/identity.js";
import { toSequenceSet } from "../model/sequence.js";
import type { KeptScan } from "./kept-scan.js";
import { type FolderWriter, ScanTable } from "./scan-table.js";
import {
  isScannedMessage,
  type SourceLoader,
  type SourceMessage,
  sourceChanged,
  type TransferSource,
  UNEXPECTED_LOCATOR,
} from "./source.js";

type Client = ImapFlow;

export const DISAPPEARED = "The message disappeared from the source account";

/** Reads the account of `session` as a transfer source; the caller closes it. */
export async function scanAccount(
  session: Session,
  job: Job,
  excludeFolders: readonly string[] = [],
  connections: number = connectionsFor(session.account.host),
  /** Rows of earlier runs, for folders whose listing shows them unchanged; kept anew for the others. */
  kept?: KeptScan,
): Promise<TransferSource> {
  job.emit({ type: "phase", phase: "scan" });
  await session.connect();
  const layout = await session.run((client) => readLayout(client, { counts: true }));
  const candidates = transferableFolders(layout.folders, excludeFolders);

  const folders: Folder[] = [];
  const uncertain: Folder[] = [];
  // The rows go to disk as they come; the run reads them back folder by folder.
  const table = new ScanTable(candidates.map((folder) => folder.path));
  let further: Session[] = [];
  try {
    const scan = await scanFolders(session, job, candidates, connections, table, kept);
    further = scan.further;
    const results = scan.results;
    for (const [index, folder] of candidates.entries()) {
      const result = results[index];
      if (result === undefined) continue;
      if (!("error" in result) && !result.kept)
        kept?.note(folder, result.uidValidity, () => table.rowsOf(index));
      if ("error" in result) {
        job.folderFailed(
          folder.path,
          `The folder could not be read: ${describeError(result.error)}`,
          folder.messages ?? 0,
        );
        uncertain.push(folder);
        continue;
      }
      folders.push(folder);
    }
    kept?.noteListed(new Set(candidates.map((folder) => folder.path)));
  } catch (error) {
    table.close();
    await Promise.all(further.map((other) => other.close()));
    throw error;
  }

  const left = new Set(excludeFolders);
  return accountSource(session, further, table, {
    prefix: layout.prefix,
    gmail: layout.gmail,
    folders,
    ...table.contents(),
    uncertain,
    excluded: transferableFolders(layout.folders)
      .filter((folder) => left.has(folder.path))
      .map((folder) => folder.path),
  });
}

type Scanned = { uidValidity: string; kept?: boolean };

/** Said once when the source refuses a scan connection beside the session's for too many connections. */
export const FEWER_SCAN_CONNECTIONS =
  "The source account refused another connection (too many connections); its folders are read over fewer connections";

/**
 * Reads the folders over several connections at once (`connections`, the session's own among
 * them), each folder whole over one of them, and gives each folder's rows or its failure of
 * kind "other" by its place in the list; any other failure ends the scan. A connection that cannot
 * be made beside the session's is simply not used (said once when refused for too many connections).
 * The further connections still usable at the end stay open for the loads; the caller closes them.
 */
async function scanFolders(
  session: Session,
  job: Job,
  candidates: readonly Folder[],
  connections: number,
  table: ScanTable,
  kept: KeptScan | undefined,
): Promise<{ results: Array<Scanned | { error: unknown }>; further: Session[] }> {
  const results: Array<Scanned | { error: unknown }> = [];
  // Folders unchanged since an earlier run read them take their rows from then, with no connection.
  const toRead: number[] = [];
  for (const [index, folder] of candidates.entries()) {
    const known = kept?.rowsOf(folder);
    if (!known) {
      toRead.push(index);
      continue;
    }
    job.throwIfAborted();
    job.emit({ type: "folder", path: folder.path, index, count: candidates.length });
    const rows = table.begin(index);
    for (const row of known.rows) rows.add(row);
    rows.finish(known.uidValidity);
    results[index] = { uidValidity: known.uidValidity, kept: true };
  }
  const wanted = Math.min(connections, toRead.length) - 1;
  const extra = Array.from(
    { length: Math.max(0, wanted) },
    () =>
      new Session(session.account, job, { clock: session.clock, answerTimeoutMs: session.answerTimeoutMs }),
  );
  let handedOver = false;
  try {
    let next = 0;
    let fatal: { error: unknown } | undefined;
    let refused = false;
    // The session reads at once; each further connection joins as soon as it is signed in.
    await Promise.all(
      [session, ...extra].map(async (worker) => {
        if (worker !== session) {
          try {
            await worker.connect();
          } catch (error) {
            if (isTooManyConnections(error)) refused = true;
            return;
          }
        }
        while (fatal === undefined && next < toRead.length) {
          const index = toRead[next++]!;
          const folder = candidates[index]!;
          try {
            job.throwIfAborted();
            job.emit({ type: "folder", path: folder.path, index, count: candidates.length });
            results[index] = await worker.run((connection) =>
              scanFolder(connection, folder.path, table.begin(index)),
            );
          } catch (error) {
            table.begin(index).drop();
            if (classifyError(error) !== "other") fatal ??= { error };
            else results[index] = { error };
          }
        }
      }),
    );
    if (refused) job.warn(FEWER_SCAN_CONNECTIONS);
    if (fatal) throw fatal.error;
    handedOver = true;
    const further = extra.filter((other) => other.client?.usable === true);
    await Promise.all(extra.filter((other) => !further.includes(other)).map((other) => other.close()));
    return { results, further };
  } finally {
    if (!handedOver) await Promise.all(extra.map((other) => other.close()));
  }
}

/** One attempt at one folder: examined, never selected for writing. */
async function scanFolder(client: Client, path: string, rows: FolderWriter): Promise<Scanned> {
  const lock = await client.getMailboxLock(path, { readOnly: true });
  try {
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionLost("EXAMINE");
    const uidValidity = String(mailbox.uidValidity);
    if (mailbox.exists === 0) {
      rows.finish(uidValidity);
      return { uidValidity };
    }
    const seen = new Set<number>();
    for await (const row of client.fetch("1:*", IDENTITY_QUERY, { uid: true })) {
      if (!isFetchAnswer(row, { headers: true }) || seen.has(row.uid)) continue;
      seen.add(row.uid);
      const summary = summarizeHeaders(row.headers ?? EMPTY);
      rows.add({
        fingerprint: fingerprintOf(row),
        uid: row.uid,
        flags: flagsOf(row),
        internalDate: arrivalOf(row),
        size: typeof row.size === "number" ? row.size : 0,
        subject: summary.subject,
        date: summary.date,
      });
    }
    rows.finish(uidValidity);
    return { uidValidity };
  } finally {
    lock.release();
  }
}

const EMPTY = Buffer.alloc(0);

interface OpenFolder {
  client: Client;
  path: string;
  lock: MailboxLockObject;
}

/**
 * One connection loads with: the folder of its last download stays open, so a folder's messages
 * load without a new EXAMINE, and its loads go one after the other.
 */
class Reader {
  private open: OpenFolder | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after this connection's loads still running. */
  queue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => {});
    return result;
  }

  release(): void {
    const current = this.open;
    this.open = undefined;
    try {
      current?.lock.release();
    } catch {
      // A lock of a connection that is gone has nothing left to release.
    }
  }

  /** Keeps the locator's folder open read-only on this connection, and checks its numbering. */
  async examine(client: Client, locator: { folder: string; uidValidity: string }): Promise<void> {
    const open = this.open;
    if (open === undefined || open.client !== client || open.path !== locator.folder || !client.mailbox) {
      // A folder kept open on a connection that is gone is forgotten, not released.
      if (open?.client === client) this.release();
      this.open = undefined;
      const lock = await client.getMailboxLock(locator.folder, { readOnly: true });
      this.open = { client, path: locator.folder, lock };
    }
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionLost("EXAMINE");
    if (String(mailbox.uidValidity) !== locator.uidValidity) throw sourceChanged();
  }
}

type ImapLocator = Extract<SourceMessage["locator"], { kind: "imap" }>;

async function loadOne(
  reader: Reader,
  client: Client,
  locator: ImapLocator,
  message: SourceMessage,
  onProgress?: (received: number) => void,
): Promise<Buffer> {
  await reader.examine(client, locator);
  const pieceSize = downloadChunkSize(message.size);
  const download = await client.download(String(locator.uid), undefined, {
    uid: true,
    chunkSize: pieceSize,
  });
  if (!download.content) {
    if (!client.usable || !client.mailbox) throw connectionLost("FETCH");
    throw new Error(DISAPPEARED);
  }
  const pieces: Buffer[] = [];
  let received = 0;
  try {
    for await (const piece of download.content as AsyncIterable<Buffer>) {
      pieces.push(piece);
      received += piece.length;
      onProgress?.(received);
    }
  } finally {
    download.content.destroy();
  }
  // imapflow ends a download quietly when a piece comes back without its body: one that
  // ends on a piece boundary below the scanned size stopped early, and would lose the rest.
  if (received > 0 && received % pieceSize === 0 && received < message.size) {
    throw new Error(`The server ended the download early: ${received} of ${message.size} bytes`);
  }
  const content = Buffer.concat(pieces, received);
  if (!(await isScannedMessage(client, locator.uid, message, content))) throw sourceChanged();
  return content;
}

async function loadGroup(
  reader: Reader,
  client: Client,
  first: ImapLocator,
  byUid: Map<number, SourceMessage>,
): Promise<Map<SourceMessage, Buffer>> {
  const loaded = new Map<SourceMessage, Buffer>();
  await reader.examine(client, first);
  const rows = await client.fetchAll(
    toSequenceSet([...byUid.keys()]),
    { uid: true, source: true },
    { uid: true },
  );
  for (const row of rows) {
    const message = byUid.get(row.uid);
    // What does not come back whole and as scanned is loaded alone, which says why.
    if (message === undefined || !row.source || loaded.has(message)) continue;
    if (row.source.length !== message.size && message.size > 0) continue;
    if (await isScannedMessage(client, row.uid, message, row.source)) loaded.set(message, row.source);
  }
  return loaded;
}

function accountSource(
  session: Session,
  further: readonly Session[],
  table: ScanTable,
  scanned: Pick<
    TransferSource,
    | "prefix"
    | "gmail"
    | "folders"
    | "summary"
    | "messagesIn"
    | "heldIn"
    | "withFingerprints"
    | "uncertain"
    | "excluded"
  >,
): TransferSource {
  const main = new Reader();
  const readers = further.map((connection) => ({ connection, reader: new Reader(), gone: false }));

  const sessionLoader: SourceLoader = {
    async load(message, onProgress) {
      const locator = message.locator;
      if (locator.kind !== "imap") throw new Error(UNEXPECTED_LOCATOR);
      return await main.queue(() =>
        session.run((client) => loadOne(main, client, locator, message, onProgress)),
      );
    },
    async loadMany(messages) {
      const first = messages[0]?.locator;
      if (first?.kind !== "imap") return new Map();
      const byUid = groupByUid(messages, first);
      return await main.queue(() => session.run((client) => loadGroup(main, client, first, byUid)));
    },
  };

  /**
   * Loads over a further connection, once, without reconnecting; whatever fails there is tried
   * again on the session, which tells the failure as it would have alone. A connection that
   * broke is not used again.
   */
  const furtherLoader = (slot: (typeof readers)[number]): SourceLoader => {
    const attempt = async <T>(task: (client: Client) => Promise<T>, again: () => Promise<T>): Promise<T> => {
      if (!slot.gone) {
        try {
          return await slot.reader.queue(async () => {
            const client = slot.connection.client;
            if (!client?.usable) throw connectionLost("FETCH");
            return await task(client);
          });
        } catch {
          if (session.job.aborted) throw new CancelledError();
          if (!slot.connection.client?.usable && !slot.gone) {
            slot.gone = true;
            slot.reader.release();
            void slot.connection.close().catch(() => {});
          }
        }
      }
      return await again();
    };
    return {
      async load(message, onProgress) {
        const locator = message.locator;
        if (locator.kind !== "imap") throw new Error(UNEXPECTED_LOCATOR);
        return await attempt(
          (client) => loadOne(slot.reader, client, locator, message, onProgress),
          () => sessionLoader.load(message, onProgress),
        );
      },
      async loadMany(messages) {
        const first = messages[0]?.locator;
        if (first?.kind !== "imap") return new Map();
        const byUid = groupByUid(messages, first);
        return await attempt(
          (client) => loadGroup(slot.reader, client, first, byUid),
          () => sessionLoader.loadMany!(messages),
        );
      },
    };
  };
  const loaders = readers.map(furtherLoader);

  return {
    ...scanned,
    remote: true,
    departed: new Map(),
    gone: [],
    doubts: [],
    load: sessionLoader.load,
    loadMany: sessionLoader.loadMany!,
    loader: (lane) => loaders[lane] ?? sessionLoader,
    async close() {
      main.release();
      table.close();
      for (const slot of readers) slot.reader.release();
      await Promise.all(readers.map((slot) => (slot.gone ? undefined : slot.connection.close())));
    },
  };
}

/** The messages of the group's first folder and numbering, by UID; others are loaded alone. */
function groupByUid(messages: readonly SourceMessage[], first: ImapLocator): Map<number, SourceMessage> {
  const byUid = new Map<number, SourceMessage>();
  for (const message of messages) {
    const { locator } = message;
    if (
      locator.kind === "imap" &&
      locator.folder === first.folder &&
      locator.uidValidity === first.uidValidity
    )
      byUid.set(locator.uid, message);
  }
  return byUid;
}
