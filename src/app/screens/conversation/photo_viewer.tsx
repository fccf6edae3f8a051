// A conversation's photo over the whole screen: two fingers zoom, a double tap zooms in or back out,
// one finger moves a zoomed photo or, at rest, pulls it down to close; Back and Escape close it too.
import { mdiClose, mdiDownload } from "@mdi/js";
import { type PointerEvent, useRef, useState } from "react";
import { useReadableMediaUrl } from "../../services/media_reader";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { ModalLayer } from "../../ui/modal_layer";
import { showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import {
  clampShift,
  doubleTapView,
  isDoubleTap,
  type PhotoView,
  type Point,
  photoFileName,
  pinchView,
  REST_VIEW,
  SWIPE_CLOSE_DISTANCE,
  TAP_SLOP,
  type Tap,
} from "./photo_zoom";
import "./photo_viewer.css";

const SAVE_FAILED_PREFIX = "Failed to save photo: ";

/** What the fingers on the photo are doing since the last change in their number. */
type Gesture =
  | { kind: "pinch"; start: PhotoView; from: [Point, Point] }
  | { kind: "pan" | "pull"; start: PhotoView; origin: Point; moved: boolean };

/** Downloads the stored photo itself (not the picture on screen) under its stored file name. */
async function saveOriginal(src: string, mediaUrl: string): Promise<void> {
  // The bytes come from the readable `src`; `mediaUrl` serves only to name the file.
  const response = await fetch(src);
  // `fetch` resolves on statuses such as 404 as well, so without this check an error page would be
  // saved as the photo.
  if (!response.ok) throw new Error(`The photo could not be read: Status ${response.status}`);
  // A blob URL belongs to this page's origin, so the browser honours the `download` name, which it
  // ignores for links to other origins.
  const href = URL.createObjectURL(await response.blob());
  const link = document.createElement("a");
  link.href = href;
  link.download = photoFileName(mediaUrl);
  link.click();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(href), 0);
}

export interface PhotoViewerProps {
  /** The photo message's stored `mediaUrl`. */
  mediaUrl: string;
  onClose: () => void;
}

export function PhotoViewer({ mediaUrl, onClose }: PhotoViewerProps) {
  const src = useReadableMediaUrl(mediaUrl);
  const [view, setView] = useState<PhotoView>(REST_VIEW);
  const [pull, setPull] = useState(0);
  const [saving, setSaving] = useState(false);
  const stage = useRef<HTMLDivElement>(null);
  // The fingers now down, by pointer id. These live in refs because they change with every move
  // and are not drawn themselves.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const latestView = useRef(view);
  // Brought level with the state on each render; `show` also writes it directly, between renders.
  latestView.current = view;

  // Measured at each call, in the same client coordinates as the pointer events, so a resized
  // window needs no extra handling. Without a mounted stage everything is zero.
  const stageBox = () => {
    const rect = stage.current?.getBoundingClientRect();
    return {
      centre: {
        x: (rect?.left ?? 0) + (rect?.width ?? 0) / 2,
        y: (rect?.top ?? 0) + (rect?.height ?? 0) / 2,
      },
      size: { width: rect?.width ?? 0, height: rect?.height ?? 0 },
    };
  };

  const show = (next: PhotoView) => {
    const held = clampShift(next, stageBox().size);
    // The ref is set at once because `setView` takes effect only at the next render. After a
    // double tap `restart` runs in the same handler and must already see the new view.
    latestView.current = held;
    setView(held);
  };

  /** A new gesture starts whenever a finger comes or goes, from the view as it is then. */
  const restart = () => {
    const points = [...pointers.current.values()];
    const start = latestView.current;
    const [first, second] = points;
    // Two fingers pinch, and a third changes nothing while the first two stay down. One finger
    // pans a zoomed photo and pulls one at rest. Lifting one finger of a pinch therefore goes on
    // as a pan from the current view, without a jump.
    if (first && second) gesture.current = { kind: "pinch", start, from: [first, second] };
    else if (first)
      gesture.current = { kind: start.scale > 1 ? "pan" : "pull", start, origin: first, moved: false };
    else gesture.current = null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves of a pointer that was not pressed on the stage, such as a hovering mouse, are ignored.
    if (!pointers.current.has(event.pointerId)) return;
    const at = { x: event.clientX, y: event.clientY };
    // A new point replaces the old one in the map, so the starting points a gesture holds stay as
    // they were.
    pointers.current.set(event.pointerId, at);
    const current = gesture.current;
    if (!current) return;
    if (current.kind === "pinch") {
      const [first, second] = [...pointers.current.values()];
      // Each move is worked out from the gesture's start, not from the previous frame, so rounding
      // and clamping do not add up.
      if (first && second) show(pinchView(current.start, current.from, [first, second], stageBox().centre));
      return;
    }
    const dx = at.x - current.origin.x;
    const dy = at.y - current.origin.y;
    // Once set, `moved` stays set, so a finger that wanders off and comes back is not taken for a
    // tap. With a slop of 12, a move of exactly 12 pixels still counts as tapping.
    if (Math.hypot(dx, dy) > TAP_SLOP) current.moved = true;
    if (!current.moved) return;
    // A pull counts downwards only: a `dy` of -30 gives 0 and leaves the photo in place.
    if (current.kind === "pan") show({ ...current.start, x: current.start.x + dx, y: current.start.y + dy });
    else setPull(Math.max(0, dy));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // The map also tells whether this pointer is still being followed; an end for an unknown one
    // changes nothing.
    if (!pointers.current.delete(event.pointerId)) return;
    const ended = gesture.current;
    // Only a finger that was really lifted may close the viewer or tap. A cancelled pointer or the
    // end of a pinch just falls through to the reset below.
    if (ended && ended.kind !== "pinch" && event.type === "pointerup") {
      if (ended.kind === "pull" && pull > SWIPE_CLOSE_DISTANCE) {
        onClose();
        return;
      }
      if (!ended.moved) {
        const tap = { time: event.timeStamp, at: { x: event.clientX, y: event.clientY } };
        if (isDoubleTap(lastTap.current, tap)) {
          // Forgetting the tap keeps a quick third one from pairing with the second and undoing
          // the zoom.
          lastTap.current = null;
          show(doubleTapView(latestView.current, tap.at, stageBox().centre));
        } else lastTap.current = tap;
      }
    }
    // A pull too short to close springs back, and the fingers still down begin a new gesture.
    setPull(0);
    restart();
  };

  const save = async () => {
    if (src === null) return;
    setSaving(true);
    try {
      await saveOriginal(src, mediaUrl);
    } catch (error) {
      showErrorSnackbar(failureText(SAVE_FAILED_PREFIX, error));
    } finally {
      // Runs after success and failure alike, so the Save button can be pressed again.
      setSaving(false);
    }
  };

  // While pulled, the photo follows the pull and the stage fades: at 120 pixels the opacity is 1 -
  // 120/360, about 0.67, and from 252 pixels on it stays at 0.3.
  const pulled = pull > 0;
  return (
    <ModalLayer open onDismiss={onClose} label="Photo" className="photo-viewer">
      <div
        ref={stage}
        className="photo-viewer-stage"
        data-testid="photo-stage"
        style={{ opacity: pulled ? Math.max(0.3, 1 - pull / (SWIPE_CLOSE_DISTANCE * 3)) : 1 }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {src === null ? (
          <Spinner label="Loading photo" />
        ) : (
          <img
            className="photo-viewer-image"
            src={src}
            alt="Attachment"
            draggable={false}
            data-scale={view.scale}
            style={{
              transform: pulled
                ? `translate(0px, ${pull}px)`
                : `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            }}
          />
        )}
      </div>
      <div className="photo-viewer-bar">
        <button type="button" className="photo-viewer-button" aria-label="Close" onClick={onClose}>
          <Icon path={mdiClose} />
        </button>
        <button
          type="button"
          className="photo-viewer-button photo-viewer-save"
          disabled={src === null || saving}
          onClick={save}
        >
          <Icon path={mdiDownload} size={20} />
          Save
        </button>
      </div>
    </ModalLayer>
  );
}
