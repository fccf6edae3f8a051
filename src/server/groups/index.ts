// Leaving a group: POST /api/groups/{groupId}/leave → { outcome: "left" | "deleted" }. The rules let
// administrators change the membership; leaving is every member's own, so the server decides it.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { GROUP_ID_PATTERN } from "../../core/schemas/groups";
import type { MediaAddresses } from "../db/policies/media_addresses";
import { deleteObject } from "../media/objects";
import { refuse } from "../refusals";
import { leaveGroup } from "./group_leave";

export interface GroupRoutesOptions {
  /** Tells the objects of our media store that a deleted group's messages name. */
  media: MediaAddresses;
}

async function serveGroups(app: FastifyInstance, { media }: GroupRoutesOptions): Promise<void> {
  const { db, log } = app;
  // An object the store does not delete now stays behind unseen; the group is gone either way.
  const removeObject = (key: string) =>
    deleteObject(app.media.target, key).catch((error: unknown) =>
      log.warn({ err: error, key }, "could not delete a deleted group's media object"),
    );
  const deps = { db, media, deleteObject: removeObject };
  app.post<{ Params: { groupId: string } }>(
    "/api/groups/:groupId/leave",
    { preHandler: app.auth.requireSession },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { groupId } = request.params;
      if (!GROUP_ID_PATTERN.test(groupId)) return refuse(reply, 400, "Not a group");
      const email = (request.identity as { email: string }).email;
      const outcome = await leaveGroup(deps, groupId, email);
      if (outcome === "not-member") return refuse(reply, 403, "You are not a member of this group");
      return { outcome };
    },
  );
}

export const groupRoutes = fp(serveGroups, {
  name: "group-routes",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["auth-service", "media-service"],
  decorators: { fastify: ["db", "auth", "media"] },
});
