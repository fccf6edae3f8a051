// Direct chats of accounts whose addresses keep capitals and dots (Google gives them as typed at
// sign-up): the rules find the other participant through the account index by folded address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  addDoc,
  collection,
  type Database,
  doc,
  getDocs,
  initializeDatabase,
  serverTimestamp,
  setDoc,
  terminate,
  type WebSocketLike,
} from "../src/app/data/database";
import { getDirectChatId } from "../src/core/chat_id";
import { buildSetWrite } from "../src/core/writes";
import { takesPartInChat } from "../src/server/db/rules";
import { type GoogleStandIn, TestBrowser } from "./auth_google_stand_in";
import {
  exchangeTokens,
  sessionCookieOf,
  signInWindowMessage,
  startGoogleSignIn,
  type TestServer,
} from "./auth_helpers";

let google: GoogleStandIn;
let server: TestServer;
/**
 * Each client opened by signInWithGoogle is kept here so that afterAll can end it.
 */
const clients: Database[] = [];

beforeAll(async () => {
  ({ google, server } = await startGoogleSignIn());
});
afterAll(async () => {
  // splice(0) empties the list as it hands the clients over. They are terminated before the
  // servers close, so no client is left holding a socket to a server that is gone.
  await Promise.all(clients.splice(0).map((c) => terminate(c)));
  await server.close();
  await google.close();
});

interface Person {
  email: string;
  db: Database;
}

/**
 * Counts up with each sign-in, so every call presents a different Google subject and no two people
 * in this file count as the same Google account.
 */
let nextSub = 2001;

/** Signs in through Google's window and connects a database client with that session. */
async function signInWithGoogle(email: string): Promise<Person> {
  google.chooseAccount({ sub: String(nextSub++), email, email_verified: true, name: email.split("@")[0] });
  const { response } = await new TestBrowser().follow(`${server.url}/auth/start`);
  const message = signInWindowMessage(await response.text());
  // The address must come back exactly as typed, capitals and dots included. If it were folded
  // here, the tests below would no longer cover what they are for.
  expect(message.account?.email).toBe(email);
  const cookie = sessionCookieOf(await exchangeTokens(server.url, message.tokens));
  const db = initializeDatabase({
    url: server.url,
    // A browser would send the session cookie and Origin with the upgrade by itself; the ws
    // package sends them just when they are given as headers.
    webSocketFactory: (address) =>
      new WebSocket(address, { headers: { cookie, origin: server.url } }) as unknown as WebSocketLike,
    listenerGraceMs: 0,
  });
  clients.push(db);
  // The first answer proves the connection (and the account's place in the index) is there.
  await getDocs(collection(db, "users", email, "friends"));
  return { email, db };
}

/** Friends as the request protocol leaves them (the protocol itself is tested with the profiles). */
async function befriend(a: Person, b: Person) {
  // Both directions go into one commit, so neither side is ever a friend without the other. The
  // paths hold the addresses unfolded, unlike the chat id.
  await server.context.db.commit(
    [
      buildSetWrite(`users/${a.email}/friends/${b.email}`, { status: "accepted" }),
      buildSetWrite(`users/${b.email}/friends/${a.email}`, { status: "accepted" }),
    ],
    { trusted: true },
  );
}

function text(me: Person) {
  return {
    sender: me.email,
    senderName: "Me",
    text: "U2FsdGVk",
    time: "9:07 PM",
    timestamp: serverTimestamp(),
  };
}

describe("direct chats by folded address", () => {
  it("friends whose addresses hold capitals and dots write and read their conversation", async () => {
    const first = await signInWithGoogle("First.Last@Example.com");
    const zoe = await signInWithGoogle("Zoe@Mail.Example.org");
    await befriend(first, zoe);
    const chatId = getDirectChatId(first.email, zoe.email);
    expect(chatId).toBe("first_last@example_com_zoe@mail_example_org");

    await addDoc(collection(first.db, "chats", chatId, "messages"), text(first));
    await addDoc(collection(zoe.db, "chats", chatId, "messages"), text(zoe));
    // Writing to the conversation's own document is checked as well as adding messages under it.
    await setDoc(doc(zoe.db, "chats", chatId), { themeUrl: "", themeGradient: "" }, { merge: true });
    const seen = await getDocs(collection(first.db, "chats", chatId, "messages"));
    // The query has no orderBy and addDoc picks the ids, so the order of the two messages is not
    // fixed; both sides are sorted before comparing.
    expect(seen.docs.map((d) => d.get("sender")).sort()).toEqual([first.email, zoe.email].sort());
    expect(await takesPartInChat(server.context.db, first.email, chatId)).toBe(true);
    expect(await takesPartInChat(server.context.db, zoe.email, chatId)).toBe(true);
  });

  it("nobody reads the account index", async () => {
    const person = await signInWithGoogle("Reader@Example.com");
    // The client's query gives an empty result rather than an error. The engine read that follows
    // finds the entry, so the zero comes from the rules and not from an empty collection.
    expect((await getDocs(collection(person.db, "accounts"))).size).toBe(0);
    expect(await server.context.db.getDocument("accounts/reader@example_com")).toMatchObject({
      fields: { email: "Reader@Example.com" },
    });
  });
});
