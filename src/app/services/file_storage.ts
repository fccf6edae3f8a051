// Files kept by the server's file routes (profile pictures, chat backgrounds): put a file under an
// object name and get its download URL; delete a file by its download URL.
import { callServer } from "./server_api";

const UPLOAD_TIMEOUT_MS = 120_000;

export async function putFile(name: string, file: Blob): Promise<string> {
  const response = await fetch(`/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": file.type || "image/jpeg" },
    body: file,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  const answer = (await response.json().catch(() => null)) as { downloadUrl?: string; error?: string } | null;
  if (!response.ok || typeof answer?.downloadUrl !== "string")
    throw new Error(answer?.error ?? `The server answered ${response.status}`);
  return answer.downloadUrl;
}

export async function deleteFileByUrl(url: string): Promise<void> {
  await callServer("DELETE", `/api/files?url=${encodeURIComponent(url)}`);
}
