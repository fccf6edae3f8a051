/*
 * Serves the local account chooser: a start route redirects to the form, and the form's POST turns
 * the typed address into account tokens. Each route first refuses peers that are not this machine,
 * unless the operator allows them. The POST then checks the origin, cleans and validates the
 * fields, and either shows the form again or sends a result page that carries the tokens to the
 * opening window.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { SIGN_IN_RATE_LIMIT } from "./constants";
import type { AuthInternals } from "./internals";
import { isLoopbackAddress } from "./network";
import { chooserPage } from "./pages";

/**
 * Trimming runs before the length check, so outer spaces do not count towards the 254. Missing
 * fields become empty strings.
 */
const chooserForm = z.object({
  email: z.string().trim().max(254).optional().default(""),
  name: z.string().max(500).optional().default(""),
});

const validEmail = z.email();

const REMOTE_REFUSED =
  "This sign-in page only answers on the computer the Tavlo server runs on. Ask whoever runs the server to set up Google sign-in.";

/**
 * The embedded default's account chooser: anyone at this machine may say who they are. It must
 * never answer other machines (unless the operator says so), since it checks nothing.
 */
export function registerLocalSignIn(scope: FastifyInstance, auth: AuthInternals) {
  const { config } = auth.context;
  const routeConfig = { rateLimit: SIGN_IN_RATE_LIMIT };

  // Returns true once it has sent the 403 itself, so the caller must stop and return the reply. It
  // goes by the socket's peer address, not by a header.
  const refusedRemote = (request: FastifyRequest, reply: FastifyReply) => {
    if (config.auth.allowLocalRemote || isLoopbackAddress(request.socket.remoteAddress)) return false;
    auth.sendSignInResult(
      reply,
      403,
      { type: "tavlo-auth", error: REMOTE_REFUSED },
      { heading: "Sign-in is not available here", detail: REMOTE_REFUSED },
    );
    return true;
  };

  scope.get("/auth/start", { config: routeConfig }, async (request, reply) => {
    if (refusedRemote(request, reply)) return reply;
    return reply.header("cache-control", "no-store").redirect("/auth/local", 302);
  });

  scope.get("/auth/local", { config: routeConfig }, async (request, reply) => {
    if (refusedRemote(request, reply)) return reply;
    return auth.sendPage(reply, 200, (nonce) => chooserPage(nonce), { postsForm: true });
  });

  scope.post("/auth/local", { config: routeConfig }, async (request, reply) => {
    if (refusedRemote(request, reply)) return reply;
    if (!auth.isOwnOrigin(request)) {
      const detail = "This sign-in did not come from Tavlo Chat. Close this window and try again.";
      return auth.sendSignInResult(
        reply,
        403,
        { type: "tavlo-auth", error: detail },
        { heading: "Sign-in failed", detail },
      );
    }
    // One bad field fails the whole parse: a name of 501 characters blanks the email too, and the
    // form comes back with status 400. An absent body ends the same way through the defaults.
    const form = chooserForm.safeParse(request.body ?? {});
    const email = form.success ? form.data.email.toLowerCase() : "";
    // Spaces are collapsed before the cut to 100, so "  Ann   Lee " becomes "Ann Lee", and a name
    // of only spaces becomes empty.
    const name = form.success ? form.data.name.trim().replace(/\s+/g, " ").slice(0, 100) : "";
    if (!validEmail.safeParse(email).success) {
      return auth.sendPage(
        reply,
        400,
        (nonce) =>
          chooserPage(nonce, {
            email,
            name,
            error: "Enter a valid email address, such as name@example.com.",
          }),
        { postsForm: true },
      );
    }
    // An empty name is left out altogether, here and in the message below, instead of being passed
    // on as "".
    const identity = name ? { email, name } : { email };
    const tokens = auth.issueTokens(identity);
    return auth.sendSignInResult(
      reply,
      200,
      { type: "tavlo-auth", account: name ? { email, displayName: name } : { email }, tokens },
      { heading: "You're signed in", detail: `Continuing to Tavlo Chat as ${email}…` },
    );
  });
}
