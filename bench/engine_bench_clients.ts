// The client side of the fan-out benchmark, in its own thread so the server's event loop is not
// also busy receiving: one sender and many receiving sockets; reports each delivery's latency.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

interface Job {
  mode: "stack" | "raw";
  url: string;
  /** Where the sender connects (another server instance); `url` by default. */
  senderUrl?: string;
  listeners: number;
  messages: number;
  /** raw mode: the frame to send, with "@@ID@@" where the message id goes. */
  template?: string;
}

const job = workerData as Job;
const now = () => performance.now();

/**
 * Rejects only if the socket errors before it opens; a promise that has already resolved ignores a
 * later reject. Compression is off, so no deflate time enters the latencies.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

const QUERY = {
  collection: "chats/fan/messages",
  orderBy: { field: ["timestamp"], direction: "asc" },
};

async function main() {
  // Empty until the first send. The handler tests it for that reason, since every string includes
  // the empty string.
  let marker = "";
  let sentAt = 0;
  let received = 0;
  let onAll: () => void = () => {};
  const latencies: number[] = [];
  let sample = "";
  const receivers: WebSocket[] = [];
  let ready = 0;
  let onReady: () => void = () => {};

  for (let i = 0; i < job.listeners; i++) {
    const ws = await open(job.mode === "stack" ? `${job.url}?as=l${i}%40x.com` : `${job.url}?role=receiver`);
    ws.on("message", (data) => {
      const text = String(data);
      // The first answer to a listen counts towards readiness and returns early, so it is never
      // timed as a delivery.
      if (job.mode === "stack" && text.includes('"reset":true')) {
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
    if (job.mode === "stack") ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: QUERY } }));
    receivers.push(ws);
  }
  // The sockets open one after another, so all answers may already be in by now. Waiting then
  // would hang, because the last answer has already called the empty onReady.
  if (job.mode === "stack" && ready < job.listeners)
    await new Promise<void>((resolve) => {
      onReady = resolve;
    });

  const senderUrl = job.senderUrl ?? job.url;
  const sender = await open(
    job.mode === "stack" ? `${senderUrl}?as=sender%40x.com` : `${senderUrl}?role=sender`,
  );
  for (let m = 0; m < job.messages; m++) {
    const id = `msg${String(m).padStart(4, "0")}x`;
    // The quotes make the match cover the whole path, as in "chats/fan/messages/msg0007x" for m =
    // 7. In raw mode the relayed frame must contain this same quoted path to be counted.
    marker = `"chats/fan/messages/${id}"`;
    received = 0;
    const done = new Promise<void>((resolve) => {
      onAll = resolve;
    });
    sentAt = now();
    if (job.mode === "stack") {
      sender.send(
        JSON.stringify({
          type: "commit",
          id: m + 10,
          commitId: `fan-${id}`,
          writes: [
            {
              op: "set",
              path: `chats/fan/messages/${id}`,
              data: {
                sender: "sender@x.com",
                senderName: "Sender",
                text: "U2FsdGVkX1+bench+message+text==",
                time: "3:04 PM",
              },
              transforms: [{ field: ["timestamp"], kind: "serverTimestamp" }],
            },
          ],
        }),
      );
    } else sender.send((job.template as string).replace("@@ID@@", id));
    // One message is in flight at a time, because marker, sentAt and received are shared by all
    // receivers. With 3 listeners and 2 messages, latencies ends with 6 entries.
    await done;
    await new Promise((r) => setTimeout(r, 10));
  }
  for (const ws of [...receivers, sender]) ws.terminate();
  parentPort?.postMessage({ latencies, sample });
}

// A failure reaches the parent as a message with an error field in place of latencies.
main().catch((error) => {
  parentPort?.postMessage({ error: String(error) });
});
