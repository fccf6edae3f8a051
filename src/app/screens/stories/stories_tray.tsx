// The Chat tab's story page: the tray of story avatars (the user's own first), the "Post New Story"
// button and the header's "Add Story" button, and the story viewer they open.
import { mdiCameraPlus, mdiPlus } from "@mdi/js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getDatabase } from "../../data/database";
import type { StoryRecord } from "../../data/entities/stories";
import { useQuery } from "../../data/hooks";
import { logFailure } from "../../log_failure";
import { Caramel, White } from "../../theme";
import { buildAvatar } from "../../ui/avatar";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { useLayer } from "../../ui/layer_history";
import { Spinner } from "../../ui/spinner";
import { StoryRing } from "./dashed_circle_painter";
import { storiesTrayQuery } from "./stories_query";
import { useStoryPublishing } from "./story_publishing";
import {
  buildStoryGroups,
  hasUnseenStory,
  nextExpiry,
  STORY_QUERY_ERROR_PREFIX,
  type StoryAuthorIdentity,
  type StoryTray,
  storiesQueryStart,
} from "./story_rules";
import { StoryViewerScreen } from "./story_viewer_screen";
import "./stories.css";

export const YOUR_STORY = "Your Story";
export const POST_NEW_STORY = "Post New Story";
export const ADD_STORY_TOOLTIP = "Add Story";
/** Ring colour of an author whose stories have all been seen: grey at 40 % opacity. */
export const SEEN_RING_COLOR = "rgba(158, 158, 158, 0.4)";
export const UNSEEN_RING_COLOR = Caramel;

const RING_SIZE = 60;
const AVATAR_SIZE = 50;

// The header's button lives outside the page that holds the sheets; it asks the page through here.
const uploadRequests = new Set<() => void>();

/** The header button of the story page: opens the upload options. */
export function AddStoryButton() {
  return (
    <IconButton
      className="story-header-button"
      label={ADD_STORY_TOOLTIP}
      title={ADD_STORY_TOOLTIP}
      onClick={() => {
        for (const open of uploadRequests) open();
      }}
      icon={mdiCameraPlus}
      color={Caramel}
      size={26}
    />
  );
}

/** Builds the tray again when the first shown story expires, so that it leaves on time. */
function useRebuildAtExpiry(tray: StoryTray | null, rebuild: () => void): void {
  const expiry = tray ? nextExpiry(tray) : undefined;
  useEffect(() => {
    if (expiry === undefined) return;
    // Timers cannot wait longer than about 24 days; a story never needs that long.
    const wait = Math.min(Math.max(0, expiry - Date.now() + 1), 2 ** 31 - 1);
    const timer = window.setTimeout(rebuild, wait);
    return () => window.clearTimeout(timer);
  }, [expiry, rebuild]);
}

/** The story page's panel content: the tray, "Post New Story", and what they open. */
export function StoriesPanel({ me }: { me: StoryAuthorIdentity }) {
  const publishing = useStoryPublishing(me);
  const { showStoryUploadOptions } = publishing;
  const [viewing, setViewing] = useState<StoryRecord[] | null>(null);
  // The viewer is a full page: Back closes it.
  useLayer(viewing !== null, () => setViewing(null));

  useEffect(() => {
    uploadRequests.add(showStoryUploadOptions);
    return () => {
      uploadRequests.delete(showStoryUploadOptions);
    };
  }, [showStoryUploadOptions]);

  const viewStories = useCallback((stories: StoryRecord[]) => setViewing(stories), []);
  const closeViewer = useCallback(() => setViewing(null), []);

  return (
    <>
      {buildStoryTray({ me, onView: viewStories, onAdd: showStoryUploadOptions })}
      <button type="button" className="story-post-button" onClick={showStoryUploadOptions}>
        <Icon path={mdiCameraPlus} color={White} size={22} />
        {POST_NEW_STORY}
      </button>
      {publishing.overlay}
      {viewing ? <StoryViewerScreen stories={viewing} myEmail={me.myEmail} onClose={closeViewer} /> : null}
    </>
  );
}

interface StoryTrayProps {
  me: StoryAuthorIdentity;
  onView: (stories: StoryRecord[]) => void;
  onAdd: () => void;
}

const NO_STORIES: StoryTray = { mine: [], others: [] };

/** The tray: a 90-high strip with the own avatar, then one avatar per other author, live. */
export function buildStoryTray(props: StoryTrayProps) {
  return <StoriesStrip {...props} />;
}

function StoriesStrip({ me, onView, onAdd }: StoryTrayProps) {
  const [now, setNow] = useState(() => Date.now());
  const start = storiesQueryStart(now);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query changes only with its start.
  const stories = useMemo(() => storiesTrayQuery(getDatabase(), now), [start]);
  const { snapshot: answer, error } = useQuery(stories);
  // While the next hour's query loads, the tray keeps showing the last answer.
  const lastAnswer = useRef(answer);
  if (answer) lastAnswer.current = answer;
  const snapshot = answer ?? (error ? undefined : lastAnswer.current);

  useEffect(() => {
    if (error) logFailure(STORY_QUERY_ERROR_PREFIX, error);
  }, [error]);

  // The device's clock at each build decides what is recent.
  const tray = useMemo(
    () =>
      snapshot && !error
        ? buildStoryGroups(
            snapshot.docs.map((d) => ({ id: d.id, fields: d.data() })),
            me.myEmail,
            Math.max(now, Date.now()),
          )
        : null,
    [snapshot, error, me.myEmail, now],
  );
  useRebuildAtExpiry(
    tray,
    useCallback(() => setNow(Date.now()), []),
  );

  if (!snapshot && !error) {
    return (
      <div className="story-tray story-tray-loading">
        <Spinner size={24} label="Loading stories" />
      </div>
    );
  }
  const shown = tray ?? NO_STORIES;
  return (
    <ul className="story-tray" aria-label="Stories">
      <li>{buildMyStoryAvatar(me, shown.mine, onView, onAdd)}</li>
      {shown.others.map((author) => (
        <li key={author.userEmail}>{buildOtherStoryAvatar(author.stories, me.myEmail, onView)}</li>
      ))}
    </ul>
  );
}

/** A tray avatar's picture; the person icon stands in when there is none or it cannot be loaded. */
function TrayPicture({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const show = url !== "" && failedUrl !== url;
  return (
    <span className="story-avatar-picture" data-picture={show ? "picture" : "placeholder"}>
      {show ? (
        <img
          src={url}
          alt=""
          width={AVATAR_SIZE}
          height={AVATAR_SIZE}
          className="story-avatar-img"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        buildAvatar("", AVATAR_SIZE)
      )}
    </span>
  );
}

/** The own avatar: a ring per own story (tap plays them), or a "+" badge (tap adds one). */
export function buildMyStoryAvatar(
  me: StoryAuthorIdentity,
  stories: StoryRecord[],
  onView: (stories: StoryRecord[]) => void,
  onAdd: () => void,
) {
  const has = stories.length > 0;
  return (
    <button
      type="button"
      className="story-avatar"
      aria-label={YOUR_STORY}
      data-stories={stories.length}
      onClick={() => (has ? onView(stories) : onAdd())}
    >
      <span className="story-avatar-ring">
        {has ? (
          <StoryRing segments={stories.length} color={UNSEEN_RING_COLOR} size={RING_SIZE} />
        ) : (
          <span className="story-avatar-empty-ring" />
        )}
        <TrayPicture url={me.myProfilePicUrl} />
        {has ? null : (
          <span className="story-avatar-badge">
            <Icon path={mdiPlus} color={White} size={14} />
          </span>
        )}
      </span>
      <span className="story-avatar-name">{YOUR_STORY}</span>
    </button>
  );
}

/** Another author's avatar: picture and name from the oldest story, a ring per story. */
export function buildOtherStoryAvatar(
  stories: StoryRecord[],
  myEmail: string,
  onView: (stories: StoryRecord[]) => void,
) {
  const first = stories[0];
  const unseen = hasUnseenStory(stories, myEmail);
  const name = first?.fullName ?? "";
  return (
    <button
      type="button"
      className="story-avatar"
      aria-label={name || first?.username || "Story"}
      data-seen={unseen ? "false" : "true"}
      data-stories={stories.length}
      onClick={() => onView(stories)}
    >
      <span className="story-avatar-ring">
        <StoryRing
          segments={stories.length}
          color={unseen ? UNSEEN_RING_COLOR : SEEN_RING_COLOR}
          size={RING_SIZE}
        />
        <TrayPicture url={first?.profilePicUrl ?? ""} />
      </span>
      <span className="story-avatar-name">{name}</span>
    </button>
  );
}
