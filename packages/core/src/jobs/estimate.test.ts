/*
 * Checks the remaining-time estimate against results worked out by hand. Samples go in through
 * `record` or `recordStream`, and what comes out of `model`, `bytesPerSecond` or `remaining` is
 * compared with the expected value. Durations are plain arguments, so no test needs a clock or has
 * to wait. A table then covers the rounding for display.
 */
import { describe, expect, it } from "vitest";
import { type RemainingTime, roundRemaining, TimeEstimate } from "./estimate.js";

function estimateOf(samples: [size: number, seconds: number][]): TimeEstimate {
  const estimate = new TimeEstimate();
  for (const [size, seconds] of samples) estimate.record(size, seconds);
  return estimate;
}

const repeat = (count: number, sample: [number, number]) => Array.from({ length: count }, () => sample);

describe("TimeEstimate", () => {
  it("gives no estimate before 5 samples and 3 measured seconds, but 0 for no work", () => {
    const four = estimateOf(repeat(4, [1000, 1]));
    // Ten samples are enough, but 10 × 0.29 s = 2.9 s stays under the 3 measured seconds; `four`
    // has 4 s but is one sample short.
    const short = estimateOf(repeat(10, [1000, 0.29]));
    expect(four.remaining(10, 10_000)).toBeNull();
    expect(short.remaining(10, 10_000)).toBeNull();
    expect(new TimeEstimate().remaining(0, 0)).toBe(0);
    expect(four.remaining(0, 0)).toBe(0);
    expect(estimateOf(repeat(5, [1000, 1])).remaining(1, 1000)).toBeCloseTo(1, 9);
  });

  it("splits equal sizes into bandwidth and per-message time", () => {
    const model = estimateOf(repeat(10, [1000, 0.2])).model();
    // Equal sizes have no spread to fit, so the assumed 2 MB/s explains 1000 / 2,000,000 = 0.0005
    // s and the other 0.1995 s is charged per message.
    expect(model.perByte).toBeCloseTo(1 / 2_000_000, 15);
    expect(model.perMessage).toBeCloseTo(0.1995, 12);
  });

  it("fits both terms when sizes differ", () => {
    // 0.1 s per message plus 1 µs per byte.
    const model = estimateOf([1e4, 1e5, 1e6, 2e5, 5e4, 3e6].map((size) => [size, 0.1 + size * 1e-6])).model();
    expect(model.perMessage).toBeCloseTo(0.1, 9);
    expect(model.perByte).toBeCloseTo(1e-6, 12);
  });

  it("charges everything per message when larger messages were not slower", () => {
    const times = [1, 0.8, 0.6, 0.4, 0.2];
    // Sizes run from 10³ to 10⁷ bytes. The cap first applies to a sixth sample, so these five
    // times enter the mean unchanged.
    const model = estimateOf(times.map((seconds, i) => [10 ** (i + 3), seconds])).model();
    // The decayed mean: weights 0.98⁴ … 0.98, 1 from the oldest to the latest sample, so
    // Σ t·w = 2.84356176 and Σ w = 4.80396016.
    expect(model.perByte).toBe(0);
    expect(model.perMessage).toBeCloseTo(0.591920346, 9);
  });

  it("caps an outlier at four times the expected time, never below 1 s", () => {
    // 4 × 0.2 s is below 1 s, so the 30 s sample counts as 1 s. The decayed mean is then
    // (0.2 × (0.98 + … + 0.98¹⁵) + 1) / (1 + 0.98 + … + 0.98¹⁵) = 3.56202279 / 13.81011397 = 0.257928559 s,
    // of which 1000 bytes at the assumed 2 MB/s take 0.0005 s. Uncapped it would be 2.36 s.
    const capped = estimateOf([...repeat(15, [1000, 0.2]), [1000, 30]]);
    expect(capped.model().perMessage).toBeCloseTo(0.257428559, 9);
    expect(capped.model().perByte).toBeCloseTo(5e-7, 15);
    expect(capped.remaining(10, 0)).toBeCloseTo(2.57428559, 8);
  });

  it("uses measured bandwidth only after more than half a second of it", () => {
    const estimate = new TimeEstimate();
    estimate.recordStream(1_000_000, 0.5);
    // Exactly 0.5 s is not more than half a second, so this is still the assumed bandwidth.
    expect(estimate.bytesPerSecond()).toBe(2_000_000);
    estimate.recordStream(0, 1);
    estimate.recordStream(1_000_000, -1);
    expect(estimate.bytesPerSecond()).toBe(2_000_000);
    estimate.recordStream(3_000_000, 0.5);
    // The two rejected calls did not decay the sums either: 1,000,000 × 0.98 + 3,000,000 bytes
    // over 0.5 × 0.98 + 0.5 s.
    expect(estimate.bytesPerSecond()).toBeCloseTo(3_980_000 / 0.99, 6);
  });

  it("ignores samples that are no measurement", () => {
    const estimate = estimateOf([
      ...repeat(5, [1000, 1]),
      [Number.NaN, 1],
      [1000, -1],
      [-5, 1],
      [1000, Infinity],
    ]);
    expect(estimate.remaining(1, 0)).toBeCloseTo(1 - 1000 / 2_000_000, 9);
  });
});

describe("roundRemaining", () => {
  const m = 60;
  // 58 min reaches 60 through the 5-minute step and stays minutes, while 59 min 30 s already
  // rounds to a full hour. For 115 min the rest of 55 rounds to 60 and carries into the second
  // hour.
  const cases: [number | null, RemainingTime][] = [
    [null, { kind: "calculating" }],
    [59, { kind: "under-a-minute" }],
    [60, { kind: "minutes", minutes: 1 }],
    [89, { kind: "minutes", minutes: 1 }],
    [90, { kind: "minutes", minutes: 2 }],
    [9 * m + 29, { kind: "minutes", minutes: 9 }],
    [12 * m, { kind: "minutes", minutes: 10 }],
    [13 * m, { kind: "minutes", minutes: 15 }],
    [58 * m, { kind: "minutes", minutes: 60 }],
    [59 * m + 30, { kind: "hours", hours: 1, minutes: 0 }],
    [85 * m, { kind: "hours", hours: 1, minutes: 30 }],
    [115 * m, { kind: "hours", hours: 2, minutes: 0 }],
  ];
  it.each(cases)("%s s", (seconds, rounded) => {
    expect(roundRemaining(seconds)).toEqual(rounded);
  });
});
