/**
 * React bindings: a component reads a document or query and re-renders on every snapshot.
 * The subscription is keyed by what is read (database + path or query), not by the reference
 * object, so a re-render with an equal reference keeps the same subscription.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  type DatabaseError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from "./database";

export interface SnapshotState<S> {
  /** The latest snapshot; undefined until the first one arrives. */
  readonly snapshot: S | undefined;
  /** Set when the listener failed; it does not recover by itself. */
  readonly error: DatabaseError | undefined;
  /** True until the first snapshot or error. */
  readonly loading: boolean;
}

export interface SnapshotStore<S> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): SnapshotState<S>;
}

type Listen<S> = (next: (snapshot: S) => void, error: (error: DatabaseError) => void) => () => void;

const IDLE: SnapshotState<never> = Object.freeze({ snapshot: undefined, error: undefined, loading: false });
const LOADING: SnapshotState<never> = Object.freeze({ snapshot: undefined, error: undefined, loading: true });

/**
 * One subscription shared by every component that subscribes to the store; it starts with the
 * first subscriber and stops with the last. `listen` null means there is nothing to read.
 */
export function createSnapshotStore<S>(listen: Listen<S> | null): SnapshotStore<S> {
  let state: SnapshotState<S> = listen ? LOADING : IDLE;
  const subscribers = new Set<() => void>();
  let stop: (() => void) | null = null;
  const publish = (next: SnapshotState<S>) => {
    state = next;
    for (const subscriber of [...subscribers]) subscriber();
  };
  return {
    subscribe(onChange) {
      subscribers.add(onChange);
      if (listen && !stop) {
        stop = listen(
          (snapshot) => publish({ snapshot, error: undefined, loading: false }),
          (error) => publish({ snapshot: state.snapshot, error, loading: false }),
        );
      }
      return () => {
        subscribers.delete(onChange);
        if (subscribers.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
    getSnapshot: () => state,
  };
}

const databaseIds = new WeakMap<object, number>();
let nextDatabaseId = 1;

function databaseKey(database: object): number {
  let id = databaseIds.get(database);
  if (id === undefined) {
    id = nextDatabaseId++;
    databaseIds.set(database, id);
  }
  return id;
}

/** Equal for two references or queries exactly when they read the same thing from the same database. */
export function subscriptionKey(source: DocumentReference | Query | null | undefined): string {
  if (!source) return "";
  const database = databaseKey(source.database);
  return source.type === "document" ? `${database}|d|${source.path}` : `${database}|q|${source.key}`;
}

/** The state of a store in a component: subscribed while the component is shown. */
export function useStore<S>(store: SnapshotStore<S>): SnapshotState<S> {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** What `listen` delivers; `key` names everything it reads, so an equal key keeps the subscription. */
function useSubscription<S>(key: string, listen: Listen<S> | null): SnapshotState<S> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything `listen` reads.
  const store = useMemo(() => createSnapshotStore(listen), [key]);
  return useStore(store);
}

/** The document's latest snapshot; pass null or undefined while there is nothing to read yet. */
export function useDocument<T extends DocumentData = DocumentData>(
  ref: DocumentReference<T> | null | undefined,
): SnapshotState<DocumentSnapshot<T>> {
  const key = subscriptionKey(ref);
  return useSubscription<DocumentSnapshot<T>>(
    key,
    ref ? (next, error) => onSnapshot(ref, next, error) : null,
  );
}

/** The query's latest snapshot; pass null or undefined while there is nothing to read yet. */
export function useQuery<T extends DocumentData = DocumentData>(
  query: Query<T> | null | undefined,
): SnapshotState<QuerySnapshot<T>> {
  const key = subscriptionKey(query);
  return useSubscription<QuerySnapshot<T>>(
    key,
    query ? (next, error) => onSnapshot(query, next, error) : null,
  );
}

/** The document's snapshots in which it exists: one of a missing document is not passed on. */
function listenWhileExisting<T extends DocumentData>(
  ref: DocumentReference<T>,
): Listen<QueryDocumentSnapshot<T>> {
  return (next, error) =>
    onSnapshot(
      ref,
      (snapshot) => {
        if (snapshot.exists()) next(snapshot);
      },
      error,
    );
}

/**
 * The latest snapshot in which the document exists: while it is missing, what it last held stays
 * (undefined until it first exists). Pass null or undefined while there is nothing to read yet.
 */
export function useExistingDocument<T extends DocumentData = DocumentData>(
  ref: DocumentReference<T> | null | undefined,
): SnapshotState<QueryDocumentSnapshot<T>> {
  return useSubscription(subscriptionKey(ref), ref ? listenWhileExisting(ref) : null);
}

/** Hands each failure a hook reports to `onError`, once. */
export function useListenError(
  error: DatabaseError | undefined,
  onError: (error: DatabaseError) => void,
): void {
  const handler = useRef(onError);
  handler.current = onError;
  useEffect(() => {
    if (error) handler.current(error);
  }, [error]);
}
