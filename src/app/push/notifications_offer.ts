/**
 * The one offer of notifications an account gets: after the person's first message sent (never at
 * the app's first start), a snackbar "Turn on notifications?" whose "Turn On" asks the browser.
 * The offer is remembered on the device for the account, whatever the answer.
 */
import { logFailure } from "../log_failure";
import { showErrorSnackbar, showSnackbar } from "../ui/snackbar";
import { pushState, turnPushOn } from "./push_subscription";

const OFFERED_KEY = "tavlo.notificationsOffered";
const OFFER_MS = 10_000;

function offeredTo(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(OFFERED_KEY) ?? "[]");
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === "string") : [];
  } catch {
    return [];
  }
}

/** Offers notifications to `email` unless it was offered before or there is nothing to offer. */
export async function offerNotificationsOnce(email: string): Promise<void> {
  const offered = offeredTo();
  if (email === "" || offered.includes(email)) return;
  localStorage.setItem(OFFERED_KEY, JSON.stringify([...offered, email]));
  if ((await pushState()) !== "off") return;
  showSnackbar("Turn on notifications?", {
    tone: "info",
    durationMs: OFFER_MS,
    action: {
      label: "Turn On",
      onPress: () => {
        turnPushOn().catch((error: unknown) => {
          logFailure("Turning on notifications failed: ", error);
          showErrorSnackbar("Notifications could not be turned on. Try again.");
        });
      },
    },
  });
}
