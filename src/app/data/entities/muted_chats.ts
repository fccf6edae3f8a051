/** `users/{me}/muted_chats/{chatId}`: the conversations a person gets no notifications of. */
import { useMemo } from "react";
import { MUTED_CHATS } from "../../../core/schemas/muted_chats";
import { USERS } from "../../../core/schemas/users";
import { deleteDoc, doc, serverTimestamp, setDoc } from "../database";
import { useDocument } from "../hooks";

/**
 * The document's existence is the whole state: present means muted, whatever its fields hold.
 */
function mutedChatRef(email: string, chatId: string) {
  return doc(USERS, email, MUTED_CHATS, chatId);
}

/** Whether `email` muted `chatId`: undefined until known. */
export function useChatMuted(email: string, chatId: string): boolean | undefined {
  // Memoised so that renders with the same email and chat keep one reference; an empty email or
  // chat id gives null instead of a path.
  const { snapshot } = useDocument(
    useMemo(() => (email && chatId ? mutedChatRef(email, chatId) : null), [email, chatId]),
  );
  // No snapshot yet gives undefined, which callers must keep apart from false.
  return snapshot?.exists();
}

export function setChatMuted(email: string, chatId: string, muted: boolean): Promise<void> {
  const ref = mutedChatRef(email, chatId);
  return muted ? setDoc(ref, { timestamp: serverTimestamp() }) : deleteDoc(ref);
}
