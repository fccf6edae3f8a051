// `groups/{groupId}`: a group's name, picture and membership; where groups are, how the Chat tab
// and the conversation read one, and the hooks that follow them live.
import { useMemo } from "react";
import { DEFAULT_GROUP_NAME, type GROUP_SCHEMA, GROUPS, readGroup } from "../../../core/schemas/groups";
import { readStringList } from "../../../core/schemas/schema";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
  type Query,
  query,
  where,
} from "../database";
import { type SnapshotState, useExistingDocument, useQuery } from "../hooks";
import type { QueryDocumentSnapshot, QuerySnapshot } from "../snapshots";
import { type StoredFields, textOr } from "./stored_fields";

export { DEFAULT_GROUP_NAME };

export type GroupFields = StoredFields<typeof GROUP_SCHEMA>;

// ---- references ----

function groupsCollection(database: Database = getDatabase()): CollectionReference<GroupFields> {
  return collection<GroupFields>(database, GROUPS);
}

export function groupRef(
  groupId: string,
  database: Database = getDatabase(),
): DocumentReference<GroupFields> {
  return doc<GroupFields>(database, GROUPS, groupId);
}

/** A reference to a group not written yet, under a generated key. */
export function newGroupRef(database: Database = getDatabase()): DocumentReference<GroupFields> {
  return doc(groupsCollection(database));
}

function groupsWithMember(email: string, database: Database = getDatabase()): Query<GroupFields> {
  return query(groupsCollection(database), where("members", "array-contains", email));
}

// ---- readers ----

/** A group as the Chat tab lists it and opens it. */
export interface GroupListing {
  name: string;
  members: string[];
  admins: string[];
  profilePicUrl: string;
}

/**
 * The Chat tab's group: any stored name or picture in its text form, the default name and no picture
 * without; no members without a list; the creator as the one admin without an admin list.
 */
export function groupListing(fields: GroupFields): GroupListing {
  const createdBy = textOr(fields.createdBy, "");
  return {
    name: textOr(fields.name, DEFAULT_GROUP_NAME),
    members: readStringList(fields.members) ?? [],
    admins: readStringList(fields.admins) ?? [createdBy],
    profilePicUrl: textOr(fields.profilePicUrl, ""),
  };
}

/** What a snapshot of the group changes in an open conversation: the lists always, a name or picture only when stored as text. */
export interface GroupChange {
  name: string | undefined;
  profilePicUrl: string | undefined;
  members: string[];
  admins: string[];
}

/** The open conversation's reading: the lists as stored, no members and the creator as admin without them. */
export function groupChange(fields: GroupFields): GroupChange {
  const { name, profilePicUrl, createdBy } = readGroup(fields);
  return {
    name,
    profilePicUrl,
    members: Array.isArray(fields.members) ? fields.members : [],
    admins: Array.isArray(fields.admins) ? fields.admins : [createdBy],
  };
}

// ---- hooks ----

/** The groups the person is a member of, as they change. */
export function useGroupsWithMember(email: string): SnapshotState<QuerySnapshot<GroupFields>> {
  return useQuery(useMemo(() => groupsWithMember(email), [email]));
}

/** The group's latest snapshot in which it exists (see useExistingDocument); null reads nothing. */
export function useExistingGroup(groupId: string | null): SnapshotState<QueryDocumentSnapshot<GroupFields>> {
  return useExistingDocument(useMemo(() => (groupId === null ? null : groupRef(groupId)), [groupId]));
}
