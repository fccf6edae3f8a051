/**
 * What a message that is not text is called where one line stands for it: a chat row's newest
 * message, a notification, a reply's quote. Its stored `text` is not enciphered and not for reading.
 */
export const MESSAGE_KIND_LABELS: Readonly<Record<string, string>> = {
  image: "📷 Photo",
  video: "🎥 Video",
  game: "🎮 Game",
  voice: "🎤 Voice message",
  file: "📄 Document",
};

/** The label of a message's kind, or undefined for a text message. */
export function messageKindLabel(type: unknown): string | undefined {
  return typeof type === "string" && Object.hasOwn(MESSAGE_KIND_LABELS, type)
    ? MESSAGE_KIND_LABELS[type]
    : undefined;
}

/**
 * What a notification's body says where no text of the sender's is shown: a match offered, a
 * vanishing message (never its text), and the events between people that are not messages.
 */
export const NOTICE_LABELS = {
  game: "🎮 Game invitation",
  timed: "⏱ Vanishing message",
  friendRequest: "wants to be your friend",
  friendAccepted: "accepted your friend request",
  addedToGroup: "added you to the group",
} as const;

/** A message's notification body when it is not text to decipher, or undefined for text. */
export function noticeLabel(message: { type?: unknown; timerDuration?: unknown }): string | undefined {
  if (message.type === "game") return NOTICE_LABELS.game;
  if (message.timerDuration !== undefined) return NOTICE_LABELS.timed;
  return messageKindLabel(message.type);
}
