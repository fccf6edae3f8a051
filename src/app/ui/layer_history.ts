/**
 * Back for the layers of the shell. On a phone the back gesture is the browser's Back, so every layer
 * (a sheet, a dialog, a full page, the open conversation) takes a history entry while it is open, and
 * Back closes the topmost one the person may dismiss. The routes themselves replace their entry, so
 * nothing but layers ever sits in the history the app makes.
 *
 * Each entry's state holds its depth (how many layers are open at that entry) and what the layers
 * below asked to keep there, such as the open conversation, so that a reload can reopen it.
 */
import { useEffect, useRef } from "react";

interface Layer {
  depth: number;
  /** Back or Escape reached this layer: the owner closes it. Null for layers Back may not close. */
  onBack: (() => void) | null;
}

interface EntryState {
  tavloDepth: number;
  /** Values kept by open layers, by key; copied upwards into every entry above them. */
  tavloKept?: Record<string, unknown>;
}

const stack: Layer[] = [];
/** A history.back() of ours is on its way; pushes wait for it so that it cannot pop them instead. */
let backPending = false;
const deferred: (() => void)[] = [];
let listening = false;

function currentState(): EntryState | null {
  const state = window.history.state as Partial<EntryState> | null;
  return state && typeof state.tavloDepth === "number" ? (state as EntryState) : null;
}

function currentDepth(): number {
  return currentState()?.tavloDepth ?? 0;
}

function push(depth: number, kept: Record<string, unknown> | undefined) {
  const below = currentState()?.tavloKept;
  const state: EntryState = { tavloDepth: depth, tavloKept: { ...below, ...kept } };
  window.history.pushState({ ...(window.history.state ?? {}), ...state }, "");
}

/** Entries above the top layer belong to layers that closed without Back: step back over them. */
function settle() {
  const top = stack[stack.length - 1]?.depth ?? 0;
  if (!backPending && currentDepth() > top) {
    backPending = true;
    window.history.back();
  }
}

function onPopState() {
  if (backPending) {
    backPending = false;
    for (const run of deferred.splice(0)) run();
    settle();
    return;
  }
  const depth = currentDepth();
  const popped = stack.filter((layer) => layer.depth > depth);
  const blocking = popped.find((layer) => layer.onBack === null);
  if (blocking) {
    // A layer that only the program closes stays, and so does everything above it: put back the
    // entry Back took.
    push(Math.max(...stack.map((layer) => layer.depth)), undefined);
    return;
  }
  for (const layer of popped.reverse()) {
    stack.splice(stack.indexOf(layer), 1);
    layer.onBack?.();
  }
  settle();
}

function onKeyDown(event: KeyboardEvent) {
  // Modal layers handle Escape themselves (the browser's dialog cancel); this is for full pages.
  if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("dialog[open]")) return;
  const top = stack[stack.length - 1];
  if (top?.onBack) window.history.back();
}

function listen() {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKeyDown);
}

export interface LayerOptions {
  /** Called when Back or Escape closes the layer; omit for a layer Back may not close. */
  onBack?: () => void;
  /** Values to keep in this layer's history entry (readable after a reload with `keptInHistory`). */
  keep?: Record<string, unknown>;
  /** Take the current entry instead of adding one (a layer reopened after a reload). */
  adopt?: boolean;
}

/**
 * Closes a layer that Back did not close. Its history entry goes too, unless `leaveEntry` (the owner is
 * unmounted rather than closed, and a later mount may adopt the entry again); a left entry is stepped
 * over when Back reaches it.
 */
export type CloseLayer = (options?: { leaveEntry?: boolean }) => void;

/** Opens a layer: adds its history entry (or adopts the current one). */
export function openLayer({ onBack, keep, adopt = false }: LayerOptions = {}): CloseLayer {
  listen();
  const depth = adopt ? Math.max(1, currentDepth()) : (stack[stack.length - 1]?.depth ?? 0) + 1;
  const layer: Layer = { depth, onBack: onBack ?? null };
  stack.push(layer);
  if (!adopt) {
    if (backPending) deferred.push(() => push(depth, keep));
    else push(depth, keep);
  }
  return ({ leaveEntry = false } = {}) => {
    const index = stack.indexOf(layer);
    if (index < 0) return; // Back closed it already
    stack.splice(index, 1);
    // Only the top entry can be taken back now; an entry left under others is stepped over later.
    if (!leaveEntry) settle();
  };
}

/** What an open layer kept in the current history entry (after a reload, for reopening it). */
export function keptInHistory(key: string): unknown {
  // A page rendered to markup, away from a browser, has no history to read.
  if (typeof window === "undefined") return undefined;
  return currentState()?.tavloKept?.[key];
}

/**
 * Keeps a layer open while `open`: Back (and Escape) then call `onBack`, which should close it; omit
 * `onBack` for a layer Back may not close.
 */
export function useLayer(open: boolean, onBack?: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const backCloses = onBack !== undefined;
  useEffect(() => {
    if (!open) return;
    return openLayer({ onBack: backCloses ? () => latest.current?.() : undefined });
  }, [open, backCloses]);
}
