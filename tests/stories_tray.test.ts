// The stories tray's query against a real server: only stories from a little before the tray's
// cutoff come back, however many expired ones are stored, and a story the device has just written
// shows at once, before its server time is known.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  onSnapshot,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
} from "../src/app/data/database";
import { storiesTrayQuery } from "../src/app/screens/stories/stories_query";
import { buildStoryGroups, buildTextStory } from "../src/app/screens/stories/story_rules";
import { Snapshots } from "./db_client";
import { openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;
let reader: Database;
let author: Database;
const AUTHOR = "author@tray.test";
const READER = "reader@tray.test";
const HOUR = 3_600_000;

const story = (id: string, ageMs: number) =>
  world.seed(`stories/${id}`, {
    storyId: id,
    userEmail: AUTHOR,
    mediaType: "text",
    textContent: id,
    timestamp: Timestamp.fromMillis(Date.now() - ageMs),
    viewers: [],
  });

beforeAll(async () => {
  world = await openWorld();
  [reader, author] = await Promise.all([world.as(READER), world.as(AUTHOR)]);
  // Fresh, just inside the window, just outside it, and long gone.
  await story("fresh", HOUR);
  await story("almostDay", 24 * HOUR - 60_000);
  await story("pastDay", 24 * HOUR + 60_000);
  for (let i = 0; i < 20; i++) await story(`old${i}`, (27 + i) * HOUR);
});
afterAll(async () => {
  await world.close();
});

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id).sort();

describe("the tray's query", () => {
  it("brings only stories from at most two hours before the cutoff, and the tray keeps the last 24 hours", async () => {
    const now = Date.now();
    const seen = new Snapshots<QuerySnapshot>();
    const stop = onSnapshot(storiesTrayQuery(reader, now), seen.next, seen.fail);
    const first = await seen.until(() => true);
    stop();
    expect(ids(first)).toEqual(["almostDay", "fresh", "pastDay"]);
    const tray = buildStoryGroups(
      first.docs.map((d) => ({ id: d.id, fields: d.data() })),
      READER,
      now,
    );
    expect(tray.others.map((a) => a.stories.map((s) => s.storyId))).toEqual([["almostDay", "fresh"]]);
  });

  it("shows the author's own new story at once, without its server time, then with it", async () => {
    const seen = new Snapshots<QuerySnapshot>();
    const stop = onSnapshot(storiesTrayQuery(author, Date.now()), seen.next, seen.fail);
    await seen.until(() => true);
    const me = { myEmail: AUTHOR, myUsername: "author", myName: "Author", myProfilePicUrl: "" };
    const ref = await addDoc(
      collection(author, "stories"),
      buildTextStory(me, "Now", 0xff8e2de2, serverTimestamp()),
    );
    await seen.until((s) => s.docs.find((d) => d.id === ref.id)?.get("timestamp") instanceof Timestamp);
    // Before the server answered, the device already showed it, without a time.
    const local = seen.all.find((s) => s.docs.some((d) => d.id === ref.id));
    expect(local?.docs.find((d) => d.id === ref.id)?.get("timestamp")).toBeNull();
    const tray = buildStoryGroups(
      (local?.docs ?? []).map((d) => ({ id: d.id, fields: d.data() })),
      AUTHOR,
      Date.now(),
    );
    expect(tray.mine.map((s) => s.textContent)).toEqual(["almostDay", "fresh", "Now"]);
    stop();
  });
});
