import { VIDEO_PLAYER_PATH } from "../../core/video_search";

// The embedded player of the video site behind the few operations watching together needs. It is the
// site's IFrame Player API, whose script address the server gives (a setting of the server).

export interface VideoPlayerOptions {
  videoId: string;
  autoplay: boolean;
  /** Whole seconds to start at. */
  startSeconds: number;
  /** Asks the site for high definition. */
  forceHd: boolean;
}

export interface VideoPlayer {
  load(videoId: string): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  isPlaying(): boolean;
  /** Seconds from the start of the video. */
  position(): number;
  /** Seconds; 0 while unknown. */
  duration(): number;
  /** Called on every change of the player's state and, during playback, several times a second. */
  setListener(listener: (() => void) | null): void;
  release(): void;
}

/** How often a playing video reports its position to the listener. */
const POLL_MS = 250;

// What the app uses of the IFrame Player API.
interface SitePlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  loadVideoById(videoId: string, startSeconds?: number): void;
  getPlayerState(): number;
  getCurrentTime(): number;
  getDuration(): number;
  destroy(): void;
}
interface SitePlayerEvent {
  data: number;
}
interface SiteApi {
  Player: new (
    element: HTMLElement,
    options: {
      width?: string;
      height?: string;
      videoId: string;
      playerVars: Record<string, string | number>;
      events: { onReady?: () => void; onStateChange?: (event: SitePlayerEvent) => void };
    },
  ) => SitePlayer;
}
declare global {
  interface Window {
    YT?: Partial<SiteApi>;
    onYouTubeIframeAPIReady?: () => void;
  }
}

const UNSTARTED = -1;
const PLAYING = 1;
const PAUSED = 2;
const BUFFERING = 3;
const ENDED = 0;

let api: Promise<SiteApi> | null = null;

/** Loads the site's script once per page; a failed load is tried again by the next player. */
function loadApi(): Promise<SiteApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT as SiteApi);
  api ??= (async () => {
    const response = await fetch(VIDEO_PLAYER_PATH, { credentials: "same-origin" });
    if (!response.ok) throw new Error(`The player settings could not be read (HTTP ${response.status})`);
    const { apiUrl } = (await response.json()) as { apiUrl?: unknown };
    if (typeof apiUrl !== "string") throw new Error("The server named no player script");
    return new Promise<SiteApi>((resolve, reject) => {
      const previous = window.onYouTubeIframeAPIReady;
      window.onYouTubeIframeAPIReady = () => {
        previous?.();
        if (window.YT?.Player) resolve(window.YT as SiteApi);
      };
      const script = document.createElement("script");
      script.src = apiUrl;
      script.async = true;
      script.onerror = () => reject(new Error("The video player could not be loaded"));
      document.head.append(script);
    });
  })();
  api.catch(() => {
    api = null;
  });
  return api;
}

/**
 * A player for one video inside `host` (its content is replaced by the player's frame). It can be
 * used at once: what is asked before the site's player is ready happens when it is.
 */
export function createVideoPlayer(host: HTMLElement, options: VideoPlayerOptions): VideoPlayer {
  const target = document.createElement("div");
  host.replaceChildren(target);
  let site: SitePlayer | null = null;
  let released = false;
  let listener: (() => void) | null = null;
  let state = UNSTARTED;
  // Loading or buffering while asked to play is still playing, as far as the people watching are
  // concerned; the site's pause or end clears it.
  let wantsPlay = options.autoplay;
  let pending: ((player: SitePlayer) => void)[] = [];
  let startAt = options.startSeconds;
  const notify = () => listener?.();
  const run = (command: (player: SitePlayer) => void) => {
    if (released) return;
    if (site) command(site);
    else pending.push(command);
  };
  // A paused video that was moved is a change too, though the site reports no new state for it.
  let polledAt = options.startSeconds;
  const poll = window.setInterval(() => {
    if (!site) return;
    const position = site.getCurrentTime();
    const moved = Math.abs(position - polledAt) > 1;
    polledAt = position;
    if (state === PLAYING || moved) notify();
  }, POLL_MS);

  loadApi()
    .then((loaded) => {
      if (released) return;
      const created = new loaded.Player(target, {
        width: "100%",
        height: "100%",
        videoId: options.videoId,
        playerVars: {
          autoplay: options.autoplay ? 1 : 0,
          controls: 1,
          cc_load_policy: 0,
          cc_lang_pref: "en",
          loop: 0,
          playsinline: 1,
          rel: 0,
          start: Math.trunc(options.startSeconds),
          ...(options.forceHd ? { vq: "hd720" } : {}),
        },
        events: {
          onReady: () => {
            if (released) return;
            site = created;
            const queued = pending;
            pending = [];
            for (const command of queued) command(created);
            notify();
          },
          onStateChange: (event) => {
            state = event.data;
            if (state === PLAYING) wantsPlay = true;
            if (state === PAUSED || state === ENDED) wantsPlay = false;
            notify();
          },
        },
      });
    })
    .catch((error: unknown) => {
      if (released) return;
      const message = document.createElement("p");
      message.className = "video-player-error";
      message.textContent = error instanceof Error ? error.message : String(error);
      host.replaceChildren(message);
    });

  return {
    load(videoId) {
      startAt = 0;
      wantsPlay = true;
      run((player) => player.loadVideoById(videoId, 0));
    },
    play() {
      wantsPlay = true;
      run((player) => player.playVideo());
    },
    pause() {
      wantsPlay = false;
      run((player) => player.pauseVideo());
    },
    seekTo(seconds) {
      startAt = seconds;
      run((player) => player.seekTo(seconds, true));
    },
    // Asked to play and not yet started counts as playing, so the driver does not publish a pause
    // while its video is still loading.
    isPlaying: () => state === PLAYING || (wantsPlay && (state === BUFFERING || state === UNSTARTED)),
    position: () => (site ? site.getCurrentTime() : startAt),
    duration: () => (site ? site.getDuration() || 0 : 0),
    setListener(next) {
      listener = next;
    },
    release() {
      if (released) return;
      released = true;
      listener = null;
      window.clearInterval(poll);
      pending = [];
      site?.destroy();
      site = null;
      host.replaceChildren();
    },
  };
}
