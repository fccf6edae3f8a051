import { DbError } from "../../core/errors";
import {
  checkCollectionPath,
  checkDocumentPath,
  generateId,
  parseFieldPath,
  splitPath,
} from "../../core/paths";
import { type Query as CoreQuery, type Filter, normalizeQuery, queryKey } from "../../core/query";
import { encodeValue, type Value } from "../../core/values";
import { toValue } from "../../core/writes";
import { DatabaseError } from "./errors";

/** The fields of a document as screens see them. */
// biome-ignore lint/suspicious/noExplicitAny: documents are schemaless; each screen narrows what it reads.
export type DocumentData = Record<string, any>;

/** What a reference needs from its database; the client itself lives in database.ts. */
export interface DatabaseHandle {
  readonly kind: "database";
}

export type WhereOperator = "==" | ">=" | "<=" | "array-contains";
export type OrderDirection = "asc" | "desc";

/** Runs `fn`, turning the shared layer's errors into this client's own. */
export function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof DbError) return new DatabaseError(error.code, error.message);
  if (error instanceof Error) return new DatabaseError("unknown", error.message);
  return new DatabaseError("unknown", String(error));
}

function joinSegments(base: string[], more: string[]): string {
  const all = [...base];
  for (const piece of more) {
    if (typeof piece !== "string")
      throw new DatabaseError("invalid-argument", "Path segments must be strings");
    all.push(...splitPath(piece));
  }
  return all.join("/");
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  readonly type = "document";

  constructor(
    readonly database: DatabaseHandle,
    /** Slash-separated, an even number of segments: `users/a@b.c`. */
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.database, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  /** Same database and path. */
  isEqual(other: DocumentReference<DocumentData>): boolean {
    return other instanceof DocumentReference && other.database === this.database && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }
}

export class Query<T extends DocumentData = DocumentData> {
  readonly type: "query" | "collection" = "query";
  /** Only for the type checker: the shape of the documents this query returns. */
  declare readonly documentType?: T;

  /** Normalised, with the values already in the database's own form. */
  readonly definition: CoreQuery;

  constructor(
    readonly database: DatabaseHandle,
    /** As the constraints gave it, before an implied order was added. */
    readonly written: CoreQuery,
  ) {
    this.definition = guard(() => normalizeQuery(written));
  }

  /** A string that is the same for two queries exactly when they ask the same thing. */
  get key(): string {
    return queryKey(this.definition, encodeValue);
  }

  toString(): string {
    return this.key;
  }
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  override readonly type = "collection";

  constructor(database: DatabaseHandle, path: string) {
    super(database, { collection: path, filters: [] });
  }

  /** Slash-separated, an odd number of segments: `chats/x/messages`. */
  get path(): string {
    return this.definition.collection;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf("/");
    return slash < 0 ? null : new DocumentReference(this.database, this.path.slice(0, slash));
  }

  override toString(): string {
    return this.path;
  }
}

export function documentRef<T extends DocumentData>(
  database: DatabaseHandle,
  base: string[],
  more: string[],
): DocumentReference<T> {
  return guard(() => new DocumentReference<T>(database, checkDocumentPath(joinSegments(base, more))));
}

export function collectionRef<T extends DocumentData>(
  database: DatabaseHandle,
  base: string[],
  more: string[],
): CollectionReference<T> {
  return guard(() => new CollectionReference<T>(database, checkCollectionPath(joinSegments(base, more))));
}

/** A reference to a new document in the collection with a generated id, known before anything is written. */
export function newDocumentRef<T extends DocumentData>(
  collection: CollectionReference<T>,
): DocumentReference<T> {
  return new DocumentReference<T>(collection.database, `${collection.path}/${generateId()}`);
}

// ---- query constraints ----

export type QueryConstraint =
  | { readonly kind: "where"; readonly filter: Filter }
  | { readonly kind: "orderBy"; readonly field: string[]; readonly direction: OrderDirection }
  | { readonly kind: "limit"; readonly limit: number };

const OPERATORS: ReadonlySet<string> = new Set<WhereOperator>(["==", ">=", "<=", "array-contains"]);

export function where(field: string, op: WhereOperator, value: unknown): QueryConstraint {
  return guard(() => {
    const path = parseFieldPath(field);
    if (!OPERATORS.has(op))
      throw new DatabaseError("invalid-argument", `Unsupported query operator "${String(op)}"`);
    const converted: Value = toValue(value, `the value compared with "${field}"`);
    return { kind: "where", filter: { field: path, op, value: converted } };
  });
}

export function orderBy(field: string, direction: OrderDirection = "asc"): QueryConstraint {
  return guard(() => {
    const path = parseFieldPath(field);
    if (direction !== "asc" && direction !== "desc") {
      throw new DatabaseError(
        "invalid-argument",
        `Order direction must be "asc" or "desc", not "${String(direction)}"`,
      );
    }
    return { kind: "orderBy", field: path, direction };
  });
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) {
    throw new DatabaseError("invalid-argument", `A limit must be a positive whole number, not ${n}`);
  }
  return { kind: "limit", limit: n };
}

export function applyConstraints<T extends DocumentData>(
  base: Query<T>,
  constraints: QueryConstraint[],
): Query<T> {
  return guard(() => {
    const { written } = base;
    const definition: CoreQuery = { collection: written.collection, filters: [...written.filters] };
    if (written.orderBy) definition.orderBy = written.orderBy;
    if (written.limit !== undefined) definition.limit = written.limit;
    let ordered = written.orderBy !== undefined;
    for (const constraint of constraints) {
      if (constraint.kind === "where") definition.filters.push(constraint.filter);
      else if (constraint.kind === "orderBy") {
        if (ordered) throw new DatabaseError("invalid-argument", "A query can be ordered by one field only");
        definition.orderBy = { field: constraint.field, direction: constraint.direction };
        ordered = true;
      } else definition.limit = constraint.limit;
    }
    return new Query<T>(base.database, definition);
  });
}
