import { useCallback, useEffect, useRef } from "react";

/**
 * Lets the browser's Back close a full-screen layer: `enter` adds a history entry for the layer
 * (same address), Back leaves it and calls `onBack`, and `leave` takes the entry away again when the
 * layer closes by other means, so a later Back goes where it would have gone without the layer.
 */
export function useBackCloses(onBack: () => void): { enter: () => void; leave: () => void } {
  const token = useRef<string | null>(null);
  const latest = useRef(onBack);
  latest.current = onBack;

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const mine = token.current;
      if (mine === null || (event.state as { layer?: string } | null)?.layer === mine) return;
      token.current = null;
      latest.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  const enter = useCallback(() => {
    const mine = `layer-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    token.current = mine;
    window.history.pushState({ layer: mine }, "");
  }, []);

  const leave = useCallback(() => {
    const mine = token.current;
    token.current = null;
    if (mine !== null && (window.history.state as { layer?: string } | null)?.layer === mine)
      window.history.back();
  }, []);

  // A page that goes away with its layer open leaves no entry behind.
  useEffect(() => leave, [leave]);

  return { enter, leave };
}
