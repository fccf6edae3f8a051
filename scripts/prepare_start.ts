// Prepares `npm start`: builds the app when its build is missing or older than its sources, and
// bundles the server into dist/server, which `npm start` then runs in plain Node. Neither the
// bundler nor the TypeScript loader stays in the server's memory (about 30 MiB between them).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const builtIndex = path.join(root, "dist/app/index.html");
const sources = [path.join(root, "src/app"), path.join(root, "src/core"), path.join(root, "vite.config.ts")];

function newestChange(file: string): number {
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(file)
    .filter((name) => !name.endsWith(".test.ts") && !name.endsWith(".test.tsx"))
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(file, name))), stat.mtimeMs);
}

const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
if (builtAt < Math.max(...sources.map(newestChange))) {
  process.stdout.write("Building the app...\n");
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

// Takes well under a second, so it runs on every start. Packages stay in node_modules; the
// modules loaded only for PostgreSQL stay in chunks of their own.
const serverDir = path.join(root, "dist/server");
fs.rmSync(serverDir, { recursive: true, force: true });
await bundle({
  entryPoints: [path.join(root, "src/server/main.ts")],
  outdir: serverDir,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
