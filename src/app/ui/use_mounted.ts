import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the component is still shown: screens ask after every awaited call and snapshot before they
 * redraw, navigate or show a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
