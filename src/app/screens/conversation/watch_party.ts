// Keeping one video in step on every phone that has the conversation open. The conversation
// document's `activeVideo` map is the shared state; only its driver (the person who picked the
// video) rewrites it, and everybody else's player follows it.
import { videoTitleFor } from "../../../core/schemas/chats";
import { type DocumentData, double } from "../../data/database";
import { type ActiveVideoFields, readActiveVideo } from "../../data/entities/chats";
import { createVideoPlayer, type VideoPlayer } from "../../services/video_player";

export type VideoStatus = "playing" | "paused" | "stopped";
export type VideoQuality = "480p" | "720p" | "1080p";

export const QUALITY_OPTIONS: readonly { value: VideoQuality; label: string }[] = [
  { value: "480p", label: "480p (Low Data)" },
  { value: "720p", label: "720p (HD)" },
  { value: "1080p", label: "1080p (Full HD)" },
];
/** While playing untouched, the driver publishes its position this often. */
export const HEARTBEAT_MS = 30_000;
/** The driver publishes when its position is further than this from what the map predicts. */
export const DRIFT_LIMIT_SECONDS = 4;
/** A follower is moved when it is further than this from the published position. */
export const FOLLOW_LIMIT_SECONDS = 3;

/** The `activeVideo` of a conversation document while a watch party runs, else null. */
export function liveActiveVideo(conversation: DocumentData | null): DocumentData | null {
  const map = conversation?.activeVideo;
  if (!map || typeof map !== "object" || Array.isArray(map)) return null;
  return (map as DocumentData).status === "stopped" ? null : (map as DocumentData);
}

/** The map that starts a watch party, or replaces its video, with me as the driver. */
export function newActiveVideo(video: { id: string; title: string }, myEmail: string, now: number) {
  return {
    youtubeId: video.id,
    title: videoTitleFor(video.title),
    status: "playing",
    currentTime: double(0),
    sender: myEmail,
    updatedAt: now,
  };
}

/**
 * Whether the driver's player, now in `state` at `position` whole seconds, should be published over
 * the stored map: another state, a position away from the predicted one, or a heartbeat while playing.
 */
export function shouldPublish(
  stored: ActiveVideoFields,
  state: "playing" | "paused",
  position: number,
  now: number,
): boolean {
  const updatedAt = stored.updatedAt ?? now;
  const expected =
    stored.status === "playing" ? stored.currentTime + (now - updatedAt) / 1000 : stored.currentTime;
  if (state !== stored.status) return true;
  if (Math.abs(position - expected) > DRIFT_LIMIT_SECONDS) return true;
  return state === "playing" && now - updatedAt > HEARTBEAT_MS;
}

/** Whether two maps publish the same state (a snapshot may repeat the map when other fields change). */
export function sameActiveVideo(a: DocumentData | null, b: DocumentData): boolean {
  if (!a) return false;
  const x = readActiveVideo(a);
  const y = readActiveVideo(b);
  return (
    x.youtubeId === y.youtubeId &&
    x.title === y.title &&
    x.status === y.status &&
    x.currentTime === y.currentTime &&
    x.sender === y.sender &&
    x.updatedAt === y.updatedAt
  );
}

/** Where a follower at `position` seconds moves to for a published time, or null to stay. */
export function followerSeekTarget(currentTime: number, position: number): number | null {
  return Math.abs(currentTime - Math.trunc(position)) > FOLLOW_LIMIT_SECONDS ? Math.trunc(currentTime) : null;
}

export interface WatchPartyEnvironment {
  myEmail: string;
  isShown(): boolean;
  /** The panel needs drawing again. */
  redraw(): void;
  /** Writes the whole map into the conversation document (merge). */
  publish(map: DocumentData): Promise<void>;
  /** Sets the map's status alone to "stopped". */
  stop(): Promise<void>;
  now(): number;
}

/** The watch-together state of one conversation screen and the operations on it. */
export class WatchParty {
  player: VideoPlayer | null = null;
  /** The element the player draws into, placed in the panel. */
  playerView: HTMLElement | null = null;
  activeVideo: DocumentData | null = null;
  isSyncing = false;
  selectedQuality: VideoQuality = "480p";

  constructor(private readonly env: WatchPartyEnvironment) {}

  private createPlayer(youtubeId: string, autoplay: boolean, startSeconds: number): void {
    const view = this.playerView ?? document.createElement("div");
    view.className = "watch-player-view";
    this.playerView = view;
    const player = createVideoPlayer(view, {
      videoId: youtubeId,
      autoplay,
      startSeconds,
      forceHd: this.selectedQuality !== "480p",
    });
    player.setListener(this.onPlayerStateChange);
    this.player = player;
  }

  /** Applies a map received from the conversation document. */
  syncActiveVideo(map: DocumentData): void {
    const next = readActiveVideo(map);
    if (next.youtubeId === "") return;
    const player = this.player;
    if (!player) {
      if (!this.env.isShown()) return;
      this.activeVideo = map;
      // Later maps bring the new player into step.
      this.createPlayer(next.youtubeId, true, 0);
      this.env.redraw();
      return;
    }
    // A snapshot for another field of the document repeats the map; its time is old by then, and
    // applying it again would pull followers back to it.
    if (sameActiveVideo(this.activeVideo, map)) return;
    const stored = this.activeVideo ? readActiveVideo(this.activeVideo) : null;
    if (stored?.youtubeId !== next.youtubeId) player.load(next.youtubeId);
    this.isSyncing = true;
    if (next.status === "playing" && !player.isPlaying()) player.play();
    else if (next.status === "paused" && player.isPlaying()) player.pause();
    if (next.sender !== this.env.myEmail) {
      const target = followerSeekTarget(next.currentTime, player.position());
      if (target !== null) player.seekTo(target);
    }
    this.isSyncing = false;
    if (!this.env.isShown()) return;
    this.activeVideo = map;
    if (stored?.youtubeId !== next.youtubeId || stored?.status !== next.status) this.env.redraw();
  }

  /** The player's listener: the driver publishes its own play, pause and seek. */
  readonly onPlayerStateChange = (): void => {
    const { player, activeVideo } = this;
    if (!player || !activeVideo || this.isSyncing) return;
    const stored = readActiveVideo(activeVideo);
    if (stored.sender !== this.env.myEmail) return;
    const state = player.isPlaying() ? "playing" : "paused";
    const position = Math.trunc(player.position());
    const now = this.env.now();
    if (!shouldPublish(stored, state, position, now)) return;
    this.isSyncing = true;
    const published = {
      youtubeId: stored.youtubeId,
      title: stored.title,
      status: state,
      currentTime: double(position),
      sender: this.env.myEmail,
      updatedAt: now,
    };
    // After a failed write the driver stays quiet until the next map arrives and clears the guard.
    this.env.publish(published).then(
      () => {
        this.isSyncing = false;
      },
      () => {},
    );
  };

  /** Closes the player on this phone. */
  cleanupPlayer(): void {
    if (!this.player) return;
    this.player.setListener(null);
    this.player.release();
    if (!this.env.isShown()) return;
    this.player = null;
    this.activeVideo = null;
    this.playerView = null;
    this.env.redraw();
  }

  /** Ends the watch party for everybody. */
  exitWatchParty(): void {
    void this.env.stop().catch(() => {});
    this.cleanupPlayer();
  }

  /** Rebuilds the player in place at the same position, asking for the chosen quality. */
  changeQuality(quality: VideoQuality): void {
    this.selectedQuality = quality;
    const { player, activeVideo } = this;
    if (!player || !activeVideo) return;
    const wasPlaying = player.isPlaying();
    const position = Math.trunc(player.position());
    player.setListener(null);
    player.release();
    this.createPlayer(readActiveVideo(activeVideo).youtubeId, wasPlaying, position);
    this.env.redraw();
  }
}
