/*
 * Checks that two addresses give one direct chat id whichever comes first, and that folding a
 * single address matches the form used inside that id.
 */
import { describe, expect, it } from "vitest";
import { foldAddress, getDirectChatId } from "./chat_id";

describe("getDirectChatId", () => {
  it.each([
    ["b@x.com", "a@x.com", "a@x_com_b@x_com"],
    [" A.B@Mail.com ", "c@mail.com", "a_b@mail_com_c@mail_com"],
    ["same@x.io", "same@x.io", "same@x_io_same@x_io"],
  ])("%s + %s → %s", (a, b, id) => {
    // Both argument orders must agree, because each side computes the id with its own address in
    // either place.
    expect(getDirectChatId(a, b)).toBe(id);
    expect(getDirectChatId(b, a)).toBe(id);
  });

  it("sorts before replacing dots, by plain code-unit order", () => {
    // "a.b" < "a_b" only before the replacement ('.' is 0x2E, '_' is 0x5F).
    expect(getDirectChatId("a_b@x", "a.b@x")).toBe("a_b@x_a_b@x");
  });
});

describe("foldAddress", () => {
  it.each([
    [" First.Last@Example.com ", "first_last@example_com"],
    ["first_last@example.com", "first_last@example_com"],
    ["ana@x.io", "ana@x_io"],
  ])("%s → %s", (email, folded) => {
    expect(foldAddress(email)).toBe(folded);
  });

  it("is the form both addresses take inside their direct chat id", () => {
    const a = "First.Last@Example.com";
    const b = "zed@mail.org";
    // The template puts a first only because "first.last…" sorts before "zed…"; a pair sorting the
    // other way would need the halves swapped.
    expect(getDirectChatId(a, b)).toBe(`${foldAddress(a)}_${foldAddress(b)}`);
  });
});
