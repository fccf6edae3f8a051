// Three friends and one group, each on a phone of their own: Ana creates the group with a picture,
// everyone sees it and talks in it, Ana appoints Ben, Ben removes Cat (whose open conversation says it
// is gone) and adds her back with Dan, Ben's friend, and a member who is no administrator changes the
// picture.
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  collection,
  type Database,
  doc,
  getDoc,
  getDocs,
  query,
  updateDoc,
  where,
} from "../src/app/data/database";
import { befriend, closeDatabase, databaseAs, newPerson, rowNamed, type SignedUpPerson } from "./fixtures";
import { mediaOrigin, type UploadWatch, watchUploads } from "./media_helpers";

/**
 * The people, the database client and the group's id are shared by the whole file. Setup fills in
 * the first two and the creation test the last; each later test starts from the screens and the
 * membership that the one before it left behind.
 */
let ana: SignedUpPerson;
let ben: SignedUpPerson;
let cat: SignedUpPerson;
let dan: SignedUpPerson;
/**
 * Signed in with Ana's session, so storedGroup reads the group as Ana, who remains a member and an
 * administrator from creation to the end.
 */
let database: Database;
/**
 * Set by the creation test once the group exists. storedGroup and the queries on the group's
 * messages build their paths from it, so they cannot be used earlier.
 */
let groupId = "";
/**
 * The last four base-36 digits of the millisecond clock tell runs on one server apart. They come
 * round again after 36^4 = 1,679,616 ms, about 28 minutes.
 */
const groupName = `Hikers ${Date.now().toString(36).slice(-4)}`;

// Serial mode keeps the tests in order in one worker and skips the rest after a failure, which
// they need because each builds on the state of the last.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  // The four sign-ups use separate browser contexts, so they can run side by side; the results
  // come back in the order of the calls, whichever finishes first.
  [ana, ben, cat, dan] = await Promise.all([
    newPerson(browser, "Ana"),
    newPerson(browser, "Ben"),
    newPerson(browser, "Cat"),
    newPerson(browser, "Dan"),
  ]);
  // These run one after another because each call drives the pages of both people, and Ana, Ben
  // and Cat each take part in two. Dan gets no friend here: the first test needs him without one.
  await befriend(ana, ben);
  await befriend(ana, cat);
  await befriend(ben, cat);
  database = await databaseAs(ana.context, baseURL ?? "");
});

test.afterAll(async () => {
  // If setup failed part way, the client or the people may still be unset, so both are checked
  // before closing.
  if (database) await closeDatabase(database);
  for (const person of [ana, ben, cat, dan]) await person?.context.close();
});

/** A small picture of one colour, drawn by the page's own canvas. */
async function picture(page: Page, colour: string, type: "image/png" | "image/jpeg"): Promise<Buffer> {
  // The function runs inside the browser and cannot see variables of the test process, so colour
  // and type travel as an argument. The const assertion keeps them a typed pair instead of a plain
  // array.
  const data = await page.evaluate(
    ([fill, mime]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = fill;
      context.fillRect(0, 0, 64, 48);
      // A data URL is a header, a comma and the base64 payload, as in
      // "data:image/png;base64,iVBO...". Base64 has no comma, so the second piece is the whole
      // payload, which is decoded to bytes below.
      return canvas.toDataURL(mime).split(",")[1] ?? "";
    },
    [colour, type] as const,
  );
  return Buffer.from(data, "base64");
}

const groupsList = (page: Page) => page.getByRole("list", { name: "Groups" });
/**
 * The row's accessible name goes on after the group's name, for instance with the member count, so
 * the shared pattern accepts the name followed by a space or the end.
 */
const groupRow = (page: Page) => groupsList(page).getByRole("button", { name: rowNamed(groupName) });
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const history = (page: Page) => page.getByRole("log", { name: "Chat history" });
const snackbar = (page: Page, text: string) => page.locator(".ui-snackbar").filter({ hasText: text });
const infoSheet = (page: Page) => page.getByRole("dialog", { name: groupName });

/**
 * Reads the document afresh on each call. A missing document gives an empty object, so a
 * comparison fails on its fields instead of the read throwing.
 */
async function storedGroup() {
  return (await getDoc(doc(database, "groups", groupId))).data() ?? {};
}

/**
 * Needs the Groups list on screen; someone inside a conversation has to go back first.
 */
async function openGroup(person: SignedUpPerson) {
  await groupRow(person.page).click();
  await expect(person.page.getByRole("heading", { name: groupName })).toBeVisible();
}

/**
 * Needs the conversation open and does not wait for delivery; the callers check for the text on
 * the readers' pages.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * The returned locator is looked up again at each use, so a test can keep it while the sheet's
 * contents change underneath.
 */
async function openInfo(person: SignedUpPerson): Promise<Locator> {
  await person.page.getByRole("button", { name: "tap for group info" }).click();
  const sheet = infoSheet(person.page);
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Matched by address, which stays the same when the row adds "(You)" or "Group Admin" to what it
 * shows.
 */
const memberRow = (sheet: Locator, person: SignedUpPerson) =>
  sheet.getByRole("listitem").filter({ hasText: person.email });

test("someone without friends sees why no group can be made, and the button refuses", async () => {
  await dan.page.getByRole("tab", { name: "Groups" }).click();
  await dan.page.getByRole("button", { name: "Create Group Chat" }).click();
  const sheet = dan.page.getByRole("dialog", { name: "Create Group Chat" });
  await expect(sheet.getByText("You need friends to create a group!")).toBeVisible();
  // A name is filled in so that the missing members are the only reason left for a refusal.
  await sheet.getByRole("textbox", { name: "Group Name" }).fill("Alone");
  await sheet.getByRole("button", { name: "Create Group" }).click();
  await expect(snackbar(dan.page, "Select at least one member!")).toBeVisible();
  await dan.page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // befriend looks for the request and the friend row on the Chat tab, so Dan returns there first.
  // The friendship is made only now, after the check without friends, and lets Ben add Dan to the
  // group later.
  await dan.page.getByRole("tab", { name: "Chat" }).click();
  await befriend(ben, dan);
});

test("Ana creates the group with a picture and ticked friends; it shows at once on all three phones", async () => {
  // Ben and Cat already have the list open before the group exists, so their rows must appear
  // later without any navigation.
  for (const person of [ana, ben, cat]) await person.page.getByRole("tab", { name: "Groups" }).click();
  await expect(ben.page.getByText("No active group chats. Create one!")).toBeVisible();
  const uploads: UploadWatch = watchUploads(ana.page, mediaOrigin);

  await ana.page.getByRole("button", { name: "Create Group Chat" }).click();
  const sheet = ana.page.getByRole("dialog", { name: "Create Group Chat" });
  await expect(sheet.getByText("Select Members")).toBeVisible();

  // A blank name is refused first, then a group nobody was ticked for.
  await sheet.getByRole("textbox", { name: "Group Name" }).fill("   ");
  await sheet.getByRole("button", { name: "Create Group" }).click();
  await expect(snackbar(ana.page, "Please enter a group name!")).toBeVisible();
  // The spaces around the name are there to be trimmed: the stored name is compared with the bare
  // one below.
  await sheet.getByRole("textbox", { name: "Group Name" }).fill(`  ${groupName} `);
  await sheet.getByRole("button", { name: "Create Group" }).click();
  await expect(snackbar(ana.page, "Select at least one member!")).toBeVisible();

  // Ticked Ben, Cat; unticked Ben; ticked Ben again: Cat comes before Ben.
  const tick = (person: SignedUpPerson) => sheet.getByRole("checkbox", { name: new RegExp(person.email) });
  await tick(ben).check();
  await tick(cat).check();
  await tick(ben).uncheck();
  await tick(ben).check();

  // The wait is set up before the click, since an event fired before anyone listens would be
  // missed.
  const chooser = ana.page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Group photo" }).click();
  await (await chooser).setFiles({
    name: "Team.PNG",
    mimeType: "image/png",
    buffer: await picture(ana.page, "#2E7D32", "image/png"),
  });
  const circle = sheet.getByRole("button", { name: "Group photo" }).locator("img");
  // Waiting for the final address means the upload is over, so the number of puts can be checked
  // once without polling. The extension is expected in lower case although the file is called
  // "Team.PNG".
  await expect(circle).toHaveAttribute("src", /\/groups\/group-\d+\.png$/);
  expect(uploads.puts).toHaveLength(1);
  expect(uploads.puts[0]?.contentType).toBe("image/png");
  const pictureUrl = (await circle.getAttribute("src")) ?? "";

  await sheet.getByRole("button", { name: "Create Group" }).click();
  await expect(sheet).toBeHidden();
  // Ana lands in the new conversation and stays there, which is why the message test opens the
  // group only for Ben and Cat.
  await expect(ana.page.getByRole("heading", { name: groupName })).toBeVisible();
  await expect(ana.page.getByRole("navigation")).toBeHidden();

  for (const person of [ben, cat]) {
    await expect(groupRow(person.page)).toBeVisible();
    await expect(groupRow(person.page).locator("img")).toHaveAttribute("src", pictureUrl);
    await expect(groupRow(person.page)).toContainText("3 members");
  }
  groupId = await groupOfThisRun();
  // Other fields of the document are ignored, but the arrays must match in length and order: the
  // creator first, then Cat and Ben in the order of their final ticks.
  expect(await storedGroup()).toMatchObject({
    groupId,
    name: groupName,
    createdBy: ana.email,
    members: [ana.email, cat.email, ben.email],
    admins: [ana.email],
    profilePicUrl: pictureUrl,
  });
});

/** The id of the group named for this run, as Ana's database client finds it. */
async function groupOfThisRun(): Promise<string> {
  const found = await getDocs(
    query(collection(database, "groups"), where("members", "array-contains", ana.email)),
  );
  const mine = found.docs.find((d) => d.get("name") === groupName);
  // A missing group fails here; the fallback in the return only satisfies the type.
  expect(mine).toBeDefined();
  return mine?.id ?? "";
}

test("each member's message reaches the others' open conversations under the sender's name", async () => {
  await openGroup(ben);
  await openGroup(cat);
  await send(ana.page, "hello from Ana");
  await send(ben.page, "hello from Ben");
  await send(cat.page, "hello from Cat");
  // Each reader is checked for the two other writers, six checks in all. Names carry a tag, as in
  // "Ana x1y2", while the texts hold only the first word, hence the split.
  for (const [reader, others] of [
    [ana, [ben, cat]],
    [ben, [ana, cat]],
    [cat, [ana, ben]],
  ] as const) {
    for (const writer of others) {
      const bubble = history(reader.page)
        .locator(".chat-bubble")
        .filter({ hasText: `hello from ${writer.name.split(" ")[0]}` });
      await expect(bubble.locator(".chat-sender-name")).toHaveText(writer.name);
    }
  }
});

test("a member who renames themselves heads their messages with the new name at once, their stored name unchanged", async ({
  baseURL,
}) => {
  // The change to Ben's user document is made with Ben's own session, not through Ana's shared
  // client.
  const bens = await databaseAs(ben.context, baseURL ?? "");
  const renamed = `${ben.name} Renamed`;
  const benBubble = (reader: SignedUpPerson) =>
    history(reader.page).locator(".chat-bubble").filter({ hasText: "hello from Ben" });
  try {
    await updateDoc(doc(bens, "users", ben.email), { fullName: renamed });
    for (const reader of [ana, cat])
      await expect(benBubble(reader).locator(".chat-sender-name")).toHaveText(renamed);
    const sent = await getDocs(
      query(collection(database, "chats", groupId, "messages"), where("sender", "==", ben.email)),
    );
    // The bubbles show the new name while the stored message keeps the old one, so the heading
    // cannot come from the message itself. The one-element list also proves that Ben has sent
    // exactly one message.
    expect(sent.docs.map((d) => d.get("senderName"))).toEqual([ben.name]);
  } finally {
    // Runs even if a check failed, and before the client closes, so that the stored name agrees
    // with ben.name again.
    await updateDoc(doc(bens, "users", ben.email), { fullName: ben.name });
    await closeDatabase(bens);
  }
  await expect(benBubble(ana).locator(".chat-sender-name")).toHaveText(ben.name);
});

test("only administrators manage: Cat sees no tools, Ana cannot open her own row and makes Ben an administrator", async () => {
  const catSheet = await openInfo(cat);
  await expect(catSheet.getByText("3 members")).toBeVisible();
  await expect(catSheet.getByRole("button", { name: "Add Member" })).toHaveCount(0);
  // Member options open from a button in the row, so no buttons in the list means Cat can manage
  // nobody.
  await expect(catSheet.getByRole("list", { name: "Group Members" }).getByRole("button")).toHaveCount(0);
  await expect(memberRow(catSheet, cat)).toContainText(`${cat.name} (You)`);
  await expect(memberRow(catSheet, ana)).toContainText("Group Admin");
  await cat.page.keyboard.press("Escape");
  await expect(catSheet).toBeHidden();

  const sheet = await openInfo(ana);
  await expect(sheet.getByRole("button", { name: "Add Member" })).toBeVisible();
  await expect(memberRow(sheet, ana).getByRole("button")).toHaveCount(0);
  await memberRow(sheet, ben).getByRole("button").click();
  const options = ana.page.getByRole("dialog", { name: "Member options" });
  await options.getByRole("button", { name: "Make Group Admin" }).click();
  await expect(options).toBeHidden();
  await expect(memberRow(sheet, ben)).toContainText("Group Admin");
  // This read goes through another client than the page that made the change, so it is repeated
  // until the new list arrives, with Ben after Ana.
  await expect.poll(async () => (await storedGroup()).admins).toEqual([ana.email, ben.email]);
  // The sheet is closed because Ana writes in this conversation in the next test.
  await ana.page.keyboard.press("Escape");
});

test("Ben removes Cat: her open conversation says so and stops, and the group leaves her list", async () => {
  const sheet = await openInfo(ben);
  await memberRow(sheet, cat).getByRole("button").click();
  await ben.page
    .getByRole("dialog", { name: "Member options" })
    .getByRole("button", { name: "Remove from Group" })
    .click();
  await expect(sheet.getByText("2 members")).toBeVisible();
  await expect(memberRow(sheet, cat)).toHaveCount(0);
  await ben.page.keyboard.press("Escape");

  // Cat has had the conversation open since the message test, so this notice must appear without
  // any action of hers.
  await expect(cat.page.getByText("This conversation is no longer available.")).toBeVisible();
  await expect(field(cat.page)).toBeHidden();
  await send(ana.page, "after Cat left");
  // Ben receiving the message comes first; otherwise its absence on Cat's page could be checked
  // before it was delivered at all.
  await expect(history(ben.page).getByText("after Cat left")).toBeVisible();
  await expect(cat.page.getByText("after Cat left")).toHaveCount(0);
  expect(await storedGroup()).toMatchObject({
    members: [ana.email, ben.email],
    admins: [ana.email, ben.email],
  });

  // Leaves Cat on the Groups list, where the next test expects the row to return.
  await cat.page.getByRole("button", { name: "Back" }).click();
  await expect(cat.page.getByText("No active group chats. Create one!")).toBeVisible();
});

test("Ben adds Cat back with Dan: both see the group, and then there is nobody left to add", async () => {
  const sheet = await openInfo(ben);
  await sheet.getByRole("button", { name: "Add Member" }).click();
  const add = ben.page.getByRole("dialog", { name: "Add Members to Group" });
  const addSelected = add.getByRole("button", { name: "Add Selected" });
  await expect(addSelected).toBeDisabled();
  // Ben has three friends, Ana, Cat and Dan; Ana is already a member, which leaves two to offer.
  await expect(add.getByRole("checkbox")).toHaveCount(2);
  // Dan is ticked before Cat, and the stored members further down are expected in that order after
  // Ana and Ben.
  await add.getByRole("checkbox", { name: new RegExp(dan.email) }).check();
  await add.getByRole("checkbox", { name: new RegExp(cat.email) }).check();
  await addSelected.click();
  await expect(add).toBeHidden();
  await expect(snackbar(ben.page, "Added 2 member(s)")).toBeVisible();
  await expect(sheet.getByText("4 members")).toBeVisible();
  await expect(memberRow(sheet, dan)).toBeVisible();
  await dan.page.getByRole("tab", { name: "Groups" }).click();
  for (const person of [cat, dan]) await expect(groupRow(person.page)).toBeVisible();
  expect((await storedGroup()).members).toEqual([ana.email, ben.email, dan.email, cat.email]);

  await sheet.getByRole("button", { name: "Add Member" }).click();
  await expect(add.getByText("All your buddies are already in this group!")).toBeVisible();
  // The add dialog lies over the info sheet, so it takes two presses. Waiting for the first to
  // close keeps the second from coming too early.
  await ben.page.keyboard.press("Escape");
  await expect(add).toBeHidden();
  await ben.page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
});

test("Cat, no administrator, changes the picture; every header and row shows it", async () => {
  await openGroup(cat);
  // The text was sent while Cat was out of the group; a member who is added back sees it too.
  await expect(history(cat.page).getByText("after Cat left")).toBeVisible();
  const uploads = watchUploads(cat.page, mediaOrigin);
  const chooser = cat.page.waitForEvent("filechooser");
  await cat.page.getByRole("button", { name: "Change group photo" }).click();
  // A phone's HEIC photo is sent as JPEG under its own extension.
  await (await chooser).setFiles({
    name: "IMG_0042.HEIC",
    mimeType: "image/heic",
    buffer: await picture(cat.page, "#1565C0", "image/png"),
  });
  await expect(snackbar(cat.page, "Group profile photo updated!")).toBeVisible();
  expect(uploads.puts).toHaveLength(1);
  expect(uploads.puts[0]?.contentType).toBe("image/jpeg");
  // The snackbar has already confirmed the update, so one read gives the address that all the
  // pages are compared with.
  const url = String((await storedGroup()).profilePicUrl);
  expect(url).toMatch(/\/groups\/group-\d+\.heic$/);

  const headerPicture = (page: Page) =>
    page.getByRole("button", { name: "Change group photo" }).locator("img");
  // Ana, Ben and Cat still have the conversation open and are checked by its header; Dan has only
  // the list, so his row is checked at the end.
  for (const page of [ana.page, ben.page, cat.page])
    await expect(headerPicture(page)).toHaveAttribute("src", url);
  for (const person of [ana, ben]) {
    // Ana and Ben end up on the list, so the next test has to open the group again for Ana.
    await person.page.getByRole("button", { name: "Back" }).click();
    await expect(groupRow(person.page).locator("img")).toHaveAttribute("src", url);
  }
  await expect(groupRow(dan.page).locator("img")).toHaveAttribute("src", url);
});

test("Ana dismisses Ben as administrator; Cancel changes nothing", async () => {
  await openGroup(ana);
  const sheet = await openInfo(ana);
  const options = ana.page.getByRole("dialog", { name: "Member options" });
  // Dan is an ordinary member, so the dialog offers to appoint him; for Ben, an administrator, the
  // same dialog offers the dismissal.
  await memberRow(sheet, dan).getByRole("button").click();
  await expect(options.getByRole("button", { name: "Make Group Admin" })).toBeVisible();
  await options.getByRole("button", { name: "Cancel" }).click();
  await expect(options).toBeHidden();

  await memberRow(sheet, ben).getByRole("button").click();
  await options.getByRole("button", { name: "Dismiss as Admin" }).click();
  await expect(options).toBeHidden();
  await expect(memberRow(sheet, ben)).not.toContainText("Group Admin");
  // Ana alone in the list shows both results: Ben was dismissed, and cancelling did not appoint
  // Dan. The members stay as they were.
  await expect.poll(async () => (await storedGroup()).admins).toEqual([ana.email]);
  expect((await storedGroup()).members).toEqual([ana.email, ben.email, dan.email, cat.email]);
});

test("a group picture that cannot be loaded gives way to the group icon in the list", async () => {
  // Only the picture field is written, straight to the database. Uploaded pictures are named
  // "group-" and digits, so this address is none of those the tests above produced.
  await updateDoc(doc(database, "groups", groupId), {
    profilePicUrl: `${mediaOrigin}/tavlo-media/groups/gone.png`,
  });
  const row = groupRow(dan.page);
  // The image must be gone from the row, not merely broken, with the icon in its place. Dan's list
  // has been open since he was added, so it changes while he watches.
  await expect(row.locator(".group-picture img")).toHaveCount(0);
  await expect(row.locator(".group-picture svg")).toBeVisible();
});
