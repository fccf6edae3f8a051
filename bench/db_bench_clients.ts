// The client side of the database benchmark, in its own thread so the server's event loop is not
// also busy with the clients. Fan-out ("stack", "raw"): one sender and many receiving sockets;
// reports each delivery's latency. Commits ("writers"): each writer sends one message commit after
// another, each when the last was acknowledged; reports the elapsed time and each commit's latency. Every socket of the server
// carries a real session cookie and the Origin of the page its server serves, as a browser's. The
// sender and each writer may speak to another server instance than the receivers.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

interface Job {
  mode: "stack" | "raw" | "writers";
  url: string;
  /** Where the sender connects; `url` by default. */
  senderUrl?: string;
  /** stack mode: the chat, a session cookie per receiver and the sender's. */
  chatId?: string;
  cookies?: string[];
  senderCookie?: string;
  listeners: number;
  messages: number;
  /** raw mode: the frame to send, with "@@ID@@" where the message id goes. */
  template?: string;
  /** writers mode: each writer's e-mail, cookie and server (`url` by default), and how many commits in all. */
  writers?: { email: string; cookie: string; url?: string }[];
  total?: number;
}

const job = workerData as Job;
const now = () => performance.now();

function open(url: string, cookie?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const headers = cookie ? { cookie, origin: new URL(url.replace(/^ws/, "http")).origin } : {};
    const ws = new WebSocket(url, { perMessageDeflate: false, headers });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function main() {
  const collection = `chats/${job.chatId ?? "fan"}/messages`;
  const query = { collection, orderBy: { field: ["timestamp"], direction: "asc" } };
  let marker = "";
  let sentAt = 0;
  let received = 0;
  let onAll: () => void = () => {};
  const latencies: number[] = [];
  let sample = "";
  const receivers: WebSocket[] = [];
  let ready = 0;
  let onReady: () => void = () => {};
  const stack = job.mode === "stack";

  // Opened a few at a time, as people's phones would connect.
  for (let first = 0; first < job.listeners; first += 50) {
    const batch = Array.from({ length: Math.min(50, job.listeners - first) }, (_, k) =>
      open(stack ? job.url : `${job.url}?role=receiver`, stack ? job.cookies?.[first + k] : undefined),
    );
    for (const ws of await Promise.all(batch)) {
      ws.on("message", (data) => {
        const text = String(data);
        if (stack && text.startsWith('{"type":"error"')) throw new Error(`a listener was refused: ${text}`);
        if (stack && text.includes('"reset":true')) {
          ready++;
          if (ready === job.listeners) onReady();
          return;
        }
        if (marker && text.includes(marker)) {
          latencies.push(now() - sentAt);
          if (!sample) sample = text;
          received++;
          if (received === job.listeners) onAll();
        }
      });
      if (stack) ws.send(JSON.stringify({ type: "listen", id: 1, target: { query } }));
      receivers.push(ws);
    }
  }
  if (stack && ready < job.listeners)
    await new Promise<void>((resolve) => {
      onReady = resolve;
    });

  const senderUrl = job.senderUrl ?? job.url;
  const sender = await open(stack ? senderUrl : `${senderUrl}?role=sender`, job.senderCookie);
  // A refused commit would otherwise leave the run waiting for deliveries that never come.
  const failed = new Promise<never>((_, reject) =>
    sender.on("message", (data) => {
      if (String(data).startsWith('{"type":"error"')) reject(new Error(`the sender was refused: ${data}`));
    }),
  );
  for (let m = 0; m < job.messages; m++) {
    const id = `msg${String(m).padStart(4, "0")}x${Date.now()}`;
    marker = `"${collection}/${id}"`;
    received = 0;
    const done = new Promise<void>((resolve) => {
      onAll = resolve;
    });
    sentAt = now();
    if (stack) {
      sender.send(
        JSON.stringify({
          type: "commit",
          id: m + 10,
          commitId: `fan-${id}`,
          writes: [
            {
              op: "set",
              path: `${collection}/${id}`,
              data: {
                sender: "sender@bench.test",
                senderName: "Sender",
                text: "U2FsdGVkX1+bench+message+text==",
                time: "3:04 PM",
              },
              transforms: [{ field: ["timestamp"], kind: "serverTimestamp" }],
            },
            // The conversation's unread counter and the sender's own marker, in the same commit.
            {
              op: "set",
              path: `chats/${job.chatId}/counter/messages`,
              data: { lastMessageId: id },
              mask: [["lastMessageId"]],
              transforms: [{ field: ["messageCount"], kind: "increment", by: 1 }],
            },
            {
              op: "set",
              path: `chat_reads/sender@bench.test/chats/${job.chatId}`,
              data: {},
              mask: [],
              transforms: [{ field: ["count"], kind: "increment", by: 1 }],
            },
          ],
        }),
      );
    } else sender.send((job.template as string).replace("@@ID@@", id));
    await Promise.race([done, failed]);
    await new Promise((r) => setTimeout(r, 10));
  }
  for (const ws of [...receivers, sender]) ws.terminate();
  parentPort?.postMessage({ latencies, sample });
}

/** A message commit frame as the app's client sends it. */
function commitFrame(id: number, path: string, sender: string): string {
  return JSON.stringify({
    type: "commit",
    id,
    commitId: `c-${path}`,
    writes: [
      {
        op: "set",
        path,
        data: { sender, senderName: "Writer", text: "U2FsdGVkX1+bench+message+text==", time: "3:04 PM" },
        transforms: [{ field: ["timestamp"], kind: "serverTimestamp" }],
      },
    ],
  });
}

async function writers() {
  const list = job.writers ?? [];
  const sockets = await Promise.all(list.map((w) => open(w.url ?? job.url, w.cookie)));
  let next = 0;
  const total = job.total ?? 0;
  const latencies: number[] = [];
  const run = (ws: WebSocket, email: string, w: number) =>
    new Promise<void>((resolve, reject) => {
      let id = 0;
      let sentAt = 0;
      const send = () => {
        if (next >= total) return resolve();
        const i = next++;
        id++;
        sentAt = now();
        ws.send(commitFrame(id, `chats/${job.chatId}/messages/w${w}x${i}x${Date.now()}`, email));
      };
      ws.on("message", (data) => {
        const text = String(data);
        if (text.startsWith('{"type":"committed"')) {
          latencies.push(now() - sentAt);
          send();
        } else if (text.startsWith('{"type":"error"')) reject(new Error(`a commit was refused: ${text}`));
      });
      send();
    });
  const start = now();
  await Promise.all(sockets.map((ws, w) => run(ws, (list[w] as { email: string }).email, w)));
  const elapsedMs = now() - start;
  for (const ws of sockets) ws.terminate();
  parentPort?.postMessage({ latencies, sample: "", elapsedMs });
}

(job.mode === "writers" ? writers() : main()).catch((error) => {
  parentPort?.postMessage({ error: String(error) });
});
