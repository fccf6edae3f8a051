import type { CSSProperties } from "react";

export interface IconProps {
  /** An SVG path on a 24 × 24 grid, such as the `mdi…` constants of @mdi/js. */
  path: string;
  size?: number;
  color?: string;
  /** Given for an icon that carries meaning on its own; without it the icon is hidden from assistive technology. */
  title?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ path, size = 24, color = "currentColor", title, className, style }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ flex: "none", ...style }}
      role={title ? "img" : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
