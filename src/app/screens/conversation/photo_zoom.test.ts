/*
 * Checks the photo viewer's gesture arithmetic with plain numbers, without a browser or rendered
 * component. The zoom cases share one stage of 400 by 800 whose centre is (200, 400). Where a
 * point must stay under the fingers, a helper applies the view as the screen would, so the tests
 * check the place the user sees and not just the shift. The remaining cases cover tap timing and
 * the name of a saved photo.
 */
import { describe, expect, it } from "vitest";
import {
  clampShift,
  DOUBLE_TAP_SCALE,
  doubleTapView,
  isDoubleTap,
  MAX_SCALE,
  type PhotoView,
  photoFileName,
  pinchView,
  REST_VIEW,
} from "./photo_zoom";

const centre = { x: 200, y: 400 };
const stage = { width: 400, height: 800 };

/** Where a photo point (relative to the centre, unscaled) is drawn on screen under a view. */
const onScreen = (view: PhotoView, local: { x: number; y: number }) => ({
  x: centre.x + view.x + view.scale * local.x,
  y: centre.y + view.y + view.scale * local.y,
});

describe("pinchView", () => {
  it("doubles the scale when the fingers spread twice as far, keeping the point between them in place", () => {
    const view = pinchView(
      REST_VIEW,
      [
        { x: 250, y: 300 },
        { x: 350, y: 300 },
      ],
      [
        { x: 200, y: 300 },
        { x: 400, y: 300 },
      ],
      centre,
    );
    // The spread goes from 100 to 200, hence scale 2. The midpoint lies (100, -100) from the
    // centre, so the shift has to be (-100, 100) to bring it back to (300, 300).
    expect(view.scale).toBe(2);
    // The photo point that sat at (300, 300) is still there.
    expect(onScreen(view, { x: 100, y: -100 })).toEqual({ x: 300, y: 300 });
  });

  it("follows the fingers when they move together without spreading", () => {
    const start = { scale: 2, x: 0, y: 0 };
    const from = [
      { x: 100, y: 400 },
      { x: 300, y: 400 },
    ] as const;
    const to = [
      { x: 130, y: 450 },
      { x: 330, y: 450 },
    ] as const;
    // The spread stays 200 while the midpoint goes from (200, 400) to (230, 450), so only the
    // shift changes.
    expect(pinchView(start, from, to, centre)).toEqual({ scale: 2, x: 30, y: 50 });
  });

  it.each([
    ["pinched closer than at rest", 400, 100, 1],
    ["spread past the largest zoom", 100, 1000, MAX_SCALE],
  ])("stops when %s", (_, fromSpread, toSpread, scale) => {
    const pair = (spread: number) =>
      [
        { x: 200 - spread / 2, y: 400 },
        { x: 200 + spread / 2, y: 400 },
      ] as const;
    // The raw scales would be 100/400 = 0.25 and 1000/100 = 10; they are held to 1 and
    // `MAX_SCALE`.
    expect(pinchView(REST_VIEW, pair(fromSpread), pair(toSpread), centre).scale).toBe(scale);
  });
});

describe("doubleTapView", () => {
  it("zooms a photo at rest in about the tapped point", () => {
    const at = { x: 100, y: 200 };
    const view = doubleTapView(REST_VIEW, at, centre);
    expect(view.scale).toBe(DOUBLE_TAP_SCALE);
    // The tapped point lies (-100, -200) from the centre; at scale 2.5 a shift of (150, 300) keeps
    // it under the finger.
    expect(onScreen(view, { x: -100, y: -200 })).toEqual(at);
  });

  it("puts a zoomed photo back to rest", () => {
    expect(doubleTapView({ scale: 3, x: 40, y: -10 }, { x: 5, y: 5 }, centre)).toEqual(REST_VIEW);
  });
});

describe("clampShift", () => {
  it.each([
    [
      { scale: 2, x: 500, y: -900 },
      { scale: 2, x: 200, y: -400 },
    ],
    [
      { scale: 2, x: 50, y: 60 },
      { scale: 2, x: 50, y: 60 },
    ],
    [{ scale: 1, x: 50, y: 60 }, REST_VIEW],
  ])("%j is held to %j", (view, held) => {
    // At scale 2 the photo overhangs the stage by 200 on each side and 400 above and below, which
    // are the limits. At scale 1 nothing overhangs, so any shift is dropped.
    expect(clampShift(view, stage)).toEqual(held);
  });
});

describe("isDoubleTap", () => {
  // The accepted tap comes 250 ms later and about 11 pixels away. The others fail on one count
  // each: no earlier tap, 400 ms, or 80 pixels.
  const first = { time: 1000, at: { x: 100, y: 100 } };
  it.each([
    [null, { time: 1100, at: { x: 100, y: 100 } }, false],
    [first, { time: 1250, at: { x: 110, y: 95 } }, true],
    [first, { time: 1400, at: { x: 100, y: 100 } }, false],
    [first, { time: 1100, at: { x: 180, y: 100 } }, false],
  ])("after %j, %j is a double tap: %s", (previous, tap, expected) => {
    expect(isDoubleTap(previous, tap)).toBe(expected);
  });
});

// Only the last part of the path counts: the query after it is dropped, and a name without an
// extension gives way to the plain one.
describe("photoFileName", () => {
  it.each([
    ["https://media.test/tavlo-media/chats/a%40x_b%40x/media-1700000000000.png", "media-1700000000000.png"],
    ["https://media.test/bucket/chats/c/media-17.jpg?X-Amz-Signature=abc", "media-17.jpg"],
    ["https://media.test/bucket/noextension", "photo.jpg"],
    ["", "photo.jpg"],
  ])("%s is saved as %s", (url, name) => {
    expect(photoFileName(url)).toBe(name);
  });
});
