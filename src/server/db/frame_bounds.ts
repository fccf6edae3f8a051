/**
 * Bounds on a request frame's shape, checked on its text before it is parsed. Parsing is quick, but
 * building and checking a map of hundreds of thousands of fields takes the event loop for a second
 * or more (and a gigabyte for a few such frames at once) before the document bound can refuse it;
 * this scan is one pass over the text that allocates nothing, so a frame past a bound costs
 * milliseconds.
 *
 * The app's documents have at most a few dozen fields and its commits at most 500 writes, so a map
 * of 10,000 fields, 100,000 fields in one frame and 64 levels of nesting (a value may nest 20
 * levels, each map two levels of JSON) are far above anything it sends.
 */

export const FRAME_BOUNDS = {
  /** Fields of any one object in the frame (a document's fields, a map value, the envelope). */
  maxMapFields: 10_000,
  /** Fields of all the frame's objects together. */
  maxFrameFields: 100_000,
  /** Nesting of objects and arrays. */
  maxDepth: 64,
};

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Fields counted so far in the object open at each depth (reused: the scan never allocates). */
const fieldsAt = new Int32Array(FRAME_BOUNDS.maxDepth + 1);

/**
 * Why the frame is past a bound, or null. Malformed JSON is left to the parser: the scan only
 * counts, outside strings, the brackets and the colons that follow each object's keys.
 */
export function frameShapeProblem(text: string): string | null {
  const { maxMapFields, maxFrameFields, maxDepth } = FRAME_BOUNDS;
  let depth = 0;
  let fields = 0;
  fieldsAt[0] = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === COLON) {
      if (++fields > maxFrameFields) return `A frame may hold at most ${maxFrameFields} fields`;
      const inObject = (fieldsAt[depth] ?? 0) + 1;
      if (inObject > maxMapFields) return `A map may hold at most ${maxMapFields} fields`;
      fieldsAt[depth] = inObject;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) return `A frame may nest at most ${maxDepth} levels deep`;
      fieldsAt[depth] = 0;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth > 0) depth--;
    }
  }
  return null;
}

/** Index of the quote closing the string opened at `open` (the text's end when it is unclosed). */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    // Escaped when an odd number of backslashes precede it.
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
