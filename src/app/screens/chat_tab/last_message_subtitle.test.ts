/*
 * Checks which line a chat row shows for its newest message: a fixed text when there is none or it
 * was deleted, a label for a known kind, and otherwise the deciphered text.
 */
import { describe, expect, it } from "vitest";
import { EncryptionHelper } from "../../services/encryption_service";
import { DELETED_MESSAGE, NO_MESSAGES, subtitleText } from "./last_message_subtitle";

/**
 * Serves both enciphering and deciphering below; the two must be given the same chat id.
 */
const CHAT = "ana@example.com_ben@example.com";

describe("a chat row's newest message", () => {
  it.each([
    ["a photo", "image", "📷 Photo"],
    ["a video", "video", "🎥 Video"],
    ["a game", "game", "🎮 Game"],
  ])("names %s by its kind, not as an unreadable message", (_what, type, label) => {
    // Their stored text is plain, as the conversation writes it: not for deciphering.
    expect(subtitleText({ hasMessage: true, storedText: "[Image]", type }, CHAT)).toBe(label);
  });

  it("deciphers a text message, and says when there is none", () => {
    const stored = EncryptionHelper.encryptText("See you at 8", CHAT);
    expect(subtitleText({ hasMessage: true, storedText: stored, type: undefined }, CHAT)).toBe(
      "See you at 8",
    );
    expect(subtitleText({ hasMessage: false, storedText: "", type: undefined }, CHAT)).toBe(NO_MESSAGES);
  });

  // "constructor" is a property that plain objects inherit, so a careless label lookup could find
  // something under it.
  it("deciphers a kind it does not know, rather than naming it", () => {
    const stored = EncryptionHelper.encryptText("hello", CHAT);
    expect(subtitleText({ hasMessage: true, storedText: stored, type: "constructor" }, CHAT)).toBe("hello");
  });

  // The deleted flag is tested before the kind and before deciphering, so the stored text does not
  // matter here.
  it.each([
    ["a text", undefined, "U2FsdGVk"],
    ["a photo", "image", ""],
  ])("says %s deleted for everyone was deleted, not its kind or an empty line", (_what, type, storedText) => {
    expect(subtitleText({ hasMessage: true, storedText, type, deleted: true }, CHAT)).toBe(DELETED_MESSAGE);
  });
});
