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

/**
 * Two starts in one folder (a person's and the end-to-end tests', say) build one after the other:
 * the second waits for the first's lock and then finds the build fresh. A lock whose process is
 * gone is taken over.
 */
async function withBuildLock(work: () => Promise<void>): Promise<void> {
  const lock = path.join(root, "dist/.build-lock");
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(fs.readFileSync(lock, "utf8"));
      let alive = Number.isInteger(holder) && holder > 0;
      try {
        if (alive) process.kill(holder, 0);
      } catch {
        alive = false;
      }
      if (!alive) fs.rmSync(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

await withBuildLock(async () => {
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  if (builtAt < Math.max(...sources.map(newestChange))) {
    process.stdout.write("Building the app...\n");
    const { build } = await import("vite");
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  }
  await bundleServer();
});

/**
 * Takes well under a second, so it runs on every start. Packages stay in node_modules; the modules
 * loaded only for PostgreSQL stay in chunks of their own. A server already running from the folder
 * may be reading its files: each changed file is put in place whole (written beside it, then
 * renamed), and chunks (named by their content) the new bundle no longer uses are removed only
 * when a day old.
 */
async function bundleServer(): Promise<void> {
  const serverDir = path.join(root, "dist/server");
  const result = await bundle({
    // The push thread is a module of its own beside main.mjs (push_thread_client.ts starts it).
    entryPoints: {
      main: path.join(root, "src/server/main.ts"),
      push_thread: path.join(root, "src/server/push/push_thread.ts"),
    },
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
    write: false,
  });
  fs.mkdirSync(serverDir, { recursive: true });
  const written = new Set<string>();
  for (const output of result.outputFiles) {
    written.add(output.path);
    if (fs.existsSync(output.path) && fs.readFileSync(output.path).equals(output.contents)) continue;
    const next = `${output.path}.${process.pid}.next`;
    fs.writeFileSync(next, output.contents);
    fs.renameSync(next, output.path);
  }
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of fs.readdirSync(serverDir)) {
    const file = path.join(serverDir, name);
    if (!written.has(file) && fs.statSync(file).mtimeMs < dayAgo) fs.rmSync(file, { force: true });
  }
}
