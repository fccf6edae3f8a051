/*
 * Draws a loading ring as one SVG circle whose dash pattern leaves a gap, so the stroke reads as
 * an arc.
 */
import { Caramel } from "../theme";
import "./ui.css";

export interface SpinnerProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  /** Accessible name of the indicator. */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, color = Caramel, strokeWidth = 4, label = "Loading" }: SpinnerProps) {
  // Half the stroke lies outside the radius, so it is taken off to avoid clipping: size 36 with
  // stroke 4 gives 16, and 16 + 2 reaches the edge at 18.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="ui-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
