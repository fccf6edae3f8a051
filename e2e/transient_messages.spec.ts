// Transient messages never sit over the controls a person needs next, however the screen changes
// while one shows.
import { expect, test } from "@playwright/test";
import { befriend, closePhones, expectUncovered, newPerson, openConversation } from "./fixtures";

test("the start-up message moves out of the way of a conversation opened while it shows", async ({
  browser,
}) => {
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    await ana.page.reload();
    const startMessage = ana.page.getByRole("status").filter({ hasText: "Update Check:" });
    await expect(startMessage).toBeVisible();
    await openConversation(ana, ben);
    await expect(startMessage).toBeVisible();
    await expectUncovered(ana.page.getByRole("textbox", { name: "Message" }));
    await expectUncovered(ana.page.getByRole("button", { name: "Send" }));
  } finally {
    await closePhones(ana, ben);
  }
});
