import { mdiAlertCircleOutline, mdiCheck, mdiChevronDoubleUp, mdiChevronUp } from "@mdi/js";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import { useUpdateDownload } from "./update_download";
import {
  arrowOpacity,
  draggedOffset,
  fillOpacity,
  MAX_DRAG,
  SPRING_BACK_MS,
  START_THRESHOLD,
  springBackOffset,
} from "./update_sheet_rules";
import "./update_sheet.css";

export interface UpdateSheetProps {
  latestVersion: string;
  apkUrl: string;
}

/**
 * The update offer: the person pushes the knob up to download the new package, which is then handed
 * over for installing. It cannot be dismissed; a failed download can be tried again.
 */
export function UpdateSheet({ latestVersion, apkUrl }: UpdateSheetProps) {
  const { state, start, retry, triggerInstall, isDownloading } = useUpdateDownload(apkUrl, latestVersion);
  const [dragOffset, setDragOffsetState] = useState(0);
  // The knob's position as the latest event left it, read when the finger lifts.
  const offset = useRef(0);
  const setDragOffset = useCallback((value: number) => {
    offset.current = value;
    setDragOffsetState(value);
  }, []);
  const drag = useRef<{ pointerId: number; lastY: number } | null>(null);
  const spring = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelAnimationFrame(spring.current);
    };
  }, []);

  const idle = !state.isDownloading && !state.isDownloaded && state.errorText === "";

  const begin = () => {
    cancelAnimationFrame(spring.current);
    setDragOffset(MAX_DRAG);
    start();
  };

  const onDragEnd = (released: number) => {
    if (released >= START_THRESHOLD) {
      begin();
      return;
    }
    const started = performance.now();
    const tick = (now: number) => {
      if (isDownloading() || !shown.current) return;
      const elapsed = now - started;
      setDragOffset(springBackOffset(released, elapsed));
      if (elapsed < SPRING_BACK_MS) spring.current = requestAnimationFrame(tick);
    };
    spring.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!idle) return;
    cancelAnimationFrame(spring.current);
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, lastY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId || !idle) return;
    const deltaY = event.clientY - current.lastY;
    current.lastY = event.clientY;
    setDragOffset(draggedOffset(offset.current, deltaY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (idle) onDragEnd(offset.current);
  };

  const percent = Math.round(state.progress * 100);
  let body: ReactNode;
  if (idle) {
    body = (
      <>
        <p className="update-title">{state.statusTitle}</p>
        <p className="update-subtitle">{state.statusSubtitle}</p>
        <div className="update-track">
          <div
            className="update-fill"
            style={{ height: dragOffset + 60, opacity: fillOpacity(dragOffset) }}
            aria-hidden="true"
          />
          <div
            className="update-arrows"
            style={{ bottom: dragOffset + 64, opacity: arrowOpacity(dragOffset) }}
            aria-hidden="true"
          >
            <Icon path={mdiChevronUp} size={22} color="#FFFFFF" />
            <Icon path={mdiChevronUp} size={22} color="#FFFFFF" />
          </div>
          <div
            className="update-knob"
            role="slider"
            tabIndex={0}
            aria-label="Swipe up to upgrade"
            aria-orientation="vertical"
            aria-valuemin={0}
            aria-valuemax={MAX_DRAG}
            aria-valuenow={Math.round(dragOffset)}
            style={{ bottom: dragOffset }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onKeyDown={(event) => {
              // From the keyboard, pushing the knob up is one key: the whole swipe at once.
              if (["ArrowUp", "PageUp", "End", "Enter", " "].includes(event.key)) {
                event.preventDefault();
                begin();
              }
            }}
          >
            <Icon path={mdiChevronDoubleUp} size={30} color="#1A2530" />
          </div>
        </div>
      </>
    );
  } else if (state.isDownloading) {
    body = (
      <>
        <div className="update-ring">
          <span className="update-halo" aria-hidden="true" />
          <svg viewBox="0 0 110 110" width="110" height="110" aria-hidden="true">
            <circle cx="55" cy="55" r="48" className="update-ring-track" />
            <circle
              cx="55"
              cy="55"
              r="48"
              className="update-ring-value"
              strokeDasharray={`${2 * Math.PI * 48}`}
              strokeDashoffset={`${2 * Math.PI * 48 * (1 - state.progress)}`}
            />
          </svg>
          <span className="update-percent">{`${percent}%`}</span>
        </div>
        <p className="update-title">{state.statusTitle}</p>
        <p className="update-subtitle">{state.statusSubtitle}</p>
        <div
          className="update-bar"
          role="progressbar"
          aria-label="Download progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ width: `${state.progress * 100}%` }} />
        </div>
      </>
    );
  } else if (state.isDownloaded) {
    body = (
      <>
        <span className="update-mark update-mark-done" aria-hidden="true">
          <Icon path={mdiCheck} size={44} color="#FFFFFF" />
        </span>
        <p className="update-title">{state.statusTitle}</p>
        <p className="update-subtitle">{state.statusSubtitle}</p>
        <button type="button" className="update-button" onClick={() => void triggerInstall()}>
          Install Manually
        </button>
      </>
    );
  } else {
    body = (
      <>
        <span className="update-mark update-mark-failed" aria-hidden="true">
          <Icon path={mdiAlertCircleOutline} size={44} color="#FFFFFF" />
        </span>
        <p className="update-title update-title-failed">{state.statusTitle}</p>
        <p className="update-error">{state.errorText}</p>
        <button type="button" className="update-button" onClick={retry}>
          Retry Upgrade
        </button>
      </>
    );
  }

  return (
    <BottomSheet open dismissible={false} label="App update" tone="dark" className="update-sheet">
      <div className="update-body">
        <span className="update-badge">{`v${latestVersion}`}</span>
        {body}
      </div>
    </BottomSheet>
  );
}
