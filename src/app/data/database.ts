/**
 * The document database as screens use it: one process-wide client and modular functions in the
 * shape of the hosted document database's own web SDK (doc, collection, query, getDoc, onSnapshot,
 * setDoc, updateDoc, addDoc, deleteDoc, writeBatch, runTransaction and the field value markers).
 *
 *   const db = initializeDatabase();                      // once, at start-up
 *   const ref = doc(db, "users", email);
 *   await setDoc(ref, { fullName, createdAt: serverTimestamp() }, { merge: true });
 *   const stop = onSnapshot(query(collection(db, "chats", id, "messages"), orderBy("timestamp")), (s) => …);
 *
 * Whole-number doubles read back as `Double` (use `toNumber` for arithmetic, `isDouble` to tell them
 * from integers); write a double that happens to be whole as `double(0)`.
 */
import {
  isDouble as coreIsDouble,
  isInteger as coreIsInteger,
  toNumber as coreToNumber,
  Double,
  type Value,
} from "../../core/values";
import {
  arrayUnion,
  deleteField,
  FieldValue,
  increment,
  serverTimestamp,
  type UserData,
  type Write,
} from "../../core/writes";
import { logFailure } from "../log_failure";
import { DatabaseClient, type DatabaseOptions, registerReferenceFactory } from "./client";
import { DatabaseError } from "./errors";
import {
  applyConstraints,
  CollectionReference,
  collectionRef,
  type DocumentData,
  DocumentReference,
  documentRef,
  newDocumentRef,
  Query,
  type QueryConstraint,
  toDatabaseError,
} from "./references";
import type { ReadOptions } from "./snapshot_reads";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import {
  deleteWrite,
  runTransactionOn,
  type SetOptions,
  setWrite,
  type Transaction,
  type TransactionOptions,
  type UpdateArguments,
  updateWrite,
  WriteBatch,
} from "./transaction";

export { Timestamp } from "../../core/values";
export type {
  ChatActivityState,
  ConnectionState,
  DatabaseOptions,
  WebSocketFactory,
  WebSocketLike,
} from "./client";
export { SESSION_ENDED_MESSAGE } from "./client";
export { DatabaseError, type DatabaseErrorCode } from "./errors";
export {
  CollectionReference,
  type DocumentData,
  DocumentReference,
  limit,
  type OrderDirection,
  orderBy,
  Query,
  type QueryConstraint,
  type WhereOperator,
  where,
} from "./references";
export {
  type DocumentChange,
  type DocumentChangeType,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotMetadata,
} from "./snapshots";
export type { SetOptions, Transaction, TransactionOptions, UpdateArguments, WriteBatch } from "./transaction";
export { arrayUnion, Double, deleteField, FieldValue, increment, serverTimestamp };

/** The client: one per process in the app; tests make one per simulated device. */
export type Database = DatabaseClient;

export type Unsubscribe = () => void;

let defaultDatabase: DatabaseClient | null = null;

/**
 * Makes a client. The first one (or the first after the default was terminated) becomes the
 * default that functions use when no database is passed. Nothing connects until the first call.
 */
export function initializeDatabase(options: DatabaseOptions = {}): Database {
  const database = new DatabaseClient(options);
  registerReferenceFactory(database, (path) => new DocumentReference(database, path));
  if (!defaultDatabase || defaultDatabase.state === "terminated") defaultDatabase = database;
  return database;
}

/** The process-wide client, made with the page's own address on first use. */
export function getDatabase(): Database {
  if (!defaultDatabase || defaultDatabase.state === "terminated") return initializeDatabase();
  return defaultDatabase;
}

function clientOf(handle: { database: unknown } | Database): DatabaseClient {
  const database = handle instanceof DatabaseClient ? handle : (handle as { database: unknown }).database;
  if (!(database instanceof DatabaseClient)) {
    throw new DatabaseError("invalid-argument", "The reference does not belong to a database client");
  }
  return database;
}

function rejected<T>(error: unknown): Promise<T> {
  return Promise.reject(toDatabaseError(error));
}

// ---- references ----

export function doc<T extends DocumentData = DocumentData>(
  database: Database,
  path: string,
  ...pathSegments: string[]
): DocumentReference<T>;
export function doc<T extends DocumentData = DocumentData>(
  path: string,
  ...pathSegments: string[]
): DocumentReference<T>;
/** Without a path: a new document with a generated 20-character id, known before anything is written. */
export function doc<T extends DocumentData = DocumentData>(
  parent: CollectionReference<T>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T>;
export function doc<T extends DocumentData = DocumentData>(
  parent: DocumentReference,
  path: string,
  ...pathSegments: string[]
): DocumentReference<T>;
export function doc<T extends DocumentData = DocumentData>(
  first: Database | string | CollectionReference<T> | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T> {
  if (typeof first === "string") {
    return documentRef<T>(getDatabase(), [], [first, ...(path === undefined ? [] : [path]), ...pathSegments]);
  }
  if (first instanceof DatabaseClient) {
    if (path === undefined) throw new DatabaseError("invalid-argument", "doc() needs a path");
    return documentRef<T>(first, [], [path, ...pathSegments]);
  }
  if (first instanceof CollectionReference) {
    if (path === undefined) return newDocumentRef(first);
    return documentRef<T>(first.database, first.path.split("/"), [path, ...pathSegments]);
  }
  if (first instanceof DocumentReference) {
    if (path === undefined)
      throw new DatabaseError("invalid-argument", "doc() under a document needs a path");
    return documentRef<T>(first.database, first.path.split("/"), [path, ...pathSegments]);
  }
  throw new DatabaseError("invalid-argument", "doc() needs a database, a collection or a document");
}

export function collection<T extends DocumentData = DocumentData>(
  database: Database,
  path: string,
  ...pathSegments: string[]
): CollectionReference<T>;
export function collection<T extends DocumentData = DocumentData>(
  path: string,
  ...pathSegments: string[]
): CollectionReference<T>;
export function collection<T extends DocumentData = DocumentData>(
  parent: DocumentReference | CollectionReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference<T>;
export function collection<T extends DocumentData = DocumentData>(
  first: Database | string | DocumentReference | CollectionReference,
  path?: string,
  ...pathSegments: string[]
): CollectionReference<T> {
  const more = [...(path === undefined ? [] : [path]), ...pathSegments];
  if (typeof first === "string") return collectionRef<T>(getDatabase(), [], [first, ...more]);
  if (first instanceof DatabaseClient) {
    if (more.length === 0) throw new DatabaseError("invalid-argument", "collection() needs a path");
    return collectionRef<T>(first, [], more);
  }
  if (first instanceof DocumentReference || first instanceof CollectionReference) {
    return collectionRef<T>(first.database, first.path.split("/"), more);
  }
  throw new DatabaseError("invalid-argument", "collection() needs a database, a collection or a document");
}

export function query<T extends DocumentData>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  return applyConstraints(base, constraints);
}

// ---- reads ----

/** The document as the server has it, with this device's unconfirmed writes on top. */
export function getDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  options?: ReadOptions,
): Promise<DocumentSnapshot<T>> {
  try {
    return clientOf(ref).getDocument(ref, options);
  } catch (error) {
    return rejected(error);
  }
}

export function getDocs<T extends DocumentData>(source: Query<T>): Promise<QuerySnapshot<T>> {
  try {
    return clientOf(source).getQuery(source);
  } catch (error) {
    return rejected(error);
  }
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: DatabaseError) => void;
}

/** How a listener given no error callback reports its failure. */
export function reportListenError(error: DatabaseError): void {
  logFailure("A database listener stopped: ", error, "error");
}

/**
 * Calls `onNext` with the first state and after every change, own unconfirmed writes included.
 * A listener that fails calls `onError` once and stops.
 */
export function onSnapshot<T extends DocumentData>(
  ref: DocumentReference<T>,
  onNext: ((snapshot: DocumentSnapshot<T>) => void) | SnapshotObserver<DocumentSnapshot<T>>,
  onError?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot<T extends DocumentData>(
  source: Query<T>,
  onNext: ((snapshot: QuerySnapshot<T>) => void) | SnapshotObserver<QuerySnapshot<T>>,
  onError?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot<T extends DocumentData>(
  source: DocumentReference<T> | Query<T>,
  onNext:
    | ((snapshot: never) => void)
    | SnapshotObserver<DocumentSnapshot<T>>
    | SnapshotObserver<QuerySnapshot<T>>,
  onError?: (error: DatabaseError) => void,
): Unsubscribe {
  const observer = typeof onNext === "function" ? { next: onNext, error: onError } : onNext;
  const next = (observer.next ?? (() => {})) as (snapshot: unknown) => void;
  const error = observer.error ?? onError ?? reportListenError;
  const client = clientOf(source);
  if (source instanceof DocumentReference) return client.listenDocument(source, next, error);
  if (source instanceof Query) return client.listenQuery(source, next, error);
  throw new DatabaseError("invalid-argument", "onSnapshot() needs a document reference or a query");
}

// ---- writes ----

function commitOne(ref: DocumentReference, build: () => Write): Promise<void> {
  try {
    const write = build();
    return clientOf(ref)
      .commit([write], true)
      .then(() => undefined);
  } catch (error) {
    return rejected(error);
  }
}

/** Replaces the document, or with `{ merge: true }` writes only the given fields (creating it if needed). */
export function setDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: UserData,
  options?: SetOptions,
): Promise<void> {
  return commitOne(ref, () => setWrite(ref, data, options));
}

/**
 * Changes fields of an existing document; keys may be dotted paths into maps (`gameState.board`).
 * Fails with `not-found` when the document does not exist. Lists are always replaced whole.
 */
export function updateDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  ...args: UpdateArguments
): Promise<void> {
  return commitOne(ref, () => updateWrite(ref, args));
}

export function deleteDoc<T extends DocumentData>(ref: DocumentReference<T>): Promise<void> {
  return commitOne(ref, () => deleteWrite(ref));
}

/** Adds a document with a generated id; resolves with its reference once the server has it. */
export async function addDoc<T extends DocumentData>(
  parent: CollectionReference<T>,
  data: UserData,
): Promise<DocumentReference<T>> {
  const ref = newDocumentRef(parent);
  await setDoc(ref, data);
  return ref;
}

export function writeBatch(database: Database = getDatabase()): WriteBatch {
  return new WriteBatch(clientOf(database));
}

/**
 * Runs `update` with reads at a version and commits its writes only if none of the documents read
 * changed meanwhile; on such a conflict it runs again, at most `maxAttempts` times (5).
 */
export function runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
export function runTransaction<T>(
  database: Database,
  update: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T>;
export function runTransaction<T>(
  first: Database | ((transaction: Transaction) => Promise<T>),
  update?: ((transaction: Transaction) => Promise<T>) | TransactionOptions,
  options?: TransactionOptions,
): Promise<T> {
  try {
    if (typeof first === "function") {
      return runTransactionOn(getDatabase(), first, (update as TransactionOptions | undefined) ?? {});
    }
    if (typeof update !== "function")
      throw new DatabaseError("invalid-argument", "runTransaction() needs a function");
    return runTransactionOn(clientOf(first), update, options);
  } catch (error) {
    return rejected(error);
  }
}

/** Whether a value read from a document is a double (0.0, 1.5), as opposed to an integer. */
export function isDouble(value: unknown): value is number | Double {
  return coreIsDouble(value as Value);
}

/** Whether a value read from a document is an integer. */
export function isInteger(value: unknown): value is number {
  return coreIsInteger(value as Value);
}

/** The number an integer or double holds; undefined for anything else. */
export function toNumber(value: unknown): number | undefined {
  return coreToNumber(value as Value);
}

/** A double, even when its value is whole: `double(0)` is stored as 0.0, not as the integer 0. */
export function double(value: number): Double {
  return new Double(value);
}

// ---- lifecycle ----

/** Resolves once every write made so far has been confirmed by the server. */
export function waitForPendingWrites(database: Database = getDatabase()): Promise<void> {
  return database.waitForPendingWrites();
}

/** Closes the client for good; unconfirmed writes and reads fail with `cancelled`. */
export async function terminate(database: Database = getDatabase()): Promise<void> {
  database.terminate();
}

/** Calls `listener` whenever the server is found to have ended the sign-in session; returns the unsubscribe. */
export function onSessionEnded(database: Database, listener: () => void): () => void {
  return database.onSessionEnded(listener);
}

/** Calls `listener` with the support address when the server finds the account suspended; returns the unsubscribe. */
export function onAccountSuspended(database: Database, listener: (supportEmail: string) => void): () => void {
  return database.onAccountSuspended(listener);
}

/** Opens a fresh connection at once, e.g. after sign-in or sign-out changed the session cookie. */
export function restartConnection(database: Database = getDatabase()): void {
  database.restartConnection();
}

/** On sign-out: deletes what this device keeps of the account (copies and queued writes), in every tab. */
export function clearLocalData(email: string, database: Database = getDatabase()): Promise<void> {
  return database.clearLocalData(email);
}
