import type { ButtonHTMLAttributes } from "react";
import { Icon } from "./icon";
import "./ui.css";

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "children" | "aria-label"> {
  /** The button's accessible name. */
  label: string;
  /** The icon's SVG path, such as an `mdi…` constant of @mdi/js. */
  icon: string;
  color?: string;
  size?: number;
  /** 40 px across instead of 44, where room is short. */
  small?: boolean;
}

/** A round icon button without a frame; its owner's class adds the focus ring and colours. */
export function IconButton({ label, icon, color, size, small, className, ...button }: IconButtonProps) {
  return (
    <button
      type="button"
      className={["ui-icon-button", small ? "ui-icon-button-small" : "", className].filter(Boolean).join(" ")}
      aria-label={label}
      {...button}
    >
      <Icon path={icon} color={color} size={size} />
    </button>
  );
}
