/*
 * Turns holding a button into a recorded voice note and hands the feature object to the
 * conversation screen. A press runs `start`, which loads the recording module and waits for the
 * microphone; letting go, sliding left or Escape runs `release`, which calls `finish` to send or
 * drop. Because those steps are asynchronous, `pressed` and `recording` are refs that running code
 * can read at once, while `phase` is state that decides what is drawn and when the clock ticks.
 */
import { mdiMicrophone } from "@mdi/js";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { logFailure } from "../../log_failure";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { showErrorSnackbar } from "../../ui/snackbar";
import type { ConversationContext, ConversationFeature } from "./conversation_feature";
import { formatVoiceDuration } from "./voice_duration";
import type { VoiceRecording } from "./voice_recording";
import "./conversation_media.css";

export const MICROPHONE_REFUSED = "Microphone access is needed to record a voice note.";
export const SLIDE_TO_CANCEL = "◀ Slide left to cancel";
const SEND_FAILED = "Failed to send the voice message: ";
/** How far left a held press slides before the recording is dropped, in pixels. */
const CANCEL_SLIDE_PX = 80;
/** A press shorter than this is a tap, not a recording. */
const SHORTEST_MS = 500;

/**
 * "starting" covers the wait between the press and a running recorder, including the module's load
 * and any permission prompt.
 */
type Phase = "idle" | "starting" | "recording";

/**
 * The microphone button: held, it records a voice note; released, it sends it; slid left while held,
 * it drops it. From the keyboard, Enter or Space held records and Escape drops.
 */
function VoiceNoteButton({ context }: { context: ConversationContext }) {
  // An upload can outlast several renders, so the handlers read the context through this ref
  // instead of the one captured when the press began.
  const latest = useRef(context);
  latest.current = context;
  const [phase, setPhase] = useState<Phase>("idle");
  const [elapsedMs, setElapsedMs] = useState(0);
  const recording = useRef<VoiceRecording | null>(null);
  // What the press asked for while the recorder was still starting.
  const pressed = useRef(false);
  const startX = useRef(0);

  // The clock starts when the recorder does, not at the press. Four ticks a second keep the shown
  // seconds from lagging visibly, and leaving "recording" clears the interval.
  useEffect(() => {
    if (phase !== "recording") return;
    const startedAt = performance.now();
    setElapsedMs(0);
    const tick = window.setInterval(() => setElapsedMs(performance.now() - startedAt), 250);
    return () => window.clearInterval(tick);
  }, [phase]);
  // Leaving the conversation drops a recording in progress.
  useEffect(() => () => recording.current?.cancel(), []);

  const finish = async (send: boolean) => {
    const current = recording.current;
    // Taking the recording out of the ref before any await makes a second call harmless: when the
    // time limit has already finished it, the later button release finds null and only sets the
    // phase.
    recording.current = null;
    setPhase("idle");
    if (!current) return;
    if (!send) {
      current.cancel();
      return;
    }
    try {
      const { sound, durationMs } = await current.finish();
      // A length of 499 ms is dropped and 500 ms is sent. A note whose conversation is no longer
      // shown once the recorder has stopped is dropped too.
      if (durationMs < SHORTEST_MS || !latest.current.isShown()) return;
      const { sendVoiceNote } = await import("./voice_recording");
      await sendVoiceNote(sound, durationMs, latest.current);
      if (latest.current.isShown()) latest.current.scrollToEnd("smooth");
    } catch (error) {
      showErrorSnackbar(failureText(SEND_FAILED, error));
    }
  };

  const start = async () => {
    if (phase !== "idle") return;
    pressed.current = true;
    setPhase("starting");
    try {
      const { startVoiceRecording } = await import("./voice_recording");
      // Reaching the longest length sends the note just as a release would, even with the button
      // still held.
      const started = await startVoiceRecording(() => void finish(true));
      // The permission prompt can outlast the press. Cancelling here stops the microphone that was
      // opened for a press already over.
      if (!pressed.current) {
        started.cancel();
        setPhase("idle");
        return;
      }
      recording.current = started;
      setPhase("recording");
    } catch (error) {
      setPhase("idle");
      // Anything can be thrown, so the name is read without assuming an Error; null gives
      // undefined and falls to the general message.
      const name = (error as { name?: unknown } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError") showErrorSnackbar(MICROPHONE_REFUSED);
      else {
        logFailure("Voice recording failed: ", error);
        showErrorSnackbar(failureText(SEND_FAILED, error));
      }
    }
  };

  const release = (send: boolean) => {
    pressed.current = false;
    void finish(send);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, moves and the release still reach the button after the finger has
    // slid off it, which the cancelling slide relies on.
    event.currentTarget.setPointerCapture(event.pointerId);
    startX.current = event.clientX;
    void start();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    // Pressed at x 300, the note survives at 220 (80 pixels) and is dropped at 219. Clearing
    // `pressed` in `release` keeps further moves from dropping it again.
    if (pressed.current && startX.current - event.clientX > CANCEL_SLIDE_PX) release(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Escape" && pressed.current) release(false);
    else if ((event.key === "Enter" || event.key === " ") && !event.repeat) {
      event.preventDefault();
      void start();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key === "Enter" || event.key === " ") && pressed.current) release(true);
  };

  const active = phase !== "idle";
  return (
    <span className="chat-voice-record">
      {active ? (
        <span className="chat-voice-recording" role="status">
          <span className="chat-voice-recording-dot" aria-hidden="true" />
          <span className="chat-voice-recording-time">{formatVoiceDuration(elapsedMs)}</span>
          <span>{SLIDE_TO_CANCEL}</span>
        </span>
      ) : null}
      <button
        type="button"
        className={`chat-send-button chat-voice-record-button${active ? " chat-voice-record-active" : ""}`}
        aria-label="Hold to record a voice message"
        aria-pressed={active}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => release(true)}
        onPointerCancel={() => release(false)}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onContextMenu={(event) => event.preventDefault()}
      >
        <Icon path={mdiMicrophone} color="#FFFFFF" size={22} />
      </button>
    </span>
  );
}

/** Voice notes as a feature of the conversation screen: the microphone button beside send. */
export const voiceNoteFeature: ConversationFeature = (context) => ({
  besideSend: <VoiceNoteButton context={context} />,
});
