/**
 * Splitting large answers into frames: a query result is sent as pages of at most the frame
 * budget each, so no answer is ever built as one string (the engine's string limit) and no frame
 * exceeds what a client accepts. Documents are smaller than a frame (maxDocumentBytes is well
 * under maxFrameBytes), so every page holds at least one.
 */

/** Room left in each frame for the envelope around the joined items. */
const ENVELOPE_BYTES = 16 * 1024;

/**
 * Groups JSON items into frames of at most `budget` bytes; `frame(page, more)` encodes one group,
 * `more` telling whether another frame follows. Lazy: items are encoded only as frames are taken.
 */
export function* pagedFrames(
  items: Iterable<string>,
  budget: number,
  frame: (page: readonly string[], more: boolean) => string,
): Generator<string> {
  const limit = Math.max(1, budget - ENVELOPE_BYTES);
  let page: string[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = Buffer.byteLength(item) + 1;
    if (page.length > 0 && bytes + size > limit) {
      yield frame(page, true);
      page = [];
      bytes = 0;
    }
    page.push(item);
    bytes += size;
  }
  yield frame(page, false);
}

export function* mapLazily<T, R>(items: Iterable<T>, map: (item: T) => R): Generator<R> {
  for (const item of items) yield map(item);
}
