// Moderation in Chromium: an administrator dismisses a report, removes a reported story and
// suspends its author, whose open app then shows the suspension page; restoring lifts it.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { addDoc, collection, doc, getDoc, serverTimestamp } from "../src/app/data/database";
import { sendReport } from "../src/app/screens/reporting/reporting";
import { buildTextStory, TEXT_STORY_PALETTE } from "../src/app/screens/stories/story_rules";
import { newPerson, newPersonPage, signIn, withDatabase } from "./fixtures";

/**
 * The email signs the administrator in and is looked for again in the audit log lines at the end
 * of the test.
 */
const ADMIN = { email: "admin@profile-e2e.test", name: "Ada Admin" };
const SUPPORT = "help@profile-e2e.test";

/** The administrator's admin panel, on a phone of their own; the first sign-in sets up the profile. */
async function adminPanel(browser: Browser): Promise<Page> {
  const { page } = await newPersonPage(browser);
  await signIn(page, ADMIN.email, ADMIN.name);
  // Either address may follow the sign-in. Waiting for one of them first means the branch below
  // reads a settled address, since page.url() does not wait.
  await expect(page).toHaveURL(/\/(main|profile_setup)$/);
  if (page.url().endsWith("/profile_setup")) {
    await page.getByLabel("Age").fill("40");
    await page.getByRole("button", { name: "Save & Continue" }).click();
    await expect(page).toHaveURL(/\/main$/);
  }
  const usernameDialog = page.getByRole("dialog", { name: "Create Username" });
  // isVisible() answers at once without waiting, so this line first waits until the dialog or the
  // heading shows. first() is needed because both may match together, and a strict locator fails
  // on two elements.
  await expect(usernameDialog.or(page.getByRole("heading", { name: "Quorly" })).first()).toBeVisible();
  if (await usernameDialog.isVisible()) await usernameDialog.getByRole("button", { name: "Not Now" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page
    .getByRole("tabpanel", { name: "Profile" })
    .getByRole("button", { name: "Admin Control Panel" })
    .click();
  return page;
}

test("an administrator dismisses, removes content, suspends and restores from the reports", async ({
  browser,
  baseURL,
}) => {
  // Three people sign in during this test, the administrator included, which can outlast
  // Playwright's default of 30 seconds.
  test.setTimeout(120_000);
  const base = baseURL ?? "";
  const troll = await newPerson(browser, "troll");
  const reporter = await newPerson(browser, "reporter");
  // The time in base 36 sets this run's story apart from stories of earlier runs, so filtering the
  // reports by these words finds one row.
  const words = `Buy followers ${Date.now().toString(36)}`;
  const storyId = await withDatabase(troll.context, base, async (db) => {
    const author = {
      myEmail: troll.email,
      myUsername: troll.username,
      myName: troll.name,
      myProfilePicUrl: "",
    };
    const story = buildTextStory(author, words, TEXT_STORY_PALETTE[0] ?? 0, serverTimestamp());
    return (await addDoc(collection(db, "stories"), story)).id;
  });
  await withDatabase(reporter.context, base, async (db) => {
    // Spread into both reports: neither carries a text of its own or a block.
    const none = { text: "", block: null };
    await sendReport(
      reporter.email,
      { kind: "person", id: troll.email },
      { reason: "harassment", ...none },
      new Date(),
      db,
    );
    // The story's report counts towards its author: with the one on the person above, it makes the
    // "2 reports" expected in the story's row.
    await sendReport(
      reporter.email,
      { kind: "story", id: storyId },
      { reason: "scam", ...none },
      new Date(),
      db,
    );
  });

  const page = await adminPanel(browser);
  const reports = page.getByRole("region", { name: "Reports" });
  // Locators are looked up anew at each use, so these two follow their rows as the status and the
  // buttons change.
  const storyRow = reports.getByRole("listitem").filter({ hasText: words });
  const personRow = reports.getByRole("listitem").filter({ hasText: `@${troll.username}` });
  await expect(storyRow).toContainText("Scam · story · Open");
  await expect(storyRow).toContainText(`Reported by ${reporter.email} · ${troll.email}: 2 reports`);
  await expect(personRow).toContainText("Harassment · person · Open");

  await personRow.getByRole("button", { name: "Dismiss" }).click();
  await expect(personRow).toContainText("Harassment · person · Dismissed");
  await expect(personRow.getByRole("button", { name: "Dismiss" })).toHaveCount(0);

  await storyRow.getByRole("button", { name: "Remove Content" }).click();
  // Found by its new status and the author's email, so the match does not depend on the row still
  // showing the story's words.
  const removedRow = reports.getByRole("listitem").filter({ hasText: "Scam · story · Content removed" });
  await expect(removedRow.filter({ hasText: troll.email })).toHaveCount(1);
  // This reads the database once, without retrying, so it has to come after the wait for the
  // "Content removed" row.
  expect(
    await withDatabase(troll.context, base, async (db) =>
      (await getDoc(doc(db, "stories", storyId))).exists(),
    ),
  ).toBe(false);

  // The dismissed report's row still offers the suspension. The author's page is not reloaded
  // before the check, so the notice has to reach the app while it is open.
  await personRow.getByRole("button", { name: "Suspend Account" }).click();
  await expect(troll.page.getByRole("alertdialog")).toHaveText(
    `Your account has been suspended. Contact support: ${SUPPORT}`,
  );
  await expect(personRow.getByRole("button", { name: "Restore Account" })).toBeVisible();
  await personRow.getByRole("button", { name: "Restore Account" }).click();
  // The button's return shows that the restoring went through, which the reload of the author's
  // page below relies on.
  await expect(personRow.getByRole("button", { name: "Suspend Account" })).toBeVisible();

  const audit = page.getByRole("list", { name: "Audit Log" });
  // Both actions must be logged with the administrator who took them; first() keeps the check to
  // one entry if several match.
  for (const line of [`Suspended ${troll.email}`, `Restored ${troll.email}`])
    await expect(audit.getByRole("listitem").filter({ hasText: line }).first()).toContainText(ADMIN.email);

  // Restored, the person's app works again once opened anew.
  await troll.page.reload();
  // No dialog is also what a page still loading shows, so the visible Profile tab on the next line
  // is what proves that the app started.
  await expect(troll.page.getByRole("alertdialog")).toHaveCount(0);
  await expect(troll.page.getByRole("tab", { name: "Profile" })).toBeVisible();
});
