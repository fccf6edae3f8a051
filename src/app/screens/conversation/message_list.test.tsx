/*
 * Checks how a stored message becomes a row: which kind it is, how its text is deciphered and
 * cached, what markup comes out and how tall the row is first guessed to be. The rendering tests
 * build a conversation, wrap the fields as message "m1" and turn the row into a static HTML
 * string, so they need no browser and effects don't run. Texts are enciphered with the
 * conversation's chat id, since the cache deciphers with that same id. The list component itself,
 * with its scrolling, is not mounted here.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Double } from "../../../core/values";
import { EncryptionHelper, MESSAGE_UNAVAILABLE } from "../../services/encryption_service";
import {
  type ConversationInfo,
  classifyMessage,
  DecipherCache,
  estimateRowSize,
  type MessageRowRenderer,
  renderMessageRow,
} from "./message_list";

const CHAT_ID = "ana@x_com_ben@y_org";
const NOW = 1_760_000_000_000;

/**
 * Defaults to a direct conversation without `tickOf`, `memberNames` or media callbacks, so a test
 * must pass in each optional feature it relies on. Overrides are spread last and win.
 */
function conversation(overrides: Partial<ConversationInfo> = {}): ConversationInfo {
  return {
    chatId: CHAT_ID,
    myEmail: "ana@x.com",
    myName: "Ana",
    myProfilePicUrl: "",
    partnerName: "Ben",
    partnerProfilePicUrl: "",
    isGroup: false,
    themeUrl: "",
    ...overrides,
  };
}

/**
 * Each call gets a fresh cache: every message here has the id "m1", and nothing deciphered by one
 * render may reach the next.
 */
function render(data: Record<string, unknown>, info = conversation(), renderers = {}) {
  const cache = new DecipherCache(info.chatId);
  return renderToStaticMarkup(renderMessageRow({ id: "m1", data }, info, cache, renderers));
}

describe("classifyMessage", () => {
  it.each([
    [{ type: "gift", expiresAt: NOW + 5000 }, "gift"],
    [{ type: "image", mediaUrl: "u" }, "image"],
    [{ type: "video", mediaUrl: "u" }, "video"],
    [{ type: "game", gameId: "tictactoe", expiresAt: NOW + 5000 }, "game"],
    [{ text: "x", expiresAt: NOW + 5000 }, "timer"],
    [{ type: "sticker", expiresAt: NOW + 5000 }, "timer"],
    [{ type: "sticker" }, "text"],
    [{ text: "x" }, "text"],
    // Only an integer `expiresAt` makes a timed message.
    [{ text: "x", expiresAt: "1760000000000" }, "text"],
    [{ text: "x", expiresAt: 1.5 }, "text"],
    [{ text: "x", expiresAt: new Double(NOW) }, "text"],
    [{ text: "x", expiresAt: null }, "text"],
  ])("%j is a %s row", (data, kind) => {
    // No clock is read here: an integer `expiresAt` gives "timer" whether or not it has passed.
    // The `type` switch returns first, so a gift or game with an expiry keeps its kind, while the
    // unknown "sticker" falls through to the expiry check.
    expect(classifyMessage(data)).toBe(kind);
  });
});

describe("DecipherCache", () => {
  it("deciphers a message once and again only when its stored text changes", () => {
    const calls: string[] = [];
    const cache = new DecipherCache(CHAT_ID, (stored, passcode) => {
      calls.push(stored);
      return EncryptionHelper.decryptText(stored, passcode);
    });
    const hello = EncryptionHelper.encryptText("hello", CHAT_ID);
    const bye = EncryptionHelper.encryptText("bye", CHAT_ID);
    expect(cache.text("a", hello)).toBe("hello");
    expect(cache.text("a", hello)).toBe("hello");
    expect(cache.text("b", hello)).toBe("hello");
    expect(cache.text("a", bye)).toBe("bye");
    // Four reads, three decipherings: the second read of "a" is a hit, "b" misses although its
    // stored text is the same because entries are kept per id, and the new stored text replaces
    // the entry of "a".
    expect(calls).toEqual([hello, hello, bye]);
  });

  it("uses the chat id as passcode and forgets messages that left the conversation", () => {
    const stored = EncryptionHelper.encryptText("hi", "another_chat");
    const cache = new DecipherCache(CHAT_ID);
    // A failed deciphering is stored like any other result, so "a" counts as an entry until
    // `retain` drops it and the size goes from 2 to 1.
    expect(cache.text("a", stored)).toBe(MESSAGE_UNAVAILABLE);
    cache.text("b", EncryptionHelper.encryptText("hi", CHAT_ID));
    cache.retain(new Set(["b"]));
    expect(cache.size).toBe(1);
  });
});

describe("renderMessageRow", () => {
  const cipher = (text: string) => EncryptionHelper.encryptText(text, CHAT_ID);

  it("shows a text message deciphered, on my side with a double tick when mine", () => {
    const html = render({ sender: "ana@x.com", text: cipher("hello there"), time: "9:07 PM" });
    expect(html).toContain("hello there");
    expect(html).toContain("9:07 PM");
    expect(html).toContain("chat-bubble-row-mine");
    expect(html).toContain('aria-label="Sent"');
    expect(html).not.toContain(cipher("hello there"));
  });

  it("shows another person's message on the left without a tick", () => {
    const html = render({ sender: "ben@y.org", text: cipher("yo"), time: "1:00 AM" });
    expect(html).toContain("chat-bubble-row-other");
    expect(html).not.toContain('aria-label="Sent"');
    expect(html).not.toContain("chat-sender-name");
  });

  // The cases walk the fallback order: the stored sender name, then the sender's address, then a
  // fixed label. Without a `sender` the message cannot equal my address, so it counts as another
  // member's.
  it.each([
    [{ senderName: "Cleo", sender: "cleo@z.net" }, "Cleo"],
    [{ sender: "cleo@z.net" }, "cleo@z.net"],
    [{}, "Group Member"],
  ])("in a group, another member's message %j is headed by %s", (fields, name) => {
    const html = render({ ...fields, text: cipher("hey") }, conversation({ isGroup: true }));
    // The name is put into a pattern, so its dot is escaped; `replace` with a string changes the
    // first match only, which is enough for one dot. The closing `<` makes sure nothing follows
    // the name.
    expect(html).toMatch(new RegExp(`class="chat-sender-name">${name.replace(".", "\\.")}<`));
  });

  // A name in `memberNames` wins over the one stored with the message; Dan is not in the map, so
  // his stored name remains.
  it.each([
    [{ senderName: "ga (admin)", sender: "cleo@z.net" }, "Cleo Now"],
    [{ sender: "cleo@z.net" }, "Cleo Now"],
    [{ senderName: "Dan", sender: "dan@z.net" }, "Dan"],
  ])("in a group, the member's current name heads %j: %s", (fields, name) => {
    const memberNames = new Map([["cleo@z.net", "Cleo Now"]]);
    const html = render({ ...fields, text: cipher("hey") }, conversation({ isGroup: true, memberNames }));
    expect(html).toContain(`class="chat-sender-name">${name}<`);
  });

  it("never heads my own group message with a name", () => {
    const html = render(
      { sender: "ana@x.com", senderName: "Ana", text: cipher("hey") },
      conversation({ isGroup: true }),
    );
    expect(html).not.toContain("chat-sender-name");
  });

  it("shows a text that cannot be deciphered as unavailable, and missing fields as empty", () => {
    // This text was never enciphered and has no `type`, so it takes the text row and its
    // deciphering fails.
    expect(render({ text: "📷 Sent a photo" })).toContain(MESSAGE_UNAVAILABLE);
    const html = render({});
    expect(html).toContain('class="chat-time"></span>');
  });

  it("gives a gift message no row at all", () => {
    expect(render({ type: "gift", text: cipher("x") })).toBe("");
  });

  // The labels can be plain text here because photo and video rows never call `decipheredText`.
  it("shows photo and video messages without their text label", () => {
    const image = render({
      type: "image",
      mediaUrl: "https://m/p.jpg",
      text: "📷 Sent a photo",
      time: "2:00 PM",
    });
    expect(image).toContain('src="https://m/p.jpg"');
    expect(image).toContain("2:00 PM");
    expect(image).not.toContain("Sent a photo");
    const video = render({ type: "video", mediaUrl: "https://m/v.mp4", text: "🎥 Sent a video" });
    expect(video).toContain("Video (20s max)");
    expect(video).not.toContain("Sent a video");
  });

  it("lets a video be played only once a player is given", () => {
    const data = { type: "video", mediaUrl: "https://m/v.mp4" };
    expect(render(data)).not.toContain("Play video");
    expect(render(data, conversation({ playVideoMessage: () => {} }))).toContain('aria-label="Play video"');
  });

  it("shows a timed message as a countdown bubble while it lives", () => {
    // The countdown row is not handed a time, so the expiry is set from the real clock instead of
    // `NOW`. A few milliseconds pass before the render, hence 16 or 17 seconds are both accepted.
    const html = render({ sender: "ana@x.com", text: cipher("soon gone"), expiresAt: Date.now() + 17_000 });
    expect(html).toContain("soon gone");
    expect(html).toMatch(/class="chat-countdown-seconds">1[67]s</);
  });

  it("hands kinds that a feature owns to that feature's renderer with the conversation's values", () => {
    const seen: unknown[] = [];
    // Passed as `{ game }`, this takes the place of the default game renderer, which draws
    // nothing. It records its props so they can be compared after the render.
    const game: MessageRowRenderer = ({ message, time, conversation: info, mine }) => {
      seen.push({ id: message.id, gameId: message.gameId, time, chatId: info.chatId, mine });
      return <div>arena</div>;
    };
    const html = render(
      {
        type: "game",
        gameId: "dotsandboxes",
        sender: "ben@y.org",
        time: "3:00 PM",
        text: "[Dots & Boxes Game]",
      },
      conversation(),
      { game },
    );
    expect(html).toBe("<div>arena</div>");
    // The single entry also shows that the renderer ran once. `id` comes from the document key,
    // not from the message's fields, and `mine` is false because the sender is not `myEmail`.
    expect(seen).toEqual([
      { id: "m1", gameId: "dotsandboxes", time: "3:00 PM", chatId: CHAT_ID, mine: false },
    ]);
  });
});

describe("estimateRowSize", () => {
  it("gives rows that show nothing no height", () => {
    expect(estimateRowSize({ type: "gift" }, NOW)).toBe(0);
    // `estimateRowSize` takes the time as an argument, so the fixed `NOW` works here: one
    // millisecond past the expiry gives 0, five seconds before it gives a height.
    expect(estimateRowSize({ expiresAt: NOW - 1 }, NOW)).toBe(0);
    expect(estimateRowSize({ expiresAt: NOW + 5000 }, NOW)).toBeGreaterThan(0);
    expect(estimateRowSize({ text: "x" }, NOW)).toBeGreaterThan(0);
  });
});
