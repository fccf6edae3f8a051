// Two people on two phones talking: delivery to the other's open screen, the stored text enciphered,
// the phone-number filter, messages that vanish on both screens, a long history drawn a screen at a
// time, and a group conversation with member names and the shared theme's colours.
import { expect, type Page, test } from "@playwright/test";
import {
  addDoc,
  collection,
  type Database,
  doc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../src/app/data/database";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { opensslDecrypt } from "../tests/openssl_cipher";
import {
  befriendAndOpenConversation,
  closeDatabase,
  databaseAs,
  expectUncovered,
  newPerson,
  openConversation,
  type SignedUpPerson,
} from "./fixtures";

const PHONE_REFUSAL = "Sharing phone numbers is not allowed for safety reasons! 🚫";

// Each test builds on what the earlier ones left: the first counts a single stored message, and
// its "hello" is looked for again much later.
test.describe.configure({ mode: "serial" });

let ana: SignedUpPerson;
let ben: SignedUpPerson;
let database: Database;
let chatId: string;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  // Both phones ask for the clock option because the vanishing-message test moves each page's time
  // forward by itself.
  ana = await newPerson(browser, "Ana", { clock: true });
  ben = await newPerson(browser, "Ben", { clock: true });
  await befriendAndOpenConversation(ana, ben);
  database = await databaseAs(ana.context, baseURL ?? "");
  chatId = getDirectChatId(ana.email, ben.email);
});

test.afterAll(async () => {
  await closeDatabase(database);
  await ana?.context.close();
  await ben?.context.close();
});

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const history = (page: Page) => page.getByRole("log", { name: "Chat history" });

/**
 * Returns after the click without waiting for delivery or for the field to empty, as it also sends
 * texts that are meant to be refused.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * Reads the documents as stored, with the text still enciphered. The query names no order, so
 * callers look messages up by content or count them.
 */
async function storedMessages() {
  const snapshot = await getDocs(query(collection(database, "chats", chatId, "messages")));
  return snapshot.docs.map((doc) => doc.data());
}

test("a message reaches the other person's open conversation within a second, stored enciphered", async () => {
  await expect(ana.page.getByRole("heading", { name: ben.name })).toBeVisible();
  await expect(ben.page.getByRole("heading", { name: ana.name })).toBeVisible();
  // Looking inside this region keeps the word "online" from being found elsewhere on the page.
  const screen = ana.page.getByRole("region", { name: `Conversation with ${ben.name}` });
  await expect(screen.getByText("online", { exact: true })).toBeVisible();
  await expect(field(ana.page)).toHaveAttribute("placeholder", "Message...");

  await send(ana.page, "hello");
  await expect(field(ana.page)).toHaveValue("");
  await expect(history(ana.page).getByText("hello", { exact: true })).toBeVisible();
  await expect(history(ben.page).getByText("hello", { exact: true })).toBeVisible({ timeout: 1000 });

  const stored = await storedMessages();
  // Exactly one message is expected, so befriending and opening the conversation must not have
  // stored one.
  expect(stored).toHaveLength(1);
  const [message] = stored;
  expect(message?.text).not.toBe("hello");
  expect(message?.text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  // The text is deciphered with the test helper and not with the app's EncryptionHelper, so a
  // mistake made alike in the app's enciphering and deciphering would not cancel itself out. The
  // chat id serves as the key.
  expect(opensslDecrypt(message?.text, chatId)).toBe("hello");
  expect(message).toMatchObject({ sender: ana.email, senderName: ana.name });
  // A twelve-hour time without a leading zero: "9:05 PM" fits, "09:05 PM" and "13:05 PM" do not.
  expect(message?.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
  // A lasting message leaves the timer field out altogether; it does not store a zero.
  expect(message).not.toHaveProperty("timerDuration");

  // The answer comes back the same way, on the other side of the screen.
  await send(ben.page, "hi Ana");
  await expect(history(ana.page).getByText("hi Ana")).toBeVisible({ timeout: 1000 });
});

test("texts holding a phone number are refused with the safety message and kept in the field", async () => {
  const before = (await storedMessages()).length;
  // Two ways of breaking up a number: twelve digits with a plus sign, brackets and a hyphen, and
  // ten digits in spaced pairs.
  for (const text of ["+91 (987) 654-3210", "12 34 56 78 90"]) {
    await send(ana.page, text);
    await expect(ana.page.getByRole("alert")).toHaveText(PHONE_REFUSAL);
    await expect(field(ana.page)).toHaveValue(text);
    // The message leaves the field and Send free to correct and send again.
    await expectUncovered(field(ana.page));
    await expectUncovered(ana.page.getByRole("button", { name: "Send" }));
  }
  // Nine digits in threes, and digits either side of a slash, are not a phone number.
  for (const text of ["123 456 789", "12345/67890"]) {
    await send(ana.page, text);
    await expect(field(ana.page)).toHaveValue("");
    await expect(history(ben.page).getByText(text, { exact: true })).toBeVisible();
  }
  // Only blanks: nothing happens.
  await send(ana.page, "   ");
  // A message that was sent would have emptied the field, so the blanks still being there show
  // that Send did nothing.
  await expect(field(ana.page)).toHaveValue("   ");
  await field(ana.page).fill("");

  const stored = await storedMessages();
  // The two allowed texts account for the difference; the two refused ones and the blanks add
  // nothing.
  expect(stored).toHaveLength(before + 2);
  // The texts are deciphered before the search. Looking for plain text among enciphered ones would
  // find nothing and prove nothing.
  const texts = stored.map((m) => EncryptionHelper.decryptText(m.text, chatId));
  expect(texts).not.toContain("+91 (987) 654-3210");
  expect(texts).not.toContain("12 34 56 78 90");
  // Ben has already received texts sent after this one, so it is not merely still on its way.
  await expect(history(ben.page).getByText("+91 (987) 654-3210")).toHaveCount(0);
});

test("a 20-second message counts down and vanishes on both screens, and stays stored", async () => {
  await ana.page.getByRole("button", { name: "Timer" }).click();
  const sheet = ana.page.getByRole("dialog", { name: "Self-Destructing Messages" });
  await expect(sheet.getByText("Messages will automatically vanish after the selected time.")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "⏱️ Off (Keep Messages)" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await sheet.getByRole("button", { name: "⏱️ 20 Seconds" }).click();
  await expect(sheet).toBeHidden();

  // The start time is read from Ana's page and not from the test's process, since the page has a
  // clock of its own.
  const sentAt = await ana.page.evaluate(() => Date.now());
  await send(ana.page, "this will vanish");
  const bubbleOn = (page: Page) =>
    history(page).locator(".chat-bubble").filter({ hasText: "this will vanish" });
  await expect(bubbleOn(ana.page)).toBeVisible();
  await expect(bubbleOn(ben.page)).toBeVisible();
  await expect(bubbleOn(ana.page).locator(".chat-countdown-seconds")).toHaveText(/^(20|19)s$/);
  // Ben is allowed one second more than Ana, for the delivery and for the checks made before this
  // one.
  await expect(bubbleOn(ben.page).locator(".chat-countdown-seconds")).toHaveText(/^(20|19|18)s$/);

  const timed = (await storedMessages()).find(
    (m) => EncryptionHelper.decryptText(m.text, chatId) === "this will vanish",
  );
  expect(timed?.timerDuration).toBe(20);
  expect(Number.isSafeInteger(timed?.expiresAt)).toBe(true);
  // The expiry is in milliseconds: 20,000 for the timer, plus less than 2,000 for the time between
  // reading the clock and sending.
  expect(timed?.expiresAt - sentAt).toBeGreaterThanOrEqual(20_000);
  expect(timed?.expiresAt - sentAt).toBeLessThan(22_000);

  // The countdown follows each device's own clock.
  await ana.page.clock.fastForward(6_000);
  await ben.page.clock.fastForward(6_000);
  // Six seconds off the twenty leaves 14; the lower values allow for real time that has passed
  // since sending.
  await expect(bubbleOn(ana.page).locator(".chat-countdown-seconds")).toHaveText(/^(14|13)s$/);
  await expect(bubbleOn(ben.page).locator(".chat-countdown-seconds")).toHaveText(/^(14|13|12)s$/);

  // Together with the earlier six seconds this makes 21, past the limit of 20 without a real wait.
  // Each page's clock has to be moved separately.
  await ana.page.clock.fastForward(15_000);
  await ben.page.clock.fastForward(15_000);
  await expect(bubbleOn(ana.page)).toHaveCount(0);
  await expect(bubbleOn(ben.page)).toHaveCount(0);
  // Ordinary messages are still there, and the timed one stays in the database.
  await expect(history(ben.page).getByText("hello", { exact: true })).toBeVisible();
  expect((await storedMessages()).some((m) => m.expiresAt === timed?.expiresAt)).toBe(true);

  // Turning the timer off sends lasting messages again.
  await ana.page.getByRole("button", { name: "Timer" }).click();
  // The chosen timer carries on to later messages, so without this step the next one would vanish
  // as well.
  await sheet.getByRole("button", { name: "⏱️ Off (Keep Messages)" }).click();
  await send(ana.page, "this one stays");
  await expect(history(ben.page).getByText("this one stays")).toBeVisible();
  const lasting = (await storedMessages()).find(
    (m) => EncryptionHelper.decryptText(m.text, chatId) === "this one stays",
  );
  expect(lasting).not.toHaveProperty("timerDuration");
  expect(lasting).not.toHaveProperty("expiresAt");
});

test("a long conversation draws only the rows on screen and follows new messages only at its end", async () => {
  // Written as Ana in one commit; messages of one commit share its time and keep their ids' order.
  const bulk = 200;
  const batch = writeBatch(database);
  for (let i = 0; i < bulk; i++) {
    // Padding makes the ids sort as text in the order of their numbers: bulk0009 comes before
    // bulk0010, whereas bulk10 would come before bulk9.
    batch.set(doc(database, "chats", chatId, "messages", `bulk${String(i).padStart(4, "0")}`), {
      sender: ana.email,
      senderName: ana.name,
      text: EncryptionHelper.encryptText(`bulk ${i}`, chatId),
      time: "9:00 AM",
      timestamp: serverTimestamp(),
    });
  }
  await batch.commit();
  // Counted after the commit, so it takes in the messages of the earlier tests as well as the 200
  // written here.
  const total = (await storedMessages()).length;

  // Opened again, the conversation shows its newest message with only a screenful of rows in the page,
  // and loads no more than its newest page.
  await ben.page.getByRole("button", { name: "Back" }).click();
  await openConversation(ben, ana);
  const list = history(ben.page);
  // This attribute counts the messages loaded, while the slots counted below are the rows present
  // in the page.
  await expect(list).toHaveAttribute("data-message-count", "40");
  await expect(list.getByText(`bulk ${bulk - 1}`, { exact: true })).toBeInViewport();
  expect(await list.locator(".chat-message-slot").count()).toBeLessThan(60);

  // Scrolling back loads older pages; the message at the top stays where it was when one arrives.
  const topOfPage = list.getByText(`bulk ${bulk - 40}`, { exact: true });
  // With 40 loaded, the page runs from bulk 160 to bulk 199, so bulk 160 is the row at the top
  // when the position is set to 0.
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(list).toHaveAttribute("data-message-count", "80");
  await expect(topOfPage).toBeInViewport();
  // The position was set to 0, so a value above 500 shows that it was moved down to make up for
  // the height of the older rows put in above.
  const scrolledBack = await list.evaluate((element) => element.scrollTop);
  expect(scrolledBack).toBeGreaterThan(500);

  // Reading back to the oldest messages, a new one does not pull the reader away.
  await expect(async () => {
    // One scroll to the top does not bring in the whole history, so the block is repeated until
    // the count reaches the total. The short timeout ends a round quickly and lets the next scroll
    // happen.
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(list).toHaveAttribute("data-message-count", String(total), { timeout: 500 });
  }).toPass();
  // Loading the last page moves the position down again, so one more scroll is needed to see the
  // oldest message.
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(list.getByText("hello", { exact: true })).toBeInViewport();
  await send(ana.page, "while you read");
  await expect(list).toHaveAttribute("data-message-count", String(total + 1));
  // The pause gives an unwanted jump to the end time to happen; checked at once, "hello" could
  // still be in view just before it.
  await ben.page.waitForTimeout(300);
  await expect(list.getByText("hello", { exact: true })).toBeInViewport();
  await expect(list.getByText("while you read")).not.toBeInViewport();

  // Focusing the field brings the newest messages back above the keyboard; there, new ones follow.
  await field(ben.page).focus();
  await expect(list.getByText("while you read")).toBeInViewport();
  await send(ana.page, "live at the end");
  await expect(list.getByText("live at the end")).toBeInViewport();
});

test("the back arrow returns to the Chat tab with its navigation", async () => {
  // Besides the check itself, this leaves Ben on the main screen, where the next test needs the
  // Groups tab.
  await ben.page.getByRole("button", { name: "Back" }).click();
  await expect(ben.page.getByRole("textbox", { name: "Message" })).toHaveCount(0);
  await expect(
    ben.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: ana.name }),
  ).toBeVisible();
});

test("a group conversation names other members' messages and takes the shared theme's colours live", async () => {
  // Making the reference picks an id without writing anything, so the id can go into the group's
  // own data and name the matching chat document.
  const groupRef = doc(collection(database, "groups"));
  const groupId = groupRef.id;
  const name = `Hikers ${groupId.slice(0, 4)}`;
  // Both documents are committed together, so neither phone can see the group without its chat
  // document. Part of the id in the name sets this group's button apart from others.
  const setup = writeBatch(database);
  setup.set(groupRef, {
    groupId,
    name,
    createdBy: ana.email,
    members: [ana.email, ben.email],
    admins: [ana.email],
    profilePicUrl: "",
    timestamp: serverTimestamp(),
  });
  setup.set(doc(database, "chats", groupId), { themeUrl: "", themeGradient: "" }, { merge: true });
  await setup.commit();

  await ben.page.getByRole("tab", { name: "Groups" }).click();
  await ben.page.getByRole("list", { name: "Groups" }).getByRole("button", { name }).click();
  await expect(ben.page.getByRole("heading", { name })).toBeVisible();
  await expect(ben.page.getByText("tap for group info")).toBeVisible();

  // Ana's message (enciphered under the group key) carries her name; Ben's own does not.
  await addDoc(collection(database, "chats", groupId, "messages"), {
    sender: ana.email,
    senderName: ana.name,
    text: EncryptionHelper.encryptText("hi group", groupId),
    time: "8:15 AM",
    timestamp: serverTimestamp(),
  });
  const bubble = (text: string) => history(ben.page).locator(".chat-bubble").filter({ hasText: text });
  await expect(bubble("hi group").locator(".chat-sender-name")).toHaveText(ana.name);
  await send(ben.page, "hello hikers");
  await expect(bubble("hello hikers")).toBeVisible();
  // The bubble has been seen by now; otherwise a count of 0 would also pass with no bubble there
  // at all.
  await expect(bubble("hello hikers").locator(".chat-sender-name")).toHaveCount(0);

  const colour = (text: string) =>
    bubble(text).evaluate((element) => getComputedStyle(element).backgroundColor);
  const backdrop = () =>
    ben.page.locator(".chat-messages").evaluate((element) => getComputedStyle(element).backgroundImage);
  expect(await colour("hi group")).toBe("rgb(255, 255, 255)");
  expect(await colour("hello hikers")).toBe("rgb(226, 249, 195)");

  // A light packaged picture, then a dark one, then a gradient, each chosen on Ana's side.
  const theme = (themeUrl: string, themeGradient = "") =>
    setDoc(doc(database, "chats", groupId), { themeUrl, themeGradient }, { merge: true });
  // The themes are written straight to the chat document as Ana, without the sheet. The gradient
  // defaults to empty, so choosing a picture clears any gradient.
  await theme("asset:assets/images/theme_cafe.jpg");
  await expect.poll(() => colour("hi group")).toBe("rgba(255, 255, 255, 0.85)");
  expect(await colour("hello hikers")).toBe("rgba(192, 127, 69, 0.92)");
  expect(await backdrop()).toContain("theme_cafe");
  await theme("asset:assets/images/theme_space.jpg");
  await expect.poll(() => colour("hi group")).toBe("rgba(0, 0, 0, 0.58)");
  // The gradient is stored as two colours with their opacity first: FF000000 is opaque black and
  // FFFFFFFF opaque white, which the browser reports as rgb(0, 0, 0) and rgb(255, 255, 255).
  await theme("", "FF000000,FFFFFFFF");
  await expect.poll(backdrop).toBe("linear-gradient(to right bottom, rgb(0, 0, 0), rgb(255, 255, 255))");
  // Over a gradient the other member's bubbles go back to plain white, unlike over either picture.
  // The polled backdrop shows that the change has arrived.
  expect(await colour("hi group")).toBe("rgb(255, 255, 255)");
  expect(
    await ben.page
      .locator(".chat-input-bar")
      .evaluate((element) => getComputedStyle(element).backgroundColor),
  ).toBe("rgba(0, 0, 0, 0.05)");

  await ben.page.getByRole("button", { name: "Back" }).click();
  await expect(ben.page.getByRole("list", { name: "Groups" }).getByRole("button", { name })).toBeVisible();
});
