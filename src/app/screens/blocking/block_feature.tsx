/*
 * Puts a block control into a conversation header as two parts: a button that opens a bottom
 * sheet, and the sheet itself. One open flag joins them. The button sets it, and dismissing the
 * sheet or a stored block or unblock clears it.
 */
import { mdiDotsVertical } from "@mdi/js";
import { useState } from "react";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import {
  type ConversationContext,
  type ConversationFeature,
  type ConversationFeatureParts,
  isGroupChat,
} from "../conversation/conversation_feature";
import { BlockToggle } from "./block_toggle";
import "./blocking.css";

/** A direct conversation's header menu: "Block" or "Unblock" the other person. Groups get nothing. */
function useConversationMenu({ chat, myEmail, partnerName }: ConversationContext): ConversationFeatureParts {
  // Stands before the early return so that React sees the same hooks on each render, whichever
  // chat is passed.
  const [open, setOpen] = useState(false);
  // Past this point both addresses are non-empty, as BlockToggle needs them to write.
  if (isGroupChat(chat) || !chat.email || myEmail === "") return {};
  return {
    titleEnd: (
      <button
        type="button"
        className="chat-icon-button"
        aria-label="More options"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <Icon path={mdiDotsVertical} size={20} />
      </button>
    ),
    overlay: (
      <BottomSheet open={open} onDismiss={() => setOpen(false)} label="Conversation options">
        <BlockToggle
          myEmail={myEmail}
          other={{ email: chat.email, fullName: partnerName }}
          className="blocking-menu-item"
          onChanged={() => setOpen(false)}
        />
      </BottomSheet>
    ),
  };
}

export const blockFeature: ConversationFeature = (context) => useConversationMenu(context);
