// Reporting on a phone: another person's message reported from its menu with "Also block", then the
// day's limit met by the 21st report. (A story's report is in stories.spec.ts: stories show to
// everybody, so one posted here would show in that file's empty tray.)
import { expect, test } from "@playwright/test";
import { doc, getDoc } from "../src/app/data/database";
import { getLocalDayString } from "../src/app/screens/chat_tab/suggestions";
import { sendReport } from "../src/app/screens/reporting/reporting";
import { DAILY_REPORT_LIMIT } from "../src/core/schemas/reports";
import { befriendAndOpenConversation, closePhones, newPerson, withDatabase } from "./fixtures";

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
