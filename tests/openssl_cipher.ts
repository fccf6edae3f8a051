// The stored message format as any AES-256-CBC/PKCS7 implementation reads it, through Node's OpenSSL
// rather than the app's cipher, so tests check the app against an independent implementation.
import { createCipheriv, createDecipheriv } from "node:crypto";

/** The key: the low byte of each of the chat id's first 32 UTF-16 code units, zero-padded. */
export function keyOf(passcode: string): Buffer {
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(passcode.length, 32); i++) key[i] = passcode.charCodeAt(i) & 0xff;
  return key;
}

export function opensslEncrypt(plaintext: string, passcode: string): Buffer {
  const cipher = createCipheriv("aes-256-cbc", keyOf(passcode), Buffer.alloc(16));
  return Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
}

export function opensslDecrypt(stored: string, passcode: string): string {
  const decipher = createDecipheriv("aes-256-cbc", keyOf(passcode), Buffer.alloc(16));
  return Buffer.concat([decipher.update(Buffer.from(stored, "base64")), decipher.final()]).toString("utf8");
}
