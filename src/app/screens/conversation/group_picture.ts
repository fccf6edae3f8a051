// A group's picture: picked from the gallery, scaled down to 512 × 512, and put into the media store
// under "groups/group-{ms}.{ext}". Group creation and the conversation's header both use it.

import { logFailure } from "../../log_failure";
import { compressImage } from "../../services/media_compression";
import { R2Uploader } from "../../services/media_uploader";
import { mediaFileExtension, photoContentType } from "./media_messages";

/** Largest group picture sent, in pixels each way. */
export const GROUP_PICTURE_SIZE = 512;

export function groupPictureKey(nowMs: number, extension: string): string {
  return `groups/group-${Math.trunc(nowMs)}.${extension}`;
}

/** Where and as what a picked picture is stored: its own extension, lower-cased; PNG or else JPEG. */
export function groupPictureUpload(file: { name: string; type: string }, nowMs: number) {
  const extension = mediaFileExtension(file, "image");
  return { key: groupPictureKey(nowMs, extension), contentType: photoContentType(extension) };
}

/**
 * Uploads a picked picture and completes with its public URL. A picture the browser cannot decode
 * (a HEIC photo, for one) is sent as it is.
 */
export async function uploadGroupPicture(file: File, nowMs = Date.now()): Promise<string> {
  const { key, contentType } = groupPictureUpload(file, nowMs);
  let upload: Blob = file;
  try {
    upload = await compressImage(file, contentType, {
      width: GROUP_PICTURE_SIZE,
      height: GROUP_PICTURE_SIZE,
    });
  } catch (error) {
    logFailure("Group photo compression failed: ", error);
  }
  return R2Uploader.uploadFile(upload, key, contentType);
}
