/*
 * Draws a voice note and plays it through a hidden audio element. The element is the source of
 * truth: the button only asks it to play or pause, and its events set `playing` and `playedMs`,
 * from which the icon, progress bar and time are drawn. Until a readable URL arrives there is no
 * element and the play button is disabled.
 */
import { mdiPause, mdiPlay } from "@mdi/js";
import { useEffect, useRef, useState } from "react";
import { logFailure } from "../../log_failure";
import { useReadableMediaUrl } from "../../services/media_reader";
import { Icon } from "../../ui/icon";
import { ProgressBar } from "../../ui/progress_dialog";
import { getBubbleStyle } from "./bubble_style";
import { BubbleFrame, TimeRow } from "./message_bubbles";
import { formatVoiceDuration, nextVoiceSpeed } from "./voice_duration";
import "./conversation_media.css";

export interface VoicePlayerBubbleProps {
  mine: boolean;
  mediaUrl: string;
  /** As recorded: a recorder's WebM names no duration of its own until it has played through. */
  durationMs: number;
  time: string;
  themeUrl: string;
  pending?: boolean;
}

/** A voice note: play and pause, how far it has played, its length and its speed. */
export function VoicePlayerBubble({
  mine,
  mediaUrl,
  durationMs,
  time,
  themeUrl,
  pending,
}: VoicePlayerBubbleProps) {
  const style = getBubbleStyle(themeUrl, mine);
  const src = useReadableMediaUrl(mediaUrl);
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [playedMs, setPlayedMs] = useState(0);
  const [speed, setSpeed] = useState(1);

  // Changes the rate of a note that is already playing, without restarting it.
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed;
  }, [speed]);

  // Asks the element itself whether it is paused, since `playing` changes only once the element's
  // event has come back.
  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    if (!element.paused) {
      element.pause();
      return;
    }
    // Set again here because a speed chosen before the audio element existed found nothing to
    // apply to in the effect, and a new element starts at normal speed.
    element.playbackRate = speed;
    element.play().catch((error: unknown) => logFailure("The voice message could not be played: ", error));
  };

  // 2500 ms of 10000 gives 25. A length of 0 gives 0 instead of a division by zero, and the cap
  // keeps the bar within 100.
  const percent = durationMs > 0 ? Math.min(100, Math.round((playedMs / durationMs) * 100)) : 0;
  // An untouched note shows its full length; once started it shows the position, also while
  // paused.
  const shownMs = playing || playedMs > 0 ? playedMs : durationMs;
  return (
    <BubbleFrame mine={mine} style={style}>
      <div className="chat-voice">
        <button
          type="button"
          className="chat-icon-button"
          aria-label={playing ? "Pause voice message" : "Play voice message"}
          disabled={src === null}
          onClick={toggle}
        >
          <Icon path={playing ? mdiPause : mdiPlay} color={style.textColor} />
        </button>
        <ProgressBar
          percent={percent}
          label="Voice message progress"
          valueText={`${formatVoiceDuration(playedMs)} of ${formatVoiceDuration(durationMs)}`}
          className="chat-voice-progress"
        />
        <span className="chat-voice-duration" style={{ color: style.timeColor }}>
          {formatVoiceDuration(shownMs)}
        </span>
        <button
          type="button"
          className="chat-voice-speed"
          style={{ color: style.textColor }}
          aria-label={`Playback speed ${speed}×`}
          onClick={() => setSpeed(nextVoiceSpeed(speed))}
        >
          {speed}×
        </button>
      </div>
      {src !== null ? (
        // biome-ignore lint/a11y/useMediaCaption: a voice note is speech with no transcript to caption
        <audio
          ref={audio}
          src={src}
          preload="metadata"
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(event) => setPlayedMs(Math.min(durationMs, event.currentTarget.currentTime * 1000))}
          onEnded={() => {
            setPlaying(false);
            // The last time update can fall short of the end, so the bar is filled explicitly.
            setPlayedMs(durationMs);
          }}
        />
      ) : null}
      <TimeRow time={time} mine={mine} color={style.timeColor} pending={pending} />
    </BubbleFrame>
  );
}
