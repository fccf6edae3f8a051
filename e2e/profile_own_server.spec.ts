/*
 * Checks wallet deposits and profile saving against a server set up for Razorpay payments, with a
 * local double answering in the provider's place. The double starts first, because its address and
 * keys go into the server's configuration. Both tests share the pair, but each signs up a person
 * of its own, so balances and documents do not mix. The server runs inside the test process, which
 * lets the tests read and delete documents directly through `server.context.db`.
 */
import { expect, type Page, test } from "@playwright/test";
import { toNumber } from "../src/core/values";
import { buildDeleteWrite } from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { type RazorpayStandIn, STAND_IN_DECLINE, startRazorpayStandIn } from "../tests/razorpay_stand_in";
import { tempFolder } from "../tests/temp_folder_registry";
import { signIn, uniquePerson } from "./fixtures";

let razorpay: RazorpayStandIn;
let server: RunningServer;

test.beforeAll(async () => {
  razorpay = await startRazorpayStandIn();
  server = await startServer(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: tempFolder("tavlo-razorpay-"),
      TAVLO_LOG_LEVEL: "warn",
      TAVLO_PAYMENTS: "razorpay",
      TAVLO_RAZORPAY_KEY_ID: razorpay.keyId,
      TAVLO_RAZORPAY_KEY_SECRET: razorpay.keySecret,
      TAVLO_RAZORPAY_API_URL: razorpay.url,
      TAVLO_RAZORPAY_CHECKOUT_URL: `${razorpay.url}/v1/checkout.js`,
    }),
  );
});
test.afterAll(async () => {
  // Closes in the reverse of the starting order, so the server does not outlive the payment
  // service it calls. `?.` covers a setup that failed before both were running.
  await server?.close();
  await razorpay?.close();
});

/** A new account on this server, on its Profile tab. */
async function signUpHere(page: Page) {
  const person = uniquePerson("Raj");
  // The server's address is passed explicitly, because its port is known only once it has started.
  await signIn(page, person.email, person.name, server.url);
  await expect(page).toHaveURL(/\/profile_setup$/);
  await page.getByLabel("Age").fill("30");
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await expect(page).toHaveURL(/\/main$/);
  // The offer to create a username is a dialog over the main page, so it is dismissed before the
  // tab is opened.
  await page
    .getByRole("dialog", { name: "Create Username" })
    .getByRole("button", { name: "Not Now" })
    .click();
  await page.getByRole("tab", { name: "Profile" }).click();
  return { ...person, tab: page.getByRole("tabpanel", { name: "Profile" }) };
}

test("deposits go through Razorpay's checkout and Orders API", async ({ page }) => {
  const person = await signUpHere(page);
  const balance = person.tab.getByTestId("wallet-balance");
  await expect(balance).toHaveText("₹0.00");
  await person.tab.getByRole("button", { name: "Deposit", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Deposit Balance" });
  const field = dialog.getByPlaceholder("₹ Amount");

  // The provider refuses orders under ₹1, and says so.
  await field.fill("0.29");
  await dialog.getByRole("button", { name: "Deposit Now" }).click();
  await expect(
    page
      .getByRole("alert")
      .filter({ hasText: "Failed to open Razorpay: The amount must be at least INR 1.00" }),
  ).toBeVisible();
  // A refused order leaves the dialog usable, and the next deposit continues in it.
  await expect(dialog.getByRole("button", { name: "Deposit Now" })).toBeEnabled();

  await field.fill("100");
  await dialog.getByRole("button", { name: "Deposit Now" }).click();
  const checkout = page.frameLocator("iframe.razorpay-checkout-frame");
  await expect(checkout.locator("#amount")).toHaveText("10000");
  const orderId = await checkout.locator("#order").textContent();
  // Looks up the order shown in the checkout among those the provider received, so the amount is
  // checked on both sides: ₹100 is 10000 paise. Without an id the lookup finds nothing and the
  // check fails.
  expect(razorpay.orders.get(orderId ?? "")?.amount).toBe(10000);
  await checkout.getByRole("button", { name: "Fail Payment" }).click();
  await expect(
    page.getByRole("alert").filter({ hasText: `Payment Failed: ${STAND_IN_DECLINE}` }),
  ).toBeVisible();
  await expect(balance).toHaveText("₹0.00");

  // The field still holds 100 after the failed payment, so the second try starts without typing.
  await dialog.getByRole("button", { name: "Deposit Now" }).click();
  await checkout.getByRole("button", { name: "Pay Now" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Successfully deposited ₹100.0!" })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(balance).toHaveText("₹100.00");
  const stored = await server.context.db.getDocument(`users/${person.email}`);
  expect(toNumber(stored?.fields.walletBalance)).toBe(100);
});

test("saving the profile creates a missing document holding only the four fields", async ({ page }) => {
  const person = await signUpHere(page);
  // Removes the document behind the open page's back, which leaves a signed-in person without one.
  await server.context.db.commit([buildDeleteWrite(`users/${person.email}`)], { trusted: true });
  // The email in the header shows that the page has noticed the deletion. Opening the dialog
  // earlier could still fill it from the old document.
  await expect(person.tab.getByRole("region", { name: "Signed in as" })).toContainText(person.email);
  await expect(person.tab.getByTestId("wallet-balance")).toHaveText("₹0.00");

  await person.tab.getByRole("button", { name: "My Account" }).click();
  const dialog = page.getByRole("dialog", { name: "My Account Details" });
  await expect(dialog.getByLabel("Full Name")).toHaveValue("");
  await dialog.getByLabel("Full Name").fill(" Raj ");
  await dialog.getByLabel("Landmark").fill("Gate 2");
  await dialog.getByRole("button", { name: "Save Details" }).click();
  await expect(dialog).toHaveCount(0);
  const stored = await server.context.db.getDocument(`users/${person.email}`);
  // `toEqual` also fails on additional fields, so a balance or username written along with the
  // save would show. The two fields left alone are stored as empty strings.
  expect(stored?.fields).toEqual({ fullName: " Raj ", phoneNumber: "", address: "", landmark: "Gate 2" });
});
