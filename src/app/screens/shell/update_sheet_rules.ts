// The rules of the update sheet: how the knob follows a swipe, and how the package's download
// reads and is handed over.

export const PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";

/** The file the finished package is handed over as. */
export function packageFileName(latestVersion: string): string {
  return `quorly-update-${latestVersion}.apk`;
}

// ---- the knob ----

/** How far the knob can be pushed up, in CSS pixels. */
export const MAX_DRAG = 120;
/** Releasing the knob at least this high starts the download. */
export const START_THRESHOLD = 105;
export const SPRING_BACK_MS = 400;

/** The knob after a drag moved by `deltaY` (negative is up): raised by the upward movement, held in range. */
export function draggedOffset(dragOffset: number, deltaY: number): number {
  return Math.min(MAX_DRAG, Math.max(0, dragOffset - deltaY));
}

/** Opacity of the fill behind the knob: 0.15 at rest to 0.30 at the top. */
export function fillOpacity(dragOffset: number): number {
  return 0.15 + (0.15 * dragOffset) / MAX_DRAG;
}

/** Opacity of the arrows above the knob: they fade as it rises, never below 0.1. */
export function arrowOpacity(dragOffset: number): number {
  return Math.min(1, Math.max(0.1, 1 - dragOffset / MAX_DRAG));
}

/** An elastic ease-out over 0..1: overshoots, then settles at 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** Where a released knob is `elapsedMs` into its spring back from `from`. */
export function springBackOffset(from: number, elapsedMs: number): number {
  return from * (1 - elasticOut(elapsedMs / SPRING_BACK_MS));
}

// ---- the download ----

const MiB = 1024 * 1024;

/** "5.0 MB / 10.0 MB downloaded", in units of 1,048,576 bytes with one decimal. */
export function downloadProgressText(received: number, total: number): string {
  return `${(received / MiB).toFixed(1)} MB / ${(total / MiB).toFixed(1)} MB downloaded`;
}

/** A failure of the download in the text form the sheet shows ("Exception: …"). */
export class DownloadFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Only HTTPS package addresses are fetched; anything else fails before a request is made. */
export function checkPackageUrl(url: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed?.protocol !== "https:")
    throw new DownloadFailure(`Refused to download the package from a non-HTTPS address: ${url}`);
  return parsed;
}
