import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const server = process.env.TAVLO_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "src/app",
  plugins: [react()],
  build: { outDir: "../../dist/app", emptyOutDir: true, assetsDir: "assets" },
  server: {
    proxy: {
      "/api": { target: server, changeOrigin: false },
      "/auth": { target: server, changeOrigin: false },
      "/ws": { target: server.replace(/^http/, "ws"), ws: true },
    },
  },
});
