/**
 * The day's friend suggestions: the same list all day for one user, a new draw after the device's
 * local midnight. Everything here is deterministic given the users, the day and the seed; the server
 * computes the list (so no phone reads the user base), the device names its local day.
 */

const MAX_SUGGESTIONS = 10;
const MAX_FEMALE = 3;
const DEFAULT_FULL_NAME = "Vivurav Ovuzov";
const DEFAULT_GENDER = "Male";

/** h = h × 31 + code unit over the text, in signed 64-bit integers that wrap on overflow. */
export function getSeedFromString(text: string): bigint {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    h = BigInt.asIntN(64, h * 31n + BigInt(text.charCodeAt(i)));
  }
  return h;
}

export interface SeededRandom {
  /** The next raw 64-bit output, 0 to 2^64 − 1. */
  nextUint64(): bigint;
  /** A uniform integer from 0 to bound − 1 (bound ≥ 1). */
  nextInt(bound: number): number;
}

const MASK64 = (1n << 64n) - 1n;
const TWO_64 = 1n << 64n;

/**
 * SplitMix64 (Steele, Lea and Flood; the seeding generator of the xoshiro family), seeded with all
 * 64 bits of the seed. Bounded draws reject the top partial range, so they are exactly uniform.
 */
export function createSeededRandom(seed: bigint): SeededRandom {
  let state = BigInt.asUintN(64, seed);
  const nextUint64 = (): bigint => {
    state = (state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    return z ^ (z >> 31n);
  };
  return {
    nextUint64,
    nextInt(bound: number): number {
      if (!Number.isSafeInteger(bound) || bound < 1)
        throw new RangeError(`bound must be a positive integer: ${bound}`);
      const b = BigInt(bound);
      const limit = TWO_64 - (TWO_64 % b);
      for (;;) {
        const r = nextUint64();
        if (r < limit) return Number(r % b);
      }
    },
  };
}

/** Fisher–Yates from the last index down to 1, drawing j from 0 to i inclusive. */
export function shuffleInPlace<T>(items: T[], random: SeededRandom): T[] {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = random.nextInt(i + 1);
    const swap = items[i] as T;
    items[i] = items[j] as T;
    items[j] = swap;
  }
  return items;
}

/** n items of the list: the whole list in its order (no draws) when n covers it, else a seeded pick. */
export function selectSeededItems<T>(list: readonly T[], n: number, random: SeededRandom): T[] {
  if (n >= list.length) return [...list];
  return shuffleInPlace([...list], random).slice(0, Math.max(0, n));
}

/** The match percentage shown on a card: 75 to 95, the same for a user on every device and day. */
export function tasteMatch(key: string): number {
  const h = getSeedFromString(key);
  return 75 + Number((h < 0n ? -h : h) % 21n);
}

/** The seed of one user's draw on one local day (year-month-day with hyphens, 2025-03-07). */
export function getSuggestionSeed(myEmail: string, day: string): bigint {
  return getSeedFromString(`${myEmail}_${day}`);
}

export interface Suggestion {
  email: string;
  username: string;
  fullName: string;
  profilePicUrl: string;
  gender: string;
  tasteMatch: number;
}

/** One document of the `users` collection as read. */
export interface UserDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Everyone who may be suggested, split into the female pool and the others, in document order. Left
 * out: the user, anyone with a friends entry of any status, and users without a username.
 */
export function buildSuggestionPools(
  myEmail: string,
  users: readonly UserDocument[],
  friendIds: readonly string[],
): { female: Suggestion[]; other: Suggestion[] } {
  const excluded = new Set([myEmail.trim().toLowerCase(), ...friendIds.map((id) => id.toLowerCase())]);
  const female: Suggestion[] = [];
  const other: Suggestion[] = [];
  for (const user of users) {
    const key = text(user.data.email, user.id).toLowerCase();
    const username = text(user.data.username, "");
    if (excluded.has(key) || username === "") continue;
    const suggestion: Suggestion = {
      email: key,
      username,
      fullName: text(user.data.fullName, DEFAULT_FULL_NAME),
      profilePicUrl: text(user.data.profilePicUrl, ""),
      gender: text(user.data.gender, DEFAULT_GENDER),
      tasteMatch: tasteMatch(key),
    };
    (suggestion.gender.toLowerCase() === "female" ? female : other).push(suggestion);
  }
  return { female, other };
}

/**
 * The day's list: at most three from the female pool, the rest of ten from the others, then the
 * whole list shuffled — every draw from one generator seeded by the e-mail and the local day.
 */
export function computeSuggestions(input: {
  myEmail: string;
  users: readonly UserDocument[];
  friendIds: readonly string[];
  /** The device's local day, year-month-day with hyphens. */
  day: string;
}): Suggestion[] {
  const { female, other } = buildSuggestionPools(input.myEmail, input.users, input.friendIds);
  const random = createSeededRandom(getSuggestionSeed(input.myEmail, input.day));
  const femalePicks = selectSeededItems(female, MAX_FEMALE, random);
  const otherPicks = selectSeededItems(other, MAX_SUGGESTIONS - femalePicks.length, random);
  return shuffleInPlace([...femalePicks, ...otherPicks], random);
}
