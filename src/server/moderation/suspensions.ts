// Which accounts are suspended, as every instance knows it: read at start from the `suspensions`
// collection, then kept from the committed changes the engine sees (with PostgreSQL every
// instance's, through the commit log), so a suspension reaches each instance's sockets at once.
// SQLite has no feed of another process's commits, so there the collection is also read again
// every `POLL_MS`, for the operators' command run beside the server.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { documentId } from "../../core/paths";
import { SUSPENSIONS } from "../../core/schemas/moderation";
import type { DatabaseEngine } from "../db";

export interface Suspensions {
  isSuspended(email: string): boolean;
  /** Calls `listener` with each account this instance learns was suspended. */
  onSuspended(listener: (email: string) => void): void;
  /** Stops reading the collection again. */
  stop(): void;
}

declare module "fastify" {
  interface FastifyInstance {
    suspensions: Suspensions;
  }
}

export const POLL_MS = 2000;
const PREFIX = `${SUSPENSIONS}/`;

export async function followSuspensions(db: DatabaseEngine, pollMs = POLL_MS): Promise<Suspensions> {
  let suspended = new Set<string>();
  const listeners: ((email: string) => void)[] = [];
  const learned = (email: string) => {
    for (const listener of listeners) listener(email);
  };
  // Changes seen while a read of the collection ran make its answer stale: the next read decides.
  let changesSeen = 0;
  db.observeChanges((changes) => {
    for (const change of changes) {
      if (!change.path.startsWith(PREFIX) || change.path.indexOf("/", PREFIX.length) !== -1) continue;
      changesSeen++;
      const email = documentId(change.path);
      if (change.after === null) suspended.delete(email);
      else if (!suspended.has(email)) {
        suspended.add(email);
        learned(email);
      }
    }
  });
  const load = async () => {
    const seen = changesSeen;
    const stored = await db.runQuery({ collection: SUSPENSIONS, filters: [] });
    if (seen !== changesSeen) return;
    const now = new Set(stored.map((doc) => documentId(doc.path)));
    const added = [...now].filter((email) => !suspended.has(email));
    suspended = now;
    for (const email of added) learned(email);
  };
  await load();
  const poll = db.storage.changeFeed
    ? null
    : setInterval(() => void load().catch((error: unknown) => db.reportError(error)), pollMs);
  poll?.unref();
  return {
    isSuspended: (email) => suspended.has(email.trim().toLowerCase()),
    onSuspended: (listener) => void listeners.push(listener),
    stop: () => {
      if (poll) clearInterval(poll);
    },
  };
}

/** `app.suspensions`, which sign-in, the routes and the database socket ask. */
export const suspensionsService = fp(
  async (app: FastifyInstance) => {
    const suspensions = await followSuspensions(app.db);
    app.decorate("suspensions", suspensions);
    app.addHook("onClose", async () => suspensions.stop());
  },
  { name: "suspensions", fastify: "5.x", decorators: { fastify: ["db"] } },
);
