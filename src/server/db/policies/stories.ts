/**
 * Stories (`stories/{storyId}`): everybody signed in reads; the author writes; a viewer adds exactly
 * their own key to `viewers`.
 */
import { valuesIdentical } from "../../../core/values";
import {
  type FieldRule,
  fieldsAllowed,
  isCommitTime,
  isString,
  isStringList,
  type RuleTable,
  type WriteCheck,
} from "../rule_evaluation";

export const STORY_RULES: RuleTable = {
  "stories/{storyId}": { read: () => true, write: writeStory },
};

const MEDIA_TYPES = new Set(["image", "video", "text"]);

const STORY_FIELDS: Record<string, FieldRule> = {
  storyId: (v, { params }) => v === "" || v === params.storyId,
  userEmail: (v, { caller }) => v === caller.email,
  fullName: isString,
  profilePicUrl: isString,
  username: isString,
  mediaType: (v) => typeof v === "string" && MEDIA_TYPES.has(v),
  mediaUrl: isString,
  caption: isString,
  textContent: isString,
  backgroundColor: isString,
  timestamp: isCommitTime,
  viewers: isStringList,
};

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
