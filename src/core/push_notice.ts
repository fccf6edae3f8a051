/**
 * What a push carries to the service worker, which shows it as one notification per conversation.
 * A text message travels as its ciphertext, deciphered on the device under the chat id: the push
 * services in between never see a message's words.
 */
export interface PushNotice {
  /** The conversation: the notification's tag (the next one replaces it) and where a tap leads. */
  chatId: string;
  title: string;
  /** Stands before the body: a group message's sender name and ": ". */
  prefix: string;
  /** The body as shown, for all but text messages. */
  body?: string;
  /** A text message's enciphered text. */
  cipher?: string;
  /** The message told of, kept with the notification so that deleting it for everyone can take it back. */
  messageId?: string;
  /** A direct message's sender: the person whose conversation a tap opens. */
  from?: string;
}

/**
 * Takes back the conversation's notification when it tells of the message `withdraw`, deleted for
 * everyone. It has no title, so a worker that only knows notices passes it by.
 */
export interface PushWithdrawal {
  chatId: string;
  withdraw: string;
}

/** Reads a push's data, or null when it is not one of ours. */
export function readPushNotice(data: unknown): PushNotice | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.chatId !== "string" || typeof d.title !== "string" || typeof d.prefix !== "string")
    return null;
  return {
    chatId: d.chatId,
    title: d.title,
    prefix: d.prefix,
    ...(typeof d.body === "string" ? { body: d.body } : {}),
    ...(typeof d.cipher === "string" ? { cipher: d.cipher } : {}),
    ...(typeof d.messageId === "string" ? { messageId: d.messageId } : {}),
    ...(typeof d.from === "string" ? { from: d.from } : {}),
  };
}

/** Reads a push's data as a withdrawal, or null when it is none. */
export function readPushWithdrawal(data: unknown): PushWithdrawal | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.chatId !== "string" || typeof d.withdraw !== "string") return null;
  return { chatId: d.chatId, withdraw: d.withdraw };
}
