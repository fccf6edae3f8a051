/*
 * Checks that directChatKeys recovers the other person's folded address from ids built by
 * getDirectChatId, and gives an empty list for hand-written ids it must refuse.
 */
import { describe, expect, it } from "vitest";
import { foldAddress, getDirectChatId } from "../../core/chat_id";
import { directChatKeys } from "./rules";

describe("directChatKeys", () => {
  // Underscores in the names matter because "_" also joins the two halves of an id, so splitting
  // at the first one would cut x_y.z short.
  it.each([
    { me: "ana@example.com", other: "ben@example.com" },
    { me: "zed@example.com", other: "ben@example.com" },
    { me: "Ana@Example.COM", other: "ben@mail.example.org" },
    { me: "ana@example.com", other: "ben.smith@example.com" },
    { me: "ana@example.com", other: "ben_smith@example.com" },
    { me: "a.b_c@example.com", other: "x_y.z@sub.example.co.uk" },
    { me: "ana@example.com", other: "a.b.c.d.e.f.g.h@example.com" },
  ])("finds $other's folded address, and nothing else, in the chat of $me with them", ({ me, other }) => {
    // Comparing the whole list also fails if a second candidate, cut from the id's other end,
    // slips through.
    expect(directChatKeys(me, getDirectChatId(me, other))).toEqual([foldAddress(other)]);
  });

  // For "nobody" the remainder ben@example_com is well formed, so only the early check for "@" in
  // the caller's own address rejects it.
  it.each([
    {
      name: "a chat the caller is not part of",
      me: "dan@example.com",
      chatId: getDirectChatId("ana@a.com", "ben@b.com"),
    },
    { name: "a group key", me: "ana@example.com", chatId: "AbCdEfGhIjKlMnOpQrSt" },
    { name: "a key without an address", me: "ana@example.com", chatId: "ana@example_com_nobody" },
    { name: "a key with two addresses", me: "ana@example.com", chatId: "ana@example_com_x@y_com_z@w_com" },
    { name: "a caller without an address", me: "nobody", chatId: "ben@example_com_nobody" },
    {
      name: "another address that starts with @",
      me: "ana@example.com",
      chatId: "ana@example_com_@example_com",
    },
    { name: "another address that ends with @", me: "ana@example.com", chatId: "ana@example_com_ben@" },
  ])("gives nobody for $name", ({ me, chatId }) => {
    expect(directChatKeys(me, chatId)).toEqual([]);
  });
});
