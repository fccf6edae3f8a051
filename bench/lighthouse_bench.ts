// Lighthouse's performance score of the app's first screen for a new visitor, mobile preset.
//
//   npm run bench:lighthouse
//
// Builds the app when needed, starts a real server on a temporary data folder (the app's access rules
// and session cookies, as `npm start` runs them), and audits http://127.0.0.1:<port>/ three times in
// Debian's Chromium with Lighthouse's default (mobile: simulated slow 4G, 4x CPU slowdown) settings.
// Prints each score, the median and the main timings; exits non-zero when the median is below 95.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../scripts/chromium";
import { loadConfig } from "../src/server/config";
import { startServer } from "../src/server/server";

const RUNS = 3;
const GOAL = 95;

function log(line: string) {
  process.stdout.write(`${line}\n`);
}

if (spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" }).status !== 0) {
  throw new Error("The app did not build");
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-lighthouse-"));
const server = await startServer(
  loadConfig({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: path.join(work, "data"),
    TAVLO_LOG_LEVEL: "warn",
  }),
);
const scores: number[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    // A fresh profile each run: the audit is of a first visit.
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: fs.mkdtempSync(path.join(work, "profile-")),
      chromeFlags: [
        "--headless=new",
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    try {
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        onlyCategories: ["performance"],
        logLevel: "error",
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits } = result.lhr;
      const score = Math.round((categories.performance?.score ?? 0) * 100);
      scores.push(score);
      const timing = (id: string) => audits[id]?.displayValue ?? "?";
      log(
        `run ${run}: performance ${score} (first contentful paint ${timing("first-contentful-paint")}, ` +
          `largest contentful paint ${timing("largest-contentful-paint")}, ` +
          `total blocking time ${timing("total-blocking-time")}, ` +
          `layout shift ${timing("cumulative-layout-shift")})`,
      );
    } finally {
      chrome.kill();
    }
  }
} finally {
  await server.close();
}
const median = [...scores].sort((a, b) => a - b)[Math.floor(scores.length / 2)] ?? 0;
log(
  `Lighthouse performance, mobile preset: median ${median} of ${scores.join(", ")} (goal: at least ${GOAL})`,
);
if (median < GOAL) process.exitCode = 1;
