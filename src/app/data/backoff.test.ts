/*
 * Checks the delay schedule with a fixed `random`, which makes every jittered value exact.
 */
import { describe, expect, it } from "vitest";
import { Backoff } from "./backoff";

describe("Backoff", () => {
  it("doubles from the initial delay up to the cap, without jitter at the midpoint", () => {
    const backoff = new Backoff({ initialDelayMs: 100, maxDelayMs: 1000, random: () => 0.5 });
    // At 0.5 the jitter cancels out; the fifth base would be 1600 and is cut to 1000.
    expect(Array.from({ length: 6 }, () => backoff.next())).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(backoff.attempts).toBe(6);
  });

  it.each([
    [0, 50],
    [0.999999, 150],
  ])("spreads the delay by ±50%% (random %s → %s ms)", (random, expected) => {
    // With base 100 the spread is 50: 0 gives 50, and 0.999999 gives 149.9999, rounded to 150.
    const backoff = new Backoff({ initialDelayMs: 100, random: () => random });
    expect(backoff.next()).toBe(expected);
  });

  it("starts over after a reset", () => {
    const backoff = new Backoff({ initialDelayMs: 100, random: () => 0.5 });
    backoff.next();
    backoff.next();
    backoff.reset();
    expect(backoff.attempts).toBe(0);
    // Without the reset this third delay would be 400.
    expect(backoff.next()).toBe(100);
  });

  it("never hands out a delay above the cap even with jitter", () => {
    // The third base is 300, which jitter lifts to 447 before the final clamp.
    const backoff = new Backoff({ initialDelayMs: 100, maxDelayMs: 300, random: () => 0.99 });
    const delays = Array.from({ length: 10 }, () => backoff.next());
    expect(Math.max(...delays)).toBeLessThanOrEqual(300);
  });
});
