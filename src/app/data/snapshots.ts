import { getField, parseFieldPath } from "../../core/paths";
import { cloneValue, type ValueMap } from "../../core/values";
import { type LocalDocument, readableFields } from "./local_view";
import { type DocumentData, type DocumentReference, guard, type Query } from "./references";

export interface SnapshotMetadata {
  /** The snapshot shows writes of this device that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The snapshot comes from what this device already knew, not from a live server answer. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  private cached: ValueMap | undefined;

  constructor(
    readonly ref: DocumentReference<T>,
    /** null when the document does not exist. */
    protected readonly local: LocalDocument | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this.local !== null;
  }

  /** The fields, a fresh copy on every call; undefined when the document does not exist. */
  data(): T | undefined {
    const fields = this.fields();
    return fields ? (cloneValue(fields) as T) : undefined;
  }

  /** One field by dotted path (`gameState.board`); undefined when absent. */
  get(fieldPath: string): unknown {
    const fields = this.fields();
    if (!fields) return undefined;
    const value = getField(
      fields,
      guard(() => parseFieldPath(fieldPath)),
    );
    return value === undefined ? undefined : cloneValue(value);
  }

  private fields(): ValueMap | undefined {
    if (!this.local) return undefined;
    this.cached ??= readableFields(this.local);
    return this.cached;
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChangeType = "added" | "modified" | "removed";

export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before the change, -1 for "added". */
  readonly oldIndex: number;
  /** Position after the change, -1 for "removed". */
  readonly newIndex: number;
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocumentChange<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    for (const doc of this.docs) callback(doc);
  }

  /** What changed since this listener's previous snapshot; everything is "added" in the first one. */
  docChanges(): DocumentChange<T>[] {
    return [...this.changes];
  }
}
