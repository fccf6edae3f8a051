// Shrinking picked media in the browser before it is uploaded: pictures are scaled and re-encoded
// through a canvas, videos are re-encoded with WebCodecs through mediabunny. mediabunny is loaded
// only when a video is picked, so the app's first load does not carry it.

/** Largest picture sent, in pixels. */
export const MAX_IMAGE_WIDTH = 1080;
export const MAX_IMAGE_HEIGHT = 1920;
/** JPEG quality of a re-encoded picture (50 of 100). */
export const IMAGE_QUALITY = 0.5;
/** Frame rate of a compressed video. */
export const VIDEO_FRAME_RATE = 30;
/** Longest video that may be sent, in seconds. */
export const MAX_VIDEO_SECONDS = 20;
/**
 * Containers round a clip's length up to their time base and a recorder stops a little late, so a
 * clip recorded as 20 seconds may read slightly longer; only what is clearly longer is refused.
 */
export const VIDEO_DURATION_TOLERANCE_SECONDS = 0.25;

/** The size of a picture scaled down, keeping its aspect ratio, to fit the box; never scaled up. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = MAX_IMAGE_WIDTH,
  maxHeight = MAX_IMAGE_HEIGHT,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** Whether a video of this many seconds is over the limit. An unknown length is not refused. */
export function isVideoTooLong(seconds: number | undefined, maxSeconds = MAX_VIDEO_SECONDS): boolean {
  return (
    seconds !== undefined &&
    Number.isFinite(seconds) &&
    seconds > maxSeconds + VIDEO_DURATION_TOLERANCE_SECONDS
  );
}

export type PictureType = "image/png" | "image/jpeg";

async function encodeCanvas(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  type: PictureType,
  quality: number,
): Promise<Blob> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      type,
      quality,
    );
  });
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The picture scaled to fit 1080 × 1920 (or the box given) and encoded again: as JPEG at quality 50,
 * or as PNG (which has no quality setting and keeps transparency) when it is to be sent as a PNG.
 * The picture's own orientation tag is applied. Fails when the browser cannot decode the file.
 */
export async function compressImage(
  file: Blob,
  type: PictureType,
  box = { width: MAX_IMAGE_WIDTH, height: MAX_IMAGE_HEIGHT },
): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, box.width, box.height);
    if (size.width === 0) throw new Error("The picture is empty");
    const canvas = makeCanvas(size.width, size.height);
    const context = canvas.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!context) throw new Error("No 2D canvas is available");
    if (type === "image/jpeg") {
      // JPEG has no transparency: transparent parts become white rather than black.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await encodeCanvas(canvas, type, IMAGE_QUALITY);
  } finally {
    bitmap.close();
  }
}

/** Reads a video's length from its file with mediabunny, which also finds it in WebM files without one in their header. */
async function durationFromFile(file: Blob): Promise<number | undefined> {
  const { Input, BlobSource, ALL_FORMATS } = await import("mediabunny");
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } finally {
    input.dispose();
  }
}

/** Reads a video's length the way the browser's own player does, for containers mediabunny does not read. */
function durationFromPlayer(file: Blob, timeoutMs = 10_000): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(file);
    let timer = 0;
    const finish = (seconds: number | undefined) => {
      window.clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined);
    };
    timer = window.setTimeout(() => finish(undefined), timeoutMs);
    video.preload = "metadata";
    video.muted = true;
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

/** The video's length in seconds, or undefined when neither mediabunny nor the browser can tell. */
export async function readVideoDuration(file: Blob): Promise<number | undefined> {
  try {
    const seconds = await durationFromFile(file);
    if (seconds !== undefined) return seconds;
  } catch {
    // Not a container mediabunny reads; the browser's player may still know it.
  }
  return durationFromPlayer(file);
}

/**
 * The video encoded again as MP4 at 30 frames per second with a medium quality preset, its audio
 * kept. Fails, so that the caller can send the picked file instead, when the browser can read or
 * encode neither the video nor its sound, or when a track would be left out.
 */
export async function compressVideo(file: Blob, onProgress?: (fraction: number) => void): Promise<Blob> {
  const {
    Input,
    BlobSource,
    ALL_FORMATS,
    Output,
    Mp4OutputFormat,
    BufferTarget,
    Conversion,
    QUALITY_MEDIUM,
  } = await import("mediabunny");
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: "in-memory" }),
      target: new BufferTarget(),
    });
    const conversion = await Conversion.init({
      input,
      output,
      video: { frameRate: VIDEO_FRAME_RATE, quality: QUALITY_MEDIUM },
      audio: { quality: QUALITY_MEDIUM },
      showWarnings: false,
    });
    const dropped = conversion.discardedTracks.map((entry) => `${entry.track.type} track: ${entry.reason}`);
    if (!conversion.isValid || dropped.length > 0)
      throw new Error(`The video cannot be converted here (${dropped.join(", ") || "no usable track"})`);
    if (!conversion.utilizedTracks.some((track) => track.type === "video"))
      throw new Error("The file holds no video track");
    if (onProgress) conversion.onProgress = (fraction) => onProgress(Math.min(1, Math.max(0, fraction)));
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer || buffer.byteLength === 0) throw new Error("The converted video is empty");
    return new Blob([buffer], { type: "video/mp4" });
  } finally {
    input.dispose();
  }
}
