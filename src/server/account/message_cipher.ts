/**
 * The message cipher as the server reads it, for a person's own data: the app's
 * services/encryption_service.ts writes and reads the same form (that module needs the browser's
 * text and Base64 functions, which the shared core does without, so each side has its own):
 * AES-256-CBC with PKCS7 padding under a zero vector, the key the low bytes of the passcode (the
 * chat id), stored in standard Base64, or as hexadecimal digits by older writers.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { hexToBytes } from "@noble/ciphers/utils.js";

const KEY_LENGTH = 32;
const ZERO_IV = new Uint8Array(16);
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// ignoreBOM keeps a leading U+FEFF that the writer put in the text; malformed bytes become U+FFFD.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** 32 bytes: the low 8 bits of the passcode's first 32 UTF-16 code units, zero-padded. */
export function deriveMessageKey(passcode: string): Uint8Array {
  const key = new Uint8Array(KEY_LENGTH);
  const n = Math.min(passcode.length, KEY_LENGTH);
  for (let i = 0; i < n; i++) key[i] = passcode.charCodeAt(i) & 0xff;
  return key;
}

/** Standard alphabet, "=" padding, length a multiple of four: anything else is not a stored text. */
function base64ToBytes(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new Error("invalid Base64 text");
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The plaintext of a stored text, or null when it is neither stored form under this passcode. */
export function decipherMessage(stored: string, passcode: string): string | null {
  const key = deriveMessageKey(passcode);
  for (const bytesOf of [base64ToBytes, hexToBytes]) {
    try {
      return utf8Decoder.decode(cbc(key, ZERO_IV).decrypt(bytesOf(stored)));
    } catch {
      // Not this form: try the next.
    }
  }
  return null;
}
