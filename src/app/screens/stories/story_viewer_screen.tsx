// Plays one author's stories full screen, one after the other with a progress bar each: records
// who viewed them, shows the author who did, and lets the author delete a story.
import { mdiAccount, mdiDeleteOutline, mdiEye, mdiImageBrokenVariant } from "@mdi/js";
import { type PointerEvent, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { arrayUnion, deleteDoc, getDoc, updateDoc } from "../../data/database";
import { type StoryRecord, storyRef } from "../../data/entities/stories";
import { nameAndPicture, userRef } from "../../data/entities/users";
import { Caramel, Mist, White } from "../../theme";
import { buildAvatar } from "../../ui/avatar";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Dialog, DialogButton } from "../../ui/dialog";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { ModalLayer } from "../../ui/modal_layer";
import { withProgress } from "../../ui/progress_dialog";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import { StoryMenu } from "../reporting/story_menu";
import { StoryCloseButton } from "./story_close_button";
import { argbToCss, CLOSE_DRAG_PX, parseHexColor, STILL_STORY_MS, tapDirection } from "./story_rules";

export const DEFAULT_AUTHOR_NAME = "Vivurav Ovuzov";
export const VIEWERS_TITLE = "Story Viewers";
export const NO_VIEWS = "No views yet";
export const DELETE_TITLE = "Delete Story?";
export const DELETE_TEXT = "Are you sure you want to delete this story? This cannot be undone.";
export const DELETED_MESSAGE = "Story deleted successfully!";
export const DELETE_FAILED_PREFIX = "Failed to delete story: ";

/** A press that moves less than this is a tap. */
const TAP_SLOP_PX = 10;

export const viewsText = (count: number) => `${count} views`;

/**
 * The progress of the current story: runs from 0 to 1 over its duration, can pause and resume, and
 * calls back when it completes. The bar is drawn straight into its element on each frame; a timer,
 * not the frames, decides the end, so a page in the background still moves on in time.
 */
class ProgressClock {
  /**
   * The length of the run in milliseconds; 0 means no run is set, and then resume() does nothing
   * and progress() is 0.
   */
  private duration = 0;
  private elapsed = 0;
  /**
   * When the running stretch began, on the performance.now() clock; null while paused or stopped,
   * which is how pause() and resume() tell that there is nothing to do.
   */
  private startedAt: number | null = null;
  private frame = 0;
  private timer = 0;
  bar: HTMLElement | null = null;

  constructor(private readonly onComplete: () => void) {}

  /** Resets to 0 and runs for `durationMs`. */
  start(durationMs: number): void {
    // Stopping first drops the timer, frame and elapsed time of an earlier run, so starting in the
    // middle of one leaves a single timer.
    this.stop();
    this.duration = durationMs;
    if (this.bar) this.bar.dataset.durationMs = String(Math.round(durationMs));
    this.resume();
  }

  /** Stops and resets to 0. */
  stop(): void {
    this.halt();
    this.elapsed = 0;
    this.duration = 0;
    this.draw(0);
  }

  pause(): void {
    if (this.startedAt === null) return;
    // The stretch must be added before halt() clears startedAt. With a duration of 5000, a pause
    // after 2000 ms leaves elapsed at 2000, and the next resume() sets its timer for the remaining
    // 3000.
    this.elapsed += performance.now() - this.startedAt;
    this.halt();
    this.draw(this.progress());
  }

  resume(): void {
    // A second resume() would start a second timer and frame loop, and a clock without a duration,
    // such as that of a video still loading, would complete at once.
    if (this.startedAt !== null || this.duration <= 0) return;
    this.startedAt = performance.now();
    this.timer = window.setTimeout(() => this.complete(), Math.max(0, this.duration - this.elapsed));
    this.frame = requestAnimationFrame(this.tick);
  }

  /**
   * Frames can still be drawn between the moment the duration is reached and the timer's call, so
   * the result is capped at 1.
   */
  progress(): number {
    if (this.duration <= 0) return 0;
    const running = this.startedAt === null ? 0 : performance.now() - this.startedAt;
    return Math.min(1, (this.elapsed + running) / this.duration);
  }

  private complete(): void {
    // Stopping comes before the callback, so that a run the callback starts is not wiped out.
    this.stop();
    this.onComplete();
  }

  private halt(): void {
    cancelAnimationFrame(this.frame);
    window.clearTimeout(this.timer);
    this.startedAt = null;
  }

  /**
   * An arrow property, so that "this" is kept when the browser calls it. It asks for the next
   * frame each time and ends only when halt() cancels that request.
   */
  private readonly tick = () => {
    this.draw(this.progress());
    this.frame = requestAnimationFrame(this.tick);
  };

  private draw(progress: number): void {
    if (!this.bar) return;
    // React gives the current bar a width of 0% and a value of 0 on every render; as those props
    // do not change while the story stays current, a render leaves what is written here in place.
    this.bar.style.width = `${progress * 100}%`;
    this.bar.parentElement?.setAttribute("aria-valuenow", String(Math.round(progress * 100)));
  }
}

export interface StoryViewerScreenProps {
  /** One author's stories in playing order. */
  stories: StoryRecord[];
  myEmail: string;
  onClose: () => void;
}

export function StoryViewerScreen({ stories, myEmail, onClose }: StoryViewerScreenProps) {
  const isShown = useIsMounted();
  // The viewer's own copy: views it records are added to it.
  const [list] = useState(() => stories.map((story) => ({ ...story, viewers: [...story.viewers] })));
  const [currentIndex, setCurrentIndex] = useState(0);
  const [videoReady, setVideoReady] = useState(false);
  const [viewersOpen, setViewersOpen] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // The index last rendered. Calls made before the next render read the same value, so two of them
  // aim at the same neighbour instead of skipping a story.
  const indexRef = useRef(0);
  indexRef.current = currentIndex;

  /** The following story, or the viewer closes after the last. */
  const nextStory = useCallback(() => {
    const index = indexRef.current;
    if (index + 1 < list.length) setCurrentIndex(index + 1);
    else closeRef.current();
  }, [list.length]);
  /** The preceding story; on the first, nothing changes and it keeps playing. */
  const previousStory = useCallback(() => {
    const index = indexRef.current;
    if (index > 0) setCurrentIndex(index - 1);
  }, []);

  const nextRef = useRef(nextStory);
  nextRef.current = nextStory;
  const [clock] = useState(() => new ProgressClock(() => nextRef.current()));
  // Without this the timer could fire after the viewer is gone and call onClose.
  useEffect(() => () => clock.stop(), [clock]);
  const attachBar = useCallback(
    (node: HTMLElement | null) => {
      clock.bar = node;
    },
    [clock],
  );

  const story = list[currentIndex] as StoryRecord;
  const mine = story.userEmail === myEmail;

  /** Resets the clock, records the view, and runs the clock (a video's once it is ready). */
  const showStory = useCallback(
    (index: number) => {
      const shown = list[index];
      if (!shown) return;
      // The clock stops before anything else so that the previous story's timer cannot end this
      // one; a video's bar then stays at 0 until onVideoReady starts it.
      clock.stop();
      setVideoReady(false);
      // An author's own view is not recorded, nor is a repeated one, nor one for a story with an
      // empty id.
      if (shown.userEmail !== myEmail && shown.storyId !== "" && !shown.viewers.includes(myEmail)) {
        updateDoc(storyRef(shown.storyId), { viewers: arrayUnion(myEmail) }).catch(() => {
          // Recording a view is best effort: a failure leaves it unrecorded.
        });
        // Added without waiting for the write, so stepping back to this story does not send it
        // again, even if the write failed. No render follows, and none is needed: the count is on
        // screen only for the author, whose visits do not reach this line.
        shown.viewers.push(myEmail);
      }
      if (shown.mediaType !== "video") clock.start(STILL_STORY_MS);
    },
    [list, myEmail, clock],
  );
  // React attaches the refs of child elements before it runs this component's layout effects, so
  // clock.bar is already the new story's bar when the clock is reset and started.
  useLayoutEffect(() => showStory(currentIndex), [currentIndex, showStory]);

  // The player of a video story is released when the story changes or the viewer closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each story has a player of its own.
  useEffect(() => {
    // Taken now because by the time the cleanup runs the ref points to the next story's player or
    // to null. Dropping src and calling load() makes the element let go of its media, which a
    // pause alone does not.
    const player = video.current;
    return () => {
      if (!player) return;
      player.pause();
      player.removeAttribute("src");
      player.load();
    };
  }, [currentIndex]);

  // Runs on the player's loadedmetadata event. Only from here is the length known: 12.5 seconds
  // starts the clock with 12500 ms, while a length that is NaN, infinite or 0 gets the time of a
  // still story.
  const onVideoReady = () => {
    const player = video.current;
    if (!player || !isShown()) return;
    setVideoReady(true);
    const seconds = player.duration;
    clock.start(Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : STILL_STORY_MS);
    // A video that becomes ready while a dialog holds the story waits with it.
    if (held.current) {
      clock.pause();
      return;
    }
    player.play().catch(() => {
      // Without a tap the browser may refuse sound: play muted instead.
      player.muted = true;
      // If muted play is refused as well, the clock runs on and the story still ends in its time.
      player.play().catch(() => {});
    });
  };

  // True while a menu, sheet or dialog holds the story. A ref, so that onVideoReady reads the
  // value of the moment and changing it causes no render.
  const held = useRef(false);
  const pause = () => {
    held.current = true;
    clock.pause();
    video.current?.pause();
  };
  // The counterpart of pause(). A video that is not ready yet is not played here: clearing held is
  // enough, as onVideoReady then starts the clock and the player together.
  const resume = () => {
    held.current = false;
    clock.resume();
    if (video.current && videoReady) video.current.play().catch(() => {});
  };

  // ---- gestures ----
  const press = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Further fingers are ignored, so a press belongs to one pointer. Capturing it keeps move and
    // up events coming to the stage when the pointer leaves it.
    if (!event.isPrimary) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Once set, moved stays set, so a drag that returns to where it began is not taken for a tap.
    // A move of 6 by 8 px measures exactly 10 and can still be a tap.
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) start.moved = true;
    // Closes on a drag that goes down further than sideways; an upward one has a negative dy. The
    // press is forgotten first, so later moves and the release neither close again nor count as a
    // tap.
    if (dy > CLOSE_DRAG_PX && dy > Math.abs(dx)) {
      press.current = null;
      onClose();
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (!start || start.id !== event.pointerId || start.moved) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // The side is judged by where the press began, measured from the stage's left edge: a press at
    // clientX 150 on a stage that starts at 100 is passed on as 50.
    if (tapDirection(start.x - rect.left, rect.width) === "previous") previousStory();
    else nextStory();
  };

  /** Who viewed the current story; the story waits while the sheet is open. */
  const showViewersSheet = () => {
    pause();
    setViewersOpen(true);
  };

  // ---- deleting ----
  const confirmDeleteStory = (storyId: string) => {
    if (storyId === "") return;
    pause();
    setConfirmingDelete(true);
  };
  // The dialog closes without resume(), so the clock stays paused on the story being deleted while
  // the request runs. Success closes the viewer, a failure lets the story go on.
  const deleteCurrent = async () => {
    setConfirmingDelete(false);
    try {
      await withProgress(() => deleteDoc(storyRef(story.storyId)));
      if (!isShown()) return;
      onClose();
      showSnackbar(DELETED_MESSAGE);
    } catch (error) {
      if (!isShown()) return;
      showErrorSnackbar(failureText(DELETE_FAILED_PREFIX, error));
      resume();
    }
  };

  const caption = story.caption?.trim() ?? "";
  const authorName = story.fullName || DEFAULT_AUTHOR_NAME;

  return (
    <>
      <ModalLayer open onDismiss={onClose} label="Story viewer" className="story-viewer">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys step through the stories as taps do. */}
        <div
          className="ui-modal-surface story-viewer-surface"
          data-story-index={currentIndex}
          data-media-type={story.mediaType}
          onKeyDown={(event) => {
            if (event.key === "ArrowLeft") previousStory();
            else if (event.key === "ArrowRight") nextStory();
          }}
        >
          <div
            className="story-stage"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => {
              // After a cancel no release follows, so the press is dropped and cannot turn into a
              // tap.
              press.current = null;
            }}
          >
            {story.mediaType === "video" ? (
              <div className="story-video">
                {/* biome-ignore lint/a11y/useMediaCaption: stories are recorded clips with no caption track */}
                <video
                  key={story.storyId}
                  ref={video}
                  src={story.mediaUrl}
                  playsInline
                  preload="auto"
                  aria-label="Story video"
                  onLoadedMetadata={onVideoReady}
                  onError={nextStory}
                />
                {videoReady ? null : (
                  <div className="story-centre">
                    <Spinner color={Caramel} label="Loading video" />
                  </div>
                )}
              </div>
            ) : story.mediaType === "text" ? (
              <div
                className="story-text-card"
                style={{ background: argbToCss(parseHexColor(story.backgroundColor)) }}
                data-colour={argbToCss(parseHexColor(story.backgroundColor))}
              >
                <p className="story-text-content">{story.textContent ?? ""}</p>
              </div>
            ) : (
              <StoryPicture key={story.storyId} url={story.mediaUrl} />
            )}
          </div>
          <div className="story-shade" />
          <div className="story-bars">
            {list.map((entry, index) => (
              <div
                key={entry.storyId}
                className="story-bar"
                role="progressbar"
                aria-label={`Story ${index + 1} of ${list.length}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={index < currentIndex ? 100 : 0}
              >
                <span
                  className="story-bar-fill"
                  ref={index === currentIndex ? attachBar : undefined}
                  style={{ width: index < currentIndex ? "100%" : "0%" }}
                />
              </div>
            ))}
          </div>
          <div className="story-header">
            {story.profilePicUrl ? (
              buildAvatar(story.profilePicUrl, 36)
            ) : (
              <span className="story-header-placeholder">
                <Icon path={mdiAccount} color={White} size={22} />
              </span>
            )}
            <span className="story-header-name">{authorName}</span>
            {mine ? (
              <IconButton
                className="story-icon-button"
                label="Delete story"
                onClick={() => confirmDeleteStory(story.storyId)}
                icon={mdiDeleteOutline}
                color={White}
              />
            ) : (
              <StoryMenu
                className="story-icon-button"
                myEmail={myEmail}
                storyId={story.storyId}
                author={story.userEmail}
                onOpen={pause}
                onClose={resume}
              />
            )}
            <StoryCloseButton onClose={onClose} />
          </div>
          {caption !== "" ? (
            <p className="story-caption" style={{ bottom: mine ? 80 : 32 }}>
              {caption}
            </p>
          ) : null}
          {mine ? (
            <button type="button" className="story-views-pill" onClick={showViewersSheet}>
              <Icon path={mdiEye} color={White} size={18} />
              {viewsText(story.viewers.length)}
            </button>
          ) : null}
        </div>
      </ModalLayer>
      <ViewersSheet
        open={viewersOpen}
        viewers={story.viewers}
        onClose={() => {
          setViewersOpen(false);
          resume();
        }}
      />
      <Dialog
        open={confirmingDelete}
        onDismiss={() => {
          setConfirmingDelete(false);
          resume();
        }}
        title={DELETE_TITLE}
        className="story-mist-surface"
        actions={
          <>
            <DialogButton
              onClick={() => {
                setConfirmingDelete(false);
                resume();
              }}
            >
              Cancel
            </DialogButton>
            <DialogButton destructive onClick={() => void deleteCurrent()}>
              Delete
            </DialogButton>
          </>
        }
      >
        {DELETE_TEXT}
      </Dialog>
    </>
  );
}

/** A picture story: blurred and cropped behind a veil, and whole on top. */
function StoryPicture({ url }: { url: string }) {
  // An empty address starts as failed, so no picture is requested. The viewer keys this component
  // by story id, so each story begins with a state of its own; only the picture on top moves it,
  // the blurred copy reports nothing.
  const [state, setState] = useState<"loading" | "loaded" | "failed">(url === "" ? "failed" : "loading");
  return (
    <div className="story-picture" data-state={state}>
      {state === "failed" ? null : <img src={url} alt="" className="story-picture-blur" aria-hidden="true" />}
      <div className="story-picture-veil" />
      {state === "failed" ? (
        <div className="story-centre">
          <Icon path={mdiImageBrokenVariant} color={White} size={64} title="The picture cannot be shown" />
        </div>
      ) : (
        <img
          src={url}
          alt="Story"
          className="story-picture-whole"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" ? (
        <div className="story-centre">
          <Spinner color={Caramel} label="Loading picture" />
        </div>
      ) : null}
    </div>
  );
}

/** `showViewersSheet`: who has seen the story, each read once from their user document. */
function ViewersSheet({ open, viewers, onClose }: { open: boolean; viewers: string[]; onClose: () => void }) {
  const titleId = useId();
  return (
    <BottomSheet
      open={open}
      onDismiss={onClose}
      labelledBy={titleId}
      className="story-viewers-sheet"
      style={{ background: Mist }}
    >
      <h2 id={titleId} className="story-viewers-title">
        {VIEWERS_TITLE}
      </h2>
      <hr className="story-viewers-divider" />
      {viewers.length === 0 ? (
        <p className="story-viewers-empty">{NO_VIEWS}</p>
      ) : (
        <ul className="story-viewers-list" aria-label={VIEWERS_TITLE}>
          {viewers.map((email) => (
            <ViewerRow key={email} email={email} />
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}

function ViewerRow({ email }: { email: string }) {
  const [user, setUser] = useState<{ fullName: string; profilePicUrl: string } | null>(null);
  useEffect(() => {
    // The cleanup clears this, so a reply that comes after the row is gone or has another email is
    // dropped.
    let current = true;
    getDoc(userRef(email)).then(
      (snapshot) => {
        if (current) setUser(nameAndPicture(snapshot.data()));
      },
      () => {
        // Without the document the row keeps showing the address.
      },
    );
    return () => {
      current = false;
    };
  }, [email]);
  return (
    <li className="story-viewer-row">
      {buildAvatar(user?.profilePicUrl ?? "", 36)}
      <span className="story-viewer-name">{user?.fullName || email}</span>
    </li>
  );
}
