// How the conversation screen scales with the length of a conversation, and how much JavaScript the
// app loads before its first screen.
//
//   npm run bench:chat
//
// 1. Starts a real server (temporary data folder) and signs three people in through the local account
//    chooser; Ana's conversation with Ben holds 5,000 messages, her conversation with Cleo 50, all
//    written through the database client over the server's WebSocket as their senders.
// 2. Builds the conversation screen alone with the app's production settings and, in Chromium on a
//    phone-sized screen, opens each conversation several times, measuring from mounting the screen to
//    the newest message being on screen. The figure is the ratio of the two medians (goal: at most 2).
// 3. Opens the built app in a fresh browser, as a signed-in person and as a new one, and adds up the
//    JavaScript fetched until the first screen shows: bytes sent, and gzip-compressed (goal: < 250 kB).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import WebSocket from "ws";
// The harness page's window API, for the functions that run in the page.
import type {} from "../e2e/conversation_harness";
import { chromiumPath } from "../scripts/chromium";
import {
  type Database,
  doc,
  initializeDatabase,
  serverTimestamp,
  setDoc,
  terminate,
  type WebSocketLike,
  writeBatch,
} from "../src/app/data/database";
import { sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { formatDisplayTime } from "../src/app/screens/conversation/display_time";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { loadConfig } from "../src/server/config";
import { startServer } from "../src/server/server";
import { signInLocally } from "../tests/auth_helpers";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LONG = 5000;
const SHORT = 50;
const RUNS = 7;
// tsx keeps function names with a helper that functions sent to the page would otherwise lack.
const KEEP_NAMES_SHIM = "globalThis.__name = (target) => target;";

interface Person {
  email: string;
  name: string;
  cookie: string;
  db: Database;
}

function log(line: string) {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function signIn(url: string, email: string, name: string): Promise<Person> {
  const cookie = await signInLocally(url, email, name);
  const db = initializeDatabase({
    url,
    webSocketFactory: (address) =>
      new WebSocket(address, { headers: { cookie, origin: url } }) as unknown as WebSocketLike,
  });
  await setDoc(doc(db, "users", email), {
    email,
    fullName: name,
    profilePicUrl: "",
    username: name.toLowerCase(),
  });
  return { email, name, cookie, db };
}

/** The friend-request protocol as the two people act it: a asks, b accepts. */
async function befriend(a: Person, b: Person) {
  const entry = (other: Person, status: string) => ({
    status,
    fullName: other.name,
    username: other.name.toLowerCase(),
    profilePicUrl: "",
  });
  const me = { myEmail: a.email, myName: a.name, myUsername: a.name.toLowerCase(), myProfilePicUrl: "" };
  const target = { email: b.email, fullName: b.name, username: b.name.toLowerCase(), profilePicUrl: "" };
  await sendCountedFriendRequest(me, target, new Date(), a.db);
  await setDoc(doc(b.db, "users", b.email, "friends", a.email), entry(a, "accepted"), { merge: true });
  await setDoc(doc(b.db, "users", a.email, "friends", b.email), entry(b, "accepted"), { merge: true });
}

/** Texts of a realistic length mix; the newest one is unique so its bubble can be found. */
function messageText(index: number, count: number): string {
  if (index === count - 1) return `newest of ${count}`;
  const words = ["sure", "see you at the station", "ok!", "did you get the tickets for saturday?", "haha"];
  return `${words[index % words.length]} #${index}`;
}

/**
 * Writes a conversation oldest first, in turns of 50 messages per sender, each turn one commit by its
 * sender. A commit gives all its messages the same server time; their ids keep them in order.
 */
async function seedConversation(me: Person, friend: Person, count: number) {
  const chatId = getDirectChatId(me.email, friend.email);
  const TURN = 50;
  for (let first = 0; first < count; first += TURN) {
    const sender = (first / TURN) % 2 === 0 ? friend : me;
    const batch = writeBatch(sender.db);
    for (let i = first; i < Math.min(count, first + TURN); i++) {
      batch.set(doc(sender.db, "chats", chatId, "messages", `m${String(i).padStart(6, "0")}`), {
        sender: sender.email,
        senderName: sender.name,
        text: EncryptionHelper.encryptText(messageText(i, count), chatId),
        time: formatDisplayTime(new Date()),
        timestamp: serverTimestamp(),
      });
    }
    await batch.commit();
  }
}

/** The conversation screen alone, built with the app's production settings. */
async function buildHarness(outDir: string) {
  await build({
    configFile: false,
    root: path.join(root, "e2e"),
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, "e2e/conversation_harness.html") },
    },
  });
}

function appIsStale(): boolean {
  const builtIndex = path.join(root, "dist/app/index.html");
  if (!fs.existsSync(builtIndex)) return true;
  const builtAt = fs.statSync(builtIndex).mtimeMs;
  const newest = (file: string): number => {
    const stat = fs.statSync(file);
    if (!stat.isDirectory()) return stat.mtimeMs;
    return fs.readdirSync(file).reduce((m, name) => Math.max(m, newest(path.join(file, name))), stat.mtimeMs);
  };
  return builtAt < Math.max(newest(path.join(root, "src/app")), newest(path.join(root, "src/core")));
}

interface Opening {
  /** From mounting the screen to the newest message on screen. */
  newestMs: number;
  /** From mounting the screen to the whole conversation in the list. */
  allMs: number;
}

async function openConversation(page: Page, friend: Person, count: number): Promise<Opening> {
  return page.evaluate(
    async ({ email, fullName, newest, total }) => {
      const api = window.conversationHarnessApi;
      if (!api) throw new Error("the harness page did not load");
      const newestVisible = () => {
        const list = document.querySelector(".chat-messages-scroller");
        if (!list) return false;
        const bounds = list.getBoundingClientRect();
        for (const element of list.querySelectorAll(".chat-text")) {
          if (element.textContent !== newest) continue;
          const box = element.getBoundingClientRect();
          if (box.height > 0 && box.top >= bounds.top - 1 && box.bottom <= bounds.bottom + 1) return true;
        }
        return false;
      };
      const allLoaded = () =>
        document.querySelector(".chat-messages-scroller")?.getAttribute("data-message-count") ===
        String(total);
      const started = performance.now();
      const harness = api.mountConversation({ email, fullName, username: "", profilePicUrl: "" });
      const times = await new Promise<{ newestMs: number; allMs: number }>((resolve, reject) => {
        let newestMs = -1;
        const check = () => {
          const now = performance.now() - started;
          if (newestMs < 0 && newestVisible()) newestMs = now;
          if (newestMs >= 0 && allLoaded()) resolve({ newestMs, allMs: now });
          else if (now > 60_000) reject(new Error(`"${newest}" or the whole conversation never showed`));
          else requestAnimationFrame(check);
        };
        check();
      });
      // The newest message must still be on screen once everything older has arrived above it and
      // the rows it brought into view have been measured.
      for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const stillThere = newestVisible();
      harness.unmount();
      if (!stillThere) throw new Error("the newest message left the screen when the history arrived");
      return times;
    },
    { email: friend.email, fullName: friend.name, newest: `newest of ${count}`, total: count },
  );
}

/** Frames longer than 50 ms while the long conversation is scrolled back through, a screen at a time. */
async function scrollJank(
  page: Page,
  friend: Person,
): Promise<{ frames: number; long: number; worstMs: number }> {
  return page.evaluate(
    async ({ email, fullName }) => {
      const api = window.conversationHarnessApi;
      if (!api) throw new Error("the harness page did not load");
      const harness = api.mountConversation({ email, fullName, username: "", profilePicUrl: "" });
      const scroller = await new Promise<HTMLElement>((resolve) => {
        const find = () => {
          const element = document.querySelector<HTMLElement>(".chat-messages-scroller");
          if (element?.querySelector(".chat-text")) resolve(element);
          else requestAnimationFrame(find);
        };
        find();
      });
      await new Promise((r) => setTimeout(r, 500));
      const frames: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 240; i++) {
        scroller.scrollTop -= scroller.clientHeight / 6;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      harness.unmount();
      return {
        frames: frames.length,
        long: frames.filter((f) => f > 50).length,
        worstMs: Math.max(...frames),
      };
    },
    { email: friend.email, fullName: friend.name },
  );
}

async function javaScriptBeforeFirstScreen(
  browser: Browser,
  url: string,
  signedIn: Person | null,
): Promise<{ files: number; bytes: number; gzipBytes: number }> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  if (signedIn) {
    await context.addCookies([
      { name: "tavlo_session", value: signedIn.cookie.split("=").slice(1).join("="), url },
    ]);
    await context.addInitScript(
      ({ email, name }) => {
        const put = (key: string, stored: unknown) =>
          localStorage.setItem(`tavlo.pref.${key}`, JSON.stringify(stored));
        put("user_email", { type: "string", value: email });
        put("user_name", { type: "string", value: name });
        put("profile_setup_complete", { type: "bool", value: true });
      },
      { email: signedIn.email, name: signedIn.name },
    );
  }
  const page = await context.newPage();
  const scripts: Promise<Buffer>[] = [];
  let firstScreenShown = false;
  page.on("response", (response) => {
    if (!firstScreenShown && response.request().resourceType() === "script") scripts.push(response.body());
  });
  await page.goto(url);
  // The first screen is up once the app has put something into its root and the page is idle.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  await page.waitForLoadState("networkidle");
  firstScreenShown = true;
  const bodies = await Promise.all(scripts);
  await context.close();
  return {
    files: bodies.length,
    bytes: bodies.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

async function main() {
  // The cipher writes a debug line per message; thousands of them would bury the figures.
  console.debug = () => {};
  if (appIsStale()) {
    log("Building the app...");
    const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) throw new Error("the app build failed");
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-chat-bench-"));
  const harnessDir = path.join(work, "harness");
  log("Building the conversation screen on its own...");
  await buildHarness(harnessDir);

  const config = loadConfig({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    TAVLO_MEDIA_PORT: "0",
    TAVLO_DATA_DIR: path.join(work, "data"),
    TAVLO_LOG_LEVEL: "warn",
  });
  const server = await startServer(config);
  const people: Person[] = [];
  let browser: Browser | null = null;
  let harnessServer: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    const ana = await signIn(server.url, "ana@bench.example", "Ana");
    const ben = await signIn(server.url, "ben@bench.example", "Ben");
    const cleo = await signIn(server.url, "cleo@bench.example", "Cleo");
    people.push(ana, ben, cleo);
    await befriend(ana, ben);
    await befriend(ana, cleo);
    const seeding = performance.now();
    await seedConversation(ana, ben, LONG);
    await seedConversation(ana, cleo, SHORT);
    log(`Seeded ${LONG} + ${SHORT} messages in ${Math.round(performance.now() - seeding)} ms`);

    harnessServer = await preview({
      configFile: false,
      root: path.join(root, "e2e"),
      logLevel: "warn",
      build: { outDir: harnessDir },
      preview: {
        host: "127.0.0.1",
        port: 0,
        proxy: { "/ws": { target: server.url.replace(/^http/, "ws"), ws: true, changeOrigin: false } },
      },
    });
    const harnessUrl = harnessServer.resolvedUrls?.local[0];
    if (!harnessUrl) throw new Error("the harness server has no address");

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const context = await browser.newContext({ ...devices["Pixel 7"] });
    await context.addInitScript({ content: KEEP_NAMES_SHIM });
    // The session cookie belongs to the host, so it goes to the harness's port too.
    await context.addCookies([
      { name: "tavlo_session", value: ana.cookie.split("=").slice(1).join("="), url: server.url },
    ]);
    const page = await context.newPage();
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(new URL("conversation_harness.html", harnessUrl).toString());
    await page.waitForFunction(() => window.conversationHarnessApi !== undefined);
    await page.evaluate(({ email, name }) => window.conversationHarnessApi?.rememberSignedIn(email, name), {
      email: ana.email,
      name: ana.name,
    });

    // One warm-up each, then alternate, leaving time for the previous subscription to end so every
    // opening reads its conversation from the server again.
    await openConversation(page, cleo, SHORT);
    await openConversation(page, ben, LONG);
    const long: Opening[] = [];
    const short: Opening[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(1500);
      short.push(await openConversation(page, cleo, SHORT));
      await page.waitForTimeout(1500);
      long.push(await openConversation(page, ben, LONG));
    }
    const figures = (runs: Opening[], key: keyof Opening) => {
      const values = runs.map((run) => run[key]);
      return `${median(values).toFixed(1)} ms   (${values.map((v) => v.toFixed(0)).join(", ")})`;
    };
    const ratio = median(long.map((r) => r.newestMs)) / median(short.map((r) => r.newestMs));
    log("");
    log(`Open at the newest message, median of ${RUNS}:`);
    log(`  ${SHORT} messages: ${figures(short, "newestMs")}`);
    log(`  ${LONG} messages: ${figures(long, "newestMs")}`);
    log(`  ratio ${LONG}/${SHORT}: ${ratio.toFixed(2)}   (goal ≤ 2) ${ratio <= 2 ? "✓" : "✗"}`);
    log(`Whole conversation in the list, median of ${RUNS}:`);
    log(`  ${SHORT} messages: ${figures(short, "allMs")}`);
    log(`  ${LONG} messages: ${figures(long, "allMs")}`);

    const jank = await scrollJank(page, ben);
    log(
      `Scrolling back through ${LONG} messages: ${jank.long} of ${jank.frames} frames over 50 ms, worst ${jank.worstMs.toFixed(1)} ms`,
    );
    await context.close();

    log("");
    log("JavaScript loaded before the first screen:");
    for (const [label, person] of [
      ["signed in (shell)", ana],
      ["new visitor (welcome)", null],
    ] as const) {
      const size = await javaScriptBeforeFirstScreen(browser, server.url, person);
      const ok = size.gzipBytes < 250_000;
      log(
        `  ${label}: ${size.files} files, ${(size.bytes / 1000).toFixed(1)} kB as sent, ` +
          `${(size.gzipBytes / 1000).toFixed(1)} kB gzip   (goal < 250 kB) ${ok ? "✓" : "✗"}`,
      );
    }
  } finally {
    await browser?.close();
    await harnessServer?.close();
    await Promise.all(people.map((person) => terminate(person.db)));
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
