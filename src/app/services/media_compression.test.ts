/*
 * Checks the pure sizing and length rules of media compression with plain numbers, so no canvas,
 * video or browser decoding is involved.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, isVideoTooLong, MAX_IMAGE_HEIGHT, MAX_IMAGE_WIDTH } from "./media_compression";

describe("fitWithin", () => {
  // The tighter side sets one scale for both: 1080 × 4000 gives 1920 / 4000 = 0.48, so the width
  // 518.4 rounds to 518.
  it.each([
    // [width, height] → scaled size within 1080 × 1920, aspect ratio kept
    [4032, 3024, 1080, 810],
    [3024, 4032, 1080, 1440],
    [1080, 4000, 518, 1920],
    [2160, 1440, 1080, 720],
    [1080, 1920, 1080, 1920],
    [800, 600, 800, 600],
    [1, 1, 1, 1],
    [20000, 10, 1080, 1],
    [10, 20000, 1, 1920],
  ])("%i × %i → %i × %i", (width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });

  it("never exceeds the box and never enlarges", () => {
    for (const [width, height] of [
      [1081, 1921],
      [1079, 5000],
      [9999, 1919],
      [333, 777],
    ] as const) {
      const fitted = fitWithin(width, height);
      expect(fitted.width).toBeLessThanOrEqual(Math.min(width, MAX_IMAGE_WIDTH));
      expect(fitted.height).toBeLessThanOrEqual(Math.min(height, MAX_IMAGE_HEIGHT));
      // Rounding to whole pixels shifts the ratio slightly, so 1% plus one pixel of width is
      // allowed.
      expect(Math.abs(fitted.width / fitted.height - width / height)).toBeLessThan(
        0.01 * (width / height) + 1 / fitted.height,
      );
    }
  });

  // compressImage relies on this zero width to reject an empty picture.
  it("gives nothing for an empty picture", () => {
    expect(fitWithin(0, 100)).toEqual({ width: 0, height: 0 });
  });
});

describe("isVideoTooLong", () => {
  // The limit is 20 + 0.25 seconds, so 20.2 passes and 20.3 is refused; non-finite lengths count
  // as unknown.
  it.each([
    [3, false],
    [20, false],
    [20.2, false],
    [20.3, true],
    [25, true],
    [600, true],
    [undefined, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])("%s seconds → %s", (seconds, refused) => {
    expect(isVideoTooLong(seconds)).toBe(refused);
  });
});
