import { mdiClose } from "@mdi/js";
import { White } from "../../theme";
import { IconButton } from "../../ui/icon_button";

/** The white "Close" cross at the top of the story viewer, the preview and the text editor. */
export function StoryCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <IconButton className="story-icon-button" label="Close" icon={mdiClose} color={White} onClick={onClose} />
  );
}
