// The sheets of story publishing: the five upload options, the preview with its caption, and the
// text-story editor.
import {
  mdiCamera,
  mdiFilmstrip,
  mdiFormatText,
  mdiImage,
  mdiPalette,
  mdiSend,
  mdiVideo,
  mdiVideoVintage,
} from "@mdi/js";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { Caramel, White } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { ModalLayer } from "../../ui/modal_layer";
import { ProgressBar, ProgressDialog, percentDone } from "../../ui/progress_dialog";
import { StoryCloseButton } from "./story_close_button";
import { argbToCss, type StoryKind, TEXT_STORY_PALETTE } from "./story_rules";

export type UploadOption = { action: "text" } | { action: "pick"; kind: StoryKind; camera: boolean };

export const UPLOAD_OPTIONS: readonly { title: string; icon: string; option: UploadOption }[] = [
  { title: "Write Text Story", icon: mdiFormatText, option: { action: "text" } },
  { title: "Gallery Photo", icon: mdiImage, option: { action: "pick", kind: "image", camera: false } },
  {
    title: "Camera Photo (Take Picture)",
    icon: mdiCamera,
    option: { action: "pick", kind: "image", camera: true },
  },
  { title: "Gallery Video Story", icon: mdiVideo, option: { action: "pick", kind: "video", camera: false } },
  {
    title: "Camera Video (Record)",
    icon: mdiVideoVintage,
    option: { action: "pick", kind: "video", camera: true },
  },
];

export const UPLOAD_OPTIONS_LABEL = "Add Story";

export function StoryUploadOptionsSheet({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (option: UploadOption) => void;
}) {
  return (
    <BottomSheet open={open} onDismiss={onClose} label={UPLOAD_OPTIONS_LABEL} className="story-options-sheet">
      <ul className="ui-sheet-options">
        {UPLOAD_OPTIONS.map(({ title, icon, option }) => (
          <li key={title}>
            <button type="button" className="ui-sheet-option" onClick={() => onChoose(option)}>
              <span className="ui-sheet-option-icon">
                <Icon path={icon} color={Caramel} size={26} />
              </span>
              <span className="ui-sheet-option-texts story-option-title">{title}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}

/** A file picked for a story, ready to be previewed and uploaded. */
export interface PickedStory {
  file: Blob;
  /** The picked file's own name, whose extension a photo keeps. */
  name: string;
  kind: StoryKind;
}

export const STORY_PREVIEW_TITLE = "Story Preview";
export const CAPTION_HINT = "Add a caption...";
export const VIDEO_SELECTED = "Video Selected";
/** Longest caption, so that a caption stays a line or two under the story. */
export const MAX_CAPTION_LENGTH = 1000;

/** A picture's address for as long as the preview shows it. */
function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => {
      URL.revokeObjectURL(address);
      setUrl(null);
    };
  }, [file]);
  return url;
}

export function StoryPreviewSheet({
  picked,
  onClose,
  onSend,
}: {
  picked: PickedStory | null;
  onClose: () => void;
  onSend: (picked: PickedStory, caption: string) => void;
}) {
  const titleId = useId();
  const [caption, setCaption] = useState("");
  const pictureUrl = useObjectUrl(picked?.kind === "image" ? picked.file : null);
  // Every pick starts with an empty caption.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caption resets for each new pick.
  useEffect(() => setCaption(""), [picked]);

  const send = (event: FormEvent) => {
    event.preventDefault();
    if (picked) onSend(picked, caption.trim());
  };

  return (
    <BottomSheet
      open={picked !== null}
      onDismiss={onClose}
      labelledBy={titleId}
      tone="dark"
      handle={false}
      maxHeight={1}
      className="story-preview-sheet"
    >
      <div className="story-preview-header">
        <h2 id={titleId} className="story-preview-title">
          {STORY_PREVIEW_TITLE}
        </h2>
        <StoryCloseButton onClose={onClose} />
      </div>
      <div className="story-preview-media">
        {picked?.kind === "image" ? (
          pictureUrl ? (
            <img src={pictureUrl} alt="Your pick" className="story-preview-picture" />
          ) : null
        ) : (
          <div className="story-preview-video">
            <Icon path={mdiFilmstrip} color={White} size={64} />
            <span>{VIDEO_SELECTED}</span>
          </div>
        )}
      </div>
      <form className="story-preview-bar" onSubmit={send}>
        <input
          type="text"
          className="story-caption-field"
          placeholder={CAPTION_HINT}
          aria-label="Caption"
          value={caption}
          maxLength={MAX_CAPTION_LENGTH}
          onChange={(event) => setCaption(event.target.value)}
          enterKeyHint="send"
        />
        <button type="submit" className="story-send-button" aria-label="Post story">
          <Icon path={mdiSend} color={White} size={22} />
        </button>
      </form>
    </BottomSheet>
  );
}

export const TEXT_STORY_HINT = "Type a status...";
export const POST_LABEL = "Post";
/** A text story holds at most this many characters, so that it fits its card. */
export const MAX_TEXT_STORY_LENGTH = 700;

export function WriteTextStorySheet({
  open,
  onClose,
  onPost,
}: {
  open: boolean;
  onClose: () => void;
  /** Called with the text as typed and the card colour; returns whether the editor closes. */
  onPost: (text: string, colour: number) => boolean;
}) {
  const [colourIndex, setColourIndex] = useState(0);
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  // The editor opens empty on the first colour every time, ready to type into (once the layer is
  // open, which takes the focus to itself first).
  useEffect(() => {
    if (!open) return;
    setColourIndex(0);
    setText("");
    field.current?.focus();
  }, [open]);
  const colour = TEXT_STORY_PALETTE[colourIndex] ?? (TEXT_STORY_PALETTE[0] as number);
  const css = argbToCss(colour);

  return (
    <ModalLayer open={open} onDismiss={onClose} label="Write Text Story" className="story-text-editor">
      <div className="ui-modal-surface story-text-surface" style={{ background: css }} data-colour={css}>
        <div className="story-text-top">
          <StoryCloseButton onClose={onClose} />
          <div className="story-text-actions">
            <IconButton
              className="story-icon-button"
              label="Next colour"
              onClick={() => setColourIndex((i) => (i + 1) % TEXT_STORY_PALETTE.length)}
              icon={mdiPalette}
              color={White}
            />
            <button
              type="button"
              className="story-text-post"
              style={{ color: css }}
              onClick={() => {
                if (onPost(text, colour)) setText("");
              }}
            >
              {POST_LABEL}
            </button>
          </div>
        </div>
        <textarea
          className="story-text-field"
          placeholder={TEXT_STORY_HINT}
          aria-label="Story text"
          value={text}
          maxLength={MAX_TEXT_STORY_LENGTH}
          ref={field}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
    </ModalLayer>
  );
}

export interface StoryProgress {
  label: string;
  /** Share done, 0..1, when known. */
  fraction?: number;
}

/** The modal progress of a long step (compressing, uploading); nobody can dismiss it. */
export function StoryProgressDialog({ progress }: { progress: StoryProgress | null }) {
  const percent = percentDone(progress?.fraction);
  return (
    <ProgressDialog open={progress !== null} label={progress?.label}>
      {percent !== undefined ? (
        <ProgressBar percent={percent} label="Progress" className="story-progress-bar" />
      ) : null}
    </ProgressDialog>
  );
}
