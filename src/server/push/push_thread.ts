/**
 * The thread pushes are sent from: each push is enciphered for its device (a fresh key agreement
 * every time) and posted over TLS, work that would otherwise take the main thread's turns from the
 * sockets as a large group's thousand pushes go out.
 */
import { parentPort, workerData } from "node:worker_threads";
import { sendNotification } from "web-push";
import { pushAgent } from "./push_addresses";
import type { PushThreadRequest, PushThreadSettings } from "./push_thread_protocol";

const settings = workerData as PushThreadSettings;
const agent = pushAgent(settings.allowedAddresses, settings.ca);

parentPort?.on("message", (request: PushThreadRequest) => {
  sendNotification(request.subscription, request.payload, {
    TTL: request.ttlSeconds,
    // Someone is waiting for it: a message is read as it comes.
    urgency: "high",
    topic: request.topic,
    vapidDetails: settings.vapid,
    contentEncoding: "aes128gcm",
    agent,
    timeout: settings.timeoutMs,
  }).then(
    () => parentPort?.postMessage({ id: request.id }),
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        statusCode: (error as { statusCode?: unknown }).statusCode,
        message: String((error as Error).message ?? error),
      }),
  );
});
