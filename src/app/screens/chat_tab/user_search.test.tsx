/*
 * Checks the helpers behind the username search without a browser or database. The bounds are
 * tested both as literal strings and as a range filter, and a row is rendered to static markup and
 * searched for its visible text and label.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { buildSearchUserRow, searchUserMap, usernamePrefixBounds } from "./user_search";

describe("usernamePrefixBounds", () => {
  it.each([
    ["BE", ["be", "be\uf8ff"]],
    ["Be ", ["be ", "be \uf8ff"]],
    ["ana_9", ["ana_9", "ana_9\uf8ff"]],
  ])("%j is searched as %j", (text, bounds) => {
    expect(usernamePrefixBounds(text)).toEqual(bounds);
  });

  it("brackets exactly the usernames that start with the text", () => {
    const [low, high] = usernamePrefixBounds("BE");
    // Plain string comparison goes by code unit, so "bf" lies above the range and "Ben" below it,
    // since "B" sorts before "b"; stored usernames must therefore be lower case to be found.
    const inRange = (u: string) => u >= low && u <= high;
    expect(["be", "ben", "bernadette", "be_9"].every(inRange)).toBe(true);
    expect(["abe", "b", "bf", "xbe", "Ben"].some(inRange)).toBe(false);
  });
});

describe("search rows", () => {
  it("build the user map with defaults and the document id as e-mail", () => {
    expect(searchUserMap("ben@y.org", { username: "ben" })).toEqual({
      email: "ben@y.org",
      fullName: "Anonymous",
      username: "ben",
      profilePicUrl: "",
    });
  });

  it("show the name, the handle and a named Profile button", () => {
    const html = renderToStaticMarkup(
      buildSearchUserRow({ email: "b@y", fullName: "Ben", username: "ben", profilePicUrl: "" }, () => {}),
    );
    expect(html).toContain(">Ben<");
    expect(html).toContain(">@ben<");
    expect(html).toContain('aria-label="Profile of Ben"');
  });
});
