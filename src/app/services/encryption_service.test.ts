/*
 * Checks EncryptionHelper from outside: how a passcode becomes a 32-byte key, how texts are
 * enciphered to Base64 and read back, what a key's fingerprint looks like, and what is written to
 * the debug log. The text cases pass a conversation id and compare the round trip or the stored
 * length; unreadable input is expected to give MESSAGE_UNAVAILABLE and not an exception.
 * console.debug is replaced around each test, so the log tests see only the calls of their own
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { EncryptionHelper, MESSAGE_UNAVAILABLE } from "./encryption_service";

const CHAT_ID = "alice@mail_com_bob@mail_com";

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

function loggedLines(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

describe("deriveKey", () => {
  it("copies the low byte of each code unit and pads with zeros", () => {
    const key = EncryptionHelper.deriveKey("Ab\u0141"); // U+0141 → 0x41
    expect(key.length).toBe(32);
    expect(Array.from(key.subarray(0, 4))).toEqual([0x41, 0x62, 0x41, 0]);
    expect(key.subarray(3).every((b) => b === 0)).toBe(true);
  });

  it("gives a 40-character passcode the key of its first 32 characters", () => {
    // 26 letters, 10 digits and 4 capitals make 40; the key keeps the letters and 0 to 5, and
    // 6789ABCD has no effect on it.
    const long = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
    expect(long.length).toBe(40);
    const key = EncryptionHelper.deriveKey(long);
    expect(key).toEqual(EncryptionHelper.deriveKey(long.slice(0, 32)));
    expect(String.fromCharCode(...key)).toBe(long.slice(0, 32));
  });

  it("leaves the last 12 bytes zero for a 20-character passcode", () => {
    const key = EncryptionHelper.deriveKey("twenty_characters_20");
    expect(key.subarray(0, 20).every((b) => b !== 0)).toBe(true);
    expect(Array.from(key.subarray(20))).toEqual(new Array(12).fill(0));
  });

  it("is all zeros for an empty passcode", () => {
    expect(EncryptionHelper.deriveKey("")).toEqual(new Uint8Array(32));
  });
});

describe("encryptText / decryptText", () => {
  // The rows reach the edges: a text of exactly 16 bytes, characters that take several bytes in
  // UTF-8, and a leading byte-order mark, which a TextDecoder drops unless told to keep it.
  it.each([
    ["hello"],
    ["Exactly16 bytes!"],
    ["ünïcødé ✓ 😀 and a longer sentence that spans several AES blocks"],
    ["line one\nline two\ttabbed"],
    ["\uFEFFstarts with a byte-order mark"],
  ])("round-trips %j", (text) => {
    const stored = EncryptionHelper.encryptText(text, CHAT_ID);
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(stored.length % 4).toBe(0);
    expect(EncryptionHelper.decryptText(stored, CHAT_ID)).toBe(text);
  });

  it("gives the same stored text for the same plaintext in one conversation", () => {
    const a = EncryptionHelper.encryptText("same words", CHAT_ID);
    const b = EncryptionHelper.encryptText("same words", CHAT_ID);
    expect(a).toBe(b);
    expect(EncryptionHelper.encryptText("same words", "other_chat")).not.toBe(a);
  });

  it("enciphers an empty text to one padding block and back", () => {
    const stored = EncryptionHelper.encryptText("", CHAT_ID);
    // No bytes are padded to one block of 16, and 16 bytes in Base64 are 24 characters, the last
    // two of them equals signs.
    expect(stored).toHaveLength(24);
    expect(stored.endsWith("==")).toBe(true);
    expect(EncryptionHelper.decryptText(stored, CHAT_ID)).toBe("");
  });

  it("grows by one block exactly at a multiple of 16 bytes", () => {
    // Padding adds at least one byte: 15 become 16, or 24 Base64 characters, while 16 become 32,
    // or 44.
    expect(EncryptionHelper.encryptText("a".repeat(15), CHAT_ID)).toHaveLength(24);
    expect(EncryptionHelper.encryptText("a".repeat(16), CHAT_ID)).toHaveLength(44);
  });

  it("cannot read a text under another conversation's key", () => {
    const stored = EncryptionHelper.encryptText("meet at noon", CHAT_ID);
    expect(EncryptionHelper.decryptText(stored, "carol@mail_com_dave@mail_com")).toBe(MESSAGE_UNAVAILABLE);
  });

  // A stored text can be read in two ways, Base64 and hexadecimal, so each row has to fail both.
  it.each([
    ["📷 Sent a photo"],
    ["🎥 Sent a video"],
    ["[Tic-Tac-Toe Game]"],
    ["[Dots & Boxes Game]"],
    [""],
    ["abcd"], // valid Base64 and hex, but not whole blocks
    ["AAAAAAAAAAAAAAAAAAAAAA"], // Base64 without its padding; as hex only 11 bytes
  ])("shows %j, never enciphered, as unavailable", (stored) => {
    expect(EncryptionHelper.decryptText(stored, CHAT_ID)).toBe(MESSAGE_UNAVAILABLE);
  });

  it("reads a stored text written as hexadecimal digits, in either case", () => {
    const stored = EncryptionHelper.encryptText("from an older device", CHAT_ID);
    // atob gives one character for each byte. The 20-byte text fills 32 bytes, so 64 hex digits;
    // read as Base64 those would be 48 bytes, also whole blocks, so the length alone does not tell
    // the two forms apart. padStart keeps a byte such as 0x0a at two digits.
    const bytes = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    expect(EncryptionHelper.decryptText(hex, CHAT_ID)).toBe("from an older device");
    expect(EncryptionHelper.decryptText(hex.toUpperCase(), CHAT_ID)).toBe("from an older device");
  });

  it("keeps long words whole in what it deciphers: the bubble wraps them, a copy stays the text sent", () => {
    for (const text of [
      `see ${"x".repeat(40)}`,
      "https://example.com/a/very/long/path/that/goes/on/and/on?with=query&and=more",
      `${"😀".repeat(20)} and CODE-1234567890ABCDEFGHIJKLMNOPQRSTUVWXYZ`,
    ])
      expect(EncryptionHelper.decryptText(EncryptionHelper.encryptText(text, CHAT_ID), CHAT_ID)).toBe(text);
  });
});

describe("debug log", () => {
  it("logs the two encryption lines with the stored text and never the plaintext", () => {
    const stored = EncryptionHelper.encryptText("secret plan", CHAT_ID);
    expect(loggedLines()).toEqual([
      "[E2EE_CRYPT] Encrypting message.",
      `[E2EE_CRYPT] Encryption Success. Ciphertext (Base64): ${stored}`,
    ]);
  });

  it("logs the decryption lines and no plaintext on success", () => {
    const stored = EncryptionHelper.encryptText("secret plan", CHAT_ID);
    // Drops the two lines logged by encryptText, so only those of decryptText are compared.
    debug.mockClear();
    EncryptionHelper.decryptText(stored, CHAT_ID);
    expect(loggedLines()).toEqual(["[E2EE_CRYPT] Decrypting message.", `[E2EE_CRYPT] Ciphertext: ${stored}`]);
  });

  it("logs both errors when neither reading works", () => {
    EncryptionHelper.decryptText("[Tic-Tac-Toe Game]", CHAT_ID);
    const lines = loggedLines();
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^\[E2EE_CRYPT\] All Decryption Failed! e1: .+, e2: .+$/);
  });

  it("never logs the key or its fingerprint", () => {
    const key = EncryptionHelper.deriveKey(CHAT_ID);
    const fingerprint = EncryptionHelper.getKeyFingerprint(key);
    // Both a readable and an unreadable text are tried, so the lines of success and failure are
    // both searched.
    EncryptionHelper.decryptText(EncryptionHelper.encryptText("hi", CHAT_ID), CHAT_ID);
    EncryptionHelper.decryptText("not a stored text", CHAT_ID);
    for (const line of loggedLines()) {
      expect(line).not.toContain(fingerprint);
      expect(line).not.toContain(CHAT_ID);
    }
  });
});

describe("getKeyFingerprint", () => {
  // The first four and last four bytes are printed, so the two 9s in the middle of the first row
  // vanish; eight bytes are the least that fill both halves, and seven give invalid_key.
  it.each([
    [Uint8Array.from([0x00, 0x1a, 0xff, 0x10, 9, 9, 0xab, 0xcd, 0xef, 0x01]), "001aff10...abcdef01"],
    [Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), "01020304...05060708"],
    [Uint8Array.from([1, 2, 3, 4, 5, 6, 7]), "invalid_key"],
    [new Uint8Array(0), "invalid_key"],
  ])("%o → %s", (key, expected) => {
    expect(EncryptionHelper.getKeyFingerprint(key)).toBe(expected);
  });

  it("prints a derived key as 8 hex digits, three dots, 8 hex digits", () => {
    // The four letters are 0x61 to 0x64 and fill the first half; the last four of the 32 bytes are
    // padding.
    expect(EncryptionHelper.getKeyFingerprint(EncryptionHelper.deriveKey("abcd"))).toBe(
      "61626364...00000000",
    );
  });
});
