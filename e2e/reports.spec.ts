// Reporting on a phone: another person's message reported from its menu with "Also block", then the
// day's limit met by the 21st report; a friend's story reported from the viewer's menu.
import { expect, test } from "@playwright/test";
import { addDoc, collection, doc, getDoc, serverTimestamp } from "../src/app/data/database";
import { getLocalDayString } from "../src/app/screens/chat_tab/suggestions";
import { sendReport } from "../src/app/screens/reporting/reporting";
import { DAILY_REPORT_LIMIT } from "../src/core/schemas/reports";
import { befriend, befriendAndOpenConversation, closePhones, newPerson, withDatabase } from "./fixtures";

test("a message reported with Also block; the 21st report of the day is refused", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriendAndOpenConversation(ana, ben);
    await ben.page.getByRole("textbox", { name: "Message" }).fill("send me your card number");
    await ben.page.getByRole("button", { name: "Send" }).click();

    const message = ana.page.getByText("send me your card number");
    await expect(message).toBeVisible();
    // Keyboard: the message's options button is reached and pressed.
    await ana.page.getByRole("button", { name: "Message options" }).focus();
    await ana.page.keyboard.press("Enter");
    const menu = ana.page.getByRole("dialog", { name: "Message options" });
    await menu.getByRole("button", { name: "Report" }).click();
    const sheet = ana.page.getByRole("dialog", { name: "Report" });
    await sheet.getByRole("radio", { name: "Scam or fraud" }).check();
    await sheet.getByRole("checkbox", { name: "Also block" }).check();
    await sheet.getByRole("button", { name: "Report" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(menu).toHaveCount(0);
    await expect(ana.page.getByRole("status").filter({ hasText: "You're no longer friends." })).toBeVisible();

    const profile = await withDatabase(ana.context, baseURL ?? "", async (db) => {
      const own = (await getDoc(doc(db, "users", ana.email))).data();
      // The rest of the day's reports, written as the app writes them.
      for (let i = 1; i < DAILY_REPORT_LIMIT; i++)
        expect(
          await sendReport(
            ana.email,
            { kind: "person", id: ben.email },
            { reason: "spam", text: "", block: null },
            new Date(),
            db,
          ),
        ).toBe("reported");
      return own;
    });
    expect(profile?.blocked).toEqual([ben.email]);
    expect(profile?.reportsTodayCount).toBe(1);
    expect(profile?.lastReportDate).toBe(getLocalDayString(new Date()));

    // The 21st, by a long-press (the context menu) this time.
    await message.click({ button: "right" });
    await menu.getByRole("button", { name: "Report" }).click();
    await sheet.getByRole("radio", { name: "Something else" }).check();
    await sheet.getByRole("textbox", { name: "What happened" }).fill("again");
    await sheet.getByRole("button", { name: "Report" }).click();
    await expect(ana.page.getByText("You've reached today's report limit.")).toBeVisible();
  } finally {
    await closePhones(ana, ben);
  }
});

test("a friend's story reported from the viewer's menu", async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    await withDatabase(ben.context, baseURL ?? "", (db) =>
      addDoc(collection(db, "stories"), {
        storyId: "",
        userEmail: ben.email,
        fullName: ben.name,
        profilePicUrl: "",
        username: ben.username,
        mediaType: "text",
        mediaUrl: "",
        textContent: "Hello",
        backgroundColor: "#c07f45",
        timestamp: serverTimestamp(),
        viewers: [],
      }),
    );
    await ana.page.getByRole("tab", { name: "Story" }).click();
    await ana.page
      .locator("#main-page-2")
      .getByRole("list", { name: "Stories" })
      .getByRole("button", { name: ben.name, exact: true })
      .click();
    const viewer = ana.page.getByRole("dialog", { name: "Story viewer" });
    await viewer.getByRole("button", { name: "Story options" }).click();
    await ana.page
      .getByRole("dialog", { name: "Story options" })
      .getByRole("button", { name: "Report" })
      .click();
    const sheet = ana.page.getByRole("dialog", { name: "Report" });
    await sheet.getByRole("radio", { name: "Spam" }).check();
    await sheet.getByRole("button", { name: "Report" }).click();
    await expect(ana.page.getByText("Thanks. Your report was sent.")).toBeVisible();
    const own = await withDatabase(ana.context, baseURL ?? "", async (db) =>
      (await getDoc(doc(db, "users", ana.email))).data(),
    );
    expect(own?.reportsTodayCount).toBe(1);
  } finally {
    await closePhones(ana, ben);
  }
});
