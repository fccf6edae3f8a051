/**
 * The schemas of the frames of protocol.ts (zod's small build, zod/mini) and the parsing of client
 * frames. The server checks every request with them; the app loads this module only to check the
 * writes it kept on the device, so its first screen goes without zod.
 */
import { en } from "zod/locales";
import * as z from "zod/mini";
import { ERROR_CODES, type ErrorCode } from "./errors";
import { checkCollectionPath, checkDocumentPath } from "./paths";
import { DEFAULT_LIMITS, peekRequestId } from "./protocol";
import { FILTER_OPS } from "./query";
import { checkWireMap, checkWireValue, type WireMap, type WireValue } from "./values";

// ---------------------------------------------------------------------------------------------
// Building blocks.
//
// Each check is the one the method of the same name adds in zod's classic build, in the same
// order, so a frame gets the same answer and the same first issue there and here.

function integer(...checks: z.core.$ZodCheck<number>[]) {
  // The integer check stands ahead of the caller's bounds, so an input such as -1.5 that breaks
  // both is reported first as not being whole, and `describeIssue` quotes that first issue.
  return z.number().check(z.int(), ...checks);
}

function nonNegativeInteger() {
  return integer(z.minimum(0));
}

/**
 * Turns a path function that throws into a schema. The length limit is listed first, so a string
 * of 6145 characters is reported by its length before anything the path function finds. What
 * `check` returns is dropped: the parsed value is the string as it was sent.
 */
function pathCheck(check: (p: string) => string) {
  return z.string().check(
    z.maxLength(6144),
    z.superRefine((p, ctx) => {
      // `safeParse` does not catch what a refinement throws, so without this try a bad path would
      // leave `parseClientMessage` as an exception instead of a refusal.
      try {
        check(p);
      } catch (error) {
        ctx.addIssue({ code: "custom", message: (error as Error).message });
      }
    }),
  );
}

export const documentPathSchema = pathCheck(checkDocumentPath);
export const collectionPathSchema = pathCheck(checkCollectionPath);

/**
 * `z.custom` without a predicate does no checking of its own, so the `WireValue` type rests on
 * `checkWireValue` alone. A non-empty text from it becomes the message of the issue.
 */
export const wireValueSchema = z.custom<WireValue>().check(
  z.superRefine((x, ctx) => {
    const problem = checkWireValue(x);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }),
);
export const wireMapSchema = z.custom<WireMap>().check(
  z.superRefine((x, ctx) => {
    const problem = checkWireMap(x);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }),
);
/**
 * The pair holds exactly two integers. The first may be negative, the second runs from 0 to
 * 999,999,999: [-1, 999999999] passes, while [0, 1000000000] and [0] fail.
 */
export const wireTimestampSchema = z.object({
  $ts: z.tuple([integer(z.refine(Number.isSafeInteger)), integer(z.minimum(0), z.maximum(999_999_999))]),
});
/**
 * One to 20 segments of 1 to 1500 characters each, so an empty list fails. Segments are not split
 * on dots: ["a.b"] is one segment, ["a", "b"] is two.
 */
export const fieldPathSchema = z
  .array(z.string().check(z.minLength(1), z.maxLength(1500)))
  .check(z.minLength(1), z.maxLength(20));

/**
 * `parseClientMessage` applies the same range when it takes the id from a refused frame. Change
 * both together, or an id accepted here could come back as null in a refusal.
 */
const requestId = integer(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
/** A conversation's id: one path segment. */
const chatIdSchema = z.string().check(z.minLength(1), z.maxLength(1500), z.regex(/^[^/]+$/));

/**
 * An empty `where` list passes, and so does a query with only a collection. A `limit` of 0 fails;
 * a query without a limit leaves the key out.
 */
export const wireQuerySchema = z.object({
  collection: collectionPathSchema,
  where: z.optional(
    z
      .array(z.object({ field: fieldPathSchema, op: z.enum(FILTER_OPS), value: wireValueSchema }))
      .check(z.maxLength(10)),
  ),
  orderBy: z.optional(z.object({ field: fieldPathSchema, direction: z.enum(["asc", "desc"]) })),
  limit: z.optional(integer(z.minimum(1), z.maximum(10_000))),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

/**
 * The options are tried in order and the first match wins. An object with both keys therefore
 * parses as the `exists` form, and `updateTime` is dropped because `z.object` strips keys it does
 * not list.
 */
export const wirePreconditionSchema = z.union([
  z.object({ exists: z.boolean() }),
  z.object({ updateTime: wireTimestampSchema }),
]);
export type WirePrecondition = z.infer<typeof wirePreconditionSchema>;

/**
 * For `increment`, `by` must pass the general value check and also be a number or an object with a
 * `$d` key, so 7 passes and the string "7" fails. The null test has to precede `in`, which throws
 * on null, and null too has the type "object".
 */
export const wireTransformSchema = z.discriminatedUnion("kind", [
  z.object({ field: fieldPathSchema, kind: z.literal("serverTimestamp") }),
  z.object({
    field: fieldPathSchema,
    kind: z.literal("increment"),
    by: wireValueSchema.check(
      z.refine(
        (v) => typeof v === "number" || (typeof v === "object" && v !== null && "$d" in v),
        "increment needs a number",
      ),
    ),
  }),
  z.object({ field: fieldPathSchema, kind: z.literal("arrayUnion"), elements: z.array(wireValueSchema) }),
]);
export type WireTransform = z.infer<typeof wireTransformSchema>;

/**
 * `op` selects one variant, so issues concern that variant alone. A `set` may leave out its mask
 * but an `update` must carry one, and a `check` must have a precondition, since it has nothing
 * else to say about the document.
 */
export const wireWriteSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("set"),
    path: documentPathSchema,
    data: wireMapSchema,
    mask: z.optional(z.array(fieldPathSchema)),
    transforms: z.optional(z.array(wireTransformSchema)),
    precondition: z.optional(wirePreconditionSchema),
  }),
  z.object({
    op: z.literal("update"),
    path: documentPathSchema,
    data: wireMapSchema,
    mask: z.array(fieldPathSchema),
    transforms: z.optional(z.array(wireTransformSchema)),
    precondition: z.optional(wirePreconditionSchema),
  }),
  z.object({
    op: z.literal("delete"),
    path: documentPathSchema,
    precondition: z.optional(wirePreconditionSchema),
  }),
  z.object({ op: z.literal("check"), path: documentPathSchema, precondition: wirePreconditionSchema }),
]);
export type WireWrite = z.infer<typeof wireWriteSchema>;

// ---------------------------------------------------------------------------------------------
// Client → server.

export const clientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("get"), id: requestId, path: documentPathSchema }),
  z.object({ type: z.literal("runQuery"), id: requestId, query: wireQuerySchema }),
  z.object({
    type: z.literal("listen"),
    id: requestId,
    target: z.union([z.object({ path: documentPathSchema }), z.object({ query: wireQuerySchema })]),
  }),
  z.object({ type: z.literal("unlisten"), id: requestId }),
  z.object({
    type: z.literal("commit"),
    id: requestId,
    commitId: z.string().check(z.minLength(1), z.maxLength(64)),
    writes: z.array(wireWriteSchema).check(z.minLength(1), z.maxLength(DEFAULT_LIMITS.maxWritesPerCommit)),
  }),
  z.object({ type: z.literal("ping"), id: requestId }),
  z.object({ type: z.literal("watchChat"), id: requestId, chatId: chatIdSchema }),
  z.object({ type: z.literal("unwatchChat"), id: requestId }),
  z.object({ type: z.literal("typing"), id: requestId, chatId: chatIdSchema }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

// ---------------------------------------------------------------------------------------------
// Server → client.

const wireDocumentSchema = z.object({
  path: z.string(),
  fields: wireMapSchema,
  createTime: wireTimestampSchema,
  updateTime: wireTimestampSchema,
});
/**
 * Each kind carries just the positions that exist for it: an added document has no old index, a
 * removed one no new index. A removal names the document by id instead of sending it.
 */
const wireChangeSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("added"), newIndex: nonNegativeInteger(), document: wireDocumentSchema }),
  z.object({
    kind: z.literal("modified"),
    oldIndex: nonNegativeInteger(),
    newIndex: nonNegativeInteger(),
    document: wireDocumentSchema,
  }),
  z.object({ kind: z.literal("removed"), oldIndex: nonNegativeInteger(), id: z.string() }),
]);

/**
 * Validates server frames (the client may use it; the server builds them from the types above, the
 * data frames with the encoders below).
 */
export const serverMessageSchema = z.union([
  z.object({
    type: z.literal("hello"),
    protocol: z.number(),
    email: z.string(),
    heartbeatMs: z.number(),
    limits: z.object({
      maxFrameBytes: z.number(),
      maxDocumentBytes: z.number(),
      maxWritesPerCommit: z.number(),
      maxListeners: z.number(),
    }),
  }),
  z.object({ type: z.literal("heartbeat"), time: wireTimestampSchema }),
  z.object({ type: z.literal("pong"), id: z.number() }),
  z.object({
    type: z.literal("document"),
    id: z.number(),
    path: z.string(),
    document: z.nullable(wireDocumentSchema),
    readTime: wireTimestampSchema,
  }),
  z.object({
    type: z.literal("queryResult"),
    id: z.number(),
    documents: z.array(wireDocumentSchema),
    readTime: wireTimestampSchema,
    more: z.optional(z.literal(true)),
  }),
  z.object({
    type: z.literal("docSnapshot"),
    id: z.number(),
    path: z.string(),
    document: z.nullable(wireDocumentSchema),
    readTime: wireTimestampSchema,
  }),
  z.object({
    type: z.literal("querySnapshot"),
    id: z.number(),
    reset: z.literal(true),
    documents: z.array(wireDocumentSchema),
    readTime: wireTimestampSchema,
    more: z.optional(z.literal(true)),
  }),
  z.object({
    type: z.literal("querySnapshot"),
    id: z.number(),
    reset: z.literal(false),
    changes: z.array(wireChangeSchema),
    readTime: wireTimestampSchema,
    more: z.optional(z.literal(true)),
  }),
  z.object({
    type: z.literal("committed"),
    id: z.number(),
    commitTime: wireTimestampSchema,
    results: z.array(z.object({ updateTime: z.nullable(wireTimestampSchema) })),
  }),
  z.object({
    type: z.literal("chatActivity"),
    id: z.number(),
    typing: z.array(z.string()),
    presence: z.optional(z.object({ online: z.boolean(), lastSeen: z.nullable(z.number()) })),
  }),
  z.object({
    type: z.literal("error"),
    id: z.nullable(z.number()),
    code: z.enum(ERROR_CODES),
    message: z.string(),
  }),
]);

// ---------------------------------------------------------------------------------------------
// Parsing client frames.

/** zod/mini names no issue on its own: refusals quote the English texts zod's classic build gives. */
const ISSUE_TEXTS = en().localeError;

/**
 * Callers branch on `ok`. A null id in a refusal means no usable request id was found, so the
 * error cannot be tied to one request.
 */
export type ParsedClientMessage =
  { ok: true; message: ClientMessage } | { ok: false; id: number | null; code: ErrorCode; message: string };

/**
 * Refuses in three stages: size, JSON syntax, then schema. Each stage returns a refusal with the
 * request id where one can be found, so the sender can match the error to its request.
 */
export function parseClientMessage(
  text: string,
  maxFrameBytes = DEFAULT_LIMITS.maxFrameBytes,
): ParsedClientMessage {
  // Comes ahead of `JSON.parse` so that an oversized text is not parsed below. A text of exactly
  // `maxFrameBytes` still passes.
  if (text.length > maxFrameBytes)
    return {
      ok: false,
      id: peekRequestId(text),
      code: "resource-exhausted",
      message: `Frame is larger than ${maxFrameBytes} bytes`,
    };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // There is no parsed object to take the id from at this point, so it has to be looked for in
    // the raw text.
    return {
      ok: false,
      id: peekRequestId(text),
      code: "invalid-argument",
      message: "Frame is not valid JSON",
    };
  }
  // Without the `error` option, built-in checks would give `describeIssue` no specific text to
  // quote. Messages set by the schemas themselves, such as those from `pathCheck`, are kept.
  const result = clientMessageSchema.safeParse(json, { error: ISSUE_TEXTS });
  // Hands on `result.data` rather than `json`, so keys the schema does not list are gone.
  if (result.success) return { ok: true, message: result.data };
  // The cast checks nothing: `json` may still be null, a number or an array, which is why the id
  // is read behind type tests.
  const raw = json as { id?: unknown; type?: unknown };
  // A refused frame with id 7 is answered with 7; an id of "7", -1 or 1.5 gives null.
  const id =
    typeof raw === "object" &&
    raw !== null &&
    typeof raw.id === "number" &&
    Number.isSafeInteger(raw.id) &&
    raw.id >= 0
      ? raw.id
      : null;
  return { ok: false, id, code: "invalid-argument", message: describeIssue(result.error, raw) };
}

/**
 * Reports the first issue only. A bad path in the first write has the issue path writes, 0, path
 * and reads "Malformed request at writes.0.path: ...".
 */
function describeIssue(error: z.core.$ZodError, raw: { type?: unknown }): string {
  const issue = error.issues[0];
  if (!issue) return "Malformed request";
  const where = issue.path.length > 0 ? issue.path.join(".") : "frame";
  // An unknown or absent `type` is worded as an unknown request type: {"id":3} gives "Unknown
  // request type: null". The JSON text 5 is no object, so it falls through to "Malformed request
  // at frame".
  if (
    where === "type" ||
    (issue.path.length === 0 && typeof raw === "object" && raw !== null && !("type" in raw))
  )
    return `Unknown request type: ${JSON.stringify(raw?.type ?? null)}`;
  return `Malformed request at ${where}: ${issue.message}`;
}
