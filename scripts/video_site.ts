// Runs the video site's stand-in for trying watching together without the real site:
//
//   npm run video-site                 (port 9090; `-- --port N` for another)
//
// It prints the three settings that point the server at it. The clip its player plays is drawn in
// Chromium once at start (the browser the end-to-end tests use).
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { makeClip } from "../tests/video_site/clip";
import { startVideoSite } from "../tests/video_site/stand_in";
import { chromiumPath } from "./chromium";

const { values } = parseArgs({ options: { port: { type: "string", default: "9090" } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}
const site = await startVideoSite({ port });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
await page.goto(site.url);
site.setClip(await makeClip(page, 150));
await browser.close();
process.stdout.write(
  `Video site stand-in at ${site.url}. Start the server with:\n` +
    `  TAVLO_VIDEO_SITE_URL=${site.url} TAVLO_VIDEO_THUMBNAIL_URL=${site.url} ` +
    `TAVLO_VIDEO_PLAYER_API_URL=${site.url}/iframe_api npm start\n` +
    `Searching "answer 503" shows what people see when the site cannot be reached.\n`,
);
const stop = () => void site.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
