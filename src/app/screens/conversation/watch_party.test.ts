/*
 * Checks the pure rules behind watching together: when the driver publishes, when a follower
 * jumps, which maps count as a running party, and when two maps say the same thing. The cases are
 * tables of inputs with the expected answer, and several sit on either side of a limit. No player
 * or database connection is involved; times are passed in as numbers.
 */
import { describe, expect, it } from "vitest";
import { Double } from "../../data/database";
import { type ActiveVideoFields, readActiveVideo } from "../../data/entities/chats";
import {
  followerSeekTarget,
  liveActiveVideo,
  newActiveVideo,
  sameActiveVideo,
  shouldPublish,
} from "./watch_party";

/**
 * A fixed moment in milliseconds. The publishing cases depend only on differences from it, so no
 * real clock is read.
 */
const T0 = 1_720_000_000_000;
/**
 * A driver's map at 100 seconds, playing, written at `T0`. The overrides are spread last, so even
 * an explicit `updatedAt: undefined` replaces the default.
 */
const stored = (fields: Partial<ActiveVideoFields>): ActiveVideoFields => ({
  youtubeId: "dQw4w9WgXcQ",
  title: "Song",
  status: "playing",
  currentTime: 100,
  sender: "ada@example.com",
  updatedAt: T0,
  ...fields,
});

describe("shouldPublish", () => {
  // `at` is the player's position in seconds and `after` the milliseconds since the map was
  // written. Playing for 10 000 ms from 100 predicts 110: at 114 the gap is 4, which is not over
  // the limit, and at 115 it is 5, which publishes. A paused map predicts 100 however long ago it
  // was written. At 130 after 30 seconds there is no drift, so only the heartbeat can publish, and
  // it needs more than 30 000 ms.
  it.each([
    {
      name: "playing on time, just after publishing",
      status: "playing",
      state: "playing",
      at: 101,
      after: 1000,
      want: false,
    },
    { name: "a pause", status: "playing", state: "paused", at: 101, after: 1000, want: true },
    { name: "a resume", status: "paused", state: "playing", at: 100, after: 5000, want: true },
    {
      name: "paused, nothing changed, long after",
      status: "paused",
      state: "paused",
      at: 100,
      after: 600_000,
      want: false,
    },
    {
      name: "4 seconds from the prediction",
      status: "playing",
      state: "playing",
      at: 114,
      after: 10_000,
      want: false,
    },
    {
      name: "5 seconds from the prediction",
      status: "playing",
      state: "playing",
      at: 115,
      after: 10_000,
      want: true,
    },
    {
      name: "a seek back while playing",
      status: "playing",
      state: "playing",
      at: 95,
      after: 1000,
      want: true,
    },
    { name: "a seek while paused", status: "paused", state: "paused", at: 110, after: 1000, want: true },
    {
      name: "playing untouched for 30 s",
      status: "playing",
      state: "playing",
      at: 130,
      after: 30_000,
      want: false,
    },
    {
      name: "playing untouched past 30 s",
      status: "playing",
      state: "playing",
      at: 130,
      after: 30_001,
      want: true,
    },
  ] as const)("$name: $want", ({ status, state, at, after, want }) => {
    expect(shouldPublish(stored({ status }), state, at, T0 + after)).toBe(want);
  });

  it("predicts from now when the map has no time of writing", () => {
    // Without a time of writing, no time counts as elapsed: the prediction stays at 100 a minute
    // later and the heartbeat is not due. Position 105 is then 5 seconds off and publishes.
    expect(shouldPublish(stored({ updatedAt: undefined }), "playing", 100, T0 + 60_000)).toBe(false);
    expect(shouldPublish(stored({ updatedAt: undefined }), "playing", 105, T0 + 60_000)).toBe(true);
  });
});

describe("followerSeekTarget", () => {
  // The follower's position is cut to whole seconds before comparing: 43.9 counts as 43, 3 from
  // 40, and stays, while 44.2 counts as 44 and moves. The target is cut as well, so 40.7 sends a
  // follower to 40.
  it.each([
    { published: 40, at: 43.9, want: null },
    { published: 40, at: 37, want: null },
    { published: 40, at: 44.2, want: 40 },
    { published: 40, at: 35.5, want: 40 },
    { published: 40.7, at: 45, want: 40 },
    { published: 0, at: 0, want: null },
  ])("published $published, at $at: $want", ({ published, at, want }) => {
    expect(followerSeekTarget(published, at)).toBe(want);
  });
});

describe("the activeVideo map", () => {
  it("reads defaults for missing fields and integers as numbers", () => {
    expect(readActiveVideo({})).toEqual({
      youtubeId: "",
      title: "Watching YouTube",
      status: "stopped",
      currentTime: 0,
      sender: "",
      updatedAt: undefined,
    });
    // Both a plain number and a `Double` wrapper must come out as an ordinary number, because the
    // rules do arithmetic on it.
    expect(readActiveVideo({ currentTime: 12, updatedAt: T0 }).currentTime).toBe(12);
    expect(readActiveVideo({ currentTime: new Double(7.5) }).currentTime).toBe(7.5);
  });

  // Only the exact status "stopped" ends a party. A map without a status is live here, although
  // `readActiveVideo` reads that same gap as "stopped".
  it.each([
    { name: "no document", conversation: null, live: false },
    { name: "no map", conversation: { themeUrl: "" }, live: false },
    { name: "a stopped map", conversation: { activeVideo: { status: "stopped" } }, live: false },
    { name: "a paused map", conversation: { activeVideo: { status: "paused" } }, live: true },
    { name: "a map without status", conversation: { activeVideo: { youtubeId: "x" } }, live: true },
    { name: "not a map", conversation: { activeVideo: "playing" }, live: false },
  ])("$name is live: $live", ({ conversation, live }) => {
    expect(liveActiveVideo(conversation) !== null).toBe(live);
  });

  it("starts a party playing from 0.0, with me as the driver", () => {
    const map = newActiveVideo({ id: "dQw4w9WgXcQ", title: "Song" }, "ada@example.com", T0);
    expect(map).toMatchObject({
      youtubeId: "dQw4w9WgXcQ",
      title: "Song",
      status: "playing",
      sender: "ada@example.com",
    });
    // A plain 0 would fail this: the start time has to be wrapped as a `Double`.
    expect(map.currentTime).toBeInstanceOf(Double);
    expect(map.updatedAt).toBe(T0);
  });
});

describe("sameActiveVideo", () => {
  const map = {
    youtubeId: "dQw4w9WgXcQ",
    title: "Song",
    status: "playing",
    currentTime: 12,
    sender: "a",
    updatedAt: T0,
  };
  // Each differing row changes one field of `map`, so a failure points at the field that is not
  // compared. The `Double` row matches because both maps are read into plain numbers first.
  it.each([
    { name: "the same map", other: { ...map }, same: true },
    { name: "a double for the same time", other: { ...map, currentTime: new Double(12) }, same: true },
    { name: "a newer write", other: { ...map, updatedAt: T0 + 1 }, same: false },
    { name: "another status", other: { ...map, status: "paused" }, same: false },
    { name: "another time", other: { ...map, currentTime: 13 }, same: false },
    { name: "another driver", other: { ...map, sender: "b" }, same: false },
    { name: "another video", other: { ...map, youtubeId: "aaaaaaaaaaa" }, same: false },
  ])("$name: $same", ({ other, same }) => {
    expect(sameActiveVideo(map, other)).toBe(same);
  });

  it("is never the same as no map", () => {
    expect(sameActiveVideo(null, map)).toBe(false);
  });
});
