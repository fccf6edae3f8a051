// How the conversation screen scales with the length of a conversation, and how much JavaScript the
// app loads before its first screen, measured in the app itself as a person uses it.
//
//   npm run bench:chat
//
// 1. Starts a real server (temporary data folder) and signs three people in through the local account
//    chooser; Ana's conversation with Ben holds 5,000 messages, her conversation with Cleo 50, all
//    written through the database client over the server's WebSocket as their senders.
// 2. In Chromium on a phone-sized screen, Ana's signed-in shell (the built app the server serves)
//    opens each conversation from her friends list several times, measuring from the tap on the row to
//    the newest message being on screen, then goes back. The figure is the ratio of the two medians
//    (goal: at most 2). Then she scrolls back through the long one, a sixth of a screen a frame.
// 3. Opens the built app in a fresh browser, as a signed-in person and as a new one, and adds up the
//    JavaScript fetched until the first screen shows, as sent (the response bodies' bytes on the wire,
//    compressed as the server sent them; goals: signed in at most 110 kB, new visitor at most 80 kB)
//    and uncompressed.
// 4. What the device copy (IndexedDB) costs per incoming message (bench/device_copy_writes.ts): Ben
//    sends messages one at a time while Ana has the conversation open, first at its opening window of
//    40 messages, then after she has scrolled back to all 5,000. Goals: the characters put at most 4
//    times the frames' received for the message, and the save's main-thread time at most 1 ms (median
//    per message).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import WebSocket from "ws";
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
import { countDeviceWrites, incomingMessages, scrollBackToStart } from "./device_copy_writes";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LONG = 5000;
const SHORT = 50;
const RUNS = 7;
const INCOMING = 10;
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

/** Ana's shell, signed in as the session cookie and the app's remembered identity say. */
async function signedInContext(browser: Browser, url: string, person: Person): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  await context.addInitScript({ content: KEEP_NAMES_SHIM });
  await context.addCookies([
    { name: "tavlo_session", value: person.cookie.split("=").slice(1).join("="), url },
  ]);
  await context.addInitScript(
    ({ email, name }) => {
      const put = (key: string, stored: unknown) =>
        localStorage.setItem(`tavlo.pref.${key}`, JSON.stringify(stored));
      put("user_email", { type: "string", value: email });
      put("user_name", { type: "string", value: name });
      put("profile_setup_complete", { type: "bool", value: true });
    },
    { email: person.email, name: person.name },
  );
  return context;
}

/** A friend's row is named by what it shows: the friend's name, then the newest message. */
function rowNamed(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( |$)`);
}

/** From the tap on the friend's row to the newest message on screen; then back to the list. */
async function openConversation(page: Page, friend: Person, count: number): Promise<number> {
  const row = page
    .getByRole("list", { name: "Friends" })
    .getByRole("button", { name: rowNamed(friend.name) });
  await row.waitFor();
  const newest = `newest of ${count}`;
  const waiting = page.evaluate(
    ({ newest }) =>
      new Promise<number>((resolve, reject) => {
        let started = -1;
        document.addEventListener("click", () => (started = performance.now()), {
          capture: true,
          once: true,
        });
        const visible = () => {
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
        const deadline = performance.now() + 60_000;
        const check = () => {
          if (started >= 0 && visible()) resolve(performance.now() - started);
          else if (performance.now() > deadline) reject(new Error(`"${newest}" never showed`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { newest },
  );
  await row.click();
  const took = await waiting;
  await page.getByRole("button", { name: "Back" }).click();
  return took;
}

/** Frames longer than 50 ms while the long conversation is scrolled back, older pages arriving. */
async function scrollJank(
  page: Page,
  friend: Person,
): Promise<{ frames: number; long: number; worstMs: number; shown: number }> {
  await page
    .getByRole("list", { name: "Friends" })
    .getByRole("button", { name: rowNamed(friend.name) })
    .click();
  await page.locator(".chat-messages-scroller .chat-text").first().waitFor();
  await page.waitForTimeout(500);
  const result = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>(".chat-messages-scroller") as HTMLElement;
    const frames: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 240; i++) {
      scroller.scrollTop -= scroller.clientHeight / 6;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return {
      frames: frames.length,
      long: frames.filter((f) => f > 50).length,
      worstMs: Math.max(...frames),
      shown: Number(scroller.getAttribute("data-message-count")),
    };
  });
  await page.getByRole("button", { name: "Back" }).click();
  return result;
}

/** Ben sends Ana a message from his own client, after the conversation's earlier ones. */
let incomingCount = 0;
async function sendIncoming(ana: Person, ben: Person, text: string) {
  const chatId = getDirectChatId(ana.email, ben.email);
  incomingCount++;
  await setDoc(
    doc(ben.db, "chats", chatId, "messages", `m${String(LONG + incomingCount).padStart(6, "0")}`),
    {
      sender: ben.email,
      senderName: ben.name,
      text: EncryptionHelper.encryptText(text, chatId),
      time: formatDisplayTime(new Date()),
      timestamp: serverTimestamp(),
    },
  );
}

async function javaScriptBeforeFirstScreen(
  browser: Browser,
  url: string,
  signedIn: Person | null,
): Promise<{ files: number; sentBytes: number; bytes: number }> {
  const context = signedIn
    ? await signedInContext(browser, url, signedIn)
    : await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  const scripts: Promise<{ sent: number; body: number }>[] = [];
  let firstScreenShown = false;
  page.on("requestfinished", (request) => {
    if (firstScreenShown || request.resourceType() !== "script") return;
    scripts.push(
      Promise.all([request.sizes(), request.response().then((r) => r?.body())]).then(([sizes, body]) => ({
        sent: sizes.responseBodySize,
        body: body?.length ?? 0,
      })),
    );
  });
  await page.goto(url);
  // The first screen is up once the app has drawn it (the signed-in one: the Chat page's friends) and
  // the page is idle.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  if (signedIn) await page.getByRole("list", { name: "Friends" }).waitFor();
  await page.waitForLoadState("networkidle");
  firstScreenShown = true;
  const sizes = await Promise.all(scripts);
  await context.close();
  return {
    files: sizes.length,
    sentBytes: sizes.reduce((sum, s) => sum + s.sent, 0),
    bytes: sizes.reduce((sum, s) => sum + s.body, 0),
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
  let missed = 0;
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

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const context = await signedInContext(browser, server.url, ana);
    const page = await context.newPage();
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(server.url);

    // One warm-up each (it also loads the conversation screen's code), then alternate.
    await openConversation(page, cleo, SHORT);
    await openConversation(page, ben, LONG);
    const long: number[] = [];
    const short: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(500);
      short.push(await openConversation(page, cleo, SHORT));
      await page.waitForTimeout(500);
      long.push(await openConversation(page, ben, LONG));
    }
    const figures = (values: number[]) =>
      `${median(values).toFixed(1)} ms   (${values.map((v) => v.toFixed(0)).join(", ")})`;
    const ratio = median(long) / median(short);
    if (ratio > 2) missed++;
    log("");
    log(`From the tap on the row to the newest message on screen, median of ${RUNS}:`);
    log(`  ${SHORT} messages: ${figures(short)}`);
    log(`  ${LONG} messages: ${figures(long)}`);
    log(`  ratio ${LONG}/${SHORT}: ${ratio.toFixed(2)}   (goal ≤ 2) ${ratio <= 2 ? "✓" : "✗"}`);

    const jank = await scrollJank(page, ben);
    log(
      `Scrolling back through ${LONG} messages: ${jank.long} of ${jank.frames} frames over 50 ms, worst ${jank.worstMs.toFixed(1)} ms, ${jank.shown} messages loaded by then`,
    );
    await context.close();

    log("");
    log(
      `The device copy per incoming message (${INCOMING} messages, JSON characters put against frame characters received):`,
    );
    const copying = await signedInContext(browser, server.url, ana);
    await copying.addInitScript(countDeviceWrites);
    const copyPage = await copying.newPage();
    copyPage.on("pageerror", (error) => log(`page error: ${error.message}`));
    await copyPage.goto(server.url);
    await copyPage
      .getByRole("list", { name: "Friends" })
      .getByRole("button", { name: rowNamed(ben.name) })
      .click();
    await copyPage.locator(".chat-messages-scroller .chat-text").first().waitFor();
    const windows: [string, () => Promise<number>][] = [
      [
        "the opening window",
        async () =>
          Number(await copyPage.locator(".chat-messages-scroller").getAttribute("data-message-count")),
      ],
      ["scrolled back", () => scrollBackToStart(copyPage, LONG)],
    ];
    for (const [label, reach] of windows) {
      const shown = await reach();
      const figures = await incomingMessages(copyPage, INCOMING, label, (text) =>
        sendIncoming(ana, ben, text),
      );
      const ratio = figures.putChars / figures.frameChars;
      const saveMs = median(figures.saveTimes);
      const ok = ratio <= 4 && saveMs <= 1;
      if (!ok) missed++;
      log(
        `  ${label} (${shown} messages shown): ${figures.putChars.toFixed(0)} put / ${figures.frameChars.toFixed(0)} received = ` +
          `${ratio.toFixed(2)}×   (goal ≤ 4×); save ${saveMs.toFixed(2)} ms median, ` +
          `${Math.max(...figures.saveTimes).toFixed(2)} ms worst   (goal ≤ 1 ms) ${ok ? "✓" : "✗"}`,
      );
    }
    await copying.close();

    log("");
    log("JavaScript loaded before the first screen:");
    for (const [label, person] of [
      ["signed in (shell)", ana],
      ["new visitor (welcome)", null],
    ] as const) {
      const size = await javaScriptBeforeFirstScreen(browser, server.url, person);
      const goal = person ? 110_000 : 80_000;
      if (size.sentBytes > goal) missed++;
      log(
        `  ${label}: ${size.files} files, ${(size.sentBytes / 1000).toFixed(1)} kB as sent, ` +
          `${(size.bytes / 1000).toFixed(1)} kB uncompressed` +
          `   (goal ≤ ${goal / 1000} kB as sent) ${size.sentBytes <= goal ? "✓" : "✗"}`,
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(people.map((person) => terminate(person.db)));
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(missed > 0 ? 1 : 0);
}

await main();
