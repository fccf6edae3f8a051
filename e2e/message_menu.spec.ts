// The message menu between two phones: a reply to a message written without the newer fields, a
// reaction and who left it, an edit, a delete for everyone (the quote then finds nothing) and a
// delete for me.
import { expect, type Page, test } from "@playwright/test";
import {
  addDoc,
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
} from "../src/app/data/database";
import { MESSAGE_PAGE } from "../src/app/data/entities/message_pages";
import { messagesCollection, readMessage } from "../src/app/data/entities/messages";
import { buildGroupDocument } from "../src/app/screens/chat_tab/create_group";
import { buildQuote } from "../src/app/screens/conversation/message_changes";
import { buildTextMessage } from "../src/app/screens/conversation/text_message";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import {
  befriendAndOpenConversation,
  closePhones,
  newPerson,
  openConversation,
  rowNamed,
  withConversation,
  withDatabase,
} from "./fixtures";

/** The bubble whose own text (not a quote of it) holds `text`. */
function bubble(page: Page, text: string) {
  return page
    .getByRole("log", { name: "Chat history" })
    .locator(".message-actions")
    .filter({ has: page.locator(".chat-text", { hasText: text }) });
}

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

async function menuOf(page: Page, text: string) {
  await bubble(page, text).locator(".message-actions-bubble").click({ button: "right" });
  return page.getByRole("dialog", { name: "Message options" });
}

test("reply, react, edit, delete for everyone and for me", async ({ browser }) => {
  test.setTimeout(150_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriendAndOpenConversation(ana, ben);
    await send(ben.page, "first words");
    await expect(bubble(ana.page, "first words")).toBeVisible();

    // Reply: the input bar shows whom and what, and the sent bubble carries the quote.
    await (await menuOf(ana.page, "first words")).getByRole("button", { name: "Reply" }).click();
    await expect(ana.page.locator(".message-reply-bar")).toContainText(ben.name);
    await expect(ana.page.locator(".message-reply-bar")).toContainText("first words");
    await send(ana.page, "an answer");
    await expect(ana.page.getByRole("button", { name: "Cancel reply" })).toHaveCount(0);
    const quoteOnBen = ben.page.getByRole("button", { name: "Reply to You: first words" });
    await expect(quoteOnBen).toBeVisible();
    await expect(ana.page.getByRole("button", { name: `Reply to ${ben.name}: first words` })).toBeVisible();
    await quoteOnBen.click();
    await expect(bubble(ben.page, "first words")).toHaveAttribute("data-highlighted", "true");

    // ✕ ends a reply before it is sent.
    await (await menuOf(ben.page, "an answer")).getByRole("button", { name: "Reply" }).click();
    await ben.page.getByRole("button", { name: "Cancel reply" }).click();
    await send(ben.page, "no quote here");
    await expect(bubble(ana.page, "no quote here")).toBeVisible();
    await expect(bubble(ana.page, "no quote here").locator(".message-quote")).toHaveCount(0);

    // A reaction, changed, then listed with who left it.
    await (await menuOf(ben.page, "an answer")).getByRole("button", { name: "React 😂" }).click();
    await (await menuOf(ben.page, "an answer")).getByRole("button", { name: "React ❤️" }).click();
    await (await menuOf(ana.page, "an answer")).getByRole("button", { name: "React ❤️" }).click();
    const counts = ana.page.getByRole("button", { name: "Reactions: ❤️ 2" });
    await expect(counts).toBeVisible();
    await expect(ben.page.getByRole("button", { name: "Reactions: ❤️ 2" })).toBeVisible();
    await counts.click();
    const reactors = ana.page.getByRole("dialog", { name: "Reactions" });
    await expect(reactors.getByRole("listitem")).toHaveText([`❤️ ${ben.name}`, "❤️ You"], {
      useInnerText: true,
    });
    await reactors.getByRole("button", { name: "Close" }).click();
    // Tapping my own reaction again takes it away.
    await (await menuOf(ana.page, "an answer")).getByRole("button", { name: "React ❤️" }).click();
    await expect(ben.page.getByRole("button", { name: "Reactions: ❤️ 1" })).toBeVisible();

    // Edit: only my own message offers it; the other phone shows the new text, marked edited.
    await expect((await menuOf(ana.page, "first words")).getByRole("button", { name: "Edit" })).toHaveCount(
      0,
    );
    await ana.page.keyboard.press("Escape");
    await (await menuOf(ana.page, "an answer")).getByRole("button", { name: "Edit" }).click();
    await ana.page.getByRole("textbox", { name: "Edited message" }).fill("a better answer");
    await ana.page.getByRole("button", { name: "Save" }).click();
    await expect(bubble(ben.page, "a better answer")).toContainText("edited");
    await expect(bubble(ana.page, "a better answer")).toContainText("edited");

    // Delete for everyone: the other phone keeps the place with a notice; the quote finds nothing.
    await (await menuOf(ben.page, "first words")).getByRole("button", { name: "Delete" }).click();
    await ben.page.getByRole("button", { name: "Delete for everyone" }).click();
    await expect(bubble(ana.page, "This message was deleted")).toBeVisible();
    await expect(bubble(ana.page, "first words")).toHaveCount(0);
    await ana.page.getByRole("button", { name: `Reply to ${ben.name}: first words` }).click();
    await expect(ana.page.getByText("Original message not found")).toBeVisible();

    // Someone else's message offers no delete for everyone; delete for me hides it on my phone only.
    await (await menuOf(ana.page, "no quote here")).getByRole("button", { name: "Delete" }).click();
    await expect(ana.page.getByRole("button", { name: "Delete for everyone" })).toHaveCount(0);
    await ana.page.getByRole("button", { name: "Delete for me" }).click();
    await expect(bubble(ana.page, "no quote here")).toHaveCount(0);
    await expect(bubble(ben.page, "no quote here")).toBeVisible();
  } finally {
    await closePhones(ana, ben);
  }
});

test("a tapped quote loads older pages until its message shows, highlighted; a video is quoted by its kind", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  await withConversation(browser, async (ana, ben) => {
    const chatId = getDirectChatId(ana.email, ben.email);
    await send(ben.page, "way back then");
    await expect(bubble(ana.page, "way back then")).toBeVisible();
    // More than two pages of messages after it, written as the app writes them.
    await withDatabase(ana.context, baseURL ?? "", async (db) => {
      for (let i = 0; i < 2 * MESSAGE_PAGE + 5; i++)
        await addDoc(
          messagesCollection(chatId, db),
          buildTextMessage({
            text: `filler ${i}`,
            chatId,
            myEmail: ana.email,
            myName: ana.name,
            timerDuration: 0,
            now: new Date(),
            timestamp: serverTimestamp(),
          }),
        );
    });
    await expect(bubble(ben.page, `filler ${2 * MESSAGE_PAGE + 4}`)).toBeVisible();
    // Ben leaves and comes back: only the newest page is loaded, and the old message is not in it.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await openConversation(ben, ana);
    await expect(bubble(ben.page, `filler ${2 * MESSAGE_PAGE + 4}`)).toBeVisible();
    await expect(bubble(ben.page, "way back then")).toHaveCount(0);

    // Ana's reply, written while the original was on her screen, quotes it.
    await ana.page.getByRole("button", { name: "Back" }).click();
    await openConversation(ana, ben);
    await withDatabase(ana.context, baseURL ?? "", async (db) => {
      const original = (
        await getDocs(query(messagesCollection(chatId, db), orderBy("timestamp", "asc"), limit(1)))
      ).docs[0];
      if (!original) throw new Error("the first message is missing");
      await addDoc(
        messagesCollection(chatId, db),
        buildTextMessage({
          text: "about that",
          chatId,
          myEmail: ana.email,
          myName: ana.name,
          timerDuration: 0,
          now: new Date(),
          timestamp: serverTimestamp(),
          replyTo: buildQuote(chatId, original.id, readMessage(original.data()), "way back then"),
        }),
      );
    });
    await ben.page.getByRole("button", { name: "Reply to You: way back then" }).click();
    await expect(bubble(ben.page, "way back then")).toHaveAttribute("data-highlighted", "true");

    // A photo's quote is its kind.
    await withDatabase(ben.context, baseURL ?? "", (db) =>
      addDoc(messagesCollection(chatId, db), {
        sender: ben.email,
        senderName: ben.name,
        text: "📷 Sent a photo",
        time: "9:00 PM",
        timestamp: serverTimestamp(),
        type: "video",
        mediaUrl: "https://m.test/a.mp4",
      }),
    );
    const video = ana.page.getByRole("log", { name: "Chat history" }).locator(".message-actions").last();
    await video.locator(".message-actions-bubble").click({ button: "right" });
    await ana.page
      .getByRole("dialog", { name: "Message options" })
      .getByRole("button", { name: "Reply" })
      .click();
    await expect(ana.page.locator(".message-reply-bar")).toContainText("🎥 Video");
    await send(ana.page, "nice clip");
    // Ben reads older messages now, so the new one shows at the end of Ana's list.
    await expect(ana.page.getByRole("button", { name: `Reply to ${ben.name}: 🎥 Video` })).toBeVisible();
  });
});

/** A small picture drawn by the page, as a file the chooser can take. */
async function picture(page: Page) {
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#2a9d8f";
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  return { name: "teal.png", mimeType: "image/png", buffer: Buffer.from(data, "base64") };
}

test("a text and a photo forwarded to a group, searched for by name", async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  await withConversation(browser, async (ana, ben) => {
    const groupName = `Forward ${Date.now().toString(36).slice(-5)}`;
    const groupId = await withDatabase(ana.context, baseURL ?? "", async (db) => {
      const ref = doc(collection(db, "groups"));
      await setDoc(
        ref,
        buildGroupDocument({
          groupId: ref.id,
          name: groupName,
          myEmail: ana.email,
          selection: [ben.email],
          profilePicUrl: "",
          timestamp: serverTimestamp(),
        }),
      );
      await setDoc(doc(db, "chats", ref.id), { themeUrl: "", themeGradient: "" }, { merge: true });
      return ref.id;
    });
    await send(ben.page, "pass it on");
    await ana.page.getByRole("button", { name: "Attach" }).click();
    const chooserOpened = ana.page.waitForEvent("filechooser");
    await ana.page
      .getByRole("dialog", { name: "Send Attachment" })
      .getByRole("button", { name: /^Send Photo/ })
      .click();
    await (await chooserOpened).setFiles(await picture(ana.page));
    const log = ana.page.getByRole("log", { name: "Chat history" });
    await expect(log.getByRole("img", { name: "Attachment" })).toBeVisible();

    for (const which of ["text", "photo"] as const) {
      const row =
        which === "text"
          ? bubble(ana.page, "pass it on")
          : log
              .locator(".message-actions")
              .filter({ has: ana.page.getByRole("img", { name: "Attachment" }) });
      await row.locator(".message-actions-bubble").click({ button: "right" });
      await ana.page
        .getByRole("dialog", { name: "Message options" })
        .getByRole("button", { name: "Forward" })
        .click();
      const sheet = ana.page.getByRole("dialog", { name: "Forward to" });
      await sheet
        .getByRole("searchbox", { name: "Search conversations" })
        .fill(groupName.slice(0, 9).toLowerCase());
      await expect(sheet.getByRole("checkbox")).toHaveCount(1);
      await sheet.getByRole("checkbox", { name: new RegExp(groupName) }).check();
      await sheet.getByRole("button", { name: "Forward" }).click();
      await expect(sheet).toHaveCount(0);
    }

    // The sheet closes at once and the forwards go on behind it: the photo's copy takes a request.
    const readGroup = () =>
      withDatabase(ben.context, baseURL ?? "", async (db) =>
        (await getDocs(query(messagesCollection(groupId, db), orderBy("timestamp", "asc")))).docs.map((d) =>
          readMessage(d.data()),
        ),
      );
    await expect
      .poll(async () => (await readGroup()).map((m) => [m.sender, m.forwarded, m.type]))
      .toEqual([
        [ana.email, true, undefined],
        [ana.email, true, "image"],
      ]);
    const stored = await readGroup();
    // Enciphered again under the group's id, and the picture copied into the group's own media.
    expect(EncryptionHelper.decryptText(stored[0]?.text ?? "", groupId)).toBe("pass it on");
    expect(decodeURIComponent(stored[1]?.mediaUrl ?? "")).toContain(`/chats/${groupId}/media-`);

    // Ben opens the group: both show, marked forwarded, the photo loaded through its private address.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await ben.page
      .getByRole("tab", { name: "Groups" })
      .click()
      .catch(() => undefined);
    await ben.page
      .getByRole("list", { name: "Groups" })
      .getByRole("button", { name: rowNamed(groupName) })
      .click();
    const benLog = ben.page.getByRole("log", { name: "Chat history" });
    await expect(bubble(ben.page, "pass it on")).toContainText("Forwarded");
    await expect(benLog.getByRole("img", { name: "Attachment" })).toBeVisible();
    await expect(benLog.getByText("Forwarded")).toHaveCount(2);
  });
});
