/*
 * Pins down the daily friend suggestions step by step: text hashes to a signed 64-bit seed, the
 * seed drives a generator, the generator picks and shuffles, and the pools split candidates by
 * gender before the draw. Several expectations are exact numbers, because the same e-mail and day
 * must give the same list wherever it is computed. Most inputs are built by small helpers, and a
 * scripted generator replaces the real one where the order of draws matters. The last groups cover
 * the whole draw and the later filtering of a list already drawn.
 */
import { describe, expect, it } from "vitest";
import {
  buildSuggestionPools,
  computeSuggestions,
  createSeededRandom,
  getSeedFromString,
  getSuggestionSeed,
  type SeededRandom,
  selectSeededItems,
  shuffleInPlace,
  tasteMatch,
  type UserDocument,
} from "../../../core/suggestions";
import { getLocalDayString, withoutRelated } from "./suggestions";

/** A generator that plays back fixed draws and records the bounds it was asked for. */
function scripted(draws: number[]): SeededRandom & { bounds: number[] } {
  // The same array is returned and pushed to, so a test can read the bounds after the call that
  // drew.
  const bounds: number[] = [];
  return {
    bounds,
    // Selection is expected to draw through nextInt alone; a raw 64-bit draw fails the test at
    // once.
    nextUint64: () => {
      throw new Error("not used");
    },
    nextInt(bound: number) {
      bounds.push(bound);
      // Draws are consumed from the caller's array in order, whatever the bound, so a test must
      // script values below the bounds it expects.
      const j = draws.shift();
      // One draw too many throws instead of yielding undefined as an index, so an empty script
      // proves that nothing was drawn.
      if (j === undefined) throw new Error("no draw left");
      return j;
    },
  };
}

function user(id: string, data: Record<string, unknown>): UserDocument {
  // The username defaults to the part before the @, and data is spread last so that a test can
  // replace it, for example with an empty string.
  return { id, data: { username: id.split("@")[0], ...data } };
}

/**
 * The ids are distinct, so duplicates in a result can be counted by e-mail. Among the others, odd
 * indexes are "Male" and even ones have no gender, which puts both kinds in the same pool.
 */
function candidates(female: number, other: number): UserDocument[] {
  return [
    ...Array.from({ length: female }, (_, i) => user(`f${i}@x.io`, { gender: "Female" })),
    ...Array.from({ length: other }, (_, i) => user(`m${i}@x.io`, { gender: i % 2 ? "Male" : undefined })),
  ];
}

describe("getSeedFromString", () => {
  // The hash multiplies by 31 and adds the next UTF-16 code unit: "ab" gives 97 · 31 + 98 = 3105.
  // The long texts matter because they overflow 64 bits, and the wrapped result must keep its
  // sign.
  it.each([
    ["", 0n],
    ["a", 97n],
    ["ab", 97n * 31n + 98n],
    ["hello", 99162322n],
    ["bob@x.io", 2797617476103n],
    ["😀🎮", 1705529237n], // four UTF-16 code units
    ["alice@example.com_2025-03-07", 3144094461239493255n], // wraps past 2^64 and lands positive
    ["carol@mail.com_2025-01-01", -6913519091567872505n], // wraps into the negative half
    ["zzzzzzzzzzzzzzzzzzzz", 3131520962867890304n],
  ])("%j → %s", (text, seed) => {
    expect(getSeedFromString(text)).toBe(seed);
  });

  it("equals the closed form Σ c·31^k reduced to signed 64 bits, for long texts", () => {
    const text = "someone.with.a.long.address@example.org_2031-12-31";
    // BigInt has no upper limit, so this sum stays exact and is wrapped once at the end. Agreement
    // shows that wrapping along the way or only at the end gives the same seed.
    let sum = 0n;
    for (let i = 0; i < text.length; i++)
      sum += BigInt(text.charCodeAt(i)) * 31n ** BigInt(text.length - 1 - i);
    const seed = getSeedFromString(text);
    expect(seed).toBe(BigInt.asIntN(64, sum));
    expect(seed >= -(2n ** 63n) && seed < 2n ** 63n).toBe(true);
  });
});

describe("createSeededRandom", () => {
  // Exact outputs fix the algorithm itself; another generator that is just as random would still
  // change everybody's list.
  it("is SplitMix64: the reference outputs for seed 1234567", () => {
    const random = createSeededRandom(1234567n);
    expect([1, 2, 3, 4, 5].map(() => random.nextUint64())).toEqual([
      6457827717110365317n,
      3203168211198807973n,
      9817491932198370423n,
      4593380528125082431n,
      16408922859458223821n,
    ]);
  });

  it("gives the same sequence for the same seed and uses all 64 bits of it", () => {
    const seq = (seed: bigint) => {
      const r = createSeededRandom(seed);
      return Array.from({ length: 20 }, () => r.nextInt(1000));
    };
    expect(seq(-6913519091567872505n)).toEqual(seq(-6913519091567872505n));
    expect(seq(-1n)).toEqual(seq(2n ** 64n - 1n)); // same bit pattern
    // These seeds differ from 1 only in bit 40 or bit 63. A generator that cut the seed to 32
    // bits, or dropped the top bit, would give equal sequences here.
    expect(seq(1n)).not.toEqual(seq(1n + 2n ** 40n));
    expect(seq(1n)).not.toEqual(seq(1n + 2n ** 63n));
  });

  it("draws bounded integers in range, covering every value", () => {
    const random = createSeededRandom(42n);
    const seen = new Set<number>();
    // With a fixed seed the 500 draws are the same on each run, so the check that all seven values
    // turn up cannot fail by chance.
    for (let i = 0; i < 500; i++) {
      const v = random.nextInt(7);
      expect(Number.isInteger(v) && v >= 0 && v < 7).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(7);
    // A bound is exclusive, so a bound of 1 leaves 0 as the only answer.
    expect(random.nextInt(1)).toBe(0);
  });

  // Zero, negative and fractional bounds have no valid range of integers, and must raise an error
  // rather than return a number.
  it.each([[0], [-3], [1.5]])("refuses bound %s", (bound) => {
    expect(() => createSeededRandom(1n).nextInt(bound)).toThrow(RangeError);
  });
});

describe("selectSeededItems", () => {
  it("returns a copy of the whole list, in order and without drawing, when n covers it", () => {
    const list = ["a", "b", "c", "d"];
    // Covers n equal to the length and n beyond it; neither may pad the result or fail.
    for (const n of [4, 7]) {
      const random = scripted([]);
      const picked = selectSeededItems(list, n, random);
      expect(picked).toEqual(list);
      // The result must be a new array, so that a caller can reorder it without touching the
      // source list.
      expect(picked).not.toBe(list);
      expect(random.bounds).toEqual([]);
    }
  });

  it("shuffles a copy from the last index down and takes the first n", () => {
    const list = ["a", "b", "c", "d"];
    // Traced: swapping indexes 3 and 0 gives d b c a, swapping 2 with itself changes nothing, and
    // swapping 1 and 0 gives b d c a. The first two are b and d.
    const random = scripted([0, 2, 0]); // i=3↔0, i=2↔2, i=1↔0
    expect(selectSeededItems(list, 2, random)).toEqual(["b", "d"]);
    // Each bound is the current index plus one, so an item may stay where it is. Index 0 needs no
    // draw, which makes three draws for four items.
    expect(random.bounds).toEqual([4, 3, 2]);
    expect(list).toEqual(["a", "b", "c", "d"]);
  });

  it("picks n distinct items, the same ones for the same seed", () => {
    const list = Array.from({ length: 20 }, (_, i) => i);
    const a = selectSeededItems(list, 7, createSeededRandom(99n));
    expect(a).toHaveLength(7);
    expect(new Set(a).size).toBe(7);
    expect(selectSeededItems(list, 7, createSeededRandom(99n))).toEqual(a);
  });

  it("shuffleInPlace keeps every item", () => {
    const items = [1, 2, 3, 4, 5, 6];
    shuffleInPlace(items, createSeededRandom(5n));
    // The default sort compares as text, which is also numeric order for these single digits.
    expect([...items].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe("tasteMatch", () => {
  // The rows fit 75 plus the absolute hash modulo 21: "a" hashes to 97, 97 mod 21 is 13, and the
  // match is 88.
  it.each([
    ["", 75],
    ["a", 88],
    ["hello", 82],
    ["carol@mail.com_2025-01-01", 83], // negative hash: its absolute value is used
  ])("%j → %i", (key, percent) => {
    expect(tasteMatch(key)).toBe(percent);
  });

  it("stays within 75 to 95 and reaches both ends", () => {
    const values = Array.from({ length: 400 }, (_, i) => tasteMatch(`user${i}@example.com`));
    expect(Math.min(...values)).toBe(75);
    expect(Math.max(...values)).toBe(95);
  });
});

describe("getLocalDayString", () => {
  // The Date constructor takes local time and counts months from 0, so 2 is March. Building the
  // dates locally keeps the expected day the same in any time zone, including at the first and
  // last moment of a day.
  it.each([
    [new Date(2025, 2, 7, 0, 0, 0), "2025-03-07"],
    [new Date(2025, 2, 7, 23, 59, 59, 999), "2025-03-07"],
    [new Date(2025, 11, 31, 12), "2025-12-31"],
    [new Date(2026, 0, 1, 0, 0), "2026-01-01"],
  ])("%s → %s", (date, day) => {
    expect(getLocalDayString(date)).toBe(day);
  });

  it("seeds with the e-mail as given, an underscore and the day", () => {
    expect(getSuggestionSeed("carol@mail.com", getLocalDayString(new Date(2025, 0, 1, 18, 30)))).toBe(
      -6913519091567872505n,
    );
  });
});

describe("buildSuggestionPools", () => {
  it("leaves out me, every friends entry and users without a username", () => {
    const users = [
      user("me@x.io", {}),
      user("requested@x.io", {}),
      user("pending@x.io", {}),
      user("nousername@x.io", { username: "" }),
      { id: "absent@x.io", data: { fullName: "No Username" } },
      user("keep@x.io", {}),
    ];
    // The spaces and capitals in the own address, and the capital in a friend id, must not stop
    // the match; otherwise the user or a friend would be suggested.
    const { female, other } = buildSuggestionPools(" Me@X.io ", users, ["Requested@x.io", "pending@x.io"]);
    expect(female).toEqual([]);
    expect(other.map((s) => s.email)).toEqual(["keep@x.io"]);
  });

  // The ids doc1 and doc2 match nobody, so the friend can be excluded only through the e-mail
  // field.
  it("matches by the stored e-mail, lower-cased, not the document id", () => {
    const users = [
      { id: "doc1", data: { email: "Friend@X.io", username: "friend" } },
      { id: "doc2", data: { email: "Stranger@X.io", username: "stranger" } },
    ];
    const { other } = buildSuggestionPools("me@x.io", users, ["friend@x.io"]);
    expect(other.map((s) => s.email)).toEqual(["stranger@x.io"]);
  });

  // Sorting ignores case, but the gender is returned as stored, "FEMALE". A user without a gender
  // lands among the others and is reported as "Male".
  it("fills the defaults and sorts by gender in any letter case", () => {
    const { female, other } = buildSuggestionPools(
      "me@x.io",
      [
        user("f@x.io", { gender: "FEMALE", fullName: "Fay", profilePicUrl: "https://p/f.jpg" }),
        user("n@x.io", {}),
      ],
      [],
    );
    expect(female).toEqual([
      {
        email: "f@x.io",
        username: "f",
        fullName: "Fay",
        profilePicUrl: "https://p/f.jpg",
        gender: "FEMALE",
        tasteMatch: tasteMatch("f@x.io"),
      },
    ]);
    expect(other).toEqual([
      {
        email: "n@x.io",
        username: "n",
        fullName: "Vivurav Ovuzov",
        profilePicUrl: "",
        gender: "Male",
        tasteMatch: tasteMatch("n@x.io"),
      },
    ]);
  });
});

describe("computeSuggestions", () => {
  const morning = new Date(2025, 4, 20, 8, 15);
  const evening = new Date(2025, 4, 20, 23, 59);
  // Two minutes after the evening time, but on the next local date, so only the day part of the
  // seed changes.
  const nextDay = new Date(2025, 4, 21, 0, 1);
  const femaleCount = (list: { gender: string }[]) => list.filter((s) => s.gender === "Female").length;

  // At most three women are taken and the others fill up to ten: 1 woman leaves room for 9 others.
  // The reverse does not hold: with 6 women and 3 others the women stay at 3 and the list has 6.
  it.each([
    [5, 20, 3, 7],
    [1, 20, 1, 9],
    [2, 2, 2, 2],
    [0, 30, 0, 10],
    [6, 3, 3, 3],
  ])("%i female and %i other candidates give %i female and %i others", (f, o, wantF, wantO) => {
    const list = computeSuggestions({
      myEmail: "me@x.io",
      users: candidates(f, o),
      friendIds: [],
      day: getLocalDayString(morning),
    });
    expect(femaleCount(list)).toBe(wantF);
    expect(list.length - femaleCount(list)).toBe(wantO);
    expect(new Set(list.map((s) => s.email)).size).toBe(list.length);
  });

  it("gives the same list in the same order all day, and a new draw after midnight", () => {
    const run = (now: Date) =>
      computeSuggestions({
        myEmail: "me@x.io",
        users: candidates(5, 20),
        friendIds: [],
        day: getLocalDayString(now),
      }).map((s) => s.email);
    expect(run(evening)).toEqual(run(morning));
    expect(run(nextDay)).not.toEqual(run(morning));
  });

  it("gives different users different lists on the same day", () => {
    const run = (myEmail: string) =>
      computeSuggestions({
        myEmail,
        users: candidates(5, 20),
        friendIds: [],
        day: getLocalDayString(morning),
      }).map((s) => s.email);
    expect(run("a@x.io")).not.toEqual(run("b@x.io"));
  });

  // Rebuilds the list by hand to fix the order in which draws are used: female picks, other picks,
  // then the shuffle of both. The three steps share one generator, so swapping any two would shift
  // the later draws and change the list.
  it("shuffles the female picks in among the others with the same generator", () => {
    const users = candidates(5, 20);
    const list = computeSuggestions({
      myEmail: "me@x.io",
      users,
      friendIds: [],
      day: getLocalDayString(morning),
    });
    const { female, other } = buildSuggestionPools("me@x.io", users, []);
    const random = createSeededRandom(getSuggestionSeed("me@x.io", getLocalDayString(morning)));
    const f = selectSeededItems(female, 3, random);
    const o = selectSeededItems(other, 7, random);
    expect(list).toEqual(shuffleInPlace([...f, ...o], random));
  });
});

describe("withoutRelated", () => {
  const suggestion = (email: string) => ({
    email,
    username: email.slice(0, 3),
    fullName: email,
    profilePicUrl: "",
    gender: "Male",
    tasteMatch: 80,
  });
  const drawn = [suggestion("ann@x.test"), suggestion("ben@x.test"), suggestion("cat@x.test")];

  // An id that matches no suggestion, such as dan's, removes nothing, and the order of the ids has
  // no effect on the order kept.
  it.each([
    [[], ["ann@x.test", "ben@x.test", "cat@x.test"]],
    [["ben@x.test"], ["ann@x.test", "cat@x.test"]],
    // Entry ids are addresses as typed once; the comparison ignores case.
    [["Cat@X.test", "ann@x.test"], ["ben@x.test"]],
    [["dan@x.test"], ["ann@x.test", "ben@x.test", "cat@x.test"]],
  ])("with entries for %j keeps %j, in the drawn order", (ids, kept) => {
    expect(withoutRelated(drawn, ids).map((s) => s.email)).toEqual(kept);
  });
});
