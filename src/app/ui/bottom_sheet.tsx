import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { ModalLayer } from "./modal_layer";
import { SNACKBAR_AVOID } from "./snackbar";
import "./ui.css";

export interface BottomSheetProps {
  open: boolean;
  /** Asked to close: Escape, the back gesture, a tap above the sheet or a downward drag of its handle. */
  onDismiss?: () => void;
  dismissible?: boolean;
  /** Accessible name when no visible heading names the sheet. */
  label?: string;
  /** Id of the sheet's visible heading. */
  labelledBy?: string;
  /** Show the grab handle (it also drags the sheet down when the sheet is dismissible). */
  handle?: boolean;
  /** Highest share of the screen the sheet may take, 0..1; the content scrolls beyond it. */
  maxHeight?: number;
  tone?: "light" | "dark";
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** Share of the sheet's height past which a released drag dismisses it. */
const DISMISS_FRACTION = 0.3;

/** A modal sheet that rises from the bottom of the screen. */
export function BottomSheet({
  open,
  onDismiss,
  dismissible = true,
  label,
  labelledBy,
  handle = true,
  maxHeight = 0.9,
  tone = "light",
  className,
  style,
  children,
}: BottomSheetProps) {
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const draggable = dismissible && handle;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!draggable) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    const height = surface.current?.offsetHeight ?? 1;
    setOffset(0);
    if (offset > height * DISMISS_FRACTION) onDismiss?.();
  };

  return (
    <ModalLayer
      open={open}
      onDismiss={onDismiss}
      dismissible={dismissible}
      label={label}
      labelledBy={labelledBy}
      className="ui-bottom-sheet"
    >
      <div
        ref={surface}
        {...SNACKBAR_AVOID}
        className={["ui-modal-surface", "ui-sheet-surface", `ui-tone-${tone}`, className]
          .filter(Boolean)
          .join(" ")}
        style={{
          maxHeight: `${maxHeight * 100}dvh`,
          transform: offset ? `translateY(${offset}px)` : undefined,
          transition: offset ? "none" : undefined,
          ...style,
        }}
      >
        {handle ? (
          <div
            className="ui-sheet-handle-area"
            data-draggable={draggable || undefined}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <span className="ui-sheet-handle" />
          </div>
        ) : null}
        <div className="ui-sheet-content">{children}</div>
      </div>
    </ModalLayer>
  );
}
