/*
 * Compares the configured version with the app's own once per mounted shell and, when they differ,
 * shows a sheet that downloads the package and hands it to the browser. The hook holds the offer
 * and renders the sheet, which moves from knob to progress to a finished or failed body. Values
 * that event handlers, frames and awaited work must read at once live in refs, while React state
 * only draws. A release high enough, a key press or a retry leads to the same download routine,
 * and a finished download goes straight on to the install step.
 */
import { mdiAlertCircleOutline, mdiCheck, mdiChevronDoubleUp, mdiChevronUp } from "@mdi/js";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { doc, getDatabase, getDoc } from "../../data/database";
import { BottomSheet } from "../../ui/bottom_sheet";
import { errorText } from "../../ui/error_text";
import { Icon } from "../../ui/icon";
import { showSnackbar, showSnackbarWhenIdle } from "../../ui/snackbar";
import {
  arrowOpacity,
  checkPackageUrl,
  DownloadFailure,
  downloadProgressText,
  draggedOffset,
  fillOpacity,
  MAX_DRAG,
  PACKAGE_MIME_TYPE,
  packageFileName,
  readUpdateConfig,
  SPRING_BACK_MS,
  START_THRESHOLD,
  springBackOffset,
  updateCheckMessage,
} from "./update_rules";
import "./update_sheet.css";

/** Runs `task` once the current frame has been drawn. */
function afterFrame(task: () => void): void {
  // The frame callback runs before the browser paints, so the zero timeout is what moves the task
  // behind that paint.
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Reads `config/app_config` once; when it names another version than this app's, asks for the update
 * sheet, and reports what it found in a blue message (a failure in a red one).
 */
export async function checkForUpdates(
  isShown: () => boolean,
  showUpdateDialog: (apkUrl: string, latestVersion: string) => void,
): Promise<void> {
  try {
    const snapshot = await getDoc(doc(getDatabase(), "config", "app_config"));
    // A missing document becomes null, which gives no offer and the server version "unknown", so
    // the blue message still appears.
    const check = readUpdateConfig(snapshot.exists() ? snapshot.data() : null);
    if (check.offerUpdate)
      afterFrame(() => {
        // Asked when the task runs, not when it is queued, because the shell can go away in
        // between.
        if (isShown()) showUpdateDialog(check.packageUrl, check.serverVersion);
      });
    afterFrame(() => {
      if (isShown()) showSnackbarWhenIdle(updateCheckMessage(check), { tone: "info", durationMs: 6000 });
    });
  } catch (error) {
    console.debug(`Error checking for updates: ${errorText(error)}`);
    // This handles a failed read or a failed evaluation of it; the tasks queued above run later,
    // outside this try.
    afterFrame(() => {
      if (isShown())
        showSnackbarWhenIdle(`Update Check Error: ${errorText(error)}`, {
          tone: "error",
          durationMs: 10_000,
        });
    });
  }
}

/** The shell's update check, started once when the shell is first shown; gives the sheet when wanted. */
export function useUpdateCheck(): ReactNode {
  const [offer, setOffer] = useState<{ apkUrl: string; latestVersion: string } | null>(null);
  const shown = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    // The ref outlives a repeated run of the effect, as in React's development strict mode, so the
    // check is not started twice, while the shown flag is set again each time.
    if (!started.current) {
      started.current = true;
      void checkForUpdates(
        () => shown.current,
        (apkUrl, latestVersion) => setOffer({ apkUrl, latestVersion }),
      );
    }
    return () => {
      shown.current = false;
    };
  }, []);
  // The offer is never set back to null, so once given, the sheet stays until the shell unmounts.
  return offer ? <UpdateSheet apkUrl={offer.apkUrl} latestVersion={offer.latestVersion} /> : null;
}

// ---- the sheet ----

export interface UpdateSheetProps {
  latestVersion: string;
  apkUrl: string;
}

/**
 * The flags and the error text together choose the body: none set shows the knob, and an error
 * with both flags false shows the failure. Patches must therefore change them together, or the
 * wrong body is drawn.
 */
interface SheetState {
  isDownloading: boolean;
  isDownloaded: boolean;
  /**
   * A fraction, not a percentage: 0.5 is drawn as 50%. It keeps its value when the server declares
   * no usable length.
   */
  progress: number;
  statusTitle: string;
  statusSubtitle: string;
  errorText: string;
}

const INITIAL: SheetState = {
  isDownloading: false,
  isDownloaded: false,
  progress: 0,
  statusTitle: "Swipe Up to Upgrade",
  statusSubtitle: "Secure connection verified",
  errorText: "",
};

/** Streams the package, reporting bytes received and the length the server gave (-1 when none). */
async function fetchPackage(
  apkUrl: string,
  onChunk: (received: number, contentLength: number) => void,
): Promise<Blob> {
  // Called for its exception: a refused address ends here, before any request, and reaches the
  // sheet as a failed download.
  checkPackageUrl(apkUrl);
  const response = await fetch(apkUrl, { credentials: "omit", cache: "no-store" });
  // Other success codes such as 206 fail too, since only a 200 is taken as the whole package.
  // Cancelling the body stops a transfer nobody will read.
  if (response.status !== 200) {
    void response.body?.cancel();
    throw new DownloadFailure(`Server returned status code ${response.status}`);
  }
  // Number("") is 0, so a missing header gives 0, while unreadable text gives NaN and then -1. The
  // caller reports progress only from a length of 1 upwards, so both leave it untouched.
  const declared = Number(response.headers.get("content-length") ?? "");
  const contentLength = Number.isInteger(declared) && declared >= 0 ? declared : -1;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The chunks stay in memory until the end, and the count is raised before the report, so the
    // last report covers the full package.
    chunks.push(value);
    received += value.byteLength;
    onChunk(received, contentLength);
  }
  return new Blob(chunks, { type: PACKAGE_MIME_TYPE });
}

/**
 * Hands the finished package to the browser as a file; on an Android phone the browser then offers
 * the package installer. Gives "done", or what went wrong.
 */
function openPackage(file: Blob, fileName: string): string {
  // Errors are returned as text instead of thrown, so the caller can show them and keep the file
  // for another try.
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.type = PACKAGE_MIME_TYPE;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the file after the click returns; the address is freed once it had time to.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "done";
  } catch (error) {
    return errorText(error);
  }
}

/**
 * The update offer: the person pushes the knob up to download the new package, which is then handed
 * over for installing. It cannot be dismissed; a failed download can be tried again.
 */
export function UpdateSheet({ latestVersion, apkUrl }: UpdateSheetProps) {
  const [state, setState] = useState<SheetState>(INITIAL);
  const [dragOffset, setDragOffsetState] = useState(0);
  // The knob's position as the latest event left it, read when the finger lifts.
  const offset = useRef(0);
  // The ref changes at once and the state at the next render. Two moves of 10 pixels up arriving
  // before a render thus take the knob from 40 to 50 to 60, not twice to 50.
  const setDragOffset = useCallback((value: number) => {
    offset.current = value;
    setDragOffsetState(value);
  }, []);
  // Kept after the download so that a manual install needs no second one.
  const file = useRef<Blob | null>(null);
  const drag = useRef<{ pointerId: number; lastY: number } | null>(null);
  const spring = useRef(0);
  const downloading = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelAnimationFrame(spring.current);
    };
  }, []);
  // Merging into the current state lets patches queued before one render add up, such as the
  // downloading flag from the caller and the titles from the download routine.
  const update = useCallback((patch: Partial<SheetState>) => {
    if (shown.current) setState((current) => ({ ...current, ...patch }));
  }, []);

  const triggerInstall = useCallback(async () => {
    if (!file.current) return;
    const result = openPackage(file.current, packageFileName(latestVersion));
    if (result !== "done" && shown.current) {
      showSnackbar(`Installer failed: ${result}`, { tone: "warning" });
      update({ statusSubtitle: `Installer error: ${result}. Click manual install.` });
    }
  }, [latestVersion, update]);

  // Callers set `isDownloading` themselves beforehand; this routine only clears it. The ref is set
  // before the first await, so a spring frame that still runs sees it and stops.
  const startDownload = useCallback(async () => {
    downloading.current = true;
    update({
      statusTitle: "Downloading Update...",
      statusSubtitle: "Connecting to secure cloud...",
      errorText: "",
    });
    // A new attempt replaces the earlier file.
    file.current = null;
    try {
      file.current = await fetchPackage(apkUrl, (received, contentLength) => {
        // Also keeps the division away from zero; without a usable length the "Connecting" line
        // stays up.
        if (contentLength >= 1)
          update({
            progress: received / contentLength,
            statusSubtitle: downloadProgressText(received, contentLength),
          });
      });
      // Both flags change in one patch, as a render with neither set and no error would bring the
      // knob back. The file is already stored, which the install step needs.
      update({
        isDownloading: false,
        isDownloaded: true,
        statusTitle: "Download Complete!",
        statusSubtitle: "Opening package installer...",
      });
      void triggerInstall();
    } catch (error) {
      // String() uses the failure's own text form, so a 404 reads "Exception: Server returned
      // status code 404". The text must not be empty, because it is what selects the failure body.
      update({ isDownloading: false, errorText: String(error), statusTitle: "Upgrade Failed" });
    } finally {
      downloading.current = false;
    }
  }, [apkUrl, triggerInstall, update]);

  const idle = !state.isDownloading && !state.isDownloaded && state.errorText === "";

  const begin = () => {
    // A spring still running would pull the knob down again from the top.
    cancelAnimationFrame(spring.current);
    setDragOffset(MAX_DRAG);
    update({ isDownloading: true });
    void startDownload();
  };

  const onDragEnd = (released: number) => {
    // A release at 105 starts the download; one at 104 springs back.
    if (released >= START_THRESHOLD) {
      begin();
      return;
    }
    const started = performance.now();
    const tick = (now: number) => {
      if (downloading.current || !shown.current) return;
      const elapsed = now - started;
      // The curve overshoots: released at 80, after 80 ms the easing is 1.25 and the offset is
      // -20, below the rest position. From 400 ms on the easing is exactly 1, so the last frame
      // lands on 0.
      setDragOffset(springBackOffset(released, elapsed));
      if (elapsed < SPRING_BACK_MS) spring.current = requestAnimationFrame(tick);
    };
    spring.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!idle) return;
    // Catching the knob in mid-spring stops the animation, and the drag goes on from where the
    // knob is.
    cancelAnimationFrame(spring.current);
    // Capture keeps the moves coming when the finger slides off the knob.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, lastY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId || !idle) return;
    // Working from the last position, not the first, makes a reversal count at once: 20 pixels up
    // from 115 stops at 120, and 5 down then gives 115.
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
                // Keeps Space, the arrow and the paging keys from also scrolling the page.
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
    // The dash is as long as the circumference, about 301.6, and the offset hides the part not yet
    // received: at 0.25 it is about 226.2, leaving a quarter visible.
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
        <button
          type="button"
          className="update-button"
          onClick={() => {
            // Clearing the error without setting the flag in the same patch would show the knob
            // instead of the progress.
            update({ errorText: "", isDownloading: true });
            void startDownload();
          }}
        >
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
