/*
 * Drives registerAppWorker through the two ways a new version can turn up, with workbox-window and
 * the snackbar replaced by recorders. The fake Workbox keeps the listeners it is given by event
 * type, emit calls them as the library would, and each test then looks at the offers shown, the
 * skip-waiting messages sent and the page reloads. The recorders are shared by the tests and
 * emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The worker's events as workbox-window delivers them, and the messages the app shows.
const workbox = vi.hoisted(() => ({
  listeners: new Map<string, ((event: { wasWaitingBeforeRegister?: boolean }) => void)[]>(),
  skipWaiting: vi.fn(),
}));
const snackbars = vi.hoisted(() => [] as { text: string; action?: { label: string; onPress: () => void } }[]);

vi.mock("workbox-window", () => ({
  Workbox: class {
    addEventListener(type: string, listener: (event: { wasWaitingBeforeRegister?: boolean }) => void) {
      workbox.listeners.set(type, [...(workbox.listeners.get(type) ?? []), listener]);
    }
    messageSkipWaiting() {
      workbox.skipWaiting();
    }
    register() {
      return Promise.resolve();
    }
  },
}));
vi.mock("../ui/snackbar", () => ({
  showSnackbar: (text: string, options: { action?: { label: string; onPress: () => void } }) =>
    snackbars.push({ text, ...(options.action ? { action: options.action } : {}) }),
}));

const { registerAppWorker } = await import("./app_worker");

const emit = (type: string, event: { wasWaitingBeforeRegister?: boolean } = {}) => {
  for (const listener of workbox.listeners.get(type) ?? []) listener(event);
};

describe("a new deployment", () => {
  const reload = vi.fn();
  beforeEach(() => {
    workbox.listeners.clear();
    workbox.skipWaiting.mockClear();
    reload.mockClear();
    // Emptied in place, since the mocked showSnackbar pushes to this same array.
    snackbars.length = 0;
    vi.stubGlobal("window", { location: { reload } });
    registerAppWorker();
  });

  it("found while the app runs is offered, and taken over only on Restart", () => {
    emit("waiting", { wasWaitingBeforeRegister: false });
    expect(snackbars.map((s) => [s.text, s.action?.label])).toEqual([["A new version is ready.", "Restart"]]);
    expect(workbox.skipWaiting).not.toHaveBeenCalled();
    snackbars[0]?.action?.onPress();
    expect(workbox.skipWaiting).toHaveBeenCalledTimes(1);
    // The listener for this event is added only when Restart is pressed, so it must be emitted
    // after onPress.
    emit("controlling");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("already waiting at start takes over at once, without asking", () => {
    emit("waiting", { wasWaitingBeforeRegister: true });
    expect(snackbars).toEqual([]);
    expect(workbox.skipWaiting).toHaveBeenCalledTimes(1);
    // Here the waiting event itself added the listener that reloads.
    emit("controlling");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
