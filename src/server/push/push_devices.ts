/**
 * `push_devices/{id}`: one device's Web Push subscription, kept by the server alone (no client reads
 * or writes one). A device is its session: the id comes from the session key, so signing out ends
 * exactly that device's pushes, and subscribing again from the same session replaces its entry.
 */
import { createHash } from "node:crypto";
import { buildDeleteWrite, buildSetWrite, type Write } from "../../core/writes";
import type { DatabaseEngine } from "../db";

export const PUSH_DEVICES = "push_devices";
/** Most devices an account gets pushes on; one more replaces the least recently used. */
export const MAX_PUSH_DEVICES = 10;

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDevice extends PushSubscription {
  id: string;
  owner: string;
  /** Milliseconds since the epoch when the device last subscribed (the app does at every start). */
  usedAt: number;
}

/** The device entry of a session, from its key (never the key itself, which signs nothing here). */
export function pushDeviceId(sessionKey: string): string {
  return createHash("sha256").update(`push-device\u0000${sessionKey}`).digest("hex").slice(0, 40);
}

export async function devicesOf(db: DatabaseEngine, owner: string): Promise<PushDevice[]> {
  const docs = await db.runQuery({
    collection: PUSH_DEVICES,
    filters: [{ field: ["owner"], op: "==", value: owner }],
  });
  return docs.map((d) => {
    const f = d.fields;
    return {
      id: d.path.slice(PUSH_DEVICES.length + 1),
      owner,
      endpoint: String(f.endpoint),
      keys: { p256dh: String(f.p256dh), auth: String(f.auth) },
      usedAt: Number(f.usedAt),
    };
  });
}

/**
 * Keeps `subscription` as the device of `sessionKey`. The same endpoint under another session of the
 * account (signed in again without signing out) is dropped, and past the limit the devices used
 * longest ago go.
 */
export async function saveDevice(
  db: DatabaseEngine,
  owner: string,
  sessionKey: string,
  subscription: PushSubscription,
  now = Date.now(),
): Promise<void> {
  const id = pushDeviceId(sessionKey);
  const others = (await devicesOf(db, owner)).filter((d) => d.id !== id);
  const stale = others.filter((d) => d.endpoint === subscription.endpoint);
  const kept = others.filter((d) => d.endpoint !== subscription.endpoint).sort((a, b) => b.usedAt - a.usedAt);
  stale.push(...kept.slice(MAX_PUSH_DEVICES - 1));
  const writes: Write[] = stale.map((d) => buildDeleteWrite(`${PUSH_DEVICES}/${d.id}`));
  writes.push(
    buildSetWrite(`${PUSH_DEVICES}/${id}`, {
      owner,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      usedAt: now,
    }),
  );
  await db.commit(writes, { trusted: true });
}

export async function removeDevice(db: DatabaseEngine, id: string): Promise<void> {
  await db.commit([buildDeleteWrite(`${PUSH_DEVICES}/${id}`)], { trusted: true });
}

/** Every device of `owner` (their account is being deleted). */
export async function removeDevicesOf(db: DatabaseEngine, owner: string): Promise<void> {
  const devices = await devicesOf(db, owner);
  if (devices.length > 0)
    await db.commit(
      devices.map((d) => buildDeleteWrite(`${PUSH_DEVICES}/${d.id}`)),
      { trusted: true },
    );
}
