/** What the main thread and the push thread (push_thread.ts) say to each other. */
import type { PushSubscription } from "./push_devices";

export interface PushThreadSettings {
  vapid: { subject: string; publicKey: string; privateKey: string };
  allowedAddresses: readonly string[];
  ca?: string;
  timeoutMs: number;
}

export interface PushThreadRequest {
  id: number;
  subscription: PushSubscription;
  payload: string;
  ttlSeconds: number;
  topic: string;
}

/** Sent (no status), or failed: the push service's status, none when it gave no answer. */
export interface PushThreadAnswer {
  id: number;
  statusCode?: number;
  message?: string;
}
