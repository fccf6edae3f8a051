/**
 * Stories (`stories/{storyId}`): everybody signed in reads, but for those the author blocked; the author writes (its time once, its
 * media an upload of their own); a viewer adds exactly their own key to `viewers`.
 */
import { STORY_SCHEMA } from "../../../core/schemas/stories";
import { blocks, USERS } from "../../../core/schemas/users";
import { valuesIdentical } from "../../../core/values";
import {
  docPath,
  fieldsAllowed,
  isStringList,
  once,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";

export const STORY_RULES: RuleTable = {
  "stories/{storyId}": { read: readStory, write: writeStory },
};

/** Everybody signed in, except those the author blocked. */
async function readStory({ caller, doc }: ReadCheck): Promise<boolean> {
  const author = doc?.userEmail;
  if (typeof author !== "string" || author === caller.email) return true;
  return !blocks(await caller.before(docPath(USERS, author)), caller.email);
}

const STORY_FIELDS = writableFields(STORY_SCHEMA, {
  storyId: (v, { params }) => v === "" || v === params.storyId,
  userEmail: (v, { caller }) => v === caller.email,
  fullName: true,
  profilePicUrl: true,
  username: true,
  mediaType: true,
  // A text story has none; a photo or video is the author's own upload to our media store.
  mediaUrl: (v, { after, caller, media }) =>
    after?.mediaType === "text"
      ? v === ""
      : (media.objectKey(v as string)?.startsWith(`stories/${caller.email}-`) ?? false),
  caption: true,
  textContent: true,
  backgroundColor: true,
  // Stamped once when posted: a story is shown for a day after it.
  timestamp: once,
  // Only the viewers themselves add to the list (see writeStory); a new story starts with none.
  viewers: (_v, { before }) => before === null,
});

async function writeStory(check: WriteCheck): Promise<boolean> {
  const { caller, before, after, changed } = check;
  const me = caller.email;
  if (!before) {
    // Posted by its author, seen by nobody yet.
    if (!after || after.userEmail !== me || !valuesIdentical(after.viewers ?? null, [])) return false;
    return fieldsAllowed(check, STORY_FIELDS);
  }
  if (before.userEmail === me) return after === null || fieldsAllowed(check, STORY_FIELDS);
  // A viewer records their own view: exactly their key joins the end of `viewers`.
  if (!after || changed.some((field) => field !== "viewers")) return false;
  const seen = isStringList(before.viewers) ? before.viewers : [];
  const expected = seen.includes(me) ? seen : [...seen, me];
  return valuesIdentical(after.viewers ?? null, expected);
}
