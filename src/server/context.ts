// What every feature of the server is built from; features import this, not the wiring in server.ts.
// The plugins find it on the Fastify instance (`app.config`, `app.secrets`, `app.db`, and the
// instance's own `app.log`), and declare which of it they read.
import type { FastifyBaseLogger } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "./config";
import type { DatabaseEngine } from "./db";
import { accountTagger } from "./log";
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
    /** The pseudonym signed-in log lines carry instead of the address (log.ts). */
    accountTag(email: string): string;
  }
}

/** Puts the context on the instance; its log is the one the instance was made with. */
export const serverContext = fp<Pick<ServerContext, "config" | "secrets" | "db">>(
  async (app, { config, secrets, db }) => {
    const tag = accountTagger(config.auth.sessionSecret ?? secrets.sessionSecret);
    app
      .decorate("config", config)
      .decorate("secrets", secrets)
      .decorate("db", db)
      .decorate("accountTag", tag);
  },
  { name: "server-context", fastify: "5.x" },
);
