// What the app writes for a voice note or a document is what the server accepts: the object keys and
// content types the media routes sign, and message fields within the rules' bounds.
import { describe, expect, it } from "vitest";
import {
  buildDocumentMessage,
  DOCUMENT_CONTENT_TYPE,
  documentName,
  documentObjectKey,
} from "../src/app/screens/conversation/document_messages";
import { formatFileSize } from "../src/app/screens/conversation/document_size";
import { formatVoiceDuration, nextVoiceSpeed } from "../src/app/screens/conversation/voice_duration";
import {
  buildVoiceMessage,
  VOICE_CONTENT_TYPE,
  voiceObjectKey,
} from "../src/app/screens/conversation/voice_recording";
import { MESSAGE_SCHEMA } from "../src/core/schemas/messages";
import { holds } from "../src/core/schemas/schema";
import type { Value } from "../src/core/values";
import { contentTypeForKey, maxBytesFor, mayWriteMediaKey } from "../src/server/media/keys";

/**
 * Written out by hand rather than taken from getDirectChatId, so the keys expected below are fixed
 * text that a change in the id function cannot move along with.
 */
const CHAT = "ana@example_com_ben@example_com";
/**
 * Access for this one chat only: the callback ignores who asks and compares the chat id, so a key
 * passes when the server reads exactly CHAT out of it.
 */
const access = { email: "ana@example.com", canWriteChat: async (_: string, chat: string) => chat === CHAT };
/**
 * A fixed time in milliseconds. The key builders put it into the object name, which is what makes
 * the expected keys exact.
 */
const NOW = 1_720_512_426_000;

describe("the keys the app uploads under", () => {
  // Only the last extension survives, in lower case: "Trip plan.PDF" gives pdf and
  // "archive.tar.gz" gives gz. A missing extension, one with a dash and one of 17 letters all fall
  // back to bin, so a picked name cannot put unusual characters into a key.
  it.each([
    ["Trip plan.PDF", `chats/${CHAT}/file-${NOW}.pdf`],
    ["archive.tar.gz", `chats/${CHAT}/file-${NOW}.gz`],
    ["no extension", `chats/${CHAT}/file-${NOW}.bin`],
    ["weird.ext-with-dash", `chats/${CHAT}/file-${NOW}.bin`],
    ["long.abcdefghijklmnopq", `chats/${CHAT}/file-${NOW}.bin`],
  ])("a document named %j goes to %s, which the server signs as opaque bytes", async (name, key) => {
    expect(documentObjectKey(CHAT, NOW, name)).toBe(key);
    expect(await mayWriteMediaKey(key, access)).toBe(true);
    expect(contentTypeForKey(key, DOCUMENT_CONTENT_TYPE)?.kind).toBe("document");
    expect(maxBytesFor("document", key)).toBe(25 * 1024 * 1024);
  });

  it("a voice note goes under its own key, which the server signs as WebM audio", async () => {
    const key = voiceObjectKey(CHAT, NOW);
    expect(key).toBe(`chats/${CHAT}/voice-${NOW}.webm`);
    expect(await mayWriteMediaKey(key, access)).toBe(true);
    expect(contentTypeForKey(key, VOICE_CONTENT_TYPE)).toEqual({ type: "audio/webm", kind: "audio" });
    // The key has the right form here and the chat is the only difference, so the refusal comes
    // from canWriteChat.
    expect(await mayWriteMediaKey(voiceObjectKey("someone_else", NOW), access)).toBe(false);
  });
});

describe("document names", () => {
  // Slashes and line breaks become underscores while dots stay. Cutting to 255 characters spares
  // the extension: 300 letters plus ".docx" become 250 + 5. The last row has no extension and
  // keeps 255 letters; "é" takes two bytes in UTF-8, so the limit does not count bytes.
  it.each([
    ["report.pdf", "report.pdf"],
    ["  spaced.txt ", "spaced.txt"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["line\nbreak.txt", "line_break.txt"],
    ["   ", "document"],
    [`${"a".repeat(300)}.docx`, `${"a".repeat(250)}.docx`],
    [`${"é".repeat(300)}`, "é".repeat(255)],
  ])("%j is sent as %j, which the rules take", (picked, sent) => {
    const name = documentName(picked);
    expect(name).toBe(sent);
    // The result also goes through the schema's own rule for the field, so a limit changed on one
    // side alone fails here.
    expect(holds(MESSAGE_SCHEMA.fileName, name)).toBe(true);
  });
});

describe("the messages", () => {
  const base = { myEmail: "ana@example.com", myName: "Ana", now: new Date(NOW), timestamp: null };

  it("a document carries its kind's label, its name and its size", () => {
    const message = buildDocumentMessage({ ...base, mediaUrl: "u", fileName: "a.pdf", fileSize: 2048 });
    expect(message).toMatchObject({ text: "📄 Document", type: "file", fileName: "a.pdf", fileSize: 2048 });
  });

  // Recorded lengths are fractional, the sent ones whole: 4321.6 rounds to 4322, 0.2 is raised to
  // 1 instead of becoming 0, and 120450 is cut to the two-minute ceiling of 120000.
  it.each([
    [4_321.6, 4_322],
    [0.2, 1],
    [120_450, 120_000],
  ])("a voice note recorded for %d ms is sent as %d ms, which the rules take", (recorded, sent) => {
    const message = buildVoiceMessage({ ...base, mediaUrl: "u", durationMs: recorded });
    expect(message).toMatchObject({ text: "🎤 Voice message", type: "voice", durationMs: sent });
    expect(holds(MESSAGE_SCHEMA.durationMs, message.durationMs as Value)).toBe(true);
  });
});

describe("what the bubbles show", () => {
  // Units step at 1024. Small results keep one decimal (3250585 / 1048576 is about 3.1), larger
  // ones none (48213 / 1024 is about 47.08, shown as 47).
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [48_213, "47 KB"],
    [3_250_585, "3.1 MB"],
    [25 * 1024 * 1024, "25 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Seconds are cut off, not rounded: 119999 ms still reads 1:59, where rounding would show 2:00
  // too early.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [7_500, "0:07"],
    [119_999, "1:59"],
    [120_000, "2:00"],
  ])("%d ms read %s", (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });

  it("the speed steps 1×, 1.5×, 2× and back", () => {
    expect([nextVoiceSpeed(1), nextVoiceSpeed(1.5), nextVoiceSpeed(2)]).toEqual([1.5, 2, 1]);
  });
});
