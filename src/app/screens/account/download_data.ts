// Fetching the account's data export with its progress, and handing the file to the browser.
import { PlainFailure } from "../../ui/failure_text";

export const EXPORT_FILE_NAME = "tavlo-data.zip";
/** How long a saved file stays reachable for the browser to save it. */
const FILE_URL_LIFETIME_MS = 60_000;

/**
 * The export as a file. `onProgress` hears the share received (0 to 1) of what the server expects
 * the archive to weigh; the archive's text is compressed, so it may end below its estimate.
 */
export async function fetchMyData(onProgress: (share: number) => void): Promise<Blob> {
  const response = await fetch("/api/account/export", { method: "POST", credentials: "same-origin" });
  if (!response.ok || !response.body) {
    const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
    // The server's refusals are sentences for a person ("Your data is already being prepared.").
    if (typeof answer?.error === "string") throw new PlainFailure(answer.error);
    throw new Error(`The server answered ${response.status}`);
  }
  const expected = Number(response.headers.get("x-export-bytes")) || 0;
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(expected > 0 ? Math.min(received / expected, 0.99) : 0);
  }
  onProgress(1);
  return new Blob(chunks, { type: "application/zip" });
}

/** Saves the file through the browser's download. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), FILE_URL_LIFETIME_MS);
}
