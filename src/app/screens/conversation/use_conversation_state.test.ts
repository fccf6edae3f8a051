/*
 * Checks the pure functions and fixed texts beside the conversation hook; the hook itself is not
 * rendered. `resolveChatId` must give both people the same id, since each device works it out
 * alone. `applyGroupDocument` must merge a group's fields into the record the screen already
 * holds.
 */
import { describe, expect, it } from "vitest";
import type { GroupChatRecord } from "./conversation_feature";
import {
  applyGroupDocument,
  FALLBACK_MY_NAME,
  FALLBACK_PEER_EMAIL,
  resolveChatId,
} from "./use_conversation_state";

describe("fixed texts", () => {
  it.each([["my name when none is stored", FALLBACK_MY_NAME, "Vivurav Ovuzov"]])(
    "%s: %j",
    (_what, text, expected) => {
      expect(text).toBe(expected);
    },
  );
});

describe("resolveChatId", () => {
  it("gives both sides of a direct conversation the same id whatever the letter case", () => {
    const fromAna = resolveChatId({ email: "  Ben.Lee@Mail.com" }, "ana.k@x.org");
    const fromBen = resolveChatId({ email: "ANA.K@x.org" }, "ben.lee@mail.com ");
    // Spaces are trimmed, letters lowered and dots turned into underscores, and the two addresses
    // come in the same order whoever is "me".
    expect(fromAna).toBe("ana_k@x_org_ben_lee@mail_com");
    expect(fromBen).toBe(fromAna);
  });

  it("uses the group's key in a group", () => {
    // The group's key is passed on as it stands, mixed case included, unlike the addresses of a
    // direct chat.
    expect(resolveChatId({ isGroup: true, groupId: "Gx7pQ2mN4rT8vW1yZ3bC" }, "ana@x.org")).toBe(
      "Gx7pQ2mN4rT8vW1yZ3bC",
    );
  });

  it("pairs me with the fallback peer when the record names nobody", () => {
    // Compared with a second call instead of a literal id, because a build can set its own
    // fallback peer.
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
    const next = applyGroupDocument(record, {
      name: "Hikers",
      profilePicUrl: "https://new",
      members: ["a@x.org", "b@x.org"],
      admins: ["b@x.org"],
      createdBy: "a@x.org",
    });
    // `createdBy` is missing here on purpose: it serves only as a default for the admins and must
    // not enter the record.
    expect(next).toEqual({
      isGroup: true,
      groupId: "g1",
      name: "Hikers",
      profilePicUrl: "https://new",
      members: ["a@x.org", "b@x.org"],
      admins: ["b@x.org"],
    });
  });

  // Members are replaced even when the group document has none, so the old list does not linger.
  // Admins fall back to the creator, and to a single empty string when there is no creator either.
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
