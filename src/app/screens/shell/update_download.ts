import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../ui/error_text";
import { showSnackbar } from "../../ui/snackbar";
import {
  checkPackageUrl,
  DownloadFailure,
  downloadProgressText,
  PACKAGE_MIME_TYPE,
  packageFileName,
} from "./update_sheet_rules";

/** Where the download stands, and what the sheet says about it. */
export interface DownloadState {
  isDownloading: boolean;
  isDownloaded: boolean;
  progress: number;
  statusTitle: string;
  statusSubtitle: string;
  errorText: string;
}

const INITIAL: DownloadState = {
  isDownloading: false,
  isDownloaded: false,
  progress: 0,
  statusTitle: "Swipe Up to Upgrade",
  statusSubtitle: "Secure connection verified",
  errorText: "",
};

/** Streams the package, reporting bytes received and the length the server gave (-1 when none). */
async function fetchPackage(
  apkUrl: string,
  onChunk: (received: number, contentLength: number) => void,
): Promise<Blob> {
  checkPackageUrl(apkUrl);
  const response = await fetch(apkUrl, { credentials: "omit", cache: "no-store" });
  if (response.status !== 200) {
    void response.body?.cancel();
    throw new DownloadFailure(`Server returned status code ${response.status}`);
  }
  const declared = Number(response.headers.get("content-length") ?? "");
  const contentLength = Number.isInteger(declared) && declared >= 0 ? declared : -1;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onChunk(received, contentLength);
  }
  return new Blob(chunks, { type: PACKAGE_MIME_TYPE });
}

/**
 * Hands the finished package to the browser as a file; on an Android phone the browser then offers
 * the package installer. Gives "done", or what went wrong.
 */
function openPackage(file: Blob, fileName: string): string {
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.type = PACKAGE_MIME_TYPE;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the file after the click returns; the address is freed once it had time to.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "done";
  } catch (error) {
    return errorText(error);
  }
}

/**
 * The download of the update package and its hand-over for installing. A new attempt replaces the earlier
 * file; the state stops changing once the sheet is gone.
 */
export function useUpdateDownload(apkUrl: string, latestVersion: string) {
  const [state, setState] = useState<DownloadState>(INITIAL);
  const file = useRef<Blob | null>(null);
  const downloading = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const update = useCallback((patch: Partial<DownloadState>) => {
    if (shown.current) setState((current) => ({ ...current, ...patch }));
  }, []);

  const triggerInstall = useCallback(async () => {
    if (!file.current) return;
    const result = openPackage(file.current, packageFileName(latestVersion));
    if (result !== "done" && shown.current) {
      showSnackbar(`Installer failed: ${result}`, { tone: "warning" });
      update({ statusSubtitle: `Installer error: ${result}. Click manual install.` });
    }
  }, [latestVersion, update]);

  const startDownload = useCallback(async () => {
    downloading.current = true;
    update({
      statusTitle: "Downloading Update...",
      statusSubtitle: "Connecting to secure cloud...",
      errorText: "",
    });
    // A new attempt replaces the earlier file.
    file.current = null;
    try {
      file.current = await fetchPackage(apkUrl, (received, contentLength) => {
        if (contentLength >= 1)
          update({
            progress: received / contentLength,
            statusSubtitle: downloadProgressText(received, contentLength),
          });
      });
      update({
        isDownloading: false,
        isDownloaded: true,
        statusTitle: "Download Complete!",
        statusSubtitle: "Opening package installer...",
      });
      void triggerInstall();
    } catch (error) {
      update({ isDownloading: false, errorText: String(error), statusTitle: "Upgrade Failed" });
    } finally {
      downloading.current = false;
    }
  }, [apkUrl, triggerInstall, update]);

  /** The knob reached the top: the download starts. */
  const start = useCallback(() => {
    update({ isDownloading: true });
    void startDownload();
  }, [startDownload, update]);

  /** "Retry Upgrade" after a failed download. */
  const retry = useCallback(() => {
    update({ errorText: "", isDownloading: true });
    void startDownload();
  }, [startDownload, update]);

  /** Whether a download is on its way, for the knob's spring back to stop. */
  const isDownloading = useCallback(() => downloading.current, []);

  return { state, start, retry, triggerInstall, isDownloading };
}
