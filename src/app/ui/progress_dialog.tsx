import { type ReactNode, useId, useSyncExternalStore } from "react";
import { ModalLayer } from "./modal_layer";
import { Spinner } from "./spinner";
import "./ui.css";

export interface ProgressDialogProps {
  open: boolean;
  /** The line under the indicator, which is also the dialog's accessible name. */
  label?: string;
  /** A class of the card, for a dialog that shows more than the indicator. */
  className?: string;
  /** What the card shows under the line, such as a progress bar. */
  children?: ReactNode;
}

export const PROGRESS_DEFAULT_LABEL = "Please wait…";

/** A modal progress indicator that the person cannot dismiss; its owner closes it. */
export function ProgressDialog({
  open,
  label = PROGRESS_DEFAULT_LABEL,
  className,
  children,
}: ProgressDialogProps) {
  const labelId = useId();
  return (
    <ModalLayer open={open} dismissible={false} labelledBy={labelId} className="ui-progress-dialog">
      <div
        className={["ui-modal-surface", "ui-progress-surface", className].filter(Boolean).join(" ")}
        aria-busy="true"
      >
        <Spinner label={label} />
        <p id={labelId} className="ui-progress-label">
          {label}
        </p>
        {children}
      </div>
    </ModalLayer>
  );
}

/** A share done, 0..1, as a whole percentage within 0..100; undefined while it is not known. */
export function percentDone(fraction: number | undefined): number | undefined {
  return fraction === undefined ? undefined : Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

export interface ProgressBarProps {
  /** Undefined shows a bar that does not know how far it is. */
  percent: number | undefined;
  label: string;
  /** What assistive technology reads instead of the bare percentage. */
  valueText?: string;
  className?: string;
}

/** The thin bar of a long step; its owner's class sets the width. */
export function ProgressBar({ percent, label, valueText, className }: ProgressBarProps) {
  return (
    <progress
      max={100}
      value={percent}
      aria-label={label}
      aria-valuetext={valueText}
      className={["ui-progress-bar", className].filter(Boolean).join(" ")}
    />
  );
}

interface RunningTask {
  id: number;
  label: string;
}

let running: RunningTask[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setRunning(next: RunningTask[]) {
  running = next;
  for (const listener of listeners) listener();
}

/**
 * Runs a long operation behind the app's progress dialog and closes the dialog in every outcome,
 * returning or throwing what the operation does. Operations may overlap; the dialog stays until the
 * last one ends and shows the label of the newest.
 */
export async function withProgress<T>(task: () => Promise<T>, label = PROGRESS_DEFAULT_LABEL): Promise<T> {
  const entry = { id: nextId++, label };
  setRunning([...running, entry]);
  try {
    return await task();
  } finally {
    setRunning(running.filter((t) => t.id !== entry.id));
  }
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the dialog while any `withProgress` operation runs; mount once, at the root of the app. */
export function ProgressDialogHost() {
  const tasks = useSyncExternalStore(
    subscribe,
    () => running,
    () => running,
  );
  const newest = tasks.at(-1);
  return <ProgressDialog open={newest !== undefined} label={newest?.label} />;
}
