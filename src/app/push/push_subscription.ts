/**
 * This device's Web Push subscription: made in the browser with the server's VAPID key and handed
 * to the server, which keeps it for this device's session; ended here and there on request and at
 * sign-out.
 */

export type PushState = "unsupported" | "blocked" | "off" | "on";

function supported(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration();
}

export async function pushState(): Promise<PushState> {
  if (!supported()) return "unsupported";
  if (Notification.permission === "denied") return "blocked";
  if (Notification.permission !== "granted") return "off";
  const subscription = await (await registration())?.pushManager.getSubscription();
  return subscription ? "on" : "off";
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replaceAll("-", "+").replaceAll("_", "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function answered(response: Response): Promise<Response> {
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
  return response;
}

/** Asks for the browser's permission (the person's own tap leads here) and subscribes this device. */
export async function turnPushOn(): Promise<PushState> {
  if (!supported()) return "unsupported";
  const permission = await Notification.requestPermission();
  if (permission === "denied") return "blocked";
  if (permission !== "granted") return "off";
  const worker = await navigator.serviceWorker.ready;
  const { publicKey } = (await (await answered(await fetch("/api/push/key"))).json()) as {
    publicKey: string;
  };
  const subscription =
    (await worker.pushManager.getSubscription()) ??
    (await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    }));
  await answered(
    await fetch("/api/push/subscription", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(subscription.toJSON()),
    }),
  );
  return "on";
}

/** Ends this device's pushes, in the browser and on the server. */
export async function turnPushOff(): Promise<void> {
  if (!supported()) return;
  await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
  await answered(await fetch("/api/push/subscription", { method: "DELETE" }));
}
