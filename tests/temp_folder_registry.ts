// Temporary folders made by tests, benchmarks and end-to-end specs, removed at the latest when the
// process that made them exits, servers still holding files in them or not.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();

export function removeTempFolders(): void {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  made.clear();
}

process.once("exit", removeTempFolders);

/** A new empty folder in the temporary folder, its name starting with `prefix`. */
export function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(folder);
  return folder;
}
