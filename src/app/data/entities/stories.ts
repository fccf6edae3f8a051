// `stories/{storyId}`: where stories are, and a story as the tray and the viewer keep it.
import { readStory, STORIES, type STORY_SCHEMA } from "../../../core/schemas/stories";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
  type Query,
  query,
  Timestamp,
  where,
} from "../database";
import type { StoredFields } from "./stored_fields";

export { MAX_STORY_BYTES } from "../../../core/schemas/stories";

export type StoryFields = StoredFields<typeof STORY_SCHEMA>;

// ---- references ----

export function storiesCollection(database: Database = getDatabase()): CollectionReference<StoryFields> {
  return collection<StoryFields>(database, STORIES);
}

export function storyRef(
  storyId: string,
  database: Database = getDatabase(),
): DocumentReference<StoryFields> {
  return doc<StoryFields>(database, STORIES, storyId);
}

/** The stories whose server time is `startMs` or later, from the index on that time. */
export function storiesSince(startMs: number, database: Database = getDatabase()): Query<StoryFields> {
  return query(storiesCollection(database), where("timestamp", ">=", Timestamp.fromMillis(startMs)));
}

// ---- readers ----

/** What the tray hands to the viewer for one story. */
export interface StoryRecord {
  /** The document's id (not the stored `storyId` field, which may still be empty). */
  storyId: string;
  userEmail: string;
  username: string;
  fullName: string;
  profilePicUrl: string;
  mediaUrl: string;
  mediaType: string;
  /** Absent while the server time of a just-written story is not known. */
  timestamp?: Timestamp;
  viewers: string[];
  caption?: string;
  textContent?: string;
  backgroundColor?: string;
}

/** A story document as the tray keeps it: texts empty and a photo where it holds none. */
export function storyRecord(id: string, fields: StoryFields): StoryRecord {
  const story = readStory(fields);
  const record: StoryRecord = {
    storyId: id,
    userEmail: story.userEmail,
    username: story.username,
    fullName: story.fullName,
    profilePicUrl: story.profilePicUrl,
    mediaUrl: story.mediaUrl,
    mediaType: story.mediaType ?? "image",
    viewers: story.viewers,
  };
  if (story.timestamp) record.timestamp = story.timestamp;
  for (const key of ["caption", "textContent", "backgroundColor"] as const) {
    const text = story[key];
    if (text !== undefined) record[key] = text;
  }
  return record;
}
