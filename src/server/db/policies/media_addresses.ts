/**
 * The addresses of our own media, as the rules tell them from any other text a client writes into a
 * picture or video field: the public address of an object of the media store (the embedded store on
 * its own port, or a configured bucket's public prefix), and the download address the file routes
 * hand out for an uploaded chat background. Other devices load these fields, so an address of
 * somebody else's server would let a writer watch who opens the conversation, or show anything.
 */
import { isServedHost } from "../../auth/network";
import { MEDIA_BUCKET, objectKeyProblem } from "../../media/keys";
import { FILE_DOWNLOAD_PATH } from "../../media/routes";

export interface MediaAddresses {
  /** The object key behind a public address of our media store, or undefined for any other address. */
  objectKey(url: string): string | undefined;
  /** The uploaded chat background named by a download address of ours, or undefined. */
  chatThemeName(url: string): string | undefined;
}

/** Where this server and its media store are reached; the ports are known once each listens. */
export interface MediaPlaces {
  /** The configured public address of the app, if any. */
  publicUrl: string | undefined;
  /** Further host names the app is served under. */
  hostNames: readonly string[];
  /** A configured bucket's public prefix; undefined when the embedded store serves media. */
  bucketBaseUrl: string | undefined;
  /** The embedded store's port. */
  storePort(): number | undefined;
  /** The app's own port. */
  appPort(): number | undefined;
}

/** Nothing is an address of ours: for engines that serve no media. */
export const NO_MEDIA: MediaAddresses = { objectKey: () => undefined, chatThemeName: () => undefined };

function parse(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.username || parsed.password || parsed.hash ? undefined : parsed;
  } catch {
    return undefined;
  }
}

/** The port a URL reaches, its scheme's default when it names none. */
function portOf(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/** The object key a path names under `prefix`: one the store could hold, else undefined. */
function decodedAfter(pathname: string, prefix: string): string | undefined {
  if (!pathname.startsWith(prefix)) return undefined;
  try {
    const key = decodeURIComponent(pathname.slice(prefix.length));
    return objectKeyProblem(key) ? undefined : key;
  } catch {
    return undefined;
  }
}

export function mediaAddresses(places: MediaPlaces): MediaAddresses {
  const served = (url: URL) => isServedHost(url.host, places.publicUrl, places.hostNames);
  const bucket = places.bucketBaseUrl ? new URL(places.bucketBaseUrl) : undefined;
  const bucketPath = bucket?.pathname.endsWith("/") ? bucket.pathname : `${bucket?.pathname}/`;
  const appOrigin = places.publicUrl ? new URL(places.publicUrl).origin : undefined;
  return {
    objectKey(url) {
      const parsed = parse(url);
      if (!parsed || parsed.search) return undefined;
      if (bucket)
        return parsed.origin === bucket.origin ? decodedAfter(parsed.pathname, bucketPath) : undefined;
      // The embedded store: plain http on its own port, under whichever name of ours the browser used.
      if (parsed.protocol !== "http:" || portOf(parsed) !== String(places.storePort()) || !served(parsed))
        return undefined;
      return decodedAfter(parsed.pathname, `/${MEDIA_BUCKET}/`);
    },
    chatThemeName(url) {
      const parsed = parse(url);
      if (!parsed || parsed.pathname !== FILE_DOWNLOAD_PATH || !parsed.searchParams.get("token"))
        return undefined;
      const ours = appOrigin
        ? parsed.origin === appOrigin
        : /^https?:$/.test(parsed.protocol) && portOf(parsed) === String(places.appPort()) && served(parsed);
      return ours ? (parsed.searchParams.get("name") ?? undefined) : undefined;
    },
  };
}
