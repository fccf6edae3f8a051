/*
 * Checks the first render of the signed-in shell as static HTML: the navigation items, the
 * selected tab and the pages present.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Router } from "wouter";
import { MainScreen, NAVIGATION_ITEMS } from "./main_screen";

describe("MainScreen", () => {
  // One render serves both tests. Static rendering runs no effects, so the markup shows the
  // initial state, and ssrPath gives the router its location without a browser.
  const html = renderToStaticMarkup(
    <Router ssrPath="/main">
      <MainScreen />
    </Router>,
  );

  it("has five navigation items in page order, the first one selected", () => {
    expect(NAVIGATION_ITEMS.map((item) => item.label)).toEqual([
      "Chat",
      "Groups",
      "Story",
      "Suggestion",
      "Profile",
    ]);
    // The lazy match stops at the first closing tag, so each result holds exactly one button.
    const tabs = [...html.matchAll(/<button[^>]*role="tab"[^>]*>.*?<\/button>/g)].map((m) => m[0]);
    expect(tabs).toHaveLength(5);
    expect(tabs.map((tab) => /main-nav-label">([^<]*)</.exec(tab)?.[1])).toEqual(
      NAVIGATION_ITEMS.map((item) => item.label),
    );
    expect(tabs.map((tab) => tab.includes('aria-selected="true"'))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it("builds all five pages at once and shows only the current one", () => {
    const pages = [...html.matchAll(/<section[^>]*role="tabpanel"[^>]*>/g)].map((m) => m[0]);
    expect(pages).toHaveLength(5);
    // Looks for the word anywhere in the opening tag, so a class or label containing "hidden"
    // would count as well.
    expect(pages.map((page) => page.includes("hidden"))).toEqual([false, true, true, true, true]);
    // Each of the four Chat tab pages is there, each in its own mode.
    for (const mode of ["chat", "groups", "story", "suggestions"])
      expect(html).toContain(`data-mode="${mode}"`);
  });
});
