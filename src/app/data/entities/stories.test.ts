// The stories module's reader: a story as the tray keeps it, for missing, wrong-typed and stored fields.
import { describe, expect, it } from "vitest";
import { Timestamp } from "../database";
import { storyRecord } from "./stories";

/**
 * A real Timestamp, since the reader keeps one as it is but drops a text such as "yesterday".
 */
const time = Timestamp.fromMillis(1_700_000_000_000);
/**
 * What a story without usable fields becomes. `timestamp`, `caption`, `textContent` and
 * `backgroundColor` are left out because storyRecord adds those keys only when it has a value for
 * them.
 */
const defaults = {
  storyId: "doc1",
  userEmail: "",
  username: "",
  fullName: "",
  profilePicUrl: "",
  mediaUrl: "",
  mediaType: "image",
  viewers: [],
};

describe("storyRecord", () => {
  // The id passed in wins over the stored `storyId`, whether that is 5 or empty. A caption of 4 is
  // dropped, not shown as "4", while an empty caption is text and stays.
  it.each([
    ["missing fields", {}, defaults],
    [
      "wrong-typed fields",
      {
        storyId: 5,
        userEmail: 1,
        fullName: 2,
        mediaType: 3,
        viewers: "a@x",
        timestamp: "yesterday",
        caption: 4,
        textContent: false,
        backgroundColor: 0,
      },
      defaults,
    ],
    ["viewers in their text form", { viewers: ["a@x", 7] }, { ...defaults, viewers: ["a@x", "7"] }],
    [
      "stored fields, the document id over the stored one",
      {
        storyId: "",
        userEmail: "a@x",
        username: "ana",
        fullName: "Ana",
        profilePicUrl: "a.jpg",
        mediaUrl: "",
        mediaType: "text",
        timestamp: time,
        viewers: ["b@y"],
        caption: "",
        textContent: "Hi",
        backgroundColor: "#11998e",
      },
      {
        storyId: "doc1",
        userEmail: "a@x",
        username: "ana",
        fullName: "Ana",
        profilePicUrl: "a.jpg",
        mediaUrl: "",
        mediaType: "text",
        timestamp: time,
        viewers: ["b@y"],
        caption: "",
        textContent: "Hi",
        backgroundColor: "#11998e",
      },
    ],
  ])("%s", (_case, fields, record) => {
    // toStrictEqual tells a key holding undefined from a missing one, so a record that set
    // `caption: undefined` would fail here.
    expect(storyRecord("doc1", fields)).toStrictEqual(record);
  });
});
