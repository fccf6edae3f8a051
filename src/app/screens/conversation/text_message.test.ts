/*
 * Checks the document that `buildTextMessage` builds, with a fixed clock and a plain object as the
 * time marker, so the fields don't depend on when the test runs. The first case covers a message
 * that stays, the second one with a lifetime. The ciphertext is checked by its shape and by
 * deciphering it again under the same chat id.
 */
import { describe, expect, it } from "vitest";
import { EncryptionHelper } from "../../services/encryption_service";
import { buildTextMessage } from "./text_message";

describe("buildTextMessage", () => {
  const chatId = "ana@x_org_ben@y_org";
  // Months count from zero, so this is 7 March 13:07 in local time, shown as "1:07 PM" in any time
  // zone.
  const now = new Date(2025, 2, 7, 13, 7, 42, 250);
  const marker = { serverTimestamp: true };

  it("stores the text enciphered under the chat id with sender, name, display time and the server time", () => {
    const message = buildTextMessage({
      text: "hello",
      chatId,
      myEmail: "ana@x.org",
      myName: "Ana",
      timerDuration: 0,
      now,
      timestamp: marker,
    });
    // The full key list also shows that the lifetime, reply and forwarding fields are left out,
    // not stored as undefined.
    expect(Object.keys(message)).toEqual(["sender", "senderName", "text", "time", "timestamp"]);
    expect(message).toMatchObject({
      sender: "ana@x.org",
      senderName: "Ana",
      time: "1:07 PM",
      timestamp: marker,
    });
    expect(message.text).not.toContain("hello");
    expect(message.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(EncryptionHelper.decryptText(message.text, chatId)).toBe("hello");
  });

  it.each([10, 20, 30])(
    "gives a %i-second message its lifetime and expiry by the sender's clock",
    (seconds) => {
      const message = buildTextMessage({
        text: "soon gone",
        chatId,
        myEmail: "ana@x.org",
        myName: "Ana",
        timerDuration: seconds,
        now,
        timestamp: marker,
      });
      expect(message.timerDuration).toBe(seconds);
      expect(message.expiresAt).toBe(now.getTime() + seconds * 1000);
      expect(Number.isSafeInteger(message.expiresAt)).toBe(true);
    },
  );
});
