/*
 * Pins the list rules behind group creation and the information sheet with plain arrays, without a
 * database or rendering. Order is part of what is checked, since `toEqual` compares arrays
 * position by position.
 */
import { describe, expect, it } from "vitest";
import {
  addCandidates,
  addedMembersText,
  canOpenMemberOptions,
  removeMember,
  toggleAdmin,
  toggleSelection,
} from "./group_members";

describe("toggleSelection", () => {
  it("keeps the order of ticking: A, B, untick A, tick A gives B, A", () => {
    let selection: string[] = [];
    // The selection goes [a], [a, b], [b], [b, a]: ticking again appends at the end instead of
    // returning to the old place.
    for (const email of ["a@x.com", "b@x.com", "a@x.com", "a@x.com"])
      selection = toggleSelection(selection, email);
    expect(selection).toEqual(["b@x.com", "a@x.com"]);
  });
});

describe("member lists", () => {
  // Shared by the cases below, which relies on the functions returning new lists rather than
  // changing this one.
  const lists = { members: ["me@x.com", "b@x.com", "c@x.com"], admins: ["me@x.com", "c@x.com"] };

  it.each([
    { email: "b@x.com", admins: ["me@x.com", "c@x.com", "b@x.com"] },
    { email: "c@x.com", admins: ["me@x.com"] },
  ])("toggling $email as admin gives $admins and keeps the members", ({ email, admins }) => {
    expect(toggleAdmin(lists, email)).toEqual({ members: lists.members, admins });
  });

  it("removing an administrator takes them out of both lists", () => {
    expect(removeMember(lists, "c@x.com")).toEqual({
      members: ["me@x.com", "b@x.com"],
      admins: ["me@x.com"],
    });
  });

  it("offers friends who are not members yet, in the friends list's order", () => {
    expect(addCandidates(["z@x.com", "b@x.com", "a@x.com"], lists.members)).toEqual(["z@x.com", "a@x.com"]);
    expect(addCandidates(["b@x.com"], lists.members)).toEqual([]);
  });

  // Both conditions are needed: being an administrator, and the row belonging to someone else.
  it.each([
    { amAdmin: true, member: "b@x.com", opens: true },
    { amAdmin: true, member: "me@x.com", opens: false },
    { amAdmin: false, member: "b@x.com", opens: false },
  ])("an admin=$amAdmin opening the row of $member: $opens", ({ amAdmin, member, opens }) => {
    expect(canOpenMemberOptions(amAdmin, member, "me@x.com")).toBe(opens);
  });

  it("counts the added members in the confirmation", () => {
    expect(addedMembersText(2)).toBe("Added 2 member(s)");
  });
});
