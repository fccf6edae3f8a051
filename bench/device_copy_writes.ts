// What the app's device copy (IndexedDB) costs per incoming message, measured inside the page for
// bench/chat_bench.ts: every value handed to `IDBObjectStore.put` is counted by its JSON length (in
// characters) against the WebSocket frames the page received (their length, in characters), and each
// save is timed from the start of the timer task it runs in to the return of its last `put`.
import type { Page } from "@playwright/test";

/**
 * Counts, inside the page, the values handed to IndexedDB `put` and the frames received, and times
 * each save from the start of the timer task it runs in to the return of its last `put`.
 */
export function countDeviceWrites() {
  const counted = { putChars: 0, frameChars: 0, saves: [] as number[] };
  (globalThis as unknown as { __deviceWrites: typeof counted }).__deviceWrites = counted;
  let taskStart = 0;
  let taskSeq = 0;
  let savedSeq = -1;
  const nativeSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: unknown, delay?: number, ...args: unknown[]) => {
    if (typeof handler !== "function") return nativeSetTimeout(handler as () => void, delay, ...args);
    return nativeSetTimeout(
      (...given: unknown[]) => {
        taskStart = performance.now();
        taskSeq++;
        return (handler as (...a: unknown[]) => unknown)(...given);
      },
      delay,
      ...args,
    );
  }) as typeof setTimeout;
  const nativePut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    counted.putChars += JSON.stringify(value)?.length ?? 0;
    const request = nativePut.call(this, value, key);
    const took = performance.now() - taskStart;
    if (savedSeq === taskSeq) counted.saves[counted.saves.length - 1] = took;
    else counted.saves.push(took);
    savedSeq = taskSeq;
    return request;
  };
  const NativeSocket = globalThis.WebSocket;
  globalThis.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        const data = event.data;
        counted.frameChars +=
          typeof data === "string" ? data.length : ((data as ArrayBuffer).byteLength ?? 0);
      });
    }
  };
}

interface DeviceWrites {
  putChars: number;
  frameChars: number;
  saves: number[];
}

/**
 * Messages arrive one at a time (`send` writes one with the given text, from another client); per
 * message, what the page put into IndexedDB, the frames it received, and its saves' main-thread time.
 */
export async function incomingMessages(
  page: Page,
  count: number,
  label: string,
  send: (text: string) => Promise<void>,
): Promise<{ putChars: number; frameChars: number; saveTimes: number[] }> {
  let putChars = 0;
  let frameChars = 0;
  const saveTimes: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const counted = (globalThis as unknown as { __deviceWrites: DeviceWrites }).__deviceWrites;
      counted.putChars = 0;
      counted.frameChars = 0;
      counted.saves = [];
    });
    // The newest messages are where a new one shows.
    await page.locator(".chat-messages-scroller").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const text = `incoming ${label} ${i}`;
    await send(text);
    await page.locator(".chat-messages-scroller .chat-text", { hasText: text }).waitFor();
    await page.waitForTimeout(300);
    const counted = await page.evaluate(
      () => (globalThis as unknown as { __deviceWrites: DeviceWrites }).__deviceWrites,
    );
    putChars += counted.putChars;
    frameChars += counted.frameChars;
    saveTimes.push(counted.saves.reduce((sum, s) => sum + s, 0));
  }
  return { putChars: putChars / count, frameChars: frameChars / count, saveTimes };
}

/** Scrolls the open conversation back until it shows every message. */
export async function scrollBackToStart(page: Page, count: number): Promise<number> {
  const scroller = page.locator(".chat-messages-scroller");
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    const shown = Number(await scroller.getAttribute("data-message-count"));
    if (shown >= count || Date.now() > deadline) {
      // The window past the last message is asked for once more; its answer tells that all are shown.
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
      });
      await page.waitForTimeout(2000);
      return shown;
    }
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.waitForTimeout(100);
  }
}
