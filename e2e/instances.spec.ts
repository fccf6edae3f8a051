// Two Tavlo servers on one PostgreSQL and one bucket, as behind a load balancer: Asha's pages come
// from instance 1, Bilal's from instance 2. They become friends, talk and play live, and the session
// cookie one instance gave works on the other.
import { type ChildProcess, spawn } from "node:child_process";
import { expect, test } from "@playwright/test";
import { pino } from "pino";
import { privateMediaChat } from "../src/server/media/keys";
import { EmbeddedObjectStore } from "../src/server/media/object_store";
import {
  type PgServer,
  POSTGRES_MISSING,
  postgresAvailable,
  SHARED_INSTANCE_SETTINGS,
  startPostgres,
} from "../tests/pg_server";
import { tempFolder } from "../tests/temp_folder_registry";
import { befriendAndOpenConversation, friendRow, newPerson, type SignedUpPerson } from "./fixtures";
import { arena, closeArena, enterArena, newestBubble, startMatch } from "./games_helpers";

/**
 * The embedded store and both server processes get these same three values, so an object stored
 * through one instance is found by the other.
 */
const BUCKET = "tavlo-shared";
const KEY_ID = "TAVLOSHAREDKEY01";
const SECRET = "shared-bucket-secret-for-both-instances";

// The tests share two signed-in people and their open pages, and each picks up where the previous
// one stopped, so they must run in order. After a failure, Playwright skips the rest of the group.
test.describe.configure({ mode: "serial" });
// biome-ignore lint/suspicious/noSkippedTests: needs a PostgreSQL server to start (CI requires one; elsewhere the test command says how to install it).
test.skip(!postgresAvailable(), POSTGRES_MISSING);

let pgServer: PgServer;
let bucket: EmbeddedObjectStore;
const instances: ChildProcess[] = [];
/**
 * Filled in start order: index 0 serves Asha, index 1 Bilal.
 */
const origins: string[] = [];
let asha: SignedUpPerson;
let bilal: SignedUpPerson;

/**
 * Starts one server process and resolves with the address it prints. Port 0 leaves the choice of a
 * free port to the system, so the address is known only from the output. Each process gets its own
 * data folder, while database, session secret and bucket are common to both.
 */
function startInstance(databaseUrl: string, bucketUrl: string): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_DATA_DIR: tempFolder("tavlo-instance-"),
      TAVLO_LOG_LEVEL: "info",
      TAVLO_DATABASE_URL: databaseUrl,
      TAVLO_SESSION_SECRET: "one-session-key-for-every-tavlo-instance",
      TAVLO_S3_ENDPOINT: bucketUrl,
      TAVLO_S3_BUCKET: BUCKET,
      TAVLO_S3_ACCESS_KEY_ID: KEY_ID,
      TAVLO_S3_SECRET_ACCESS_KEY: SECRET,
      TAVLO_S3_PUBLIC_BASE_URL: `${bucketUrl}/${BUCKET}/`,
      TAVLO_TYPING_MS: "3000",
      TAVLO_VAPID_PUBLIC_KEY: SHARED_INSTANCE_SETTINGS.TAVLO_VAPID_PUBLIC_KEY,
      TAVLO_VAPID_PRIVATE_KEY: SHARED_INSTANCE_SETTINGS.TAVLO_VAPID_PRIVATE_KEY,
    },
  });
  instances.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      // Output arrives in arbitrary pieces, so the search runs over all text so far. The words
      // required after the address keep a half-received address from matching.
      const url = /Tavlo server listening: open (\S+) in a browser/.exec(out)?.[1];
      if (url) resolve(url);
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    // Exiting before the address appears fails the setup with the collected output. Once the
    // promise has resolved, this rejection has no effect, so the later shutdown raises no error
    // here.
    child.on("exit", (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
  });
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  pgServer = await startPostgres();
  const databaseUrl = await pgServer.createDatabase();
  bucket = new EmbeddedObjectStore({
    root: tempFolder("tavlo-bucket-"),
    bucket: BUCKET,
    accessKeyId: KEY_ID,
    secretAccessKey: SECRET,
    // Looks the list up on each call, which matters because the list is still empty when the store
    // is created.
    allowOrigin: (origin) => origins.includes(origin),
    isPrivate: (key) => privateMediaChat(key) !== undefined,
    log: pino({ level: "silent" }),
  });
  // The store must be listening before the servers start, since its address, with the port just
  // assigned, goes into their environment.
  const bucketUrl = `http://127.0.0.1:${await bucket.listen("127.0.0.1", 0)}`;
  origins.push(await startInstance(databaseUrl, bucketUrl));
  origins.push(await startInstance(databaseUrl, bucketUrl));
  asha = await newPerson(browser, "Asha", { origin: origins[0] });
  bilal = await newPerson(browser, "Bilal", { origin: origins[1] });
});

test.afterAll(async () => {
  // Optional chaining lets the cleanup run even when the setup failed halfway and left some of
  // these unset.
  await asha?.context.close();
  await bilal?.context.close();
  // Both servers are waited for before the bucket and the database they use are shut down.
  await Promise.all(
    instances.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already exited emits no second exit event, so waiting for one would
          // hang.
          if (child.exitCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
  await bucket?.close();
  await pgServer?.stop();
});

test("people on two instances become friends, talk and play live", async () => {
  test.setTimeout(90_000);
  expect(new URL(asha.page.url()).origin).toBe(origins[0]);
  expect(new URL(bilal.page.url()).origin).toBe(origins[1]);
  await befriendAndOpenConversation(asha, bilal);

  const send = async (person: SignedUpPerson, text: string) => {
    await person.page.getByRole("textbox", { name: "Message" }).fill(text);
    await person.page.getByRole("button", { name: "Send" }).click();
  };
  const history = (person: SignedUpPerson) => person.page.getByRole("log", { name: "Chat history" });
  await send(asha, "hello from instance one");
  await expect(history(bilal).getByText("hello from instance one", { exact: true })).toBeVisible();
  await send(bilal, "and back from instance two");
  await expect(history(asha).getByText("and back from instance two", { exact: true })).toBeVisible();

  await startMatch(asha, "Tic-Tac-Toe Arena");
  await expect(newestBubble(bilal.page, "TIC-TAC-TOE ARENA")).toBeVisible();
  await enterArena(bilal.page, "TIC-TAC-TOE ARENA");
  await enterArena(asha.page, "TIC-TAC-TOE ARENA");
  const cell = (person: SignedUpPerson, n: number) =>
    arena(person.page).getByRole("button", { name: `Cell ${n}`, exact: true });
  await cell(asha, 1).click();
  // Bilal moves only once Asha's mark has reached his page, so the turns stay in order across the
  // instances.
  await expect(cell(bilal, 1)).toHaveText(asha.name.charAt(0));
  await cell(bilal, 5).click();
  await expect(cell(asha, 5)).toHaveText(bilal.name.charAt(0));
});

test("the session cookie of one instance signs its holder in on the other", async () => {
  for (const origin of origins) {
    const response = await asha.context.request.get(`${origin}/api/session`);
    expect(response.status()).toBe(200);
    expect(await response.json()).toMatchObject({ email: asha.email });
  }
  // Cookies are matched by host and not by port, so the one set by the first instance also applies
  // to the second.
  const cookies = await asha.context.cookies(origins[1]);
  expect(cookies.length).toBeGreaterThan(0);
});

test("unread counts and ticks cross instances", async () => {
  test.setTimeout(60_000);
  await closeArena(asha.page);
  await closeArena(bilal.page);
  const history = (person: SignedUpPerson) => person.page.getByRole("log", { name: "Chat history" });
  // The labels come in page order, so the last one belongs to the newest message that carries a
  // tick.
  const tickNames = (person: SignedUpPerson) =>
    history(person)
      .getByRole("img", { name: /^(Sent|Delivered|Read)$/ })
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("aria-label")));
  // Bilal leaves the conversation first, so the next message stays unread and stops at
  // "Delivered".
  await bilal.page.getByRole("button", { name: "Back" }).click();
  const row = friendRow(bilal.page, asha.name);
  await expect(row).toBeVisible();
  const before = await tickNames(asha);
  await asha.page.getByRole("textbox", { name: "Message" }).fill("counted across instances");
  await asha.page.getByRole("button", { name: "Send" }).click();
  // The space before the 1 keeps a count such as 11 from matching.
  await expect(row).toHaveAccessibleName(/ 1 unread message$/);
  await expect.poll(async () => (await tickNames(asha)).at(-1)).toBe("Delivered");
  await row.click();
  await expect(history(bilal).getByText("counted across instances", { exact: true })).toBeVisible();
  // The count is checked first because "every" is also true for an empty list.
  await expect.poll(async () => (await tickNames(asha)).length).toBe(before.length + 1);
  await expect.poll(async () => (await tickNames(asha)).every((name) => name === "Read")).toBe(true);
});

test("each sees the other online and typing across the instances, then when they were last seen", async () => {
  const subtitle = (person: SignedUpPerson, other: SignedUpPerson) =>
    person.page.getByRole("region", { name: `Conversation with ${other.name}` }).locator(".chat-subtitle");
  await expect(subtitle(asha, bilal)).toHaveText("online");
  await expect(subtitle(bilal, asha)).toHaveText("online");
  // The test before closed the match of the first and opened the conversation again on both phones.
  await bilal.page.getByRole("textbox", { name: "Message" }).pressSequentially("hey");
  // The text is typed but never sent, so "typing…" has to lapse by itself; the next check allows
  // ten seconds, against the 3000 given to the servers as TAVLO_TYPING_MS.
  await expect(subtitle(asha, bilal)).toHaveText("typing…");
  await expect(subtitle(asha, bilal)).toHaveText("online", { timeout: 10_000 });
  await bilal.page.close();
  // Accepts "last seen today at 9:05 AM" but not "09:05 AM"; "yesterday" covers a run that crosses
  // midnight.
  await expect(subtitle(asha, bilal)).toHaveText(
    /^last seen (today|yesterday) at (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/,
  );
});
