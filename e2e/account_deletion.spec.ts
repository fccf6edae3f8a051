// Deleting an account on one phone: its friend's list keeps the conversation as "Deleted account",
// with the messages and without a way to write.
import { expect, test } from "@playwright/test";
import { befriend, closePhones, friendRow, newPerson } from "./fixtures";

// Ben's page stays open throughout and is not reloaded, so the renamed row has to reach his list
// while the app is running.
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
    // The button says it is off through aria-disabled, and the attribute disappears altogether
    // once the typed username matches, so the later check is for its absence rather than for
    // "false".
    await expect(button).toHaveAttribute("aria-disabled", "true");
    await page.getByRole("textbox", { name: "Type your username to confirm" }).fill(ana.username);
    await expect(button).not.toHaveAttribute("aria-disabled");
    await button.click();
    await expect(ana.page).toHaveURL(/\/welcome$/);

    const row = friendRow(ben.page, "Deleted account");
    await expect(row).toBeVisible();
    // The old name must be gone as well, which shows that the row was renamed and not joined by a
    // second one.
    await expect(friendRow(ben.page, ana.name)).toHaveCount(0);
    await row.click();
    await expect(ben.page.getByText("Goodbye for now")).toBeVisible();
    await expect(
      ben.page.getByRole("status").filter({ hasText: "This account has been deleted." }),
    ).toBeVisible();
    // toBeHidden also passes for a field that does not exist, so this comes after the message and
    // the notice have shown that the conversation is drawn.
    await expect(ben.page.getByRole("textbox", { name: "Message" })).toBeHidden();
  } finally {
    await closePhones(ana, ben);
  }
});

test("downloading one's data: the progress shows and the file arrives", async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  try {
    await ana.page.getByRole("tab", { name: "Profile" }).click();
    await ana.page.getByRole("button", { name: /^Download My Data/ }).click();
    // The Profile row, the page it opens and the button on that page share one name; searching
    // inside the region picks the right button.
    const page = ana.page.getByRole("region", { name: "Download My Data" });
    // Remembers whether the progress was ever drawn: a small export passes in a moment.
    await ana.page.evaluate(() => {
      // The flag lives on the window because evaluate returns long before the export starts; a
      // later evaluate reads it back. The observer has to be in place before the click.
      const seen = { progress: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector("progress")?.getAttribute("aria-labelledby")) seen.progress = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Registered before the click and awaited after it, so a download that starts at once is not
    // missed.
    const download = ana.page.waitForEvent("download");
    await page.getByRole("button", { name: "Download My Data" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("tavlo-data.zip");
    const bytes = await file.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
    // A zip archive, holding the JSON of the account.
    expect(bytes.subarray(0, 4).toString("hex")).toBe("504b0304");
    // Zip headers hold entry names uncompressed, so the name can be found in the raw bytes without
    // unpacking.
    expect(bytes.includes(Buffer.from("data.json"))).toBe(true);
    await expect(page.getByRole("status")).toHaveText("Your data has been downloaded.");
    expect(
      await ana.page.evaluate(() => (window as unknown as { seen: { progress: boolean } }).seen.progress),
    ).toBe(true);
  } finally {
    await closePhones(ana);
  }
});
