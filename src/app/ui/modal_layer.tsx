import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useLayer } from "./layer_history";
import "./ui.css";

export interface ModalLayerProps {
  open: boolean;
  /** Called when the person asks to close a dismissible layer (Escape, back gesture, a tap outside). */
  onDismiss?: () => void;
  /** False for layers that only the program closes, such as progress. */
  dismissible?: boolean;
  /** False for a dismissible layer that a tap beside it must not close (Back and Escape still do). */
  closesOnBackdrop?: boolean;
  /** Accessible name, when no visible title names the layer. */
  label?: string;
  /** Id of the visible element that names the layer. */
  labelledBy?: string;
  describedBy?: string;
  className?: string;
  children: ReactNode;
}

/**
 * A modal layer on the browser's own `<dialog>`: it sits above everything, makes the rest of the page
 * inert, moves focus into itself and gives focus back when it closes.
 */
export function ModalLayer({
  open,
  onDismiss,
  dismissible = true,
  closesOnBackdrop = true,
  label,
  labelledBy,
  describedBy,
  className,
  children,
}: ModalLayerProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const wanted = useRef({ open, dismissible, onDismiss });
  wanted.current = { open, dismissible, onDismiss };

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  }, [open]);

  // Back closes the layer like Escape does; a layer only the program closes keeps Back from reaching
  // what is under it.
  useLayer(open, dismissible && onDismiss ? () => wanted.current.onDismiss?.() : undefined);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // The browser may close a dialog on its own (a repeated Escape or back gesture skips `cancel`);
    // a layer that is still wanted is either dismissed through its owner or opened again.
    const onClose = () => {
      const { open: stillOpen, dismissible: mayDismiss, onDismiss: dismiss } = wanted.current;
      if (!stillOpen || dialog.open) return;
      if (mayDismiss) dismiss?.();
      else dialog.showModal();
    };
    dialog.addEventListener("close", onClose);
    return () => dialog.removeEventListener("close", onClose);
  }, []);

  return (
    <dialog
      ref={ref}
      className={["ui-modal", className].filter(Boolean).join(" ")}
      aria-modal="true"
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      tabIndex={-1}
      {...{ closedby: dismissible ? "closerequest" : "none" }}
      onCancel={(event) => {
        // Closing is the owner's decision: it changes `open`.
        event.preventDefault();
        if (dismissible) onDismiss?.();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape" && !dismissible) event.preventDefault();
      }}
      onClick={(event) => {
        // A click on the dialog element itself is a click on the backdrop around the content.
        if (event.target === ref.current && dismissible && closesOnBackdrop) onDismiss?.();
      }}
    >
      {open ? children : null}
    </dialog>
  );
}
