import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress_plugin.ts";

const server = process.env.TAVLO_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "src/app",
  plugins: [react(), precompress()],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    // One chunk is larger than the default 500 kB: the video codec library, about 600 kB, loaded only
    // when a video is compressed (split further, its modules start in the wrong order). Any other
    // chunk that grows this large still warns.
    chunkSizeWarningLimit: 620,
  },
  server: {
    proxy: {
      "/api": { target: server, changeOrigin: false },
      "/auth": { target: server, changeOrigin: false },
      "/ws": { target: server.replace(/^http/, "ws"), ws: true },
    },
  },
});
