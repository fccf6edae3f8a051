// What every feature of the server is built from; features import this, not the wiring in server.ts.
// The plugins find it on the Fastify instance (`app.config`, `app.secrets`, `app.db`, and the
// instance's own `app.log`), and declare which of it they read.
import type { FastifyBaseLogger } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "./config";
import type { DatabaseEngine } from "./db";
import type { Secrets } from "./secrets";

export interface ServerContext {
  config: Config;
  secrets: Secrets;
  log: FastifyBaseLogger;
  /** The document database (trusted access for server features: getDocument, runQuery, commit). */
  db: DatabaseEngine;
}

declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    secrets: Secrets;
    /** The document database (trusted access for server features: getDocument, runQuery, commit). */
    db: DatabaseEngine;
  }
}

/** Puts the context on the instance; its log is the one the instance was made with. */
export const serverContext = fp<Pick<ServerContext, "config" | "secrets" | "db">>(
  async (app, { config, secrets, db }) => {
    app.decorate("config", config).decorate("secrets", secrets).decorate("db", db);
  },
  { name: "server-context", fastify: "5.x" },
);
