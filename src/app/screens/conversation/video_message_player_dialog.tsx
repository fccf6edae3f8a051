/*
 * Shows one video in a modal with a play button and a seek bar. The video element, held in a ref,
 * is the source of truth: media events and a per-frame loop copy its time, length and buffered
 * ranges into React state, and the bar draws from that state. Input runs the other way, as the bar
 * turns pointer and key events into seconds, which the dialog writes to the element before reading
 * it back. The play state likewise follows the element's own play and pause events.
 */
import { mdiClose, mdiPause, mdiPlay } from "@mdi/js";
import {
  type KeyboardEvent,
  type PointerEvent,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useReadableMediaUrl } from "../../services/media_reader";
import { Caramel } from "../../theme";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { ModalLayer } from "../../ui/modal_layer";
import { Spinner } from "../../ui/spinner";
import "./media_messages.css";

export const VIDEO_PLAYBACK_TITLE = "Video Playback";
/** Tallest the dialog gets, in CSS pixels. */
export const PLAYER_MAX_HEIGHT = 500;
/** A key press on the seek bar moves this many seconds. */
const SEEK_STEP_SECONDS = 1;

/** A time as minutes and two-digit seconds ("0:07"), for the seek bar's spoken value. */
export function formatPlaybackTime(seconds: number): string {
  // NaN, infinite and negative times become 0. Flooring keeps a second from showing before it is
  // reached, so 19.999 is still "0:19". Minutes do not roll over into hours: 3600 gives "60:00".
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Buffered stretches of the video as shares of its length, for drawing. */
export function bufferedSpans(
  ranges: { length: number; start(index: number): number; end(index: number): number },
  duration: number,
): { start: number; end: number }[] {
  // The negated comparison also catches NaN, which a test for duration <= 0 would let through into
  // the divisions below.
  if (!(duration > 0) || !Number.isFinite(duration)) return [];
  const spans: { start: number; end: number }[] = [];
  for (let i = 0; i < ranges.length; i++) {
    // Both ends are clamped to 0..1, so with a length of 4 a stretch from 3 to 9 becomes 0.75 to
    // 1.
    const start = Math.min(1, Math.max(0, ranges.start(i) / duration));
    const end = Math.min(1, Math.max(0, ranges.end(i) / duration));
    // Drops stretches without width, including one that lies wholly past the end, since both its
    // ends clamp to 1.
    if (end > start) spans.push({ start, end });
  }
  return spans;
}

/**
 * What the bar draws: position and duration are in seconds, buffered holds shares from 0 to 1. A
 * duration of 0 means the length is not known, and the bar then ignores seeking.
 */
interface PlaybackState {
  position: number;
  duration: number;
  buffered: { start: number; end: number }[];
}

export interface VideoProgressBarProps {
  state: PlaybackState;
  /**
   * Receives an absolute time in seconds, already clamped between 0 and the duration.
   */
  onSeek: (seconds: number) => void;
}

/**
 * The bar along the video's bottom edge: the played part in Caramel over the buffered parts in grey.
 * Dragging or tapping it seeks; the arrow keys step a second, Home and End jump to either end.
 */
export function VideoProgressBar({ state, onSeek }: VideoProgressBarProps) {
  const track = useRef<HTMLDivElement>(null);
  // Id of the pointer that is dragging, or null. A ref is enough because nothing drawn depends on
  // it.
  const dragging = useRef<number | null>(null);
  const { position, duration, buffered } = state;
  const played = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;

  const seekToPointer = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    // Without a width the fraction would divide by zero, and without a length there is no time to
    // seek to.
    if (!rect || rect.width <= 0 || !(duration > 0)) return;
    // A dragged pointer can run past either end of the bar, hence the clamp. With the bar's left
    // edge at 20 and a width of 200, a press at 70 gives 0.25, which is 2 s into an 8 s video.
    const fraction = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
    onSeek(fraction * duration);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming to the bar after the pointer leaves it. The
    // optional call skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = event.pointerId;
    seekToPointer(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Plain hovering also raises move events; the id matches only between a press and its release
    // or cancel.
    if (dragging.current === event.pointerId) seekToPointer(event.clientX);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === event.pointerId) dragging.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!(duration > 0)) return;
    const target =
      event.key === "ArrowRight" || event.key === "ArrowUp"
        ? position + SEEK_STEP_SECONDS
        : event.key === "ArrowLeft" || event.key === "ArrowDown"
          ? position - SEEK_STEP_SECONDS
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? duration
              : undefined;
    // Other keys, Tab among them, keep their normal effect because this returns before
    // preventDefault.
    if (target === undefined) return;
    // Arrow keys, Home and End would otherwise scroll a scrollable container as well.
    event.preventDefault();
    // A step near an end stops there: ArrowLeft at 0.4 s aims for -0.6 and seeks to 0.
    onSeek(Math.min(duration, Math.max(0, target)));
  };

  return (
    <div
      ref={track}
      className="video-player-progress"
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration * 10) / 10}
      aria-valuenow={Math.round(position * 10) / 10}
      aria-valuetext={`${formatPlaybackTime(position)} of ${formatPlaybackTime(duration)}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <div className="video-player-progress-track">
        {buffered.map((span) => (
          <span
            key={`${span.start}-${span.end}`}
            className="video-player-progress-buffered"
            style={{ left: `${span.start * 100}%`, width: `${(span.end - span.start) * 100}%` }}
          />
        ))}
        <span
          className="video-player-progress-played"
          style={{ width: `${played * 100}%`, background: Caramel }}
        />
      </div>
    </div>
  );
}

export interface VideoMessagePlayerDialogProps {
  /** The video message's `mediaUrl`. */
  mediaUrl: string;
  /** The close button, a tap outside, Escape or the back gesture. */
  onClose: () => void;
}

/**
 * Plays one video message. The player is created when the dialog opens and released when it
 * closes; until the video has loaded a spinner shows, then it plays by itself and loops.
 */
export function VideoMessagePlayerDialog({ mediaUrl, onClose }: VideoMessagePlayerDialogProps) {
  const titleId = useId();
  // As long as this is null or undefined the video element gets no src, so the spinner stays.
  const src = useReadableMediaUrl(mediaUrl);
  const controller = useRef<HTMLVideoElement | null>(null);
  const [isInitialized, setIsInitialized] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  // Shape of the frame until the video reports its real size.
  const [aspectRatio, setAspectRatio] = useState(16 / 9);
  const [playback, setPlayback] = useState<PlaybackState>({ position: 0, duration: 0, buffered: [] });

  // Copies the element's current values into state. The empty dependency list keeps its identity
  // stable, so the frame loop below restarts on a change of isPlaying and not on each render.
  const readPlayback = useCallback(() => {
    const video = controller.current;
    if (!video) return;
    // The element reports NaN before its metadata is known and Infinity for an unbounded stream;
    // both are stored as 0, the bar's mark for an unknown length.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    setPlayback({
      position: video.currentTime,
      duration,
      buffered: bufferedSpans(video.buffered, duration),
    });
  }, []);

  // The played part follows the picture every frame while the video plays.
  useEffect(() => {
    if (!isPlaying) return;
    let frame = 0;
    const tick = () => {
      readPlayback();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // The variable holds the latest request, so this cancels the pending one; otherwise the loop
    // would keep rescheduling itself after a pause.
    return () => cancelAnimationFrame(frame);
  }, [isPlaying, readPlayback]);

  // Releasing the player: stop it and let go of the stream, so nothing keeps loading after the close.
  useEffect(
    () => () => {
      const video = controller.current;
      if (!video) return;
      video.pause();
      video.removeAttribute("src");
      video.load();
    },
    [],
  );

  const onLoaded = (event: SyntheticEvent<HTMLVideoElement>) => {
    const video = event.currentTarget;
    // The element can report loaded data again after a new load; the setup and the automatic start
    // run for the first time only.
    if (isInitialized) return;
    // A zero dimension would give a ratio of 0, Infinity or NaN, so the 16:9 default stays in that
    // case. A 1080 by 1920 clip gives 0.5625.
    if (video.videoWidth > 0 && video.videoHeight > 0) setAspectRatio(video.videoWidth / video.videoHeight);
    setIsInitialized(true);
    video.loop = true;
    readPlayback();
    // The returned promise rejects when the browser blocks automatic playback. Catching it avoids
    // an unhandled rejection and leaves the button offering Play.
    video.play().catch(() => setIsPlaying(false));
  };

  const togglePlayback = () => {
    const video = controller.current;
    if (!video) return;
    // Asks the element and not isPlaying, which changes only after the play or pause event and a
    // render.
    if (video.paused) video.play().catch(() => setIsPlaying(false));
    else video.pause();
  };

  const seek = (seconds: number) => {
    const video = controller.current;
    if (!video) return;
    video.currentTime = seconds;
    // No frame loop runs while paused, so reading back at once moves the bar without waiting for
    // the seeked event.
    readPlayback();
  };

  return (
    <ModalLayer open onDismiss={onClose} labelledBy={titleId} className="video-player-dialog">
      <div
        className="ui-modal-surface video-player-surface"
        style={{ maxHeight: `min(${PLAYER_MAX_HEIGHT}px, calc(100dvh - 32px))` }}
      >
        <div className="video-player-bar">
          <IconButton
            className="video-player-close"
            label="Close"
            onClick={onClose}
            icon={mdiClose}
            color="#FFFFFF"
            small
          />
          <h2 id={titleId} className="video-player-title">
            {VIDEO_PLAYBACK_TITLE}
          </h2>
        </div>
        <div className="video-player-body">
          {isInitialized ? null : (
            <div className="video-player-loading">
              <Spinner color={Caramel} label="Loading video" />
            </div>
          )}
          <div
            className="video-player-frame"
            hidden={!isInitialized}
            style={{
              aspectRatio: String(aspectRatio),
              maxWidth: `calc(var(--video-player-max-video-height) * ${aspectRatio})`,
            }}
          >
            {/* biome-ignore lint/a11y/useMediaCaption: messages are recorded clips with no caption track */}
            <video
              ref={controller}
              className="video-player-video"
              src={src ?? undefined}
              preload="auto"
              playsInline
              aria-label="Video message"
              onLoadedData={onLoaded}
              onPlay={() => setIsPlaying(true)}
              onPause={() => {
                setIsPlaying(false);
                // Clearing isPlaying ends the frame loop, so this takes the final position at
                // which the video stopped.
                readPlayback();
              }}
              onDurationChange={readPlayback}
              onProgress={readPlayback}
              onSeeked={readPlayback}
              onTimeUpdate={isPlaying ? undefined : readPlayback}
            />
            <button
              type="button"
              className="video-player-toggle"
              aria-label={isPlaying ? "Pause" : "Play"}
              onClick={togglePlayback}
            >
              <Icon path={isPlaying ? mdiPause : mdiPlay} size={36} color="#FFFFFF" />
            </button>
            <VideoProgressBar state={playback} onSeek={seek} />
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
