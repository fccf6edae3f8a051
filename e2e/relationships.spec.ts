// Ending relationships on two phones: a request declined and one cancelled (gone on both sides), a
// friend removed (the conversation stays, the input bar says why it is gone), a group left by its
// administrator (the other member takes the role).
import { expect, type Page, test } from "@playwright/test";
import { collection, doc, getDoc, serverTimestamp, setDoc } from "../src/app/data/database";
import {
  befriend,
  closePhones,
  friendRow,
  newPerson,
  rowNamed,
  type SignedUpPerson,
  withDatabase,
} from "./fixtures";

/** Opens the profile sheet of `other` from a username search on `person`'s Chat page. */
async function openProfile(person: SignedUpPerson, other: SignedUpPerson) {
  // The Chat page must be showing. The search text stays in the box afterwards, so a test that
  // needs the normal list has to clear it.
  await person.page.getByRole("searchbox", { name: "Search username" }).fill(other.username);
  await person.page.getByRole("button", { name: `Profile of ${other.name}` }).click();
  return person.page.getByRole("dialog", { name: `Profile of ${other.name}` });
}

/**
 * The whole region disappears when no request is left, so tests check for a count of 0 instead of
 * an empty list.
 */
function requestsOf(page: Page) {
  return page.getByRole("region", { name: "Friend Requests" });
}

test("a declined request and a cancelled one leave both sides as before", async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  // From here on both phones are closed even if a check fails, so a failed test leaves no open
  // pages behind.
  try {
    const sheet = await openProfile(ana, ben);
    await sheet.getByRole("button", { name: "Add Friend" }).click();
    await expect(sheet.getByRole("button", { name: "Request Sent" })).toBeDisabled();

    // Ben declines: the request leaves his list, and Ana's open sheet offers a request again.
    await requestsOf(ben.page)
      .getByRole("button", { name: `Decline ${ana.name}` })
      .click();
    await expect(requestsOf(ben.page)).toHaveCount(0);
    // Ana's sheet has stayed open since she sent the request: the change has to arrive without
    // reopening it.
    await expect(sheet.getByRole("button", { name: "Add Friend" })).toBeEnabled();

    // Ana asks again and cancels: Ben's list shows the request, then nothing.
    await sheet.getByRole("button", { name: "Add Friend" }).click();
    // Waiting until Ben sees the request gives the later count of 0 its meaning. Otherwise it
    // could pass before the request had ever reached him.
    await expect(requestsOf(ben.page).getByText(ana.name)).toBeVisible();
    await sheet.getByRole("button", { name: "Cancel Request" }).click();
    await expect(sheet.getByRole("button", { name: "Add Friend" })).toBeEnabled();
    await expect(requestsOf(ben.page)).toHaveCount(0);
  } finally {
    await closePhones(ana, ben);
  }
});

test("a removed friend: both lists lose the row, the conversation stays readable and takes no message", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    // Ben opens the conversation before the friendship ends, because the test is about what
    // happens to one already on screen.
    await friendRow(ben.page, ana.name).click();
    await ben.page.getByRole("textbox", { name: "Message" }).fill("See you at nine");
    await ben.page.getByRole("button", { name: "Send" }).click();
    await expect(ben.page.getByText("See you at nine")).toBeVisible();

    const sheet = await openProfile(ana, ben);
    await sheet.getByRole("button", { name: "Remove Friend" }).click();
    // The question is the dialog's name, which also checks that it names the right person.
    const confirm = ana.page.getByRole("dialog", { name: `Remove ${ben.name} from your friends?` });
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Add Friend" })).toBeEnabled();
    // Puts away the sheet and the search text that `openProfile` left behind, before the friends
    // list is checked.
    await ana.page.keyboard.press("Escape");
    await ana.page.getByRole("searchbox", { name: "Search username" }).fill("");
    await expect(friendRow(ana.page, ben.name)).toHaveCount(0);

    // Ben's open conversation keeps its messages; the input bar gives way to the notice.
    await expect(ben.page.getByRole("status").filter({ hasText: "You're no longer friends." })).toBeVisible();
    // `toBeHidden` also passes when the field is gone from the page altogether.
    await expect(ben.page.getByRole("textbox", { name: "Message" })).toBeHidden();
    await expect(ben.page.getByText("See you at nine")).toBeVisible();
    await ben.page.getByRole("button", { name: "Back" }).click();
    await expect(friendRow(ben.page, ana.name)).toHaveCount(0);
  } finally {
    await closePhones(ana, ben);
  }
});

test("leaving a group: it leaves the list, the other member becomes its administrator", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  const groupName = `Hikers ${Date.now().toString(36).slice(-4)}`;
  try {
    await befriend(ana, ben);
    // The group as group creation writes it, in Ana's name.
    const groupId = await withDatabase(ana.context, baseURL ?? "", async (db) => {
      // The reference gets its id before anything is written, so the id can be stored inside the
      // document and returned for the check at the end.
      const ref = doc(collection(db, "groups"));
      // Ana is the sole administrator while Ben is just a member. Her leaving would therefore
      // leave the group without one unless the role passes on.
      await setDoc(ref, {
        groupId: ref.id,
        name: groupName,
        createdBy: ana.email,
        members: [ana.email, ben.email],
        admins: [ana.email],
        profilePicUrl: "",
        timestamp: serverTimestamp(),
      });
      return ref.id;
    });
    await ana.page.getByRole("tab", { name: "Groups" }).click();
    await ana.page
      .getByRole("list", { name: "Groups" })
      .getByRole("button", { name: rowNamed(groupName) })
      .click();
    // The line under the group's name is itself the button that opens the sheet.
    await ana.page.getByRole("button", { name: "tap for group info" }).click();
    const sheet = ana.page.getByRole("dialog", { name: groupName });
    await sheet.getByRole("button", { name: "Leave Group" }).click();
    const confirm = ana.page.getByRole("dialog", { name: `Leave ${groupName}?` });
    await confirm.getByRole("button", { name: "Leave" }).click();
    await expect(confirm).toHaveCount(0);
    // Both the question and the group's sheet close, but the conversation stays open and shows a
    // notice until Ana goes back.
    await expect(sheet).toHaveCount(0);
    await expect(ana.page.getByText("This conversation is no longer available.")).toBeVisible();
    await ana.page.getByRole("button", { name: "Back" }).click();
    await expect(
      ana.page.getByRole("list", { name: "Groups" }).getByRole("button", { name: rowNamed(groupName) }),
    ).toHaveCount(0);

    // Read in Ben's name, as he is the one who still belongs to the group.
    const stored = await withDatabase(ben.context, baseURL ?? "", async (db) =>
      (await getDoc(doc(db, "groups", groupId))).data(),
    );
    // Arrays must match in full: `members` goes from Ana and Ben to Ben alone, and `admins` from
    // Ana to Ben.
    expect(stored).toMatchObject({ members: [ben.email], admins: [ben.email] });
  } finally {
    await closePhones(ana, ben);
  }
});

test("blocking from the conversation, unblocking from Profile → Blocked Accounts", async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await newPerson(browser, "Ana");
  const ben = await newPerson(browser, "Ben");
  try {
    await befriend(ana, ben);
    await friendRow(ana.page, ben.name).click();
    await ana.page.getByRole("button", { name: "More options" }).click();
    await ana.page
      .getByRole("dialog", { name: "Conversation options" })
      .getByRole("button", { name: "Block" })
      .click();
    // The dialog's name is its whole text, so finding it also checks what the person is told about
    // the effects of blocking.
    const confirm = ana.page.getByRole("dialog", {
      name: `Block ${ben.name}? They won't be able to message you, send you requests or see your stories.`,
    });
    // The options dialog underneath has a "Block" button too, so the search is limited to the
    // question.
    await confirm.getByRole("button", { name: "Block" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(ana.page.getByRole("dialog", { name: "Conversation options" })).toHaveCount(0);
    // Blocking also ends the friendship, so Ana sees the same notice as after removing a friend.
    await expect(ana.page.getByRole("status").filter({ hasText: "You're no longer friends." })).toBeVisible();

    // Ben loses the friend and no longer finds Ana.
    await expect(friendRow(ben.page, ana.name)).toHaveCount(0);
    const search = ben.page.getByRole("searchbox", { name: "Search username" });
    await search.fill(ana.username);
    const results = ben.page.getByRole("region", { name: "Search Results" });
    // Waits for the results to appear first. Without this, the count of 0 below could pass before
    // the search had run.
    await expect(results).toBeVisible();
    await expect(results.getByRole("button", { name: `Profile of ${ana.name}` })).toHaveCount(0);
    // Emptying the box makes the later `fill` a real change and so a new search; putting in the
    // same name again would alter nothing.
    await search.fill("");

    // Ana unblocks from her Profile tab; Ben finds her again.
    await ana.page.getByRole("button", { name: "Back" }).click();
    await ana.page.getByRole("tab", { name: "Profile" }).click();
    await ana.page.getByRole("button", { name: "Blocked Accounts" }).click();
    const sheet = ana.page.getByRole("dialog", { name: "Blocked Accounts" });
    await sheet.getByRole("button", { name: `Unblock ${ben.name}` }).click();
    // The empty list shows that the unblocking has gone through, so Ben's search comes after it
    // and not alongside it.
    await expect(sheet.getByText("You haven't blocked anyone.")).toBeVisible();
    await search.fill(ana.username);
    await expect(ben.page.getByRole("button", { name: `Profile of ${ana.name}` })).toBeVisible();
  } finally {
    await closePhones(ana, ben);
  }
});
