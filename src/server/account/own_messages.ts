// The messages one person wrote in a conversation, for their export and their account's deletion.
import { Timestamp } from "../../core/values";
import type { DatabaseEngine } from "../db";
import type { StoredDocument } from "../db/storage";

/** Messages read per query. */
const PAGE = 500;

/**
 * The messages `email` wrote in one conversation, oldest first, read a page at a time in order of
 * their time (from the account's creation when it was made on a reused address).
 */
export async function* ownMessages(
  db: DatabaseEngine,
  chatId: string,
  email: string,
  since: Timestamp | undefined,
): AsyncGenerator<StoredDocument> {
  const collection = `chats/${chatId}/messages`;
  let from = since ?? new Timestamp(0, 0);
  // Messages of the same time as the last page's end come again: those already given are skipped.
  let atFrom = new Set<string>();
  for (;;) {
    const page = await db.runQuery({
      collection,
      filters: [{ field: ["timestamp"], op: ">=", value: from }],
      orderBy: { field: ["timestamp"], direction: "asc" },
      limit: PAGE,
    });
    const fresh = page.filter((message) => !atFrom.has(message.path));
    for (const message of fresh) if (message.fields.sender === email) yield message;
    const last = page.at(-1)?.fields.timestamp;
    if (page.length < PAGE || !(last instanceof Timestamp)) return;
    if (fresh.length === 0) throw new Error(`more than ${PAGE} messages of ${collection} share one time`);
    if (!last.isEqual(from)) atFrom = new Set();
    from = last;
    for (const message of page)
      if ((message.fields.timestamp as Timestamp).isEqual(last)) atFrom.add(message.path);
  }
}
