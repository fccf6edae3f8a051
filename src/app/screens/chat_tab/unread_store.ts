// What the unread tracker (shell/unread_totals.tsx) knows of each conversation, for the rows and
// the open conversation to show and act on without listening themselves.
import { useSyncExternalStore } from "react";

export interface ConversationReads {
  /** The conversation's messages, as its counter last said. */
  total: number;
  /** Of those, the ones others sent that I have not seen. */
  unread: number;
}

const NONE: ConversationReads = { total: 0, unread: 0 };
const reads = new Map<string, ConversationReads>();
const watchers = new Set<() => void>();

export function publishReads(chatId: string, next: ConversationReads | null): void {
  const previous = reads.get(chatId);
  if (
    next === null ? previous === undefined : previous?.total === next.total && previous.unread === next.unread
  )
    return;
  if (next === null) reads.delete(chatId);
  else reads.set(chatId, next);
  for (const watcher of watchers) watcher();
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

export function useConversationReads(chatId: string): ConversationReads {
  return useSyncExternalStore(subscribe, () => reads.get(chatId) ?? NONE);
}

/** Conversations open and visible now: reading them acknowledges their delivery too. */
const reading = new Set<string>();

export function setReading(chatId: string, on: boolean): void {
  if (on) reading.add(chatId);
  else reading.delete(chatId);
}

export function isReading(chatId: string): boolean {
  return reading.has(chatId);
}
