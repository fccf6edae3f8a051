// The app's own files: its build, sent as it was compressed at build time, and for any other page
// address the app itself, which picks the screen. Without a build the server serves the API only.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { refuse } from "./refusals";

// Two folders below the root both as source (src/server) and as `npm start` runs it (dist/server).
export const APP_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/app");

export const appFiles = fp(
  async (app) => {
    if (!fs.existsSync(path.join(APP_DIST_DIR, "index.html"))) {
      app.log.warn({ dir: APP_DIST_DIR }, "app build not found; serving the API only");
      return;
    }
    // The app's files were compressed at build time at the highest Brotli quality (and gzip beside
    // it), and are sent as they are; others are compressed as they are sent. Compression reaches the
    // routes registered after it only, which are these.
    app.register(fastifyCompress, {
      encodings: ["br", "gzip"],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    app.register(fastifyStatic, {
      root: APP_DIST_DIR,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const relative = path.relative(APP_DIST_DIR, file);
        // Everything the build writes under assets/ carries a content hash in its name.
        if (relative.startsWith(`assets${path.sep}`))
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else if (relative === "index.html") res.setHeader("Cache-Control", "no-cache");
        else res.setHeader("Cache-Control", "public, max-age=3600");
      },
    });
    // Screens are client routes: any other page address gets the app, which picks the screen.
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        request.method === "GET" &&
        !request.url.startsWith("/api/") &&
        !path.extname(request.url.split("?")[0] ?? "");
      if (!wantsPage) return refuse(reply, 404, "Not found");
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    });
  },
  { name: "app-files", fastify: "5.x" },
);
