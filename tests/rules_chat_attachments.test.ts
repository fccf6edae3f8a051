// Access rules for voice notes and documents in a conversation: each carries an object of its own
// conversation and its own bounded fields, and no other message carries them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDoc, collection, double, serverTimestamp } from "../src/app/data/database";
import { MAX_DOCUMENT_BYTES } from "../src/core/schemas/messages";
import { encodeObjectKey } from "../src/core/sigv4";
import { SHARED_INSTANCE_SETTINGS } from "./pg_server";
import { DATABASES, expectDenied, type Person, type RulesWorld } from "./rules_helpers";

const GROUP = "AttachGroup000000001";
const OTHER_GROUP = "AttachGroup000000002";

describe.each(DATABASES)("voice notes and documents ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let ana: Person;
  let ben: Person;

  beforeAll(async () => {
    // On a skipped database `world` stays undefined, which is why the clean-up below reaches it
    // through `?.`.
    if (skip) return;
    world = await open();
    ana = { email: "ana@attach.test", db: await world.as("ana@attach.test", "Ana") };
    ben = { email: "ben@attach.test", db: await world.as("ben@attach.test", "Ben") };
    // Ana belongs to GROUP alone and Ben to both, so an object of OTHER_GROUP is one from a
    // conversation the writer has no part in.
    await world.seed(`groups/${GROUP}`, { groupId: GROUP, members: [ana.email, ben.email] });
    await world.seed(`groups/${OTHER_GROUP}`, { groupId: OTHER_GROUP, members: [ben.email] });
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  /** The public address the media store gives an upload under `key`. */
  function stored(key: string): string {
    // The address has to match the media store this server is set up with, or even the valid
    // messages would point elsewhere. Without a store on the server's own app, it is the
    // configured public base followed by the encoded key.
    if (world.server.app.media.store) return world.mediaUrl(key);
    return SHARED_INSTANCE_SETTINGS.TAVLO_S3_PUBLIC_BASE_URL + encodeObjectKey(key);
  }
  // The folder names the conversation and the start of the file name tells a voice note from a
  // document. Passing OTHER_GROUP changes the folder and nothing else.
  const voiceKey = (chat = GROUP) => `chats/${chat}/voice-1720512426000.webm`;
  const fileKey = (chat = GROUP) => `chats/${chat}/file-1720512426000.pdf`;

  // `extra` is spread last, so a case can replace a field. A field set to undefined is taken out
  // before the write.
  function message(extra: Record<string, unknown>) {
    return {
      sender: ana.email,
      senderName: "Ana",
      text: "plain",
      time: "9:07 PM",
      timestamp: serverTimestamp(),
      ...extra,
    };
  }
  // A valid voice note, from which a refused case departs in one respect, so that the refusal can
  // be put down to that.
  const voice = (extra: Record<string, unknown> = {}) =>
    message({
      text: "🎤 Voice message",
      type: "voice",
      mediaUrl: stored(voiceKey()),
      durationMs: 4200,
      ...extra,
    });
  const file = (extra: Record<string, unknown> = {}) =>
    message({
      text: "📄 Document",
      type: "file",
      mediaUrl: stored(fileKey()),
      fileName: "Trip plan.pdf",
      fileSize: 48_213,
      ...extra,
    });

  // `data` is a function because this table is built while the tests are collected, before
  // beforeAll has set `world` and `ana`.
  const cases: { name: string; data: () => Record<string, unknown>; allowed: boolean }[] = [
    { name: "a voice note", data: () => voice(), allowed: true },
    { name: "a voice note of two minutes", data: () => voice({ durationMs: 120_000 }), allowed: true },
    {
      name: "a voice note longer than two minutes",
      // One millisecond past the two minutes (120,000 ms) that the case above still allows.
      data: () => voice({ durationMs: 120_001 }),
      allowed: false,
    },
    { name: "a voice note of no time", data: () => voice({ durationMs: 0 }), allowed: false },
    {
      name: "a voice note timed as a fraction",
      // 4.5 lies well between 0 and 120,000, so it is the fraction that is refused here, not the
      // range.
      data: () => voice({ durationMs: double(4.5) }),
      allowed: false,
    },
    {
      name: "a voice note without its duration",
      data: () => voice({ durationMs: undefined }),
      allowed: false,
    },
    { name: "a voice note without its object", data: () => voice({ mediaUrl: undefined }), allowed: false },
    {
      name: "a voice note of another chat",
      data: () => voice({ mediaUrl: stored(voiceKey(OTHER_GROUP)) }),
      allowed: false,
    },
    {
      name: "a voice note that is a document",
      // The object belongs to the right conversation; its `file-` name and ending are what a voice
      // note may not have.
      data: () => voice({ mediaUrl: stored(fileKey()) }),
      allowed: false,
    },
    {
      name: "a voice note elsewhere",
      data: () => voice({ mediaUrl: "https://m.test/chats/x/voice-1.webm" }),
      allowed: false,
    },
    { name: "a voice note with a file name", data: () => voice({ fileName: "a.webm" }), allowed: false },
    { name: "a document", data: () => file(), allowed: true },
    { name: "an empty document", data: () => file({ fileSize: 0 }), allowed: true },
    { name: "the largest document", data: () => file({ fileSize: MAX_DOCUMENT_BYTES }), allowed: true },
    { name: "a document too large", data: () => file({ fileSize: MAX_DOCUMENT_BYTES + 1 }), allowed: false },
    { name: "a document of a negative size", data: () => file({ fileSize: -1 }), allowed: false },
    { name: "a document without its size", data: () => file({ fileSize: undefined }), allowed: false },
    { name: "a document without its name", data: () => file({ fileName: undefined }), allowed: false },
    { name: "a document named in a folder", data: () => file({ fileName: "../notes.txt" }), allowed: false },
    {
      name: "a document named with a line break",
      data: () => file({ fileName: "a\nb.txt" }),
      allowed: false,
    },
    { name: "a document named with blanks around", data: () => file({ fileName: " a.txt" }), allowed: false },
    {
      name: "a document with a long name",
      // 252 letters and the four of ".txt" make 256 characters, one more than the longest name
      // allowed below.
      data: () => file({ fileName: `${"n".repeat(252)}.txt` }),
      allowed: false,
    },
    {
      name: "a document with the longest name",
      // 251 + 4 = 255 characters, but 506 bytes in UTF-8, as "ñ" takes two. Passing shows that the
      // limit counts characters and not bytes.
      data: () => file({ fileName: `${"ñ".repeat(251)}.txt` }),
      allowed: true,
    },
    {
      name: "a document of another chat",
      data: () => file({ mediaUrl: stored(fileKey(OTHER_GROUP)) }),
      allowed: false,
    },
    {
      name: "a document that is a voice note",
      data: () => file({ mediaUrl: stored(voiceKey()) }),
      allowed: false,
    },
    {
      name: "a document that is a photo",
      data: () => file({ mediaUrl: stored(`chats/${GROUP}/media-1.jpg`) }),
      allowed: false,
    },
    { name: "a document with a duration", data: () => file({ durationMs: 1000 }), allowed: false },
    { name: "a text with a duration", data: () => message({ durationMs: 1000 }), allowed: false },
    {
      name: "a text with a file name",
      data: () => message({ fileName: "a.txt", fileSize: 1 }),
      allowed: false,
    },
    {
      name: "a photo with a size",
      // The same photo as in the next case, which is allowed, so the size alone causes the
      // refusal.
      data: () => message({ type: "image", mediaUrl: stored(`chats/${GROUP}/media-1.jpg`), fileSize: 1 }),
      allowed: false,
    },
    {
      name: "a photo",
      data: () => message({ type: "image", mediaUrl: stored(`chats/${GROUP}/media-1.jpg`) }),
      allowed: true,
    },
  ];

  it.skipIf(skip).each(cases)("$name: allowed $allowed", async ({ data, allowed }) => {
    // Drops the fields a case set to undefined, which turns `voice({ durationMs: undefined })`
    // into a message that lacks the field altogether.
    const fields = Object.fromEntries(Object.entries(data()).filter(([, value]) => value !== undefined));
    const write = addDoc(collection(ana.db, "chats", GROUP, "messages"), fields);
    if (!allowed) return expectDenied(write);
    const ref = await write;
    // Read from the storage rather than through Ana's client, so the check covers what was really
    // kept.
    expect(await world.stored(`chats/${GROUP}/messages/${ref.id}`)).toMatchObject({
      type: fields.type,
      mediaUrl: fields.mediaUrl,
    });
  });

  it.skipIf(skip)("a voice note is refused to somebody outside the chat", async () => {
    const outsider = await world.as("dan@attach.test", "Dan");
    // The sender is changed to Dan's own address. Left as Ana's, the message could be refused as
    // forged, and the test would say nothing about who takes part.
    await expectDenied(
      addDoc(collection(outsider, "chats", GROUP, "messages"), { ...voice(), sender: "dan@attach.test" }),
    );
  });
});
