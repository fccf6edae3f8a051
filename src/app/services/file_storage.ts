/**
 * The app's file storage for pictures kept under a chosen name (chat themes, profile pictures): the
 * server checks that the signed-in user may write the name, stores the bytes and answers with the
 * address to show the file from; a file is deleted by that address.
 */
import { callServer } from "./server_api";

export const FILE_UPLOAD_URL = "/api/files/upload";
const UPLOAD_TIMEOUT_MS = 120_000;

/** Stores one picture under `name` and completes with its download URL. Errors are not caught here. */
export async function putFile(
  name: string,
  file: Blob,
  contentType = file.type || "image/jpeg",
): Promise<string> {
  const response = await fetch(`${FILE_UPLOAD_URL}?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: file,
    credentials: "same-origin",
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  const answer = (await response.json().catch(() => ({}))) as { downloadUrl?: unknown; error?: unknown };
  if (response.ok && typeof answer.downloadUrl === "string") return answer.downloadUrl;
  const reason = typeof answer.error === "string" ? answer.error : "no download address";
  throw new Error(`Storage refused the file: Status ${response.status}, ${reason}`);
}

export async function deleteFileByUrl(url: string): Promise<void> {
  await callServer("DELETE", `/api/files?url=${encodeURIComponent(url)}`);
}
