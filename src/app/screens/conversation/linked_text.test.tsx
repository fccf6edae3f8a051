/*
 * Renders LinkedText to an HTML string and checks which addresses become links and that the
 * surrounding text survives.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { LinkedText } from "./linked_text";

const render = (text: string) => renderToStaticMarkup(<LinkedText text={text} />);
const link = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

describe("addresses in a message", () => {
  it.each([
    [
      "see https://example.com/a?b=1&c=2.",
      `see ${link("https://example.com/a?b=1&amp;c=2", "https://example.com/a?b=1&amp;c=2")}.`,
    ],
    ["(http://example.org/x) ok", `(${link("http://example.org/x")}) ok`],
    [
      "two: https://a.example, https://b.example!",
      `two: ${link("https://a.example/", "https://a.example")}, ${link("https://b.example/", "https://b.example")}!`,
    ],
  ])("links %j", (text, html) => {
    expect(render(text)).toBe(html);
  });

  // The last case has a scheme but nothing after the slashes, and the pattern needs at least one
  // character there.
  it.each([
    "javascript:alert(1)",
    "ftp://files.example/x",
    "data:text/html,<b>hi</b>",
    "see example.com or www.example.com",
    "https://",
  ])("leaves %j as text", (text) => {
    expect(render(text)).not.toContain("<a ");
  });

  it("shows the text exactly as sent around its links", () => {
    const text = `code ${"X".repeat(40)} at https://example.com/${"p".repeat(60)} now`;
    const html = render(text);
    // Stripping tags restores the input only while it holds nothing React escapes, such as &.
    expect(html.replace(/<[^>]+>/g, "")).toBe(text);
  });
});
