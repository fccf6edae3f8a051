/*
 * Renders the sheet to a static HTML string, so no effect or typing runs and just its first state
 * is checked, then runs the clock formatter over a table that includes fractional, negative and
 * NaN seconds.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { formatClock, WatchTogetherSheet } from "./watch_together";

describe("WatchTogetherSheet", () => {
  it("opens with its title, line, hint and the empty results line", () => {
    const html = renderToStaticMarkup(<WatchTogetherSheet open onClose={() => {}} onPick={() => {}} />);
    expect(html).toContain(">Watch YouTube Together</h2>");
    // Matching up to the closing tag also fails when words are added at the end.
    expect(html).toContain(">Browse or search for videos. Play to sync with your friend!</p>");
    expect(html).toContain('placeholder="Search anything to watch..."');
    expect(html).toContain(">Please search anything to watch</p>");
    expect(html).toContain('maxLength="200"');
  });
});

describe("formatClock", () => {
  it.each([
    [0, "0:00"],
    [9.9, "0:09"],
    [61, "1:01"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
