import { useId, useSyncExternalStore } from "react";
import { ModalLayer } from "./modal_layer";
import { Spinner } from "./spinner";
import "./ui.css";

export interface ProgressDialogProps {
  open: boolean;
  /** The line under the indicator, which is also the dialog's accessible name. */
  label?: string;
}

export const PROGRESS_DEFAULT_LABEL = "Please wait…";

/** A modal progress indicator that the person cannot dismiss; its owner closes it. */
export function ProgressDialog({ open, label = PROGRESS_DEFAULT_LABEL }: ProgressDialogProps) {
  const labelId = useId();
  return (
    <ModalLayer open={open} dismissible={false} labelledBy={labelId} className="ui-progress-dialog">
      <div className="ui-modal-surface ui-progress-surface" aria-busy="true">
        <Spinner label={label} />
        <p id={labelId} className="ui-progress-label">
          {label}
        </p>
      </div>
    </ModalLayer>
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
