/**
 * Tapped notifications on their way to the Chat tab: the one named by the address the app started
 * at, and those the service worker sends to this window. The Chat tab's pages open (or close) their
 * conversation and the shell shows the page it ended on; the latest stays until the shell took it.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { type NoticeTarget, readTarget, readTargetUrl } from "./notice_target";
import { OPEN_TARGET } from "./push_messages";

export interface Opening {
  id: number;
  target: NoticeTarget;
}

let latest: Opening | null = null;
let count = 0;
let startRead = false;
const listeners = new Set<() => void>();

function publish(next: Opening | null): void {
  latest = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The address a new window was opened at names its conversation once; it then reads as the route. */
function readStart(): void {
  if (startRead || typeof window === "undefined") return;
  startRead = true;
  const target = readTargetUrl(window.location.search);
  if (!target) return;
  window.history.replaceState(window.history.state, "", window.location.pathname);
  latest = { id: ++count, target };
}

/** Takes the service worker's word to open a tapped notification's conversation. */
export function listenForOpenings(): void {
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; target?: unknown } | null;
    if (data?.type !== OPEN_TARGET) return;
    const target = readTarget(data.target);
    if (target !== undefined) publish({ id: ++count, target });
  });
}

/** The tapped notification not yet taken by the shell, if any. */
export function useOpening(): Opening | null {
  readStart();
  return useSyncExternalStore(
    subscribe,
    () => latest,
    () => null,
  );
}

/** The Chat tab page that shows a target once it is found. */
export function targetPage(target: NoticeTarget): "chat" | "groups" {
  return target && "group" in target ? "groups" : "chat";
}

let showPage: ((page: "chat" | "groups") => void) | null = null;

/** For the page that opened (or could not find) a tapped notification's conversation: shows a page. */
export function showOpeningPage(page: "chat" | "groups"): void {
  showPage?.(page);
}

/**
 * For the shell: shows the page a tapped notification ended on, and marks each taken once its pages
 * saw it (a parent's effects run after its children's).
 */
export function useOpeningPages(show: (page: "chat" | "groups") => void): void {
  const opening = useOpening();
  const latestShow = useRef(show);
  latestShow.current = show;
  useEffect(() => {
    showPage = (page) => latestShow.current(page);
    return () => {
      showPage = null;
    };
  }, []);
  useEffect(() => {
    if (opening && latest === opening) publish(null);
  }, [opening]);
}
