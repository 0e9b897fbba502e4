/*
 * Checks that `ManualClock` fires timers by due time, not by order of setting, and that `runNext`
 * steps asynchronous code from sleep to sleep.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";

describe("ManualClock", () => {
  it("fires timers in due order, also ones set while it moves", () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimer(() => fired.push("b@300"), 300);
    clock.setTimer(() => {
      fired.push(`a@${clock.now()}`);
      // Set at 100, so due at 150: still within the running `advance(300)`, ahead of b.
      clock.setTimer(() => fired.push(`c@${clock.now()}`), 50);
    }, 100);
    const cancel = clock.setTimer(() => fired.push("never"), 200);
    cancel();
    clock.advance(300);
    expect(fired).toEqual(["a@100", "c@150", "b@300"]);
    expect(clock.now()).toBe(300);
  });

  it("lets a test wait for the code to reach a sleep and jump to its end", async () => {
    const clock = new ManualClock(0);
    const steps: number[] = [];
    const work = (async () => {
      await Promise.resolve();
      await clock.sleep(2000);
      steps.push(clock.now());
      await clock.sleep(5000);
      steps.push(clock.now());
    })();
    // No timer is pending yet, as `work` first awaits a resolved promise; `runNext` waits until
    // the sleep sets one.
    expect(await clock.runNext()).toBe(2000);
    expect(await clock.runNext()).toBe(5000);
    await work;
    expect(steps).toEqual([2000, 7000]);
  });
});
