export { databaseSocket, openDatabase } from "./database";
export type { Identity, ReadRequest, Rules, WriteRequest } from "./rules_hook";
export type { StoredDocument } from "./storage";
export { type CommitOptions, type CommitResult, DatabaseEngine } from "./sync_engine";
