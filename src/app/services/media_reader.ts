import { useEffect, useState } from "react";
import { logFailure } from "../log_failure";

/**
 * A conversation's photos, videos, voice notes and documents are private: the stored URL
 * (`…/chats/{chatId}/media-…`, `voice-…`, `file-…`) is swapped, when the media is shown, for a
 * short-lived signed address the server hands to the chat's participants. Other media URLs are public and shown as they are.
 */

export const READ_URL = "/api/media/read";
/** A signed address is used again until this long before it expires. */
const RENEW_BEFORE_MS = 60_000;

const PRIVATE_PATH = /\/chats\/[^/]+\/(?:media|voice|file)-[^/]+$/;

export function isPrivateMediaUrl(url: string): boolean {
  try {
    return PRIVATE_PATH.test(new URL(url, "http://x").pathname);
  } catch {
    return false;
  }
}

interface Signed {
  url: string;
  expiresAt: number;
}

const signed = new Map<string, Promise<Signed>>();

async function requestReadUrl(url: string, send: typeof fetch): Promise<Signed> {
  const response = await send(READ_URL, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ url }),
    credentials: "same-origin",
  });
  if (!response.ok) throw new Error(`The media could not be opened: Status ${response.status}`);
  const answer = (await response.json()) as { url: string; expiresAt: number | null };
  return { url: answer.url, expiresAt: answer.expiresAt ?? Number.POSITIVE_INFINITY };
}

/** The address to load a stored media URL from: a fresh signed one for a conversation's media. */
export async function readableMediaUrl(url: string, send: typeof fetch = fetch): Promise<string> {
  if (!isPrivateMediaUrl(url)) return url;
  const held = signed.get(url);
  if (held) {
    const value = await held.catch(() => null);
    if (value && value.expiresAt - RENEW_BEFORE_MS > Date.now()) return value.url;
    if (signed.get(url) === held) signed.delete(url);
  }
  const pending = signed.get(url) ?? requestReadUrl(url, send);
  signed.set(url, pending);
  pending.catch(() => {
    if (signed.get(url) === pending) signed.delete(url);
  });
  return (await pending).url;
}

/** The loadable address of a stored media URL; null while a signed one is on its way (or failed). */
export function useReadableMediaUrl(url: string): string | null {
  const [resolved, setResolved] = useState<{ from: string; to: string } | null>(() =>
    isPrivateMediaUrl(url) ? null : { from: url, to: url },
  );
  useEffect(() => {
    if (!isPrivateMediaUrl(url)) {
      setResolved({ from: url, to: url });
      return;
    }
    let current = true;
    readableMediaUrl(url).then(
      (to) => {
        if (current) setResolved({ from: url, to });
      },
      (error: unknown) => {
        // Without a signed address (offline, say) the stored one is tried: the app's media cache
        // keeps a copy seen before under it; the store itself refuses it.
        logFailure("Could not open media: ", error, "warn");
        if (current) setResolved({ from: url, to: url });
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return resolved?.from === url ? resolved.to : null;
}
