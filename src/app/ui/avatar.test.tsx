/*
 * Renders avatars to static HTML strings and checks the markup for an empty address and for a
 * given one, so no DOM is needed and no picture is loaded.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AVATAR_BACKGROUND, avatarIconSize, buildAvatar } from "./avatar";

describe("buildAvatar", () => {
  // Each size is 0.9 × the radius: diameter 46 has radius 23, which gives 20.7.
  it.each([
    [40, 18],
    [46, 20.7],
    [108, 48.6],
  ])("an empty picture at diameter %i shows the person icon at size %d", (diameter, iconSize) => {
    expect(avatarIconSize(diameter)).toBeCloseTo(iconSize, 10);
    const html = renderToStaticMarkup(buildAvatar("", diameter));
    // Compares the number as printed, so a floating-point tail that toBeCloseTo lets pass would
    // fail here.
    expect(html).toContain(`width="${iconSize}" height="${iconSize}"`);
    expect(html).toContain('fill="#C07F45"');
    expect(html).not.toContain("<img");
    expect(html).toContain(`width:${diameter}px;height:${diameter}px`);
    expect(html).toContain("border-radius:50%");
  });

  it("fills the circle with the picture when there is one", () => {
    const html = renderToStaticMarkup(buildAvatar("https://media.example/p.jpg", 52));
    expect(html).toContain('src="https://media.example/p.jpg"');
    expect(html).toContain("object-fit:cover");
    expect(html).not.toContain("<svg");
  });

  it("draws the dark circle behind either", () => {
    expect(AVATAR_BACKGROUND).toBe("#262626");
    // The colour is set on the outer span, so it must appear whichever child is rendered.
    for (const url of ["", "https://media.example/p.jpg"]) {
      expect(renderToStaticMarkup(buildAvatar(url, 40))).toContain("background:#262626");
    }
  });
});
