import { useId } from "react";
import "./check_row.css";

export interface CheckRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onToggle: () => void;
}

/** A list row with a tick box at its end: a tap anywhere on the row ticks or unticks it. */
export function CheckRow({ title, subtitle, checked, onToggle }: CheckRowProps) {
  const id = useId();
  return (
    <label className="check-row" htmlFor={id}>
      <span className="check-row-texts">
        <span className="check-row-title">{title}</span>
        <span className="check-row-subtitle">{subtitle}</span>
      </span>
      <input id={id} className="check-row-box" type="checkbox" checked={checked} onChange={onToggle} />
    </label>
  );
}
