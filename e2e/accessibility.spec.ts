// axe-core on the signed-in screens, the conversation and its sheets: no serious or critical violation
// with the phone's "more contrast" setting on; without it, only the named colours' contrast. The
// experimental check that a control's name contains its visible text runs too.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { friendsForAllTests, openConversation } from "./fixtures";

test.describe.configure({ mode: "serial" });

const people = friendsForAllTests();

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page })
    // Off by default as experimental; a control's name must still contain the text it shows.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: String(v.impact), targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/** The screens and layers to check, each reached from the Chat list of Ana's phone. */
const views: [string, (page: Page) => Promise<void>][] = [
  ["the Chat tab", async () => {}],
  ["the Profile tab", async (page) => page.getByRole("tab", { name: "Profile" }).click()],
  ["the conversation", async () => openConversation(people.ana, people.ben)],
  ...(["Download My Data", "Delete Account"] as const).map((row): [string, (page: Page) => Promise<void>] => [
    `the page of ${row}`,
    async (page) => {
      await page.getByRole("tab", { name: "Profile" }).click();
      await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
      await expect(page.getByRole("region", { name: row })).toBeVisible();
    },
  ]),
  [
    "the timer sheet",
    async (page) => {
      await openConversation(people.ana, people.ben);
      await page.getByRole("button", { name: "Timer" }).click();
      await expect(page.getByRole("dialog", { name: "Self-Destructing Messages" })).toBeVisible();
    },
  ],
  ...(["Attach", "Games"] as const).map((button): [string, (page: Page) => Promise<void>] => [
    `the sheet of ${button}`,
    async (page) => {
      await openConversation(people.ana, people.ben);
      await page.getByRole("button", { name: button }).click();
      await expect(page.locator("dialog[open]")).toBeVisible();
    },
  ]),
];

for (const contrast of ["more", "no-preference"] as const) {
  for (const [name, reach] of views) {
    test(`${name}, contrast ${contrast}`, async () => {
      const { page } = people.ana;
      await page.emulateMedia({ contrast });
      await page.goto("/"); // a new entry: no conversation to reopen
      await expect(page.getByRole("list", { name: "Friends" })).toBeVisible();
      await reach(page);
      await page.waitForTimeout(400); // sheets and pages finish their entrance
      const findings = await seriousFindings(page);
      const allowed = contrast === "more" ? [] : ["color-contrast"];
      expect(findings.filter((f) => !allowed.includes(f.id))).toEqual([]);
    });
  }
}
