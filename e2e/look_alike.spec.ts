// An address that folds like an account's (dots as underscores) cannot sign in: it would share
// that account's direct chats.
import { expect, test } from "@playwright/test";
import { newPersonPage, signIn, signUp, uniquePerson } from "./fixtures";

test("signing in with a look-alike of an account's address is refused with a clear message", async ({
  page,
  browser,
}) => {
  const owner = uniquePerson("Lia");
  await signUp(page, owner);

  const { context, page: other } = await newPersonPage(browser);
  await signIn(other, owner.email.replace(".", "_"), "Copy");
  await expect(
    other.getByText(/^Authentication Failed: Another account whose address differs/),
  ).toBeVisible();
  await expect(other).toHaveURL(/\/login$/);
  await context.close();
});
