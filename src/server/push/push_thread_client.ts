/** The main thread's side of the push thread: one send, one promise. */
import { Worker } from "node:worker_threads";
import type { PushSubscription } from "./push_devices";
import type { PushThreadAnswer, PushThreadRequest, PushThreadSettings } from "./push_thread_protocol";

/** A failed send, shaped as web-push's errors are (the queue reads `statusCode`). */
export class PushSendError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | undefined,
  ) {
    super(message);
    this.name = "PushSendError";
  }
}

/**
 * The thread: bundled beside this module as push_thread.mjs, or from the sources (tests, tsx), where
 * the thread first registers the TypeScript loader.
 */
function startThread(settings: PushThreadSettings): Worker {
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./push_thread.mjs", import.meta.url), { workerData: settings });
  const source = new URL("./push_thread.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { eval: true, workerData: settings });
}

export class PushThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 0;

  constructor(settings: PushThreadSettings) {
    this.worker = startThread(settings);
    this.worker.unref();
    this.worker.on("message", (answer: PushThreadAnswer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (!waiter) return;
      if (answer.message === undefined) waiter.resolve();
      else waiter.reject(new PushSendError(answer.message, answer.statusCode));
    });
    this.worker.on("error", (error) => this.failAll(error));
  }

  send(subscription: PushSubscription, payload: string, ttlSeconds: number, topic: string): Promise<void> {
    const id = this.nextId++;
    const request: PushThreadRequest = { id, subscription, payload, ttlSeconds, topic };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.failAll(new Error("Push sending stopped"));
    await this.worker.terminate();
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(new PushSendError(error.message, undefined));
    this.waiting.clear();
  }
}
