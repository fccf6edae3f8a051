// Access rules for stories, sales records and the update configuration, through the real client
// SDK with real session cookies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  arrayUnion,
  collection,
  type Database,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "../src/app/data/database";
import { ADMIN, expectDenied, expectRefusedWrite, openWorld, type RulesWorld } from "./rules_helpers";

/**
 * All tests here share this world and the three sessions, which are assigned in beforeAll. The
 * case tables are built earlier, while the tests are being collected, so whatever needs an
 * address, a session or the world sits inside a function that runs during the test. Reading
 * author.db directly in a table would fail on undefined.
 */
let world: RulesWorld;
let author: { email: string; db: Database };
let viewer: { email: string; db: Database };
let other: { email: string; db: Database };

beforeAll(async () => {
  world = await openWorld();
  const sign = async (email: string) => ({ email, db: await world.as(email) });
  // Promise.all returns its results in the order of its input, whichever sign-in finishes first,
  // so the destructuring puts each account in its own variable.
  [author, viewer, other] = await Promise.all(
    ["author@stories.test", "viewer@stories.test", "other@stories.test"].map(sign),
  );
});
afterAll(async () => {
  await world.close();
});

/**
 * The storyId starts empty because the key is not known before the document is added, and
 * timestamp is a marker for the commit's time, not the client's clock. Since extra is spread last,
 * a case can replace any default, for example mediaType.
 */
function textStory(email: string, extra: Record<string, unknown> = {}) {
  return {
    storyId: "",
    userEmail: email,
    fullName: "Author",
    profilePicUrl: "",
    username: "author",
    mediaType: "text",
    mediaUrl: "",
    textContent: "Hello",
    backgroundColor: "#c07f45",
    timestamp: serverTimestamp(),
    viewers: [],
    ...extra,
  };
}

/** What publishing does: add with an empty `storyId`, then store the generated key in it. */
async function publish() {
  const ref = await addDoc(collection(author.db, "stories"), textStory(author.email));
  // This second write has to pass the rules as well: it sets storyId to the document's real key,
  // while a refused case below tries the same key with an x appended.
  await updateDoc(ref, { storyId: ref.id });
  return ref.id;
}

describe("stories: publishing, viewing and deleting are allowed", () => {
  it("the author publishes; everybody lists the stories; a viewer records their view once", async () => {
    const id = await publish();
    const all = await getDocs(collection(other.db, "stories"));
    // Other tests publish into the same world, so the list may hold more stories than this one;
    // the check asks for membership, not for an exact list.
    expect(all.docs.map((d) => d.id)).toContain(id);
    await updateDoc(doc(viewer.db, "stories", id), { viewers: arrayUnion(viewer.email) });
    // The repeat is deliberate. arrayUnion adds a value only when it is absent, so the list still
    // holds the viewer once and the final expectation names two addresses after three updates.
    await updateDoc(doc(viewer.db, "stories", id), { viewers: arrayUnion(viewer.email) });
    await updateDoc(doc(other.db, "stories", id), { viewers: arrayUnion(other.email) });
    expect(await world.stored(`stories/${id}`)).toMatchObject({
      storyId: id,
      viewers: [viewer.email, other.email],
    });
  });

  it("the author deletes their story", async () => {
    const id = await publish();
    await deleteDoc(doc(author.db, "stories", id));
    expect(await world.stored(`stories/${id}`)).toBeNull();
  });
});

describe("stories: only adults", () => {
  it("a minor lists no stories, reads none and records no view", async () => {
    const id = await publish();
    const minor = "minor@stories.test";
    // Seeding goes past the rules, so the minor's profile does not depend on a client being
    // allowed to store the age 16.
    await world.seed(`users/${minor}`, { email: minor, fullName: "Kid", age: 16 });
    const db = await world.as(minor);
    // The two ways of reading differ: a list comes back empty without an error, while fetching a
    // single story by its key is denied.
    expect((await getDocs(collection(db, "stories"))).size).toBe(0);
    await expectDenied(getDoc(doc(db, "stories", id)));
    // This is the same kind of update that adds an adult viewer's own address in the first test;
    // what differs is the stored age of the one who writes.
    await expectRefusedWrite(world, `stories/${id}`, () =>
      updateDoc(doc(db, "stories", id), { viewers: arrayUnion(minor) }),
    );
  });
});

describe("stories: other writes are refused and change nothing", () => {
  const cases: { name: string; write: (id: string) => Promise<unknown> }[] = [
    {
      name: "a viewer adding someone else's key",
      write: (id) => updateDoc(doc(viewer.db, "stories", id), { viewers: arrayUnion(other.email) }),
    },
    {
      name: "a viewer adding their key together with another change",
      // Adding one's own address alone is allowed. The extra textContent makes the whole update
      // fail, so the view is not recorded either.
      write: (id) =>
        updateDoc(doc(viewer.db, "stories", id), { viewers: arrayUnion(viewer.email), textContent: "x" }),
    },
    {
      name: "a viewer replacing the viewers list",
      write: (id) => updateDoc(doc(viewer.db, "stories", id), { viewers: [viewer.email] }),
    },
    { name: "someone else deleting the story", write: (id) => deleteDoc(doc(other.db, "stories", id)) },
    {
      name: "the author handing the story to someone else",
      write: (id) => updateDoc(doc(author.db, "stories", id), { userEmail: other.email }),
    },
    {
      name: "the author pointing storyId at another document",
      write: (id) => updateDoc(doc(author.db, "stories", id), { storyId: `${id}x` }),
    },
    {
      name: "the author dating the story into the future, past the 24 hours",
      // 86,400,000 ms is 24 × 60 × 60 × 1000, one full day ahead of the client's clock.
      write: (id) =>
        updateDoc(doc(author.db, "stories", id), {
          timestamp: Timestamp.fromMillis(Date.now() + 86_400_000),
        }),
    },
    {
      name: "the author stamping the story again with the commit's time, so it never expires",
      // The commit's time is accepted when a story is created, but on an update it would move the
      // story's start forward each time it was repeated.
      write: (id) => updateDoc(doc(author.db, "stories", id), { timestamp: serverTimestamp() }),
    },
    {
      name: "the author writing a viewers list of their choosing",
      write: (id) => updateDoc(doc(author.db, "stories", id), { viewers: [other.email, viewer.email] }),
    },
    {
      name: "the author clearing the viewers",
      write: (id) => updateDoc(doc(author.db, "stories", id), { viewers: [] }),
    },
    {
      name: "the author turning the story into a picture of another server",
      write: (id) =>
        updateDoc(doc(author.db, "stories", id), { mediaType: "image", mediaUrl: "https://m.test/s.jpg" }),
    },
    {
      name: "the author listing a viewer that is not an address",
      write: (id) => updateDoc(doc(author.db, "stories", id), { viewers: [other.email, 5] }),
    },
    {
      name: "a viewer adding their key together with someone else's",
      // arrayUnion takes several values in one call. The viewer's own address would be fine alone,
      // but the author's comes with it, so the list would grow by two.
      write: (id) =>
        updateDoc(doc(viewer.db, "stories", id), { viewers: arrayUnion(viewer.email, author.email) }),
    },
  ];
  it.each(cases)("$name", async ({ write }) => {
    const id = await publish();
    // A recorded view gives the cases something to lose: replacing the list with the viewer's
    // address or clearing it would drop this entry.
    await updateDoc(doc(other.db, "stories", id), { viewers: arrayUnion(other.email) });
    await expectRefusedWrite(world, `stories/${id}`, () => write(id));
  });

  it.each([
    { mediaType: "text", key: "" },
    { mediaType: "image", key: "-1720512426000.jpg" },
    { mediaType: "video", key: "-1720512426000.mp4" },
  ])("a new $mediaType story is posted", async ({ mediaType, key }) => {
    // For text the key is empty, so the && yields an empty mediaUrl. For an image the path becomes
    // stories/, the poster's address and -1720512426000.jpg, which ties the file to the account
    // posting it.
    const media = { mediaType, mediaUrl: key && world.mediaUrl(`stories/${other.email}${key}`) };
    const ref = await addDoc(collection(other.db, "stories"), textStory(other.email, media));
    expect(await world.stored(ref.path)).toMatchObject(media);
  });

  // Each row is a story by the account "other" with one thing wrong, compared with the accepted
  // ones above.
  it.each([
    { name: "in someone else's name", data: () => textStory(author.email) },
    {
      name: "without its author",
      // Filtering the entries leaves the userEmail key out altogether, which differs from sending
      // it with an empty value.
      data: () =>
        Object.fromEntries(Object.entries(textStory(other.email)).filter(([key]) => key !== "userEmail")),
    },
    { name: "already seen by someone", data: () => textStory(other.email, { viewers: [author.email] }) },
    { name: "of a kind the app does not post", data: () => textStory(other.email, { mediaType: "audio" }) },
    {
      name: "as a picture of another server",
      data: () => textStory(other.email, { mediaType: "image", mediaUrl: "https://m.test/s.jpg" }),
    },
    {
      name: "as a picture another author uploaded",
      // The address lies in the right store and folder, but its name starts with the author's
      // address while the story is posted by someone else.
      data: () =>
        textStory(other.email, {
          mediaType: "image",
          mediaUrl: world.mediaUrl(`stories/${author.email}-1720512426000.jpg`),
        }),
    },
    {
      name: "as a picture of our store outside the stories",
      data: () =>
        textStory(other.email, { mediaType: "image", mediaUrl: world.mediaUrl("groups/group-1.jpg") }),
    },
    {
      name: "as a picture without its address",
      data: () => textStory(other.email, { mediaType: "image", mediaUrl: "" }),
    },
    {
      name: "as a text story with a picture's address",
      // The picture path is one this account may use for an image story; it is refused because
      // mediaType keeps its default, text.
      data: () =>
        textStory(other.email, { mediaUrl: world.mediaUrl(`stories/${other.email}-1720512426000.jpg`) }),
    },
    {
      name: "with a time of its own choosing",
      data: () => textStory(other.email, { timestamp: Timestamp.fromMillis(Date.now() + 3_600_000) }),
    },
  ])("a new story $name", async ({ data }) => {
    // Calling doc on a collection makes up a key locally without writing, so the path is known
    // beforehand. addDoc would hand over its reference only after a successful write.
    const ref = doc(collection(other.db, "stories"));
    await expectRefusedWrite(world, ref.path, () => setDoc(ref, data()));
  });
});

describe("sales records and the update configuration", () => {
  // This hook runs after the file's own beforeAll, so the world is already open when the records
  // are seeded.
  beforeAll(async () => {
    await world.seed("referral_sales/sale1", {
      promoterEmail: "pro@stories.test",
      buyerEmail: "b@stories.test",
      plan: "gold",
      commission: 10,
      timestamp: serverTimestamp(),
    });
    await world.seed("config/app_config", { latestVersion: "9.1", apkUrl: "https://example.test/app.apk" });
    await world.seed("config/secrets", { note: "not for clients" });
  });

  it("an administrator reads a promoter's sales; others get none", async () => {
    const admin = await world.as(ADMIN);
    const report = query(
      collection(admin, "referral_sales"),
      where("promoterEmail", "==", "pro@stories.test"),
      orderBy("timestamp", "desc"),
    );
    expect((await getDocs(report)).docs.map((d) => d.id)).toEqual(["sale1"]);
    // As with stories, listing without the right gives an empty result, and fetching one record is
    // denied.
    expect((await getDocs(collection(other.db, "referral_sales"))).size).toBe(0);
    await expectDenied(getDoc(doc(other.db, "referral_sales", "sale1")));
  });

  it("everybody reads the update configuration, and nothing else under config", async () => {
    expect((await getDoc(doc(other.db, "config", "app_config"))).get("latestVersion")).toBe("9.1");
    await expectDenied(getDoc(doc(other.db, "config", "secrets")));
  });

  it.each([
    { name: "the update configuration", path: "config/app_config", data: { latestVersion: "99" } },
    { name: "a sales record", path: "referral_sales/sale2", data: { promoterEmail: "x", commission: 1000 } },
    { name: "a collection the app does not have", path: "admin/settings", data: { open: true } },
  ])("no client writes $name, administrators included", async ({ path, data }) => {
    const admin = await world.as(ADMIN);
    // "config/app_config" splits into the collection "config" and the key "app_config". The three
    // paths have exactly two parts, so the empty defaults serve the type checker.
    const [collectionId = "", id = ""] = path.split("/");
    // The configuration document already exists while sale2 and admin/settings do not, so the rows
    // cover changing a document as well as creating one, with an administrator's session each
    // time.
    await expectRefusedWrite(world, path, () => setDoc(doc(admin, collectionId, id), data, { merge: true }));
  });
});
