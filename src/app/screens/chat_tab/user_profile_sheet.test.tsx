/*
 * Renders the button once for each status and compares its label and disabled state; the callbacks
 * are never called. An empty and an unknown status both end at "Add Friend".
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { buildFriendshipButton } from "./user_profile_sheet";

const target = { email: "b@y", fullName: "Ben", username: "ben", profilePicUrl: "" };
const me = { myEmail: "a@x", myName: "Ana", myUsername: "ana", myProfilePicUrl: "" };

describe("buildFriendshipButton", () => {
  it.each([
    ["accepted", "Start Chat", false],
    ["requested", "Request Sent", true],
    ["pending", "Add Back", false],
    ["", "Add Friend", false],
    ["something else", "Add Friend", false],
  ])("status %j: %s (disabled %s)", (status, label, disabled) => {
    const html = renderToStaticMarkup(
      buildFriendshipButton(status, target, {
        me,
        closeSheet: () => {},
        openChat: () => {},
        isShown: () => true,
      }),
    );
    expect(html).toContain(`${label}</button>`);
    // React leaves out a false `disabled`, so the word's presence in the markup tells the state.
    expect(html.includes("disabled")).toBe(disabled);
  });
});
