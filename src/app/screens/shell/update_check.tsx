import { type ReactNode, useEffect, useRef, useState } from "react";
import { getDoc } from "../../data/database";
import { appConfigRef } from "../../data/entities/config";
import { logFailure } from "../../log_failure";
import { personText } from "../../ui/failure_text";
import { lazyPart } from "../../ui/lazy_part";
import { showSnackbarWhenIdle } from "../../ui/snackbar";
import { offersPackages, readUpdateConfig, updateCheckMessage } from "./update_rules";

// Offered only when another version is out, so its code loads then.
const UpdateSheet = lazyPart(
  "Loading the update",
  () => import("./update_sheet").then((module) => module.UpdateSheet),
  "overlay",
);

/** Runs `task` once the current frame has been drawn. */
function afterFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Reads `config/app_config` once; when it names another version than this app's and the phone runs
 * Android, asks for the update sheet, and reports what it found in a blue message (a failure in a
 * red one).
 */
export async function checkForUpdates(
  isShown: () => boolean,
  showUpdateDialog: (apkUrl: string, latestVersion: string) => void,
): Promise<void> {
  try {
    const snapshot = await getDoc(appConfigRef());
    const check = readUpdateConfig(snapshot.exists() ? snapshot.data() : null);
    if (check.offerUpdate && offersPackages(navigator.userAgent))
      afterFrame(() => {
        if (isShown()) showUpdateDialog(check.packageUrl, check.serverVersion);
      });
    afterFrame(() => {
      if (isShown()) showSnackbarWhenIdle(updateCheckMessage(check), { tone: "info", durationMs: 6000 });
    });
  } catch (error) {
    logFailure("Error checking for updates: ", error);
    afterFrame(() => {
      if (isShown())
        showSnackbarWhenIdle(`Update Check Error: ${personText(error)}`, {
          tone: "error",
          durationMs: 10_000,
        });
    });
  }
}

/** The shell's update check, started once when the shell is first shown; gives the sheet when wanted. */
export function useUpdateCheck(): ReactNode {
  const [offer, setOffer] = useState<{ apkUrl: string; latestVersion: string } | null>(null);
  const shown = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void checkForUpdates(
        () => shown.current,
        (apkUrl, latestVersion) => setOffer({ apkUrl, latestVersion }),
      );
    }
    return () => {
      shown.current = false;
    };
  }, []);
  return offer ? <UpdateSheet apkUrl={offer.apkUrl} latestVersion={offer.latestVersion} /> : null;
}
