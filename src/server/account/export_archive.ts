/**
 * The export as a zip streamed while it is written: the media the person uploaded under `media/`
 * (stored as they are: photos and videos do not shrink), then `data.json` (deflated), which lists
 * the media it holds and what the bounds left out. Media stop being added once the archive holds
 * `maxMediaBytes` of them or its time is up; the socket's pace sets the archive's.
 */
import { PassThrough, type Readable } from "node:stream";
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import type { ExportContents, Plain } from "./export_contents";

export interface ArchiveBounds {
  maxMediaBytes: number;
  /** When media stop being added (milliseconds, as `now` gives them). */
  mediaUntil: number;
  now: () => number;
}

export type ReadMedia = (key: string) => Promise<Readable | undefined>;

export const DATA_FILE = "data.json";

/** Waits until `out` takes more, or is gone (then false). */
function drained(out: PassThrough): Promise<boolean> {
  if (!out.writableNeedDrain) return Promise.resolve(!out.destroyed);
  return new Promise((resolve) => {
    const done = () => {
      out.off("drain", done);
      out.off("close", done);
      resolve(!out.destroyed);
    };
    out.on("drain", done);
    out.on("close", done);
  });
}

export function streamArchive(
  contents: ExportContents,
  readMedia: ReadMedia,
  bounds: ArchiveBounds,
): Readable {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) return void out.destroy(error);
    if (out.destroyed) return;
    out.write(chunk);
    if (final) out.end();
  });
  const write = async (): Promise<void> => {
    const media: Plain[] = [];
    const leftOut: string[] = [];
    let bytes = 0;
    for (const key of contents.mediaKeys) {
      if (bytes >= bounds.maxMediaBytes || bounds.now() >= bounds.mediaUntil) {
        leftOut.push(key);
        continue;
      }
      const body = await readMedia(key);
      if (!body) continue;
      const file = `media/${key}`;
      const entry = new ZipPassThrough(file);
      zip.add(entry);
      let size = 0;
      for await (const chunk of body) {
        size += (chunk as Buffer).length;
        entry.push(chunk as Buffer);
        if (!(await drained(out))) {
          body.destroy();
          return;
        }
      }
      entry.push(new Uint8Array(0), true);
      bytes += size;
      media.push({ key, file, bytes: size });
    }
    const data = new ZipDeflate(DATA_FILE, { level: 6 });
    zip.add(data);
    const document = {
      exportedAt: new Date(bounds.now()).toISOString(),
      ...contents.data,
      media,
      leftOut: { messages: contents.messagesLeftOut, media: leftOut },
    };
    data.push(strToU8(JSON.stringify(document, null, 2)), true);
    zip.end();
  };
  write().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
