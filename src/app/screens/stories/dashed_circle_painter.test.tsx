/*
 * Checks the ring's geometry as numbers first, then as path data, and last as the static markup of
 * the component that draws it. Angles are compared to 12 decimals, path coordinates to 3, since
 * those are rounded to thousandths.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { DashedCirclePainter, RING_GAP, StoryRing } from "./dashed_circle_painter";

const TAU = 2 * Math.PI;

describe("DashedCirclePainter", () => {
  it.each([0, 1])("%i segment draws one full circle", (segments) => {
    const painter = new DashedCirclePainter(segments, "#C07F45");
    // An empty list stands for the full circle, which still yields one path.
    expect(painter.arcs()).toEqual([]);
    expect(painter.paths(60)).toHaveLength(1);
  });

  it.each([2, 3, 7])(
    "%i segments: equal arcs and 0.12-radian gaps, the first from the top plus half a gap",
    (n) => {
      const arcs = new DashedCirclePainter(n, "#C07F45").arcs();
      expect(arcs).toHaveLength(n);
      expect(arcs[0]?.start).toBeCloseTo(-Math.PI / 2 + 0.06, 12);
      for (const [i, arc] of arcs.entries()) {
        expect(arc.sweep).toBeCloseTo(TAU / n - 0.12, 12);
        const next = arcs[(i + 1) % n] as { start: number };
        // The modulo above pairs the last arc with the first, where the plain difference is 0.12
        // minus a full turn; adding a turn brings it back to 0.12.
        const gap = (next.start - (arc.start + arc.sweep) + TAU) % TAU;
        expect(gap).toBeCloseTo(RING_GAP, 12);
      }
      const covered = arcs.reduce((sum, arc) => sum + arc.sweep, 0) + n * RING_GAP;
      expect(covered).toBeCloseTo(TAU, 12);
    },
  );

  it("draws on a circle of radius side / 2 − 1.5 around the centre", () => {
    const painter = new DashedCirclePainter(4, "#C07F45");
    expect(painter.radius(60)).toBe(28.5);
    // First arc of four: from the top plus 0.06 radians, clockwise.
    const [first] = painter.paths(60);
    // The path begins "M x y", so items 1 and 2 are the start point.
    const [x, y] = (first ?? "").split(" ").slice(1, 3).map(Number);
    expect(x).toBeCloseTo(30 + 28.5 * Math.cos(-Math.PI / 2 + 0.06), 3);
    expect(y).toBeCloseTo(30 + 28.5 * Math.sin(-Math.PI / 2 + 0.06), 3);
    // The large-arc flag is 0 because a quarter turn less the gap is under half a circle.
    expect(first).toContain(" A 28.5 28.5 0 0 1 ");
  });
});

describe("StoryRing", () => {
  it("strokes each arc in the colour, 2.2 wide with round caps", () => {
    const markup = renderToStaticMarkup(<StoryRing segments={3} color="#C07F45" size={60} />);
    expect(markup.match(/<path /g)).toHaveLength(3);
    expect(markup).toContain('stroke="#C07F45"');
    expect(markup).toContain('stroke-width="2.2"');
    expect(markup).toContain('stroke-linecap="round"');
  });
});
