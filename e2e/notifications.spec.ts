// Notifications in Chromium: the Profile tab's switch subscribes the device (the page's
// pushManager.subscribe is replaced, as no push service is reachable here), pushes reach the real
// service worker through the DevTools protocol, and the notifications it shows are read back.
import { type Browser, type BrowserContext, expect as baseExpect, type Page, test } from "@playwright/test";
import { collection, getDocs, query, where } from "../src/app/data/database";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import type { PushNotice, PushWithdrawal } from "../src/core/push_notice";
import {
  befriend,
  closePhones,
  friendRow,
  newPerson,
  openConversation,
  type SignedUpPerson,
  withDatabase,
} from "./fixtures";

// A push goes through the DevTools protocol, the service worker and the page's answer about the
// conversation it shows: on a loaded machine that takes longer than expect's usual five seconds.
const expect = baseExpect.configure({ timeout: 15_000 });
// On a loaded machine a push delivered through the DevTools protocol now and then shows no
// notification at all (cause not found; see the README's tests paragraph): such a run is tried again.
test.describe.configure({ retries: process.env.CI ? 3 : 0 });

const PUSH_ORIGIN = `https://127.0.0.1:${process.env.TAVLO_E2E_PUSH_PORT}`;

/** Stands in for the browser's push service: a subscription with well-formed keys, kept per page. */
function fakePushManager(origin: string) {
  const key = (length: number) =>
    btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(length))))
      .replaceAll("+", "-")
      .replaceAll("/", "_")
      .replaceAll("=", "");
  let current: object | null = null;
  const make = () => {
    const json = {
      endpoint: `${origin}/push/${key(12)}`,
      expirationTime: null,
      keys: { p256dh: `BA${key(64)}`.slice(0, 87), auth: key(16) },
    };
    const subscription = {
      ...json,
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    return subscription;
  };
  PushManager.prototype.subscribe = async () => {
    current ??= make();
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

const row = (page: Page) => page.locator("label", { hasText: "Notifications" });
const toggle = (page: Page) => page.getByRole("switch", { name: /Notifications/ });

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(row(page)).toBeVisible();
}

async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Hands `notice` to the page's service worker as a push message. */
async function deliverPush(
  context: BrowserContext,
  page: Page,
  notice: PushNotice | PushWithdrawal,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  const origin = new URL(page.url()).origin;
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId,
    data: JSON.stringify(notice),
  });
}

function shownNotifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

interface Tap {
  /** The windows the worker brought forward, by address. */
  focused: string[];
  /** The addresses it opened new windows at. */
  opened: string[];
  /** Notifications of the tag left after the tap. */
  left: number;
}

/**
 * Taps the notification of `tag`: the worker's own listener gets a `notificationclick` carrying the
 * real notification. A dispatched event has no user activation, which the browser grants a real tap
 * for focusing and opening windows, so those two calls are recorded here instead of made.
 */
async function tapNotification(context: BrowserContext, tag: string): Promise<Tap> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker.evaluate(async (tag) => {
    // The worker's globals, which the page-typed test code does not know.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      WindowClient: { prototype: { url: string; focus(): Promise<unknown> } };
      Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`No notification for ${tag}`);
    const focused: string[] = [];
    const opened: string[] = [];
    scope.WindowClient.prototype.focus = function (this: { url: string }) {
      focused.push(this.url);
      return Promise.resolve(this);
    };
    scope.Clients.prototype.openWindow = async (url: string) => {
      opened.push(url);
      return null;
    };
    const event = new scope.NotificationEvent("notificationclick", { notification });
    let work: Promise<unknown> = Promise.resolve();
    Object.defineProperty(event, "waitUntil", { value: (promise: Promise<unknown>) => (work = promise) });
    scope.dispatchEvent(event);
    await work;
    return { focused, opened, left: (await scope.registration.getNotifications({ tag })).length };
  }, tag);
}

/** Nina and Omar, friends, and Omar's group with Nina in it; Nina's phone controlled by its worker. */
async function friendsWithGroup(browser: Browser, baseURL: string): Promise<{ groupId: string }> {
  nina = await newPerson(browser, "nina");
  omar = await newPerson(browser, "omar");
  await nina.context.grantPermissions(["notifications"]);
  await nina.context.addInitScript(fakePushManager, PUSH_ORIGIN);
  await nina.page.reload();
  await controlledByWorker(nina.page);
  await openProfile(nina.page);
  await toggle(nina.page).click();
  await expect(toggle(nina.page)).toBeChecked();
  await nina.page.getByRole("tab", { name: "Chat" }).click();
  await befriend(omar, nina);
  const { page } = omar;
  await page.getByRole("tab", { name: "Groups" }).click();
  await page.getByRole("button", { name: "Create Group Chat" }).click();
  const sheet = page.getByRole("dialog", { name: "Create Group Chat" });
  await sheet.getByRole("textbox", { name: "Group Name" }).fill("Trail Walkers");
  await sheet.getByRole("checkbox", { name: new RegExp(nina.email) }).check();
  await sheet.getByRole("button", { name: "Create Group" }).click();
  const email = nina.email;
  const groups = await withDatabase(nina.context, baseURL, (db) =>
    getDocs(query(collection(db, "groups"), where("members", "array-contains", email))),
  );
  const [group] = groups.docs;
  if (!group) throw new Error("Omar's group was not made");
  return { groupId: group.id };
}

const conversationWith = (page: Page, title: string) =>
  page.getByRole("region", { name: `Conversation with ${title}` });

let nina: SignedUpPerson | undefined;
let omar: SignedUpPerson | undefined;
test.afterEach(async () => closePhones(nina, omar));

test("the switch subscribes this device, and pushes show one deciphered notification per conversation", async ({
  browser,
}) => {
  nina = await newPerson(browser, "nina");
  const { context, page } = nina;
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(fakePushManager, PUSH_ORIGIN);
  await page.reload();
  await controlledByWorker(page);

  await openProfile(page);
  await expect(row(page)).toContainText("Get notified about new messages");
  await expect(toggle(page)).not.toBeChecked();
  const saved = page.waitForResponse(
    (r) => r.url().endsWith("/api/push/subscription") && r.request().method() === "PUT",
  );
  await toggle(page).click();
  expect((await saved).status()).toBe(204);
  await expect(toggle(page)).toBeChecked();

  const chatId = "Gr0upConversation00a";
  await deliverPush(context, page, {
    chatId,
    title: "Trail Walkers",
    prefix: "Omar: ",
    cipher: EncryptionHelper.encryptText("Meet at the north gate 🌲", chatId),
  });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: "Trail Walkers", body: "Omar: Meet at the north gate 🌲", tag: chatId }]);

  // The next push of the conversation replaces its notification; another conversation gets its own.
  await deliverPush(context, page, { chatId, title: "Trail Walkers", prefix: "Omar: ", body: "📷 Photo" });
  await deliverPush(context, page, {
    chatId: "a@x.test_b@x.test",
    title: "Ben",
    prefix: "",
    body: "wants to be your friend",
  });
  await expect
    .poll(async () => (await shownNotifications(page)).sort((a, b) => a.tag.localeCompare(b.tag)))
    .toEqual(
      [
        { title: "Trail Walkers", body: "Omar: 📷 Photo", tag: chatId },
        { title: "Ben", body: "wants to be your friend", tag: "a@x.test_b@x.test" },
      ].sort((a, b) => a.tag.localeCompare(b.tag)),
    );

  // Turned off: the subscription ends here and on the server.
  const ended = page.waitForResponse(
    (r) => r.url().endsWith("/api/push/subscription") && r.request().method() === "DELETE",
  );
  await toggle(page).click();
  expect((await ended).status()).toBe(204);
  await expect(toggle(page)).not.toBeChecked();
});

test("notifications blocked in the browser: the row says so and its switch is off and disabled", async ({
  browser,
}) => {
  nina = await newPerson(browser, "nina");
  const { context, page } = nina;
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    browserContextId: targetInfo.browserContextId,
    permission: { name: "notifications" },
    setting: "denied",
    origin: new URL(page.url()).origin,
  });
  await page.reload();
  await openProfile(page);
  await expect(row(page)).toContainText("Blocked in browser settings");
  await expect(toggle(page)).not.toBeChecked();
  await expect(toggle(page)).toBeDisabled();
});

test("the first message sent offers notifications once, and the conversation on screen gets no notification", async ({
  browser,
}) => {
  nina = await newPerson(browser, "nina");
  omar = await newPerson(browser, "omar");
  const { context, page } = nina;
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(fakePushManager, PUSH_ORIGIN);
  await page.reload();
  await controlledByWorker(page);
  await befriend(nina, omar);
  await openConversation(nina, omar);

  const offer = page.getByText("Turn on notifications?");
  await expect(offer).toHaveCount(0);
  const send = async (text: string) => {
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.locator(".chat-bubble", { hasText: text })).toBeVisible();
  };
  await send("See you at six");
  await expect(offer).toBeVisible();
  const saved = page.waitForResponse(
    (r) => r.url().endsWith("/api/push/subscription") && r.request().method() === "PUT",
  );
  await page.getByRole("button", { name: "Turn On" }).click();
  expect((await saved).status()).toBe(204);

  // Omar's message to the conversation Nina has open shows nothing; one of another conversation does.
  const chatId = getDirectChatId(nina.email, omar.email);
  await deliverPush(context, page, { chatId, title: omar.name, prefix: "", body: "📷 Photo" });
  await deliverPush(context, page, {
    chatId: "Other0Conversation00",
    title: "Hikers",
    prefix: "Cy: ",
    body: "🎥 Video",
  });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: "Hikers", body: "Cy: 🎥 Video", tag: "Other0Conversation00" }]);

  await send("Bring the map");
  await expect(offer).toHaveCount(0);

  // Muting is kept by the server: the header offers to unmute after a reload.
  await page.getByRole("button", { name: "Mute notifications" }).click();
  await expect(page.getByRole("button", { name: "Unmute notifications" })).toBeVisible();
  await page.reload();
  await page.getByRole("button", { name: "Unmute notifications" }).click();
  await expect(page.getByRole("button", { name: "Mute notifications" })).toBeVisible();
  expect(await shownNotifications(page)).toEqual([
    { title: "Hikers", body: "Cy: 🎥 Video", tag: "Other0Conversation00" },
  ]);
});

test("a withdrawal closes the conversation's notification when it tells of the message deleted, not one of a later message", async ({
  browser,
}) => {
  nina = await newPerson(browser, "nina");
  const { context, page } = nina;
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(fakePushManager, PUSH_ORIGIN);
  await page.reload();
  await controlledByWorker(page);

  const hikers = { chatId: "Hikers0Conversation0", title: "Hikers", prefix: "Omar: " };
  const ben = { chatId: "a@x.test_b@x.test", title: "Ben", prefix: "" };
  const shown = async () => (await shownNotifications(page)).map((n) => n.body).sort();
  await deliverPush(context, page, { ...hikers, body: "📷 Photo", messageId: "m1" });
  await deliverPush(context, page, { ...ben, body: "🎥 Video", messageId: "b1" });
  await expect.poll(shown).toEqual(["Omar: 📷 Photo", "🎥 Video"]);

  await deliverPush(context, page, { chatId: hikers.chatId, withdraw: "m1" });
  await expect.poll(shown).toEqual(["🎥 Video"]);

  // A later message's notification stays when an earlier one is withdrawn. Pushes are handled in
  // the order they came, so once Ben's is closed the withdrawal before it has been handled too.
  await deliverPush(context, page, { ...hikers, body: "🎮 Game invitation", messageId: "m2" });
  await deliverPush(context, page, { chatId: hikers.chatId, withdraw: "m1" });
  await deliverPush(context, page, { chatId: ben.chatId, withdraw: "b1" });
  await expect.poll(shown).toEqual(["Omar: 🎮 Game invitation"]);

  // A withdrawal right behind its message's push waits for that notification to be shown.
  await deliverPush(context, page, { ...ben, body: "📷 Photo", messageId: "b2" });
  await deliverPush(context, page, { chatId: ben.chatId, withdraw: "b2" });
  await deliverPush(context, page, { ...hikers, body: "🎥 Video", messageId: "m3" });
  await expect.poll(shown).toEqual(["Omar: 🎥 Video"]);
});

test("a tapped notification opens its conversation in the open window, on its own page", async ({
  browser,
  baseURL,
}) => {
  const { groupId } = await friendsWithGroup(browser, String(baseURL));
  if (!nina || !omar) throw new Error("unreachable");
  const { context, page } = nina;
  await page.getByRole("tab", { name: "Profile" }).click();

  // From the Profile tab, a group's message opens the group on the Groups page.
  await deliverPush(context, page, {
    chatId: groupId,
    title: "Trail Walkers",
    prefix: "Omar: ",
    body: "📷 Photo",
  });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  expect(await tapNotification(context, groupId)).toEqual({ focused: [page.url()], opened: [], left: 0 });
  await expect(conversationWith(page, "Trail Walkers")).toBeVisible();

  // With the group open, a direct message's tap closes it and opens Omar's on the Chat page.
  const direct = getDirectChatId(nina.email, omar.email);
  await deliverPush(context, page, {
    chatId: direct,
    title: omar.name,
    prefix: "",
    from: omar.email,
    body: "🎥 Video",
  });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  await tapNotification(context, direct);
  await expect(conversationWith(page, omar.name)).toBeVisible();
  await expect(conversationWith(page, "Trail Walkers")).toHaveCount(0);
  // Back returns to the Chat page's list, not to the group that was open before.
  await page.goBack();
  await expect(friendRow(page, omar.name)).toBeVisible();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("region", { name: /^Conversation/ })).toHaveCount(0);

  // A friend request's, or a group Nina is not in: the Chat page, its conversation closed.
  await openConversation(nina, omar);
  for (const notice of [
    {
      chatId: getDirectChatId(nina.email, "cy@x.test"),
      title: "Cy",
      prefix: "",
      body: "wants to be your friend",
    },
    { chatId: "NotHers0Group0000000", title: "Strangers", prefix: "", body: "added you to the group" },
  ]) {
    await deliverPush(context, page, notice);
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.tag))
      .toContain(notice.chatId);
    await tapNotification(context, notice.chatId);
    await expect(friendRow(page, omar.name)).toBeVisible();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("region", { name: /^Conversation/ })).toHaveCount(0);
    await openConversation(nina, omar);
  }
});

test("with no window of the app open, a tap opens the app at the conversation", async ({
  browser,
  baseURL,
}) => {
  const { groupId } = await friendsWithGroup(browser, String(baseURL));
  if (!nina || !omar) throw new Error("unreachable");
  const { context, page } = nina;
  await deliverPush(context, page, {
    chatId: groupId,
    title: "Trail Walkers",
    prefix: "Omar: ",
    body: "📷 Photo",
  });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  await page.close();

  const tap = await tapNotification(context, groupId);
  expect(tap.focused).toEqual([]);
  expect(tap.opened).toHaveLength(1);
  // The browser opens the window the worker asked for.
  const opened = await context.newPage();
  nina.page = opened;
  await opened.goto(tap.opened[0] as string);
  await expect(conversationWith(opened, "Trail Walkers")).toBeVisible();
  // The address then reads as the route, and a reload keeps the conversation open.
  expect(new URL(opened.url()).search).toBe("");
  await opened.reload();
  await expect(conversationWith(opened, "Trail Walkers")).toBeVisible();
  await opened.goBack();
  await expect(opened.getByRole("list", { name: "Groups" })).toBeVisible();
});
