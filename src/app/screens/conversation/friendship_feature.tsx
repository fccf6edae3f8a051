import { ACCEPTED, friendStatus, useFriendEntry } from "../../data/entities/friends";
import { type ConversationFeature, type ConversationFeatureParts, isGroupChat } from "./conversation_feature";

export const NO_LONGER_FRIENDS = "You're no longer friends.";
export const ACCOUNT_DELETED = "This account has been deleted.";

/**
 * A direct conversation takes messages only between friends: once either side removed the other,
 * the messages stay readable and the input bar gives way to a notice; so too once the other deleted
 * their account. Groups get nothing.
 */
function useFriendship({ chat, myEmail }: Parameters<ConversationFeature>[0]): ConversationFeatureParts {
  const partner = isGroupChat(chat) ? "" : (chat.email ?? "");
  const { snapshot } = useFriendEntry(myEmail, partner);
  if (partner === "" || !snapshot) return {};
  const entry = snapshot.exists() ? snapshot.data() : undefined;
  if (entry?.accountDeleted === true) return { inputBarNotice: ACCOUNT_DELETED };
  const status = friendStatus(entry);
  return status === ACCEPTED ? {} : { inputBarNotice: NO_LONGER_FRIENDS };
}

export const friendshipFeature: ConversationFeature = (context) => useFriendship(context);
