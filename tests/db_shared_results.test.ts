// Identical queries on one server share one decoded copy of their documents instead of one per
// listener.
import v8 from "node:v8";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildSetWrite } from "../src/core/writes";
import { startBareDatabase } from "./db_client";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A client that listens to a query and only counts whole snapshots, keeping none of them. */
function listenAndForget(url: string, collection: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on("error", reject);
    ws.on("message", (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"hello"'))
        ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: { collection } } }));
      else if (text.startsWith('{"type":"querySnapshot"') && !text.endsWith(',"more":true}')) resolve(ws);
    });
  });
}

describe("shared query results", () => {
  it("ten listeners of one 10 MB query hold about one copy of it", async () => {
    const db = await startBareDatabase();
    const sockets: WebSocket[] = [];
    try {
      const collectionBytes = 50 * 200_000;
      for (let batch = 0; batch < 5; batch++) {
        const writes = Array.from({ length: 10 }, (_, i) =>
          buildSetWrite(`shared/d${batch * 10 + i}`, {
            text: String(batch * 10 + i)
              .repeat(200_000)
              .slice(0, 200_000),
          }),
        );
        await db.engine.commit(writes, { trusted: true });
      }
      const before = heapAfterGc();
      for (let i = 0; i < 10; i++) sockets.push(await listenAndForget(db.wsUrl(`l${i}@x.com`), "shared"));
      const held = heapAfterGc() - before;
      expect(db.engine.listenerCount()).toBe(10);
      // One copy is about two collection sizes (decoded and encoded); one per listener was twenty.
      expect(held).toBeLessThan(4 * collectionBytes);
    } finally {
      for (const ws of sockets) ws.close();
      await db.close();
    }
  });
});
