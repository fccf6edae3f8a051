import { describe, expect, it } from "vitest";
import { getDirectChatId } from "../../core/chat_id";
import { directChatPartners } from "./rules";

describe("directChatPartners", () => {
  it.each([
    { me: "ana@example.com", other: "ben@example.com" },
    { me: "zed@example.com", other: "ben@example.com" },
    { me: "Ana@Example.COM", other: "ben@mail.example.org" },
    { me: "ana@example.com", other: "ben.smith@example.com" },
    { me: "ana@example.com", other: "ben_smith@example.com" },
    { me: "a.b_c@example.com", other: "x_y.z@sub.example.co.uk" },
  ])("finds $other in the chat of $me with them", ({ me, other }) => {
    expect(directChatPartners(me, getDirectChatId(me, other))).toContain(other);
  });

  it("offers every reading of an ambiguous separator that gives the same id, and no other", () => {
    const chatId = getDirectChatId("zed@example.com", "ben.smith@example.com");
    expect(directChatPartners("zed@example.com", chatId).sort()).toEqual([
      "ben.smith@example.com",
      "ben_smith@example.com",
    ]);
    // Here "." and "_" sort differently against "b@x.com", so only one reading gives this id.
    expect(directChatPartners("b@x.com", getDirectChatId("b@x.com", "b_a@x.com"))).toEqual(["b_a@x.com"]);
    expect(directChatPartners("b@x.com", getDirectChatId("b@x.com", "b.a@x.com"))).toEqual(["b.a@x.com"]);
  });

  it.each([
    {
      name: "a chat the caller is not part of",
      me: "dan@example.com",
      chatId: getDirectChatId("ana@a.com", "ben@b.com"),
    },
    { name: "a group key", me: "ana@example.com", chatId: "AbCdEfGhIjKlMnOpQrSt" },
    { name: "a key without an address", me: "ana@example.com", chatId: "ana@example_com_nobody" },
    { name: "a key with two addresses", me: "ana@example.com", chatId: "ana@example_com_x@y_com_z@w_com" },
    {
      name: "too many ambiguous separators",
      me: "ana@example.com",
      chatId: getDirectChatId("ana@example.com", "a.b.c.d.e.f.g.h@example.com"),
    },
  ])("gives nobody for $name", ({ me, chatId }) => {
    expect(directChatPartners(me, chatId)).toEqual([]);
  });
});
