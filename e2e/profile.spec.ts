// The Profile tab in Chromium: its header, rows and texts, the help dialog, editing the profile,
// the profile picture, and deposits through the sandbox checkout with the balance shown live.
import fs from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { doc, getDoc, toNumber } from "../src/app/data/database";
import { befriend, newPerson, type SignedUpPerson, signIn, withDatabase } from "./fixtures";
import { storedPreference } from "./onboarding_helpers";

/**
 * The paths are relative to the working directory, so the tests must be started from the project's
 * root. Two different pictures are used, so that the second upload really changes the content.
 */
const PICTURE = fs.readFileSync("src/app/public/icons/icon-512.png");
const OTHER_PICTURE = fs.readFileSync("src/app/public/icons/icon-maskable-512.png");

function profilePage(page: Page) {
  return page.getByRole("tabpanel", { name: "Profile" });
}

/**
 * Waits for a heading inside the panel before returning it, so callers can check at once that
 * something is absent without passing on a tab that has not been drawn yet.
 */
async function openProfile(person: SignedUpPerson) {
  await person.page.getByRole("tab", { name: "Profile" }).click();
  await expect(profilePage(person.page).getByRole("heading", { name: "ACCOUNT SETTINGS" })).toBeVisible();
  return profilePage(person.page);
}

/**
 * Reads the document in the person's own signed-in context, so a test can compare what was stored
 * with what the page shows. The result is undefined when there is no such document.
 */
async function storedUser(person: SignedUpPerson, baseURL: string) {
  return withDatabase(person.context, baseURL, async (db) =>
    (await getDoc(doc(db, "users", person.email))).data(),
  );
}

test("the Profile tab shows who is signed in, the wallet, the settings and help", async ({
  browser,
  baseURL,
}) => {
  const ana = await newPerson(browser, "Ana");
  const tab = await openProfile(ana);
  const header = tab.getByRole("region", { name: "Signed in as" });
  await expect(header).toContainText(ana.name);
  await expect(header).toContainText(`@${ana.username}`);
  await expect(header.locator("[data-avatar]")).toHaveAttribute("data-avatar", "placeholder");

  const wallet = tab.getByRole("region", { name: "Tavlo Wallet" });
  await expect(wallet).toContainText("TAVLO WALLET");
  // `exact` makes the match case-sensitive and whole, so the address must be in capitals in the
  // text itself.
  await expect(wallet.getByText(ana.email.toUpperCase(), { exact: true })).toBeVisible();
  await expect(wallet).toContainText("AVAILABLE BALANCE");
  await expect(wallet.getByTestId("wallet-balance")).toHaveText("₹0.00");

  // Given an array, `toHaveText` checks the number of headings and their order too: an extra or
  // moved section fails here.
  await expect(tab.getByRole("heading", { level: 2 })).toHaveText([
    "ACCOUNT SETTINGS",
    "SUPPORT & INFO",
    "ACCOUNT ACTIONS",
  ]);
  const rows: [string, string][] = [
    ["My Account", "Manage security, password & profile details"],
    ["Add Profile Pic", "Upload a photo for your profile"],
    ["Help & Live Support", "Resolve issues via chat or call"],
    ["Sign Out", "Log out of your Tavlo Chat profile"],
  ];
  for (const [title, subtitle] of rows) {
    // A row's accessible name is its title and subtitle joined by a space, so one exact name
    // checks both texts.
    const row = tab.getByRole("button", { name: `${title} ${subtitle}`, exact: true });
    await expect(row).toBeVisible();
  }
  // An ordinary account gets no such row. The rows above are already visible by now, so a count of
  // 0 is not just a tab still loading.
  await expect(tab.getByRole("button", { name: "Admin Control Panel" })).toHaveCount(0);

  // Outside a tap the browser refuses to open its picker: the gallery is not available. A tap (and
  // every call of the test into the page) lets a page open one for five seconds, so the click comes
  // later, from the page itself, while the test only listens.
  const tappedLate = ana.page.waitForEvent("console", {
    // Listening starts before the click is scheduled, so the console line cannot be missed.
    predicate: (m) => m.text() === "late tap",
    timeout: 15_000,
  });
  // `evaluate` returns as soon as the timer is set. The click comes 6 s later, past the five
  // seconds in which this call would still let a picker open.
  await tab.getByRole("button", { name: "Add Profile Pic" }).evaluate((row) =>
    setTimeout(() => {
      (row as HTMLElement).click();
      console.log("late tap");
    }, 6_000),
  );
  // Nothing may call into the page between the timer and this point: another call would start the
  // five seconds again, and the picker could open after all.
  await tappedLate;
  await expect(
    ana.page.getByRole("status").filter({ hasText: "Permission required to access gallery." }),
  ).toBeVisible();

  await tab.getByRole("button", { name: "Help & Live Support" }).click();
  const help = ana.page.getByRole("dialog", { name: "Help & Live Support" });
  await expect(help).toContainText(
    "We are here to help you 24/7. Reach out through any of our channels below:",
  );
  await expect(help.getByText("Email Support")).toBeVisible();
  await expect(help.getByText("help@profile-e2e.test Response within 15 mins")).toBeVisible();
  await expect(help.getByText("Hotline Support")).toBeVisible();
  await expect(help.getByText("+91 98765 43210 (Toll-free customer care)")).toBeVisible();
  await help.getByRole("button", { name: "Okay, Got It" }).click();
  await expect(help).toHaveCount(0);

  // `baseURL` is typed as possibly undefined, and `String` satisfies the helper's parameter.
  const stored = await storedUser(ana, String(baseURL));
  expect(toNumber(stored?.walletBalance)).toBe(0);
  await ana.context.close();
});

test("editing the profile stores the four fields exactly as typed", async ({ browser, baseURL }) => {
  const ben = await newPerson(browser, "Ben");
  const tab = await openProfile(ben);
  await tab.getByRole("button", { name: "My Account" }).click();
  const dialog = ben.page.getByRole("dialog", { name: "My Account Details" });
  await expect(dialog.getByLabel("Full Name")).toHaveValue(ben.name);
  await expect(dialog.getByLabel("Phone Number")).toHaveValue("");
  await expect(dialog.getByLabel("Phone Number")).toHaveAttribute("type", "tel");
  // The spaces at the front, in the middle and at the end are deliberate: trimming or collapsing
  // them on the way to the database would fail the comparison after saving.
  await dialog.getByLabel("Full Name").fill("  Ben  Okafor ");
  await dialog.getByLabel("Phone Number").fill("");
  await dialog.getByLabel("Delivery Address").fill("12 Hill Road\nFlat 3 ");
  await dialog.getByLabel("Landmark").fill(" near the park");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // A new account has no `landmark` field at all, so even an empty one here would show that Cancel
  // had written something.
  expect((await storedUser(ben, String(baseURL)))?.landmark).toBeUndefined();

  await tab.getByRole("button", { name: "My Account" }).click();
  // The cancelled values are typed again, except the phone number. It is left untouched this time
  // and is still expected to be stored as an empty string.
  await dialog.getByLabel("Full Name").fill("  Ben  Okafor ");
  await dialog.getByLabel("Delivery Address").fill("12 Hill Road\nFlat 3 ");
  await dialog.getByLabel("Landmark").fill(" near the park");
  await dialog.getByRole("button", { name: "Save Details" }).click();
  await expect(
    ben.page.getByRole("status").filter({ hasText: "Profile Updated successfully!" }),
  ).toBeVisible();
  await expect(dialog).toHaveCount(0);
  const stored = await storedUser(ben, String(baseURL));
  // `toMatchObject` ignores other fields. `username` is not in the dialog; checking it shows that
  // saving keeps the rest of the document instead of replacing it.
  expect(stored).toMatchObject({
    fullName: "  Ben  Okafor ",
    phoneNumber: "",
    address: "12 Hill Road\nFlat 3 ",
    landmark: " near the park",
    username: ben.username,
  });
  // The name is also kept as a preference on the device, and that copy must have the same spaces
  // as the stored one.
  expect(await storedPreference(ben.page, "user_name")).toBe("  Ben  Okafor ");
  // The header follows the stored name at once, as friends see it.
  await expect(tab.getByRole("region", { name: "Signed in as" })).toContainText("Ben Okafor");

  // The dialog opens again with what was saved; an empty name is stored as it is.
  await tab.getByRole("button", { name: "My Account" }).click();
  await expect(dialog.getByLabel("Delivery Address")).toHaveValue("12 Hill Road\nFlat 3 ");
  await dialog.getByLabel("Full Name").fill("");
  await dialog.getByRole("button", { name: "Save Details" }).click();
  await expect(dialog).toHaveCount(0);
  // The empty name must overwrite the old one, in the document and in the preference, and not be
  // skipped as if nothing had been entered.
  expect((await storedUser(ben, String(baseURL)))?.fullName).toBe("");
  expect(await storedPreference(ben.page, "user_name")).toBe("");
  await ben.context.close();
});

test("a new profile picture replaces the avatar here and in a friend's row, and the old file goes", async ({
  browser,
  baseURL,
}) => {
  const cy = await newPerson(browser, "Cy");
  const dee = await newPerson(browser, "Dee");
  // Dee needs Cy in her friends list, because the later checks look for the new picture in that
  // row.
  await befriend(cy, dee);
  const tab = await openProfile(cy);

  // Cancelling the picker changes nothing.
  const cancelled = cy.page.waitForEvent("filechooser");
  await tab.getByRole("button", { name: "Add Profile Pic" }).click();
  // An empty selection stands for closing the picker. The row keeps its "Add" name, which shows
  // that no picture was taken over.
  await (await cancelled).setFiles([]);
  await expect(tab.getByRole("button", { name: "Add Profile Pic" })).toBeVisible();

  // Uploads a picture through the row called `rowName` and returns the address stored for it.
  // `whileUploading` runs after the file is chosen and before success is awaited, so it can
  // inspect the busy state. `previous` is the address the new one must differ from.
  const upload = async (
    buffer: Buffer,
    rowName: string,
    whileUploading?: () => Promise<void>,
    previous?: string,
  ) => {
    // The wait for the picker has to begin before the tap, or its event could pass unnoticed.
    const chooser = cy.page.waitForEvent("filechooser");
    await tab.getByRole("button", { name: rowName }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer });
    await whileUploading?.();
    await expect(
      cy.page.getByRole("status").filter({ hasText: "Profile picture updated successfully!" }),
    ).toBeVisible();
    await expect(
      tab.getByRole("button", {
        name: "Change Your Profile Pic Update your current profile picture",
        exact: true,
      }),
    ).toBeVisible();
    // The message of an earlier upload may still show: the stored address must be the new one.
    const storedUrl = async () => (await storedUser(cy, String(baseURL)))?.profilePicUrl as string;
    // On the first upload `previous` is undefined, so the poll ends once the document has an
    // address. On the second it is the first address, so the poll goes on until that one has been
    // replaced.
    await expect.poll(storedUrl).not.toBe(previous);
    const url = await storedUrl();
    // The path is decoded first, so the pattern can use a plain "@" and "/". The dots of the email
    // are escaped to match only dots. The name ends in .jpg although "me.png" was chosen, because
    // the picture is stored as a JPEG.
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(
      new RegExp(`/profile_pics/${cy.email.replace(/[.]/g, "\\.")}_\\d+\\.jpg$`),
    );
    await expect(tab.getByRole("region", { name: "Signed in as" }).locator("img")).toHaveAttribute(
      "src",
      url,
    );
    return url;
  };
  // The upload is held on its way to the server: a second tap meanwhile does nothing.
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // upload starts.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the upload begins. The request waits for `release` and then goes on
  // unchanged, which keeps the row busy for as long as the checks need.
  await cy.page.route("**/api/files/upload?**", async (route) => {
    await held;
    await route.continue();
  });
  // Counting starts after the cancelled picker above, so that one is not included.
  let choosers = 0;
  cy.page.on("filechooser", () => {
    choosers++;
  });
  const first = await upload(PICTURE, "Add Profile Pic", async () => {
    const row = tab.getByRole("button", { name: "Add Profile Pic" });
    await expect(row).toHaveAttribute("aria-busy", "true");
    await expect(row.getByRole("progressbar")).toBeVisible();
    await expect(row).toBeDisabled();
    // A tap anyway, past Playwright's own check that the row takes taps.
    await row.click({ force: true });
    // Has to come after the checks of the busy row. Without it the request would stay held and the
    // wait for the success message would time out.
    release();
  });
  await cy.page.unroute("**/api/files/upload?**");
  // Only the first upload's picker opened.
  expect(choosers).toBe(1);
  // This `fetch` runs in the test process, without the page's cookies, so the address has to work
  // on its own.
  const picture = await fetch(first);
  expect(picture.headers.get("content-type")).toBe("image/jpeg");
  // Scaled to fit 400 × 400.
  const size = await cy.page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Decoding finishes before the size is read; until the image has loaded, its natural width and
    // height are 0.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, first);
  // The source is a larger icon, so the longer side shows whether it was scaled down.
  expect(Math.max(...size)).toBeLessThanOrEqual(400);

  // Dee's page has not been reloaded: the new address has to reach her open list by itself.
  await expect(
    dee.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: cy.name }).locator("img"),
  ).toHaveAttribute("src", first);

  // The row is now called "Change Your Profile Pic", and passing `first` makes the helper wait for
  // a different address.
  const second = await upload(OTHER_PICTURE, "Change Your Profile Pic", undefined, first);
  expect(second).not.toBe(first);
  await expect(
    dee.page.getByRole("list", { name: "Friends" }).getByRole("button", { name: cy.name }).locator("img"),
  ).toHaveAttribute("src", second);
  // Polled, because the old file may go a little after the new address is stored.
  await expect.poll(async () => (await fetch(first)).status).toBe(404);
  expect((await fetch(second)).status).toBe(200);

  // Nobody deletes another person's picture by its address.
  const refused = await dee.page.evaluate(
    async (url) => (await fetch(`/api/files?url=${encodeURIComponent(url)}`, { method: "DELETE" })).status,
    second,
  );
  // The request comes from Dee's page and so carries her session: she is signed in, but the file
  // is not hers. The next line checks that the refusal also left the file in place.
  expect(refused).toBe(403);
  expect((await fetch(second)).status).toBe(200);
  await cy.context.close();
  await dee.context.close();
});

/** Opens the deposit dialog from the wallet card. */
async function openDeposit(page: Page) {
  // `exact` keeps the name from matching "Deposit Now" as well.
  await profilePage(page).getByRole("button", { name: "Deposit", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Deposit Balance" });
  await expect(dialog.getByText("Enter amount to add to your Tavlo Wallet")).toBeVisible();
  return dialog;
}

/** The sandbox checkout frame that "Deposit Now" opened. */
function checkout(page: Page) {
  // The checkout's controls are in a frame of their own, which page locators do not enter. The
  // frame is looked up at each use, so this can be called before it has opened.
  return page.frameLocator("iframe[data-sandbox-checkout]");
}

test("deposits through the sandbox checkout reach the wallet once, shown live", async ({
  browser,
  baseURL,
}) => {
  const eve = await newPerson(browser, "Eve");
  const tab = await openProfile(eve);
  const balance = tab.getByTestId("wallet-balance");
  const dialog = await openDeposit(eve.page);
  const field = dialog.getByPlaceholder("₹ Amount");
  await expect(field).toHaveAttribute("inputmode", "decimal");

  // Zero, a negative number and text are all turned down before a checkout opens, so no frame may
  // appear.
  for (const typed of ["0", "-5", "abc"]) {
    await field.fill(typed);
    await dialog.getByRole("button", { name: "Deposit Now" }).click();
    await expect(
      eve.page.getByRole("status").filter({ hasText: "Please enter a valid amount" }),
    ).toBeVisible();
    await expect(eve.page.locator("iframe[data-sandbox-checkout]")).toHaveCount(0);
  }

  // 0.29 shows up careless rounding: 0.29 * 100 is 28.999999999999996 in floating point, so
  // cutting off the decimals would charge 28 paise instead of 29.
  await field.fill("0.29");
  await dialog.getByRole("button", { name: "Deposit Now" }).click();
  await expect(checkout(eve.page).locator("#amount")).toHaveAttribute("data-paise", "29");
  await expect(checkout(eve.page).locator("#merchant")).toHaveText("Tavlo Chat Wallet");
  await expect(checkout(eve.page).locator("#description")).toHaveText("Deposit to Wallet");
  await expect(checkout(eve.page).locator("#email")).toHaveText(eve.email);
  await checkout(eve.page).getByRole("button", { name: "Pay ₹0.29" }).click();
  await expect(
    eve.page.getByRole("status").filter({ hasText: "Successfully deposited ₹0.29!" }),
  ).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(balance).toHaveText("₹0.29");

  // A declined payment writes nothing and leaves the dialog usable.
  const again = await openDeposit(eve.page);
  await again.getByPlaceholder("₹ Amount").fill("100");
  await again.getByRole("button", { name: "Deposit Now" }).click();
  await expect(checkout(eve.page).locator("#amount")).toHaveAttribute("data-paise", "10000");
  await checkout(eve.page).getByRole("button", { name: "Decline payment" }).click();
  await expect(
    eve.page.getByRole("alert").filter({ hasText: "Payment Failed: Payment declined in the sandbox" }),
  ).toBeVisible();
  // The dialog still holds 100 after the refusal, so the next attempt needs no typing.
  await expect(again.getByRole("button", { name: "Deposit Now" })).toBeEnabled();
  await expect(balance).toHaveText("₹0.29");

  // Choosing an external wallet leaves the dialog processing until Cancel.
  await again.getByRole("button", { name: "Deposit Now" }).click();
  await checkout(eve.page).getByRole("button", { name: "Pay with an external wallet" }).click();
  await expect(eve.page.locator("iframe[data-sandbox-checkout]")).toHaveCount(0);
  // The frame has gone without a result, so the button stays disabled and Cancel is the way out
  // that is tested here.
  await expect(again.getByRole("button", { name: "Deposit Now" })).toBeDisabled();
  await again.getByRole("button", { name: "Cancel" }).click();
  await expect(again).toHaveCount(0);

  // 100 reaches the checkout as 10000 paise and the card as ₹100.29.
  const third = await openDeposit(eve.page);
  await third.getByPlaceholder("₹ Amount").fill("100");
  await third.getByRole("button", { name: "Deposit Now" }).click();
  await checkout(eve.page).getByRole("button", { name: "Pay ₹100.00" }).click();
  // The message writes a whole amount with one decimal, "₹100.0", while the checkout button and
  // the card use two.
  await expect(
    eve.page.getByRole("status").filter({ hasText: "Successfully deposited ₹100.0!" }),
  ).toBeVisible();
  // 0.29 + 100 = 100.29. The declined payment and the one left for an external wallet were also
  // for 100, so counting either would give 200.29.
  await expect(balance).toHaveText("₹100.29");
  expect(toNumber((await storedUser(eve, String(baseURL)))?.walletBalance)).toBe(100.29);

  await eve.context.close();
});

test("two deposits finishing together on two phones both count", async ({ browser, baseURL }) => {
  const fay = await newPerson(browser, "Fay");
  // A separate context has its own cookies and storage, so it acts as a second phone signed in to
  // the same account. That account already exists, so signing in leads straight to the main page.
  const second = await browser.newContext();
  const phone = await second.newPage();
  await signIn(phone, fay.email, fay.name);
  await expect(phone).toHaveURL(/\/main$/);
  const phones = [fay.page, phone];
  for (const page of phones) {
    await page.getByRole("tab", { name: "Profile" }).click();
    const dialog = await openDeposit(page);
    // 2.50 and 7.25 have exact binary forms, so their sum can be compared with 9.75 without a
    // tolerance.
    await dialog.getByPlaceholder("₹ Amount").fill(page === phone ? "2.50" : "7.25");
    await dialog.getByRole("button", { name: "Deposit Now" }).click();
    // Both checkouts must be ready before either is paid, or the payments would simply follow one
    // another.
    await expect(checkout(page).getByRole("button", { name: /^Pay ₹/ })).toBeVisible();
  }
  // Pays on both phones at once. If each deposit added to a balance read earlier, one would
  // overwrite the other and leave 2.50 or 7.25.
  await Promise.all(
    phones.map((page) =>
      checkout(page)
        .getByRole("button", { name: /^Pay ₹/ })
        .click(),
    ),
  );
  // Each phone must show the sum, including the deposit made on the other one.
  for (const page of phones)
    await expect(profilePage(page).getByTestId("wallet-balance")).toHaveText("₹9.75");
  expect(toNumber((await storedUser(fay, String(baseURL)))?.walletBalance)).toBe(9.75);
  await fay.context.close();
  await second.close();
});
