// Promoter administration in Chromium: an administrator makes a promoter, a new user who signs up
// with that promoter's code deposits, and the promoter's earnings and report follow.
import fs from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { collection, doc, getDoc, getDocs, query, updateDoc, where } from "../src/app/data/database";
import { chooseUsername, newPerson, newPersonPage, signIn, uniquePerson, withDatabase } from "./fixtures";

/**
 * Both tests sign in under this fixed address, so on one server the second sign-in can find the
 * profile that the first one made.
 */
const ADMIN = { email: "admin@profile-e2e.test", name: "Ada Admin" };

/**
 * Lookups are narrowed to this tab's panel, so a button of the same name elsewhere on the page
 * cannot match.
 */
function profileTab(page: Page) {
  return page.getByRole("tabpanel", { name: "Profile" });
}

/** The administrator on a phone of their own, on the Profile tab; the first sign-in sets up the profile. */
async function adminOnProfileTab(browser: Browser) {
  const { context, page } = await newPersonPage(browser);
  await signIn(page, ADMIN.email, ADMIN.name);
  // page.url() below reads the address at once without waiting, so the sign-in must first have
  // settled on one of its two landing pages.
  await expect(page).toHaveURL(/\/(main|profile_setup)$/);
  if (page.url().endsWith("/profile_setup")) {
    await page.getByLabel("Age").fill("40");
    await page.getByRole("button", { name: "Save & Continue" }).click();
    await expect(page).toHaveURL(/\/main$/);
  }
  const usernameDialog = page.getByRole("dialog", { name: "Create Username" });
  // Either the dialog or the heading shows that the shell is up. Both can be visible together, and
  // first() keeps two matches from failing the strict check. The wait has to come before
  // isVisible(), which answers at once and would miss a dialog still on its way.
  await expect(usernameDialog.or(page.getByRole("heading", { name: "Quorly" })).first()).toBeVisible();
  if (await usernameDialog.isVisible()) await usernameDialog.getByRole("button", { name: "Not Now" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  return { context, page };
}

async function deposit(page: Page, amount: string) {
  await page.getByRole("tab", { name: "Profile" }).click();
  await profileTab(page).getByRole("button", { name: "Deposit", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Deposit Balance" });
  await dialog.getByPlaceholder("₹ Amount").fill(amount);
  await dialog.getByRole("button", { name: "Deposit Now" }).click();
  // The checkout is a document of its own inside an iframe, which page-wide lookups do not enter.
  // Its button carries the amount, so only the start of the label is matched.
  await page
    .frameLocator("iframe[data-sandbox-checkout]")
    .getByRole("button", { name: /^Pay ₹/ })
    .click();
  // Returning only once the dialog is gone lets a second deposit start from a closed one.
  await expect(dialog).toHaveCount(0);
}

/** Exports a promoter's report: the browser saves the file and opens it in a tab of its own. */
async function downloadReport(page: Page, promoter: string) {
  // Both waits are set up before the click and awaited after it: an event that fires before anyone
  // listens is lost, and awaiting here would block the click that causes it.
  const download = page.waitForEvent("download");
  const opened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: `Download Report for ${promoter}` }).click();
  const file = await download;
  // path() resolves once the download has finished, so the text read here is complete.
  const text = fs.readFileSync(await file.path(), "utf8");
  const tab = await opened;
  await expect(tab.locator("body")).toContainText(`Promoter Email: ${promoter}`);
  await tab.close();
  return { name: file.suggestedFilename(), text };
}

test("an administrator makes a promoter whose referred user's deposits earn commission and a report", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { context: adminContext, page } = await adminOnProfileTab(browser);
  const row = profileTab(page).getByRole("button", { name: "Admin Control Panel" });
  await row.click();
  const panel = page.getByRole("region", { name: "Promoter Admin Panel" });
  await expect(panel).toBeVisible();
  // The browser's Back closes the page, and so does its back arrow.
  await page.goBack();
  await expect(panel).toHaveCount(0);
  await expect(page).toHaveURL(/\/main$/);
  await row.click();
  await panel.getByRole("button", { name: "Back" }).click();
  await expect(panel).toHaveCount(0);
  await row.click();

  const tag = Date.now().toString(36);
  const promoter = `new.promoter.${tag}@example.com`;
  const field = panel.getByLabel("ADD NEW PROMOTER");
  await expect(field).toHaveAttribute("placeholder", "Enter promoter's Gmail address");
  await field.fill(`  New.Promoter.${tag.toUpperCase()}@Example.com `);
  await panel.getByRole("button", { name: "Add promoter" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Promoter added successfully! 🚀" })).toBeVisible();
  await expect(field).toHaveValue("");
  const list = panel.getByRole("list", { name: "Promoters" });
  const promoterRow = list.getByRole("listitem").filter({ hasText: promoter });
  await expect(promoterRow).toContainText(/Code: [A-Z0-9]{6} \| Earnings: ₹0/);
  // Nobody signed up with the address yet: the row says it will be linked, rather than nothing.
  await expect(promoterRow).toContainText(
    "No account uses this address yet; it will be linked when they sign up.",
  );
  const code = /Code: ([A-Z0-9]{6})/.exec((await promoterRow.textContent()) ?? "")?.[1] ?? "";

  const empty = await downloadReport(page, promoter);
  expect(empty.name).toBe(`report_${promoter}.txt`);
  expect(empty.text).toContain(
    `Promoter Email: ${promoter}\nReferral Code:  ${code}\nTotal Earnings:  ₹0.00\n`,
  );
  expect(empty.text).toContain(
    "----------------------------------------\nNo successful sales recorded yet.\n\nReport End.\n",
  );

  // A new user signs up with the promoter's code and deposits ₹100: ₹10 commission shows at once.
  const buyer = uniquePerson("Buyer");
  const { context: buyerContext, page: buyerPage } = await newPersonPage(browser);
  await signIn(buyerPage, buyer.email, buyer.name);
  await expect(buyerPage).toHaveURL(/\/profile_setup$/);
  await buyerPage.getByLabel("Age").fill("25");
  await buyerPage.getByLabel("Referral Code (Optional)").fill(code.toLowerCase());
  await buyerPage.getByRole("button", { name: "Save & Continue" }).click();
  const username = `buyer_${tag}`;
  await chooseUsername(buyerPage, username);
  await deposit(buyerPage, "100");
  await expect(promoterRow).toContainText("Earnings: ₹10");

  const first = await downloadReport(page, promoter);
  expect(first.name).toBe(`report_${promoter}.txt`);
  expect(first.text).toContain("Total Earnings:  ₹10.00\n");
  expect(first.text).toContain(
    `Buyer: ${buyer.name} (@${username}) | ${buyer.email}\nPlan:  Wallet deposit | Comm: ₹10.0\nDate:  `,
  );

  // A second export offers the same file with the new content.
  await deposit(buyerPage, "5");
  await expect(promoterRow).toContainText("Earnings: ₹11");
  const second = await downloadReport(page, promoter);
  expect(second.name).toBe(first.name);
  expect(second.text).toContain("Total Earnings:  ₹10.50\n");
  expect(second.text.indexOf("Comm: ₹0.5")).toBeLessThan(second.text.indexOf("Comm: ₹10.0"));

  // The buyer is not an administrator: no row, and the server refuses promoter writes and sales reads.
  await expect(profileTab(buyerPage).getByRole("button", { name: "Admin Control Panel" })).toHaveCount(0);
  await withDatabase(buyerContext, String(baseURL), async (db) => {
    await expect(updateDoc(doc(db, "users", buyer.email), { isPromoter: true })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Query results hold only what the reader may read: none of the promoter's two sales.
    const sales = await getDocs(
      query(collection(db, "referral_sales"), where("promoterEmail", "==", promoter)),
    );
    expect(sales.size).toBe(0);
  });

  // The promoter, added before ever signing in, goes straight to the shell.
  const { context: promoterContext, page: promoterPage } = await newPersonPage(browser);
  await signIn(promoterPage, promoter, "New Promoter");
  await expect(promoterPage).toHaveURL(/\/main$/);

  await adminContext.close();
  await buyerContext.close();
  await promoterContext.close();
});

test("making an existing user a promoter keeps their referral code and earnings", async ({
  browser,
  baseURL,
}) => {
  const existing = await newPerson(browser, "Kept");
  const code = await withDatabase(existing.context, String(baseURL), async (db) =>
    (await getDoc(doc(db, "users", existing.email))).get("referralCode"),
  );
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  const { context, page } = await adminOnProfileTab(browser);
  await profileTab(page).getByRole("button", { name: "Admin Control Panel" }).click();
  const panel = page.getByRole("region", { name: "Promoter Admin Panel" });
  for (let time = 0; time < 2; time++) {
    await panel.getByLabel("ADD NEW PROMOTER").fill(existing.email.toUpperCase());
    await panel.getByRole("button", { name: "Add promoter" }).click();
    await expect(
      page.getByRole("status").filter({ hasText: "Promoter added successfully! 🚀" }),
    ).toBeVisible();
  }
  const existingRow = panel
    .getByRole("list", { name: "Promoters" })
    .getByRole("listitem")
    .filter({ hasText: existing.email });
  await expect(existingRow).toContainText(`Code: ${code} | Earnings: ₹0`);
  await expect(existingRow).not.toContainText("No account uses this address yet");
  await context.close();
  await existing.context.close();
});
