// Remove Content deletes the reported message or story and then the media object it shows, through
// the media service: in the embedded store and in an S3-compatible bucket, each checked by its listing.
import path from "node:path";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listFiles } from "../src/server/admin/backup_manifest";
import { EmbeddedObjectStore } from "../src/server/media/object_store";
import { putObject } from "../src/server/media/objects";
import { call, seedReport } from "./moderation_helpers";
import { ADMIN, openWorld, type RulesWorld } from "./rules_helpers";
import { tempFolder } from "./temp_folders";

/** Where a world's media goes: its own embedded store, or a bucket on an S3-compatible stand-in. */
interface MediaPlace {
  world: RulesWorld;
  /** The folder the objects are kept in, as files named by their keys. */
  root: string;
  /**
   * The address a message or story stores as its mediaUrl for the object with this key.
   */
  url(key: string): string;
  close(): Promise<void>;
}

/**
 * Each entry holds a function, so no server starts until the suite's setup calls open().
 */
const MEDIA_PLACES: { name: string; open(): Promise<MediaPlace> }[] = [
  {
    name: "the embedded store",
    async open() {
      const world = await openWorld();
      return {
        world,
        root: path.join(world.server.dataDir, "media"),
        url: (key) => world.mediaUrl(key),
        close: () => world.close(),
      };
    },
  },
  {
    name: "an S3-compatible bucket",
    async open() {
      // Stands in for R2 / S3 / MinIO: a separate S3-compatible server with its own keys.
      const root = tempFolder("tavlo-bucket-");
      // The bucket name and the key pair are repeated in the world's settings below and must agree
      // with them, or the server's signed requests would not be accepted.
      const bucket = new EmbeddedObjectStore({
        root,
        bucket: "moderated",
        accessKeyId: "0123456789abcdef0123456789abcdef",
        secretAccessKey: "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100",
        allowOrigin: () => false,
        // The two chat photos count as private and the story's image does not, so the test removes
        // one object of either sort.
        isPrivate: (key) => key.startsWith("chats/"),
        log: pino({ level: "silent" }),
      });
      // Port 0 lets the system pick a free port, and listen() resolves to the one it got. The
      // bucket must therefore be listening before the world can be given its endpoint.
      const endpoint = `http://127.0.0.1:${await bucket.listen("127.0.0.1", 0)}`;
      const world = await openWorld({
        TAVLO_S3_ENDPOINT: endpoint,
        TAVLO_S3_BUCKET: "moderated",
        TAVLO_S3_ACCESS_KEY_ID: "0123456789abcdef0123456789abcdef",
        TAVLO_S3_SECRET_ACCESS_KEY: "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100",
        TAVLO_S3_PUBLIC_BASE_URL: `${endpoint}/moderated/`,
      });
      return {
        world,
        root,
        // The same prefix as the public base URL above, so the server can recognise the address as
        // one of its own objects.
        url: (key) => `${endpoint}/moderated/${key}`,
        // The world goes first because it is the bucket's client.
        async close() {
          await world.close();
          await bucket.close();
        },
      };
    },
  },
];

describe.each(MEDIA_PLACES)("Remove Content (SQLite, $name)", ({ open }) => {
  let place: MediaPlace;
  beforeAll(async () => {
    place = await open();
  }, 60_000);
  afterAll(async () => place?.close());

  it("deletes the reported message or story and the media object it shows, and nothing else", async () => {
    const { world } = place;
    await world.as(ADMIN, "Admin");
    const cookie = world.cookieOf(ADMIN);
    // The server's own media target, so the test uploads to the very place that Remove Content
    // later deletes from.
    const target = world.server.app.media.target;
    const keys = ["chats/c-rm/photo-1.jpg", "chats/c-rm/photo-2.jpg", "stories/dan@x.test/s-1.jpg"];
    for (const key of keys) await putObject(target, key, Buffer.from("jpeg"), "image/jpeg");
    // The store's listing: its objects are files named by their keys.
    const held = async () => {
      const files = await listFiles(place.root, [".tmp", ".meta"]);
      // Filtering the keys, not the files, keeps the result in the order of `keys` however the
      // folder is listed, so it can be compared directly. endsWith allows for folders in front of
      // the key.
      return keys.filter((key) => files.some((f) => f.endsWith(key)));
    };
    // Confirms that the three uploads arrived, so a key missing at the end was deleted and not
    // absent from the start.
    expect(await held()).toEqual(keys);
    const message = (n: number) => ({
      sender: "dan@x.test",
      senderName: "Dan",
      text: "",
      time: "1:00",
      type: "image",
      mediaUrl: place.url(`chats/c-rm/photo-${n}.jpg`),
    });
    await world.seed("chats/c-rm/messages/m1", message(1));
    // Nobody reports this second message in the same chat; it and its photo are there to survive.
    await world.seed("chats/c-rm/messages/m2", message(2));
    await world.seed("stories/s-1", {
      userEmail: "dan@x.test",
      mediaType: "image",
      mediaUrl: place.url(keys[2] ?? ""),
    });
    const by = { reporterEmail: "a@x.test" };
    // The report carries no media address, so the server has to take it from the message itself,
    // which the same action deletes.
    await seedReport(
      world,
      "rm-m",
      { ...by, targetKind: "message", targetId: "m1", chatId: "c-rm", messageText: "" },
      1,
    );
    await seedReport(world, "rm-s", { ...by, targetKind: "story", targetId: "s-1" }, 1);
    await seedReport(world, "rm-p", { ...by, targetKind: "person", targetId: "dan@x.test" }, 1);

    for (const id of ["rm-m", "rm-s"]) {
      const removed = await call(world.url, cookie, "POST", `/api/admin/reports/${id}/remove-content`);
      expect(removed.status, id).toBe(200);
    }
    // A report on a person has no message or story to remove, so the action is refused as a bad
    // request.
    expect((await call(world.url, cookie, "POST", "/api/admin/reports/rm-p/remove-content")).status).toBe(
      400,
    );
    expect(await world.stored("chats/c-rm/messages/m1")).toBeNull();
    expect(await world.stored("stories/s-1")).toBeNull();
    expect(await world.stored("chats/c-rm/messages/m2")).not.toBeNull();
    // Of three objects one remains: photo-1 went with its message and the story's image with the
    // story, while photo-2, in the same chat folder, was not touched.
    expect(await held()).toEqual(["chats/c-rm/photo-2.jpg"]);
  });
});
