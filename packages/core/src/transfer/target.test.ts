// The target side: where a message goes (Gmail's rules as tables), and the folder preparation and
// target reading against the harness's two differently built Dovecots ("prefixed": everything below
// "INBOX.", other names for the special folders; "nospecial": special folders known by name only),
// with the fault proxy counting commands and cutting one; a scripted server that needs parents.
import { afterEach, describe, expect, it } from "vitest";
import {
  appendMessages,
  buildMessage,
  createMailUser,
  type FaultProxy,
  type ListenerName,
  type MailUser,
  startFaultProxy,
  testAccount,
  withImap,
} from "../../../../test/support/harness.js";
import { type ScriptedFolder, startScriptedServer } from "../../../../test/support/scripted-server.js";
import { AppendConnection } from "../imap/append-pipeline.js";
import { readLayout } from "../imap/layout.js";
import { type AccountConfig, Session } from "../imap/session.js";
import { Job, type ProgressEvent } from "../jobs/job.js";
import type { Folder } from "../model/folders.js";
import { fingerprintOf } from "../model/identity.js";
import { type FolderMapping, type MappingFolder, mapFolders } from "../model/mapping.js";
import { scanAccount } from "./account-source.js";
import { everyMessage } from "./source.js";
import {
  allMailOf,
  type BrokenFolders,
  ensureFolder,
  exclusiveFolders,
  livesOn,
  NOT_LISTED,
  parentsOf,
  prepareTargetFolders,
  readTarget,
  TargetIndex,
  targetPlacementsOf,
} from "./target.js";

/**
 * Each helper pushes its closer here as soon as it opens something. The hook runs them last opened
 * first, so a session closes before the proxy it connects through, and splice(0) empties the list,
 * so no closer runs again after the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("targetPlacementsOf", () => {
  // The role matters only for the All Mail row; the other mappings are ordinary folders.
  const mapping = (source: string, target: string, role: "normal" | "all" = "normal"): FolderMapping => ({
    source,
    target,
    exists: true,
    role,
  });
  // Keyed by source path, because placements name source folders. Work and Old share one target,
  // and so do Trash and Old Trash; the rows about merging depend on these two pairs.
  const mappings = new Map(
    [
      mapping("INBOX", "INBOX"),
      mapping("Work", "Work"),
      mapping("Old", "Work"),
      mapping("Trash", "[Gmail]/Trash"),
      mapping("Old Trash", "[Gmail]/Trash"),
      mapping("Spam", "[Gmail]/Spam"),
      mapping("All", "[Gmail]/All Mail", "all"),
    ].map((m) => [m.source, m]),
  );
  // The set holds target paths, not source paths: a source called "Trash" is exclusive only
  // through its mapping to "[Gmail]/Trash".
  const gmail = new Set(["[Gmail]/Trash", "[Gmail]/Spam"]);
  const at = (folder: string, copies = 1, flags: string[] = []) => ({ folder, copies, flags });

  // Each target is a tuple of path, copies and flags; covered lists mapped source placements that
  // get no copy of their own because another target already accounts for the message. Sources that
  // share a target take the higher copy count, not the sum: 1 in Work and 3 in Old give 3, or 1
  // when onePerFolder is set. A source without a mapping appears in neither list.
  it.each([
    {
      name: "a label and Trash in Gmail: only the label",
      placements: [at("Trash"), at("Work", 1, ["\\Seen"])],
      exclusive: gmail,
      targets: [["Work", 1, ["\\Seen"]]],
      covered: ["Trash"],
    },
    {
      name: "only Trash and Spam in Gmail: the exclusive folder met first",
      placements: [at("Spam"), at("Trash")],
      exclusive: gmail,
      targets: [["[Gmail]/Spam", 1, []]],
      covered: ["Trash"],
    },
    {
      name: "two sources of one exclusive folder stay together",
      placements: [at("Trash"), at("Old Trash", 2)],
      exclusive: gmail,
      targets: [["[Gmail]/Trash", 2, []]],
      covered: [],
    },
    {
      name: "All Mail and a label: All Mail adds nothing",
      placements: [at("All"), at("INBOX")],
      exclusive: gmail,
      targets: [["INBOX", 1, []]],
      covered: ["All"],
    },
    {
      name: "only in All Mail: into the All Mail mapping's target",
      placements: [at("All")],
      exclusive: gmail,
      targets: [["[Gmail]/All Mail", 1, []]],
      covered: [],
    },
    {
      name: "two sources into one folder with 1 and 3 copies",
      placements: [at("Work", 1, ["\\Seen"]), at("Old", 3, ["\\Flagged", "\\seen"])],
      exclusive: new Set<string>(),
      targets: [["Work", 3, ["\\Seen", "\\Flagged"]]],
      covered: [],
    },
    {
      name: "the same in Gmail, one copy per label",
      placements: [at("Work", 1, ["\\Seen"]), at("Old", 3, ["\\Flagged"])],
      exclusive: gmail,
      onePerFolder: true,
      targets: [["Work", 1, ["\\Seen", "\\Flagged"]]],
      covered: [],
    },
    {
      name: "a label and Trash elsewhere: both",
      placements: [at("Trash"), at("Work")],
      exclusive: new Set<string>(),
      targets: [
        ["[Gmail]/Trash", 1, []],
        ["Work", 1, []],
      ],
      covered: [],
    },
    {
      name: "an unmapped folder drops out",
      placements: [at("Elsewhere", 2), at("INBOX")],
      exclusive: new Set<string>(),
      targets: [["INBOX", 1, []]],
      covered: [],
    },
  ])("$name", ({ placements, exclusive, onePerFolder, targets, covered }) => {
    // The arrays are compared in order, so the rows also pin the order of targets and flags. Flags
    // of merged sources are united without regard to case, and the first spelling stays: "\\Seen"
    // with "\\Flagged" and "\\seen" gives "\\Seen", "\\Flagged".
    const result = targetPlacementsOf({ placements }, mappings, exclusive, onePerFolder ?? false);
    expect(result.targets.map((t) => [t.path, t.copies, t.flags])).toEqual(targets);
    expect(result.covered.map((p) => p.folder)).toEqual(covered);
  });

  // onePerFolder limits what is written to the target, not what is remembered of the source: Old
  // is still listed with its 3 copies although the label gets one.
  it("keeps every source of a target with the copies it holds", () => {
    const { targets } = targetPlacementsOf(
      { placements: [at("Work"), at("Old", 3)] },
      mappings,
      new Set(),
      true,
    );
    expect(targets[0]?.sources).toEqual([
      { folder: "Work", copies: 1 },
      { folder: "Old", copies: 3 },
    ]);
  });

  it("lets a Trash placement live on when Gmail's All Mail has the message", () => {
    const index = new TargetIndex();
    // Only All Mail is filled, so a true answer below cannot come from a copy in the Trash itself.
    index.add("[Gmail]/All Mail", "f".repeat(64), { uid: 7, flags: [] });
    const trash = { path: "[Gmail]/Trash" };
    expect(livesOn(trash, "f".repeat(64), index, gmail, "[Gmail]/All Mail")).toBe(true);
    // Three ways to get false, each changing one condition of the true case: a fingerprint All
    // Mail does not hold, a folder that is not exclusive, and no All Mail at all.
    expect(livesOn(trash, "e".repeat(64), index, gmail, "[Gmail]/All Mail")).toBe(false);
    expect(livesOn({ path: "Work" }, "f".repeat(64), index, gmail, "[Gmail]/All Mail")).toBe(false);
    expect(livesOn(trash, "f".repeat(64), index, gmail, null)).toBe(false);
  });
});

describe("versions in the target index", () => {
  // f has two versions in the source (100 and 120 bytes); g one, which the target stores at 90.
  function indexed(): TargetIndex {
    const index = new TargetIndex();
    // UIDs 1 and 2 are two copies of the same version and UID 3 is a copy of the other. They are
    // added before the versions are announced, so the index has to sort copies it already holds.
    index.add("INBOX", "f", { uid: 1, flags: [], size: 100 });
    index.add("INBOX", "f", { uid: 2, flags: [], size: 100 });
    index.add("INBOX", "f", { uid: 3, flags: [], size: 120 });
    index.add("INBOX", "g", { uid: 4, flags: [], size: 90 });
    // The sizes here are the source's. For g the source says 95 while the copy was added with 90,
    // a difference that must not hide the copy, since g has no second version to confuse it with.
    index.expectVersions([
      { fingerprint: "f", size: 100 },
      { fingerprint: "f", size: 120 },
      { fingerprint: "g", size: 95 },
    ]);
    return index;
  }

  // A key is either a bare fingerprint, which matches every version, or a fingerprint with a size.
  // Size 7 belongs to no copy of f, and as f has several versions the answer is empty instead of
  // falling back to the fingerprint.
  it.each([
    ["a version of a fingerprint with several", { fingerprint: "f", size: 100 }, [1, 2]],
    ["its other version", { fingerprint: "f", size: 120 }, [3]],
    ["a version no copy has", { fingerprint: "f", size: 7 }, []],
    ["the fingerprint alone", "f", [1, 2, 3]],
    // One version only: the fingerprint decides, whatever size the target reports.
    ["a fingerprint with one version", { fingerprint: "g", size: 95 }, [4]],
  ] as const)("counts the copies of %s", (_, key, uids) => {
    const index = indexed();
    expect(index.all("INBOX", key).map((entry) => entry.uid)).toEqual(uids);
    expect(index.count("INBOX", key)).toBe(uids.length);
  });

  it("files a copy this run made under its version, and counts it under the version's key", () => {
    const index = indexed();
    // The new entry carries no size, so its version can come only from the key it is added under.
    // It then follows UID 3 in the list for 120 bytes and stays out of the one for 100.
    index.add("INBOX", { fingerprint: "f", size: 120 }, { uid: 9, flags: [] });
    expect(index.all("INBOX", { fingerprint: "f", size: 120 }).map((entry) => entry.uid)).toEqual([3, 9]);
    // Versions need separate keys only where a fingerprint has several; with a single one the key
    // is the plain fingerprint.
    expect(index.keyOf({ fingerprint: "f", size: 120 })).not.toBe(
      index.keyOf({ fingerprint: "f", size: 100 }),
    );
    expect(index.keyOf({ fingerprint: "g", size: 95 })).toBe("g");
  });
});

describe("small target rules", () => {
  it.each([
    ["a.b.c", ".", ["a", "a.b"]],
    ["a", ".", []],
    ["INBOX.x/y", "/", ["INBOX.x"]],
    ["a.b", "", []],
  ])("parentsOf(%j, %j)", (path, delimiter, expected) => {
    // Parents come outermost first, the order in which they have to be created, and the path
    // itself is not among them. Only the given delimiter splits: "INBOX.x/y" with "/" has the one
    // parent "INBOX.x". An empty delimiter means a flat account without parents.
    expect(parentsOf(path, delimiter)).toEqual(expected);
  });

  it("finds Gmail's exclusive folders and All Mail only in Gmail", () => {
    const folder = (path: string, specialUse: string | null, role: Folder["role"] = "normal"): Folder => ({
      path,
      delimiter: "/",
      specialUse,
      role,
      selectable: true,
      messages: null,
      uidNext: null,
      uidValidity: null,
    });
    // The same list serves both halves of the test, so only the gmail flag can make the
    // difference: special-use marks for trash and junk alone do not make a folder exclusive.
    const folders = [
      folder("INBOX", "\\Inbox"),
      folder("[Gmail]/Trash", "\\Trash"),
      folder("[Gmail]/Spam", "\\Junk"),
      folder("[Gmail]/All Mail", "\\All", "all"),
    ];
    expect([...exclusiveFolders({ gmail: true, folders })]).toEqual(["[Gmail]/Trash", "[Gmail]/Spam"]);
    expect(allMailOf({ gmail: true, folders })).toBe("[Gmail]/All Mail");
    expect([...exclusiveFolders({ gmail: false, folders })]).toEqual([]);
    expect(allMailOf({ gmail: false, folders })).toBeNull();
  });

  it("filters flags by what the folder announced as permanent", () => {
    const index = new TargetIndex();
    // Nothing is announced for "A" yet. The keyword passes, while "\\Deleted" and the unknown
    // system flag "\\Custom" are dropped.
    expect(index.flagsFor("A", ["\\Seen", "$Label", "\\Deleted", "\\Custom"])).toEqual(["\\Seen", "$Label"]);
    index.permanentFlags.set("A", new Set(["\\Seen"]));
    // Once a set is announced, "$Label" goes because it is not in it, but "\\Flagged" stays
    // although the set lacks it too: the announcement narrows keywords, not the standard flags.
    expect(index.flagsFor("A", ["\\Seen", "$Label", "\\Flagged"])).toEqual(["\\Seen", "\\Flagged"]);
  });
});

/** The source folders of a plain Dovecot account with a tree of its own. */
function sourceTree(): MappingFolder[] {
  const f = (path: string, specialUse: string | null = null): MappingFolder => ({
    path,
    delimiter: ".",
    specialUse: path === "INBOX" ? "\\Inbox" : specialUse,
    role: "normal",
  });
  // Some children belong to special folders and some to ordinary ones: Sent.2023 must follow its
  // parent to whatever name the target uses for Sent, while Work.2024.Q1 keeps its whole path.
  return [
    f("INBOX"),
    f("Sent", "\\Sent"),
    f("Sent.2023"),
    f("Drafts", "\\Drafts"),
    f("Trash", "\\Trash"),
    f("Junk", "\\Junk"),
    f("Archive", "\\Archive"),
    f("Work"),
    f("Work.2024"),
    f("Work.2024.Q1"),
  ];
}

/**
 * The account leads through the proxy, so what a session sends with it is counted and can be cut.
 * The user is for direct access with withImap, which sets up or checks the mailbox without adding
 * to the proxy's commands.
 */
interface Target {
  user: MailUser;
  proxy: FaultProxy;
  account: AccountConfig;
}

/**
 * Every call creates a new mail user, so folders made by one test are not there in the next.
 */
async function target(listener: ListenerName): Promise<Target> {
  const user = await createMailUser();
  const direct = testAccount(user, { listener });
  const proxy = await startFaultProxy(direct);
  cleanups.push(() => proxy.close());
  return { user, proxy, account: proxy.account(direct) };
}

async function session(
  account: AccountConfig,
): Promise<{ session: Session; job: Job; events: ProgressEvent[] }> {
  const events: ProgressEvent[] = [];
  const job = new Job("restore", { onProgress: (event) => events.push(event) });
  const opened = new Session(account, job);
  // Registered before connecting, so that a session whose connect fails is closed as well.
  cleanups.push(() => opened.close());
  await opened.connect();
  return { session: opened, job, events };
}

/**
 * Reads the layout from the server on every call, so a second call sees folders created since the
 * first. The prefix and gmail values given to mapFolders describe the source; the target's side
 * comes from the layout.
 */
async function mapped(to: Session, folders: MappingFolder[]) {
  const layout = await readLayout(await to.connect());
  return { layout, mappings: mapFolders(folders, { prefix: "", gmail: false }, layout) };
}

/**
 * Puts the folder in front of each message, so that one comparison checks both the text and the
 * folder the warning was filed under.
 */
const warnings = (events: ProgressEvent[]) =>
  events.flatMap((e) => (e.type === "warning" ? [`${e.folder ?? ""}: ${e.message}`] : []));

describe("preparing and reading the target folders on real servers", () => {
  // Each row is source, target and whether the target exists already, in the order mapFolders
  // gives: INBOX, the ordinary folders, then the special ones, which differs from the order of
  // sourceTree. Sent.2023 becomes "INBOX.Sent Messages.2023" on one server and "Sent Items.2023"
  // on the other. Archive exists only on "nospecial", so on "prefixed" it has to be created.
  it.each<[ListenerName, Array<[string, string, boolean]>]>([
    [
      "prefixed",
      [
        ["INBOX", "INBOX", true],
        ["Sent.2023", "INBOX.Sent Messages.2023", false],
        ["Work", "INBOX.Work", false],
        ["Work.2024", "INBOX.Work.2024", false],
        ["Work.2024.Q1", "INBOX.Work.2024.Q1", false],
        ["Sent", "INBOX.Sent Messages", true],
        ["Drafts", "INBOX.Drafts", true],
        ["Archive", "INBOX.Archive", false],
        ["Junk", "INBOX.Junk", true],
        ["Trash", "INBOX.Deleted Messages", true],
      ],
    ],
    [
      "nospecial",
      [
        ["INBOX", "INBOX", true],
        ["Sent.2023", "Sent Items.2023", false],
        ["Work", "Work", false],
        ["Work.2024", "Work.2024", false],
        ["Work.2024.Q1", "Work.2024.Q1", false],
        ["Sent", "Sent Items", true],
        ["Drafts", "Drafts", true],
        ["Archive", "Archive", true],
        ["Junk", "Junk E-mail", true],
        ["Trash", "Deleted Items", true],
      ],
    ],
  ])(
    "maps into %s, creates what is missing, and finds all of it the second time",
    async (listener, expected) => {
      const { user, proxy, account } = await target(listener);
      const { session: to, job, events } = await session(account);
      const { layout, mappings } = await mapped(to, sourceTree());
      expect(mappings.map((m) => [m.source, m.target, m.exists])).toEqual(expected);

      // One map for the whole run: preparing fills it with target path and reason, and reading
      // skips the folders in it.
      const broken: BrokenFolders = new Map();
      await prepareTargetFolders(to, job, layout, mappings, broken);
      expect(broken).toEqual(new Map());
      expect(warnings(events)).toEqual([]);
      const listed = await withImap(user, (client) => client.list(), { listener });
      for (const mapping of mappings) {
        const entry = listed.find((e) => e.path === mapping.target);
        // A folder missing from the listing gives undefined, not false, so this line also proves
        // that the folder exists.
        expect(entry?.flags.has("\\Noselect"), mapping.target).toBe(false);
        expect(entry?.subscribed, mapping.target).toBe(true);
      }

      const subscribed = proxy.commands.filter((c) => c.command === "SUBSCRIBE").map((c) => c.line);
      // Without this check the next one would pass on an empty list, even if nothing had been
      // subscribed.
      expect(subscribed.length).toBeGreaterThan(0);
      expect(subscribed.filter((line) => /\sINBOX"?$/i.test(line))).toEqual([]);

      const index = await readTarget(to, job, mappings, broken, null);
      // Each target is read once, in mapping order, however many sources lead to it.
      expect(index.folders()).toEqual([...new Set(mappings.map((m) => m.target))]);
      expect(index.permanentFlags.get("INBOX")?.has("\\Seen")).toBe(true);

      // Run again: everything exists, nothing is created or subscribed.
      const commandsBefore = proxy.commands.length;
      // The layout has to be read again: the first one still says that the created folders are
      // missing, and preparing from it would not show that a second run finds them.
      const again = await mapped(to, sourceTree());
      expect(again.mappings.every((m) => m.exists)).toBe(true);
      await prepareTargetFolders(to, job, again.layout, again.mappings, broken);
      const sent = proxy.commands.slice(commandsBefore).map((c) => c.command);
      expect(sent.filter((c) => c === "CREATE" || c === "SUBSCRIBE")).toEqual([]);
    },
  );

  // Both rows expect the same outcome, so creating over the pipelined connection must adopt
  // spellings and report refusals just as the session does; with false the callback gives null.
  it.each([false, true])(
    "takes over the server's spelling, subscribes what is not, and sets aside what it cannot create (created over a pipelined connection: %s)",
    async (piped) => {
      const { user, account } = await target("nospecial");
      const pipe = piped ? await AppendConnection.open(account) : null;
      if (pipe) cleanups.push(() => pipe.logout());
      await withImap(
        user,
        async (client) => {
          // Creating and then unsubscribing leaves Projects existing but not subscribed, whatever
          // the server does about subscription on CREATE. That is the case where preparing has to
          // subscribe without creating.
          await client.mailboxCreate("Projects");
          await client.mailboxUnsubscribe("Projects");
        },
        { listener: "nospecial" },
      );
      const { session: to, job, events } = await session(account);
      // A flat source with "/" whose folder below its inbox is spelled in lower case.
      const flat = (path: string): MappingFolder => ({
        path,
        delimiter: "/",
        specialUse: null,
        role: "normal",
      });
      const { layout, mappings } = await mapped(to, [
        flat("inbox/Lower"),
        flat("Projects"),
        flat("~Private"),
      ]);
      // Before preparing, the target only has its delimiter translated: "inbox/Lower" becomes
      // "inbox.Lower" and keeps the source's lower case, since no such folder is listed yet.
      expect(mappings.map((m) => [m.source, m.target, m.exists])).toEqual([
        ["~Private", "~Private", false],
        ["inbox/Lower", "inbox.Lower", false],
        ["Projects", "Projects", true],
      ]);
      // Opens a report for each folder under the target name as first mapped. Preparing must then
      // correct the target in the report as well as in the mapping, and record the error of the
      // refused folder there.
      for (const m of mappings) job.folder(m.source, m.target);

      const broken: BrokenFolders = new Map();
      // Changes the mappings in place: the server's spelling replaces the target, and the reading
      // further down relies on that.
      await prepareTargetFolders(to, job, layout, mappings, broken, () => pipe);
      // Dovecot keeps INBOX's children under the spelling "INBOX".
      expect(mappings.find((m) => m.source === "inbox/Lower")?.target).toBe("INBOX.Lower");
      expect(job.folders.get("inbox/Lower")?.target).toBe("INBOX.Lower");
      // Dovecot refuses a name with a leading "~".
      expect([...broken.keys()]).toEqual(["~Private"]);
      expect(job.folders.get("~Private")?.error).toMatch(/^The target folder ~Private cannot be used: /);
      // The server's own reason for refusing it, not only that it is missing afterwards.
      expect(broken.get("~Private")).not.toContain(NOT_LISTED);
      // The reason in the map, the one in the report and the warning must agree, and the refused
      // folder is the only one warned about.
      expect(warnings(events)).toEqual([`~Private: ${broken.get("~Private")}`]);
      const listed = await withImap(user, (client) => client.list(), { listener: "nospecial" });
      expect(listed.find((e) => e.path === "Projects")?.subscribed).toBe(true);
      expect(listed.find((e) => e.path === "INBOX.Lower")?.subscribed).toBe(true);

      // Reading uses the adopted spelling and leaves the broken folder out.
      const raw = buildMessage({ subject: "Below INBOX" });
      await appendMessages(user, [{ folder: "INBOX.Lower", raw, flags: ["\\Seen"] }], {
        listener: "nospecial",
      });
      const index = await readTarget(to, job, mappings, broken, null);
      expect(index.folders()).toEqual(["INBOX.Lower", "Projects"]);
      // The fingerprint is computed from the raw message alone, so a match shows that the index
      // files what it read under the same identity. UID 1 is the first message of a folder created
      // in this test.
      expect(index.all("INBOX.Lower", fingerprintOf({ headers: raw }))).toMatchObject([
        { uid: 1, flags: ["\\Seen"] },
      ]);
    },
  );

  it("knows a copy by the same fingerprint as the source that it was uploaded from", async () => {
    const source = await createMailUser();
    const arrival = new Date("2024-05-03T08:00:00Z");
    // Without Message-ID the arrival second is part of the identity; it survives the APPEND.
    await appendMessages(source, [
      { raw: buildMessage({ subject: "With ID" }), date: arrival },
      { raw: buildMessage({ subject: "No ID", messageId: null }), date: arrival },
      { raw: buildMessage({ subject: "No ID", messageId: null }), date: new Date(arrival.getTime() + 1000) },
      { raw: buildMessage({ messageId: null, date: null, from: null, subject: null }), date: arrival },
    ]);
    const job = new Job("migrate");
    const from = new Session(testAccount(source), job);
    cleanups.push(() => from.close());
    const scanned = await scanAccount(from, job, ["Sent", "Drafts", "Trash", "Junk", "Archive"]);
    cleanups.push(() => scanned.close());
    expect(everyMessage(scanned)).toHaveLength(4);

    const { user, account } = await target("nospecial");
    for (const message of everyMessage(scanned)) {
      const content = await scanned.load(message);
      if (!message.internalDate) throw new Error("no arrival date");
      // The arrival date is passed on with the content; without it the server would stamp the time
      // of the upload, and the messages without Message-ID would get another fingerprint.
      await appendMessages(user, [{ raw: content, date: message.internalDate }], { listener: "nospecial" });
    }
    const { session: to } = await session(account);
    const mappings: FolderMapping[] = [{ source: "INBOX", target: "INBOX", exists: true, role: "normal" }];
    const index = await readTarget(to, job, mappings, new Map(), null);
    // A count of 0 would mean that the fingerprint changed on the way, and 2 that the two "No ID"
    // messages had been taken for one.
    for (const message of everyMessage(scanned)) expect(index.count("INBOX", message.fingerprint)).toBe(1);
  });

  it("sets aside a target folder the server does not list", async () => {
    const { account } = await target("prefixed");
    const { session: to, job } = await session(account);
    // The mapping claims that the folder exists, but nothing created it. Preparing has to check
    // against the server's own listing instead of relying on the flag, and sets the folder aside
    // without throwing.
    const mappings: FolderMapping[] = [
      { source: "Gone", target: "INBOX.Gone", exists: true, role: "normal" },
    ];
    const broken: BrokenFolders = new Map();
    await prepareTargetFolders(to, job, { delimiter: "." }, mappings, broken);
    expect(broken.get("INBOX.Gone")).toBe(`The target folder INBOX.Gone cannot be used: ${NOT_LISTED}`);
  });
});

describe("ensureFolder", () => {
  it("creates a folder three levels deep that an interrupted attempt created already", async () => {
    const { user, proxy, account } = await target("prefixed");
    const { session: to, events } = await session(account);
    // The server creates it; the client never hears the answer.
    const cut = proxy.fault({ when: { onResponseTo: /\bCREATE\b/ }, connection: "current" });
    await to.run((client) => ensureFolder(client, "INBOX.One.Two.Three", "."));
    expect(cut.fired).toBe(true);
    // Exactly one retry: the repeated attempt succeeds by itself, and the listing below shows the
    // folder once.
    expect(events.filter((e) => e.type === "retry")).toHaveLength(1);
    const listed = await withImap(user, (client) => client.list(), { listener: "prefixed" });
    expect(listed.filter((e) => e.path === "INBOX.One.Two.Three")).toHaveLength(1);
  });

  it("creates the missing parents first on a server that needs them", async () => {
    // The server and the CREATE handler share this array, so a folder pushed by the handler shows
    // up in later listings.
    const folders: ScriptedFolder[] = [{ path: "INBOX" }, { path: "Top" }];
    const server = await startScriptedServer({
      folders,
      overrides: {
        // The order of the checks decides the answer: an existing name is refused first, then a
        // forbidden one, and only then is the parent looked for. For "Top/a/b/c" the parent is
        // "Top/a/b"; a name without a slash gives an empty parent and needs none.
        CREATE: (command, reply) => {
          const path = String(command.args[0]);
          // Without the ALREADYEXISTS code, as older servers answer.
          if (folders.some((f) => f.path === path)) return reply.no("Mailbox exists");
          if (path.endsWith("Forbidden")) return reply.no("[CANNOT] Not allowed here");
          const parent = path.slice(0, Math.max(0, path.lastIndexOf("/")));
          if (parent !== "" && !folders.some((f) => f.path === parent))
            return reply.no("[CANNOT] Parent missing");
          folders.push({ path });
          return reply.ok();
        },
        SUBSCRIBE: (_command, reply) => reply.ok(),
      },
    });
    cleanups.push(() => server.close());
    const { session: to } = await session(server.account());
    // Skips what connecting sent, so that only the commands of ensureFolder are compared.
    const start = server.commands.length;
    await to.run((client) => ensureFolder(client, "Top/a/b/c", "/"));
    const sent = server.commands.slice(start).map((c) => c.replace(/"/g, ""));
    // The full path is tried first, so a server that creates parents itself needs one command.
    // After the refusal the missing parents follow from the outside in, without Top, which exists,
    // and then the full path once more.
    expect(sent.filter((c) => c.startsWith("CREATE"))).toEqual([
      "CREATE Top/a/b/c",
      "CREATE Top/a",
      "CREATE Top/a/b",
      "CREATE Top/a/b/c",
    ]);
    // The listing is what tells which parents are missing, so it has to come before the first of
    // them is created.
    expect(sent.findIndex((c) => c.startsWith("LIST"))).toBeLessThan(sent.indexOf("CREATE Top/a"));
    expect(folders.map((f) => f.path)).toContain("Top/a/b/c");

    // Refused because it exists: found in the listing.
    await expect(to.run((client) => ensureFolder(client, "Top/a", "/"))).resolves.toBeUndefined();
    // Refused with every parent there: the server's own reason comes back.
    await expect(to.run((client) => ensureFolder(client, "Top/a/Forbidden", "/"))).rejects.toMatchObject({
      responseText: expect.stringContaining("Not allowed here"),
    });
  });
});
