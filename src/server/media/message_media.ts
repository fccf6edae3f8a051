// A photo or video message deleted for everyone: the server writes the delete as its sender (so the
// message rules judge who and until when), then removes the object, if it is one of that
// conversation's own (src/server/media/keys.ts), from the embedded store or the bucket.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { DbError } from "../../core/errors";
import { CHATS } from "../../core/schemas/chats";
import { MAX_MESSAGE_ID_LENGTH, MESSAGES, readMessage } from "../../core/schemas/messages";
import { buildSetWrite, deleteField } from "../../core/writes";
import { refuse } from "../refusals";
import { privateMediaChat } from "./keys";
import { deleteObject } from "./objects";
import type { MediaTarget } from "./target";

export const DELETE_MESSAGE_MEDIA_PATH = "/api/media/delete-message";

const deleteBody = z.object({
  chatId: z.string().min(1).max(300),
  messageId: z.string().min(1).max(MAX_MESSAGE_ID_LENGTH),
});

export interface MessageMediaRoutes {
  target: MediaTarget;
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined>;
  /** The object name behind a download URL this server handed out, or undefined. */
  objectNameOf(url: string, request: FastifyRequest): string | undefined;
}

/** POST /api/media/delete-message { chatId, messageId } → 204 */
export function serveMessageMedia(
  app: FastifyInstance,
  { target, signedIn, objectNameOf }: MessageMediaRoutes,
) {
  app.post(DELETE_MESSAGE_MEDIA_PATH, async (request, reply) => {
    const email = await signedIn(request, reply);
    if (!email) return reply;
    const body = deleteBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, "Expected { chatId, messageId }");
    const { chatId, messageId } = body.data;
    if (chatId.includes("/") || messageId.includes("/")) return refuse(reply, 400, "Not a message");
    const path = `${CHATS}/${chatId}/${MESSAGES}/${messageId}`;
    const stored = await app.db.getDocument(path);
    if (!stored) return refuse(reply, 404, "No such message");
    const { mediaUrl } = readMessage(stored.fields);
    const write = buildSetWrite(
      path,
      { deleted: true, text: "", mediaUrl: deleteField(), replyTo: deleteField(), reactions: deleteField() },
      { merge: true },
    );
    // The version read, so the object removed is the one the deleted message held.
    write.precondition = { updateTime: stored.updateTime };
    try {
      await app.db.commit([write], { auth: { email } });
    } catch (error) {
      if (error instanceof DbError && error.code === "permission-denied")
        return refuse(reply, 403, "You may not delete this message");
      throw error;
    }
    const name = mediaUrl === "" ? undefined : objectNameOf(mediaUrl, request);
    if (name !== undefined && privateMediaChat(name) === chatId) await deleteObject(target, name);
    return reply.code(204).send();
  });
}
