// The target side of a transfer: the target folders made ready (created parents first where the
// server needs it, checked in the listing, spelled as the server spells them, subscribed, set aside
// when unusable), the index of every copy the target folders hold, and where one source message
// must go, with Gmail's rules for the folders a message cannot share.
import Database from "better-sqlite3";
import type { ImapFlow, ListResponse, MailboxObject } from "imapflow";
import type { AppendConnection } from "../imap/append-pipeline.js";
import { isFetchAnswer } from "../imap/fetching.js";
import { readLayout } from "../imap/layout.js";
import type { Session, SessionTask } from "../imap/session.js";
import type { Job } from "../jobs/job.js";
import { classifyError, connectionLost, describeError, isFatal } from "../model/errors.js";
import { filterFlags, mergeFlags, sameFlags } from "../model/flags.js";
import { type AccountLayout, folderKey } from "../model/folders.js";
import { flagsOf, versionKey } from "../model/identity.js";
import type { FolderMapping } from "../model/mapping.js";
import { Statements } from "../store/statements.js";
import type { CopyRecord, MadeCopy } from "./copy-record.js";
import {
  changeTables,
  TARGET,
  type TargetCopyRow,
  type TargetFolderRow,
  targetTables,
} from "./memory-statements.js";
import {
  type FolderRow,
  folderRows,
  readFolder,
  type SourceMessage,
  type SourcePlacement,
} from "./source.js";

export interface TargetEntry {
  /** 0 when the server did not report the UID of a copy this run made. */
  uid: number;
  flags: string[];
  /** The fingerprint the target serves for this copy, when it rewrote it (the entry is filed under its source's). */
  served?: string | undefined;
  /** `looseIdentityOf` the copy as read, for recognising an upload whose answer was lost. */
  loose?: string | undefined;
  /** The size the server reports, or of the content this run uploaded; unknown when absent. */
  size?: number | undefined;
}

/**
 * A source message as the index tells it apart: a fingerprint alone stands for all its copies; a
 * message with its size for the copies of that version, where the source holds several versions
 * of the fingerprint (otherwise for all copies, as the fingerprint alone).
 */
export type TargetKey = Pick<SourceMessage, "fingerprint" | "size">;

export interface TargetPlacement {
  path: string;
  /** The flags the copy should have. */
  flags: string[];
  /** One per source folder mapped here. */
  sources: Array<{ folder: string; copies: number }>;
  /** How many copies the target folder must hold. */
  copies: number;
}

/** Target folder path → why it receives nothing. */
export type BrokenFolders = Map<string, string>;

export const NOT_LISTED = "the server does not list it";
export const NOT_SUBSCRIBED_WARNING =
  "The folder could not be subscribed; some mail programs hide it until you subscribe it yourself";

/** A target folder's state as STATUS tells it, for whether it changed since the index last knew it. */
export interface FolderStatus {
  uidValidity: string | null;
  uidNext: number | null;
  messages: number | null;
  highestModseq?: string | undefined;
}

/** What the index knows of one folder it read in this run. */
interface FolderState {
  id: number;
  uidValidity: string;
  /** The copies hold every UID below this one that the folder held when it was read. */
  uidNext: number;
  /** Copies read then. */
  messages: number;
  /** HIGHESTMODSEQ when read; null without CONDSTORE. */
  highestModseq: string | null;
  /** Copies this run made since, with their UIDs' range, and those whose UID is not known. */
  added: number;
  lowestAdded: number;
  highestAdded: number;
  unnumbered: number;
  /** Copies this run moved out (a sync's removals). */
  removed: number;
  /** Taken over from the kept index unchanged: nothing to write back unless the run added to it. */
  kept: boolean;
}

/** How a folder of the kept index is brought up to date, from its STATUS. */
export type Refresh = "same" | "changes" | "flags" | "full";

/**
 * Whether a kept folder can be taken as kept ("same": nothing changed), from its changes alone
 * ("changes": CONDSTORE, only new UIDs and flag changes), by its flags alone ("flags": without
 * CONDSTORE, the same UIDNEXT and MESSAGES), or must be read in full.
 */
export function refreshOf(kept: TargetFolderRow, status: FolderStatus | undefined): Refresh {
  if (status === undefined || status.uidValidity === null || status.uidValidity !== kept.uid_validity)
    return "full";
  if (status.uidNext === null || status.messages === null) return "full";
  const sameCounts = status.uidNext === kept.uid_next && status.messages === kept.messages;
  if (kept.highest_modseq !== null && status.highestModseq !== undefined) {
    if (sameCounts && status.highestModseq === kept.highest_modseq) return "same";
    return status.uidNext >= kept.uid_next ? "changes" : "full";
  }
  return sameCounts ? "flags" : "full";
}

/** Rows of a folder being read that are written to the run's file at once. */
const SCAN_PIECE = 1000;
/** How long the kept index waits for another run writing it. */
const KEPT_BUSY_TIMEOUT_MS = 10_000;
/** Pages of the run's index that SQLite keeps in memory; the rest stays in its file. */
const INDEX_CACHE_KIB = 2048;

/**
 * Every copy of every message in the target folders of one run, by folder and fingerprint. With a
 * copy record, a copy the target rewrote is filed under the fingerprint of the source it came from.
 *
 * The copies live in a temporary SQLite file of the run, so an account of any size costs the same
 * memory. With a record that can be written, the folders the run read are kept beside it with their
 * state, and the next run reads again only the folders whose state changed.
 */
export class TargetIndex {
  /** Folder path → the flags the server announced as permanent; absent when it announced none. */
  readonly permanentFlags = new Map<string, ReadonlySet<string>>();
  /** Folder path → its UIDVALIDITY when last read. */
  readonly uidValidity = new Map<string, string>();
  /**
   * Copies this run appended whose served fingerprint is not read yet (only kept with a record);
   * one without a UID (no UIDPLUS) carries its `looseIdentityOf`, to be found among the arrivals.
   */
  readonly unidentified: Array<{ path: string; uid: number; message: TargetKey; loose?: string }> = [];
  /** Folder path → the highest UID its last reading saw: what lies above arrived since. */
  readonly readUpTo = new Map<string, number>();
  /** Rewritten copies this run made, not yet written to the record. */
  private readonly unsaved: MadeCopy[] = [];
  private byEmailId: Map<string, MadeCopy> | undefined;
  /** Fingerprints of which the source holds several versions: their copies are told apart by size. */
  private readonly versioned = new Set<string>();
  /** Folder path → its number in the run's file; folders without copies too. */
  private readonly ids = new Map<string, number>();
  /** The next folder number; a folder read again takes a new one, which never meets old rows. */
  private nextId = 1;
  private readonly states = new Map<string, FolderState>();
  /** The row of each entry handed out, for the changes made through it. */
  private readonly rows = new WeakMap<TargetEntry, number>();
  private db: Database.Database | null = null;
  private statements: Statements | null = null;
  /** The kept index's file, where it can be written; null once it failed. */
  private keptFile: string | null;
  private keptFolders: Map<string, TargetFolderRow> | undefined;

  constructor(readonly record: CopyRecord | null = null) {
    this.keptFile = record?.file ?? null;
  }

  private get sql(): Statements {
    if (this.statements !== null) return this.statements;
    // An empty name is a private file SQLite removes when the connection closes (or the process ends).
    const db = new Database("");
    db.pragma("journal_mode = MEMORY");
    db.pragma("synchronous = OFF");
    db.pragma(`cache_size = -${INDEX_CACHE_KIB}`);
    db.exec(targetTables("main"));
    if (this.keptFile !== null) {
      try {
        db.pragma(`busy_timeout = ${KEPT_BUSY_TIMEOUT_MS}`);
        db.prepare("ATTACH DATABASE ? AS kept").run(this.keptFile);
        db.exec(targetTables("kept"));
      } catch {
        // The kept index only saves reading; without it every folder is read.
        this.dropKept(db);
      }
    }
    this.db = db;
    this.statements = new Statements(db);
    return this.statements;
  }

  private dropKept(db: Database.Database): void {
    this.keptFile = null;
    this.keptFolders = new Map();
    try {
      db.exec("DETACH DATABASE kept");
    } catch {
      // Not attached.
    }
  }

  /** Closes the run's file, which removes it. */
  close(): void {
    this.db?.close();
    this.db = null;
    this.statements = null;
  }

  /** The folders of the kept index, by path; empty without one. */
  kept(): Map<string, TargetFolderRow> {
    if (this.keptFolders !== undefined) return this.keptFolders;
    const sql = this.sql;
    if (this.keptFile === null) {
      this.keptFolders ??= new Map();
      return this.keptFolders;
    }
    try {
      this.keptFolders = new Map(
        sql
          .of(TARGET.keptFolders)
          .all()
          .map((row) => [row.path, row]),
      );
    } catch {
      this.dropKept(this.db!);
    }
    return this.keptFolders!;
  }

  private idOf(path: string): number {
    let id = this.ids.get(path);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(path, id);
    }
    return id;
  }

  /** The folders the index holds: read, or given copies by this run. */
  folders(): string[] {
    return [...this.ids.keys()];
  }

  /**
   * Notes which fingerprints the source holds in several versions (a backup keeps each with its own
   * bytes), so that each version's copies are counted apart and one never stands in for another.
   */
  expectVersions(messages: Iterable<TargetKey>): void {
    const sizes = new Map<string, number>();
    for (const { fingerprint, size } of messages) {
      const seen = sizes.get(fingerprint);
      if (seen === undefined) sizes.set(fingerprint, size);
      else if (seen !== size) this.versioned.add(fingerprint);
    }
  }

  /** Notes fingerprints the source holds in several versions, where the source knows them already. */
  expectVersioned(fingerprints: Iterable<string>): void {
    for (const fingerprint of fingerprints) this.versioned.add(fingerprint);
  }

  /**
   * Reads the folder afresh and replaces what the index held for it; `readOnly` examines it, which
   * leaves even \Recent as it was.
   */
  async scan(client: ImapFlow, path: string, options: { readOnly?: boolean } = {}): Promise<void> {
    const readOnly = options.readOnly === true;
    const lock = await client.getMailboxLock(path, { readOnly });
    try {
      const mailbox = client.mailbox;
      if (!mailbox) throw connectionLost(readOnly ? "EXAMINE" : "SELECT");
      this.opened(path, mailbox);
      const uidValidity = String(mailbox.uidValidity);
      // The rows go in under a number of their own, in pieces as they come; the folder takes it
      // once the reading is whole, so a reading cut short leaves what the index held before.
      const id = this.nextId++;
      const sql = this.sql;
      const write = this.db!.transaction((piece: FolderRow[]) => {
        this.insert(id, this.identified(piece, path, uidValidity));
      });
      let piece: FolderRow[] = [];
      let count = 0;
      let highest = 0;
      try {
        for await (const row of folderRows(client, 1, { loose: true })) {
          piece.push(row);
          count += 1;
          highest = Math.max(highest, row.uid);
          if (piece.length >= SCAN_PIECE) {
            write(piece);
            piece = [];
          }
        }
        write(piece);
      } catch (error) {
        sql.of(TARGET.clear).run(id);
        throw error;
      }
      const before = this.ids.get(path);
      this.ids.set(path, id);
      if (before !== undefined) sql.of(TARGET.clear).run(before);
      this.readUpTo.set(path, highest);
      this.read(path, mailbox, { rows: count, highest });
    } finally {
      lock.release();
    }
  }

  /**
   * Brings a folder the kept index holds up to date by what its STATUS shows: taken as kept when
   * nothing changed, else from its changes or flags where that is sound, else read in full.
   */
  async refresh(
    client: ImapFlow,
    path: string,
    status: FolderStatus | undefined,
    options: { readOnly?: boolean } = {},
  ): Promise<void> {
    const kept = this.kept().get(path);
    const how = kept === undefined ? "full" : refreshOf(kept, status);
    if (kept !== undefined && how === "same") {
      this.takeKept(path, kept);
      return;
    }
    if (kept !== undefined && (how === "changes" || how === "flags")) {
      if (await this.readChanges(client, path, kept, how, options)) return;
    }
    await this.scan(client, path, options);
  }

  /** Copies the kept folder's entries into the run's index, in place of what it held. */
  private takeKept(path: string, kept: TargetFolderRow): void {
    const id = this.idOf(path);
    const sql = this.sql;
    this.db!.transaction(() => {
      sql.of(TARGET.clear).run(id);
      sql.of(TARGET.takeCopies).run(id, kept.id);
    })();
    const flags = kept.permanent_flags === null ? null : (JSON.parse(kept.permanent_flags) as string[]);
    if (flags === null) this.permanentFlags.delete(path);
    else this.permanentFlags.set(path, new Set(flags));
    this.uidValidity.set(path, kept.uid_validity);
    this.readUpTo.set(path, kept.read_up_to);
    this.states.set(path, {
      id,
      uidValidity: kept.uid_validity,
      uidNext: kept.uid_next,
      messages: kept.messages,
      highestModseq: kept.highest_modseq,
      added: 0,
      removed: 0,
      lowestAdded: Number.POSITIVE_INFINITY,
      highestAdded: 0,
      unnumbered: 0,
      kept: true,
    });
  }

  /**
   * Reads what changed in a kept folder: the messages above its kept UIDNEXT and the flags changed
   * since its kept HIGHESTMODSEQ ("changes"), or every flag ("flags"). False where that cannot be
   * sure of the folder (renumbered, a message gone, a changed UID the index does not hold): the
   * caller reads it in full.
   */
  private async readChanges(
    client: ImapFlow,
    path: string,
    kept: TargetFolderRow,
    how: "changes" | "flags",
    options: { readOnly?: boolean },
  ): Promise<boolean> {
    const lock = await client.getMailboxLock(path, { readOnly: options.readOnly === true });
    try {
      const mailbox = client.mailbox;
      if (!mailbox) throw connectionLost(options.readOnly === true ? "EXAMINE" : "SELECT");
      const uidValidity = String(mailbox.uidValidity);
      if (uidValidity !== kept.uid_validity) return false;
      if (how === "changes" && modseqText(mailbox.highestModseq) === undefined) return false;
      // "N:*" answers with the last message even when nothing lies above N: asked only when something does.
      const arrived = how === "changes" && Number(mailbox.uidNext ?? kept.uid_next + 1) > kept.uid_next;
      const fresh = arrived ? await readFolder(client, kept.uid_next, { loose: true }) : [];
      if (mailbox.exists !== kept.messages + fresh.length) return false;
      const changed = new Map<number, string[]>();
      if (kept.messages > 0) {
        const options =
          how === "changes" ? { uid: true, changedSince: BigInt(kept.highest_modseq!) } : { uid: true };
        for await (const row of client.fetch("1:*", { uid: true, flags: true }, options)) {
          if (isFetchAnswer(row, {}) && row.uid < kept.uid_next) changed.set(row.uid, flagsOf(row));
        }
        // Without CONDSTORE every message answers: one missing is one gone.
        if (how === "flags" && changed.size !== kept.messages) return false;
      }
      this.takeKept(path, kept);
      const id = this.idOf(path);
      const sql = this.sql;
      const sound = this.db!.transaction(() => {
        for (const [uid, flags] of changed) {
          const row = sql.of(TARGET.atUid).get(id, uid);
          if (row === undefined) return false;
          if (!sameFlags(flags, JSON.parse(row.flags) as string[]))
            sql.of(TARGET.setFlags).run(JSON.stringify(flags), row.seq);
        }
        this.insert(id, this.identified(fresh, path, uidValidity));
        return true;
      })();
      if (!sound) return false;
      this.opened(path, mailbox);
      const highest = fresh.reduce((max, row) => Math.max(max, row.uid), kept.read_up_to);
      this.readUpTo.set(path, highest);
      this.read(path, mailbox, { rows: kept.messages + fresh.length, highest });
      return true;
    } finally {
      lock.release();
    }
  }

  private opened(path: string, mailbox: MailboxObject): void {
    if (mailbox.permanentFlags) this.permanentFlags.set(path, new Set(mailbox.permanentFlags));
    else this.permanentFlags.delete(path);
    this.uidValidity.set(path, String(mailbox.uidValidity));
  }

  /** Notes the state the folder's copies were read in. */
  private read(path: string, mailbox: MailboxObject, read: { rows: number; highest: number }): void {
    this.states.set(path, {
      id: this.idOf(path),
      uidValidity: String(mailbox.uidValidity),
      // Mail that arrives while the folder is read has a UID from the one SELECT showed on.
      uidNext: Math.max(Number(mailbox.uidNext ?? 0), read.highest + 1),
      messages: read.rows,
      highestModseq: modseqText(mailbox.highestModseq) ?? null,
      added: 0,
      removed: 0,
      lowestAdded: Number.POSITIVE_INFINITY,
      highestAdded: 0,
      unnumbered: 0,
      kept: false,
    });
  }

  private insert(id: number, rows: ReadonlyArray<FolderRow & { served?: string }>): void {
    const insert = this.sql.of(TARGET.insert);
    for (const row of rows) {
      insert.run(
        id,
        row.id,
        row.uid,
        JSON.stringify(row.flags),
        row.served ?? null,
        row.loose ?? null,
        row.size,
      );
    }
  }

  /**
   * The rows with the fingerprint of the source a recorded copy came from in place of the one the
   * target serves (kept as `served`). A recorded place whose copy now serves another fingerprint
   * holds another message and is not taken for the recorded one.
   */
  identified(
    rows: readonly FolderRow[],
    path: string,
    uidValidity: string,
  ): Array<FolderRow & { served?: string }> {
    const made = new Map(this.record?.inFolder(path, uidValidity) ?? []);
    for (const copy of this.unsaved) {
      if (copy.folder === path && copy.uidValidity === uidValidity) made.set(copy.uid, copy);
    }
    return rows.map((row) => {
      const copy =
        made.get(row.uid) ?? (row.emailId === undefined ? undefined : this.emailIds().get(row.emailId));
      if (copy === undefined || copy.served !== row.id || copy.source === row.id) return row;
      return { ...row, id: copy.source, served: row.id, size: copy.sourceSize };
    });
  }

  private emailIds(): Map<string, MadeCopy> {
    this.byEmailId ??= this.record?.byEmailId() ?? new Map();
    return this.byEmailId;
  }

  /** What the copies of a message are counted under: its fingerprint, or its version's key. */
  keyOf(key: string | TargetKey): string {
    if (typeof key === "string") return key;
    return this.versioned.has(key.fingerprint) ? versionKey(key.fingerprint, key.size) : key.fingerprint;
  }

  private entryOf(row: TargetCopyRow): TargetEntry {
    const entry: TargetEntry = { uid: row.uid, flags: JSON.parse(row.flags) as string[] };
    if (row.served !== null) entry.served = row.served;
    if (row.loose !== null) entry.loose = row.loose;
    if (row.size !== null) entry.size = row.size;
    this.rows.set(entry, row.seq);
    return entry;
  }

  /** The folder's copies of the message: of the fingerprint, or of the version `key` names. */
  all(path: string, key: string | TargetKey): TargetEntry[] {
    const id = this.ids.get(path);
    if (id === undefined) return [];
    const fingerprint = typeof key === "string" ? key : key.fingerprint;
    const rows = this.sql.of(TARGET.copies).all(id, fingerprint);
    const entries = rows.map((row) => this.entryOf(row));
    if (typeof key === "string" || !this.versioned.has(fingerprint)) return entries;
    return entries.filter((entry) => entry.size === key.size);
  }

  count(path: string, key: string | TargetKey): number {
    const id = this.ids.get(path);
    if (id === undefined) return 0;
    if (typeof key === "string" || !this.versioned.has(key.fingerprint))
      return this.sql.of(TARGET.count).get(id, typeof key === "string" ? key : key.fingerprint)?.n ?? 0;
    return this.sql.of(TARGET.countSized).get(id, key.fingerprint, key.size)?.n ?? 0;
  }

  /** The copy at a UID, with the fingerprint it is filed under. */
  find(path: string, uid: number): { fingerprint: string; entry: TargetEntry } | undefined {
    const id = this.ids.get(path);
    if (uid <= 0 || id === undefined) return undefined;
    const row = this.sql.of(TARGET.atUid).get(id, uid);
    return row === undefined ? undefined : { fingerprint: row.fingerprint, entry: this.entryOf(row) };
  }

  /** Gives a copy recorded without a UID the one it turned out to have. */
  numbered(path: string, entry: TargetEntry, uid: number): void {
    const seq = this.rows.get(entry);
    entry.uid = uid;
    if (seq !== undefined) this.sql.of(TARGET.setUid).run(uid, seq);
    const state = this.states.get(path);
    if (state !== undefined && uid > 0) {
      state.unnumbered -= 1;
      this.grew(state, uid);
    }
  }

  /** Forgets the copies at these UIDs, which this run moved out of the folder. */
  removed(path: string, uids: readonly number[]): void {
    const id = this.ids.get(path);
    if (id === undefined) return;
    const remove = this.sql.of(TARGET.removeUid);
    let removed = 0;
    this.db!.transaction(() => {
      for (const uid of uids) if (uid > 0) removed += remove.run(id, uid).changes;
    })();
    const state = this.states.get(path);
    if (state === undefined) return;
    state.removed += removed;
    state.kept = false;
  }

  /** Notes the fingerprint the target serves for a copy this run made. */
  serves(entry: TargetEntry, served: string): void {
    const seq = this.rows.get(entry);
    entry.served = served;
    if (seq !== undefined) this.sql.of(TARGET.setServed).run(served, seq);
  }

  /** Records a copy this run made; a version's copy takes the version's size. */
  add(path: string, key: string | TargetKey, entry: TargetEntry): void {
    const fingerprint = typeof key === "string" ? key : key.fingerprint;
    const size = entry.size ?? (typeof key === "string" ? undefined : key.size);
    this.sql
      .of(TARGET.insert)
      .run(
        this.idOf(path),
        fingerprint,
        entry.uid,
        JSON.stringify(entry.flags),
        entry.served ?? null,
        entry.loose ?? null,
        size ?? null,
      );
    const state = this.states.get(path);
    if (state === undefined) return;
    if (entry.uid > 0) this.grew(state, entry.uid);
    else state.unnumbered += 1;
  }

  private grew(state: FolderState, uid: number): void {
    state.added += 1;
    state.lowestAdded = Math.min(state.lowestAdded, uid);
    state.highestAdded = Math.max(state.highestAdded, uid);
  }

  /**
   * Files a copy this run made, found under the fingerprint the target serves, under its source's
   * instead, and notes it for the record.
   */
  claim(path: string, served: string, source: { fingerprint: string; size: number }, uid: number): void {
    const id = this.ids.get(path);
    if (id === undefined || served === source.fingerprint) return;
    const row = this.sql
      .of(TARGET.copies)
      .all(id, served)
      .find((candidate) => candidate.uid === uid);
    if (row === undefined) return;
    this.sql.of(TARGET.refile).run(source.fingerprint, served, source.size, row.seq);
    this.rewritten(path, uid, source, served);
  }

  /** Notes a copy whose served fingerprint differs from its source's, for the record. */
  rewritten(
    path: string,
    uid: number,
    source: { fingerprint: string; size: number },
    served: string,
    emailId: string | null = null,
  ): void {
    const uidValidity = this.uidValidity.get(path);
    if (uid <= 0 || uidValidity === undefined || served === source.fingerprint) return;
    const copy: MadeCopy = {
      folder: path,
      uidValidity,
      uid,
      emailId,
      source: source.fingerprint,
      sourceSize: source.size,
      served,
    };
    this.unsaved.push(copy);
    if (emailId !== null) this.emailIds().set(emailId, copy);
  }

  /** Writes the noted copies to the record, in one transaction. */
  saveRecord(): void {
    if (this.record === null || this.unsaved.length === 0) return;
    this.record.remember(this.unsaved);
    this.unsaved.length = 0;
  }

  /** The flags the folder accepts. */
  flagsFor(path: string, flags: readonly string[]): string[] {
    return filterFlags(flags, this.permanentFlags.get(path));
  }

  /**
   * Keeps the folders this run read for the next run, each with the state its copies are sure for.
   * The folders the run read (all STATUS in one round trip) are kept only when exactly this run's
   * copies arrived in them since and nothing left; with CONDSTORE the flags changed since the
   * reading (the run's own and anyone's) are read first. A folder taken as kept and not added to
   * keeps its kept state. What cannot be vouched for is forgotten, so the next run reads it in
   * full. Does nothing without a kept index; its failures cost only that reading.
   */
  async keep(session: Session, pipe: () => AppendConnection | null = () => null): Promise<void> {
    if (this.keptFile === null || this.states.size === 0) return;
    const sql = this.sql;
    if (this.keptFile === null) return;
    try {
      // A folder taken as kept and left alone by the run needs no look; any other may have changed
      // by this run's own hand (uploads, copies, flags it set) as well as by others since it was read.
      const read = [...this.states].filter(
        ([, state]) => !state.kept || state.added > 0 || state.unnumbered > 0,
      );
      const statuses = read.length > 0 ? await session.run((client) => folderStatuses(client)) : new Map();
      this.db!.exec(changeTables);
      const changes = await changesOverPipe(pipe(), read, statuses, (id, uid, flags) =>
        sql.of(TARGET.noteChange).run(id, uid, JSON.stringify(flags)),
      );
      for (const [path, state] of read) {
        const status = statuses.get(path);
        const sound =
          status !== undefined && (await this.settled(session, path, state, status, changes.get(path)));
        if (!sound) {
          this.forget(path);
          this.states.delete(path);
        }
      }
      for (const [path, state] of this.states) {
        if (state.kept && state.added === 0) continue;
        const permanent = this.permanentFlags.get(path);
        this.db!.transaction(() => {
          this.forget(path);
          sql
            .of(TARGET.keepFolder)
            .run(
              path,
              state.uidValidity,
              state.uidNext,
              state.messages,
              state.highestModseq,
              permanent === undefined ? null : JSON.stringify([...permanent]),
              this.readUpTo.get(path) ?? 0,
            );
          const kept = sql.of(TARGET.keptFolderId).get(path)!;
          sql.of(TARGET.keepCopies).run(kept.id, state.id);
        })();
      }
    } catch (error) {
      if (classifyError(error) === "cancelled") throw error;
      // Forgotten as a whole: the next run reads every folder.
      try {
        this.db!.exec("DELETE FROM kept.target_copies; DELETE FROM kept.target_folders");
      } catch {
        // Nothing more to do: the next run finds what it finds and checks it.
      }
    }
  }

  private forget(path: string): void {
    const sql = this.sql;
    const kept = sql.of(TARGET.keptFolderId).get(path);
    if (kept === undefined) return;
    sql.of(TARGET.forgetCopies).run(kept.id);
    sql.of(TARGET.forgetFolder).run(path);
  }

  /**
   * Whether the folder holds exactly what it held when read and this run's copies, by its STATUS;
   * with CONDSTORE the flags changed since are read into the index. Updates the state it is sure for.
   */
  private async settled(
    session: Session,
    path: string,
    state: FolderState,
    status: FolderStatus,
    /** How the changes were read already: set aside, or not to be trusted; read here when absent. */
    read?: Changes,
  ): Promise<boolean> {
    const { uidNext, messages } = status;
    if (
      state.unnumbered > 0 ||
      status.uidValidity !== state.uidValidity ||
      uidNext === null ||
      messages === null ||
      messages !== state.messages + state.added - state.removed ||
      uidNext - state.uidNext !== state.added ||
      state.lowestAdded < state.uidNext ||
      state.highestAdded >= uidNext
    ) {
      return false;
    }
    const since = state.highestModseq;
    const highestModseq = status.highestModseq;
    if (
      state.added === 0 &&
      state.removed === 0 &&
      uidNext === state.uidNext &&
      highestModseq === (since ?? undefined)
    )
      return true;
    if (since !== null && highestModseq !== undefined && highestModseq !== since) {
      const sql = this.sql;
      const changed =
        read !== undefined
          ? read
          : await session.run(async (client): Promise<Changes> => {
              sql.of(TARGET.dropChanges).run(state.id);
              const lock = await client.getMailboxLock(path, { readOnly: true });
              try {
                if (!client.mailbox) throw connectionLost("EXAMINE");
                if (String(client.mailbox.uidValidity) !== state.uidValidity) return "doubtful";
                const rows = changeCounter(messages);
                const options = { uid: true, changedSince: BigInt(since) };
                for await (const row of client.fetch("1:*", { uid: true, flags: true }, options)) {
                  if (!isFetchAnswer(row, {})) continue;
                  if (!rows.take()) return "doubtful";
                  sql.of(TARGET.noteChange).run(state.id, row.uid, JSON.stringify(flagsOf(row)));
                }
                return "set aside";
              } finally {
                lock.release();
              }
            });
      const sound =
        changed === "set aside" &&
        this.db!.transaction(() => {
          // Mail the run did not make arrived: only a full reading knows it.
          if (sql.of(TARGET.unknownChange).get(state.id) !== undefined) return false;
          sql.of(TARGET.applyChanges).run(state.id);
          return true;
        })();
      sql.of(TARGET.dropChanges).run(state.id);
      if (!sound) return false;
    }
    state.uidNext = uidNext;
    state.messages = messages;
    state.highestModseq = since === null || highestModseq === undefined ? null : highestModseq;
    this.readUpTo.set(path, Math.max(this.readUpTo.get(path) ?? 0, state.highestAdded));
    return true;
  }
}

/**
 * A folder's changed flags read at the end of a run: "set aside" in the run's file (under the
 * folder's number), or "doubtful" (the folder was renumbered, or answered more rows than it holds).
 */
type Changes = "set aside" | "doubtful";

/** Counts the changed rows of a folder of `messages`: more than it holds is nonsense. */
function changeCounter(messages: number): { take(): boolean } {
  let taken = 0;
  return { take: () => ++taken <= messages };
}

/**
 * Creates the folders over `pipe`, all at once in their order, then subscribes those created, as
 * imapflow's CREATE does (a folder that exists already is left as it is). Gives the folders left for
 * `ensureFolder` on the session: all without a pipe, else those refused or unanswered.
 */
async function createOverPipe(
  pipe: AppendConnection | null,
  paths: readonly string[],
  job: Job,
): Promise<string[]> {
  if (pipe === null || !pipe.usable || paths.length === 0) return [...paths];
  job.throwIfAborted();
  const created = await Promise.all(paths.map((path) => pipe.create(path).catch(() => null)));
  const left = paths.filter((_, at) => {
    const answer = created[at];
    return answer?.status !== "OK" && !/^ALREADYEXISTS\b/i.test(answer?.code ?? "");
  });
  const subscribe = paths.filter((_, at) => created[at]?.status === "OK");
  // A refusal is taken up after the listing, which subscribes what is not (and warns).
  await Promise.all(subscribe.map((path) => pipe.subscribe(path).catch(() => null)));
  return left;
}

/**
 * The flags changed since their reading in every folder whose HIGHESTMODSEQ moved, all folders at
 * once over `pipe` (EXAMINE + UID FETCH CHANGEDSINCE each), each row handed to `note` as it arrives
 * (a restore into an empty account changes every copy's): path → how they were read. A folder whose
 * answers did not all come back is left out, for the session.
 */
async function changesOverPipe(
  pipe: AppendConnection | null,
  folders: ReadonlyArray<readonly [string, FolderState]>,
  statuses: ReadonlyMap<string, FolderStatus>,
  note: (folderId: number, uid: number, flags: string[]) => void,
): Promise<Map<string, Changes>> {
  const changes = new Map<string, Changes>();
  if (pipe === null || !pipe.usable || !pipe.capabilities.has("CONDSTORE")) return changes;
  const sent = folders.flatMap(([path, state]) => {
    const since = state.highestModseq;
    const status = statuses.get(path);
    const highest = status?.highestModseq;
    if (since === null || highest === undefined || highest === since) return [];
    const rows = changeCounter(status?.messages ?? 0);
    let excess = false;
    const opened = pipe.select(path, true).catch(() => null);
    const fetched = pipe
      .fetchChanged(since, (row) => {
        if (!isFetchAnswer(row, {}) || excess) return;
        if (rows.take()) note(state.id, row.uid, flagsOf(row));
        else excess = true;
      })
      .catch(() => null);
    return [{ path, state, opened, fetched, excess: () => excess }];
  });
  for (const { path, state, opened, fetched, excess } of sent) {
    const [selected, answer] = [await opened, await fetched];
    if (selected?.status !== "OK" || selected.uidValidity === null) continue;
    if (selected.uidValidity !== state.uidValidity || excess()) changes.set(path, "doubtful");
    else if (answer?.status === "OK") changes.set(path, "set aside");
  }
  return changes;
}

/** Every folder's state in one round trip (LIST-STATUS, or imapflow's STATUS per folder). */
export async function folderStatuses(client: ImapFlow): Promise<Map<string, FolderStatus>> {
  const layout = await readLayout(client, { counts: true });
  return new Map(layout.folders.map((folder) => [folder.path, folder]));
}

function modseqText(value: unknown): string | undefined {
  const text = typeof value === "bigint" || typeof value === "number" ? String(value) : undefined;
  return text !== undefined && /^[1-9]\d{0,19}$/.test(text) ? text : undefined;
}

const EXCLUSIVE_USES: ReadonlySet<string> = new Set(["\\Trash", "\\Junk"]);

/** In Gmail a message in Trash or Spam loses its other labels: those folders admit it alone. */
export function exclusiveFolders(layout: Pick<AccountLayout, "gmail" | "folders">): Set<string> {
  if (!layout.gmail) return new Set();
  return new Set(
    layout.folders.filter((f) => f.specialUse && EXCLUSIVE_USES.has(f.specialUse)).map((f) => f.path),
  );
}

/** Gmail's all-mail folder, which holds every message of the account; null elsewhere. */
export function allMailOf(layout: Pick<AccountLayout, "gmail" | "folders">): string | null {
  if (!layout.gmail) return null;
  return layout.folders.find((f) => f.selectable && f.role === "all")?.path ?? null;
}

/**
 * Whether a placement needs no copy because the message is in the account already: a copy into
 * Gmail's Trash or Spam would take it out of its labels.
 */
export function livesOn(
  placement: Pick<TargetPlacement, "path">,
  fingerprint: string | TargetKey,
  index: TargetIndex,
  exclusive: ReadonlySet<string>,
  allMail: string | null,
): boolean {
  return allMail !== null && exclusive.has(placement.path) && index.count(allMail, fingerprint) > 0;
}

/** The target folders one source message must be in, and the source placements that need no copy. */
export function targetPlacementsOf(
  message: Pick<SourceMessage, "placements">,
  mappings: ReadonlyMap<string, FolderMapping>,
  exclusive: ReadonlySet<string> = new Set(),
  onePerFolder = false,
): { targets: TargetPlacement[]; covered: SourcePlacement[] } {
  const pairs = message.placements.flatMap((placement) => {
    const mapping = mappings.get(placement.folder);
    return mapping === undefined ? [] : [{ placement, mapping }];
  });
  const inRealFolder = pairs.some(({ mapping }) => mapping.role !== "all");
  const inSharedFolder = pairs.some(
    ({ mapping }) => mapping.role !== "all" && !exclusive.has(mapping.target),
  );

  const targets = new Map<string, TargetPlacement>();
  const covered: SourcePlacement[] = [];
  let exclusiveTarget: string | undefined;
  for (const { placement, mapping } of pairs) {
    const isExclusive = exclusive.has(mapping.target);
    if (
      (inRealFolder && mapping.role === "all") ||
      (isExclusive && inSharedFolder) ||
      (isExclusive && exclusiveTarget !== undefined && exclusiveTarget !== mapping.target)
    ) {
      covered.push(placement);
      continue;
    }
    if (isExclusive) exclusiveTarget = mapping.target;
    const copies = onePerFolder ? 1 : placement.copies;
    const existing = targets.get(mapping.target);
    if (existing === undefined) {
      targets.set(mapping.target, {
        path: mapping.target,
        flags: [...placement.flags],
        sources: [{ folder: placement.folder, copies: placement.copies }],
        copies,
      });
    } else {
      existing.sources.push({ folder: placement.folder, copies: placement.copies });
      existing.copies = Math.max(existing.copies, copies);
      existing.flags = mergeFlags(existing.flags, placement.flags);
    }
  }
  return { targets: [...targets.values()], covered };
}

/** The parent paths of a folder, outermost first. */
export function parentsOf(path: string, delimiter: string): string[] {
  if (delimiter === "") return [];
  const segments = path.split(delimiter);
  const parents: string[] = [];
  for (let n = 1; n < segments.length; n++) parents.push(segments.slice(0, n).join(delimiter));
  return parents;
}

/**
 * Makes sure the folder exists. A server that refuses a folder whose parents are missing gets the
 * parents first; a folder that an interrupted attempt created already is found in the listing.
 */
export async function ensureFolder(client: ImapFlow, path: string, delimiter: string): Promise<void> {
  try {
    await client.mailboxCreate(path);
    return;
  } catch (failure) {
    const listed = new Set((await client.list()).map((entry) => folderKey(entry.path)));
    if (listed.has(folderKey(path))) return;
    const missing = parentsOf(path, delimiter).filter((parent) => !listed.has(folderKey(parent)));
    // Nothing a parent could cure: the server's own reason is the answer.
    if (missing.length === 0) throw failure;
    for (const parent of missing) await client.mailboxCreate(parent);
    await client.mailboxCreate(path);
  }
}

/** Stores a target folder among the broken ones, on the reports of its source folders, and warns. */
export function setAside(
  job: Job,
  broken: BrokenFolders,
  mappings: readonly FolderMapping[],
  path: string,
  error: unknown,
): void {
  const reason = `The target folder ${path} cannot be used: ${typeof error === "string" ? error : describeError(error)}`;
  broken.set(path, reason);
  for (const mapping of mappings) {
    if (mapping.target === path) job.folder(mapping.source, mapping.target).error = reason;
  }
  job.warn(reason, { folder: path });
}

function distinctTargets(mappings: readonly FolderMapping[]): string[] {
  return [...new Set(mappings.map((mapping) => mapping.target))];
}

/**
 * Makes the target folders of the mappings ready: creates the missing ones (shortest path first,
 * so a parent comes before its children), checks that the server lists them, takes over the
 * server's spelling (the mappings and reports are changed in place), subscribes them, and sets
 * aside what cannot be used.
 */
export async function prepareTargetFolders(
  session: Session,
  job: Job,
  layout: Pick<AccountLayout, "delimiter">,
  mappings: FolderMapping[],
  broken: BrokenFolders,
  pipe: () => AppendConnection | null = () => null,
): Promise<void> {
  const missing = distinctTargets(mappings.filter((mapping) => !mapping.exists));
  // A stable sort: paths of one length keep the mapping order.
  missing.sort((a, b) => a.length - b.length);
  const left = await createOverPipe(pipe(), missing, job);
  for (const path of left) {
    job.throwIfAborted();
    try {
      await session.run((client) => ensureFolder(client, path, layout.delimiter));
    } catch (error) {
      if (isFatal(error)) throw error;
      setAside(job, broken, mappings, path, error);
    }
  }

  const entries = await session.run((client) => client.list());
  const listed = new Map<string, ListResponse>();
  for (const entry of entries)
    if (!listed.has(folderKey(entry.path))) listed.set(folderKey(entry.path), entry);

  // Two mapping targets that the server spells as one folder are subscribed once.
  const checked = new Set<string>();
  for (const path of distinctTargets(mappings)) {
    if (broken.has(path)) continue;
    const entry = listed.get(folderKey(path));
    if (entry === undefined) {
      setAside(job, broken, mappings, path, NOT_LISTED);
      continue;
    }
    if (entry.path !== path) {
      for (const mapping of mappings) {
        if (mapping.target !== path) continue;
        mapping.target = entry.path;
        const report = job.folders.get(mapping.source);
        if (report) report.target = entry.path;
      }
    }
    if (checked.has(entry.path)) continue;
    checked.add(entry.path);
    if (entry.subscribed || entry.path.toUpperCase() === "INBOX") continue;
    const subscribed = await session.run(async (client) => {
      if (await client.mailboxSubscribe(entry.path)) return true;
      // imapflow answers a broken connection with false as well.
      if (!client.usable) throw connectionLost("SUBSCRIBE");
      return false;
    });
    if (!subscribed) job.warn(NOT_SUBSCRIBED_WARNING, { folder: entry.path });
  }
}

/**
 * Reads every target folder of the mappings that is not set aside into a new index; on Gmail also
 * All Mail, which tells whether a message is in the account already (and holds the copy to copy
 * from into its labels).
 */
export async function readTarget(
  session: Session,
  job: Job,
  mappings: readonly FolderMapping[],
  broken: BrokenFolders,
  allMail: string | null,
  options: {
    readOnly?: boolean;
    record?: CopyRecord | null;
    /** Further signed-in connections of the account, free for reading beside the session. */
    helpers?: () => readonly ImapFlow[];
  } = {},
): Promise<TargetIndex> {
  job.emit({ type: "phase", phase: "scan" });
  const index = new TargetIndex(options.record ?? null);
  const folders = distinctTargets(mappings).filter((path) => !broken.has(path));
  if (allMail !== null && !folders.includes(allMail)) folders.push(allMail);
  const kept = index.kept();
  // One round trip tells which kept folders changed since the last run.
  const statuses = folders.some((path) => kept.has(path))
    ? await session.run((client) => folderStatuses(client))
    : new Map<string, FolderStatus>();
  // Whole folders per connection, the session and each helper taking the next folder in turn.
  const queue = [...folders.entries()];
  let stopped: { error: unknown } | undefined;
  const readAll = async (run: <T>(task: SessionTask<T>) => Promise<T>) => {
    for (let next = queue.shift(); next !== undefined && !stopped; next = queue.shift()) {
      const [position, path] = next;
      job.throwIfAborted();
      job.emit({ type: "folder", path, index: position, count: folders.length });
      try {
        await run((client) =>
          index.refresh(client, path, statuses.get(path), { readOnly: options.readOnly === true }),
        );
      } catch (error) {
        if (isFatal(error)) throw error;
        setAside(job, broken, mappings, path, error);
      }
    }
  };
  // A folder whose reading fails on a helper is read again by the session, as a repeated attempt
  // would be (a reading replaces what the index held of the folder).
  const onHelper =
    (helper: ImapFlow) =>
    async <T>(task: SessionTask<T>): Promise<T> => {
      if (helper.usable) {
        try {
          return await task(helper, 1);
        } catch {
          // The session's own attempt tells what is wrong, if anything is.
        }
      }
      return session.run(task);
    };
  const readers = [
    (task: SessionTask<unknown>) => session.run(task),
    ...(options.helpers?.() ?? []).map(onHelper),
  ] as Array<<T>(task: SessionTask<T>) => Promise<T>>;
  // Every reader ends its folder before the first failure that ends the run is raised.
  await Promise.all(
    readers.map((run) =>
      readAll(run).catch((error: unknown) => {
        stopped ??= { error };
      }),
    ),
  );
  if (stopped) throw stopped.error;
  return index;
}
