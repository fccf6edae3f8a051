// The message menu between two phones: a reply to a message written without the newer fields, a
// reaction and who left it, an edit, a delete for everyone (the quote then finds nothing) and a
// delete for me.
import { expect, type Page, test } from "@playwright/test";
import { befriendAndOpenConversation, closePhones, newPerson } from "./fixtures";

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
