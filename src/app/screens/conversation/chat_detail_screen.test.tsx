/*
 * Tests the pieces of the conversation screen that work without rendering it: its fixed texts, the
 * chat id, the merge of a group document into the screen's record, the document of an outgoing
 * text message and the address of a theme picture. No component is mounted and no database is
 * opened; plain objects take the place of snapshot fields and of the server time marker.
 */
import { describe, expect, it } from "vitest";
import { EncryptionHelper } from "../../services/encryption_service";
import {
  applyGroupDocument,
  buildTextMessage,
  DEFAULT_GROUP_NAME,
  DIRECT_SUBTITLE,
  FALLBACK_MY_NAME,
  FALLBACK_PEER_EMAIL,
  GROUP_SUBTITLE,
  MESSAGE_HINT,
  packagedAssetUrl,
  resolveChatId,
} from "./chat_detail_screen";
import type { GroupChatRecord } from "./conversation_feature";

describe("fixed texts", () => {
  // FALLBACK_PEER_EMAIL has no row because a build may set it, so no literal would hold
  // everywhere.
  it.each([
    ["my name when none is stored", FALLBACK_MY_NAME, "Vivurav Ovuzov"],
    ["title of a group without a name", DEFAULT_GROUP_NAME, "Rezodar Group"],
    ["subtitle in a group", GROUP_SUBTITLE, "tap for group info"],
    ["subtitle in a direct conversation", DIRECT_SUBTITLE, "online"],
    ["input hint", MESSAGE_HINT, "Message..."],
  ])("%s: %j", (_what, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("resolveChatId", () => {
  it("gives both sides of a direct conversation the same id whatever the letter case", () => {
    // Blanks, letter case and the choice of "me" differ between the two calls. If the ids differed
    // as well, each side would read and write its own messages collection.
    const fromAna = resolveChatId({ email: "  Ben.Lee@Mail.com" }, "ana.k@x.org");
    const fromBen = resolveChatId({ email: "ANA.K@x.org" }, "ben.lee@mail.com ");
    expect(fromAna).toBe("ana_k@x_org_ben_lee@mail_com");
    expect(fromBen).toBe(fromAna);
  });

  it("uses the group's key in a group", () => {
    expect(resolveChatId({ isGroup: true, groupId: "Gx7pQ2mN4rT8vW1yZ3bC" }, "ana@x.org")).toBe(
      "Gx7pQ2mN4rT8vW1yZ3bC",
    );
  });

  it("pairs me with the fallback peer when the record names nobody", () => {
    // Comparing two calls, not a literal id, keeps this true whichever fallback address the build
    // uses.
    expect(resolveChatId({ fullName: "Nobody" }, "ana@x.org")).toBe(
      resolveChatId({ email: FALLBACK_PEER_EMAIL }, "ana@x.org"),
    );
  });
});

describe("applyGroupDocument", () => {
  const record: GroupChatRecord = {
    isGroup: true,
    groupId: "g1",
    name: "Old name",
    members: ["a@x.org"],
    admins: ["a@x.org"],
    profilePicUrl: "https://old",
  };

  it("takes name, picture, members and admins from the group document", () => {
    // createdBy only matters when admins is not an array, so here it is ignored. It must not be
    // copied into the record either, or the exact comparison below fails.
    const next = applyGroupDocument(record, {
      name: "Hikers",
      profilePicUrl: "https://new",
      members: ["a@x.org", "b@x.org"],
      admins: ["b@x.org"],
      createdBy: "a@x.org",
    });
    expect(next).toEqual({
      isGroup: true,
      groupId: "g1",
      name: "Hikers",
      profilePicUrl: "https://new",
      members: ["a@x.org", "b@x.org"],
      admins: ["b@x.org"],
    });
  });

  // Without admins the creator becomes the sole one; without a creator as well, the list holds one
  // empty string and is not empty.
  it.each([
    [{ createdBy: "c@x.org" }, ["c@x.org"]],
    [{}, [""]],
  ])("keeps name and picture when absent, empties members, and defaults admins from %j", (group, admins) => {
    const next = applyGroupDocument(record, group);
    expect(next.name).toBe("Old name");
    expect(next.profilePicUrl).toBe("https://old");
    expect(next.members).toEqual([]);
    expect(next.admins).toEqual(admins);
  });
});

describe("buildTextMessage", () => {
  const chatId = "ana@x_org_ben@y_org";
  // Months count from zero, so this is 7 March 2025, 13:07:42.250 local time, displayed as "1:07
  // PM".
  const now = new Date(2025, 2, 7, 13, 7, 42, 250);
  const marker = { serverTimestamp: true };

  it("stores the text enciphered under the chat id with sender, name, display time and the server time", () => {
    const message = buildTextMessage({
      text: "hello",
      chatId,
      myEmail: "ana@x.org",
      myName: "Ana",
      timerDuration: 0,
      now,
      timestamp: marker,
    });
    // A duration of 0 must leave out timerDuration and expiresAt altogether; listing the keys
    // would reveal them even if their values were undefined.
    expect(Object.keys(message)).toEqual(["sender", "senderName", "text", "time", "timestamp"]);
    expect(message).toMatchObject({
      sender: "ana@x.org",
      senderName: "Ana",
      time: "1:07 PM",
      timestamp: marker,
    });
    expect(message.text).not.toContain("hello");
    expect(message.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The chat id is the key on both sides, so text enciphered under one id has to be read with
    // that same id.
    expect(EncryptionHelper.decryptText(message.text, chatId)).toBe("hello");
  });

  it.each([10, 20, 30])(
    "gives a %i-second message its lifetime and expiry by the sender's clock",
    (seconds) => {
      const message = buildTextMessage({
        text: "soon gone",
        chatId,
        myEmail: "ana@x.org",
        myName: "Ana",
        timerDuration: seconds,
        now,
        timestamp: marker,
      });
      expect(message.timerDuration).toBe(seconds);
      // The duration is in seconds and the clock in milliseconds: 10 seconds adds 10000 to now.
      expect(message.expiresAt).toBe(now.getTime() + seconds * 1000);
      expect(Number.isSafeInteger(message.expiresAt)).toBe(true);
    },
  );
});

describe("packagedAssetUrl", () => {
  it("serves a stored path that is not packaged from the app's own root", () => {
    // No packaged image has this name, so the lookup finds nothing and the path is returned behind
    // a single slash.
    expect(packagedAssetUrl("assets/images/theme_nowhere.jpg")).toBe("/assets/images/theme_nowhere.jpg");
  });
});
