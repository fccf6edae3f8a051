// The phone's back gesture is the browser's Back: it closes the topmost layer the person may dismiss
// (a sheet, then the conversation), never one only the app closes, and a reload keeps the place.
import { expect, type Page, test } from "@playwright/test";
import { friendsForAllTests, openConversation, signUp, uniquePerson } from "./fixtures";
import { arena, enterArena, startMatch } from "./games_helpers";

/**
 * Reads the number the app keeps in the state of the current history entry. An entry with no
 * state, or one without the field, counts as 0, so the tests can compare plain numbers.
 */
const depth = (page: Page) =>
  page.evaluate(() => (window.history.state as { tavloDepth?: number } | null)?.tavloDepth ?? 0);
/**
 * A role query skips elements hidden from assistive technology, so a count of 0 here means no
 * exposed field; a mounted but hidden one would not be counted.
 */
const messageField = (page: Page) => page.getByRole("textbox", { name: "Message" });
const friends = (page: Page) => page.getByRole("list", { name: "Friends" });
/**
 * The browser counts forward entries too, so going back does not lower this number. A new entry
 * pushed after going back replaces the forward ones.
 */
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

test.describe("with a friend", () => {
  // The tests share Ana's page, and each one starts by opening the conversation from the friends
  // list, so each must end back on that list.
  test.describe.configure({ mode: "serial" });
  const people = friendsForAllTests();

  test("Back closes the sheet, then the conversation, then nothing more of the app's", async () => {
    const { page } = people.ana;
    const before = await depth(page);
    await openConversation(people.ana, people.ben);
    await page.getByRole("button", { name: "Timer" }).click();
    const sheet = page.getByRole("dialog", { name: "Self-Destructing Messages" });
    await expect(sheet).toBeVisible();

    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(messageField(page)).toBeVisible();

    await page.goBack();
    await expect(messageField(page)).toHaveCount(0);
    await expect(friends(page).getByRole("button", { name: people.ben.name })).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    // Two layers were opened and two Backs spent, so the depth must be exactly what it was before
    // the first.
    expect(await depth(page)).toBe(before);
  });

  test("closing by the app's own controls takes the layer's entry with it", async () => {
    const { page } = people.ana;
    const before = await depth(page);
    await openConversation(people.ana, people.ben);
    await page.getByRole("button", { name: "Timer" }).click();
    // Choosing a duration closes the sheet without the browser's Back, so the app itself has to
    // give up the sheet's entry.
    await page.getByRole("button", { name: "⏱️ 20 Seconds" }).click();
    await expect(page.getByRole("dialog", { name: "Self-Destructing Messages" })).toBeHidden();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(messageField(page)).toHaveCount(0);
    // Polled because the field can disappear before the history has settled on the earlier entry.
    await expect.poll(() => depth(page)).toBe(before);
    // The next Back is not spent on an entry of a closed layer: a conversation opened now closes at once.
    await openConversation(people.ana, people.ben);
    await page.goBack();
    await expect(messageField(page)).toHaveCount(0);
  });

  test("Escape closes the conversation like Back", async () => {
    const { page } = people.ana;
    await openConversation(people.ana, people.ben);
    await page.keyboard.press("Escape");
    await expect(messageField(page)).toHaveCount(0);
    await expect(friends(page).getByRole("button", { name: people.ben.name })).toBeVisible();
  });

  test("a reload inside a conversation reopens it, and Back still returns to the list", async () => {
    const { page } = people.ana;
    await openConversation(people.ana, people.ben);
    // The browser keeps the entry's state across a reload, while everything the page held in
    // memory is lost.
    await page.reload();
    await expect(page.getByRole("heading", { name: people.ben.name })).toBeVisible();
    await expect(messageField(page)).toBeVisible();
    await page.goBack();
    await expect(messageField(page)).toHaveCount(0);
    await expect(friends(page).getByRole("button", { name: people.ben.name })).toBeVisible();
  });

  test("opening and closing a conversation again and again, after a reload in it, leaves the history as it was", async () => {
    const { page } = people.ana;
    await openConversation(people.ana, people.ben);
    await page.reload();
    await expect(messageField(page)).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(messageField(page)).toHaveCount(0);
    await expect.poll(() => depth(page)).toBe(0);
    // The baseline is taken after one open and close, when the closed conversation's entry may
    // still be counted as a forward one. The next opening replaces that entry, so the length
    // should stay level from here on.
    const length = await historyLength(page);
    // An entry leaked in each round would add up: the length would be one too high after the first
    // round and three too high after the third.
    for (let round = 0; round < 3; round++) {
      await openConversation(people.ana, people.ben);
      await expect.poll(() => depth(page)).toBe(1);
      await page.getByRole("button", { name: "Back" }).click();
      await expect(messageField(page)).toHaveCount(0);
      // The depth must be back at 0 before the length is read and the next round opens the
      // conversation; otherwise a round could start from an entry that is still being left.
      await expect.poll(() => depth(page)).toBe(0);
      expect(await historyLength(page)).toBe(length);
    }
  });

  test("Back closes a match dialog and its delete question, one at a time; a tap beside it does not", async () => {
    const { page } = people.ana;
    await openConversation(people.ana, people.ben);
    await startMatch(people.ana, "Tic-Tac-Toe Arena");
    await enterArena(page, "TIC-TAC-TOE ARENA");
    // The corner of the screen is the backdrop around the dialog.
    await page.mouse.click(3, 3);
    await expect(arena(page)).toBeVisible();

    await arena(page).getByRole("button", { name: "Delete game" }).click();
    const question = page.getByRole("dialog", { name: "Delete Game?" });
    await expect(question).toBeVisible();
    // Three layers are open here: conversation, match dialog and question. This Back may take the
    // question alone, and the next one the match dialog alone.
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(arena(page)).toBeVisible();

    await page.goBack();
    await expect(arena(page)).toBeHidden();
    await expect(messageField(page)).toBeVisible();

    await enterArena(page, "TIC-TAC-TOE ARENA");
    await page.keyboard.press("Escape");
    await expect(arena(page)).toBeHidden();
    await expect(messageField(page)).toBeVisible();
    // This also checks the Escape above: had it left the match dialog's entry behind, this Back
    // would be spent on that entry and the conversation would stay open.
    await page.goBack();
    await expect(messageField(page)).toHaveCount(0);
  });

  test("a reload inside a conversation reopens it in its own page only", async () => {
    const { page } = people.ana;
    await openConversation(people.ana, people.ben);
    await page.reload();
    await expect(messageField(page)).toBeVisible();
    // Hidden fields are included on purpose: a second conversation mounted in a page that is not
    // showing would escape the ordinary role query but makes this count 2.
    await expect(page.getByRole("textbox", { name: "Message", includeHidden: true })).toHaveCount(1);
    await page.goBack();
    await expect(messageField(page)).toHaveCount(0);
    await page.getByRole("tab", { name: "Groups" }).click();
    await expect(page.getByRole("heading", { name: "Group Chats" })).toBeVisible();
    await expect(messageField(page)).toHaveCount(0);
  });
});

// Needs a newly signed-up person, whose username is not chosen yet, so it runs in a context of its
// own and not with the shared friends.
test("Back does not close the username dialog", async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUp(page, uniquePerson("Cleo"));
  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/main$/);
  // Typing shows that the dialog still takes input after Back, not merely that it is still drawn.
  await dialog.getByRole("textbox", { name: "Username" }).fill("still_here");
  await expect(dialog.getByRole("textbox", { name: "Username" })).toHaveValue("still_here");
  await context.close();
});
