/*
 * Drives the app's sign-in window in a real browser from two sides: first by opening it with a
 * bare window.open and recording what it posts back, then through the app's account service,
 * compiled here and injected into the page. State shared between steps sits on the page's window
 * object, because a function given to page.evaluate runs in the browser and cannot see the test's
 * variables. A helper puts that state in place, the test works the window as a person would, and
 * later evaluate calls read the result. A reload of the app page would lose it.
 */
import fs from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { transformWithOxc } from "vite";

type Received = { origin: string; fromPopup: boolean; data: Record<string, unknown> };
type Harness = { popup: Window | null; received: Received[] };

/** Opens the sign-in window from the app page as a tap would, recording what it posts back. */
async function openSignInWindow(page: Page) {
  await page.goto("/");
  // The wait starts before the window is opened and is awaited afterwards; an event fired before
  // anyone listens would be missed.
  const popupOpened = page.waitForEvent("popup");
  await page.evaluate(() => {
    const harness: Harness = { popup: null, received: [] };
    (window as unknown as { harness: Harness }).harness = harness;
    window.addEventListener("message", (event) => {
      harness.received.push({
        origin: event.origin,
        fromPopup: event.source === harness.popup,
        data: event.data,
      });
    });
    // A message event cannot run until this function has finished, so harness.popup is set by the
    // time the listener compares it with event.source.
    harness.popup = window.open("/auth/start", "tavlo-sign-in", "popup,width=480,height=720");
  });
  const popup = await popupOpened;
  await popup.waitForLoadState();
  return popup;
}

/**
 * Gives a copy of the messages received so far, so a test that expects one still on its way has to
 * poll.
 */
const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: Harness }).harness.received);
/**
 * With no window to ask, the answer is false, so a window that failed to open cannot pass for one
 * that was closed.
 */
const popupClosed = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: Harness }).harness.popup?.closed ?? false);

test("choosing an account in the sign-in window hands it to the app, which gets a session", async ({
  page,
}) => {
  const popup = await openSignInWindow(page);
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  await popup.getByLabel("Email").fill("popup.person@example.com");
  await popup.getByLabel("Name").fill("Popup Person");
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Continue" }).click();
  await closed;

  // The window's close and its message reach the test separately and in no promised order, hence
  // the poll.
  await expect.poll(() => received(page)).toHaveLength(1);
  const [message] = await received(page);
  expect(message?.origin).toBe(new URL(page.url()).origin);
  expect(message?.fromPopup).toBe(true);
  expect(message?.data).toMatchObject({
    type: "tavlo-auth",
    account: { email: "popup.person@example.com", displayName: "Popup Person" },
  });
  expect(await popupClosed(page)).toBe(true);

  // The app trades the tokens for its session cookie, and signing out ends it.
  const session = await page.evaluate(async (tokens) => {
    // The requests run inside the page so that the browser keeps the session cookie and sends it
    // with the later ones. Their order matters: sign in, ask who it is, sign out, ask again.
    const signIn = await fetch("/api/session", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(tokens),
    });
    const who = await (await fetch("/api/session")).json();
    const signOut = await fetch("/api/session", { method: "DELETE" });
    const after = await fetch("/api/session");
    return { signIn: signIn.status, who, signOut: signOut.status, after: after.status };
  }, message?.data.tokens);
  expect(session).toEqual({
    signIn: 200,
    who: { email: "popup.person@example.com", name: "Popup Person" },
    signOut: 204,
    after: 401,
  });
  // The browser context's cookie list also shows HttpOnly cookies, which document.cookie would
  // hide.
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name === "tavlo_session")).toBeUndefined();
});

test("an invalid e-mail keeps the window open with a message", async ({ page }) => {
  const popup = await openSignInWindow(page);
  await popup.getByLabel("Email").fill("not-an-email");
  await popup.getByRole("button", { name: "Continue" }).click();
  await expect(popup.getByRole("alert")).toHaveText("Enter a valid email address, such as name@example.com.");
  await expect(popup.getByLabel("Email")).toHaveValue("not-an-email");
  expect(await received(page)).toEqual([]);
});

test("closing the sign-in window without choosing is seen by the app, with no account", async ({ page }) => {
  const popup = await openSignInWindow(page);
  await popup.close();
  await expect.poll(() => popupClosed(page)).toBe(true);
  expect(await received(page)).toEqual([]);
});

type Service = typeof import("../src/app/data/account_service");
type Outcome = { account?: unknown; session?: unknown; error?: string };
/**
 * The outcome is a promise, absent until the button is clicked; tokens are kept so that a test can
 * present them a second time.
 */
type ServicePage = { accountService: Service; outcome?: Promise<Outcome>; tokens?: unknown };

/** Puts the app's account service on the page with a "Sign In" button that runs the sign-in. */
async function withAccountService(page: Page) {
  const source = fs.readFileSync(new URL("../src/app/data/account_service.ts", import.meta.url), "utf8");
  const { code } = await transformWithOxc(source, "account_service.ts", { lang: "ts" });
  await page.goto("/");
  // Top-level names of a module are not globals, so the appended line publishes them on window. It
  // names the service's functions directly: renaming one there without changing it here makes the
  // module throw.
  await page.addScriptTag({
    type: "module",
    content: `${code}
window.accountService = { signInWithGoogle, getAccountTokens, signInWithCredential, signOutOfServer, signOutOfGoogle, getServerSession };`,
  });
  await page.waitForFunction(() => "accountService" in window);
  await page.evaluate(() => {
    const w = window as unknown as ServicePage;
    const button = document.createElement("button");
    button.textContent = "Sign In";
    // Starting from a click gives the sign-in the user activation that browsers want before they
    // let a page open a window.
    button.addEventListener("click", () => {
      const service = w.accountService;
      // The second handler turns a failed signInWithGoogle into a plain message. An error in the
      // steps after it rejects the outcome instead and fails the test that reads it.
      w.outcome = service.signInWithGoogle().then(
        async (account) => {
          if (!account) return { account: null };
          w.tokens = await service.getAccountTokens(account);
          await service.signInWithCredential(await service.getAccountTokens(account));
          return { account, session: await service.getServerSession() };
        },
        (error: Error) => ({ error: error.message }),
      );
    });
    document.body.prepend(button);
  });
}

/**
 * page.evaluate waits for a promise its function returns, so this settles when the whole chain
 * started by the click has finished.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as ServicePage).outcome);

test.describe("account service", () => {
  // A content security policy can refuse the inline script. The bypass covers this group alone, so
  // the tests above run under the app's own policy.
  test.use({ bypassCSP: true });

  test("signs in through the window from a tap, and signing out ends the server session", async ({
    page,
  }) => {
    await withAccountService(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign In" }).click();
    const popup = await popupOpened;
    await popup.getByLabel("Email").fill("service@example.com");
    await popup.getByLabel("Name").fill("Ser Vice");
    await popup.getByRole("button", { name: "Continue" }).click();
    expect(await outcome(page)).toEqual({
      account: { email: "service@example.com", displayName: "Ser Vice" },
      session: { email: "service@example.com", name: "Ser Vice" },
    });
    expect(popup.isClosed()).toBe(true);

    const reuse = await page.evaluate(async () => {
      const w = window as unknown as ServicePage;
      return w.accountService.signInWithCredential(w.tokens as { accessToken: string; idToken: string }).then(
        () => "accepted",
        (error: Error) => error.message,
      );
    });
    expect(reuse).toBe("This sign-in has expired or was already used. Please sign in again.");

    // signOutOfServer is not called here: signOutOfGoogle by itself is expected to leave no server
    // session.
    const afterSignOut = await page.evaluate(async () => {
      const { accountService } = window as unknown as ServicePage;
      await accountService.signOutOfGoogle();
      return accountService.getServerSession();
    });
    expect(afterSignOut).toBeNull();
  });

  test("resolves with no account when the window is closed", async ({ page }) => {
    await withAccountService(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign In" }).click();
    await (await popupOpened).close();
    // A closed window is neither an error nor a session; a rejected sign-in would have given an
    // error field.
    expect(await outcome(page)).toEqual({ account: null });
  });
});
