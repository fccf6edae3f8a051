/*
 * Drives the app in a real browser from the first visit to the signed-in shell, covering the
 * welcome slides, the tilting card, sign-in, profile setup and referral codes. Most tests go
 * through the screens with the shared sign-in helpers, then compare what the page shows with the
 * preferences it stored and the user document in the database. The group for returning accounts
 * starts a server inside the test process, because it needs the server's own database object to
 * place documents before the person signs in. Order matters throughout: listeners, routes and
 * clipboard contents are set up before the step that triggers them.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  isDouble,
  isInteger,
  limit,
  query,
  setDoc,
  Timestamp,
  toNumber,
  where,
} from "../src/app/data/database";
import { buildSetWrite } from "../src/core/writes";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "../tests/temp_folder_registry";
import {
  chooseAccount,
  expectUncovered,
  openChooser,
  reachSignIn,
  signIn,
  signUp,
  uniquePerson,
  withDatabase,
} from "./fixtures";
import { storedPreference } from "./onboarding_helpers";

/** The administrator the test server is started with (see playwright.config.ts). */
const ADMIN_EMAIL = "admin@onboarding.test";
/**
 * Both texts serve as hasText filters, so an element matches when it contains them; a change of
 * wording in the app has to be repeated here.
 */
const UNDER_AGE = "Error: You must be 18 years or older to use Quorly. 🚫";
const PROFILE_SAVED = "Profile set up successfully! 🚀";

test.describe("welcome screen", () => {
  test("a first visit shows it; three presses of LET'S GO reach sign-in, and back does not return", async ({
    page,
  }) => {
    // Gives the browser history an entry from before the app. Going back from /login at the end
    // must land here, which shows that the welcome screen left no entry of its own.
    await page.goto("/healthz");
    await page.goto("/");
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole("heading", { name: "TAVLO CHAT" })).toBeVisible();
    await expect(page.getByText("CRAVE • ORDER • COORDINATE")).toBeVisible();

    const picture = page.getByTestId("tilt-card").locator("img");
    const go = page.getByRole("button", { name: "LET'S GO" });
    const seen: string[] = [];
    for (const slide of [0, 1, 2]) {
      await expect(picture).toHaveAttribute("data-slide", String(slide));
      await expect(page.getByRole("img", { name: `Picture ${slide + 1} of 3` })).toBeVisible();
      // The picture is loaded, not only referenced.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // Collected once the picture has loaded and before the press that changes the slide, so the
      // set of addresses has three members only if the three slides use different pictures.
      seen.push(String(await picture.getAttribute("src")));
      await go.click();
    }
    expect(new Set(seen).size).toBe(3);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
    await expect(page.getByText("Zero-trust encryption secures your wallet & identity")).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/healthz$/);
  });

  /** The matrix the card must be drawn with: perspective × rotation about x × rotation about y. */
  function expectedTransform(pitch: number, roll: number): number[] {
    // Math.cos and Math.sin take radians, while the card reports its tilt in degrees.
    const rad = Math.PI / 180;
    const [cx, sx, cy, sy] = [
      Math.cos(pitch * rad),
      Math.sin(pitch * rad),
      Math.cos(roll * rad),
      Math.sin(roll * rad),
    ];
    // The 0.0015 in the bottom row makes w = 1 + 0.0015 × z, and x and y are divided by w. A point
    // turned to z = 100 is divided by 1.15 and so drawn smaller.
    const perspective = [
      [1, 0, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 0.0015, 1],
    ];
    const rotateX = [
      [1, 0, 0, 0],
      [0, cx, -sx, 0],
      [0, sx, cx, 0],
      [0, 0, 0, 1],
    ];
    const rotateY = [
      [cy, 0, sy, 0],
      [0, 1, 0, 0],
      [-sy, 0, cy, 0],
      [0, 0, 0, 1],
    ];
    // The fallback to 0 is there for the type checker; the indexes used below run from 0 to 3 and
    // stay inside the 4 × 4 matrices.
    const at = (m: number[][], row: number, col: number) => m[row]?.[col] ?? 0;
    const four = [0, 1, 2, 3];
    // Plain matrix product: entry (i, j) is the sum over k of a[i][k] × b[k][j].
    const times = (a: number[][], b: number[][]) =>
      four.map((i) => four.map((j) => four.reduce((sum, k) => sum + at(a, i, k) * at(b, k, j), 0)));
    // The factor on the right acts on a point first, so the card turns about y, then about x, and
    // the perspective comes last. Swapping factors gives a different matrix once both angles are
    // non-zero.
    const m = times(times(perspective, rotateX), rotateY);
    // CSS lists a 3D matrix column by column.
    return four.flatMap((col) => four.map((row) => at(m, row, col)));
  }

  // Reads the angles the card reports and the matrix the browser really applies, as 16 numbers in
  // the order expectedTransform returns them. The three reads are separate round trips and can
  // fall on different frames, so callers first poll until the card has come to rest. A transform
  // not written as matrix3d would give NaN entries.
  async function tilt(page: Page) {
    const card = page.getByTestId("tilt-card");
    return {
      pitch: Number(await card.getAttribute("data-pitch")),
      roll: Number(await card.getAttribute("data-roll")),
      matrix: await card.evaluate((el) =>
        getComputedStyle(el)
          .transform.replace(/^matrix3d\(|\)$/g, "")
          .split(",")
          .map(Number),
      ),
    };
  }

  /** Records the card's roll on every frame for a while, from the page itself. */
  function recordRoll(page: Page, ms: number): Promise<number[]> {
    // Sampling inside the page catches the short swing of the spring, which separate reads from
    // the test process could miss.
    return page.evaluate(
      (duration) =>
        new Promise<number[]>((resolve) => {
          const card = document.querySelector<HTMLElement>('[data-testid="tilt-card"]');
          const samples: number[] = [];
          const start = performance.now();
          // A sample is taken before the time check, so the last one belongs to the frame that
          // reached the duration; the caller relies on it as the resting value. A missing card
          // yields NaN, which fails the comparisons.
          const frame = (now: number) => {
            samples.push(Number(card?.dataset.roll));
            if (now - start < duration) requestAnimationFrame(frame);
            else resolve(samples);
          };
          requestAnimationFrame(frame);
        }),
      ms,
    );
  }

  // The common drag steps that let one test body run with either input kind. Coordinates are CSS
  // pixels from the top left of the viewport.
  type Pointer = {
    down(x: number, y: number): Promise<void>;
    move(x: number, y: number): Promise<void>;
    up(): Promise<void>;
  };
  const pointers: Record<string, (page: Page) => Promise<Pointer>> = {
    mouse: async (page) => ({
      // Pressing has no coordinates of its own and happens wherever the mouse is, so the mouse has
      // to be moved there first.
      down: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      // Four steps make the drag arrive as several moves, closer to a hand than a single jump.
      move: (x, y) => page.mouse.move(x, y, { steps: 4 }),
      up: () => page.mouse.up(),
    }),
    touch: async (page) => {
      // Playwright's touchscreen offers taps but no drags, so the touch events are sent over the
      // DevTools protocol, which ties this variant to Chromium.
      const cdp: CDPSession = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points }).then(() => undefined);
      return {
        down: (x, y) => touch("touchStart", [{ x, y }]),
        move: (x, y) => touch("touchMove", [{ x, y }]),
        // The protocol wants an empty point list for touchEnd: the list names the fingers still
        // down.
        up: () => touch("touchEnd", []),
      };
    },
  };

  // Registers a test for each entry of the table, so a further input kind needs just another
  // entry.
  for (const [kind, makePointer] of Object.entries(pointers)) {
    test(`dragging the card by ${kind} tilts it at most 15 degrees, and it springs back past flat`, async ({
      page,
    }) => {
      await page.goto("/");
      const box = await page.getByTestId("tilt-card").boundingBox();
      // boundingBox gives null for an element that is not visible; stopping here gives a clearer
      // failure than bad coordinates would.
      if (!box) throw new Error("the card is not shown");
      const pointer = await makePointer(page);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      // The drag starts at the centre and goes 50 right and 25 up. Screen y grows downwards, so up
      // is a smaller y. Expected are a roll of 50 × 0.08 = 4 and a pitch of 25 × 0.08 = 2.
      await pointer.down(x, y);
      await pointer.move(x + 50, y - 25);
      // 0.08 degrees per pixel: right tilts about y, up tilts about x. A touch move may reach the page
      // as several pointer moves, so wait until the last has been drawn.
      await expect.poll(async () => (await tilt(page)).pitch).toBeCloseTo(2, 5);
      let now = await tilt(page);
      expect(now.roll).toBeCloseTo(4, 5);
      expect(now.pitch).toBeCloseTo(2, 5);
      // Compares the drawn matrix entry by entry, so reporting the right angles while drawing
      // another transform would still fail.
      expectedTransform(now.pitch, now.roll).forEach((v, i) => {
        expect(now.matrix[i]).toBeCloseTo(v, 4);
      });

      // Far enough to pass both limits, and still on the screen.
      await pointer.move(x + 195, y - 200);
      // Unlimited, the drag would give a roll of 195 × 0.08 = 15.6 and a pitch of 200 × 0.08 = 16.
      // Both are cut to exactly 15, hence toBe rather than a tolerance.
      await expect.poll(async () => (await tilt(page)).pitch).toBe(15);
      now = await tilt(page);
      expect(now.roll).toBe(15);
      expect(now.pitch).toBe(15);
      expectedTransform(15, 15).forEach((v, i) => {
        expect(now.matrix[i]).toBeCloseTo(v, 4);
      });

      // Started but not awaited before the release, so the recording covers the start of the
      // spring. Awaiting it here would record 900 ms of a card still held at 15 degrees.
      const samples = recordRoll(page, 900);
      await pointer.up();
      const rolls = await samples;
      // The elastic curve carries the card a little past flat before it settles at exactly flat.
      expect(Math.min(...rolls)).toBeLessThan(-0.2);
      // The swing to the other side has to stay smaller than the tilt it came from.
      expect(Math.min(...rolls)).toBeGreaterThan(-15);
      // The spring must have finished within the 900 ms recorded, and at exactly 0, not merely
      // near it.
      expect(rolls.at(-1)).toBe(0);
      expect((await tilt(page)).pitch).toBe(0);
    });
  }
});

test("with the database unreachable the app still opens its first screen, chosen by the start flag", async ({
  page,
}) => {
  // Both routes have to be in place before the first navigation, or the start-up connection would
  // reach the real server.
  await page.routeWebSocket(/\/ws$/, (socket) => socket.close());
  // Nor can the session be asked about: an unreachable server is no sign that the session ended.
  await page.route("**/api/session", (route) => route.abort());
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole("button", { name: "LET'S GO" })).toBeVisible();
  // The flag alone opens the shell; nothing about the account is checked at start-up.
  await page.evaluate(() =>
    window.localStorage.setItem(
      "tavlo.pref.profile_setup_complete",
      JSON.stringify({ type: "bool", value: true }),
    ),
  );
  // A full navigation makes the app start again and read the flag just stored. It asks for /login
  // and must still end on /main.
  await page.goto("/login");
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
});

test.describe("sign-in and profile setup", () => {
  test("a new account goes through profile setup to the shell, and the shell opens on the next start", async ({
    page,
    context,
    baseURL,
  }) => {
    // Listening starts before sign-in because the clipboard message is logged as the form opens; a
    // listener added later could miss it.
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const email = uniquePerson("newcomer").email;
    await signIn(page, email, "Meera Iyer");

    await expect(page).toHaveURL(/\/profile_setup$/);
    await expect(page.getByRole("heading", { name: "Create Profile" })).toBeVisible();
    await expect(page.getByText("Set up your identity to start connecting with friends.")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Profile Details" })).toBeVisible();
    await expect(page.getByText("Your data is fully encrypted and secured with us.")).toBeVisible();
    // The e-mail and name are kept from sign-in on, while the completion flag stays unset until
    // the profile is saved. A start in between therefore does not count as set up.
    expect(await storedPreference(page, "user_email")).toBe(email);
    expect(await storedPreference(page, "user_name")).toBe("Meera Iyer");
    expect(await storedPreference(page, "profile_setup_complete")).toBeNull();

    // The form starts from the signed-in account; the e-mail cannot be changed.
    await expect(page.getByLabel("Full Name")).toHaveValue("Meera Iyer");
    await expect(page.getByLabel("Email Address")).toHaveValue(email);
    await expect(page.getByLabel("Email Address")).not.toBeEditable();
    await expect(page.getByLabel("Gender")).toHaveValue("Male");
    // Without clipboard permission the pre-fill fails quietly, into the log only.
    await expect.poll(() => logs.some((l) => l.startsWith("Failed to read clipboard: "))).toBe(true);
    await expect(page.getByLabel("Referral Code (Optional)")).toHaveValue("");

    // The blanks around the name, age and bio must be gone from the stored document. Age 18 is the
    // lowest one accepted.
    await page.getByLabel("Full Name").fill("  Meera R. Iyer ");
    await page.getByLabel("Gender").selectOption("Female");
    await page.getByLabel("Age").fill(" 18 ");
    await page.getByLabel("Bio").fill("  Filter coffee and long walks.  ");
    await page.getByRole("button", { name: "Save & Continue" }).click();

    await expect(page.getByRole("status").filter({ hasText: PROFILE_SAVED })).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    expect(await storedPreference(page, "profile_setup_complete")).toBe(true);
    expect(await storedPreference(page, "user_name")).toBe("Meera R. Iyer");

    // Reads the document back through the database with this browser context, so the check covers
    // what was stored and not just what the form showed.
    const stored = await withDatabase(context, String(baseURL), async (db) => {
      const snapshot = await getDoc(doc(db, "users", email));
      return { exists: snapshot.exists(), data: snapshot.data() ?? {} };
    });
    expect(stored.exists).toBe(true);
    // Fields that need a type check or cannot be predicted are taken out first. The rest is
    // compared as a whole, so an unexpected extra field fails the test.
    const { walletBalance, age, createdAt, referralCode, ...rest } = stored.data;
    // The database tells doubles from integers, even for 0: the balance must be stored as a double
    // and the age as an integer. A plain comparison of values would not show a mix-up.
    expect(isDouble(walletBalance)).toBe(true);
    expect(toNumber(walletBalance)).toBe(0);
    expect(isInteger(age)).toBe(true);
    expect(age).toBe(18);
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(referralCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(rest).toEqual({
      fullName: "Meera R. Iyer",
      email,
      gender: "Female",
      bio: "Filter coffee and long walks.",
    });

    // Starting again opens the shell directly; nothing earlier is behind it.
    await page.reload();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await page.goto("/welcome");
    await expect(page).toHaveURL(/\/main$/);
  });

  test("the form refuses a missing name and ages outside 18 to 100, and writes nothing", async ({
    page,
    context,
    baseURL,
  }) => {
    const email = uniquePerson("validator").email;
    await signIn(page, email, "Vik");
    await expect(page).toHaveURL(/\/profile_setup$/);

    const name = page.getByLabel("Full Name");
    const age = page.getByLabel("Age");
    const save = page.getByRole("button", { name: "Save & Continue" });
    // A name of blanks counts as missing. The age is still empty, so one press has to bring up
    // both messages.
    await name.fill("   ");
    await save.click();
    await expect(page.getByText("Please enter your name")).toBeVisible();
    await expect(page.getByText("Please enter your age")).toBeVisible();
    await expect(name).toHaveAttribute("aria-invalid", "true");

    // 17 and 101 lie just outside the limits, 18.5 is in range but not whole, and the others are
    // text and a negative number. They share one message, unlike the empty field above.
    for (const typed of ["17", "101", "18.5", "abc", "-20"]) {
      await age.fill(typed);
      await save.click();
      await expect(page.getByText("Please enter a valid age (18 - 100)")).toBeVisible();
    }
    // Corrected values clear the messages without another press of Save; 100 is the highest age
    // accepted.
    await name.fill("Vik");
    await age.fill(" 100 ");
    await expect(page.getByText("Please enter a valid age (18 - 100)")).toBeHidden();
    await expect(page.getByText("Please enter your name")).toBeHidden();

    // The bio stops at 150 characters.
    await page.getByLabel("Bio").fill("x".repeat(160));
    await expect(page.getByLabel("Bio")).toHaveValue("x".repeat(150));

    await expect(page).toHaveURL(/\/profile_setup$/);
    // Save is not pressed again after the fields became valid, so no user document may exist.
    const exists = await withDatabase(context, String(baseURL), async (db) =>
      (await getDoc(doc(db, "users", email))).exists(),
    );
    expect(exists).toBe(false);
  });

  test.describe("returning accounts", () => {
    // Accounts under 18 cannot be written through the access rules, so these documents are put in
    // place by trusted server code, on a server of this test's own.
    let server: RunningServer;
    // Port 0 lets the system pick free ports, so this server cannot collide with the one the other
    // tests use. Its real address is read from server.url.
    test.beforeAll(async () => {
      const dataDir = tempFolder("tavlo-onboarding-");
      server = await startServer(
        loadConfig({
          HOST: "127.0.0.1",
          PORT: "0",
          TAVLO_MEDIA_PORT: "0",
          TAVLO_DATA_DIR: dataDir,
          TAVLO_LOG_LEVEL: "warn",
        }),
      );
    });
    test.afterAll(async () => {
      // If the start failed, server was never assigned; the optional call keeps this hook from
      // adding a second error.
      await server?.close();
    });

    // The limit is tested on both sides, 17 and 18. An account with no stored age is let in: only
    // an age known to be too low is refused.
    const ages: { label: string; age?: number; refused: boolean }[] = [
      { label: "age 17", age: 17, refused: true },
      { label: "age 18", age: 18, refused: false },
      { label: "no age", refused: false },
    ];
    for (const { label, age, refused } of ages) {
      test(`an existing account with ${label} is ${refused ? "refused and signed out" : "let into the shell"}`, async ({
        page,
      }) => {
        const email = uniquePerson(label.replace(" ", "")).email;
        // Without an age the key is left out altogether instead of being present as undefined, so
        // the document really has no such field.
        const profile = { fullName: "Returning Person", email, ...(age === undefined ? {} : { age }) };
        // The document has to be there before sign-in, since it is what makes this a returning
        // account rather than a new one.
        await server.context.db.commit([buildSetWrite(`users/${email}`, profile, { merge: true })], {
          trusted: true,
        });

        // The address is passed explicitly because the document exists on this group's server, not
        // on the one behind baseURL.
        await signIn(page, email, "Returning Person", server.url);
        if (refused) {
          const message = page.getByRole("alert").filter({ hasText: UNDER_AGE });
          await expect(message).toBeVisible();
          await expect(page).toHaveURL(/\/login$/);
          await expect(page.getByTestId("loading-veil")).toBeHidden();
          expect(await storedPreference(page, "profile_setup_complete")).toBeNull();
          // Refusal keeps the remembered e-mail and leaves only the completion flag unset.
          expect(await storedPreference(page, "user_email")).toBe(email);
          // Asks the server itself: 401 shows that the session has ended there too, not just that
          // the page went back to /login.
          const session = await page.evaluate(async () => (await fetch("/api/session")).status);
          expect(session).toBe(401);
          // The next start is the welcome screen again.
          await page.reload();
          await expect(page).toHaveURL(/\/welcome$/);
        } else {
          await expect(page).toHaveURL(/\/main$/);
          expect(await storedPreference(page, "profile_setup_complete")).toBe(true);
          expect(await storedPreference(page, "user_name")).toBe("Returning Person");
        }
      });
    }

    test("a stored age that is not a whole number fails sign-in with the type error", async ({ page }) => {
      const email = uniquePerson("oddage").email;
      // The age is stored as text, so reading it as a number has to fail. The failure must be
      // reported with the field's name and leave the app on the sign-in screen, not let the
      // account in.
      await server.context.db.commit(
        [buildSetWrite(`users/${email}`, { fullName: "Odd Age", email, age: "seventeen" }, { merge: true })],
        { trusted: true },
      );
      await signIn(page, email, "Odd Age", server.url);
      await expect(page.getByRole("status")).toContainText("Authentication Failed: ");
      await expect(page.getByRole("status")).toContainText("age");
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId("loading-veil")).toBeHidden();
      expect(await storedPreference(page, "profile_setup_complete")).toBeNull();
    });
  });

  test("closing the account chooser leaves the sign-in screen idle with no message", async ({ page }) => {
    await reachSignIn(page);
    const popup = await openChooser(page);
    await expect(page.getByTestId("loading-veil")).toBeVisible();
    await popup.close();

    await expect(page.getByTestId("loading-veil")).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    // Giving up is not an error, so neither a notice nor an alert may appear.
    await expect(page.getByRole("status")).toHaveCount(0);
    await expect(page.getByRole("alert")).toHaveCount(0);
    // Idle again: the control opens a new chooser.
    const again = await openChooser(page);
    await again.close();
    await expect(page.getByTestId("loading-veil")).toBeHidden();
  });

  test("a second tap while signing in does nothing", async ({ page, context }) => {
    await reachSignIn(page);
    const opened: Page[] = [];
    // Collects the pages opened from here on; the test's own page exists already and is not
    // counted.
    context.on("page", (p) => opened.push(p));
    const signIn = page.getByRole("button", { name: "Sign In" });
    await signIn.click();
    await expect(page.getByTestId("loading-veil")).toBeVisible();
    // The veil covers the control; a tap that reaches it anyway must not start a second sign-in.
    await signIn.dispatchEvent("click");
    // A dispatched event goes straight to the element. An ordinary click would wait for the veil
    // to stop covering the control.
    await signIn.dispatchEvent("click");
    await expect.poll(() => opened.length).toBe(1);
    // A second chooser could open a little later than the first, so the count is checked again
    // after a pause.
    await page.waitForTimeout(500);
    expect(opened).toHaveLength(1);
    await opened[0]?.close();
    await expect(page.getByTestId("loading-veil")).toBeHidden();
  });

  test("without the logo image the control shows the account icon, and sign-in still works", async ({
    page,
  }) => {
    // The route must exist before the sign-in screen loads, or the logo would already have been
    // fetched. The star allows extra characters between the name and .svg.
    await page.route("**/google_logo*.svg", (route) => route.abort());
    await reachSignIn(page);
    const signIn = page.getByRole("button", { name: "Sign In" });
    await expect(signIn.locator("svg")).toBeVisible();
    await expect(signIn.locator("img")).toHaveCount(0);
    const box = await signIn.locator("svg").boundingBox();
    expect(box?.width).toBe(18);

    await chooseAccount(await openChooser(page), uniquePerson("nologo").email, "No Logo");
    await expect(page).toHaveURL(/\/profile_setup$/);
  });

  test("the hint arrow follows its curve from the picture to the Sign In control", async ({ page }) => {
    await reachSignIn(page);
    const arrow = page.getByTestId("hint-arrow");
    const w = Number(await arrow.getAttribute("width"));
    const h = Number(await arrow.getAttribute("height"));
    expect(w).toBeGreaterThan(0);
    // Pulls the numbers out of the path data in order: "M 1 2 Q 3 4 5 6" gives 1, 2, 3, 4, 5, 6. A
    // missing path gives an empty list, which then fails the comparisons.
    const numbers = async (part: string) =>
      (await arrow.locator(`[data-part="${part}"]`).getAttribute("d"))?.match(/-?[\d.]+/g)?.map(Number) ?? [];
    // A quadratic curve in path order: start point, control point, tip.
    const [sx, sy, qx, qy, tx, ty] = await numbers("curve");
    // The points are fixed fractions of the drawing's size: at a width of 200 the curve starts at
    // x = 88 and ends at x = 44. Rounding both sides absorbs decimals cut off in the path text.
    expect([sx, sy, qx, qy, tx, ty].map((v) => Math.round(v ?? Number.NaN))).toEqual(
      [0.44 * w, 0.35 * h, 0.2 * w, 0.38 * h, 0.22 * w, 0.68 * h].map(Math.round),
    );
    // The head: two strokes of 11 from the tip, 30° either side of the way back along the tangent.
    const [ax, ay, b1x, b1y, cx, cy, b2x, b2y] = (await numbers("head")) as number[];
    expect([ax, cx]).toEqual([tx, tx]);
    expect([ay, cy]).toEqual([ty, ty]);
    // The tangent at the end of a quadratic curve runs through its control point, so the direction
    // from the tip to that point is the way back along the curve.
    const back = Math.atan2((qy as number) - (ty as number), (qx as number) - (tx as number));
    for (const [bx, by] of [
      [b1x, b1y],
      [b2x, b2y],
    ] as [number, number][]) {
      expect(Math.hypot(bx - (tx as number), by - (ty as number))).toBeCloseTo(11, 1);
      const side = Math.atan2(by - (ty as number), bx - (tx as number)) - back;
      // The sine and cosine fold the difference into the range from -180 to 180 degrees.
      // Directions of -160 and 170 differ by -330, which becomes 30. The absolute value accepts
      // either side.
      expect(Math.abs(Math.atan2(Math.sin(side), Math.cos(side)))).toBeCloseTo(Math.PI / 6, 2);
    }
    // The arrow points at the control: its tip is just above the control's top edge.
    const control = await page.getByRole("button", { name: "Sign In" }).boundingBox();
    const svg = await arrow.boundingBox();
    if (!control || !svg) throw new Error("not laid out");
    // The tip is measured from the drawing's left edge, so that edge is added before comparing it
    // with the control's left and right edges.
    const tipX = svg.x + (tx as number);
    expect(tipX).toBeGreaterThan(control.x);
    expect(tipX).toBeLessThan(control.x + control.width);
  });
});

test.describe("referral codes", () => {
  test("an unknown code is refused and nothing is written", async ({ page, context, baseURL }) => {
    const email = uniquePerson("unreferred").email;
    await signIn(page, email, "Ravi");
    await expect(page).toHaveURL(/\/profile_setup$/);
    await page.getByLabel("Age").fill("30");
    // Typed in lower case with blanks around it, the code is looked up as ZZ9ZZ9, which nobody holds.
    await page.getByLabel("Referral Code (Optional)").fill(" zz9zz9 ");
    // Checks the premise in the database first: if an account happened to hold this code, a
    // refusal could not be expected. One match would be enough, hence the limit.
    const holders = await withDatabase(
      context,
      String(baseURL),
      async (db) =>
        (await getDocs(query(collection(db, "users"), where("referralCode", "==", "ZZ9ZZ9"), limit(1)))).size,
    );
    expect(holders).toBe(0);
    await page.getByRole("button", { name: "Save & Continue" }).click();

    await expect(
      page.getByRole("alert").filter({ hasText: "Error: Referral code is invalid! 🚫" }),
    ).toBeVisible();
    await expectUncovered(page.getByRole("button", { name: "Save & Continue" }));
    await expect(page).toHaveURL(/\/profile_setup$/);
    // The refusal has to release the button, so the person can correct the code and save again.
    await expect(page.getByRole("button", { name: "Save & Continue" })).not.toHaveAttribute(
      "aria-busy",
      "true",
    );
    const exists = await withDatabase(context, String(baseURL), async (db) =>
      (await getDoc(doc(db, "users", email))).exists(),
    );
    expect(exists).toBe(false);
  });

  test("a promoter's code from the clipboard records the referrer and the promoter", async ({
    browser,
    page,
    context,
    baseURL,
  }) => {
    const base = String(baseURL);
    // The promoter: an account with a profile, made a promoter by an administrator.
    const promoterEmail = uniquePerson("promoter").email;
    // Promoter, administrator and newcomer use separate browser contexts, because a session
    // belongs to the whole context and signing in as one would replace the other.
    const promoterContext = await browser.newContext();
    const promoterPage = await promoterContext.newPage();
    await signUp(promoterPage, { email: promoterEmail, name: "Priya Promoter" }, 41);
    // The code is created at profile setup and not known in advance, so it is read back with the
    // promoter's own session before that context closes.
    const code = await withDatabase(promoterContext, base, async (db) =>
      String((await getDoc(doc(db, "users", promoterEmail))).get("referralCode")),
    );
    await promoterContext.close();

    const adminContext = await browser.newContext();
    const adminPage = await adminContext.newPage();
    await signIn(adminPage, ADMIN_EMAIL, "Admin");
    // Either page will do, depending on whether the administrator already has a profile. The wait
    // ensures that sign-in is complete before the database is used with this session.
    await adminPage.waitForURL(/\/(profile_setup|main)$/);
    // The merge adds the one field. A plain set would replace the document and lose the name and
    // referral code that the newcomer's sign-up depends on.
    await withDatabase(adminContext, base, (db) =>
      setDoc(doc(db, "users", promoterEmail), { isPromoter: true }, { merge: true }),
    );
    await adminContext.close();

    // The newcomer copied an invitation link; the form picks the code out of it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: base });
    const email = uniquePerson("referred").email;
    await reachSignIn(page);
    // The text must be on the clipboard before the profile form opens, since the form reads it
    // then. It is written from the app's own page, the origin that was granted the permission.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `Join me! ${base}/refer/${code.toLowerCase()}`,
    );
    await chooseAccount(await openChooser(page), email, "Neel");
    await expect(page).toHaveURL(/\/profile_setup$/);
    // The link carried the code in lower case, so the form has to find it within the sentence and
    // turn it back to upper case.
    await expect(page.getByLabel("Referral Code (Optional)")).toHaveValue(code);
    await page.getByLabel("Age").fill("25");
    await page.getByRole("button", { name: "Save & Continue" }).click();
    await expect(page).toHaveURL(/\/main$/);

    const data = await withDatabase(context, base, async (db) =>
      (await getDoc(doc(db, "users", email))).data(),
    );
    // The referrer is recorded by name and the promoter by e-mail, in separate fields. The
    // newcomer also gets a new code of their own instead of taking over the one used.
    expect(data?.referredBy).toBe("Priya Promoter");
    expect(data?.referredByPromoterEmail).toBe(promoterEmail);
    expect(data?.referralCode).not.toBe(code);
  });
});
