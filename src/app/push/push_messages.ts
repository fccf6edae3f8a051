/** What the service worker and the app's windows say to each other about notifications. */

/** The worker asks a window which conversation it shows; the window answers on the port given. */
export const OPEN_CHAT_ASKED = "tavlo-open-chat-asked";
/** The worker tells a window to open a tapped notification's `target` (see notice_target.ts). */
export const OPEN_TARGET = "tavlo-open-target";
