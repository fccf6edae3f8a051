// The database's WebSocket belongs to a session: without a valid session cookie from this server's
// own pages the upgrade is refused before any frame is exchanged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { doc, getDoc, setDoc } from "../src/app/data/database";
import { WS_PATH } from "../src/core/protocol";
import { openWorld, type RulesWorld } from "./rules_helpers";

let world: RulesWorld;
let cookie: string;
const email = "session@rules.test";

beforeAll(async () => {
  world = await openWorld();
  const db = await world.as(email);
  await setDoc(doc(db, "users", email), { fullName: "Sam" }, { merge: true });
  cookie = world.cookieOf(email);
});
afterAll(async () => {
  await world.close();
});

/** Opens the database socket with these headers: the HTTP status of a refusal, or "open". */
function upgrade(headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    // Replaces just the leading http, so an http address becomes ws and an https one wss.
    const socket = new WebSocket(`${world.url.replace(/^http/, "ws")}${WS_PATH}`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // ws raises this when the server answers with something other than a protocol switch. Having a
    // listener leaves the response to us: it is drained and the socket ended here. resolve comes
    // first, because ending a socket that is still connecting raises an error, and the reject that
    // follows must come too late.
    socket.on("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
      socket.terminate();
    });
    socket.on("error", (error) => reject(error));
  });
}

/** The cookie with one character of its value changed (`<session id>.<signature>`). */
function altered(at: "id" | "signature") {
  // The id case hits the third character after the equals sign: in name=abc.def that is c. The
  // signature case hits the last character but one.
  const index = at === "id" ? cookie.indexOf("=") + 3 : cookie.length - 2;
  // A becomes B and everything else becomes A, so the character is sure to differ.
  const swapped = cookie[index] === "A" ? "B" : "A";
  return cookie.slice(0, index) + swapped + cookie.slice(index + 1);
}

describe("the database WebSocket", () => {
  it("opens with the session cookie from this server's own page", async () => {
    expect(await upgrade({ cookie, origin: world.url })).toBe("open");
  });

  // headers is a function because this table is built while the tests are collected, before
  // beforeAll has set cookie and world.
  it.each([
    { name: "without any cookie", headers: () => ({ origin: world.url }) },
    {
      name: "with a cookie altered in its session id",
      headers: () => ({ cookie: altered("id"), origin: world.url }),
    },
    {
      name: "with a cookie altered in its signature",
      headers: () => ({ cookie: altered("signature"), origin: world.url }),
    },
    {
      name: "with a made-up cookie",
      headers: () => ({ cookie: "tavlo_session=abc.def", origin: world.url }),
    },
    { name: "from another site's page", headers: () => ({ cookie, origin: "http://evil.test" }) },
    { name: "without an Origin", headers: () => ({ cookie }) },
  ])("is refused $name", async ({ headers }) => {
    expect(await upgrade(headers())).toBe(401);
  });

  it("is refused once the session has been signed out", async () => {
    const other = "signed.out@rules.test";
    const db = await world.as(other);
    // A read that works first shows the session was good, so the 401 at the end must come from
    // signing out. The cookie itself is unchanged by then.
    expect((await getDoc(doc(db, "users", email))).get("fullName")).toBe("Sam");
    const otherCookie = world.cookieOf(other);
    const out = await fetch(`${world.url}/api/session`, {
      method: "DELETE",
      headers: { cookie: otherCookie, origin: world.url },
    });
    expect(out.ok).toBe(true);
    expect(await upgrade({ cookie: otherCookie, origin: world.url })).toBe(401);
  });
});
