import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium";
import { tempFolder } from "./tests/temp_folder_registry";

// Workers load this file again; the ports and data folder are chosen once, by the first process.
if (!process.env.TAVLO_E2E_PORT) {
  const freePorts = execFileSync(process.execPath, [
    "-e",
    `const net=require("node:net");const a=net.createServer().listen(0,()=>{const b=net.createServer().listen(0,()=>{const c=net.createServer().listen(0,()=>{const d=net.createServer().listen(0,()=>{console.log(a.address().port,b.address().port,c.address().port,d.address().port);a.close();b.close();c.close();d.close();});});});});`,
  ])
    .toString()
    .trim()
    .split(" ");
  process.env.TAVLO_E2E_PORT = freePorts[0];
  process.env.TAVLO_E2E_MEDIA_PORT = freePorts[1];
  // Where the watch-together tests run their stand-in of the video site.
  process.env.TAVLO_E2E_VIDEO_PORT = freePorts[2];
  // A loopback push service address the server accepts subscriptions to (nothing needs to answer).
  process.env.TAVLO_E2E_PUSH_PORT = freePorts[3];
  process.env.TAVLO_E2E_DATA_DIR = tempFolder("tavlo-e2e-");
}
const port = process.env.TAVLO_E2E_PORT;

/** The CPUs this process may use: all of them, or fewer when the cgroup sets a CPU quota. */
function usableCpus(): number {
  const cpus = os.availableParallelism();
  let quota: string;
  try {
    quota = fs.readFileSync("/sys/fs/cgroup/cpu.max", "utf8");
  } catch {
    return cpus;
  }
  // "max 100000" (no quota) or "<quota> <period>" in microseconds.
  const [limit, period] = quota.trim().split(/\s+/).map(Number);
  if (!limit || !period) return cpus;
  return Math.max(1, Math.min(cpus, Math.floor(limit / period)));
}

const baseURL = `http://127.0.0.1:${port}`;
const videoSite = `http://127.0.0.1:${process.env.TAVLO_E2E_VIDEO_PORT}`;

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: true,
  workers: usableCpus(),
  retries: process.env.CI ? 1 : 0,
  reporter: [
    ["list"],
    // The test command asks for a JSON report to print one closing line of totals.
    ...(process.env.PLAYWRIGHT_JSON_OUTPUT_FILE ? [["json"] as const] : []),
    ...(process.env.CI ? [] : [["html", { open: "never" }] as const]),
  ],
  use: {
    ...devices["Pixel 7"],
    baseURL,
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: "phone", use: { ...devices["Pixel 7"] } }],
  webServer: {
    command: "npm start",
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 120_000,
    env: {
      HOST: "127.0.0.1",
      PORT: String(port),
      TAVLO_MEDIA_PORT: String(process.env.TAVLO_E2E_MEDIA_PORT),
      TAVLO_DATA_DIR: String(process.env.TAVLO_E2E_DATA_DIR),
      TAVLO_LOG_LEVEL: "warn",
      // Administrators the end-to-end tests sign in as.
      TAVLO_ADMIN_EMAILS: "admin@onboarding.test,admin@profile-e2e.test",
      TAVLO_SUPPORT_EMAIL: "help@profile-e2e.test",
      TAVLO_SUPPORT_HOTLINE: "+91 98765 43210",
      TAVLO_VIDEO_SITE_URL: videoSite,
      TAVLO_VIDEO_THUMBNAIL_URL: videoSite,
      TAVLO_VIDEO_PLAYER_API_URL: `${videoSite}/iframe_api`,
      TAVLO_PUSH_ALLOWED_ADDRESSES: `127.0.0.1:${process.env.TAVLO_E2E_PUSH_PORT}`,
    },
  },
});
