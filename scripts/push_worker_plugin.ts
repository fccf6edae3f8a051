// Build step: bundles the service worker's notification code (src/app/push/push_worker.ts) into
// push_worker.js at the build's root, which the generated service worker imports.
import path from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";

export const PUSH_WORKER_FILE = "push_worker.js";

export function pushWorker(): Plugin {
  let root = "";
  return {
    name: "tavlo-push-worker",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const result = await build({
        entryPoints: [path.join(root, "push", "push_worker.ts")],
        bundle: true,
        write: false,
        format: "iife",
        minify: true,
        target: "es2022",
        legalComments: "none",
      });
      const [output] = result.outputFiles;
      if (!output) throw new Error("the push worker built to nothing");
      this.emitFile({ type: "asset", fileName: PUSH_WORKER_FILE, source: output.text });
    },
  };
}
