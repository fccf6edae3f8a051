import { cbc } from "@noble/ciphers/aes.js";
import { hexToBytes } from "@noble/ciphers/utils.js";

/**
 * The message cipher. Every participant derives the conversation key from the chat id on their own
 * device, so there is no key exchange. The stored form is AES-256-CBC with PKCS7 padding under a zero
 * vector, in standard Base64; equal plaintexts in one conversation give equal stored texts.
 */

const KEY_LENGTH = 32;
const ZERO_IV = new Uint8Array(16);
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const MESSAGE_UNAVAILABLE = "🔒 Message Unavailable";
export const INIT_ERROR_PREFIX = "[INIT ERR] Raw: ";

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF that the writer put in the text; malformed bytes become U+FFFD.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

function debugLog(line: string): void {
  console.debug(line);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard alphabet, "=" padding, length a multiple of four: anything else is not a stored text. */
function base64ToBytes(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new Error("invalid Base64 text");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

type BlockCipher = ReturnType<typeof cbc>;

function decipher(cipher: BlockCipher, bytes: Uint8Array): string {
  return utf8Decoder.decode(cipher.decrypt(bytes));
}

export const EncryptionHelper = {
  /** 32 bytes: the low 8 bits of the passcode's first 32 UTF-16 code units, zero-padded. */
  deriveKey(passcode: string): Uint8Array {
    const key = new Uint8Array(KEY_LENGTH);
    const n = Math.min(passcode.length, KEY_LENGTH);
    for (let i = 0; i < n; i++) key[i] = passcode.charCodeAt(i) & 0xff;
    return key;
  },

  encryptText(plaintext: string, passcode: string): string {
    const key = EncryptionHelper.deriveKey(passcode);
    debugLog("[E2EE_CRYPT] Encrypting message.");
    // A fresh cipher per call: nothing is cached between messages.
    const ciphertext = cbc(key, ZERO_IV).encrypt(utf8Encoder.encode(plaintext));
    const stored = bytesToBase64(ciphertext);
    debugLog(`[E2EE_CRYPT] Encryption Success. Ciphertext (Base64): ${stored}`);
    return stored;
  },

  /**
   * Never throws: the plaintext exactly as sent (bubbles wrap long words themselves, so a copied
   * link or code is whole), or a displayable fallback.
   */
  decryptText(stored: string, passcode: string): string {
    const key = EncryptionHelper.deriveKey(passcode);
    debugLog("[E2EE_CRYPT] Decrypting message.");
    debugLog(`[E2EE_CRYPT] Ciphertext: ${stored}`);
    let cipher: BlockCipher;
    try {
      cipher = cbc(key, ZERO_IV);
    } catch (error) {
      debugLog(`[E2EE_CRYPT] Decryption Initialization Failed! Error details: ${error}`);
      return INIT_ERROR_PREFIX + stored;
    }
    let firstError: unknown;
    try {
      return decipher(cipher, base64ToBytes(stored));
    } catch (error) {
      firstError = error;
    }
    // Older writers stored the ciphertext as hexadecimal digits.
    try {
      return decipher(cipher, hexToBytes(stored));
    } catch (secondError) {
      debugLog(`[E2EE_CRYPT] All Decryption Failed! e1: ${firstError}, e2: ${secondError}`);
      return MESSAGE_UNAVAILABLE;
    }
  },

  /** Diagnostics only: first and last four key bytes in hex, never the key itself. */
  getKeyFingerprint(key: Uint8Array): string {
    if (key.length < 8) return "invalid_key";
    return `${toHex(key.subarray(0, 4))}...${toHex(key.subarray(key.length - 4))}`;
  },
} as const;
