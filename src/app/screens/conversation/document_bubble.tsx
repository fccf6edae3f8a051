import { mdiDownload, mdiFileDocumentOutline } from "@mdi/js";
import { useState } from "react";
import { readableMediaUrl } from "../../services/media_reader";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { showErrorSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { getBubbleStyle } from "./bubble_style";
import { formatFileSize } from "./document_size";
import { BubbleFrame, TimeRow } from "./message_bubbles";
import "./conversation_media.css";

const DOWNLOAD_FAILED = "The document could not be downloaded: ";

/**
 * Saves a document under its own name. The store answers it only as an attachment, under its key's
 * name, so the bytes are fetched and handed to the browser from this page with the name they were sent with.
 */
async function download(mediaUrl: string, fileName: string): Promise<void> {
  const response = await fetch(await readableMediaUrl(mediaUrl));
  if (!response.ok) throw new Error(`Status ${response.status}`);
  const address = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement("a");
    link.href = address;
    link.download = fileName;
    link.click();
  } finally {
    // The browser has taken the address by the time the click returns.
    window.setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

export interface DocumentBubbleProps {
  mine: boolean;
  mediaUrl: string;
  fileName: string;
  fileSize: number | undefined;
  time: string;
  themeUrl: string;
  pending?: boolean;
}

/** A document message: an icon, the file's name and size, and a button that saves it. */
export function DocumentBubble({
  mine,
  mediaUrl,
  fileName,
  fileSize,
  time,
  themeUrl,
  pending,
}: DocumentBubbleProps) {
  const style = getBubbleStyle(themeUrl, mine);
  const [saving, setSaving] = useState(false);
  const name = fileName || "document";
  const save = () => {
    setSaving(true);
    download(mediaUrl, name)
      .catch((error: unknown) => showErrorSnackbar(failureText(DOWNLOAD_FAILED, error)))
      .finally(() => setSaving(false));
  };
  return (
    <BubbleFrame mine={mine} style={style}>
      <div className="chat-document">
        <Icon path={mdiFileDocumentOutline} size={34} color={style.textColor} />
        <div className="chat-document-texts">
          <span className="chat-document-name">{name}</span>
          {fileSize !== undefined ? (
            <span className="chat-document-size" style={{ color: style.timeColor }}>
              {formatFileSize(fileSize)}
            </span>
          ) : null}
        </div>
        <button
          type="button"
          className="chat-icon-button"
          aria-label={`Download ${name}`}
          disabled={saving || mediaUrl === ""}
          onClick={save}
        >
          {saving ? (
            <Spinner size={20} color={style.textColor} label="Downloading" />
          ) : (
            <Icon path={mdiDownload} color={style.textColor} />
          )}
        </button>
      </div>
      <TimeRow time={time} mine={mine} color={style.timeColor} pending={pending} />
    </BubbleFrame>
  );
}
