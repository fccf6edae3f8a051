// Crash safety: a server killed with SIGKILL in the middle of a burst of writes keeps every write
// it acknowledged, and each commit is there whole or not at all.
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { buildSetWrite, serverTimestamp } from "../src/core/writes";
import { RawClient, tempDataDir } from "./db_client";

const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Node itself runs the server: the tsx launcher would leave it running when killed.
  const child = spawn(process.execPath, ["--import", "tsx", "tests/db_child_server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: dataDir,
      TAVLO_LOG_LEVEL: "silent",
    },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: (match[1] as string).replace(/^http/, "ws") });
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe("durability", () => {
  it("keeps every acknowledged write after SIGKILL during a burst", async () => {
    const dataDir = tempDataDir("tavlo-crash-");
    const first = await startChild(dataDir);
    const writers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => RawClient.connect(`${first.url}/ws?as=w${i}@x.com`)),
    );
    const acknowledged: string[] = [];
    const attempted: string[] = [];
    let killed = false;
    const burst = writers.map(async (w, wi) => {
      for (let n = 0; !killed; n++) {
        const id = `w${wi}-${n}`;
        attempted.push(id);
        try {
          await w.commit([
            buildSetWrite(`chats/crash/messages/${id}`, {
              text: `message ${id}`,
              timestamp: serverTimestamp(),
            }),
            buildSetWrite(`chats/crash/receipts/${id}`, { of: id }),
          ]);
          acknowledged.push(id);
        } catch {
          return; // the connection died with the server
        }
      }
    });
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all(burst);
    const ackedAtKill = [...acknowledged];

    const second = await startChild(dataDir);
    const reader = await RawClient.connect(`${second.url}/ws?as=reader@x.com`);
    const messages = new Set(
      (await reader.query({ collection: "chats/crash/messages", filters: [] })).map((d) => d.id),
    );
    const receipts = new Set(
      (await reader.query({ collection: "chats/crash/receipts", filters: [] })).map((d) => d.id),
    );
    for (const id of ackedAtKill) expect(messages.has(id), `acknowledged ${id} is missing`).toBe(true);
    for (const id of attempted) expect(messages.has(id)).toBe(receipts.has(id)); // whole commits only
    expect(ackedAtKill.length).toBeGreaterThanOrEqual(300);
    reader.close();
  }, 60_000);
});
