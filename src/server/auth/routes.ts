// The sign-in window (the local chooser or Google), its fonts, and the session API, in a scope of their
// own with the form parser and the sign-in rate limits.
import fs from "node:fs";
import { createRequire } from "node:module";
import formBody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { refuse } from "../refusals";
import { registerGoogleSignIn } from "./google_sign_in";
import { AUTH_INTERNALS } from "./internals";
import { registerLocalSignIn } from "./local_sign_in";
import { isLoopbackAddress } from "./network";
import { FONT_FILES } from "./pages";
import { registerSessionRoutes } from "./session_routes";

function readFontFiles() {
  const require = createRequire(import.meta.url);
  // A Map: a name such as "constructor" must find nothing, not an object's own property.
  return new Map(
    Object.entries(FONT_FILES).map(([name, file]) => [
      name,
      fs.readFileSync(require.resolve(`@fontsource/plus-jakarta-sans/files/${file}`)),
    ]),
  );
}

export const authRoutes = fp(
  async (scope) => {
    const { config } = scope;
    const internals = scope[AUTH_INTERNALS];
    const fonts = readFontFiles();
    if (!scope.hasContentTypeParser("application/x-www-form-urlencoded")) await scope.register(formBody);
    if (!scope.hasDecorator("rateLimit")) {
      await scope.register(rateLimit, {
        global: false,
        ...(internals.rateLimitStore ? { store: internals.rateLimitStore } : {}),
        // On its embedded default the server is its own only client; tests and the people at this
        // machine sign in far more often than the limit is meant for.
        allowList: (request) =>
          config.auth.mode === "local" && isLoopbackAddress(request.socket.remoteAddress),
      });
    }

    scope.get<{ Params: { file: string } }>("/auth/fonts/:file", async (request, reply) => {
      const font = fonts.get(request.params.file);
      if (!font) return refuse(reply, 404, "Not found");
      return reply
        .header("content-type", "font/woff2")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(font);
    });

    if (config.auth.mode === "local") registerLocalSignIn(scope, internals);
    else registerGoogleSignIn(scope, internals);
    registerSessionRoutes(scope, internals);
  },
  {
    name: "auth-routes",
    fastify: "5.x",
    encapsulate: true,
    dependencies: ["auth-service"],
    decorators: { fastify: ["config", AUTH_INTERNALS] },
  },
);
