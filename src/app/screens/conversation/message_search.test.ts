/*
 * Checks the message search against a small conversation and a toy cipher that reverses text. Each
 * message is stored reversed and deciphered again by the search, so a hit proves that the
 * deciphered text was read. The clock is a fixed number passed in, which lets the expiry cases sit
 * exactly on the boundary.
 */
import { describe, expect, it } from "vitest";
import type { MessageDocument } from "../../data/entities/message_pages";
import { cachedDecipher, findMessages } from "./message_search";

// Stored texts are the plain text reversed, so a search that matched the stored text would miss.
const decipher = (stored: string) => Array.from(stored).reverse().join("");
const stored = (text: string) => decipher(text);

/**
 * `extra` is spread last, so the `text` given for m2 replaces the reversed one and is stored as
 * plain text.
 */
function message(id: string, text: string, extra: Record<string, unknown> = {}): MessageDocument {
  return { id, data: { text: stored(text), sender: "a@x.test", ...extra } };
}

const NOW = 1_720_512_426_000;

// Oldest first, as the conversation holds them.
const conversation = [
  message("m1", "Lighthouse at dawn"),
  message("m2", "a photo", { type: "image", text: "lighthouse.jpg" }),
  message("m3", "the LIGHTHOUSE keeper"),
  message("m4", "Café near the lighthouse?"),
  message("m5", "see you there", { timerDuration: 10, expiresAt: NOW + 1 }),
  message("m6", "café it is"),
  message("m7", "see you at the lighthouse, gone", { timerDuration: 10, expiresAt: NOW }),
];

describe("findMessages", () => {
  it.each([
    ["lighthouse", ["m4", "m3", "m1"]],
    ["  Lighthouse ", ["m4", "m3", "m1"]],
    ["cafe", ["m6", "m4"]],
    ["CAFÉ", ["m6", "m4"]],
    ["see you", ["m5"]],
    ["", []],
    ["   ", []],
    ["submarine", []],
  ])("%j finds %j, newest first, in deciphered text messages still shown", (query, ids) => {
    expect(findMessages(conversation, query, decipher, NOW).map((hit) => hit.id)).toEqual(ids);
  });
});

describe("cachedDecipher", () => {
  it("deciphers each stored text once", () => {
    const seen: string[] = [];
    const once = cachedDecipher((text) => {
      seen.push(text);
      return decipher(text);
    });
    findMessages(conversation, "lighthouse", once, NOW);
    findMessages(conversation, "cafe", once, NOW);
    // Seven messages less the image and the one expiring exactly at `NOW` leave five to decipher;
    // the second search adds none.
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
  });
});
