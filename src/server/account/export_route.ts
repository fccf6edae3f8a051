// POST /api/account/export → the signed-in person's data as a zip (export_contents.ts,
// export_archive.ts), streamed; 409 while another export of the account runs. The answer's
// `x-export-bytes` is what the archive is expected to weigh, for the app's progress.
import type { FastifyInstance } from "fastify";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { readObject } from "../media/objects";
import { refuse } from "../refusals";
import { streamArchive } from "./export_archive";
import { gatherExport } from "./export_contents";
import { giveBackExport, takeExport } from "./export_lock";

export const ALREADY_PREPARING = "Your data is already being prepared.";

const MiB = 1024 * 1024;
/** The bounds of one export (see README, Limits). */
export const EXPORT_LIMITS = {
  maxMessages: 100_000,
  maxMediaBytes: 1024 * MiB,
  /** Media stop being added this long after the export began. */
  mediaMs: 10 * 60 * 1000,
  /** The download is cut this long after it began; the account may export again then. */
  lifetimeMs: 20 * 60 * 1000,
};

export function registerDataExport(app: FastifyInstance, media: MediaAddresses): void {
  const { db, log } = app;
  app.post("/api/account/export", { preHandler: app.auth.requireSession }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const email = (request.identity as { email: string }).email;
    const started = Date.now();
    if (!(await takeExport(db, email, EXPORT_LIMITS.lifetimeMs, started)))
      return refuse(reply, 409, ALREADY_PREPARING);
    const giveBack = () =>
      giveBackExport(db, email).catch((error: unknown) =>
        log.warn({ err: error }, "could not end an export"),
      );
    let contents: Awaited<ReturnType<typeof gatherExport>>;
    try {
      contents = await gatherExport(db, media, email, EXPORT_LIMITS);
    } catch (error) {
      await giveBack();
      throw error;
    }
    const store = app.media.store;
    let expected = JSON.stringify(contents.data).length;
    if (store) for (const key of contents.mediaKeys) expected += (await store.read(key))?.size ?? 0;
    const archive = streamArchive(
      contents,
      async (key) => (await readObject(app.media.target, store, key))?.body,
      {
        maxMediaBytes: EXPORT_LIMITS.maxMediaBytes,
        mediaUntil: started + EXPORT_LIMITS.mediaMs,
        now: Date.now,
      },
    );
    const cut = setTimeout(
      () => archive.destroy(new Error("the export took too long")),
      EXPORT_LIMITS.lifetimeMs,
    );
    cut.unref();
    archive.on("close", () => {
      clearTimeout(cut);
      void giveBack();
    });
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", 'attachment; filename="tavlo-data.zip"')
      .header("x-export-bytes", String(expected))
      .send(archive);
  });
}
