// Deleting an account on one phone: its friend's list keeps the conversation as "Deleted account",
// with the messages and without a way to write.
import { expect, test } from "@playwright/test";
import { befriend, closePhones, friendRow, newPerson } from "./fixtures";

test("a deleted account stays in the friend's list as a read-only conversation", async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    await friendRow(ana.page, ben.name).click();
    await ana.page.getByRole("textbox", { name: "Message" }).fill("Goodbye for now");
    await ana.page.getByRole("button", { name: "Send" }).click();
    await expect(ana.page.getByText("Goodbye for now")).toBeVisible();
    await ana.page.getByRole("button", { name: "Back" }).click();

    await ana.page.getByRole("tab", { name: "Profile" }).click();
    await ana.page.getByRole("button", { name: /^Delete Account/ }).click();
    const page = ana.page.getByRole("region", { name: "Delete Account" });
    const button = page.getByRole("button", { name: "Delete My Account" });
    await expect(button).toHaveAttribute("aria-disabled", "true");
    await page.getByRole("textbox", { name: "Type your username to confirm" }).fill(ana.username);
    await expect(button).not.toHaveAttribute("aria-disabled");
    await button.click();
    await expect(ana.page).toHaveURL(/\/welcome$/);

    const row = friendRow(ben.page, "Deleted account");
    await expect(row).toBeVisible();
    await expect(friendRow(ben.page, ana.name)).toHaveCount(0);
    await row.click();
    await expect(ben.page.getByText("Goodbye for now")).toBeVisible();
    await expect(
      ben.page.getByRole("status").filter({ hasText: "This account has been deleted." }),
    ).toBeVisible();
    await expect(ben.page.getByRole("textbox", { name: "Message" })).toBeHidden();
  } finally {
    await closePhones(ana, ben);
  }
});
