// The media side of the message menu, for photo and video messages:
// - deleted for everyone: the server writes the delete as its sender (so the message rules judge who
//   and until when), then removes the object if it is that conversation's own;
// - forwarded: the object is copied within the store (never uploaded again) to a key of the target
//   conversation's layout (./keys.ts), so it stays private to that conversation, and the message is
//   written there as the caller, marked forwarded.
// Both speak S3 to the store, the embedded one or a bucket.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { DbError } from "../../core/errors";
import { generateId } from "../../core/paths";
import { COUNTER, COUNTER_ID, READ_CHATS, READS } from "../../core/schemas/chat_reads";
import { CHATS } from "../../core/schemas/chats";
import { MAX_MESSAGE_ID_LENGTH, MESSAGES, readMessage } from "../../core/schemas/messages";
import { encodeObjectKey } from "../../core/sigv4";
import { buildSetWrite, deleteField, increment, serverTimestamp } from "../../core/writes";
import { refuse } from "../refusals";
import { type ChatObjectKind, chatObjectKey, privateMediaChat } from "./keys";
import { copyObject, deleteObject } from "./objects";
import type { MediaTarget } from "./target";
import type { MediaWriters } from "./writers";

export const DELETE_MESSAGE_MEDIA_PATH = "/api/media/delete-message";
export const FORWARD_MESSAGE_MEDIA_PATH = "/api/media/forward-message";

const deleteBody = z.object({
  chatId: z.string().min(1).max(300),
  messageId: z.string().min(1).max(MAX_MESSAGE_ID_LENGTH),
});

const chatIdField = z
  .string()
  .min(1)
  .max(300)
  .refine((id) => !id.includes("/"));

const forwardBody = z.object({
  fromChatId: chatIdField,
  messageId: z.string().min(1).max(MAX_MESSAGE_ID_LENGTH),
  toChatId: chatIdField,
  senderName: z.string().max(100),
  time: z.string().min(1).max(20),
});

/** The kind of conversation object each kind of message holds. */
const OBJECT_OF_TYPE: Readonly<Record<string, ChatObjectKind>> = {
  image: "media",
  video: "media",
  voice: "voice",
  file: "file",
};
export interface MessageMediaRoutes {
  target: MediaTarget;
  writers: MediaWriters;
  canWriteChat(email: string, chatId: string): Promise<boolean>;
  /** Whether `email` reads the conversation `chatId` and its object `key`. */
  canReadChat(email: string, chatId: string, key: string): Promise<boolean>;
  publicBaseUrl(request: FastifyRequest): string;
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined>;
  /** The object name behind a download URL this server handed out, or undefined. */
  objectNameOf(url: string, request: FastifyRequest): string | undefined;
}

/**
 * POST /api/media/delete-message { chatId, messageId } → 204
 * POST /api/media/forward-message { fromChatId, messageId, toChatId, senderName, time } → { messageId }
 */
export function serveMessageMedia(app: FastifyInstance, routes: MessageMediaRoutes) {
  const { target, signedIn, objectNameOf } = routes;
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

  app.post(FORWARD_MESSAGE_MEDIA_PATH, async (request, reply) => {
    const email = await signedIn(request, reply);
    if (!email) return reply;
    const body = forwardBody.safeParse(request.body);
    if (!body.success)
      return refuse(reply, 400, "Expected { fromChatId, messageId, toChatId, senderName, time }");
    const { fromChatId, messageId, toChatId, senderName, time } = body.data;
    if (!(await routes.canWriteChat(email, toChatId)))
      return refuse(reply, 403, "You do not take part in both conversations");
    const stored = await app.db.getDocument(`${CHATS}/${fromChatId}/${MESSAGES}/${messageId}`);
    const source = stored && readMessage(stored.fields);
    const name = source && source.mediaUrl !== "" ? objectNameOf(source.mediaUrl, request) : undefined;
    if (!(await routes.canReadChat(email, fromChatId, name ?? "")))
      return refuse(reply, 403, "You do not take part in both conversations");
    const kind =
      source?.type !== undefined && Object.hasOwn(OBJECT_OF_TYPE, source.type)
        ? OBJECT_OF_TYPE[source.type]
        : undefined;
    if (!source || source.deleted || kind === undefined || !name)
      return refuse(reply, 404, "No media message to forward");
    const parts = chatObjectKey(name);
    // Only an object of the conversation it was sent in, of the message's kind; nothing else of the
    // store is reachable.
    if (parts?.chatId !== fromChatId || parts.kind !== kind)
      return refuse(reply, 403, "This media does not belong to that conversation");
    const key = `${CHATS}/${toChatId}/${kind}-${Date.now()}.${parts.ext}`;
    if (!(await routes.writers.claim(key, email))) return refuse(reply, 409, "Try again");
    await copyObject(target, name, key);
    const id = generateId();
    const write = buildSetWrite(`${CHATS}/${toChatId}/${MESSAGES}/${id}`, {
      sender: email,
      senderName,
      text: source.text,
      time,
      timestamp: serverTimestamp(),
      type: source.type,
      mediaUrl: routes.publicBaseUrl(request) + encodeObjectKey(key),
      ...(source.durationMs === undefined ? {} : { durationMs: source.durationMs }),
      ...(source.type === "file" ? { fileName: source.fileName, fileSize: source.fileSize } : {}),
      forwarded: true,
    });
    write.precondition = { exists: false };
    // Counted as the app counts its own sends: the conversation's counter names it, and my marker
    // moves with it so it is not unread to me.
    const counted = [
      buildSetWrite(
        `${CHATS}/${toChatId}/${COUNTER}/${COUNTER_ID}`,
        { messageCount: increment(1), lastMessageId: id },
        { merge: true },
      ),
      buildSetWrite(`${READS}/${email}/${READ_CHATS}/${toChatId}`, { count: increment(1) }, { merge: true }),
    ];
    try {
      await app.db.commit([write, ...counted], { auth: { email } });
    } catch (error) {
      await deleteObject(target, key);
      if (error instanceof DbError && error.code === "permission-denied")
        return refuse(reply, 403, "You may not send to this conversation");
      throw error;
    }
    return { messageId: id };
  });
}
