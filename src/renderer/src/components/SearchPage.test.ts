// The search screen over a fake bridge: what it asks the main part, mail text that looks like
// markup shown as the text it is, the answer to the newest query winning over a slower older one,
// "Show more" adding the next page, and the indexing progress of its own backup only.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { SearchHit, SearchResult } from "../../../../packages/core/src/search/search.js";
import { account } from "../testing/fake-bridge.js";
import { mountScreen } from "../testing/mount.js";
import SearchPage from "./SearchPage.vue";

/**
 * Overrides are spread last and replace a whole key: a test that passes `placements` gets just its
 * own list, not the INBOX entry plus its own.
 */
const hit = (id: number, change: Partial<SearchHit> = {}): SearchHit => ({
  id,
  subject: `Message ${id}`,
  from: "Ann <ann@example.org>",
  date: "2024-05-03T08:00:00.000Z",
  placements: [{ folder: "INBOX", removed: false }],
  removed: false,
  attachments: 0,
  snippet: [{ text: "plain", marked: false }],
  ...change,
});

/**
 * With no second argument the total equals the hits given, so the answer reads as complete. A
 * larger total, such as 3 with two hits, means that more can be fetched.
 */
const result = (hits: SearchHit[], total = hits.length): SearchResult => ({ hits, total, notes: [] });

/**
 * The fake drops the directory and passes on just the text and the offset, where a missing offset
 * counts as 0. The directory given as a prop equals the owner's `backupDirectory`, so page and
 * account speak of the same backup.
 */
function open(query: (text: string, offset: number) => SearchResult | Promise<SearchResult>) {
  const owner = account({ backupDirectory: "/backups/ann" });
  return mountScreen(SearchPage, {
    props: { directory: "/backups/ann", accountId: owner.id },
    state: { accounts: [owner] },
    answers: { search: { query: (_directory, text, options) => query(text, options?.offset ?? 0) } },
  });
}

/**
 * Waits for answers that can settle, not for a promise a test still holds back; that is why a
 * second search can start while the first one is open.
 */
async function searchFor(screen: ReturnType<typeof open>, text: string): Promise<void> {
  await screen.wrapper.get("input[type=search]").setValue(text);
  await screen.wrapper.get("form").trigger("submit");
  await flushPromises();
}

describe("SearchPage", () => {
  it("asks for the typed query and shows subject, sender, folder and the snippet's marks as text", async () => {
    const screen = open(() =>
      result([
        hit(1, {
          subject: "<img src=x onerror=alert(1)>",
          snippet: [
            { text: "see <b>", marked: false },
            { text: "invoice", marked: true },
            { text: "</b> attached", marked: false },
          ],
          removed: true,
          placements: [{ folder: "Work", removed: true }],
        }),
      ]),
    );
    await searchFor(screen, 'invoice "next week"');
    expect(screen.fake.callsOf("search.query")).toEqual([
      ["/backups/ann", 'invoice "next week"', { limit: 50, offset: 0, order: "newest" }],
    ]);
    const item = screen.wrapper.get(".hit");
    expect(item.get(".hit-subject").text()).toBe("<img src=x onerror=alert(1)>");
    // The subject's text alone would not prove this: the absence of an `img` element shows that
    // the markup was never parsed.
    expect(item.find("img").exists()).toBe(false);
    expect(item.findAll("mark").map((m) => m.text())).toEqual(["invoice"]);
    // The three pieces are joined without added spaces, and the literal `<b>` comes from the mail
    // text, not from the mark around "invoice".
    expect(item.get(".hit-snippet").text()).toBe("see <b>invoice</b> attached");
    expect(item.text()).toContain("Deleted in the account");
    expect(screen.wrapper.text()).toContain("one message found");
  });

  it("keeps the answer to the newest query when an older one arrives later", async () => {
    // The empty function only gives the variable a callable start value. The promise below stores
    // its real `resolve` as soon as the "old" query runs, which is before `searchFor` returns.
    let releaseOld: (value: SearchResult) => void = () => {};
    const screen = open((text) =>
      text === "old"
        ? new Promise((resolve) => (releaseOld = resolve))
        : result([hit(2, { subject: "New" })]),
    );
    await searchFor(screen, "old");
    await searchFor(screen, "new");
    // The old answer arrives once "New" is already on screen, so a page that took answers in order
    // of arrival would now show "Old".
    releaseOld(result([hit(1, { subject: "Old" })]));
    await flushPromises();
    expect(screen.wrapper.findAll(".hit-subject").map((s) => s.text())).toEqual(["New"]);
  });

  it("adds the next page with Show more, and offers it only while more are found", async () => {
    // Offset 0 gives messages 1 and 2; offset 2 builds 3 and 4 but keeps just 3. Both pages report
    // a total of 3.
    const screen = open((_text, offset) =>
      result([hit(offset + 1), hit(offset + 2)].slice(0, offset === 0 ? 2 : 1), 3),
    );
    await searchFor(screen, "x");
    // Looks the button up afresh on each call, because it is expected to be gone after the second
    // page: 3 of 3 hits are then shown.
    const more = () => screen.wrapper.findAll("button").find((b) => b.text() === "Show more");
    await more()!.trigger("click");
    await flushPromises();
    expect(screen.fake.callsOf("search.query").map((call) => (call[2] as { offset: number }).offset)).toEqual(
      [0, 2],
    );
    expect(screen.wrapper.findAll(".hit-subject").map((s) => s.text())).toEqual([
      "Message 1",
      "Message 2",
      "Message 3",
    ]);
    expect(more()).toBeUndefined();
  });

  it("shows the indexing progress of its own backup, not of another", async () => {
    const screen = open(() => result([]));
    screen.fake.push("search-progress", { directory: "/backups/other", done: 5, total: 10 });
    await flushPromises();
    expect(screen.wrapper.find(".indexing").exists()).toBe(false);
    // The same numbers as before, so the directory is the only thing that can make the progress
    // appear.
    screen.fake.push("search-progress", { directory: "/backups/ann", done: 5, total: 10 });
    await flushPromises();
    expect(screen.wrapper.get(".indexing").text()).toContain(
      "Preparing the backup for search: 5 of 10 messages",
    );
  });
});
