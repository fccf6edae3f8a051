// The server's reader of the message cipher against the app's writer (itself checked against OpenSSL
// in encryption_vectors.test.ts): every text the app stores reads back as written.
import { describe, expect, it, vi } from "vitest";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { decipherMessage } from "../src/server/account/message_cipher";

describe("the message cipher's reader", () => {
  // Runs while the suite is being collected, ahead of the `encryptText` call in the last table, so
  // that call is silenced too.
  vi.spyOn(console, "debug").mockImplementation(() => {});

  it.each([
    ["ana@x_io_ben@y_io", "hi"],
    ["a_very_long_chat_id@example_com_another_person@example_com", "spans several blocks of sixteen bytes"],
    ["grp_Ünïcode_ł_id", "emoji 😀🔒 and accents éàü"],
    ["", ""],
  ])("reads what the app stores under %j", (passcode, plaintext) => {
    expect(decipherMessage(EncryptionHelper.encryptText(plaintext, passcode), passcode)).toBe(plaintext);
  });

  it("reads the older hexadecimal form", () => {
    const base64 = EncryptionHelper.encryptText("from an older phone", "chat");
    // `atob` gives one character per byte, and padding keeps two digits for each: byte 10 becomes
    // `0a`, not `a`.
    const hex = [...atob(base64)].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
    expect(decipherMessage(hex, "chat")).toBe("from an older phone");
  });

  // Malformed text and a wrong passcode both have to yield null rather than throw, so a caller
  // can't tell the two apart.
  it.each([
    ["not a stored text", "chat"],
    [EncryptionHelper.encryptText("secret", "one chat"), "another chat"],
  ])("gives null for %j under %j", (stored, passcode) => {
    expect(decipherMessage(stored, passcode)).toBeNull();
  });
});
