// Each collection's reader: a missing field, a field of another type, and a stored field.
import { describe, expect, it } from "vitest";
import { Double, Timestamp } from "../values";
import { readActiveVideo, readChat } from "./chats";
import { readAppConfig } from "./config";
import { readFriendEntry } from "./friends";
import { readGroup } from "./groups";
import { readMessage } from "./messages";
import { readReferralSale } from "./payments";
import { readStory } from "./stories";
import { readUserProfile } from "./users";

/**
 * One fixed instant shared by the stored documents, so no case depends on the clock. The last test
 * uses it again as a value that is an object and still must not read as a map.
 */
const time = new Timestamp(1_700_000_000, 0);
type Fields = Record<string, unknown>;

/** The same value under every field name. */
function all(names: string[], value: unknown): Fields {
  // With `undefined` as the value the keys are still created. That matters because `toStrictEqual`
  // tells a key holding undefined from an absent key, so a reader has to return each of these
  // names.
  return Object.fromEntries(names.map((name) => [name, value]));
}

/**
 * One case feeds three tests: `empty` is the expected result both for a document without fields
 * and for one whose fields all have the wrong type, and `stored` is also the source of that wrong
 * document. `stored` must name each field the reader returns, since a field left out would make
 * the strict comparison fail and would never be tried with a wrong type.
 */
interface ReaderCase {
  read: (fields: Fields) => object;
  /** What an empty document reads as. */
  empty: object;
  /** A document as the app and the server write it, and what it reads as. */
  stored: Fields;
  /** Overrides of `stored` for fields whose reading differs from their stored value. */
  readAs?: object;
}

/**
 * The key serves only as the name in the test's title. `readAs` is needed where a reader unwraps a
 * `Double`, as with `walletBalance`, but not for a sale's `commission`, which keeps its wrapper.
 * In an empty group `admins` is `[""]` rather than `[]`, because the fallback list holds the
 * creator, who reads as "" when missing.
 */
const cases: Record<string, ReaderCase> = {
  users: {
    read: readUserProfile,
    empty: {
      ...all(
        [
          "email",
          "fullName",
          "username",
          "profilePicUrl",
          "gender",
          "age",
          "bio",
          "phoneNumber",
          "address",
          "landmark",
          "status",
          "referralCode",
          "referredBy",
          "referredByPromoterEmail",
          "createdAt",
          "lastRequestDate",
          "sentRequestsTodayCount",
        ],
        undefined,
      ),
      walletBalance: 0,
      isPromoter: false,
      promoterEarnings: 0,
    },
    stored: {
      email: "ana@x.io",
      fullName: "Ana",
      username: "ana_1",
      profilePicUrl: "https://p.test/a.jpg",
      gender: "Female",
      age: 30,
      bio: "hi",
      phoneNumber: "123",
      address: "1 Road",
      landmark: "Park",
      status: "active",
      walletBalance: new Double(12),
      referralCode: "ABC123",
      referredBy: "pro",
      referredByPromoterEmail: "pro@x.io",
      createdAt: time,
      lastRequestDate: "2025-03-07",
      sentRequestsTodayCount: 3,
      isPromoter: true,
      promoterEarnings: 2.5,
    },
    readAs: { walletBalance: 12 },
  },
  friends: {
    read: readFriendEntry,
    empty: {
      ...all(["status", "fullName", "username", "profilePicUrl", "timestamp"], undefined),
      accountDeleted: false,
    },
    stored: {
      status: "pending",
      fullName: "Ben",
      username: "ben",
      profilePicUrl: "",
      timestamp: time,
      accountDeleted: true,
    },
  },
  groups: {
    read: readGroup,
    empty: {
      ...all(["groupId", "name", "profilePicUrl", "timestamp"], undefined),
      createdBy: "",
      members: [],
      admins: [""],
    },
    stored: {
      groupId: "AbCdEfGhIjKlMnOpQrSt",
      name: "Team",
      createdBy: "ana@x.io",
      members: ["ana@x.io", "ben@x.io"],
      admins: ["ben@x.io"],
      profilePicUrl: "https://p.test/g.jpg",
      timestamp: time,
    },
  },
  chats: {
    read: readChat,
    empty: {
      themeUrl: "",
      themeGradient: "",
      ...all(["lastMessage", "lastTimestamp", "activeVideo"], undefined),
    },
    stored: {
      themeUrl: "asset:assets/images/theme_cafe.jpg",
      themeGradient: "ff000000,ffffffff",
      lastMessage: "hello",
      lastTimestamp: time,
      activeVideo: { status: "paused" },
    },
  },
  activeVideo: {
    read: readActiveVideo,
    empty: {
      youtubeId: "",
      title: undefined,
      status: undefined,
      currentTime: 0,
      sender: "",
      updatedAt: undefined,
    },
    stored: {
      youtubeId: "dQw4w9WgXcQ",
      title: "A song",
      status: "playing",
      currentTime: new Double(12),
      sender: "ana@x.io",
      updatedAt: 1_700_000_000_000,
    },
    readAs: { currentTime: 12 },
  },
  messages: {
    read: readMessage,
    empty: {
      sender: "",
      senderName: "",
      text: "",
      time: "",
      mediaUrl: "",
      fileName: "",
      gameState: {},
      reactions: {},
      deleted: false,
      forwarded: false,
      ...all(
        [
          "timestamp",
          "type",
          "durationMs",
          "fileSize",
          "timerDuration",
          "expiresAt",
          "gameId",
          "replyTo",
          "editedAt",
        ],
        undefined,
      ),
    },
    stored: {
      sender: "ana@x.io",
      senderName: "Ana",
      text: "cipher",
      time: "10:15 AM",
      timestamp: time,
      type: "game",
      mediaUrl: "https://m.test/a.jpg",
      durationMs: 4200,
      fileName: "Trip plan.pdf",
      fileSize: 48_213,
      timerDuration: 10,
      expiresAt: 1_700_000_010_000,
      gameId: "tictactoe",
      gameState: { round: 1 },
      replyTo: { id: "m1", sender: "ben@x.io", senderName: "Ben", excerpt: "c2VjcmV0", type: "image" },
      reactions: { "ben@x.io": "❤️" },
      editedAt: time,
      deleted: true,
      forwarded: true,
    },
  },
  stories: {
    read: readStory,
    empty: {
      userEmail: "",
      fullName: "",
      profilePicUrl: "",
      username: "",
      mediaUrl: "",
      viewers: [],
      ...all(["storyId", "mediaType", "caption", "textContent", "backgroundColor", "timestamp"], undefined),
    },
    stored: {
      storyId: "s1",
      userEmail: "ana@x.io",
      fullName: "Ana",
      profilePicUrl: "https://p.test/a.jpg",
      username: "ana",
      mediaType: "text",
      mediaUrl: "",
      caption: "c",
      textContent: "t",
      backgroundColor: "4288585374",
      timestamp: time,
      viewers: ["ben@x.io"],
    },
  },
  referralSales: {
    read: readReferralSale,
    empty: all(
      ["promoterEmail", "buyerEmail", "buyerName", "buyerUsername", "plan", "commission", "timestamp"],
      undefined,
    ),
    stored: {
      promoterEmail: "pro@x.io",
      buyerEmail: "ana@x.io",
      buyerName: "Ana",
      buyerUsername: "ana",
      plan: "wallet_deposit",
      commission: new Double(5),
      timestamp: time,
    },
  },
  appConfig: {
    read: readAppConfig,
    empty: { latestVersion: undefined, apkUrl: undefined },
    stored: { latestVersion: "9.1", apkUrl: "https://x.test/a.apk" },
  },
};

// Each entry is a pair, which vitest spreads into the two parameters: the name also fills `%s`,
// and the case is destructured. A case without `readAs` gets no overrides.
describe.each(Object.entries(cases))("the %s reader", (_name, { read, empty, stored, readAs = {} }) => {
  it("reads an empty document with its fallbacks", () => {
    expect(read({})).toStrictEqual(empty);
  });

  it("reads every field of another type as missing", () => {
    // Texts become the number 5 and everything else the text "5", so no field keeps its type: a
    // user's `email` turns into 5 and the `age` of 30 into "5". It also shows that numeric text is
    // not parsed into a number.
    const wrong = Object.fromEntries(
      Object.entries(stored).map(([key, value]) => [key, typeof value === "string" ? 5 : "5"]),
    );
    // A wrong type must take the same fallback as a missing field. For groups two fallbacks chain:
    // `createdBy` 5 reads as "", then `admins` "5" counts as missing and becomes `[""]`.
    expect(read(wrong)).toStrictEqual(empty);
  });

  it("reads a stored document as stored", () => {
    // `readAs` is spread last so that its values win: `currentTime` is stored as `new Double(12)`
    // and expected as 12. The stored `replyTo` carries all five quote fields, because the reader
    // would fill in a missing text as "" and the result would then differ.
    expect(read(stored)).toStrictEqual({ ...stored, ...readAs });
  });
});

describe("the readers' particular fallbacks", () => {
  it("a group without admins has its creator as the one admin", () => {
    expect(readGroup({ createdBy: "ana@x.io" }).admins).toEqual(["ana@x.io"]);
    // An empty list is present, not missing, so `??` keeps it and the creator is not put back as
    // admin.
    expect(readGroup({ createdBy: "ana@x.io", admins: [] }).admins).toEqual([]);
  });

  it("a list with other items reads them as text", () => {
    // Only a value that is not a list counts as missing. Inside a list, an item of another type is
    // converted and keeps its place instead of being dropped: 5 becomes "5".
    expect(readGroup({ members: ["a@x.io", 5] }).members).toEqual(["a@x.io", "5"]);
    expect(readStory({ viewers: [true] }).viewers).toEqual(["true"]);
  });

  it("a sale's commission keeps whether it was stored as an integer or a double", () => {
    expect(readReferralSale({ commission: 5 }).commission).toBe(5);
    // The wrapper has to survive here, unlike in `walletBalance` or `currentTime`, where a
    // `Double` is reduced to a plain number.
    expect(readReferralSale({ commission: new Double(5) }).commission).toEqual(new Double(5));
    expect(readReferralSale({ commission: "5" }).commission).toBeUndefined();
  });

  it("a message's game state is empty unless it is a map", () => {
    // Arrays and timestamps are objects to JavaScript too, so a bare `typeof` check would let both
    // through as match state. They must be refused as maps, which leaves the `{}` fallback.
    expect(readMessage({ gameState: [1, 2] }).gameState).toEqual({});
    expect(readMessage({ gameState: time }).gameState).toEqual({});
  });
});
