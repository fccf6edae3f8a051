// Publishing stories: the upload options, picking a photo or video from the gallery or the camera,
// shrinking it, the preview with its caption, the upload, and the text-story editor.
import { type ReactNode, useCallback, useRef, useState } from "react";
import {
  addDoc,
  type DocumentData,
  type DocumentReference,
  serverTimestamp,
  updateDoc,
} from "../../data/database";
import { storiesCollection } from "../../data/entities/stories";
import { logFailure } from "../../log_failure";
import {
  compressImage,
  compressVideo,
  isVideoTooLong,
  readVideoDuration,
} from "../../services/media_compression";
import { R2Uploader } from "../../services/media_uploader";
import { failureText } from "../../ui/failure_text";
import { withProgress } from "../../ui/progress_dialog";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { useFilePicker } from "../../ui/use_file_picker";
import { useIsMounted } from "../../ui/use_mounted";
import { fetchWithUploadProgress } from "../conversation/media_messages";
import {
  buildMediaStory,
  buildTextStory,
  FILE_TOO_LARGE_MESSAGE,
  isStoryFileTooLarge,
  MAX_STORY_VIDEO_SECONDS,
  STORY_UPLOADED_MESSAGE,
  STORY_VIDEO_TOO_LONG_MESSAGE,
  type StoryAuthorIdentity,
  type StoryKind,
  storyContentType,
  storyFileExtension,
  storyObjectKey,
  TEXT_STORY_FAILED_PREFIX,
  TEXT_STORY_UPLOADED_MESSAGE,
  UPLOAD_FAILED_PREFIX,
  UPLOADING_STORY_LABEL,
  VIDEO_COMPRESSION_FAILED_PREFIX,
} from "./story_rules";
import {
  type PickedStory,
  StoryPreviewSheet,
  type StoryProgress,
  StoryProgressDialog,
  StoryUploadOptionsSheet,
  type UploadOption,
  WriteTextStorySheet,
} from "./story_sheets";

export const COMPRESSING_VIDEO_LABEL = "Compressing video...";

/** Refused before any upload: the picked file is over the size limit. */
class FileTooLargeError extends Error {}

/** Adds a story, then stores its own id in it; the follow-up is not waited for and its failure not shown. */
async function addStory(story: DocumentData): Promise<DocumentReference> {
  const ref = await addDoc(storiesCollection(), story);
  updateDoc(ref, { storyId: ref.id }).catch((error) => logFailure("Failed to store the story id: ", error));
  return ref;
}

/**
 * A photo as the phone's picker would hand it over: scaled to 1080 × 1920 and re-encoded at quality
 * 50, as PNG when stored as PNG. GIF and WebP pictures are kept as they are, so that their bytes stay
 * what their content type says; a picture the browser cannot decode is kept too.
 */
async function shrinkPhoto(file: File): Promise<Blob> {
  const extension = storyFileExtension(file.name, "image");
  if (extension === "gif" || extension === "webp") return file;
  try {
    return await compressImage(file, extension === "png" ? "image/png" : "image/jpeg");
  } catch (error) {
    logFailure("Photo compression failed: ", error);
    return file;
  }
}

type PickerSlot = "galleryPhoto" | "cameraPhoto" | "galleryVideo" | "cameraVideo";

function pickerSlot(kind: StoryKind, camera: boolean): PickerSlot {
  if (kind === "image") return camera ? "cameraPhoto" : "galleryPhoto";
  return camera ? "cameraVideo" : "galleryVideo";
}

const PICKERS: readonly { slot: PickerSlot; accept: string; capture?: "environment"; label: string }[] = [
  { slot: "galleryPhoto", accept: "image/*", label: "Gallery photo for a story" },
  { slot: "cameraPhoto", accept: "image/*", capture: "environment", label: "Camera photo for a story" },
  { slot: "galleryVideo", accept: "video/*", label: "Gallery video for a story" },
  { slot: "cameraVideo", accept: "video/*", capture: "environment", label: "Camera video for a story" },
];

export interface StoryPublishing {
  showStoryUploadOptions: () => void;
  /** The sheets, dialogs and picker inputs; drawn once by the story page. */
  overlay: ReactNode;
}

/** Everything that posts a story from the Chat tab's story page. */
export function useStoryPublishing(me: StoryAuthorIdentity): StoryPublishing {
  const isShown = useIsMounted();
  const latest = useRef(me);
  latest.current = me;
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [textOpen, setTextOpen] = useState(false);
  const [picked, setPicked] = useState<PickedStory | null>(null);
  const [progress, setProgress] = useState<StoryProgress | null>(null);
  const { pickFile, inputProps } = useFilePicker<PickerSlot>();

  const showStoryPreviewAndCaptionSheet = useCallback((story: PickedStory) => setPicked(story), []);
  const showWriteTextStorySheet = useCallback(() => setTextOpen(true), []);

  const pickAndUploadStory = useCallback(
    async (kind: StoryKind, camera: boolean) => {
      const file = await pickFile(pickerSlot(kind, camera));
      if (!file || !isShown()) return;
      let shrunk: Blob;
      if (kind === "video") {
        // The browser's picker cannot be asked for a length limit, so it is checked before any work.
        const seconds = await readVideoDuration(file);
        if (!isShown()) return;
        if (isVideoTooLong(seconds, MAX_STORY_VIDEO_SECONDS)) {
          showErrorSnackbar(STORY_VIDEO_TOO_LONG_MESSAGE);
          return;
        }
        setProgress({ label: COMPRESSING_VIDEO_LABEL, fraction: 0 });
        try {
          shrunk = await compressVideo(file, (fraction) => {
            if (isShown()) setProgress({ label: COMPRESSING_VIDEO_LABEL, fraction });
          });
        } catch (error) {
          logFailure(VIDEO_COMPRESSION_FAILED_PREFIX, error);
          shrunk = file;
        } finally {
          if (isShown()) setProgress(null);
        }
      } else {
        shrunk = await shrinkPhoto(file);
      }
      if (!isShown()) return;
      showStoryPreviewAndCaptionSheet({ file: shrunk, name: file.name, kind });
    },
    [pickFile, isShown, showStoryPreviewAndCaptionSheet],
  );

  const uploadMediaStory = useCallback(
    async ({ file, name, kind }: PickedStory, caption: string) => {
      setProgress({ label: UPLOADING_STORY_LABEL });
      try {
        if (isStoryFileTooLarge(file.size)) throw new FileTooLargeError();
        const me = latest.current;
        const extension = storyFileExtension(name, kind);
        const mediaUrl = await R2Uploader.uploadFile(
          file,
          storyObjectKey(me.myEmail, Date.now(), extension),
          storyContentType(kind, extension),
          {
            fetch: fetchWithUploadProgress((fraction) => {
              if (isShown()) setProgress({ label: UPLOADING_STORY_LABEL, fraction });
            }),
          },
        );
        await addStory(buildMediaStory(me, kind, mediaUrl, caption, serverTimestamp()));
        if (!isShown()) return;
        setProgress(null);
        showSnackbar(STORY_UPLOADED_MESSAGE);
      } catch (error) {
        if (isShown()) setProgress(null);
        if (error instanceof FileTooLargeError) showErrorSnackbar(FILE_TOO_LARGE_MESSAGE);
        else if (isShown()) showErrorSnackbar(failureText(UPLOAD_FAILED_PREFIX, error));
      }
    },
    [isShown],
  );

  /** Posts the text story unless it is blank; returns whether the editor closes. */
  const postTextStory = useCallback(
    (text: string, colour: number): boolean => {
      if (text.trim() === "") return false;
      setTextOpen(false);
      void (async () => {
        try {
          await withProgress(() => addStory(buildTextStory(latest.current, text, colour, serverTimestamp())));
          if (isShown()) showSnackbar(TEXT_STORY_UPLOADED_MESSAGE);
        } catch (error) {
          if (isShown()) showErrorSnackbar(failureText(TEXT_STORY_FAILED_PREFIX, error));
        }
      })();
      return true;
    },
    [isShown],
  );

  const choose = (option: UploadOption) => {
    setOptionsOpen(false);
    if (option.action === "text") showWriteTextStorySheet();
    // Still inside the tap, so the browser lets the picker open.
    else void pickAndUploadStory(option.kind, option.camera);
  };

  const overlay = (
    <>
      {PICKERS.map(({ slot, accept, capture, label }) => (
        <input key={slot} {...inputProps(slot)} accept={accept} capture={capture} aria-label={label} />
      ))}
      <StoryUploadOptionsSheet open={optionsOpen} onClose={() => setOptionsOpen(false)} onChoose={choose} />
      <StoryPreviewSheet
        picked={picked}
        onClose={() => setPicked(null)}
        onSend={(story, caption) => {
          setPicked(null);
          void uploadMediaStory(story, caption);
        }}
      />
      <WriteTextStorySheet open={textOpen} onClose={() => setTextOpen(false)} onPost={postTextStory} />
      <StoryProgressDialog progress={progress} />
    </>
  );

  return { showStoryUploadOptions: useCallback(() => setOptionsOpen(true), []), overlay };
}
