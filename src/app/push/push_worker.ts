/**
 * The service worker's notifications, imported into the worker the build makes (push_worker.js):
 * a push becomes one notification per conversation, its text deciphered here on the device, unless
 * that conversation is open and visible in a window of the app; a withdrawal closes the
 * conversation's notification when it tells of the message deleted; a tap opens its conversation in
 * a window of the app, brought forward, or in a new one.
 */
import {
  type PushNotice,
  type PushWithdrawal,
  readPushNotice,
  readPushWithdrawal,
} from "../../core/push_notice";
import { EncryptionHelper } from "../services/encryption_service";
import { type NoticeTarget, noticeTarget, readTarget, targetUrl } from "./notice_target";
import { OPEN_CHAT_ASKED, OPEN_TARGET } from "./push_messages";

// The few worker interfaces used here (the app's own code is typed for pages).
interface WindowClient {
  url: string;
  visibilityState: "visible" | "hidden" | "prerender";
  focus(): Promise<WindowClient>;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
/** How long a window has to say which conversation it shows (a busy page answers late); one that
 * does not shows none. */
const ASK_MS = 3000;

function readData(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return null;
  }
}

/** The conversation a window shows, as it answers (null when none, or no answer in time). */
function openChatOf(client: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ASK_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      resolve(typeof message.data === "string" ? message.data : null);
    };
    client.postMessage({ type: OPEN_CHAT_ASKED }, [channel.port2]);
  });
}

export function noticeBody(notice: PushNotice): string {
  const body =
    notice.body ??
    (notice.cipher !== undefined ? EncryptionHelper.decryptText(notice.cipher, notice.chatId) : "");
  return notice.prefix + body;
}

async function show(notice: PushNotice): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === "visible");
  const shown = await Promise.all(visible.map(openChatOf));
  if (shown.includes(notice.chatId)) return;
  await scope.registration.showNotification(notice.title, {
    body: noticeBody(notice),
    // One per conversation: the next replaces it.
    tag: notice.chatId,
    icon: "/icons/icon-192.png",
    // The message it tells of, and where a tap leads.
    data: { messageId: notice.messageId, target: noticeTarget(notice) },
  });
}

async function withdraw({ chatId, withdraw }: PushWithdrawal): Promise<void> {
  for (const shown of await scope.registration.getNotifications({ tag: chatId }))
    if ((shown.data as { messageId?: unknown } | null)?.messageId === withdraw) shown.close();
}

// Pushes are handled one after another, in the order they came: a withdrawal that comes right after
// its message's push must find that notification shown, not overtake it while it is being shown.
let handled: Promise<void> = Promise.resolve();
function inTurn(task: () => Promise<void>): Promise<void> {
  const turn = handled.then(task);
  handled = turn.catch(() => undefined);
  return turn;
}

async function open(target: NoticeTarget): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const window = windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  if (!window) {
    await scope.clients.openWindow(targetUrl(target));
    return;
  }
  // Told first: the window opens the conversation even where the browser refuses it the focus.
  window.postMessage({ type: OPEN_TARGET, target });
  await window.focus();
}

scope.addEventListener("push", (event) => {
  const data = readData(event);
  const notice = readPushNotice(data);
  const withdrawal = readPushWithdrawal(data);
  if (notice) event.waitUntil(inTurn(() => show(notice)));
  else if (withdrawal) event.waitUntil(inTurn(() => withdraw(withdrawal)));
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { target?: unknown } | null;
  event.waitUntil(open(readTarget(data?.target ?? null) ?? null));
});
