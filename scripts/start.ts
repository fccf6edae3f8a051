// Starts the whole system on its embedded default: builds the app when the build is missing or
// older than its sources, then runs the server in this process.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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
  // The bundler is loaded only when a build is needed: it would otherwise stay in the server's memory.
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
await import("../src/server/main");
