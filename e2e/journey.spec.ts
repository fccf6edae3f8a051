// Two people meet in the Chat tab: they pick usernames, one finds the other by a capitalised prefix,
// sends a request, the other accepts, and they talk. And the day's limit on counted requests.
import { expect, test } from "@playwright/test";
import { addDoc, collection, doc, getDoc, getDocs, serverTimestamp, setDoc } from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import {
  chooseUsername,
  expectUncovered,
  newPersonPage,
  rowNamed,
  signUp,
  uniquePerson,
  withDatabase,
} from "./fixtures";
import { seedUser, shell } from "./journey_helpers";

const DAILY_LIMIT_MESSAGE =
  "Daily limit reached: you can send up to 30 friend requests a day. Try again tomorrow!";

test("two people become friends through search and a request, and talk", async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = uniquePerson("Ana");
  const ben = uniquePerson("Ben");
  const tag = ben.email.split("@")[0]?.split(".")[1] ?? "";
  const anaUsername = `ana_${tag}`;
  const benUsername = `Ben_${tag}`;
  const { context: benContext, page: benPage } = await newPersonPage(browser);

  await signUp(page, ana);
  await chooseUsername(page, anaUsername);
  await signUp(benPage, ben);
  await chooseUsername(benPage, benUsername);
  const a = shell(page);
  const b = shell(benPage);

  // Before any friend or search: the hint, the friends heading and its empty line.
  await expect(a.searchField).toHaveAttribute("placeholder", "Search username...");
  await expect(a.chatPage.getByRole("heading", { name: "Friends & Snaps" })).toBeVisible();
  await expect(a.chatPage.getByText("No friends added yet. Search and add buddies!")).toBeVisible();
  await a.searchField.fill(`nobody_${tag}`);
  await expect(
    a.chatPage.getByRole("region", { name: "Search Results" }).getByText("No users found"),
  ).toBeVisible();

  // Stored in lower case, and found by a capitalised prefix of it.
  await withDatabase(benContext, String(baseURL), async (db) => {
    expect((await getDoc(doc(db, "users", ben.email))).data()?.username).toBe(benUsername.toLowerCase());
  });
  await a.searchField.fill(`BEN_${tag.slice(0, 4).toUpperCase()}`);
  const results = a.chatPage.getByRole("region", { name: "Search Results" });
  await expect(results.getByText(ben.name)).toBeVisible();
  await expect(results.getByText(`@${benUsername.toLowerCase()}`)).toBeVisible();
  await expect(results.getByText(ana.name)).toHaveCount(0);

  // The search survives a visit to another page.
  await a.tab("Profile").click();
  // The wallet card names its owner; the header shows the address too until the username has loaded.
  await expect(page.getByText(ana.email.toUpperCase(), { exact: true })).toBeVisible();
  await a.tab("Chat").click();
  await expect(a.searchField).toHaveValue(`BEN_${tag.slice(0, 4).toUpperCase()}`);
  await expect(results.getByText(ben.name)).toBeVisible();

  await results.getByRole("button", { name: `Profile of ${ben.name}` }).click();
  const sheet = page.getByRole("dialog", { name: `Profile of ${ben.name}` });
  await expect(sheet.getByRole("heading", { name: ben.name })).toBeVisible();
  await sheet.getByRole("button", { name: "Add Friend" }).click();
  await expect(page.getByText(`Friend request sent to ${ben.name}!`)).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Request Sent" })).toBeDisabled();
  await expectUncovered(sheet.getByRole("button", { name: "Request Sent" }));

  // Ben sees the request and accepts it.
  const requests = b.chatPage.getByRole("region", { name: "Friend Requests" });
  await expect(requests.getByText(ana.name)).toBeVisible();
  await expect(requests.getByText(`@${anaUsername}`)).toBeVisible();
  await requests.getByRole("button", { name: `Accept ${ana.name}` }).click();
  await expect(requests).toHaveCount(0);
  await expect(b.friendRow(ana.name)).toBeVisible();

  // Ana's open sheet follows: the button is now "Start Chat".
  // "Start Chat" closes the sheet and opens the conversation in the tab.
  await sheet.getByRole("button", { name: "Start Chat" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("region", { name: `Conversation with ${ben.name}` })).toBeVisible();
  await expect(a.navigation).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(a.navigation).toBeVisible();
  await expect(a.friendRow(ben.name)).toBeVisible();
  await expect(a.friendRow(ben.name)).toContainText("No messages yet");

  // Both open the conversation; the bottom navigation is gone while it is open.
  await b.friendRow(ana.name).click();
  await expect(benPage.getByRole("region", { name: `Conversation with ${ana.name}` })).toBeVisible();
  await expect(b.navigation).toHaveCount(0);
  await a.friendRow(ben.name).click();
  const anaConversation = page.getByRole("region", { name: `Conversation with ${ben.name}` });
  await expect(anaConversation).toBeVisible();
  await expect(a.navigation).toHaveCount(0);

  await anaConversation.getByRole("textbox", { name: "Message" }).fill("hello");
  await anaConversation.getByRole("button", { name: "Send" }).click();
  const benConversation = benPage.getByRole("region", { name: `Conversation with ${ana.name}` });
  await expect(benConversation.getByText("hello", { exact: true })).toBeVisible({ timeout: 1000 });

  // Back in the list, Ben's row shows the deciphered newest message.
  await benConversation.getByRole("button", { name: "Back" }).click();
  await expect(b.navigation).toBeVisible();
  await expect(b.friendRow(ana.name)).toContainText("hello");
  await expect(b.friendRow(ana.name).getByTestId("last-message")).toHaveText("hello");

  await benContext.close();
});

test("the 31st counted request of a local day is refused and writes nothing", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const base = String(baseURL);
  // Half past midnight in India is still the previous day in UTC: the counter follows the local day.
  // The server takes local days within a day of its own, so the days are today's and tomorrow's.
  const today = new Date().toISOString().slice(0, 10);
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const noon = new Date(`${today}T12:00:00+05:30`);
  const { context, page } = await newPersonPage(browser, { timezoneId: "Asia/Kolkata" });
  await page.clock.setFixedTime(noon);
  const cat = uniquePerson("Cat");
  // Two more people, so Cat has at least two suggestions whoever else the server holds.
  await seedUser(base, uniquePerson("Dee"), "Female");
  await seedUser(base, uniquePerson("Eva"), "Male");

  await signUp(page, cat);
  await chooseUsername(page, `cat_${cat.email.split(".")[1]?.split("@")[0] ?? ""}`);
  const c = shell(page);

  // Requests counted earlier today, to people who are not on the server.
  const sendEarlierRequests = (count: number) =>
    withDatabase(context, base, async (db) => {
      const me = { myEmail: cat.email, myName: cat.name, myUsername: "", myProfilePicUrl: "" };
      for (let i = 0; i < count; i++) {
        const email = `earlier.${i}.${cat.email}`;
        await sendCountedFriendRequest(
          me,
          { email, fullName: "Earlier", username: "", profilePicUrl: "" },
          noon,
          db,
        );
      }
    });
  // The counter, and Cat's friend entries by the name they cache.
  const stored = () =>
    withDatabase(context, base, async (db) => {
      const fields = (await getDoc(doc(db, "users", cat.email))).data() ?? {};
      const friends = await getDocs(collection(db, "users", cat.email, "friends"));
      return {
        lastRequestDate: fields.lastRequestDate,
        sentRequestsTodayCount: fields.sentRequestsTodayCount,
        friends: friends.docs
          .map((d) => `${d.data().fullName}:${d.data().status}`)
          .filter((entry) => !entry.startsWith("Earlier:"))
          .sort(),
      };
    });

  // 29 requests already today: the 30th goes through.
  await sendEarlierRequests(29);
  await c.tab("Suggestion").click();
  const strip = c.page(3).getByRole("region", { name: "Suggested matches" });
  await expect(c.page(3).getByRole("heading", { name: "Suggested Matches" })).toBeVisible();
  await expect(c.page(3).getByText("People you might want to connect with")).toBeVisible();
  await expect(strip.getByText("Suggested locals to connect with:")).toBeVisible();
  const connect = (name: string) => strip.getByRole("button", { name: `Connect with ${name}`, exact: true });
  const connectButtons = strip.getByRole("button", { name: /^Connect with / });
  await expect(connectButtons.nth(1)).toBeVisible();
  const labels = await connectButtons.evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute("aria-label") ?? ""),
  );
  const [first, second] = labels.map((label) => label.slice("Connect with ".length));
  if (!first || !second) throw new Error("Cat needs two suggestions");

  await connect(first).click();
  await expect(page.getByText(`Friend Request Sent to ${first}!`)).toBeVisible();
  await expect(connect(first)).toHaveCount(0);
  expect(await stored()).toEqual({
    lastRequestDate: today,
    sentRequestsTodayCount: 30,
    friends: [`${first}:requested`],
  });

  // The 31st: the limit message, nothing written, the card stays.
  await connect(second).click();
  await expect(page.getByRole("alert")).toHaveText(DAILY_LIMIT_MESSAGE);
  await expect(connect(second)).toBeVisible();
  expect(await stored()).toEqual({
    lastRequestDate: today,
    sentRequestsTodayCount: 30,
    friends: [`${first}:requested`],
  });

  // After local midnight (still 7 March in UTC) the count starts again at 1.
  await page.clock.setFixedTime(new Date(`${tomorrow}T00:30:00+05:30`));
  await connect(second).click();
  await expect(page.getByText(`Friend Request Sent to ${second}!`)).toBeVisible();
  expect(await stored()).toEqual({
    lastRequestDate: tomorrow,
    sentRequestsTodayCount: 1,
    friends: [`${first}:requested`, `${second}:requested`].sort(),
  });

  await context.close();
});

test("the username dialog checks as the user types, and 'Not Now' leaves the shell waiting", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const taken = uniquePerson("Taken");
  const takenUsername = await seedUser(String(baseURL), taken, "Male");
  const dan = uniquePerson("Dan");
  await signUp(page, dan);

  const dialog = page.getByRole("dialog", { name: "Create Username" });
  await expect(dialog.getByText("Choose a unique username to start chatting on Quorly.")).toBeVisible();
  const field = dialog.getByRole("textbox", { name: "Username" });
  await expect(field).toBeFocused();
  const save = dialog.getByRole("button", { name: "Save" });
  const message = dialog.locator(".username-message");

  await field.fill("ab");
  await expect(message).toHaveText("Username must be at least 3 characters");
  await field.fill("dan-the-man");
  await expect(message).toHaveText("Only letters, numbers, and underscores allowed");
  await field.fill(takenUsername.toUpperCase());
  await expect(message).toHaveText("Username is already taken");
  await expect(save).toBeDisabled();
  // The line under the field keeps its two leading blanks.
  expect(await message.textContent()).toBe("  Username is already taken");
  await field.fill(`free_${dan.email.split(".")[1]?.split("@")[0] ?? ""}`);
  await expect(save).toBeEnabled();
  expect(await message.textContent()).toBe("  Username is available!");
  await field.fill("");
  await expect(message).toHaveText("");
  await expect(save).toBeDisabled();

  // "Not Now": the Chat page keeps waiting, with no list, until the next start.
  await dialog.getByRole("button", { name: "Not Now" }).click();
  await expect(dialog).toHaveCount(0);
  const s = shell(page);
  await expect(s.tab("Chat")).toHaveAttribute("aria-selected", "true");
  await expect(s.chatPage.getByRole("progressbar", { name: "Waiting for a username" })).toBeVisible();
  await expect(s.chatPage.getByRole("heading", { name: "Quorly" })).toHaveCount(0);

  await page.reload();
  const chosen = `Dan_${dan.email.split(".")[1]?.split("@")[0] ?? ""}`;
  await chooseUsername(page, chosen);
  await withDatabase(context, String(baseURL), async (db) => {
    expect((await getDoc(doc(db, "users", dan.email))).data()?.username).toBe(chosen.toLowerCase());
  });
  // Shown once for the whole shell: no second dialog from the other pages.
  await s.tab("Groups").click();
  await expect(page.getByRole("dialog", { name: "Create Username" })).toHaveCount(0);
  await expect(s.page(1).getByRole("heading", { name: "Group Chats" })).toBeVisible();
});

test("the Groups page lists the user's groups with their newest message and opens them; sign-out ends it", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const base = String(baseURL);
  const gia = uniquePerson("Gia");
  await signUp(page, gia);
  await chooseUsername(page, `gia_${gia.email.split(".")[1]?.split("@")[0] ?? ""}`);
  const s = shell(page);
  await s.tab("Groups").click();
  const groups = s.page(1);
  await expect(groups.getByText("No active group chats. Create one!")).toBeVisible();
  await s.tab("Story").click();
  await expect(s.page(2).getByRole("heading", { name: "Recent Stories" })).toBeVisible();
  await expect(s.page(2).getByRole("heading", { name: "Stories Tray" })).toBeVisible();
  await s.tab("Groups").click();

  // A friend (her request, Gia's acceptance), then a group with the two of them as group creation
  // writes it but without `admins`, and a photo as its newest message.
  const hal = uniquePerson("Hal");
  const giaIdentity = { myEmail: gia.email, myName: gia.name, myUsername: "", myProfilePicUrl: "" };
  await seedUser(base, hal, "Male", (db, username) =>
    sendCountedFriendRequest(
      { myEmail: hal.email, myName: hal.name, myUsername: username, myProfilePicUrl: "" },
      { email: gia.email, fullName: gia.name, username: "", profilePicUrl: "" },
      new Date(),
      db,
    ).then(() => {}),
  );
  const groupId = await withDatabase(context, base, async (db) => {
    await acceptFriendRequest(giaIdentity.myEmail, hal.email, db);
    const ref = doc(collection(db, "groups"));
    await setDoc(ref, {
      groupId: ref.id,
      name: "Hikers",
      createdBy: gia.email,
      members: [gia.email, hal.email],
      admins: [gia.email],
      profilePicUrl: "",
      timestamp: serverTimestamp(),
    });
    await setDoc(doc(db, "chats", ref.id), { themeUrl: "", themeGradient: "" }, { merge: true });
    await addDoc(collection(db, "chats", ref.id, "messages"), {
      sender: gia.email,
      senderName: gia.name,
      text: "📷 Sent a photo",
      type: "image",
      mediaUrl: "https://media.example/p.jpg",
      time: "9:05 AM",
      timestamp: serverTimestamp(),
    });
    return ref.id;
  });
  const row = groups.getByRole("button", { name: rowNamed("Hikers") });
  await expect(row).toBeVisible();
  await expect(row).toContainText("2 members");
  await expect(row.getByTestId("last-message")).toHaveText("📷 Photo");

  await row.click();
  await expect(page.getByRole("region", { name: /^Conversation with Hikers/ })).toBeVisible();
  await expect(s.navigation).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(s.navigation).toBeVisible();
  await expect(s.tab("Groups")).toHaveAttribute("aria-selected", "true");
  await expect(groups.getByRole("button", { name: rowNamed("Hikers") })).toBeVisible();
  expect(groupId).toHaveLength(20);

  // Signing out from the Profile tab forgets the device's account and ends the session.
  await s.tab("Profile").click();
  await expect(s.page(4).getByText(gia.name)).toBeVisible();
  await expect(s.page(4).getByText(gia.email.toUpperCase(), { exact: true })).toBeVisible();
  await s.page(4).getByRole("button", { name: "Sign Out" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  expect(
    await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith("tavlo.pref."))),
  ).toEqual([]);
  expect(await page.evaluate(async () => (await fetch("/api/session")).status)).toBe(401);
  await page.reload();
  await expect(page).toHaveURL(/\/welcome$/);
});
