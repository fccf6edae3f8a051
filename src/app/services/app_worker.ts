import { Workbox } from "workbox-window";
import { logFailure } from "../log_failure";
import { answerWorker } from "../push/shown_conversation";
import { showSnackbar } from "../ui/snackbar";

const NEW_VERSION_READY = "A new version is ready.";
/** The offer stays until taken: a restart is the person's choice, at a moment of their own. */
const OFFER_MS = 24 * 60 * 60 * 1000;

/**
 * Registers the service worker that lets the app start without a network. A new deployment found
 * while the app runs waits, so the running app keeps loading files of its own version, and the app
 * offers to restart on it; one that was already waiting when the app started takes over at once and
 * the page loads again on it.
 */
export function registerAppWorker(): void {
  const workbox = new Workbox("/sw.js");
  const takeOver = () => {
    workbox.addEventListener("controlling", () => window.location.reload());
    workbox.messageSkipWaiting();
  };
  workbox.addEventListener("waiting", (event) => {
    if (event.wasWaitingBeforeRegister) return takeOver();
    showSnackbar(NEW_VERSION_READY, {
      tone: "info",
      durationMs: OFFER_MS,
      action: { label: "Restart", onPress: takeOver },
    });
  });
  answerWorker();
  workbox.register().catch((error) => logFailure("The app works online only: ", error));
}
