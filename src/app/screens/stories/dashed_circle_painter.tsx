// The story ring around a tray avatar: one arc per story, or one whole circle for a single story.
import { memo } from "react";

export const RING_STROKE_WIDTH = 2.2;
/** Gap between two arcs, in radians. */
export const RING_GAP = 0.12;

export interface RingArc {
  /** Start angle in radians, clockwise from the positive x axis (screen coordinates). */
  start: number;
  sweep: number;
}

/** The geometry of a ring with `segments` arcs in a square of side `size`. */
export class DashedCirclePainter {
  constructor(
    readonly segments: number,
    readonly color: string,
  ) {}

  radius(size: number): number {
    return size / 2 - 1.5;
  }

  /** The arcs to draw; none means one full circle (0 or 1 segment). */
  arcs(): RingArc[] {
    const n = Math.floor(this.segments);
    if (n <= 1) return [];
    const sweep = (2 * Math.PI) / n - RING_GAP;
    return Array.from({ length: n }, (_, i) => ({
      start: -Math.PI / 2 + RING_GAP / 2 + (i * 2 * Math.PI) / n,
      sweep,
    }));
  }

  /** SVG path data of each arc, or a single full circle. */
  paths(size: number): string[] {
    const c = size / 2;
    const r = this.radius(size);
    const arcs = this.arcs();
    const point = (angle: number) => `${round(c + r * Math.cos(angle))} ${round(c + r * Math.sin(angle))}`;
    if (arcs.length === 0)
      return [
        `M ${round(c - r)} ${round(c)} A ${r} ${r} 0 1 1 ${round(c + r)} ${round(c)} A ${r} ${r} 0 1 1 ${round(c - r)} ${round(c)}`,
      ];
    return arcs.map(
      ({ start, sweep }) =>
        `M ${point(start)} A ${round(r)} ${round(r)} 0 ${sweep > Math.PI ? 1 : 0} 1 ${point(start + sweep)}`,
    );
  }
}

const round = (value: number) => Math.round(value * 1000) / 1000;

export interface StoryRingProps {
  segments: number;
  color: string;
  size: number;
}

/** The ring as an SVG over its avatar; drawn again only when its segments, colour or size change. */
export const StoryRing = memo(function StoryRing({ segments, color, size }: StoryRingProps) {
  const painter = new DashedCirclePainter(segments, color);
  return (
    <svg
      className="story-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-segments={segments}
      data-color={color}
    >
      {painter.paths(size).map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={RING_STROKE_WIDTH}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
});
