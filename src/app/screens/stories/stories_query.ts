import type { Database } from "../../data/database";
import { storiesSince } from "../../data/entities/stories";
import { storiesQueryStart } from "./story_rules";

/**
 * What the tray asks the server for at a moment: the stories newer than a little before its cutoff,
 * from the index on their server time, so expired stories are never read. A story this device has
 * just written matches too: until the server fills in its time, the device orders it after all.
 */
export function storiesTrayQuery(database: Database, nowMs: number) {
  return storiesSince(storiesQueryStart(nowMs), database);
}
