// Temporary folders of a Vitest test file, removed after its last test: a worker is ended without
// an exit event. This hook is the file's first, so it runs after the others stopped their servers.
import { afterAll } from "vitest";
import { removeTempFolders } from "./temp_folder_registry";

export { tempFolder } from "./temp_folder_registry";

try {
  afterAll(removeTempFolders);
} catch {
  // Not in a test file (a benchmark, a child server a test started): removed when it exits.
}
