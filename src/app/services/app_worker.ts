import { Workbox } from "workbox-window";
import { logFailure } from "../log_failure";

/**
 * Registers the service worker that lets the app start without a network. A new deployment found
 * while the app runs waits, so the running app keeps loading files of its own version; one that was
 * already waiting when the app started takes over at once and the page loads again on it.
 */
export function registerAppWorker(): void {
  const workbox = new Workbox("/sw.js");
  workbox.addEventListener("waiting", (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    workbox.addEventListener("controlling", () => window.location.reload());
    workbox.messageSkipWaiting();
  });
  workbox.register().catch((error) => logFailure("The app works online only: ", error));
}
