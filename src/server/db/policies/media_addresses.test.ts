// Which addresses the rules take for our own media, with the embedded store and with a bucket.
import { describe, expect, it } from "vitest";
import { type MediaPlaces, mediaAddresses } from "./media_addresses";

/**
 * With neither a public address nor a bucket, `objectKey` takes its embedded-store branch and
 * `chatThemeName` checks port and host name instead of comparing origins. The other two setups are
 * spread from this one, so a change here reaches their rows too.
 */
const embedded: MediaPlaces = {
  publicUrl: undefined,
  hostNames: ["chat.lan"],
  bucketBaseUrl: undefined,
  // Must differ from the app's port: the rows that swap 8081 and 8080 expect a refusal for the
  // port alone.
  storePort: () => 8081,
  appPort: () => 8080,
};
/**
 * A public address makes `chatThemeName` compare whole origins, so the app's port no longer
 * counts. `objectKey` still wants plain http on 8081, now under the public name.
 */
const behindProxy: MediaPlaces = { ...embedded, publicUrl: "https://chat.example.org" };
const bucket: MediaPlaces = { ...behindProxy, bucketBaseUrl: "https://cdn.example.net/media" };

describe("objectKey", () => {
  // Each row holds a title, the setup, the address and the expected key, where undefined means
  // refused. `..%2Fx.jpg` passes URL parsing as one segment and turns into `groups/../x.jpg` only
  // once decoded, which is why the key is checked after decoding. The bucket's `/media` is
  // compared as `/media/`, so `/mediax/groups/g-1.jpg` does not match.
  it.each<[string, MediaPlaces, string, string | undefined]>([
    [
      "the embedded store by address",
      embedded,
      "http://127.0.0.1:8081/tavlo-media/groups/g-1.jpg",
      "groups/g-1.jpg",
    ],
    [
      "the embedded store by a served name",
      embedded,
      "http://chat.lan:8081/tavlo-media/groups/g-1.jpg",
      "groups/g-1.jpg",
    ],
    [
      "an encoded key",
      embedded,
      "http://localhost:8081/tavlo-media/stories/a%40x.io-1.jpg",
      "stories/a@x.io-1.jpg",
    ],
    [
      "a name the server does not serve",
      embedded,
      "http://evil.test:8081/tavlo-media/groups/g-1.jpg",
      undefined,
    ],
    ["the app's port", embedded, "http://127.0.0.1:8080/tavlo-media/groups/g-1.jpg", undefined],
    ["https on the store's port", embedded, "https://127.0.0.1:8081/tavlo-media/groups/g-1.jpg", undefined],
    ["another bucket", embedded, "http://127.0.0.1:8081/other/groups/g-1.jpg", undefined],
    ["a query", embedded, "http://127.0.0.1:8081/tavlo-media/groups/g-1.jpg?x=1", undefined],
    ["a fragment", embedded, "http://127.0.0.1:8081/tavlo-media/groups/g-1.jpg#x", undefined],
    ["credentials", embedded, "http://u:p@127.0.0.1:8081/tavlo-media/groups/g-1.jpg", undefined],
    ["a key leaving its folder", embedded, "http://127.0.0.1:8081/tavlo-media/groups/..%2Fx.jpg", undefined],
    ["the bucket alone", embedded, "http://127.0.0.1:8081/tavlo-media/", undefined],
    ["not an address", embedded, "groups/g-1.jpg", undefined],
    [
      "behind a proxy: its public name",
      behindProxy,
      "http://chat.example.org:8081/tavlo-media/g/1.jpg",
      "g/1.jpg",
    ],
    ["behind a proxy: an address", behindProxy, "http://127.0.0.1:8081/tavlo-media/g/1.jpg", undefined],
    ["a bucket's prefix", bucket, "https://cdn.example.net/media/groups/g-1.jpg", "groups/g-1.jpg"],
    ["a bucket's host outside its prefix", bucket, "https://cdn.example.net/other/groups/g-1.jpg", undefined],
    ["a bucket's prefix run on", bucket, "https://cdn.example.net/mediax/groups/g-1.jpg", undefined],
    ["a bucket over http", bucket, "http://cdn.example.net/media/groups/g-1.jpg", undefined],
    [
      "the embedded store once a bucket serves",
      bucket,
      "http://chat.example.org:8081/tavlo-media/g/1.jpg",
      undefined,
    ],
  ])("%s", (_name, places, url, key) => {
    expect(mediaAddresses(places).objectKey(url)).toBe(key);
  });
});

describe("chatThemeName", () => {
  // Encoded because the name travels as a query value: its slash becomes `%2F`, and
  // `searchParams.get` turns it back, so the rows expect the plain name.
  const name = encodeURIComponent("chat_themes/g1_1720512426000.jpg");
  it.each<[string, MediaPlaces, string, string | undefined]>([
    [
      "the app's own address",
      embedded,
      `http://127.0.0.1:8080/api/files/download?name=${name}&token=t`,
      "chat_themes/g1_1720512426000.jpg",
    ],
    [
      "the app on its default port",
      { ...embedded, appPort: () => 80 },
      `http://chat.lan/api/files/download?name=${name}&token=t`,
      "chat_themes/g1_1720512426000.jpg",
    ],
    ["another port", embedded, `http://127.0.0.1:8081/api/files/download?name=${name}&token=t`, undefined],
    [
      "a name not served",
      embedded,
      `http://evil.test:8080/api/files/download?name=${name}&token=t`,
      undefined,
    ],
    ["no token", embedded, `http://127.0.0.1:8080/api/files/download?name=${name}`, undefined],
    ["another path", embedded, `http://127.0.0.1:8080/api/files/other?name=${name}&token=t`, undefined],
    [
      "the public address",
      behindProxy,
      `https://chat.example.org/api/files/download?name=${name}&token=t`,
      "chat_themes/g1_1720512426000.jpg",
    ],
    [
      "behind a proxy, the app's own port",
      behindProxy,
      `http://127.0.0.1:8080/api/files/download?name=${name}&token=t`,
      undefined,
    ],
  ])("%s", (_name, places, url, theme) => {
    // Only the name comes back. Whether it belongs to a given conversation is decided in chats.ts,
    // which would read `g1` out of this one.
    expect(mediaAddresses(places).chatThemeName(url)).toBe(theme);
  });
});
