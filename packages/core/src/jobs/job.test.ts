/*
 * Drives a `Job` by hand and checks what it tells the outside: the events passed to its sink, the
 * timing samples handed to its estimate, and the report that `finish` returns. Time comes from a
 * `ManualClock` that moves only when a test advances it, so throttling, sample lengths and
 * timestamps are exact. Spies on `job.estimate` show the samples themselves rather than the
 * estimate made from them. The last group feeds repeated work through `RepeatableProgress` into a
 * job and reads the job's counters.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../model/clock.js";
import { CancelledError, conflictError } from "../model/errors.js";
import { Job, type JobReport, type ProgressEvent, RepeatableProgress } from "./job.js";

/**
 * Builds a fresh job and clock for each call, so no test sees another's events or elapsed time.
 */
function setup(options: { signal?: AbortSignal; failingSink?: boolean } = {}) {
  // Months count from 0 in `Date.UTC`, so 4 is May; the report test expects this start as
  // 2024-05-01T09:30:00.000Z.
  const clock = new ManualClock(Date.UTC(2024, 4, 1, 9, 30));
  const events: ProgressEvent[] = [];
  const job = new Job("backup", {
    clock,
    signal: options.signal,
    // The event is stored before the sink throws, so a test with a failing sink can still see what
    // was sent.
    onProgress: (event) => {
      events.push(event);
      if (options.failingSink) throw new Error("window gone");
    },
  });
  // A function rather than a list, because the events are filtered when a test asks and not at
  // setup, when there are none.
  const progress = () => events.filter((event) => event.type === "progress");
  return { clock, events, job, progress };
}

describe("progress events", () => {
  it("throttles ordinary events to one per 100 ms and forces the ones that matter", () => {
    const { clock, job, progress } = setup();
    job.setTotal(3); // forced
    clock.advance(10);
    job.advance(); // 10 ms after the last one: nothing
    job.addWork(5, 500); // nothing
    clock.advance(90);
    job.reduceWork(1, 100); // 100 ms: emitted
    clock.advance(10);
    job.advance(); // nothing
    clock.advance(10);
    job.advance(); // reaches the total: forced although only 20 ms passed
    job.advance(); // beyond the total: throttled again
    // `done` and the remaining work are separate counts: the 4 is 5 added minus 1 reduced, and the
    // calls of `advance` leave it alone. The steps that emitted nothing are not lost, since the
    // next event carries the current counts.
    expect(
      progress().map((event) => event.type === "progress" && [event.done, event.remainingMessages]),
    ).toEqual([
      [0, 0],
      [1, 4],
      [3, 4],
    ]);
  });

  it("reports the remaining work, never below 0, with the estimate once it has samples", () => {
    const { clock, job, progress } = setup();
    job.addWork(3, 1000);
    job.startTransferClock();
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      job.recordTransfer(1000);
    }
    // Takes away more than the 3 messages and 1000 bytes ever added, so both counts must stop at
    // 0; a negative rest would eat into the work added next.
    job.reduceWork(10, 5000);
    expect(job.work).toEqual({ messages: 0, bytes: 0 });
    job.addWork(2, 2000);
    // A new total forces an event, so the last one is sure to show the work just added.
    job.setTotal(7);
    const last = progress().at(-1);
    expect(last).toMatchObject({ remainingMessages: 2, remainingBytes: 2000 });
    // Five samples of 1000 bytes in 1 s give 0.9995 s per message and 0.0005 s per 1000 bytes: 2 ×
    // 0.9995 + 2 × 0.0005 = 2 s.
    expect(last?.type === "progress" && last.remainingSeconds).toBeCloseTo(2, 9);
  });

  it("leaves out empty details of a warning and survives a failing sink", () => {
    const { events, job } = setup({ failingSink: true });
    job.warn("Skipped", { folder: "INBOX", subject: "" });
    job.warn("Odd", { subject: null });
    expect(events).toEqual([
      { type: "warning", message: "Skipped", folder: "INBOX" },
      { type: "warning", message: "Odd" },
    ]);
  });
});

describe("timing samples", () => {
  it("spreads overhead over the next samples and leaves it out for a group without messages", () => {
    const { clock, job } = setup();
    const record = vi.spyOn(job.estimate, "record");
    job.spreadOverhead(5, 2); // before the transfer clock: ignored
    job.startTransferClock();
    clock.advance(2000);
    // 2 s of overhead over 4 messages add 0.5 s to each of the next four samples. The same 2 s are
    // taken off the running clock, or the first sample would be 3.5 s instead of 1.5 s. The fifth
    // is back to its plain 1 s.
    job.spreadOverhead(2, 4);
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      job.recordTransfer(100);
    }
    clock.advance(3000);
    // With no messages to carry them, the 2 s are dropped: of the 3 s that passed, the next sample
    // keeps 1 s.
    job.spreadOverhead(2, 0);
    job.recordTransfer(100);
    expect(record.mock.calls.map(([, seconds]) => seconds)).toEqual([1.5, 1.5, 1.5, 1.5, 1, 1]);
  });

  it("starts the clock on the first transfer when nothing started it", () => {
    const { clock, job } = setup();
    const record = vi.spyOn(job.estimate, "record");
    clock.advance(60_000);
    // This call only starts the clock and gives no sample, so the minute before it is not taken
    // for the cost of a message.
    job.recordTransfer(100);
    clock.advance(250);
    job.recordTransfer(100);
    expect(record.mock.calls).toEqual([[100, 0.25]]);
  });
});

describe("trackMessage", () => {
  it("tracks messages from 1 MiB on", () => {
    const { job } = setup();
    expect(job.trackMessage("download", "small", 1_048_575)).toBeUndefined();
    expect(job.trackMessage("download", "large", 1_048_576)).toBeDefined();
  });

  it("spaces its events by 100 ms, measures the bandwidth and finishes once", () => {
    const { clock, events, job } = setup();
    const stream = vi.spyOn(job.estimate, "recordStream");
    const size = 2_000_000;
    // The size is above the 1 MiB limit, so a tracker is sure to come back; creating it already
    // sends the event with 0 bytes.
    const tracker = job.trackMessage("upload", undefined, size)!;
    clock.advance(50);
    tracker.update(100_000); // first measurement; too early for an event
    clock.advance(50);
    tracker.update(600_000); // 100 ms after the first event
    clock.advance(50);
    tracker.update(300_000); // went back (a repeat): no sample, only a new measurement
    clock.advance(100);
    tracker.update(2_500_000); // capped at the size
    tracker.finish();
    tracker.finish();
    // After `finish` the tracker stays silent: neither the second `finish` nor this update adds an
    // event or a sample.
    tracker.update(10);
    expect(events.map((event) => event.type === "message" && [event.transferred, event.finished])).toEqual([
      [0, false],
      [600_000, false],
      [2_000_000, false],
      [2_000_000, true],
    ]);
    expect(events[0]).toMatchObject({ direction: "upload", subject: null, size });
    // Samples are differences between the raw counts, not the capped ones: 600,000 − 100,000 in 50
    // ms, then 2,500,000 − 300,000 in 100 ms. The step back to 300,000 is the base of the second
    // one.
    expect(stream.mock.calls).toEqual([
      [500_000, 0.05],
      [2_200_000, 0.1],
    ]);
  });
});

describe("report", () => {
  it("keeps folders in first-use order, keeps the first target and sums the totals", () => {
    const { clock, job } = setup();
    const inbox = job.folder("INBOX", "Restored/INBOX");
    inbox.sourceCount = 10;
    inbox.transferred = 7;
    inbox.skipped = 1;
    inbox.failed = 1;
    job.folder("Archive").sourceCount = 5;
    expect(job.folder("INBOX", "Elsewhere").target).toBe("Restored/INBOX");
    job.folderFailed("Archive", "The folder could not be read", 5);
    // Adds an entry to `failures` but leaves the folder's `failed` count alone: INBOX keeps the 1
    // set above, and the total of 6 is that 1 plus the 5 of Archive.
    job.recordFailure({ folder: "INBOX", subject: "Hi", date: null, reason: "Too large" });
    // Only the bytes reach the totals; `transferred` there is summed from the folders and stays 7.
    job.advance(3, 4096);
    job.countDeduplicated(2);
    job.countRepaired();
    clock.advance(1500);

    const report = job.finish();
    inbox.transferred = 99; // later changes do not reach a finished report
    expect(report).toEqual({
      kind: "backup",
      status: "completed",
      error: null,
      startedAt: "2024-05-01T09:30:00.000Z",
      finishedAt: "2024-05-01T09:30:01.500Z",
      folders: [
        {
          path: "INBOX",
          target: "Restored/INBOX",
          sourceCount: 10,
          targetCount: null,
          transferred: 7,
          skipped: 1,
          failed: 1,
          removed: 0,
          error: null,
        },
        {
          path: "Archive",
          target: null,
          sourceCount: 5,
          targetCount: null,
          transferred: 0,
          skipped: 0,
          failed: 5,
          removed: 0,
          error: "The folder could not be read",
        },
      ],
      totals: {
        messages: 15,
        transferred: 7,
        skipped: 1,
        failed: 6,
        removed: 0,
        bytes: 4096,
        deduplicated: 2,
        repaired: 1,
      },
      failures: [{ folder: "INBOX", subject: "Hi", date: null, reason: "Too large" }],
    } satisfies JobReport);
  });

  // `failure` holds the argument of `finish`: none when the engine ran to its end.
  const outcomes: [
    string,
    { abort?: boolean; failure: [] | [unknown] },
    Pick<JobReport, "status" | "error">,
  ][] = [
    ["ran to its end", { failure: [] }, { status: "completed", error: null }],
    ["cancelled", { failure: [new CancelledError()] }, { status: "cancelled", error: null }],
    [
      "cancelled while a command failed for another reason",
      { abort: true, failure: [Object.assign(new Error("Socket closed"), { code: "ECONNRESET" })] },
      { status: "cancelled", error: null },
    ],
    [
      "a conflict",
      { failure: [conflictError("in-use", { host: "nas", pid: 7 }, "/b/orvela.lock")] },
      {
        status: "failed",
        error: {
          kind: "conflict",
          message:
            "Another orvela process (nas, pid 7) is using this backup. If none is running, delete /b/orvela.lock.",
          conflict: { code: "in-use", details: { host: "nas", pid: "7", lock: "/b/orvela.lock" } },
        },
      },
    ],
    [
      "a full disk",
      { failure: [Object.assign(new Error("No space left"), { code: "ENOSPC" })] },
      { status: "failed", error: { kind: "storage", message: "No space left", conflict: null } },
    ],
    [
      "a thrown nothing",
      { failure: [undefined] },
      { status: "failed", error: { kind: "other", message: "undefined", conflict: null } },
    ],
  ];

  it.each(outcomes)("%s", (_name, { abort, failure }, expected) => {
    const controller = new AbortController();
    const { job, progress } = setup({ signal: controller.signal });
    if (abort) controller.abort();
    // Spreading keeps `finish()` apart from `finish(undefined)`: the first means completed, the
    // second a failure whose thrown value was undefined.
    const report = job.finish(...failure);
    expect({ status: report.status, error: report.error }).toEqual(expected);
    // Even a job that did no work sends one progress event, whatever its outcome.
    expect(progress()).toHaveLength(1);
  });
});

describe("RepeatableProgress", () => {
  it("passes on only what goes beyond the highest count so far", () => {
    const { job } = setup();
    const unit = new RepeatableProgress(job);
    unit.restart();
    unit.advance(40, 4000);
    expect([job.done, job.bytes]).toEqual([40, 4000]);
    unit.restart();
    for (let i = 0; i < 50; i++) unit.advance(1, 100);
    // The first 40 repeated messages are held back and the last 10 raise the count to 50. Bytes
    // are not held back: 4000 from the first try plus 50 × 100 from the second make 9000.
    expect([job.done, job.bytes]).toEqual([50, 9000]);
    unit.complete(60);
    expect(job.done).toBe(60);
    // `complete` can raise the count to a given number but not lower it, so 30 after 60 changes
    // nothing.
    unit.complete(30);
    expect(job.done).toBe(60);
  });
});
