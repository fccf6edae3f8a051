// Watching a conversation's presence and typing through the protocol's own frames.
import type { ServerMessage, WirePresence } from "../src/core/protocol";
import type { RawClient } from "./db_client";

type Activity = Extract<ServerMessage, { type: "chatActivity" }>;

/** The activity frames of one watch, as they arrive. */
export class Watch {
  constructor(
    private readonly client: RawClient,
    readonly id: number,
  ) {}

  frames(): Activity[] {
    // Filters everything received anew on each call, and by id as well, since one client can carry
    // several watches.
    return this.client.received.filter((m): m is Activity => m.type === "chatActivity" && m.id === this.id);
  }

  last(): Activity | undefined {
    return this.frames().at(-1);
  }

  /**
   * Looks at the newest frame only, every 10 ms for up to ten seconds: a matching frame followed
   * by another between two looks goes unseen.
   */
  async until(check: (frame: Activity) => boolean): Promise<Activity> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const last = this.last();
      if (last && check(last)) return last;
      if (Date.now() > deadline) throw new Error(`no matching frame among ${JSON.stringify(this.frames())}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

export async function watch(client: RawClient, chatId: string): Promise<Watch> {
  const id = client.id();
  const watching = new Watch(client, id);
  client.send({ type: "watchChat", id, chatId });
  // Accepts whatever frame comes first, so a returned watch has a `last()` to read.
  await watching.until(() => true);
  return watching;
}

/** What a request is answered with first: its error's code, or "activity" for a watch's first frame. */
export async function answerTo(client: RawClient, frame: Record<string, unknown>): Promise<string> {
  const id = client.id();
  // The id goes last in the spread, so it replaces one given in `frame` and the search below finds
  // this request's answer.
  client.send({ ...frame, id });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = client.received.find(
      (m) => (m.type === "error" || m.type === "chatActivity") && m.id === id,
    );
    if (answer) return answer.type === "error" ? answer.code : "activity";
    if (Date.now() > deadline) throw new Error(`no answer to ${JSON.stringify(frame)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * An absent presence gives false: undefined is not the same as being reported offline.
 */
export const offline = (presence: WirePresence | undefined) => presence?.online === false;
