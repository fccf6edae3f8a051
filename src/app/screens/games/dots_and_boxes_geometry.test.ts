/*
 * Checks the board geometry in board units: where the rectangles lie, in which order they are
 * stacked and which line, if any, a tapped point belongs to. The expected numbers follow one grid,
 * with dot centres at 20 + 40 × n for n from 0 to 6 on a 280 × 280 board. Hit testing is checked
 * first at chosen points around the edges and then by sweeps over all lines and boxes, whose
 * expected indexes come from the core rules.
 */
import { describe, expect, it } from "vitest";
import { hLineIndex, vLineIndex } from "../../../core/games/dots_and_boxes_rules";
import { BOARD_LAYERS, boxRect, dotRect, hitTest, hLineRect, vLineRect } from "./dots_and_boxes_geometry";

describe("board rectangles", () => {
  // Arguments are row then column, while `left` follows the column and `top` the row. Box (2, 3)
  // has its upper left dot at x = 20 + 40 × 3 = 140 and y = 20 + 40 × 2 = 100, and starts 4 units
  // further in, at 144 and 104.
  it.each([
    ["dot (0, 0)", dotRect(0, 0), { left: 17, top: 17, width: 6, height: 6 }],
    ["dot (6, 6)", dotRect(6, 6), { left: 257, top: 257, width: 6, height: 6 }],
    ["horizontal (0, 0)", hLineRect(0, 0), { left: 24, top: 8, width: 32, height: 24 }],
    ["horizontal (6, 5)", hLineRect(6, 5), { left: 224, top: 248, width: 32, height: 24 }],
    ["vertical (0, 0)", vLineRect(0, 0), { left: 8, top: 24, width: 24, height: 32 }],
    ["vertical (5, 6)", vLineRect(5, 6), { left: 248, top: 224, width: 24, height: 32 }],
    ["box (2, 3)", boxRect(2, 3), { left: 144, top: 104, width: 32, height: 32 }],
  ])("%s", (_name, rect, expected) => {
    expect(rect).toEqual(expected);
  });

  it("stacks boxes, then horizontal lines, then vertical lines, then dots", () => {
    const kinds = BOARD_LAYERS.map((element) => element.kind);
    // Neighbours of the same kind are folded into one counted run. A kind that came back later
    // would open a second run and fail, which a plain total per kind would not notice. The totals
    // are 6 × 6 boxes, 7 × 6 lines each way and 7 × 7 dots.
    const runs: [string, number][] = [];
    for (const kind of kinds) {
      const last = runs[runs.length - 1];
      if (last && last[0] === kind) last[1]++;
      else runs.push([kind, 1]);
    }
    expect(runs).toEqual([
      ["box", 36],
      ["hLine", 42],
      ["vLine", 42],
      ["dot", 49],
    ]);
  });

  it("keeps every element inside the 280 × 280 board", () => {
    // The tightest case is the tap area of an outermost line, which reaches from 8 to 272.
    for (const { rect } of BOARD_LAYERS) {
      expect(rect.left).toBeGreaterThanOrEqual(0);
      expect(rect.top).toBeGreaterThanOrEqual(0);
      expect(rect.left + rect.width).toBeLessThanOrEqual(280);
      expect(rect.top + rect.height).toBeLessThanOrEqual(280);
    }
  });
});

describe("hitTest", () => {
  // Horizontal lines count 6 to a row and vertical ones 7, so row 3, column 2 is 3 × 6 + 2 = 20
  // and row 2, column 3 is 2 × 7 + 3 = 17. Both last lines come to 41.
  it.each([
    // The middle of a line and 10 units to either side of it, between its two dots.
    ["middle of horizontal line 0", 40, 20, { horizontal: true, index: 0 }],
    ["10 below horizontal line 0", 40, 30, { horizontal: true, index: 0 }],
    ["10 above horizontal line 0", 40, 10, { horizontal: true, index: 0 }],
    ["middle of vertical line 0", 20, 40, { horizontal: false, index: 0 }],
    ["10 right of vertical line 0", 30, 40, { horizontal: false, index: 0 }],
    ["10 left of vertical line 0", 10, 40, { horizontal: false, index: 0 }],
    ["horizontal row 3 column 2", 120, 140, { horizontal: true, index: 20 }],
    ["vertical row 2 column 3", 140, 120, { horizontal: false, index: 17 }],
    ["last horizontal line", 240, 260, { horizontal: true, index: 41 }],
    ["last vertical line", 260, 240, { horizontal: false, index: 41 }],
    // Where a horizontal and a vertical tap area overlap next to a dot, the vertical line is on top.
    ["overlap below-right of dot (0, 0)", 28, 28, { horizontal: false, index: 0 }],
    ["overlap above-left of dot (1, 1)", 52, 52, { horizontal: false, index: 1 }],
    ["overlap below-right of dot (1, 1)", 68, 68, { horizontal: false, index: 8 }],
    ["overlap above-right of dot (1, 1)", 68, 52, { horizontal: false, index: 1 }],
    ["overlap below-left of dot (1, 1)", 52, 68, { horizontal: false, index: 8 }],
    // Just outside the dead centre of box (0, 0) the surrounding lines still take the tap.
    ["left edge of box centre", 31.9, 40, { horizontal: false, index: 0 }],
    ["right edge of box centre", 48, 40, { horizontal: false, index: 1 }],
    ["top edge of box centre", 40, 31.9, { horizontal: true, index: 0 }],
    ["bottom edge of box centre", 40, 48, { horizontal: true, index: 6 }],
  ])("%s (%d, %d) hits a line", (_name, x, y, expected) => {
    expect(hitTest(x, y)).toEqual(expected);
  });

  // Tap areas include their first edge and exclude their last: in box (0, 0) the dead centre runs
  // from 32 up to but not including 48, so 47.9 misses while 48 above hits a line. Beside a dot,
  // lines begin 4 units from its centre, which leaves a small gap around it.
  it.each([
    ["centre of box (0, 0)", 40, 40],
    ["top-left of box (0, 0) centre", 32, 32],
    ["bottom-right of box (0, 0) centre", 47.9, 47.9],
    ["centre of box (5, 5)", 240, 240],
    ["dot (0, 0)", 20, 20],
    ["dot (3, 4)", 180, 140],
    ["dot (6, 6)", 260, 260],
    ["gap beside dot (0, 0), left of its dot", 16.5, 20],
    ["gap beside dot (2, 2), above its dot", 100, 96.5],
    ["board corner", 0, 0],
    ["margin left of the first vertical line", 7.9, 40],
    ["margin above the first horizontal line", 40, 7.9],
    ["bottom-right edge of the board", 279, 279],
    ["outside the board", -5, 40],
    ["past the board", 300, 40],
  ])("%s (%d, %d) does nothing", (_name, x, y) => {
    expect(hitTest(x, y)).toBeNull();
  });

  it("maps the middle of every line to that line", () => {
    for (let row = 0; row < 7; row++) {
      for (let column = 0; column < 6; column++) {
        const index = hLineIndex(row, column);
        // A horizontal line's middle lies 20 units right of its left dot, so x is 20 + 40 × column
        // + 20.
        expect(hitTest(40 + 40 * column, 20 + 40 * row)).toEqual({ horizontal: true, index });
      }
    }
    // The loop limits swap for vertical lines: 6 rows of 7.
    for (let row = 0; row < 6; row++) {
      for (let column = 0; column < 7; column++) {
        const index = vLineIndex(row, column);
        expect(hitTest(20 + 40 * column, 40 + 40 * row)).toEqual({ horizontal: false, index });
      }
    }
  });

  it("leaves the middle 16 × 16 of every box dead", () => {
    for (let row = 0; row < 6; row++) {
      for (let column = 0; column < 6; column++) {
        // Offsets are from the corner of the box's 40-unit cell, 20 units before the dot centre
        // each way. 47.5 stays below the excluded edge at 48.
        for (const [dx, dy] of [
          [32, 32],
          [47.5, 32],
          [32, 47.5],
          [40, 40],
        ] as const) {
          expect(hitTest(40 * column + dx, 40 * row + dy)).toBeNull();
        }
      }
    }
  });
});
