import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { iconModules } from "./scripts/icon_modules_plugin.ts";
import { precompress } from "./scripts/precompress_plugin.ts";
import { PUSH_WORKER_FILE, pushWorker } from "./scripts/push_worker_plugin.ts";

const server = process.env.TAVLO_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "src/app",
  plugins: [
    iconModules(),
    pushWorker(),
    react(),
    // The app starts without a network: the service worker keeps the whole build, fonts, icons and
    // packaged pictures, and the last page the server gave. A new deployment's worker waits, and the
    // app moves to it when it next starts (see main.tsx), so a running app never mixes old and new
    // files.
    VitePWA({
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      workbox: {
        // Notifications: shown from pushes, and a tap leads to the conversation (src/app/push).
        importScripts: [PUSH_WORKER_FILE],
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,webp,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        // Pages go to the server first (below), "/" like every other screen address, never straight to
        // the kept build.
        directoryIndex: null,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The page comes from the server whenever it answers, so its security policy (which names
            // the configured video, media and payment hosts) is the server's current one; the last
            // page it gave is kept for starts without a network, and before there is one, the build's
            // own copy. Every screen address is the same page, so one copy serves them all.
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" && !/^\/(api|auth|ws|healthz)(\/|$)/.test(url.pathname),
            handler: "NetworkFirst",
            options: {
              cacheName: "tavlo-page",
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  cacheKeyWillBeUsed: async () => new URL("/", self.location.href).href,
                  handlerDidError: async () =>
                    (await caches.match(new URL("index.html", self.location.href).href, {
                      ignoreSearch: true,
                    })) ?? Response.error(),
                },
              ],
            },
          },
          {
            // Chat photos and videos as they are viewed, under their stored address: a stored object
            // never changes, so the copy is used first. Workbox counts entries, not bytes: the budget is
            // 60 objects (a compressed photo is a few hundred kB), the least recently used go first,
            // and all of it goes when the browser runs out of room.
            urlPattern: ({ url }) => /\/chats\/[^/]+\/media-\d+\.[a-z0-9]+$/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "tavlo-chat-media",
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
              // Signed addresses change on every view: the copy is kept under the address without
              // its query, which is the one the message stores, with its path in one spelling (a
              // signed address escapes the "@" of a chat id, the stored one does not).
              plugins: [
                {
                  cacheKeyWillBeUsed: async ({ request }) => {
                    const url = new URL(request.url);
                    url.search = "";
                    try {
                      url.pathname = url.pathname
                        .split("/")
                        .map((part) => encodeURIComponent(decodeURIComponent(part)))
                        .join("/");
                    } catch {
                      // A malformed escape: the address is kept as it came.
                    }
                    return url.href;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  // Smaller builds of what the first screen loads: React has useSyncExternalStore itself (the router's
  // shim only stands in for it before React 18), and workbox-window's package points bundlers at its
  // ES5 build.
  resolve: {
    alias: [
      { find: "use-sync-external-store/shim/index.js", replacement: "react" },
      { find: /^workbox-window$/, replacement: "workbox-window/build/workbox-window.prod.mjs" },
    ],
  },
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    // One chunk is larger than the default 500 kB: the video codec library, about 600 kB, loaded only
    // when a video is compressed (split further, its modules start in the wrong order). Any other
    // chunk that grows this large still warns.
    chunkSizeWarningLimit: 620,
    // A browser without module preloading (Safari before 17) still loads every module, only without
    // the head start; the polyfill would cost every start its bytes.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      "/api": { target: server, changeOrigin: false },
      "/auth": { target: server, changeOrigin: false },
      "/ws": { target: server.replace(/^http/, "ws"), ws: true },
    },
  },
});
