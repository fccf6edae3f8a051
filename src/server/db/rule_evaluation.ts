/**
 * How the rule table is evaluated: the checks each entry is given (who asks, the path's ids, the
 * document before and after), the field rules entries judge writes with, and the plumbing that turns
 * the table into the engine's `Rules`.
 */
import type { Query } from "../../core/query";
import { type DocumentSchema, type FieldSchema, holds } from "../../core/schemas/schema";
import { Timestamp, type Value, type ValueMap, valuesIdentical } from "../../core/values";
import type { MediaAddresses } from "./policies/media_addresses";
import type { ReadDecision, ReadRequest, Rules, WriteRequest } from "./rules_hook";
import type { StoredDocument } from "./storage";

/** Who is asking, and reads of other documents for this one evaluation. */
export interface Caller {
  email: string;
  admin: boolean;
  /** Another document as stored before this commit (for reads: as stored now), or null. */
  before(path: string): Promise<ValueMap | null>;
  /** Another document as this commit leaves it (for reads: as stored now), or null. */
  after(path: string): Promise<ValueMap | null>;
  /** The people this commit sends a new friend request to. */
  newRequests: Set<string>;
  /** The reports this commit writes, by path. */
  newReports: Set<string>;
  /** Paths of the documents a query finds as this commit leaves the database (for reads: as stored now). */
  findAfter(query: Query): Promise<string[]>;
}

export interface ReadCheck {
  caller: Caller;
  params: Record<string, string>;
  /** The document's fields, or null when it does not exist. */
  doc: ValueMap | null;
  /** The query that found the document, for query reads. */
  query?: Query;
}

export interface WriteCheck {
  caller: Caller;
  params: Record<string, string>;
  before: ValueMap | null;
  /** Null when the write deletes the document. */
  after: ValueMap | null;
  /** The commit's time: what a server timestamp written by this commit holds. */
  commitTime: Timestamp | null;
  /** Top-level fields whose values differ between `before` and `after`. */
  changed: string[];
  /** Tells addresses of our own media from others. */
  media: MediaAddresses;
}

export interface CollectionRule {
  read(check: ReadCheck): ReadDecision | Promise<ReadDecision>;
  write(check: WriteCheck): boolean | Promise<boolean>;
  /** `read` looks at the caller and the collection's path only, never at the document or its id. */
  byCollection?: true;
}

/** Entries by path pattern: literal segments and `{name}` for an id, given to the entry as a param. */
export type RuleTable = Record<string, CollectionRule>;

export const never = () => false;

// ---------------------------------------------------------------------------------------------
// Field rules.

/** Whether a field may hold `value` after this write; `field` is its name. */
export type FieldRule = (
  value: Value | undefined,
  check: WriteCheck,
  field: string,
) => boolean | Promise<boolean>;

export function isStringList(value: Value | undefined): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** A server timestamp written by this very commit. */
export function isCommitTime(value: Value | undefined, check: Pick<WriteCheck, "commitTime">): boolean {
  return value instanceof Timestamp && check.commitTime !== null && value.isEqual(check.commitTime);
}

/** A field written once, while the stored document does not have it yet. */
export function once(_value: Value | undefined, check: WriteCheck, field: string): boolean {
  return check.before?.[field] === undefined;
}

/** Whether a field may hold `value` after this write: what its schema describes, a server time this commit's. */
function holdsAfterWrite(described: FieldSchema, value: Value | undefined, check: WriteCheck): boolean {
  if (!holds(described, value)) return false;
  return !described.serverTime || value === undefined || isCommitTime(value, check);
}

/**
 * The fields a writer may change, from their schema: each holds what the schema describes and then
 * passes its own check, if it has one (`true`: the schema alone).
 */
export function writableFields<S extends DocumentSchema>(
  schema: S,
  checks: { readonly [K in keyof S]?: FieldRule | true },
): Record<string, FieldRule> {
  const fields: Record<string, FieldRule> = {};
  for (const [name, own] of Object.entries<FieldRule | true | undefined>(checks)) {
    const described = schema[name];
    if (!described || own === undefined) continue;
    fields[name] = (value, check, field) =>
      holdsAfterWrite(described, value, check) && (own === true || own(value, check, field));
  }
  return fields;
}

export function fieldAllowed(
  fields: Record<string, FieldRule>,
  field: string,
  value: Value | undefined,
  check: WriteCheck,
): boolean | Promise<boolean> {
  const rule = Object.hasOwn(fields, field) ? fields[field] : undefined;
  return rule?.(value, check, field) ?? false;
}

/** Every changed field is one the entry knows and holds what it may hold. */
export async function fieldsAllowed(check: WriteCheck, fields: Record<string, FieldRule>): Promise<boolean> {
  if (!check.after) return false;
  for (const field of check.changed)
    if (!(await fieldAllowed(fields, field, check.after[field], check))) return false;
  return true;
}

export function changedKeys(before: ValueMap | null, after: ValueMap | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const a = before?.[key];
    const b = after?.[key];
    return a === undefined || b === undefined ? a !== b : !valuesIdentical(a, b);
  });
}

/** A document path from ids; an id that would leave its segment (empty, or holding "/") gives a path nothing matches. */
export function docPath(...segments: string[]): string {
  return segments.some((s) => s === "" || s.includes("/")) ? "" : segments.join("/");
}

// ---------------------------------------------------------------------------------------------
// Evaluation.

interface CompiledRule {
  segments: string[];
  rule: CollectionRule;
}

function compile(table: RuleTable): CompiledRule[] {
  return Object.entries(table).map(([pattern, rule]) => ({ segments: pattern.split("/"), rule }));
}

function match(
  compiled: CompiledRule[],
  path: string,
): { rule: CollectionRule; params: Record<string, string> } | null {
  const parts = path.split("/");
  for (const { segments, rule } of compiled) {
    if (segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const segment = segments[i] as string;
      const part = parts[i] as string;
      if (segment.startsWith("{")) params[segment.slice(1, -1)] = part;
      else ok = segment === part;
    }
    if (ok) return { rule, params };
  }
  return null;
}

type Fetch = (path: string) => Promise<StoredDocument | null>;

/** A document reader that remembers what it read; a path nothing matches reads as missing. */
export function cachedReader(fetch: Fetch): (path: string) => Promise<ValueMap | null> {
  const cache = new Map<string, Promise<ValueMap | null>>();
  return (path) => {
    let hit = cache.get(path);
    if (!hit) {
      hit =
        path === ""
          ? Promise.resolve(null)
          : Promise.resolve()
              .then(() => fetch(path))
              .then((d) => d?.fields ?? null);
      cache.set(path, hit);
    }
    return hit;
  };
}

export interface Evaluation {
  isAdmin(email: string): boolean;
  /**
   * Asked before the entry, for every read and write: true refuses whatever the entry says.
   * `readPath` is the document being read, null for a write.
   */
  refuses(caller: Caller, readPath: string | null): boolean | Promise<boolean>;
  media: MediaAddresses;
}

/** The engine's `Rules` for a table: deny unless an entry allows; a check that throws refuses. */
export function evaluateRules(table: RuleTable, { isAdmin, refuses, media }: Evaluation): Rules {
  const compiled = compile(table);
  // All the writes of one commit share the engine's `get`; their lookups share one cache.
  const commitCallers = new WeakMap<WriteRequest["get"], Caller>();

  const callerForWrite = (request: WriteRequest): Caller => {
    let caller = commitCallers.get(request.get);
    if (!caller) {
      caller = {
        email: request.auth.email,
        admin: isAdmin(request.auth.email),
        before: cachedReader(request.get),
        after: cachedReader(request.getAfter),
        newRequests: new Set(),
        newReports: new Set(),
        findAfter: async (query) => (await request.queryAfter(query)).map((d) => d.path),
      };
      commitCallers.set(request.get, caller);
    }
    return caller;
  };

  return {
    async read(request: ReadRequest): Promise<ReadDecision> {
      const email = request.auth.email;
      if (!email) return false;
      const found = match(compiled, request.path);
      if (!found) return false;
      const reader = cachedReader(request.get);
      const caller: Caller = {
        email,
        admin: isAdmin(email),
        before: reader,
        after: reader,
        newRequests: new Set(),
        newReports: new Set(),
        findAfter: async () => [],
      };
      try {
        const refused = refuses(caller, request.path);
        if (refused instanceof Promise ? await refused : refused) return false;
        return await found.rule.read({
          caller,
          params: found.params,
          doc: request.document?.fields ?? null,
          ...(request.query ? { query: request.query } : {}),
        });
      } catch {
        return false;
      }
    },

    decidesByCollection(collection: string): boolean {
      return match(compiled, `${collection}/_`)?.rule.byCollection === true;
    },

    async write(request: WriteRequest): Promise<boolean> {
      if (!request.auth.email) return false;
      const found = match(compiled, request.path);
      if (!found) return false;
      const caller = callerForWrite(request);
      const before = request.before?.fields ?? null;
      const after = request.after?.fields ?? null;
      try {
        const refused = refuses(caller, null);
        if (refused instanceof Promise ? await refused : refused) return false;
        return await found.rule.write({
          caller,
          params: found.params,
          before,
          after,
          commitTime: request.after?.updateTime ?? null,
          changed: changedKeys(before, after),
          media,
        });
      } catch {
        return false;
      }
    },
  };
}
