// A session the server no longer knows (signed out elsewhere, or expired) sends the app back to
// sign-in with a message, clears what the device kept of the sign-in, and never asks an account
// that has a username for one.
import { expect, type Page, test } from "@playwright/test";
import { chooseAccount, chooseUsername, openChooser, signUp, uniquePerson } from "./fixtures";
import { storedPreference } from "./onboarding_helpers";

const SESSION_ENDED = "Your session has ended. Please sign in again.";

async function signedUpWithUsername(page: Page) {
  const person = uniquePerson("Sid");
  await signUp(page, person);
  await chooseUsername(page, `sid_${person.email.split(".")[1]?.split("@")[0] ?? ""}`);
  return person;
}

test("a session signed out elsewhere returns the open app to sign-in", async ({ page, context, baseURL }) => {
  await signedUpWithUsername(page);
  const cookie = (await context.cookies()).find((c) => c.name === "tavlo_session");
  if (!cookie) throw new Error("no session cookie");
  const response = await fetch(`${baseURL}/api/session`, {
    method: "DELETE",
    headers: { cookie: `${cookie.name}=${cookie.value}`, origin: String(baseURL) },
  });
  expect(response.status).toBe(204);

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("alert")).toHaveText(SESSION_ENDED);
  expect(await storedPreference(page, "user_email")).toBeNull();
  expect(await storedPreference(page, "profile_setup_complete")).toBeNull();
});

test("an expired session on the next start goes to sign-in, never to the username prompt", async ({
  page,
  context,
}) => {
  const person = await signedUpWithUsername(page);
  await context.clearCookies();
  await page.reload();

  await expect(page).toHaveURL(/\/login$/, { timeout: 5000 });
  await expect(page.getByRole("alert")).toHaveText(SESSION_ENDED);
  await expect(page.getByRole("dialog", { name: "Create Username" })).toHaveCount(0);

  // Signing in again goes straight back to the shell, whose Chat page needs no username.
  await chooseAccount(await openChooser(page), person.email, person.name);
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.getByRole("heading", { name: "Quorly" })).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Create Username" })).toHaveCount(0);
});
