/** What the service worker and the app's windows say to each other about notifications. */

/** The worker asks a window which conversation it shows; the window answers on the port given. */
export const OPEN_CHAT_ASKED = "tavlo-open-chat-asked";
