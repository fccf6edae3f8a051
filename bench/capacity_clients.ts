// One client process of the capacity benchmark: the phones of the blocks it is given, each signed in
// through the local account chooser and running the app's own database client over its own socket
// (session cookie, the page's Origin, this process's own source address). A phone listens as the
// app's Chat tab and open conversation do and acts at random phases: a direct message to its
// partner, a group message, a text story, a reconnect. Sends and deliveries of one block happen in
// this process, so a delivery is timed from the send to the other phone's first snapshot holding
// the message, on one clock.
import WebSocket from "ws";
import {
  addDoc,
  collection,
  type Database,
  doc,
  initializeDatabase,
  limit,
  onSnapshot,
  orderBy,
  query,
  restartConnection,
  serverTimestamp,
  setDoc,
  updateDoc,
  type WebSocketLike,
  where,
} from "../src/app/data/database";
import { chatRef } from "../src/app/data/entities/chats";
import { groupRef } from "../src/app/data/entities/groups";
import { subscribeToMessages } from "../src/app/data/entities/message_pages";
import { messagesCollection } from "../src/app/data/entities/messages";
import { storiesCollection } from "../src/app/data/entities/stories";
import { userRef } from "../src/app/data/entities/users";
import { buildTextMessage } from "../src/app/screens/conversation/text_message";
import { buildTextStory } from "../src/app/screens/stories/story_rules";
import { getDirectChatId } from "../src/core/chat_id";
import { ACCEPTED, FRIENDS, PENDING } from "../src/core/schemas/friends";
import { USERS } from "../src/core/schemas/users";
import { signInLocally } from "../tests/auth_helpers";
import {
  type FromClients,
  type ModeledUser,
  openChatId,
  type Rates,
  type ToClients,
  type WindowReport,
} from "./capacity_model";

const now = () => performance.now();
/** Phones connecting at once: well under the server's cap on sockets per address without a session. */
const CONNECTING_AT_ONCE = 48;
/** A phone that has not had its first snapshots by then counts as failed. */
const READY_TIMEOUT_MS = 120_000;
/** Sends older than this are forgotten. */
const FORGET_MS = 60_000;

// The cipher's debug lines, which a phone's browser keeps out of sight, would flood the output.
console.debug = () => {};

let localAddress = "127.0.0.1";
let rates: Rates;

interface Sent {
  sentAt: number;
  sender: string;
  /** The other phones with this conversation open: they must get it. */
  expected: string[];
  got: Set<string>;
  measured: boolean;
}
const sent = new Map<string, Sent>();
/** Each conversation's phones that have it open, by chat id. */
const openers = new Map<string, string[]>();

let measuring = false;
let latencies: number[] = [];
/** What went wrong since the last answer to the benchmark. */
const errors: string[] = [];
const fail = (text: string) => {
  if (errors.length < 1000) errors.push(text);
};

function delivered(receiver: string, messageId: string) {
  const send = sent.get(messageId);
  if (!send || send.sender === receiver || send.got.has(receiver)) return;
  send.got.add(receiver);
  if (send.measured) latencies.push(now() - send.sentAt);
}

/** Random phase and about ±20 % jitter, so the load is steady rather than in waves. */
function every(periodMs: number, act: () => void): void {
  const next = () => setTimeout(tick, periodMs * (0.8 + 0.4 * Math.random()));
  const tick = () => {
    act();
    next();
  };
  setTimeout(tick, periodMs * Math.random());
}

class Phone {
  readonly db: Database;
  private friendRows = new Set<string>();
  /** Set while this phone reconnects on purpose: its client then drops the socket itself. */
  private restarting = false;
  private readyParts = new Set<string>();
  private onReady: () => void = () => {};
  readonly ready = new Promise<void>((resolve) => {
    this.onReady = resolve;
  });

  constructor(
    readonly user: ModeledUser,
    cookie: string,
  ) {
    const origin = new URL(user.url).origin;
    this.db = initializeDatabase({
      url: user.url,
      webSocketFactory: (url) => {
        const ws = new WebSocket(url, {
          headers: { cookie, origin },
          perMessageDeflate: false,
          localAddress,
        });
        let closedHere = false;
        // A socket this phone gave up on while it was still connecting reports that as an error.
        ws.on("error", (error) => {
          if (!closedHere) fail(`socket of ${user.email}: ${error.message}`);
        });
        ws.on("close", (code, reason) => {
          if (!closedHere) fail(`socket of ${user.email} closed by the server: ${code} ${String(reason)}`);
        });
        return {
          get readyState() {
            return ws.readyState;
          },
          send: (data) => ws.send(data),
          close: (code, reason) => {
            closedHere = true;
            // The client drops a socket on its own only when the server went quiet past its heartbeat.
            if (!this.restarting && code === 4000) fail(`socket of ${user.email} went quiet`);
            ws.close(code, reason);
          },
          addEventListener: (type, listener) =>
            ws.addEventListener(type, listener as (event: WebSocket.Event) => void),
        } satisfies WebSocketLike;
      },
    });
  }

  private part(name: string) {
    if (this.readyParts.has(name)) return;
    this.readyParts.add(name);
    if (this.readyParts.size === 2) this.onReady();
  }

  private failed(what: string) {
    return (error: unknown) => fail(`${what} of ${this.user.email}: ${String(error)}`);
  }

  /** The listeners of the Chat tab's chat page: requests, friends, and per friend its row's two. */
  private listenChatList() {
    const { db, user } = this;
    const friends = collection(db, USERS, user.email, FRIENDS);
    onSnapshot(query(friends, where("status", "==", PENDING)), () => {}, this.failed("requests"));
    onSnapshot(
      query(friends, where("status", "==", ACCEPTED)),
      (snapshot) => {
        this.part("friends");
        for (const entry of snapshot.docs) if (!this.friendRows.has(entry.id)) this.listenFriendRow(entry.id);
      },
      this.failed("friends"),
    );
  }

  private listenFriendRow(friend: string) {
    const { db, user } = this;
    this.friendRows.add(friend);
    onSnapshot(userRef(friend, db), () => {}, this.failed("friend"));
    const newest = query(
      messagesCollection(getDirectChatId(user.email, friend), db),
      orderBy("timestamp", "desc"),
      limit(1),
    );
    onSnapshot(
      newest,
      (snapshot) => {
        for (const message of snapshot.docs) delivered(user.email, message.id);
      },
      this.failed("newest message"),
    );
  }

  /** The listeners of the conversation screen: the own profile, the other side, the chat, its messages. */
  private listenConversation() {
    const { db, user } = this;
    const chatId = openChatId(user);
    onSnapshot(userRef(user.email, db), () => {}, this.failed("own profile"));
    if (user.open.kind === "group") onSnapshot(groupRef(chatId, db), () => {}, this.failed("group"));
    else onSnapshot(userRef(user.open.friend, db), () => {}, this.failed("friend"));
    onSnapshot(chatRef(chatId, db), () => {}, this.failed("chat"));
    subscribeToMessages(
      db,
      chatId,
      (messages) => {
        this.part("messages");
        for (const message of messages) delivered(user.email, message.id);
      },
      undefined,
      this.failed("messages"),
    );
  }

  private send(chatId: string) {
    const { db, user } = this;
    const ref = doc(messagesCollection(chatId, db));
    sent.set(ref.id, {
      sentAt: now(),
      sender: user.email,
      expected: (openers.get(chatId) ?? []).filter((email) => email !== user.email),
      got: new Set(),
      measured: measuring,
    });
    const message = buildTextMessage({
      text: `Message ${ref.id}`,
      chatId,
      myEmail: user.email,
      myName: user.name,
      timerDuration: 0,
      now: new Date(),
      timestamp: serverTimestamp(),
    });
    setDoc(ref, message).catch(this.failed("message"));
  }

  private postStory() {
    const { db, user } = this;
    const me = { myEmail: user.email, myUsername: user.username, myName: user.name, myProfilePicUrl: "" };
    addDoc(storiesCollection(db), buildTextStory(me, "Out and about", 0, serverTimestamp()))
      .then((ref) => updateDoc(ref, { storyId: ref.id }))
      .catch(this.failed("story"));
  }

  start() {
    this.listenChatList();
    this.listenConversation();
    const { user } = this;
    every(rates.directMessageMs, () => this.send(getDirectChatId(user.email, user.partner)));
    every(rates.groupMessageMs, () =>
      this.send(user.groups[Math.floor(Math.random() * user.groups.length)] as string),
    );
    every(rates.storyMs, () => this.postStory());
    every(rates.reconnectMs, () => {
      this.restarting = true;
      restartConnection(this.db);
      this.restarting = false;
    });
  }
}

const phones: Phone[] = [];

function post(message: FromClients) {
  process.send?.(message);
}

/** Runs `work` for each person, a few dozen at a time. */
async function inTurns(users: ModeledUser[], work: (user: ModeledUser) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTING_AT_ONCE }, async () => {
      while (next < users.length) await work(users[next++] as ModeledUser);
    }),
  );
}

async function add(users: ModeledUser[]) {
  for (const user of users) {
    const chatId = openChatId(user);
    openers.set(chatId, [...(openers.get(chatId) ?? []), user.email]);
  }
  // Everyone signs in first, as they did long before: the rules know a direct chat's two people by
  // the addresses they signed in with.
  const cookies = new Map<ModeledUser, string>();
  await inTurns(users, async (user) => {
    try {
      cookies.set(user, await signInLocally(user.url, user.email, user.name));
    } catch (error) {
      fail(`${user.email} could not sign in: ${String(error)}`);
    }
  });
  await inTurns(users, async (user) => {
    const cookie = cookies.get(user);
    if (!cookie) return;
    const phone = new Phone(user, cookie);
    phone.start();
    phones.push(phone);
    const timeout = new Promise<void>((_, reject) =>
      setTimeout(() => reject(new Error("no first snapshots")), READY_TIMEOUT_MS).unref(),
    );
    await Promise.race([phone.ready, timeout]).catch((error) =>
      fail(`${user.email} did not start: ${String(error)}`),
    );
  });
  post({ type: "ready", phones: phones.length, errors: errors.splice(0) });
}

function measure(windowMs: number, graceMs: number) {
  latencies = [];
  measuring = true;
  setTimeout(() => {
    measuring = false;
    setTimeout(() => {
      const report: WindowReport = {
        latencies,
        sent: 0,
        undelivered: 0,
        errors: errors.splice(0),
      };
      for (const [id, send] of sent) {
        if (!send.measured) continue;
        report.sent++;
        if (send.expected.some((email) => !send.got.has(email))) report.undelivered++;
        sent.delete(id);
      }
      post({ type: "report", ...report });
    }, graceMs);
  }, windowMs);
}

setInterval(() => {
  const cutoff = now() - FORGET_MS;
  for (const [id, send] of sent) if (!send.measured && send.sentAt < cutoff) sent.delete(id);
}, 10_000).unref();

process.on("message", (message: ToClients) => {
  if (message.type === "start") {
    localAddress = message.localAddress;
    rates = message.rates;
  } else if (message.type === "add") void add(message.users);
  else if (message.type === "measure") measure(message.windowMs, message.graceMs);
  else process.exit(0);
});
process.on("disconnect", () => process.exit(0));
