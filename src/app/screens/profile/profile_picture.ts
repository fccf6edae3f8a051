// The profile picture as it is stored: scaled to fit 400 × 400 and sent as a JPEG under
// profile_pics/{email}_{ms}.jpg.
import { fitWithin } from "../../services/media_compression";

export const PROFILE_PICTURE_MAX = 400;

export function profilePictureName(userEmail: string, nowMs: number): string {
  return `profile_pics/${userEmail}_${Math.trunc(nowMs)}.jpg`;
}

/** The picked picture scaled down (never up) to fit 400 × 400, as a JPEG; fails when it cannot be decoded. */
export async function scaleProfilePicture(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, PROFILE_PICTURE_MAX, PROFILE_PICTURE_MAX);
    if (size.width === 0) throw new Error("The picture is empty");
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas is available");
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
        "image/jpeg",
      ),
    );
  } finally {
    bitmap.close();
  }
}

export type PickResult = { kind: "picked"; file: File } | { kind: "cancelled" } | { kind: "refused" };

/**
 * Opens the browser's picker on this input. The browser refuses it outside a tap or where pickers
 * are not allowed (a frame without the permission): that is the gallery permission being refused.
 */
export function pickFromGallery(input: HTMLInputElement): Promise<PickResult> {
  return new Promise((resolve) => {
    const finish = (result: PickResult) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      resolve(result);
    };
    const onChange = () => {
      const file = input.files?.[0];
      finish(file ? { kind: "picked", file } : { kind: "cancelled" });
    };
    const onCancel = () => finish({ kind: "cancelled" });
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    input.value = "";
    try {
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch {
      finish({ kind: "refused" });
    }
  });
}
