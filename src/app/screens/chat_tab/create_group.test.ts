/*
 * Checks the two create-group rules without a database: which inputs are refused and with which
 * text, and the exact shape of the group document.
 */
import { describe, expect, it } from "vitest";
import { buildGroupDocument, checkNewGroup, GROUP_NAME_MISSING, MEMBERS_MISSING } from "./create_group";

describe("checkNewGroup", () => {
  // The second row breaks both rules and expects the name message, which pins the name check as
  // the first one. The rows with " Trip " show that the accepted name comes back trimmed.
  it.each([
    { name: "   ", selection: ["b@x.com"], result: { kind: "refused", message: GROUP_NAME_MISSING } },
    { name: "", selection: [], result: { kind: "refused", message: GROUP_NAME_MISSING } },
    { name: " Trip ", selection: [], result: { kind: "refused", message: MEMBERS_MISSING } },
    { name: " Trip ", selection: ["b@x.com"], result: { kind: "ok", name: "Trip" } },
  ])("name '$name' with $selection.length ticked", ({ name, selection, result }) => {
    expect(checkNewGroup(name, selection)).toEqual(result);
  });

  it("says the fixed texts", () => {
    expect([GROUP_NAME_MISSING, MEMBERS_MISSING]).toEqual([
      "Please enter a group name!",
      "Select at least one member!",
    ]);
  });
});

describe("buildGroupDocument", () => {
  it("puts the creator first, then the selection in tick order, and the creator alone as admin", () => {
    // Stands for the database's time marker. The builder must pass it through as it is, so a plain
    // object is enough here.
    const marker = { serverTime: true };
    expect(
      buildGroupDocument({
        groupId: "G1",
        name: "Trip",
        myEmail: "me@x.com",
        selection: ["b@x.com", "a@x.com"],
        profilePicUrl: "",
        timestamp: marker,
      }),
    ).toEqual({
      groupId: "G1",
      name: "Trip",
      createdBy: "me@x.com",
      members: ["me@x.com", "b@x.com", "a@x.com"],
      admins: ["me@x.com"],
      profilePicUrl: "",
      timestamp: marker,
    });
  });
});
