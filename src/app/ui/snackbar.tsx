import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import "./ui.css";

/** The background of a message: plain dark, or red, green, blue or orange when the text says so. */
export type SnackbarTone = "default" | "error" | "success" | "info" | "warning";

export interface SnackbarOptions {
  tone?: SnackbarTone;
  /** How long the message stays; fixed confirmations show for 4 seconds. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

interface SnackbarMessage extends Required<Omit<SnackbarOptions, "action">> {
  id: number;
  text: string;
  action?: SnackbarOptions["action"];
}

export const SNACKBAR_DEFAULT_DURATION_MS = 4000;

let current: SnackbarMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: SnackbarMessage | null) {
  current = message;
  for (const listener of listeners) listener();
}

/**
 * Shows a transient message at the bottom of the screen. A new message takes the place of the one
 * showing, so a reply to the latest action is never queued behind an old one. Messages outlive a
 * change of route: a screen may show one and then replace itself.
 */
export function showSnackbar(text: string, options: SnackbarOptions = {}): void {
  publish({
    id: nextId++,
    text,
    tone: options.tone ?? "default",
    durationMs: options.durationMs ?? SNACKBAR_DEFAULT_DURATION_MS,
    action: options.action,
  });
}

/**
 * Shows a message that answers no action of the person (a start-up report) once no other message is
 * showing, so it never takes the place of one that does.
 */
export function showSnackbarWhenIdle(text: string, options: SnackbarOptions = {}): void {
  if (current === null) {
    showSnackbar(text, options);
    return;
  }
  const waitForIdle = () => {
    if (current !== null) return;
    listeners.delete(waitForIdle);
    showSnackbar(text, options);
  };
  listeners.add(waitForIdle);
}

/** A red message, for refusals and failures. */
export function showErrorSnackbar(text: string, options: Omit<SnackbarOptions, "tone"> = {}): void {
  showSnackbar(text, { ...options, tone: "error" });
}

export function hideSnackbar(): void {
  publish(null);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks an element the message must not cover: an open sheet, the input bar, the navigation. */
export const SNACKBAR_AVOID = { "data-snackbar-avoid": "" } as const;
const GAP = 8;
const EDGE = 16;
/** A sheet that opens with the message is in place after its rising animation. */
const SHEET_RISE_MS = 300;

/**
 * Lifts the message above every marked element in its way at the bottom of the screen; when that
 * would leave it no room, it shows at the top instead.
 */
function placeSnackbar(element: HTMLElement) {
  const viewport = window.innerHeight;
  const height = element.offsetHeight;
  const obstacles = [...document.querySelectorAll<HTMLElement>("[data-snackbar-avoid]")]
    .map((el) => el.getBoundingClientRect())
    .filter((rect) => rect.width > 0 && rect.height > 0 && rect.top < viewport)
    .sort((a, b) => b.top - a.top);
  let bottom = EDGE;
  for (const rect of obstacles) {
    const zoneTop = viewport - bottom - height - GAP;
    if (rect.bottom > zoneTop && rect.top < viewport - bottom) bottom = viewport - rect.top + GAP;
  }
  const atTop = viewport - bottom - height < EDGE;
  element.style.setProperty(
    "--ui-snackbar-bottom",
    atTop ? "auto" : `calc(${bottom}px + env(safe-area-inset-bottom))`,
  );
  element.style.setProperty("--ui-snackbar-top", atTop ? `${EDGE}px` : "auto");
}

/** Renders the current message; mount once, at the root of the app. */
export function SnackbarHost() {
  const message = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!message) return;
    const timer = window.setTimeout(() => {
      if (current?.id === message.id) hideSnackbar();
    }, message.durationMs);
    return () => window.clearTimeout(timer);
  }, [message]);

  // In the top layer the message stays visible above an open sheet or dialog, and it moves out of
  // the way of the controls at the bottom of the screen (re-placed as sheets rise and on resizing).
  useLayoutEffect(() => {
    const element = ref.current;
    if (!message || !element) return;
    if (typeof element.showPopover === "function") {
      if (element.matches(":popover-open")) element.hidePopover();
      element.showPopover();
    }
    placeSnackbar(element);
    // Placed again once a sheet that opened with it has risen, and whenever the screen changes
    // while it shows (a conversation opening with its input bar), after its rise as well.
    let frame = 0;
    let settled = window.setTimeout(() => placeSnackbar(element), SHEET_RISE_MS);
    const replace = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          placeSnackbar(element);
        });
      window.clearTimeout(settled);
      settled = window.setTimeout(() => placeSnackbar(element), SHEET_RISE_MS);
    };
    const changes = new MutationObserver(replace);
    changes.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", replace);
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(settled);
      changes.disconnect();
      window.removeEventListener("resize", replace);
    };
  }, [message]);

  if (!message) return null;
  const urgent = message.tone === "error" || message.tone === "warning";
  return (
    <div
      key={message.id}
      ref={ref}
      popover="manual"
      className={`ui-snackbar ui-snackbar-${message.tone}`}
      role={urgent ? "alert" : "status"}
      data-tone={message.tone}
    >
      <span className="ui-snackbar-text">{message.text}</span>
      {message.action ? (
        <button
          type="button"
          className="ui-snackbar-action"
          onClick={() => {
            message.action?.onPress();
            hideSnackbar();
          }}
        >
          {message.action.label}
        </button>
      ) : null}
    </div>
  );
}
