/*
 * Compares the app's text encryption with OpenSSL's in both directions. Key derivation is checked
 * first, since the later comparisons rest on both sides turning a passcode into the same key. The
 * shared passcodes and plaintexts are then enciphered by both and OpenSSL's output is read back,
 * followed by random pairs. The last two tests build ciphertexts by hand to reach malformed text
 * and bad padding.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EncryptionHelper } from "../src/app/services/encryption_service";
import { getDirectChatId } from "../src/core/chat_id";
import { keyOf, opensslDecrypt, opensslEncrypt } from "./openssl_cipher";

// The stored text must be exactly what any AES-256-CBC/PKCS7 implementation produces, so these
// vectors come from OpenSSL through Node rather than from our own code.

const PASSCODES = [
  "alice@mail_com_bob@mail_com",
  "a_very_long_chat_id@example_com_another_person@example_com", // cut at 32
  "short",
  "", // all-zero key
  "grp_Ünïcode_ł_id", // code units above 0xFF keep only their low byte
  "9f2KxQ7mB1pLw4ZtR8aN", // a generated group key
];

/**
 * PKCS7 always adds padding, so lengths around a block matter: 15 bytes get one pad byte and stay
 * in one block, while 16 bytes get a whole block more and become 32.
 */
const PLAINTEXTS = [
  "",
  "hi",
  "Exactly16 bytes!",
  "fifteen bytes..",
  "Hello, how are you doing today? This text spans several blocks.",
  "emoji 😀🎮🔒 and accents éàü",
  "lone surrogate \uD800 end",
  "x".repeat(1000),
];

beforeAll(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

describe("cipher vectors against OpenSSL", () => {
  it("derives the literal key bytes of one direct chat", () => {
    // The capital letter, the trailing space and the order of the two addresses must not show in
    // the id. An id shorter than the 32 key bytes is filled up with zeros, here five.
    const chatId = getDirectChatId("Bob@mail.com ", "alice@mail.com");
    const expected = "616c696365406d61696c5f636f6d5f626f62406d61696c5f636f6d0000000000";
    expect(Buffer.from(EncryptionHelper.deriveKey(chatId)).toString("hex")).toBe(expected);
    // Pinning the helper to the literal as well keeps both sides from being wrong in the same way.
    expect(keyOf(chatId).toString("hex")).toBe(expected);
  });

  it("derives the same key bytes", () => {
    for (const passcode of PASSCODES) {
      expect(Buffer.from(EncryptionHelper.deriveKey(passcode))).toEqual(keyOf(passcode));
    }
  });

  it.each(PASSCODES)("writes byte-identical stored texts under %j", (passcode) => {
    for (const text of PLAINTEXTS) {
      const expected = opensslEncrypt(text, passcode).toString("base64");
      expect(EncryptionHelper.encryptText(text, passcode)).toBe(expected);
    }
  });

  it.each(PASSCODES)("reads OpenSSL's Base64 and hex output under %j", (passcode) => {
    for (const text of PLAINTEXTS) {
      const bytes = opensslEncrypt(text, passcode);
      // Our reader decodes malformed input to U+FFFD exactly as Node's UTF-8 decoder does.
      const expected = Buffer.from(text, "utf8").toString("utf8");
      // Hex digits are Base64 characters too, so decryptText has to tell the two forms apart by
      // itself.
      expect(EncryptionHelper.decryptText(bytes.toString("base64"), passcode)).toBe(expected);
      expect(EncryptionHelper.decryptText(bytes.toString("hex"), passcode)).toBe(expected);
    }
  });

  it("writes what OpenSSL deciphers, for random texts and chat ids", () => {
    for (let i = 0; i < 200; i++) {
      // 1 to 40 random bytes become 4 to 56 Base64 characters, so passcodes fall on both sides of
      // the 32-byte cut.
      const passcode = randomBytes(1 + (i % 40)).toString("base64");
      const text = randomBytes(i).toString("latin1") + "✓".repeat(i % 7);
      const stored = EncryptionHelper.encryptText(text, passcode);
      expect(opensslDecrypt(stored, passcode)).toBe(text);
      expect(stored).toBe(opensslEncrypt(text, passcode).toString("base64"));
    }
  });

  it("turns malformed UTF-8 in a valid ciphertext into replacement characters", () => {
    const passcode = "alice@mail_com_bob@mail_com";
    const cipher = createCipheriv("aes-256-cbc", keyOf(passcode), Buffer.alloc(16));
    // 0xff never occurs in UTF-8 and 0xc3 opens a two-byte character that is cut off here, so each
    // turns into one U+FFFD while the letters around them stay.
    const bytes = Buffer.concat([cipher.update(Buffer.from([0x61, 0xff, 0x62, 0xc3])), cipher.final()]);
    expect(EncryptionHelper.decryptText(bytes.toString("base64"), passcode)).toBe("a\uFFFDb\uFFFD");
  });

  it("refuses a ciphertext whose padding is wrong", () => {
    const passcode = "alice@mail_com_bob@mail_com";
    // 16 bytes enciphered without padding: the last plaintext byte 0x00 is no valid PKCS7 pad.
    const cipher = createCipheriv("aes-256-cbc", keyOf(passcode), Buffer.alloc(16)).setAutoPadding(false);
    // With padding off, final() accepts only whole blocks, hence exactly 16 bytes.
    const block = Buffer.concat([cipher.update(Buffer.alloc(16)), cipher.final()]);
    expect(EncryptionHelper.decryptText(block.toString("base64"), passcode)).toBe("🔒 Message Unavailable");
  });
});
