// What every feature of the server is built from; features import this, not the wiring in server.ts.
import type { Logger } from "pino";
import type { Config } from "./config";
import type { DatabaseEngine } from "./db";
import type { Secrets } from "./secrets";

export interface ServerContext {
  config: Config;
  secrets: Secrets;
  log: Logger;
  /** The document database (trusted access for server features: getDocument, runQuery, commit). */
  db: DatabaseEngine;
}
