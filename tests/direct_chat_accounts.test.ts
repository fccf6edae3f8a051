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
import { type GoogleStandIn, startGoogleStandIn, TestBrowser } from "./auth_google_stand_in";
import {
  exchangeTokens,
  sessionCookieOf,
  signInWindowMessage,
  startTestServer,
  type TestServer,
  tempDataDir,
} from "./auth_helpers";
import { expectDenied } from "./rules_helpers";

const client = { clientId: "tavlo-test-client", clientSecret: "stand-in-client-secret-0123456789" };

let google: GoogleStandIn;
let server: TestServer;
const clients: Database[] = [];

beforeAll(async () => {
  google = await startGoogleStandIn();
  server = await startTestServer({
    TAVLO_AUTH: "google",
    TAVLO_GOOGLE_ISSUER: google.issuer,
    TAVLO_GOOGLE_CLIENT_ID: client.clientId,
    TAVLO_GOOGLE_CLIENT_SECRET: client.clientSecret,
  });
  google.registerClient({ ...client, redirectUri: `${server.url}/auth/callback` });
});
afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => terminate(c)));
  await server.close();
  await google.close();
});

interface Person {
  email: string;
  db: Database;
}

let nextSub = 2001;

/** Signs in through Google's window and connects a database client with that session. */
async function signInWithGoogle(email: string): Promise<Person> {
  google.chooseAccount({ sub: String(nextSub++), email, email_verified: true, name: email.split("@")[0] });
  const { response } = await new TestBrowser().follow(`${server.url}/auth/start`);
  const message = signInWindowMessage(await response.text());
  expect(message.account?.email).toBe(email);
  const cookie = sessionCookieOf(await exchangeTokens(server.url, message.tokens));
  const db = initializeDatabase({
    url: server.url,
    webSocketFactory: (address) =>
      new WebSocket(address, { headers: { cookie, origin: server.url } }) as unknown as WebSocketLike,
    listenerGraceMs: 0,
  });
  clients.push(db);
  // The first answer proves the connection (and the account's place in the index) is there.
  await getDocs(collection(db, "users", email, "friends"));
  return { email, db };
}

async function befriend(a: Person, b: Person) {
  await setDoc(doc(a.db, "users", a.email, "friends", b.email), { status: "requested" });
  await setDoc(doc(a.db, "users", b.email, "friends", a.email), { status: "pending" });
  await setDoc(doc(b.db, "users", b.email, "friends", a.email), { status: "accepted" }, { merge: true });
  await setDoc(doc(b.db, "users", a.email, "friends", b.email), { status: "accepted" }, { merge: true });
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
    await setDoc(doc(zoe.db, "chats", chatId), { themeUrl: "", themeGradient: "" }, { merge: true });
    const seen = await getDocs(collection(first.db, "chats", chatId, "messages"));
    expect(seen.docs.map((d) => d.get("sender")).sort()).toEqual([first.email, zoe.email].sort());
    expect(await takesPartInChat(server.context.db, first.email, chatId)).toBe(true);
    expect(await takesPartInChat(server.context.db, zoe.email, chatId)).toBe(true);
  });

  it("a later account whose address folds the same way gets nobody's direct chat", async () => {
    const owner = await signInWithGoogle("Ann.Lee@Example.com");
    const friend = await signInWithGoogle("bob@example.com");
    await befriend(owner, friend);
    const chatId = getDirectChatId(owner.email, friend.email);
    await addDoc(collection(owner.db, "chats", chatId, "messages"), text(owner));

    // "ann_lee@example.com" folds to the same "ann_lee@example_com": the same chat id as the owner's.
    const lookalike = await signInWithGoogle("ann_lee@example.com");
    await befriend(lookalike, friend);
    expect(getDirectChatId(lookalike.email, friend.email)).toBe(chatId);
    expect((await getDocs(collection(lookalike.db, "chats", chatId, "messages"))).size).toBe(0);
    await expectDenied(addDoc(collection(lookalike.db, "chats", chatId, "messages"), text(lookalike)));
    expect(await takesPartInChat(server.context.db, lookalike.email, chatId)).toBe(false);
    expect(await takesPartInChat(server.context.db, owner.email, chatId)).toBe(true);
  });

  it("nobody reads the account index", async () => {
    const person = await signInWithGoogle("Reader@Example.com");
    expect((await getDocs(collection(person.db, "accounts"))).size).toBe(0);
    expect(await server.context.db.getDocument("accounts/reader@example_com")).toMatchObject({
      fields: { email: "Reader@Example.com" },
    });
  });

  it("accounts with a profile from before the index are indexed when the server starts", async () => {
    const dataDir = tempDataDir();
    const before = await startTestServer({}, dataDir);
    await before.context.db.commit([buildSetWrite("users/Old.Timer@Example.com", { fullName: "Old" })], {
      trusted: true,
    });
    expect(await before.context.db.getDocument("accounts/old_timer@example_com")).toBeNull();
    await before.close();
    const after = await startTestServer({}, dataDir);
    try {
      expect((await after.context.db.getDocument("accounts/old_timer@example_com"))?.fields).toEqual({
        email: "Old.Timer@Example.com",
      });
    } finally {
      await after.close();
    }
  });
});
