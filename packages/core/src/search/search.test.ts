// The search index against a real backup on disk: messages written through the store, the index
// built, removed, damaged and brought up to date, and queries answered from real SQLite.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildMessage } from "../../../../test/support/message.js";
import { summarizeHeaders } from "../model/fingerprint.js";
import { BackupStore, type StoredFolder } from "../store/store.js";
import { SEARCH_FILE } from "./database.js";
import { SearchFeed } from "./feed.js";
import { BackupSearch, type IndexProgress } from "./search.js";

/**
 * Hex SHA-256 of a text. The fixtures hash a message's short name for its fingerprint, so two
 * messages stay distinct as long as their names differ.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

const FOLDER = { delimiter: "/", specialUse: null, role: "normal" } as const;

/**
 * A message with one text part and one attachment. In the text, =FC is the ISO-8859-1 byte for "ü"
 * in quoted-printable, so the index must see "für Müller", and a search for "muller" must find it
 * once accents are folded.
 */
const MULTIPART = [
  "From: Carol Lawyer <carol@law.test>",
  "To: Alice Example <alice@example.test>",
  "Cc: Dave <dave@example.test>",
  "Subject: The contract",
  "Date: Mon, 04 Mar 2019 10:00:00 +0000",
  "MIME-Version: 1.0",
  'Content-Type: multipart/mixed; boundary="b1"',
  "",
  "--b1",
  "Content-Type: text/plain; charset=iso-8859-1",
  "Content-Transfer-Encoding: quoted-printable",
  "",
  "Hier ist der Vertrag f=FCr M=FCller, bitte unterschreiben.",
  "--b1",
  'Content-Type: application/pdf; name="signed-contract.pdf"',
  'Content-Disposition: attachment; filename="signed-contract.pdf"',
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.from("%PDF-1.4 not really").toString("base64"),
  "--b1--",
  "",
].join("\r\n");

/**
 * A message with no plain text part: its searchable words have to come out of the HTML. "barbecue"
 * stands inside a tag pair and must be found, while "scriptword" stands in a script element and
 * must not.
 */
const HTML_ONLY = [
  "From: News <news@shop.test>",
  "To: alice@example.test",
  "Subject: Weekly offers",
  "Date: Fri, 03 May 2024 08:00:00 +0000",
  "MIME-Version: 1.0",
  "Content-Type: text/html; charset=utf-8",
  "",
  "<html><head><style>.x{color:red}</style><script>var hidden='scriptword';</script></head>",
  "<body><p>Garden&nbsp;furniture &amp; <b>barbecue</b> grills</p><img src='https://track.test/p.gif'></body></html>",
  "",
].join("\r\n");

// A boundary that never closes and a part header cut off: read as far as it goes.
const DAMAGED = [
  "From: Broken <broken@example.test>",
  "Subject: Half a message",
  "Date: Tue, 01 Jan 2019 00:00:00 +0000",
  'Content-Type: multipart/alternative; boundary="zz"',
  "",
  "--zz",
  "Content-Type: text/plain",
  "",
  "surviving words of a broken message",
  "--zz",
  "Content-Type: text/html; charset=",
].join("\r\n");

/**
 * Where the backup lies, and the database id of each message under the short name the tests use
 * for it.
 */
interface Fixture {
  root: string;
  ids: Record<string, number>;
}

/**
 * Writes five messages into two folders and closes the store again, also on failure, so that the
 * tests open the finished backup themselves. The "contract" message lies in both folders, and
 * "gone" has left its only one.
 */
async function writeBackup(root: string): Promise<Fixture> {
  const store = BackupStore.open(root, { create: true });
  try {
    store.claimAccount({ host: "imap.example.test", user: "alice" });
    const inbox = store.upsertFolder({ path: "INBOX", ...FOLDER });
    const work = store.upsertFolder({ path: "Work/Legal", ...FOLDER });
    const ids: Record<string, number> = {};
    // One counter serves both folders, so no UID repeats: 1 for "plain", 2 and 3 for the two
    // places of "contract", then 4, 5 and 6.
    let uid = 1;
    const write = async (name: string, folder: StoredFolder, content: Buffer, arrival: string) => {
      // The summary is made from the header block alone, up to and including the blank line. Each
      // content therefore needs a CRLF blank line: without one, indexOf gives -1 and just three
      // bytes would be left.
      const stored = await store.writeMessage({
        fingerprint: sha(name),
        folder,
        uid: uid++,
        flags: [],
        content,
        internalDate: new Date(arrival),
        summary: summarizeHeaders(content.subarray(0, content.indexOf("\r\n\r\n") + 4)),
        emailId: null,
      });
      ids[name] = stored.id;
      return stored;
    };
    await write(
      "plain",
      inbox,
      buildMessage({
        subject: "Quarterly figures",
        from: "Bob Builder <bob@builder.test>",
        date: new Date("2023-06-01T12:00:00Z"),
        body: "The quarterly figures are attached below. Revenue grew in every region.\n",
      }),
      "2023-06-01T12:00:00Z",
    );
    const contract = await write("contract", work, Buffer.from(MULTIPART, "latin1"), "2019-03-04T10:00:00Z");
    // Places the stored message in a second folder without writing it again. It stays one message,
    // which is why the index counts five and not six.
    store.attach(inbox.id, contract.id, uid++, []);
    await write("html", inbox, Buffer.from(HTML_ONLY), "2024-05-03T08:00:00Z");
    await write("damaged", inbox, Buffer.from(DAMAGED), "2019-01-01T00:00:00Z");
    const gone = await write(
      "gone",
      inbox,
      buildMessage({
        subject: "Photo of the garden",
        date: new Date("2020-08-08T08:00:00Z"),
        body: "Grandma's roses.\n",
      }),
      "2020-08-08T08:00:00Z",
    );
    // Removal applies to the entry in the folder, not to the message, so the entry is looked up by
    // its message id first. The message itself stays in the backup and has to remain searchable.
    for (const entry of store.activeUids(inbox.id).values()) {
      if (entry.messageId === gone.id) store.markRemoved(entry.id);
    }
    return { root, ids };
  } finally {
    store.close();
  }
}

let root: string;
let fixture: Fixture;
/**
 * Indexes that cleanup still has to close. A test that closes its own empties this list, so that
 * none is closed twice.
 */
const open: BackupSearch[] = [];

/**
 * Opens the index of the current backup and registers it for cleanup. When an array is passed, it
 * collects the progress reports in the order they arrive.
 */
async function openSearch(progress?: IndexProgress[]): Promise<BackupSearch> {
  const search = await BackupSearch.open(root, progress ? { onProgress: (p) => progress.push(p) } : {});
  open.push(search);
  return search;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvela-search-"));
  fixture = await writeBackup(join(root, "backup"));
  // From here on root is the "backup" folder inside the temporary one. Cleanup removes its parent,
  // so a test must not point root elsewhere.
  root = fixture.root;
});

afterEach(async () => {
  // The indexes are closed before their files are deleted.
  for (const search of open.splice(0)) search.close();
  await rm(join(root, ".."), { recursive: true, force: true });
});

/**
 * Runs a query and gives the hits as short names, in the order found. An id that no fixture has
 * shows up as its number, so a stray hit is visible in the failure.
 */
async function ids(search: BackupSearch, query: string, order?: "newest" | "relevance"): Promise<string[]> {
  const byId = new Map(Object.entries(fixture.ids).map(([name, id]) => [id, name]));
  const result = await search.search(query, { order });
  return result.hits.map((hit) => byId.get(hit.id) ?? String(hit.id));
}

describe("BackupSearch", () => {
  it("builds the index on the first search, owner-only, with progress", async () => {
    const progress: IndexProgress[] = [];
    const search = await openSearch(progress);
    // Opening does the indexing, so the reports are complete before any query runs.
    expect(progress[0]).toEqual({ done: 0, total: 5 });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
    expect(search.indexedCount()).toBe(5);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(join(root, SEARCH_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["figures", ["plain"]],
    ['"revenue grew"', ["plain"]],
    ['"grew revenue"', []],
    ["barbecue", ["html"]],
    ["scriptword", []],
    ["muller", ["contract"]],
    ["Müller vertrag", ["contract"]],
    ["from:bob", ["plain"]],
    ["from:carol@law.test", ["contract"]],
    ["to:dave", ["contract"]],
    ["subject:contract", ["contract"]],
    ["signed-contract.pdf", ["contract"]],
    ["has:attachment", ["contract"]],
    ["folder:Legal", ["contract"]],
    ["folder:work", ["contract"]],
    ["folder:INBOX garden", ["html", "gone"]],
    ["folder:nowhere", []],
    ["after:2024", ["html"]],
    ["before:2019-03-04", ["damaged"]],
    ["after:2019-03 before:2019-04", ["contract"]],
    ["surviving", ["damaged"]],
    ["garden -roses", ["html"]],
    ["-folder:INBOX", []],
    ["quarter*", ["plain"]],
    ["figures OR barbecue", ["html", "plain"]],
    ["", ["html", "plain", "gone", "contract", "damaged"]],
  ])("%j finds %j, newest first", async (query, expected) => {
    // By date the fixtures run html (2024), plain (2023), gone (2020), contract (March 2019),
    // damaged (January 2019). before:2019-03-04 leaves out the contract, which arrived at 10:00
    // that day, because the limit is midnight. -folder:INBOX finds nothing, as all five have an
    // entry there; the removed one of "gone" counts too.
    expect(await ids(await openSearch(), query)).toEqual(expected);
  });

  it("ranks by relevance when asked: a subject word before a body word", async () => {
    const search = await openSearch();
    // By date the result would be the other way round: "html" is newer but has the word in its
    // body, while "gone" has it in the subject.
    expect(await ids(search, "garden", "relevance")).toEqual(["gone", "html"]);
  });

  it("marks the words found in the snippet and tells where a message lies, also when it left the account", async () => {
    const search = await openSearch();
    const contract = (await search.search("muller")).hits[0]!;
    // The marked part keeps the spelling of the message, "Müller", although the query was typed
    // without the umlaut.
    expect(contract.snippet.filter((part) => part.marked).map((part) => part.text)).toEqual(["Müller"]);
    expect(contract.placements).toEqual([
      { folder: "INBOX", removed: false },
      { folder: "Work/Legal", removed: false },
    ]);
    expect(contract.removed).toBe(false);
    const gone = (await search.search("roses")).hits[0]!;
    // The message counts as removed because its single entry is. Its place is still listed, with
    // the mark on it.
    expect(gone.removed).toBe(true);
    expect(gone.placements).toEqual([{ folder: "INBOX", removed: true }]);
  });

  it("reads a message for the reader: headers, text, HTML and its attachment", async () => {
    const search = await openSearch();
    const contract = await search.message(fixture.ids.contract!);
    // html is null because this message has no HTML part. The index in the attachment list is the
    // number that attachment() takes below.
    expect(contract).toMatchObject({
      from: "Carol Lawyer <carol@law.test>",
      to: "Alice Example <alice@example.test>",
      cc: "Dave <dave@example.test>",
      subject: "The contract",
      date: "2019-03-04T10:00:00.000Z",
      html: null,
      attachments: [
        { index: 0, filename: "signed-contract.pdf", mimeType: "application/pdf", inline: false },
      ],
    });
    expect(contract.text).toContain("Vertrag für Müller");
    const attachment = await search.attachment(fixture.ids.contract!, 0);
    expect(Buffer.from(attachment.content).toString()).toBe("%PDF-1.4 not really");
    expect((await search.message(fixture.ids.html!)).html).toContain("<b>barbecue</b>");
    // Numbering starts at 0, so 1 is already past the end of a list with one attachment.
    await expect(search.attachment(fixture.ids.contract!, 1)).rejects.toThrow("has no attachment 1");
  });

  it("makes the index anew when it is removed or damaged, and loses nothing", async () => {
    // The first opening just puts an index on disk for the damage to hit. It is closed so that the
    // file is free to be deleted or overwritten.
    (await openSearch()).close();
    open.length = 0;
    for (const damage of [
      () => fs.rmSync(join(root, SEARCH_FILE)),
      () =>
        fs.writeFileSync(join(root, SEARCH_FILE), "not a database at all, but long enough to be read as one"),
    ]) {
      damage();
      const progress: IndexProgress[] = [];
      const search = await openSearch(progress);
      // Five of five shows a full rebuild: had anything been kept from the old index, the total
      // would be smaller.
      expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
      expect(await ids(search, "figures")).toEqual(["plain"]);
      search.close();
      open.length = 0;
    }
  });

  it("makes the index anew when a query meets damage that opening did not", async () => {
    (await openSearch()).close();
    open.length = 0;
    // The pages of the words' data zeroed: the file opens, its meta reads, a query fails.
    const path = join(root, SEARCH_FILE);
    const db = new Database(path);
    // dbstat tells which pages of the file belong to which table, and docs_text_data is where FTS5
    // keeps the word index. The other pages stay intact, so opening notices nothing.
    const pages = db
      .prepare("SELECT pageno FROM dbstat WHERE name = 'docs_text_data'")
      .pluck()
      .all() as number[];
    const size = db.pragma("page_size", { simple: true }) as number;
    db.close();
    const fd = fs.openSync(path, "r+");
    // SQLite numbers pages from 1, so a page starts at (page - 1) * size: with pages of 4096
    // bytes, page 3 starts at byte 8192.
    for (const page of pages) fs.writeSync(fd, Buffer.alloc(size), 0, size, (page - 1) * size);
    fs.closeSync(fd);
    const search = await openSearch();
    // The query itself has to notice the damage, rebuild and still answer, all on the index that
    // is already open. The count after it shows that the rebuild was complete.
    expect(await ids(search, "figures")).toEqual(["plain"]);
    expect(search.indexedCount()).toBe(5);
  });

  it("starts afresh when the folder now holds another backup", async () => {
    (await openSearch()).close();
    open.length = 0;
    const other = await mkdtemp(join(tmpdir(), "orvela-other-"));
    try {
      const store = BackupStore.open(other, { create: true });
      store.claimAccount({ host: "other.test", user: "zoe" });
      store.close();
      // The copied index knows five messages, while the backup it now lies in has none and belongs
      // to another account. Its rows must not be taken over, so both the count and the hits have
      // to be 0.
      fs.copyFileSync(join(root, SEARCH_FILE), join(other, SEARCH_FILE));
      const search = await BackupSearch.open(other);
      try {
        expect(search.indexedCount()).toBe(0);
        expect((await search.search("figures")).total).toBe(0);
      } finally {
        search.close();
      }
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it("indexes what a backup added since, on the next search of an open index", async () => {
    // The index is opened before the new message is written, and not reopened. The search at the
    // end therefore has to pick up the addition by itself.
    const search = await openSearch();
    // A second store on the same folder plays the part of a backup running meanwhile. UID 100 lies
    // clear of those the fixture used.
    const writer = BackupStore.open(root);
    try {
      await writer.writeMessage({
        fingerprint: sha("late"),
        folder: writer.folderByPath("INBOX")!,
        uid: 100,
        flags: [],
        content: buildMessage({ subject: "Late arrival", body: "A zeppelin landed.\n" }),
        internalDate: new Date("2025-01-01T00:00:00Z"),
        summary: { messageId: null, subject: "Late arrival", from: null, date: null },
        emailId: null,
      });
    } finally {
      writer.close();
    }
    expect((await search.search("zeppelin")).total).toBe(1);
  });

  it("still finds a message whose file went missing, by what the index row knows", async () => {
    // This store serves just to resolve where the message's file lies, so read-only access is
    // enough.
    const writer = BackupStore.open(root, { readOnly: true });
    const file = writer.messagePath(writer.messageById(fixture.ids.plain!));
    writer.close();
    fs.rmSync(file);
    // Opened after the file is gone, so the first indexing already meets the gap. The subject can
    // still be found from the database row; reading the message needs the file and fails with
    // ENOENT.
    const search = await openSearch();
    expect(await ids(search, "subject:quarterly")).toEqual(["plain"]);
    await expect(search.message(fixture.ids.plain!)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("BackupSearch over a damaged index row", () => {
  it("indexes a row whose file lies outside mail/ from the row alone, and never reads that file", async () => {
    // The bait lies in the backup folder but outside mail/, and its subject has a word that occurs
    // in no fixture. Any hit for "secret" would prove that the file was read.
    fs.writeFileSync(join(root, "outside.eml"), "Subject: secret outside\r\n\r\nnot part of the backup\r\n");
    const db = new Database(join(root, "orvela.db"));
    // Changes the row directly in the database, leaving its other columns as they were. That is
    // why the message can still be found by its subject.
    db.prepare("UPDATE messages SET file = '../outside.eml' WHERE id = ?").run(fixture.ids.plain);
    db.close();
    const search = await openSearch();
    expect(await ids(search, "subject:quarterly")).toEqual(["plain"]);
    expect(await ids(search, "secret")).toEqual([]);
    // Reading the message has to fail too, instead of returning the content of the other file.
    await expect(search.message(fixture.ids.plain!)).rejects.toThrow();
  });
});

describe("SearchFeed", () => {
  it("indexes handed-over messages in the background and leaves the rest to the next search", async () => {
    const warnings: string[] = [];
    const store = BackupStore.open(root);
    try {
      const feed = SearchFeed.open(store, (text) => warnings.push(text));
      for (const message of store.allMessages().slice(0, 3)) feed.add(message);
      // Awaited while the store is still open; the three messages handed over must be in the index
      // afterwards.
      await feed.close();
    } finally {
      store.close();
    }
    expect(warnings).toEqual([]);
    const progress: IndexProgress[] = [];
    const search = await openSearch(progress);
    // Progress counts just what is still missing: 5 messages less the 3 from the feed leaves 2. A
    // total of 5 would mean that the feed's work was done again.
    expect(progress.at(-1)).toEqual({ done: 2, total: 2 });
    expect(search.indexedCount()).toBe(5);
  });
});
