import { BOARD_SIZE, boxIndex, hLineIndex, vLineIndex } from "../../../core/games/dots_and_boxes_rules";

// The dots-and-boxes board lives in a fixed 280 × 280 space: 7 × 7 dots, 40 apart, 20 from the edges.
// The dialog renders exactly these rectangles in exactly this order, so the browser's own hit testing
// (later siblings on top) gives the same answer as `hitTest` below.

const BOXES_PER_SIDE = BOARD_SIZE;
const DOTS_PER_SIDE = BOARD_SIZE + 1;

const SPACING = 40;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type BoardElement =
  | { kind: "box"; row: number; column: number; index: number; rect: Rect }
  | { kind: "hLine"; row: number; column: number; index: number; rect: Rect }
  | { kind: "vLine"; row: number; column: number; index: number; rect: Rect }
  | { kind: "dot"; row: number; column: number; rect: Rect };

export type LineHit = { horizontal: boolean; index: number };

export function dotRect(row: number, column: number): Rect {
  return { left: 17 + SPACING * column, top: 17 + SPACING * row, width: 6, height: 6 };
}

export function hLineRect(row: number, column: number): Rect {
  return { left: 24 + SPACING * column, top: 8 + SPACING * row, width: 32, height: 24 };
}

export function vLineRect(row: number, column: number): Rect {
  return { left: 8 + SPACING * column, top: 24 + SPACING * row, width: 24, height: 32 };
}

export function boxRect(row: number, column: number): Rect {
  return { left: 24 + SPACING * column, top: 24 + SPACING * row, width: 32, height: 32 };
}

function buildLayers(): BoardElement[] {
  const layers: BoardElement[] = [];
  for (let row = 0; row < BOXES_PER_SIDE; row++) {
    for (let column = 0; column < BOXES_PER_SIDE; column++) {
      layers.push({ kind: "box", row, column, index: boxIndex(row, column), rect: boxRect(row, column) });
    }
  }
  for (let row = 0; row < DOTS_PER_SIDE; row++) {
    for (let column = 0; column < BOXES_PER_SIDE; column++) {
      layers.push({
        kind: "hLine",
        row,
        column,
        index: hLineIndex(row, column),
        rect: hLineRect(row, column),
      });
    }
  }
  for (let row = 0; row < BOXES_PER_SIDE; row++) {
    for (let column = 0; column < DOTS_PER_SIDE; column++) {
      layers.push({
        kind: "vLine",
        row,
        column,
        index: vLineIndex(row, column),
        rect: vLineRect(row, column),
      });
    }
  }
  for (let row = 0; row < DOTS_PER_SIDE; row++) {
    for (let column = 0; column < DOTS_PER_SIDE; column++) {
      layers.push({ kind: "dot", row, column, rect: dotRect(row, column) });
    }
  }
  return layers;
}

/** Every element of the board, bottom layer first: claimed boxes, horizontal lines, vertical lines, dots. */
export const BOARD_LAYERS: readonly BoardElement[] = buildLayers();

function contains(rect: Rect, x: number, y: number): boolean {
  // Half-open, like the browser: a point on the right or bottom edge belongs to the next element.
  return x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height;
}

/**
 * The line that a tap at (x, y) in board units draws, or null when the topmost element there is a dot,
 * a box, or nothing at all.
 */
export function hitTest(x: number, y: number): LineHit | null {
  for (let i = BOARD_LAYERS.length - 1; i >= 0; i--) {
    const element = BOARD_LAYERS[i];
    if (!element || !contains(element.rect, x, y)) continue;
    if (element.kind === "hLine") return { horizontal: true, index: element.index };
    if (element.kind === "vLine") return { horizontal: false, index: element.index };
    return null;
  }
  return null;
}
