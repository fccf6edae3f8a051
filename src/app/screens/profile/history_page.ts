import { useCallback, useEffect, useState } from "react";

/**
 * A page shown over the current screen with a history entry of its own, so the browser's Back (and
 * the phone's back gesture) closes it like the page's own back arrow. `key` marks the entry.
 */
export function useHistoryPage(key: string): { open: boolean; show: () => void; close: () => void } {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onPopState = () =>
      setOpen((window.history.state as Record<string, unknown> | null)?.[key] === true);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [key]);
  const show = useCallback(() => {
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...state, [key]: true }, "");
    setOpen(true);
  }, [key]);
  const close = useCallback(() => {
    if ((window.history.state as Record<string, unknown> | null)?.[key] === true) window.history.back();
    else setOpen(false);
  }, [key]);
  return { open, show, close };
}
