/*
 * Checks the two pure helpers behind the seek bar, the spoken time and the buffered shares,
 * including lengths that are not usable numbers.
 */
import { describe, expect, it } from "vitest";
import { bufferedSpans, formatPlaybackTime } from "./video_message_player_dialog";

/**
 * Has the three TimeRanges members that the helper reads, so no video element is needed.
 */
function ranges(...spans: [number, number][]) {
  return {
    length: spans.length,
    start: (index: number) => spans[index]?.[0] ?? 0,
    end: (index: number) => spans[index]?.[1] ?? 0,
  };
}

describe("formatPlaybackTime", () => {
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [7.4, "0:07"],
    [19.999, "0:19"],
    [65, "1:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s s → %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe("bufferedSpans", () => {
  it("gives each buffered stretch as shares of the length", () => {
    expect(bufferedSpans(ranges([0, 2], [3, 4]), 4)).toEqual([
      { start: 0, end: 0.5 },
      { start: 0.75, end: 1 },
    ]);
  });

  it("clamps stretches that run past the end and drops empty ones", () => {
    // The stretch from 1 to 1 has no width and goes; 2 to 9 over a length of 4 gives 0.5 to 2.25,
    // cut to 1.
    expect(bufferedSpans(ranges([1, 1], [2, 9]), 4)).toEqual([{ start: 0.5, end: 1 }]);
  });

  it.each([0, Number.NaN, Number.POSITIVE_INFINITY])("draws nothing while the length is %s", (duration) => {
    expect(bufferedSpans(ranges([0, 2]), duration)).toEqual([]);
  });
});
