// What the database benchmarks share: people signed in through the local account chooser, and the
// client sockets (db_bench_clients.ts) run in a worker thread so the server's event loop is not also
// busy with them.
import { Worker } from "node:worker_threads";
import { signInLocally } from "../tests/auth_helpers";

/** Session cookies for each e-mail, signed in through the chooser a few at a time. */
export async function signInAll(url: string, emails: string[]): Promise<string[]> {
  const cookies: string[] = new Array(emails.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < emails.length) {
        const i = next++;
        cookies[i] = await signInLocally(url, emails[i] as string, `Person ${i}`);
      }
    }),
  );
  return cookies;
}

export function runClients(
  job: Record<string, unknown>,
): Promise<{ latencies: number[]; sample: string; elapsedMs: number }> {
  return new Promise((resolve, reject) => {
    // The worker loads TypeScript through tsx's loader, registered inside the worker.
    const api = import.meta.resolve("tsx/esm/api");
    const entry = new URL("./db_bench_clients.ts", import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: job },
    );
    worker.once(
      "message",
      (m: { latencies: number[]; sample: string; elapsedMs: number; error?: string }) => {
        void worker.terminate();
        if (m.error) reject(new Error(m.error));
        else resolve(m);
      },
    );
    worker.once("error", reject);
  });
}
