// Every error a request meets is answered like a refusal, `{ error }`, with the status it has always
// had: the app shows that text, and nothing a route threw leaks out with it.
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/server/config";
import { buildServer } from "../src/server/server";
import { tempDataDir } from "./auth_helpers";

const ORIGIN = "http://localhost:80";
const HEADERS = { host: "localhost:80", origin: ORIGIN };
const SECRET = "the database password is hunter2";

let app: FastifyInstance;
/**
 * Gathers what the server logs across all tests here, so a test that looks at it empties it first.
 */
let logged = "";
beforeAll(async () => {
  const sink = new Writable({
    // Calling done lets the stream take the next line; without it later log lines would wait in
    // the buffer and never reach logged.
    write(chunk, _encoding, done) {
      logged += chunk;
      done();
    },
  });
  // The config asks for silence, but the logger passed beside it writes from info up into the
  // sink, which is what the logging test reads.
  ({ app } = await buildServer(
    loadConfig({ PORT: "0", TAVLO_DATA_DIR: tempDataDir(), TAVLO_LOG_LEVEL: "silent" }),
    pino({ level: "info" }, sink),
  ));
  // Fastify takes no new routes once it is ready, so the test routes are added between buildServer
  // and ready.
  app.get("/test/throws", async () => {
    throw new Error(SECRET);
  });
  // The status is set before the throw, so the error handler finds 403 on the reply.
  app.get("/test/refused-then-throws", async (_request, reply) => {
    reply.code(403);
    throw new Error(SECRET);
  });
  app.get("/test/throws-conflict", async () => {
    throw Object.assign(new Error(SECRET), { statusCode: 409 });
  });
  // A registered plugin gets a scope of its own; this route shows that errors thrown inside one
  // are answered in the same way.
  await app.register(async (scope) => {
    scope.get("/test/scoped-throws", async () => {
      throw new Error(SECRET);
    });
  });
  await app.ready();
});
afterAll(() => app.close());

const postSession = (payload: string, contentType = "application/json") =>
  app.inject({
    method: "POST",
    url: "/api/session",
    headers: { ...HEADERS, "content-type": contentType },
    payload,
  });

describe("an error in a route", () => {
  it("answers 500 with the status's name and not the thrown message", async () => {
    for (const url of ["/test/throws", "/test/scoped-throws"]) {
      const response = await app.inject({ url, headers: HEADERS });
      expect(response.statusCode).toBe(500);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ error: "Internal Server Error" });
      expect(response.body).not.toContain("hunter2");
    }
  });

  it("logs a failure of ours with what was thrown, and a refused request not at all", async () => {
    logged = "";
    await app.inject({ url: "/test/throws", headers: HEADERS });
    // Pino writes one JSON object a line, and the failure is the last of them, whatever was logged
    // before. Level 50 is pino's error.
    const line = JSON.parse(logged.trim().split("\n").at(-1) ?? "{}");
    expect(line).toMatchObject({ level: 50, msg: "request failed", err: { message: SECRET } });
    logged = "";
    // The first request ends with 400 and the second with 403. The second does throw an Error, so
    // it is the status, not the throw, that decides whether a line is logged.
    await postSession("not json");
    await app.inject({ url: "/test/refused-then-throws", headers: HEADERS });
    expect(logged).toBe("");
  });

  it("keeps the status the route had already given", async () => {
    const response = await app.inject({ url: "/test/refused-then-throws", headers: HEADERS });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: "Forbidden" });
  });

  it("keeps the status the error carries", async () => {
    // Here the reply's status was never set; 409 comes from the error's statusCode, and the text
    // is that status's name, not the message.
    const response = await app.inject({ url: "/test/throws-conflict", headers: HEADERS });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "Conflict" });
  });
});

describe("a body the server cannot read", () => {
  it("answers 413 when it is over the limit", async () => {
    // The JSON around the 1,048,576 letters adds 18 bytes, so the body is just over 1 MiB,
    // Fastify's default limit.
    const response = await postSession(JSON.stringify({ accessToken: "a".repeat(1024 * 1024) }));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "Payload Too Large" });
  });

  it("answers 413 over a route's own limit too", async () => {
    // One byte more than 15 MiB, so the refusal tests the exact edge of what this route takes.
    const response = await app.inject({
      method: "POST",
      url: "/api/files/upload?name=x.jpg",
      headers: { ...HEADERS, "content-type": "image/jpeg" },
      payload: Buffer.alloc(15 * 1024 * 1024 + 1),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "Payload Too Large" });
  });

  it("answers 400 when it is not JSON, or empty", async () => {
    // Text that is no JSON, JSON that breaks off and no body at all fail in different ways, yet
    // must give one and the same answer.
    for (const payload of ["not json", "{", ""]) {
      const response = await postSession(payload);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: "Bad Request" });
    }
  });

  it("answers 415 for a type no route reads", async () => {
    const response = await postSession("x", "text/x-unknown");
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: "Unsupported Media Type" });
  });
});
