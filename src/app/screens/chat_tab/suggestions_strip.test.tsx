/*
 * Renders the card and the strip to static HTML strings and searches them for texts and labels.
 * Nothing is mounted, so no click handler runs and the callbacks passed in are mere fillers. The
 * strip cases cover its three outcomes: loading, empty and filled.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SuggestedFoodieCard, SuggestionsStrip } from "./suggestions_strip";

const noop = async () => {};

describe("SuggestedFoodieCard", () => {
  it("shows the avatar, the name, the match percentage and a named Connect button", () => {
    const html = renderToStaticMarkup(
      <SuggestedFoodieCard
        suggestion={{ email: "c@z", fullName: "Cat", username: "cat", profilePicUrl: "", tasteMatch: 91 }}
        onConnect={noop}
        onOpenProfile={() => {}}
      />,
    );
    // The angle brackets tie the match to an element's whole text, so the name inside the labels
    // cannot satisfy it.
    expect(html).toContain(">Cat<");
    expect(html).toContain(">91% Match<");
    expect(html).toContain('aria-label="Connect with Cat"');
    expect(html).toContain(">Connect<");
    expect(html).toContain('aria-label="Profile of Cat"');
  });

  // Only the e-mail is given, so both defaults apply.
  it("falls back to Anonymous and 85 when the map has neither", () => {
    const html = renderToStaticMarkup(
      <SuggestedFoodieCard suggestion={{ email: "c@z" }} onConnect={noop} onOpenProfile={() => {}} />,
    );
    expect(html).toContain(">Anonymous<");
    expect(html).toContain(">85% Match<");
  });
});

describe("SuggestionsStrip", () => {
  const suggestion = {
    email: "c@z",
    fullName: "Cat",
    username: "cat",
    profilePicUrl: "",
    gender: "Female",
    tasteMatch: 80,
  };
  // The first row holds a suggestion while loading, which pins that the spinner wins over cards
  // already there.
  it.each([
    [true, [suggestion], "Loading suggestions"],
    [false, [], "No suggestions at the moment."],
    [false, [suggestion], "Suggested locals to connect with:"],
  ])("loading %s with %j shows %s", (isLoading, suggestions, text) => {
    const html = renderToStaticMarkup(
      <SuggestionsStrip
        isLoading={isLoading}
        suggestions={suggestions}
        onConnect={noop}
        onOpenProfile={() => {}}
      />,
    );
    expect(html).toContain(text);
    expect(html.includes("Connect with Cat")).toBe(!isLoading && suggestions.length > 0);
  });
});
