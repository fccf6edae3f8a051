import { useEffect } from "react";
import { logFailure } from "../../ui/error_text";

/** A listener that stopped leaves its list as it was; the failure goes to the debug log once. */
export function useLogListenFailure(prefix: string, error: unknown): void {
  useEffect(() => {
    if (error) logFailure(prefix, error);
  }, [prefix, error]);
}
