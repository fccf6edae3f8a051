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
