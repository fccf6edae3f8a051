/*
 * Connects push delivery to the server: it builds one sender, feeds it the changes the database
 * stores, and offers routes by which a signed-in browser registers or drops its subscription. A
 * subscription is filed under an id derived from the session key, so it belongs to a session and
 * is removed when that session ends, whether or not the browser asks. Endpoints are checked before
 * they are saved, against the same allowed list the sender is given.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import { refuse } from "../refusals";
import { endpointProblem } from "./push_addresses";
import { pushDeviceId, removeDevice, saveDevice } from "./push_devices";
import { DEFAULT_PUSH_TUNING, PushSender, type PushTuning } from "./push_sender";

export interface PushOptions {
  /** A certificate to trust besides the system's, for a push service of the tests. */
  ca?: string;
  tuning?: Partial<PushTuning>;
}

declare module "fastify" {
  interface FastifyInstance {
    push: PushSender;
  }
}

/**
 * A browser's `p256dh` key is 65 bytes, 87 characters in base64url, and its `auth` secret 16
 * bytes, 22 characters; the ranges leave some room around both, and padding is optional.
 */
const subscriptionBody = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({
    p256dh: z.string().regex(/^[A-Za-z0-9_-]{80,100}={0,2}$/),
    auth: z.string().regex(/^[A-Za-z0-9_-]{16,32}={0,2}$/),
  }),
});

async function servePush(app: FastifyInstance, options: PushOptions): Promise<void> {
  const { config, secrets, db } = app;
  const log = app.log.child({ module: "push" });
  const vapid = {
    subject: config.push.vapidSubject,
    publicKey: config.push.vapidPublicKey ?? (secrets.vapidPublicKey as string),
    privateKey: config.push.vapidPrivateKey ?? (secrets.vapidPrivateKey as string),
  };
  // Later spreads win, so options replace single defaults and leave the others standing.
  const tuning = { ...DEFAULT_PUSH_TUNING, ...options.tuning };
  const sender = new PushSender(db, vapid, config.push.allowedAddresses, options.ca, tuning, log);
  app.decorate("push", sender);
  db.onStored((changes, author) => sender.stored(changes, author));
  app.auth.onSessionEnded((key) => {
    // The session-ended callback does not wait for the removal, so a rejection has to be caught
    // here or it would go unhandled.
    removeDevice(db, pushDeviceId(key)).catch((error: unknown) =>
      log.warn({ err: error }, "removing a signed-out device's subscription failed"),
    );
  });
  app.addHook("onClose", async () => {
    await sender.close();
  });

  app.get("/api/push/key", async () => ({ publicKey: vapid.publicKey }));

  app.put("/api/push/subscription", { preHandler: app.auth.requireSession }, async (request, reply) => {
    const parsed = subscriptionBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, "Not a push subscription");
    // Checked after the shape, as it may need a DNS lookup, and before saving, so a refused
    // endpoint is never stored.
    const problem = await endpointProblem(parsed.data.endpoint, config.push.allowedAddresses);
    if (problem) return refuse(reply, 400, `This push service cannot be used: ${problem}`);
    const session = app.auth.sessionKeyOf(request.headers);
    if (!session) return refuse(reply, 401, "Not signed in");
    await saveDevice(db, request.identity?.email ?? "", session, parsed.data);
    return reply.code(204).send();
  });

  app.delete("/api/push/subscription", { preHandler: app.auth.requireSession }, async (request, reply) => {
    const session = app.auth.sessionKeyOf(request.headers);
    // Without a session key there is nothing to remove, and the answer is still 204.
    if (session) await removeDevice(db, pushDeviceId(session));
    return reply.code(204).send();
  });
}

/**
 * Web Push: GET /api/push/key → { publicKey } (the VAPID key a browser subscribes with);
 * PUT /api/push/subscription { endpoint, keys } keeps this device's subscription, DELETE ends it
 * (as signing out does). Pushes follow the commits this instance stores (push_sender.ts).
 */
export const pushNotifications = fp(servePush, {
  name: "push-notifications",
  fastify: "5.x",
  dependencies: ["auth-service"],
  decorators: { fastify: ["config", "secrets", "db", "auth"] },
});
