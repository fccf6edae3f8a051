/**
 * Which conversation this window shows, for the service worker: it shows no notification for a
 * conversation that is open and visible on the device.
 */
import { listenForOpenings } from "./notice_opening";
import { OPEN_CHAT_ASKED } from "./push_messages";

let shown: string | null = null;

/** Marks `chatId` as shown until the returned function is called. */
export function showConversation(chatId: string): () => void {
  shown = chatId;
  return () => {
    if (shown === chatId) shown = null;
  };
}

/** Answers the service worker's questions about the conversation shown. */
export function answerWorker(): void {
  // Away from a browser that has service workers there is nobody to answer.
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== OPEN_CHAT_ASKED) return;
    event.ports[0]?.postMessage(document.visibilityState === "visible" ? shown : null);
  });
  listenForOpenings();
}
