// Finding messages by their deciphered text. The server holds only enciphered text, so the search
// runs over the messages this device has, asking for older pages while it looks further back.
import type { MessageDocument } from "../../data/entities/message_pages";
import { readMessage } from "../../data/entities/messages";

/** Deciphers a stored text under the conversation's id. */
export type Decipher = (stored: string) => string;

/**
 * The messages whose deciphered text holds `query` (letter case and accents aside), newest first.
 * Only text messages are searched: other kinds store a label, not what was said; and a timed
 * message that has vanished at `nowMs` is found no more than it is shown.
 */
export function findMessages(
  messages: readonly MessageDocument[],
  query: string,
  decipher: Decipher,
  nowMs: number,
): MessageDocument[] {
  const wanted = fold(query.trim());
  if (wanted === "") return [];
  const hits: MessageDocument[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as MessageDocument;
    const { type, text, expiresAt } = readMessage(message.data);
    if (type !== undefined || (expiresAt !== undefined && expiresAt <= nowMs)) continue;
    if (fold(decipher(text)).includes(wanted)) hits.push(message);
  }
  return hits;
}

function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/** Deciphers each stored text once, however often the search runs again. */
export function cachedDecipher(decipher: Decipher): Decipher {
  const known = new Map<string, string>();
  return (stored) => {
    let text = known.get(stored);
    if (text === undefined) {
      text = decipher(stored);
      known.set(stored, text);
    }
    return text;
  };
}
