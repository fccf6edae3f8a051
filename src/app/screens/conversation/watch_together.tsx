/*
 * Lets a conversation search for a video and watch it in step, and supplies the button, search
 * sheet and player panel. Picking a result only writes the `activeVideo` map to the conversation
 * document; the player appears when that map comes back in `context.conversation` and
 * `useWatchParty` passes it to `WatchParty`. That object lives outside React state and asks for a
 * redraw when its fields change. Playback position is polled by the bar under the picture instead.
 */
import {
  mdiChevronDown,
  mdiChevronUp,
  mdiClose,
  mdiMagnify,
  mdiPause,
  mdiPlay,
  mdiVideo,
  mdiYoutube,
} from "@mdi/js";
import { useEffect, useId, useReducer, useRef, useState } from "react";
import {
  MAX_VIDEO_QUERY_LENGTH,
  VIDEO_SEARCH_PATH,
  VIDEO_SITE_UNREACHABLE,
  type VideoSearchResult,
} from "../../../core/video_search";
import { type DocumentData, setDoc, updateDoc } from "../../data/database";
import { chatRef, DEFAULT_VIDEO_TITLE, readActiveVideo } from "../../data/entities/chats";
import { logFailure } from "../../log_failure";
import { Caramel } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { Spinner } from "../../ui/spinner";
import type { ConversationContext, ConversationFeature } from "./conversation_feature";
import {
  liveActiveVideo,
  newActiveVideo,
  QUALITY_OPTIONS,
  type VideoQuality,
  WatchParty,
} from "./watch_party";
import "./watch_together.css";

export const SHEET_TITLE = "Watch YouTube Together";
export const SHEET_LINE = "Browse or search for videos. Play to sync with your friend!";
export const SEARCH_HINT = "Search anything to watch...";
/**
 * Shown before the first search and also after one that found nothing.
 */
export const NO_RESULTS = "Please search anything to watch";

/**
 * The response is unchecked JSON, so entries missing a string id, title or thumbnail are filtered
 * out instead of breaking the list. A null entry fails the first test, which makes the later reads
 * of `r` possible.
 */
function isResult(value: unknown): value is VideoSearchResult {
  const r = value as VideoSearchResult | null;
  return typeof r?.id === "string" && typeof r.title === "string" && typeof r.thumbnail === "string";
}

/** Past the server's own limit on the site (5 s), the server itself is not answering. */
const SEARCH_TIMEOUT_MS = 10_000;

/** Up to 12 videos for the text, found by the server on the video site; null when that failed. */
export async function searchYouTube(query: string): Promise<VideoSearchResult[] | null> {
  try {
    // Encoding keeps characters such as & inside the query: "a&b" is sent as "a%26b" and not as a
    // second parameter.
    const response = await fetch(`${VIDEO_SEARCH_PATH}?q=${encodeURIComponent(query)}`, {
      credentials: "same-origin",
      signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
    });
    // `fetch` resolves for error statuses too; throwing sends them down the same path as a timeout
    // or a network failure, ending in null.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const { results } = (await response.json()) as { results?: unknown };
    // A body without a list counts as no results, not as a failure; the sheet shows a different
    // text for each.
    return Array.isArray(results) ? results.filter(isResult) : [];
  } catch (error) {
    logFailure("YouTube search error: ", error);
    return null;
  }
}

/** m:ss, or h:mm:ss for long videos. */
export function formatClock(seconds: number): string {
  // A length that is NaN or infinite, or a negative remainder, shows as 0:00.
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  // 3725 seconds gives 1 hour, 2 minutes and 5 seconds, shown as "1:02:05"; 125 seconds gives
  // "2:05". Minutes are padded only when hours stand before them.
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An empty URL never fires an image error, so it is tested beside `failed`. The placeholder is
  // hidden from screen readers because the title stands next to it.
  if (failed || url === "")
    return (
      <span className="watch-result-thumb watch-result-thumb-missing" aria-hidden="true">
        <Icon path={mdiVideo} color="#FFFFFF" size={26} />
      </span>
    );
  return (
    <img
      className="watch-result-thumb"
      src={url}
      alt=""
      width={80}
      height={60}
      onError={() => setFailed(true)}
    />
  );
}

export interface WatchTogetherSheetProps {
  open: boolean;
  onClose: () => void;
  onPick: (video: VideoSearchResult) => void;
}

/** The search sheet: find a video and play it for everybody in the conversation. */
export function WatchTogetherSheet({ open, onClose, onPick }: WatchTogetherSheetProps) {
  const headingId = useId();
  const [text, setText] = useState("");
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<VideoSearchResult[]>([]);
  const [failed, setFailed] = useState(false);
  // Number of the newest search. It is a ref so that a search still waiting can compare itself
  // with the current value.
  const latest = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  const search = async () => {
    const query = text.trim();
    if (query === "") return;
    // Leaving the field closes the on-screen keyboard, which would otherwise cover the results.
    field.current?.blur();
    // If search 1 answers after search 2 has begun, its run of 1 no longer equals 2 and it returns
    // without touching anything. The spinner therefore stays until the newest search is done.
    const run = ++latest.current;
    setSearching(true);
    const found = await searchYouTube(query);
    // Only the newest search shows its results.
    if (run !== latest.current) return;
    // A failed search clears the earlier results, and `failed` is what separates it from an empty
    // answer.
    setResults(found ?? []);
    setFailed(found === null);
    setSearching(false);
  };

  return (
    <BottomSheet
      open={open}
      onDismiss={onClose}
      labelledBy={headingId}
      maxHeight={0.75}
      className="watch-sheet"
    >
      <h2 id={headingId} className="watch-sheet-title">
        {SHEET_TITLE}
      </h2>
      <p className="watch-sheet-line">{SHEET_LINE}</p>
      <form
        className="watch-search"
        onSubmit={(event) => {
          // Without this, submitting the form would reload the page.
          event.preventDefault();
          void search();
        }}
      >
        <input
          ref={field}
          className="watch-search-field"
          type="search"
          aria-label="Search videos"
          placeholder={SEARCH_HINT}
          enterKeyHint="search"
          maxLength={MAX_VIDEO_QUERY_LENGTH}
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="watch-search-button" aria-label="Search">
          <Icon path={mdiMagnify} color="#FFFFFF" />
        </button>
      </form>
      <div className="watch-results" aria-live="polite">
        {searching ? (
          <div className="watch-results-empty">
            <Spinner color={Caramel} label="Searching" />
          </div>
        ) : failed ? (
          <p className="watch-results-empty" role="alert">
            {VIDEO_SITE_UNREACHABLE}
          </p>
        ) : results.length === 0 ? (
          <p className="watch-results-empty">{NO_RESULTS}</p>
        ) : (
          <ul className="watch-result-list" aria-label="Videos">
            {results.map((result) => (
              <li key={result.id}>
                <button type="button" className="watch-result" onClick={() => onPick(result)}>
                  <Thumbnail url={result.thumbnail} />
                  <span className="watch-result-title">{result.title}</span>
                  <span className="watch-result-play">Play</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </BottomSheet>
  );
}

/** Position, progress and remaining time under the picture, read from the player a few times a second. */
function PlayerBar({ party }: { party: WatchParty }) {
  // The position lives in the player, not in React state, so a counter forces the redraw that
  // reads it afresh.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = window.setInterval(tick, 250);
    return () => window.clearInterval(timer);
  }, []);
  const player = party.player;
  const position = player?.position() ?? 0;
  const duration = player?.duration() ?? 0;
  const playing = player?.isPlaying() ?? false;
  // The controls act on this phone's player. Whether a change reaches the others is decided by the
  // player's listener in `WatchParty`, which publishes only for the driver. The slider's maximum
  // is never below the position or 1, so it stays usable while the duration is still 0. At 65 of
  // 200 seconds the remaining time reads "-2:15".
  return (
    <div className="watch-player-bar">
      <IconButton
        className="watch-icon-button"
        label={playing ? "Pause" : "Play"}
        onClick={() => (playing ? player?.pause() : player?.play())}
        icon={playing ? mdiPause : mdiPlay}
        color="#FFFFFF"
        size={22}
        small
      />
      <span className="watch-player-time" data-testid="watch-position">
        {formatClock(position)}
      </span>
      <input
        className="watch-player-progress"
        type="range"
        aria-label="Video position"
        min={0}
        max={Math.max(duration, position, 1)}
        step="any"
        value={position}
        onChange={(event) => player?.seekTo(Number(event.target.value))}
      />
      <span className="watch-player-time">-{formatClock(duration - position)}</span>
    </div>
  );
}

/** Places the player's own element in the panel; it stays there while the panel is collapsed. */
function PlayerView({ view }: { view: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  // The element is made by `WatchParty`, so it is attached by hand. A view already in place is
  // left alone, since inserting it again would detach it first; a different view replaces the old
  // one.
  useEffect(() => {
    const element = slot.current;
    if (element && view.parentElement !== element) element.replaceChildren(view);
  }, [view]);
  // Rendered without children, so React has nothing of its own in here to conflict with the
  // player's element.
  return <div ref={slot} className="watch-player-frame" />;
}

export interface VideoPanelProps {
  party: WatchParty;
  collapsed: boolean;
  onToggleCollapsed: () => void;
  onQuality: (quality: VideoQuality) => void;
}

/** The card above the messages while a video is watched together. */
export function VideoPanel({ party, collapsed, onToggleCollapsed, onQuality }: VideoPanelProps) {
  const qualityId = useId();
  const title = party.activeVideo ? readActiveVideo(party.activeVideo).title : DEFAULT_VIDEO_TITLE;
  // Collapsing only hides the body. Unmounting it would take the player's element out of the page.
  // The close button goes further than this phone: it writes the stopped status, which ends the
  // party for everybody, whoever is the driver.
  return (
    <section className="watch-panel" aria-label="Watching together">
      <header className="watch-panel-header">
        <Icon path={mdiYoutube} color="#FF0000" size={22} />
        <span className="watch-panel-title">{title}</span>
        <IconButton
          className="watch-icon-button dark"
          label={collapsed ? "Show video" : "Hide video"}
          aria-expanded={!collapsed}
          onClick={onToggleCollapsed}
          icon={collapsed ? mdiChevronDown : mdiChevronUp}
          size={22}
          small
        />
        <label className="watch-quality" htmlFor={qualityId}>
          <span className="watch-visually-hidden">Video quality</span>
          <select
            id={qualityId}
            value={party.selectedQuality}
            onChange={(event) => onQuality(event.target.value as VideoQuality)}
          >
            {QUALITY_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="watch-close-button"
          aria-label="Close video"
          onClick={() => party.exitWatchParty()}
        >
          <Icon path={mdiClose} color="#FFFFFF" size={18} />
        </button>
      </header>
      <div className="watch-panel-body" hidden={collapsed}>
        {party.playerView ? <PlayerView view={party.playerView} /> : null}
        <PlayerBar party={party} />
      </div>
    </section>
  );
}

/** The screen's watch-together state, kept in step with the conversation document. */
function useWatchParty(context: ConversationContext): WatchParty {
  // `WatchParty` changes its own fields, which React cannot see; it calls this after a change the
  // panel has to show.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(context);
  latest.current = context;
  const party = useRef<WatchParty | null>(null);
  // Created once and kept across renders, because it owns the player. Its environment reads
  // through `latest`, so the callbacks use the current context and not that of the first render.
  party.current ??= new WatchParty({
    get myEmail() {
      return latest.current.myEmail;
    },
    isShown: () => latest.current.isShown(),
    redraw,
    // A failed write is passed on, unlike in `stop`: `WatchParty` tells success from failure to
    // decide whether to lift its `isSyncing` guard. Merging leaves the document's other fields as
    // they are.
    publish: async (map: DocumentData) => {
      await setDoc(chatRef(latest.current.chatId), { activeVideo: map }, { merge: true });
    },
    stop: async () => {
      try {
        // The dotted path reaches the status inside the map, leaving the video, time and driver in
        // place.
        await updateDoc(chatRef(latest.current.chatId), { "activeVideo.status": "stopped" });
      } catch (error) {
        logFailure("Failed to stop the video: ", error);
      }
    },
    // Milliseconds, the same unit `pickVideo` stores in `updatedAt`, since `shouldPublish`
    // subtracts one from the other.
    now: () => Date.now(),
  });
  const current = party.current;

  // Every snapshot: a live map is applied, an absent or stopped one closes the player.
  const { conversation } = context;
  // Repeated snapshots are fine: an unchanged map is ignored by `syncActiveVideo`, and
  // `cleanupPlayer` returns at once when there is no player.
  useEffect(() => {
    const map = liveActiveVideo(conversation);
    if (map) current.syncActiveVideo(map);
    else current.cleanupPlayer();
  }, [conversation, current]);
  // Kept apart from the effect above, whose cleanup would run on every snapshot and close the
  // player each time. This one runs when the screen goes away.
  useEffect(() => () => current.cleanupPlayer(), [current]);
  return current;
}

/** Picking a result starts the video for everybody, with me as its driver. */
async function pickVideo(chatId: string, myEmail: string, video: VideoSearchResult): Promise<void> {
  try {
    // Writes a whole new map, so picking during a running party replaces the video and makes the
    // picker its driver. Nothing is done to the local player here; if the write fails, the error
    // is logged and the party stays as it was.
    await setDoc(
      chatRef(chatId),
      { activeVideo: newActiveVideo(video, myEmail, Date.now()) },
      { merge: true },
    );
  } catch (error) {
    logFailure("Failed to start the video: ", error);
  }
}

/**
 * Watching a video together as a feature of the conversation screen: the button in the input bar,
 * the search sheet, and the player panel above the messages.
 */
export const watchTogetherFeature: ConversationFeature = (context) => {
  // The feature calls hooks, so the screen has to call it on every render and in the same order.
  const party = useWatchParty(context);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Each opening starts a fresh search.
  const [sheetOpenings, setSheetOpenings] = useState(0);
  // Held here and not in the panel, so the choice survives a change of video.
  const [collapsed, setCollapsed] = useState(false);
  const { chatId, myEmail } = context;
  return {
    inputEnd: (
      <IconButton
        className="watch-button"
        label="Watch together"
        aria-haspopup="dialog"
        onClick={() => {
          // The count is the sheet's key: a new value mounts a new sheet with empty text, results
          // and error. It rises on opening, not closing, so a sheet being dismissed keeps its
          // content.
          setSheetOpenings((n) => n + 1);
          setSheetOpen(true);
        }}
        icon={mdiYoutube}
        color={Caramel}
      />
    ),
    aboveMessages: party.player ? (
      <VideoPanel
        party={party}
        collapsed={collapsed}
        onToggleCollapsed={() => setCollapsed((c) => !c)}
        onQuality={(quality) => party.changeQuality(quality)}
      />
    ) : null,
    overlay: (
      <WatchTogetherSheet
        key={sheetOpenings}
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onPick={(video) => {
          // Closes at once without waiting for the write; the panel appears when the new map
          // arrives.
          setSheetOpen(false);
          void pickVideo(chatId, myEmail, video);
        }}
      />
    ),
  };
};
