// Crash safety: a server killed with SIGKILL in the middle of a burst of writes keeps every write
// it acknowledged, and each commit is there whole or not at all.
import { afterEach, describe, expect, it } from "vitest";
import { RawClient, tempDataDir } from "./db_client";
import { processExists, startServerProcess, stopServerProcesses } from "./server_process";
import { burstUntilKilled, expectBurstKept } from "./write_burst";

afterEach(stopServerProcesses);

async function startChild(dataDir: string) {
  const server = startServerProcess("tests/db_child_server.ts", {
    TAVLO_DATA_DIR: dataDir,
    TAVLO_LOG_LEVEL: "silent",
  });
  const [, url] = await server.waitFor(/listening (\S+)/);
  return { server, url: (url as string).replace(/^http/, "ws") };
}

describe("durability", () => {
  it("keeps every acknowledged write after SIGKILL during a burst", async () => {
    const dataDir = tempDataDir("tavlo-crash-");
    const first = await startChild(dataDir);
    const burst = await burstUntilKilled(first.url, 300, async () => {
      await first.server.kill("SIGKILL");
      expect(processExists(first.server.child.pid as number)).toBe(false);
    });

    const second = await startChild(dataDir);
    const reader = await RawClient.connect(`${second.url}/ws?as=reader@x.com`);
    await expectBurstKept(reader, burst);
    expect(burst.acknowledged.length).toBeGreaterThanOrEqual(300);
    reader.close();
  }, 60_000);
});
