/*
 * Feeds hand-built page text to the results parser and checks which identifiers and titles come
 * out. The small builders produce just the JSON fragments that the parser's two patterns match, so
 * no network or real page is involved. A table covers pairing, skipping and decoding; separate
 * tests cover the limit of 12 and thumbnail addresses.
 */
import { describe, expect, it } from "vitest";
import { parseResultsPage, thumbnailUrl } from "./results_page";

const THUMBS = "https://img.example";

/** One entry of a results page as the site embeds it. */
const entry = (id: string, title: string) =>
  `{"videoRenderer":{"videoId":"${id}","thumbnail":{"thumbnails":[]},"title":{"runs":[{"text":"${title}"}],"accessibility":{}}}}`;
const page = (...entries: string[]) =>
  `<script>var ytInitialData = {"contents":[${entries.join(",")}]};</script>`;
/**
 * Each identifier is "id" plus nine digits, such as id000000011: exactly the 11 characters the
 * parser demands, and distinct, so none is skipped.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `id${String(i).padStart(9, "0")}`);

describe("parseResultsPage", () => {
  // In the row pairing by position, two identifiers meet one title, so min(2, 1) = 1 pair is read
  // and eeeeeeeeeee is dropped. Doubled backslashes keep the escapes undecoded in the page text.
  it.each([
    { name: "an empty page", html: "", want: [] },
    { name: "a page without results", html: page(), want: [] },
    { name: "one video", html: page(entry("dQw4w9WgXcQ", "Song")), want: [["dQw4w9WgXcQ", "Song"]] },
    {
      name: "a video listed twice, once",
      html: page(entry("aaaaaaaaaaa", "A"), entry("bbbbbbbbbbb", "B"), entry("aaaaaaaaaaa", "A again")),
      want: [
        ["aaaaaaaaaaa", "A"],
        ["bbbbbbbbbbb", "B"],
      ],
    },
    {
      name: "identifiers of 10 and 12 characters skipped",
      html: page(entry("short10chr", "S"), entry("ccccccccccc", "C"), entry("toolong12chr", "L")),
      want: [["ccccccccccc", "C"]],
    },
    {
      name: "pairs by position: an identifier without a title takes the next title",
      html: `"videoId":"ddddddddddd" ${page(entry("eeeeeeeeeee", "E"))}`,
      want: [["ddddddddddd", "E"]],
    },
    {
      name: "a title with JSON escapes reads as its characters",
      html: page(entry("fffffffffff", "Tom \\u0026 Jerry \\u2013 caf\\u00e9")),
      want: [["fffffffffff", "Tom & Jerry – café"]],
    },
    {
      name: "a title run with more than one piece does not count",
      html: `"videoId":"ggggggggggg","title":{"runs":[{"text":"a"},{"text":"b"}]}`,
      want: [],
    },
  ])("$name", ({ html, want }) => {
    expect(parseResultsPage(html, THUMBS).map((r) => [r.id, r.title])).toEqual(want);
  });

  it("stops at 12 results of a page with 30, in the page's order", () => {
    const all = ids(30);
    const results = parseResultsPage(page(...all.map((id, i) => entry(id, `Video ${i}`))), THUMBS);
    expect(results.map((r) => r.id)).toEqual(all.slice(0, 12));
    expect(results[11]?.title).toBe("Video 11");
  });

  it("counts 12 after skipping, so skipped entries do not use up places", () => {
    const all = ids(14);
    // The three-character "bad" uses up pair 0, so the twelfth result comes from pair 12; a limit
    // on pairs would give only 11.
    const html = page(
      entry("bad", "x"),
      ...all.map((id, i) => entry(id, `V${i}`)),
      entry(all[0] as string, "dup"),
    );
    expect(parseResultsPage(html, THUMBS).map((r) => r.id)).toEqual(all.slice(0, 12));
  });

  it("builds the thumbnail on the thumbnail host", () => {
    // The base's trailing slash must not double up before /vi/, and its port must survive.
    const [result] = parseResultsPage(page(entry("dQw4w9WgXcQ", "Song")), "https://thumbs.example:8443/");
    expect(result?.thumbnail).toBe("https://thumbs.example:8443/vi/dQw4w9WgXcQ/0.jpg");
    expect(thumbnailUrl("http://127.0.0.1:9000", "a-b_c")).toBe("http://127.0.0.1:9000/vi/a-b_c/0.jpg");
  });
});
